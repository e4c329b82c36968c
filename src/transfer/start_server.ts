import type net from 'node:net';
import tls from 'node:tls';
import type { HomeContext } from '../state/home_context.js';
import { listen } from '../state/server_listen.js';
import { createControlServer } from './control_server.js';
import { mayShowCertificate } from './certificate_window.js';
import { acceptsFileConnection, handleFileConnection } from './file_receiver.js';
import { FileMethods } from './file_methods.js';
import { currentSaveDirectory } from './save_folder.js';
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
 * The TLS file server (not yet bound) with the configured certificate chain and key; each accepted
 * connection goes to the file connection handler.
 */
export function createFileServer(ctx: HomeContext): tls.Server {
  const fileServer = tls.createServer(
    {
      cert: ctx.config.tls.certPem,
      key: ctx.config.tls.keyPem,
      // Node's own timer: the clock of the context does not reach inside the TLS server.
      handshakeTimeout: ctx.config.timings.fileHandshakeTimeout,
      ...FORWARD_SECRET_TLS,
    },
    (socket) => handleFileConnection(ctx, socket),
  );
  // Connections nobody waits for are dropped before the handshake costs anything, except from an
  // address that just asked who this device is: it may finish a handshake to see the certificate
  // (a diagnosis does), and the connection handler closes it right after.
  fileServer.on('connection', (socket: net.Socket) => {
    if (acceptsFileConnection(ctx, socket.remoteAddress)) return;
    if (!mayShowCertificate(ctx, socket.remoteAddress?.replace(/^::ffff:/, ''))) socket.destroy();
  });
  // Node leaves a connection whose handshake timed out open; a refused one is closed here.
  fileServer.on('tlsClientError', (error, socket) => {
    socket.destroy();
    ctx.log.debug('File connection refused', error.message);
  });
  return fileServer;
}
