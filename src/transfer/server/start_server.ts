import net from 'node:net';
import { connectionLimits } from '../../state/config.js';
import type { HomeContext } from '../../state/home_context.js';
import { listen } from '../../state/server_listen.js';
import { createControlServer } from './control_server.js';
import { SourceLimits } from './source_limits.js';
import { mayShowCertificate } from '../tls/certificate_window.js';
import { acceptsFileConnection, handleFileConnection, nextFileSize } from '../receiving/file_receiver.js';
import { FileStore } from '../store/file_store.js';
import { currentSaveDirectory } from '../store/save_folder.js';
import { fileTlsSettings, type FileTlsOptions, type HandshakeEvents } from '../tls/file_tls.js';
import { MainThreadTls } from '../tls/main_thread_tls.js';
import { OFF_THREAD_TLS_BYTES, type OffThreadTls } from '../tls/off_thread_tls.js';
import { openFileThreads } from './file_threads.js';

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
    const fileServer = createFileServer(ctx, store, openFileThreads(ctx));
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
 * in one of two places with the same settings (a session issued in one resumes in the other). A
 * connection for a file of `OFF_THREAD_TLS_BYTES` or more gets its TLS on the services' worker
 * thread `offThread` when there is one, so decrypting its bytes and taking them from the kernel run
 * on two threads at once; any other (a smaller file, a diagnosis that looks at the certificate)
 * gets it here, where a connection costs less to set up. Each connection whose handshake finished
 * goes to the file connection handler.
 */
export function createFileServer(
  ctx: HomeContext,
  store: FileStore = fileStoreOf(ctx),
  offThread?: OffThreadTls,
): net.Server {
  const options: FileTlsOptions = {
    secure: fileTlsSettings(ctx.config.tls),
    clock: ctx.global.clock,
    handshakeTimeout: ctx.config.timings.fileHandshakeTimeout,
  };
  const here = new MainThreadTls(options);
  const there = offThread?.forServer(options);
  const limits = fileConnectionLimits(ctx);
  const refused = (error: Error) => ctx.log.debug('File connection refused', error.message);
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
    const events: HandshakeEvents = {
      secured: (secure) => {
        held.settle();
        handleFileConnection(ctx, secure, store);
      },
      refused,
    };
    const place = there && forFile && (nextFileSize(ctx) ?? 0) >= OFF_THREAD_TLS_BYTES ? there : here;
    place.secure(socket, events);
  });
  fileServer.once('close', () => there?.drop());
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
