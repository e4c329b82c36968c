import type net from 'node:net';
import tls from 'node:tls';
import { FORWARD_SECRET_TLS } from './tls_policy.js';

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

/**
 * TLS sessions of the file servers this sender has verified, one per receiver address and port, so
 * that the next file to the same receiver resumes instead of paying a full RSA handshake (about 7
 * of its 10 ms here). A resumed session shows no certificate; it is as verified as the connection
 * it came from, because only a server that completed that handshake holds its secret. So a session
 * is kept only from a connection that passed the pin check (or resumed such a session), only for
 * the pin it was checked against, and dropped whenever a connection to that receiver is refused.
 */
export class PinnedSessions {
  readonly #sessions = new Map<string, { pin: Buffer; session: Buffer }>();
  #context: tls.SecureContext | undefined;

  /** The client context (system roots) shared by the connections: building one costs about 0.7 ms. */
  get context(): tls.SecureContext {
    this.#context ??= tls.createSecureContext(FORWARD_SECRET_TLS);
    return this.#context;
  }

  /** The session kept for `key` when it was verified against this very pin. */
  get(key: string, pinnedDer: Uint8Array): Buffer | undefined {
    const kept = this.#sessions.get(key);
    return kept && kept.pin.equals(pinnedDer) ? kept.session : undefined;
  }

  set(key: string, pinnedDer: Uint8Array, session: Buffer): void {
    this.#sessions.set(key, { pin: Buffer.from(pinnedDer), session });
  }

  delete(key: string): void {
    this.#sessions.delete(key);
  }

  /** How many receivers have a session kept. */
  get size(): number {
    return this.#sessions.size;
  }
}

/**
 * Opens a TLS connection to a peer's file server and checks the certificate before the caller can
 * write a byte. No time-out: a peer that never answers is given up when the system gives up. The
 * connection leaves from `localAddress` when given: the receiver takes files only from the address
 * the request announced, and a machine with several addresses might otherwise pick another.
 * With `sessions`, a session kept for this receiver is offered, a resumed connection is accepted
 * only as the continuation of that verified session, and new sessions of accepted connections are
 * kept. Rejects with CertificateRejectedError for a foreign certificate, else with the socket's error.
 */
export function connectPinned(
  host: string,
  port: number,
  pinnedDer: Uint8Array,
  localAddress?: string,
  sessions?: PinnedSessions,
): Promise<tls.TLSSocket> {
  const key = `${host}:${port}`;
  const offered = sessions?.get(key, pinnedDer);
  return new Promise((resolve, reject) => {
    // tls.connect takes every socket.connect() option; its type lists only the TLS ones.
    const options: tls.ConnectionOptions & Partial<net.TcpNetConnectOpts> = {
      host,
      port,
      // The system's verdict lands in `authorized`; the pin decides when the system says no.
      rejectUnauthorized: false,
      ...FORWARD_SECRET_TLS,
      ...(localAddress === undefined ? {} : { localAddress }),
      ...(offered === undefined ? {} : { session: offered }),
      ...(sessions === undefined ? {} : { secureContext: sessions.context }),
    };
    const socket = tls.connect(options);
    let accepted = false;
    let early: Buffer | undefined;
    // TLS 1.3 sends its tickets after the handshake; one that comes before the verdict waits for it.
    socket.on('session', (session: Buffer) => {
      if (accepted) sessions?.set(key, pinnedDer, session);
      else early = session;
    });
    const onError = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('secureConnect', () => {
      socket.off('error', onError);
      const resumed = offered !== undefined && socket.isSessionReused();
      if (!resumed && !isAcceptedPeer(socket, pinnedDer)) {
        sessions?.delete(key);
        socket.destroy();
        reject(
          new CertificateRejectedError(`the file server at ${host}:${port} presented a foreign certificate`),
        );
        return;
      }
      accepted = true;
      if (early) sessions?.set(key, pinnedDer, early);
      resolve(socket);
    });
  });
}
