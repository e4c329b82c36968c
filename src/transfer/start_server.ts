import net from 'node:net';
import type { HomeContext } from '../state/home_context.js';
import { listen } from '../state/server_listen.js';
import { createControlServer } from './control_server.js';
import { mayShowCertificate } from './certificate_window.js';
import { acceptsFileConnection, handleFileConnection } from './file_receiver.js';
import { FileMethods } from './file_methods.js';
import { currentSaveDirectory } from './save_folder.js';
import { offThreadTlsContext, secureOffThread } from './off_thread_tls.js';
import { FORWARD_SECRET_TLS } from './tls_policy.js';

/**
 * Chooses the save folder, then binds the TLS file server and the control server on this device's
 * address. A failure stops here silently for the user but is recorded; what was bound stays bound
 * (the file server comes first, so without it there is no control server either).
 */
export async function startServer(ctx: HomeContext): Promise<void> {
  const folder = await currentSaveDirectory(ctx);
  ctx.home.saveFolder = folder;
  // Temporary files of a run that was killed mid-file: never whole, never to be finished.
  const removed = await FileMethods.removeLeftoverParts(folder);
  if (removed > 0) ctx.log.debug(`Removed ${removed} unfinished file(s) of an earlier run from ${folder}`);
  try {
    const address = ctx.global.currentDevice?.ipAddress;
    if (address === undefined) throw new Error('this device has no address to listen on');
    const fileServer = createFileServer(ctx);
    await listen(fileServer, { host: address, port: ctx.global.filePort, exclusive: false });
    fileServer.on('error', (error) => ctx.reportError(error));
    ctx.home.fileServer = fileServer;
    const httpServer = createControlServer(ctx);
    await listen(httpServer, { host: address, port: ctx.config.controlPort, exclusive: false });
    ctx.home.httpServer = httpServer;
    ctx.log.debug(`Listening on ${address}:${ctx.config.controlPort}`);
  } catch (error) {
    ctx.reportError(error);
  }
}

/**
 * The file server (not yet bound): TCP here, its TLS (the configured certificate chain and key) on
 * the worker thread of `off_thread_tls.ts`, so decrypting a file's bytes and taking them from the
 * kernel run on two threads at once; each connection whose handshake finished goes to the file
 * connection handler.
 */
export function createFileServer(ctx: HomeContext): net.Server {
  const context = offThreadTlsContext({
    cert: ctx.config.tls.certPem,
    key: ctx.config.tls.keyPem,
    // One context for every connection of this server: a session it issued resumes on the next.
    sessionIdContext: 'tolvaris-files',
    ...FORWARD_SECRET_TLS,
  });
  // Half-open: the peer's end reaches TLS on the worker first, which closes its side once read.
  const fileServer = net.createServer({ allowHalfOpen: true }, (socket) => {
    // Connections nobody waits for are dropped before the handshake costs anything, except from an
    // address that just asked who this device is: it may finish a handshake to see the certificate
    // (a diagnosis does), and the connection handler closes it right after.
    if (
      !acceptsFileConnection(ctx, socket.remoteAddress) &&
      !mayShowCertificate(ctx, socket.remoteAddress?.replace(/^::ffff:/, ''))
    ) {
      socket.destroy();
      return;
    }
    secureOffThread(
      socket,
      context,
      ctx.config.timings.fileHandshakeTimeout,
      (secure) => handleFileConnection(ctx, secure),
      (error) => ctx.log.debug('File connection refused', error.message),
    );
  });
  fileServer.once('close', () => context.drop());
  return fileServer;
}
