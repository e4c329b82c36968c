import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { connectionLimits } from '../../state/config.js';
import type { HomeContext } from '../../state/home_context.js';
import { listen } from '../../state/server_listen.js';
import { createControlServer } from './control_server.js';
import { SourceLimits } from './source_limits.js';
import { mayShowCertificate } from '../tls/certificate_window.js';
import { acceptsFileConnection, handleFileConnection, nextFileSize } from '../receiving/file_receiver.js';
import { FileStore } from '../store/file_store.js';
import { currentSaveDirectory } from '../store/save_folder.js';
import { OFF_THREAD_TLS_BYTES, offThreadTlsContext, secureOffThread } from '../tls/off_thread_tls.js';
import { FORWARD_SECRET_TLS } from '../tls/tls_policy.js';

/**
 * Chooses the save folder, then binds the TLS file server and the control server on this device's
 * address. A failure stops here silently for the user but is recorded; what was bound stays bound
 * (the file server comes first, so without it there is no control server either).
 */
export async function startServer(ctx: HomeContext): Promise<void> {
  const folder = await currentSaveDirectory(ctx);
  ctx.home.saveFolder = folder;
  const store = fileStoreOf(ctx);
  // Temporary files of a run that was killed mid-file: never whole, never to be finished.
  const removed = await store.removeLeftoverParts(folder);
  if (removed > 0) ctx.log.debug(`Removed ${removed} unfinished file(s) of an earlier run from ${folder}`);
  try {
    const address = ctx.global.currentDevice?.ipAddress;
    if (address === undefined) throw new Error('this device has no address to listen on');
    const fileServer = createFileServer(ctx, store);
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

/** The file store of one run of the services: its staging buffers and folder syncs are its own. */
function fileStoreOf(ctx: HomeContext): FileStore {
  return new FileStore({ dataDir: ctx.config.dataDir, log: ctx.log });
}

/**
 * The file server (not yet bound): TCP here, and TLS with the configured certificate chain and key
 * in one of two places. A connection for a file of `OFF_THREAD_TLS_BYTES` or more gets its TLS on
 * the worker thread of `off_thread_tls.ts`, so decrypting its bytes and taking them from the kernel
 * run on two threads at once; any other (a smaller file, a diagnosis that looks at the certificate)
 * gets it here, where a connection costs less to set up. Each connection whose handshake finished
 * goes to the file connection handler.
 */
export function createFileServer(ctx: HomeContext, store: FileStore = fileStoreOf(ctx)): net.Server {
  const options = {
    cert: ctx.config.tls.certPem,
    key: ctx.config.tls.keyPem,
    ...FORWARD_SECRET_TLS,
  };
  // Each place has one context for all its connections: a session one of them issued resumes on
  // the next there (a session from the other place is not known and starts afresh).
  const here = tls.createSecureContext({ ...options, sessionIdContext: 'tolvaris-files' });
  const offThread = offThreadTlsContext({ ...options, sessionIdContext: 'tolvaris-files' });
  const limits = fileConnectionLimits(ctx);
  // Half-open: the peer's end reaches TLS first, which closes its side once it read everything.
  const fileServer = net.createServer({ allowHalfOpen: true }, (socket) => {
    // Connections nobody waits for are dropped before the handshake costs anything, except from an
    // address that just asked who this device is: it may finish a handshake to see the certificate
    // (a diagnosis does), and the connection handler closes it right after.
    const forFile = acceptsFileConnection(ctx, socket.remoteAddress);
    if (!forFile && !mayShowCertificate(ctx, socket.remoteAddress?.replace(/^::ffff:/, ''))) {
      socket.destroy();
      return;
    }
    // Within the port's limits, a connection still in its handshake gives way to a newcomer first.
    const held = limits.admit(socket);
    if (!held) return;
    const timeout = ctx.config.timings.fileHandshakeTimeout;
    const secured = (secure: Duplex & { remoteAddress?: string | undefined }) => {
      held.settle();
      handleFileConnection(ctx, secure, store);
    };
    const refused = (error: Error) => ctx.log.debug('File connection refused', error.message);
    if (forFile && (nextFileSize(ctx) ?? 0) >= OFF_THREAD_TLS_BYTES) {
      secureOffThread(socket, offThread, timeout, secured, refused);
    } else secureHere(socket, here, timeout, secured, refused);
  });
  fileServer.once('close', () => offThread.drop());
  return fileServer;
}

/** The file port's limits: a sender needs one connection at a time, a diagnosis one more. */
function fileConnectionLimits(ctx: HomeContext): SourceLimits {
  return new SourceLimits(
    'file port',
    () => {
      const { filePerSource, fileTotal } = connectionLimits(ctx.config);
      return { perSource: filePerSource, total: fileTotal };
    },
    ctx.log,
  );
}

/**
 * The server side of TLS over the accepted `socket`, on this thread: `onSecure` gets the TLS
 * socket once its handshake finished; `onClientError` is told of a handshake that failed or did
 * not finish within `handshakeTimeout` ms, and the connection is closed.
 */
function secureHere(
  socket: net.Socket,
  context: tls.SecureContext,
  handshakeTimeout: number,
  onSecure: (secure: tls.TLSSocket) => void,
  onClientError: (error: Error) => void,
): void {
  const secure = new tls.TLSSocket(socket, { isServer: true, secureContext: context });
  let handshaking = true;
  const refuse = (error: Error) => {
    if (!handshaking) return;
    handshaking = false;
    clearTimeout(timer);
    secure.destroy();
    onClientError(error);
  };
  const timer = setTimeout(() => refuse(new Error('the TLS handshake timed out')), handshakeTimeout);
  secure.once('secure', () => {
    if (!handshaking) return;
    handshaking = false;
    clearTimeout(timer);
    onSecure(secure);
  });
  secure.on('error', (error: Error) => refuse(error));
  // The TLS socket took the TCP socket's handle: the TCP socket is told it closed, so the server
  // that accepted it stops counting it.
  secure.once('close', () => {
    refuse(new Error('the connection closed during the TLS handshake'));
    socket.destroy();
  });
}
