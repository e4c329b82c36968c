import tls from 'node:tls';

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

  /**
   * The client context (system roots) shared by the connections: building one costs about 0.7 ms.
   * It is built once, with the options of its first use (the file channel's TLS policy).
   */
  context(options: tls.SecureContextOptions): tls.SecureContext {
    this.#context ??= tls.createSecureContext(options);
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
