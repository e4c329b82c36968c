import net from 'node:net';
import tls from 'node:tls';
import type { PinnedSessions } from '../../state/pinned_sessions.js';
import { FORWARD_SECRET_TLS } from './tls_policy.js';

export { PinnedSessions } from '../../state/pinned_sessions.js';

/** The peer's file server presented a certificate that is neither trusted by the system nor the pinned one. */
export class CertificateRejectedError extends Error {
  override name = 'CertificateRejectedError';
}

/**
 * Whether a connected file server may receive file bytes: its chain (with its name matching the
 * address) is trusted by the system, or its certificate's DER equals the pinned one byte for byte.
 */
export function isAcceptedPeer(socket: tls.TLSSocket, pinnedDer: Uint8Array): boolean {
  if (socket.authorized) return true;
  const presented = socket.getPeerCertificate().raw as Buffer | undefined;
  return presented !== undefined && Buffer.from(pinnedDer).equals(presented);
}

/** The TLS socket's own setter of the session to offer (what tls.connect itself calls). */
interface SessionSetter {
  setSession(session: Buffer): void;
}

/**
 * Whether the session is set on the made socket rather than given to tls.connect: given there, Node
 * 20 decodes it twice (in the socket's set-up and once more after it), and decoding one that holds
 * the receiver's 4096-bit certificate costs about 0.15 ms each time, on every file's connection.
 */
const SET_SESSION_LATE = typeof (tls.TLSSocket.prototype as Partial<SessionSetter>).setSession === 'function';

/** A verified file connection: the TLS stream, and the way to end it with a TCP reset. */
export interface PinnedConnection {
  readonly socket: tls.TLSSocket;
  /** Drops the connection at once with a TCP reset (not TLS's orderly close, not a FIN). */
  reset(): void;
}

/**
 * Opens a TLS connection to a peer's file server and checks the certificate before the caller can
 * write a byte. No time-out: a peer that never answers is given up when the system gives up. The
 * connection leaves from `localAddress` when given: the receiver takes files only from the address
 * the request announced, and a machine with several addresses might otherwise pick another.
 * With `sessions`, a session kept for this receiver is offered, a resumed connection is accepted
 * only as the continuation of that verified session, and new sessions of accepted connections are
 * kept. Rejects with CertificateRejectedError for a foreign certificate, else with the socket's error.
 * TLS runs over a TCP socket made here, because only a plain TCP socket can be reset.
 */
export function connectPinned(
  host: string,
  port: number,
  pinnedDer: Uint8Array,
  localAddress?: string,
  sessions?: PinnedSessions,
): Promise<PinnedConnection> {
  const key = `${host}:${port}`;
  const offered = sessions?.get(key, pinnedDer);
  return new Promise((resolve, reject) => {
    const tcp = net.connect({ host, port, ...(localAddress === undefined ? {} : { localAddress }) });
    const socket = tls.connect({
      socket: tcp,
      // The system's verdict lands in `authorized`; the pin decides when the system says no.
      rejectUnauthorized: false,
      ...FORWARD_SECRET_TLS,
      ...(offered === undefined || SET_SESSION_LATE ? {} : { session: offered }),
      ...(sessions === undefined ? {} : { secureContext: sessions.context(FORWARD_SECRET_TLS) }),
    });
    // Set before the TCP connection is up, so before the hello that offers it.
    if (offered !== undefined && SET_SESSION_LATE)
      (socket as tls.TLSSocket & Partial<SessionSetter>).setSession?.(offered);
    let reset = false;
    const connection: PinnedConnection = {
      socket,
      reset() {
        // Only the TCP socket is reset, once; the TLS stream closes when it sees that. Destroying
        // the TLS stream after a reset crashes Node 20 (the TLS layer still uses the handle).
        if (reset) return;
        reset = true;
        if (!tcp.destroyed) tcp.resetAndDestroy();
      },
    };
    let accepted = false;
    let early: Buffer | undefined;
    // TLS 1.3 sends its tickets after the handshake; one that comes before the verdict waits for it.
    socket.on('session', (session: Buffer) => {
      if (accepted) sessions?.set(key, pinnedDer, session);
      else early = session;
    });
    const onError = (error: Error) => {
      socket.destroy();
      tcp.destroy();
      reject(error);
    };
    socket.once('error', onError);
    tcp.once('error', onError);
    socket.once('secureConnect', () => {
      socket.off('error', onError);
      tcp.off('error', onError);
      // The TLS stream reports the connection's errors; the bare socket's own copy goes nowhere.
      tcp.on('error', () => undefined);
      // An error before the caller listens (a receiver that resets the connection at once, a
      // connection reset by a cancel before its writer exists) must not end the process; every
      // listener added later sees the errors as before.
      socket.on('error', () => undefined);
      const resumed = offered !== undefined && socket.isSessionReused();
      if (!resumed && !isAcceptedPeer(socket, pinnedDer)) {
        sessions?.delete(key);
        socket.destroy();
        tcp.destroy();
        reject(
          new CertificateRejectedError(`the file server at ${host}:${port} presented a foreign certificate`),
        );
        return;
      }
      accepted = true;
      if (early) sessions?.set(key, pinnedDer, early);
      resolve(connection);
    });
  });
}
