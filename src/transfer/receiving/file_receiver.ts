import type { Duplex } from 'node:stream';
import type { HomeContext } from '../../state/home_context.js';
import type { FileStore } from '../store/file_store.js';
import { IncomingTransfer } from './incoming_transfer.js';

export { WATCHDOG_MESSAGE } from './incoming_transfer.js';

/** The incoming transfer that holds the device, if the device is receiving. */
export function incomingTransfer(ctx: HomeContext): IncomingTransfer | undefined {
  const run = ctx.home.activeTransfer;
  return run instanceof IncomingTransfer ? run : undefined;
}

/** Whether a connection from `remoteAddress` would be taken as the next file (checked before TLS too). */
export function acceptsFileConnection(ctx: HomeContext, remoteAddress: string | undefined): boolean {
  return incomingTransfer(ctx)?.acceptsConnection(remoteAddress) ?? false;
}

/** The announced size of the file the next file connection will carry, while one is awaited. */
export function nextFileSize(ctx: HomeContext): number | undefined {
  return incomingTransfer(ctx)?.nextFileSize;
}

/**
 * Hands an accepted file connection to the incoming transfer, whose file it writes into `store`;
 * with none waiting for a file, it is closed at once and takes nothing.
 */
export function handleFileConnection(
  ctx: HomeContext,
  socket: Duplex & { remoteAddress?: string | undefined },
  store: FileStore,
): void {
  const run = incomingTransfer(ctx);
  if (run) {
    run.takeConnection(socket, store);
    return;
  }
  socket.on('error', () => undefined);
  socket.destroy();
}

/** Starts the watchdog of the incoming transfer in progress; it watches that one only. */
export function initTimer(ctx: HomeContext): void {
  incomingTransfer(ctx)?.startWatchdog();
}
