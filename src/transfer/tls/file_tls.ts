import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Clock } from '../../state/clock.js';
import type { TlsMaterial } from '../../state/config.js';
import { FORWARD_SECRET_TLS } from './tls_policy.js';

/** The decrypted side of an accepted file connection, carrying the address it came from. */
export type SecuredConnection = Duplex & { readonly remoteAddress?: string | undefined };

/** What the TLS of one accepted connection tells the file server, once. */
export interface HandshakeEvents {
  /** The handshake finished: the connection's plain bytes can be read. */
  secured(connection: SecuredConnection): void;
  /** The handshake failed, timed out or lost its connection; the connection is closed. */
  refused(error: Error): void;
}

/**
 * A place where the file server's TLS runs: this thread (`main_thread_tls.ts`) or a worker thread
 * (`off_thread_tls.ts`). Both keep one contract, run against each by
 * test/net/off_thread_tls.test.ts: the plain bytes in order and then the end, a half-close
 * (the reader's own end still goes out after the peer's), a reset reaching the reader as an error,
 * the handshake time-out on the given clock, a reader that stops taking stopping the socket.
 */
export interface FileTls {
  /** Runs the server side of TLS over the accepted `socket`; `events` hears how it went. */
  secure(socket: net.Socket, events: HandshakeEvents): void;
}

/** What both places need: the same TLS settings, and the clock and limit of the handshake. */
export interface FileTlsOptions {
  secure: tls.SecureContextOptions;
  clock: Clock;
  /** Time a connection has to finish its handshake, in ms; it is closed after that. */
  handshakeTimeout: number;
}

/**
 * The TLS settings of one file server, the same in both places: the certificate, the forward
 * secret suites, one session id context and one set of session-ticket keys, so that a session
 * issued on one thread resumes on the other (a transfer that alternates small and large files
 * would otherwise get a full handshake at every switch). The keys are made afresh for each file
 * server: a restarted receiver issues new sessions.
 */
export function fileTlsSettings(material: Pick<TlsMaterial, 'certPem' | 'keyPem'>): tls.SecureContextOptions {
  return {
    cert: material.certPem,
    key: material.keyPem,
    ...FORWARD_SECRET_TLS,
    sessionIdContext: 'tolvaris-files',
    ticketKeys: randomBytes(48),
  };
}
