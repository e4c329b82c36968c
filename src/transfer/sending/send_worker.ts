// The worker thread of file connections run off the main thread (see off_thread_connection.ts): it
// opens each with the same pinned TLS connection the main thread would, writes what it is handed,
// and reports every write taken and every event of the connection back.
import tls from 'node:tls';
import { type MessagePort, parentPort } from 'node:worker_threads';
import { PinnedSessions } from '../../state/pinned_sessions.js';
import { CertificateRejectedError, connectPinned, type PinnedConnection } from '../tls/pinned_connection.js';

/** What the main thread asks of the worker, for the connection `id`. */
export type ToSendWorker =
  | {
      op: 'connect';
      id: number;
      host: string;
      port: number;
      pin: Uint8Array;
      localAddress?: string;
      /** Whether sessions are offered and kept at all. */
      sessions: boolean;
      /** The session the main thread kept for this receiver and pin, to offer. */
      offered?: Uint8Array;
    }
  /** The first `length` bytes of `data` go out; `data` comes back with the 'written' of this write. */
  | { op: 'write'; id: number; data: ArrayBuffer; length: number }
  | { op: 'end' | 'destroy' | 'reset'; id: number };

/** What the worker tells the main thread of the connection `id`. */
export type FromSendWorker =
  | { op: 'connected'; id: number }
  | { op: 'failed'; id: number; message: string; code?: string; certificate: boolean }
  | { op: 'keep'; id: number; key: string; session: Uint8Array }
  | { op: 'forget'; id: number; key: string }
  | { op: 'written'; id: number; data: ArrayBuffer; message?: string; code?: string }
  | { op: 'event'; id: number; event: 'end' | 'finish' | 'close' }
  | { op: 'error'; id: number; message: string; code?: string };

/**
 * The sessions of one connection: the one the main thread offered, and every change passed back to
 * the main thread's store, which stays the only one that lasts. Every connection shares the
 * thread's one client context: building one costs about 0.7 ms.
 */
class RelayedSessions extends PinnedSessions {
  readonly #id: number;
  readonly #thread: SendConnections;

  constructor(thread: SendConnections, id: number, key: string, pin: Uint8Array, offered?: Uint8Array) {
    super();
    this.#thread = thread;
    this.#id = id;
    if (offered) super.set(key, pin, Buffer.from(offered));
  }

  override context(options: tls.SecureContextOptions): tls.SecureContext {
    return this.#thread.context(options);
  }

  override set(key: string, pin: Uint8Array, session: Buffer): void {
    super.set(key, pin, session);
    this.#thread.tell({ op: 'keep', id: this.#id, key, session: new Uint8Array(session) });
  }

  override delete(key: string): void {
    super.delete(key);
    this.#thread.tell({ op: 'forget', id: this.#id, key });
  }
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The connections of this thread, by the main thread's id. */
class SendConnections {
  readonly #port: MessagePort;
  readonly #connections = new Map<number, PinnedConnection>();
  /** Connections ended with a reset: destroying their TLS stream afterwards would crash Node 20. */
  readonly #resetOnes = new Set<number>();
  #context: tls.SecureContext | undefined;

  constructor(port: MessagePort) {
    this.#port = port;
    port.on('message', (message: ToSendWorker) => this.#receive(message));
  }

  tell(message: FromSendWorker, transfer?: ArrayBuffer[]): void {
    this.#port.postMessage(message, transfer);
  }

  /** The client context every connection of this thread shares. */
  context(options: tls.SecureContextOptions): tls.SecureContext {
    this.#context ??= tls.createSecureContext(options);
    return this.#context;
  }

  async #connect(message: Extract<ToSendWorker, { op: 'connect' }>): Promise<void> {
    const { id, host, pin } = message;
    const sessions = message.sessions
      ? new RelayedSessions(this, id, `${host}:${message.port}`, pin, message.offered)
      : undefined;
    let connection: PinnedConnection;
    try {
      connection = await connectPinned(host, message.port, pin, message.localAddress, sessions);
    } catch (error) {
      this.tell({
        op: 'failed',
        id,
        message: error instanceof Error ? error.message : String(error),
        code: codeOf(error),
        certificate: error instanceof CertificateRejectedError,
      });
      return;
    }
    this.#connections.set(id, connection);
    const { socket } = connection;
    socket.on('error', (error: Error) =>
      this.tell({ op: 'error', id, message: error.message, code: codeOf(error) }),
    );
    for (const event of ['end', 'finish'] as const)
      socket.once(event, () => this.tell({ op: 'event', id, event }));
    socket.once('close', () => {
      this.#connections.delete(id);
      this.#resetOnes.delete(id);
      this.tell({ op: 'event', id, event: 'close' });
    });
    // The receiver never writes; reading keeps TLS records flowing and lets its close be seen.
    socket.resume();
    this.tell({ op: 'connected', id });
  }

  #receive(message: ToSendWorker): void {
    if (message.op === 'connect') {
      void this.#connect(message);
      return;
    }
    const connection = this.#connections.get(message.id);
    if (message.op === 'write') {
      const { id, data } = message;
      // The memory goes back once the connection took it, to be filled again by the next block.
      const written = (error?: Error | null) => {
        const reply: FromSendWorker = error
          ? { op: 'written', id, data, message: error.message, code: codeOf(error) }
          : { op: 'written', id, data };
        this.tell(reply, [data]);
      };
      if (!connection || connection.socket.destroyed) written(new Error('the connection closed'));
      else connection.socket.write(new Uint8Array(data, 0, message.length), written);
      return;
    }
    if (!connection) return;
    if (message.op === 'end') connection.socket.end();
    else if (message.op === 'destroy') {
      if (!this.#resetOnes.has(message.id)) connection.socket.destroy();
    } else {
      this.#resetOnes.add(message.id);
      connection.reset();
    }
  }
}

if (!parentPort) throw new Error('send_worker runs only as a worker thread');
new SendConnections(parentPort);
