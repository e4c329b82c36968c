// The worker thread of file connections run off the main thread (see off_thread_connection.ts): it
// opens each with the same pinned TLS connection the main thread would, writes what it is handed,
// and reports every write taken and every event of the connection back.
import tls from 'node:tls';
import { parentPort } from 'node:worker_threads';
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

const port = parentPort;
if (!port) throw new Error('send_worker runs only as a worker thread');
const tell = (message: FromSendWorker) => port.postMessage(message);

/** The client context the connections share: building one costs about 0.7 ms. */
let sharedContext: tls.SecureContext | undefined;

/**
 * The sessions of one connection: the one the main thread offered, and every change passed back to
 * the main thread's store, which stays the only one that lasts.
 */
class RelayedSessions extends PinnedSessions {
  readonly #id: number;

  constructor(id: number, key: string, pin: Uint8Array, offered: Uint8Array | undefined) {
    super();
    this.#id = id;
    if (offered) super.set(key, pin, Buffer.from(offered));
  }

  override context(options: tls.SecureContextOptions): tls.SecureContext {
    sharedContext ??= tls.createSecureContext(options);
    return sharedContext;
  }

  override set(key: string, pin: Uint8Array, session: Buffer): void {
    super.set(key, pin, session);
    tell({ op: 'keep', id: this.#id, key, session: new Uint8Array(session) });
  }

  override delete(key: string): void {
    super.delete(key);
    tell({ op: 'forget', id: this.#id, key });
  }
}

const connections = new Map<number, PinnedConnection>();
/** Connections ended with a reset: destroying their TLS stream afterwards would crash Node 20. */
const resetOnes = new Set<number>();

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function connect(message: Extract<ToSendWorker, { op: 'connect' }>): Promise<void> {
  const { id, host, pin } = message;
  const sessions = message.sessions
    ? new RelayedSessions(id, `${host}:${message.port}`, pin, message.offered)
    : undefined;
  let connection: PinnedConnection;
  try {
    connection = await connectPinned(host, message.port, pin, message.localAddress, sessions);
  } catch (error) {
    tell({
      op: 'failed',
      id,
      message: error instanceof Error ? error.message : String(error),
      code: codeOf(error),
      certificate: error instanceof CertificateRejectedError,
    });
    return;
  }
  connections.set(id, connection);
  const { socket } = connection;
  socket.on('error', (error: Error) =>
    tell({ op: 'error', id, message: error.message, code: codeOf(error) }),
  );
  for (const event of ['end', 'finish'] as const) socket.once(event, () => tell({ op: 'event', id, event }));
  socket.once('close', () => {
    connections.delete(id);
    resetOnes.delete(id);
    tell({ op: 'event', id, event: 'close' });
  });
  // The receiver never writes; reading keeps TLS records flowing and lets its close be seen.
  socket.resume();
  tell({ op: 'connected', id });
}

port.on('message', (message: ToSendWorker) => {
  if (message.op === 'connect') {
    void connect(message);
    return;
  }
  const connection = connections.get(message.id);
  if (message.op === 'write') {
    const { id, data } = message;
    // The memory goes back once the connection took it, to be filled again by the next block.
    const written = (error?: Error | null) => {
      const reply: FromSendWorker = error
        ? { op: 'written', id, data, message: error.message, code: codeOf(error) }
        : { op: 'written', id, data };
      port.postMessage(reply, [data]);
    };
    if (!connection || connection.socket.destroyed) written(new Error('the connection closed'));
    else connection.socket.write(new Uint8Array(data, 0, message.length), written);
    return;
  }
  if (!connection) return;
  if (message.op === 'end') connection.socket.end();
  else if (message.op === 'destroy') {
    if (!resetOnes.has(message.id)) connection.socket.destroy();
  } else {
    resetOnes.add(message.id);
    connection.reset();
  }
});
