import type tls from 'node:tls';
import type { HomeContext } from '../state/home_context.js';

/** Takes an accepted file connection as the next announced file of the incoming transfer. */
export function handleFileConnection(_ctx: HomeContext, _socket: tls.TLSSocket): void {
  throw new Error('not built yet');
}

/** Starts the watchdog of the incoming transfer now in `currentTransfer`. */
export function initTimer(_ctx: HomeContext): void {
  throw new Error('not built yet');
}
