import type { Device } from '../../src/core/device.js';
import type { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { AppConfig } from '../../src/state/config.js';
import type { HomeContext } from '../../src/state/home_context.js';
import type { DebugLog } from '../../src/state/log.js';
import type { DatabaseHandler } from '../../src/storage/database_handler.js';
import { testHomeContext } from './home_context.js';

/**
 * The context of a receiving device "Receiver" ("receiver-uuid", Linux) at `address` with its file
 * server on `filePort`: a scripted screen, the given database, and errors of the guarded handler
 * collected in `errors`. Servers are the caller's to start.
 */
export function receiverContext(options: {
  address: string;
  filePort: number;
  config: AppConfig;
  db: DatabaseHandler;
  errors: unknown[];
  log?: DebugLog;
}): { ctx: HomeContext; screen: ScriptedScreen; device: Device } {
  const device: Device = {
    name: 'Receiver',
    platform: 'Linux',
    ipAddress: options.address,
    port: options.filePort,
    userId: 'receiver-uuid',
    version: '200',
  };
  const ctx = testHomeContext(device, options.config, {
    handler: options.db,
    filePort: options.filePort,
    errors: options.errors,
    ...(options.log ? { log: options.log } : {}),
  });
  return { ctx, screen: ctx.screen, device };
}

/** Lists the sender "Sender" ("sender-uuid") at `address` in `devices`, as discovery would list it. */
export function listSender(ctx: HomeContext, address: string): void {
  ctx.home.devices.value = [
    ...ctx.home.devices.value,
    { name: 'Sender', platform: 'Linux', ipAddress: address, port: 1, userId: 'sender-uuid', version: '200' },
  ];
}
