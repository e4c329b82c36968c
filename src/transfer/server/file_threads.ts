import type { HomeContext } from '../../state/home_context.js';
import { OffThreadConnections } from '../sending/off_thread_connection.js';
import { OffThreadTls } from '../tls/off_thread_tls.js';

/**
 * Makes the services' worker threads of large files' connections, unless the setting keeps every
 * connection on this thread: the file server's TLS (given back, for the file server) and the
 * sender's connection of a page's upload. Each thread starts at the first connection that needs it.
 */
export function openFileThreads(ctx: HomeContext): OffThreadTls | undefined {
  if (ctx.config.fileThreads === false) return undefined;
  const tls = new OffThreadTls();
  ctx.home.tlsThread = tls;
  ctx.home.sendThread = new OffThreadConnections();
  return tls;
}

/** Ends the services' worker threads; the connections still on them fail. */
export async function closeFileThreads(ctx: HomeContext): Promise<void> {
  const { tlsThread, sendThread } = ctx.home;
  ctx.home.tlsThread = undefined;
  ctx.home.sendThread = undefined;
  await Promise.all([tlsThread?.close(), sendThread?.close()]);
}
