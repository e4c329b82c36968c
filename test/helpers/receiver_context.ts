import type { Device } from '../../src/core/device.js';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import type { AppConfig } from '../../src/state/config.js';
import { Global } from '../../src/state/global.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { HomeValues } from '../../src/state/home_values.js';
import type { DebugLog } from '../../src/state/log.js';
import type { DatabaseHandler } from '../../src/storage/database_handler.js';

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
  const global = new Global();
  global.currentDevice = device;
  global.hostAddress = options.address;
  global.filePort = options.filePort;
  global.handler = options.db;
  const screen = new ScriptedScreen();
  const ctx: HomeContext = {
    global,
    home: new HomeValues(device),
    screen,
    config: options.config,
    deviceInfo: { getDeviceInfo: async () => device, wifiActivated: async () => 2 },
    log: options.log ?? { debug: () => undefined },
    reportError: (error) => options.errors.push(error),
  };
  return { ctx, screen, device };
}

/** Lists the sender "Sender" ("sender-uuid") at `address` in `devices`, as discovery would list it. */
export function listSender(ctx: HomeContext, address: string): void {
  ctx.home.devices.value = [
    ...ctx.home.devices.value,
    { name: 'Sender', platform: 'Linux', ipAddress: address, port: 1, userId: 'sender-uuid', version: '200' },
  ];
}
