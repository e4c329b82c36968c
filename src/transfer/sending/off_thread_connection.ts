import { EventEmitter } from 'node:events';
import type { Worker } from 'node:worker_threads';
import type { SendSocket, SendThread } from '../../state/home_values.js';
import type { BlockConnection } from './block_writer.js';
import { CertificateRejectedError, type PinnedSessions } from '../tls/pinned_connection.js';
import type { FromSendWorker, ToSendWorker } from './send_worker.js';
import { endWorker, startModuleWorker } from '../module_worker.js';

/**
 * Files at least this large, of a source whose bytes arrive through work of the main thread (a
 * page's upload), go out over a connection run on a worker thread. Encrypting and the kernel's send
 * path take most of a core at full speed; sharing the main thread with taking in the upload, they
 * set the pace of both (measured: the main thread at 100%). A local file's reads run in the
 * thread pool, so its connection stays on the main thread, where it costs no copy and no hop
 * between threads; so do small files, whose connections are mostly handshake.
 */
export const OFF_THREAD_BYTES = 8 * 1024 * 1024;

/**
 * The size of the memory a block is copied into for the worker (a block of a local file or of a
 * page's upload fits), and how many such pieces are kept to be filled again: a fresh piece for every
 * block would make the kernel map and fault in a gigabyte of new pages for a gigabyte sent.
 */
const COPY_BYTES = 1024 * 1024;
const MOST_SPARE_COPIES = 3;

/** An error of the worker's connection, with the code of the original when it had one. */
function workerError(message: string, code: string | undefined): Error {
  const error: NodeJS.ErrnoException = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * The main thread's side of a file connection that runs on the worker: written blocks are copied
 * and handed over, and their callbacks run once the worker's connection has taken them, so the
 * sender's window counts what the connection holds as it does for a connection of its own. It
 * reports the worker connection's 'error', 'end', 'finish' and 'close' as its own.
 */
class OffThreadSocket extends EventEmitter implements SendSocket {
  readonly #id: number;
  readonly #post: (message: ToSendWorker, transfer?: ArrayBuffer[]) => void;
  /** Callbacks of the writes handed over and not yet taken, oldest first, with their sizes. */
  readonly #pending: { bytes: number; done: (error?: Error | null) => void }[] = [];
  #writableLength = 0;
  #destroyed = false;
  /** The connections' spare pieces of memory, taken from here and given back by their owner. */
  readonly #spareCopies: ArrayBuffer[];

  constructor(
    id: number,
    post: (message: ToSendWorker, transfer?: ArrayBuffer[]) => void,
    spareCopies: ArrayBuffer[],
  ) {
    super();
    this.#id = id;
    this.#post = post;
    this.#spareCopies = spareCopies;
    // An error before the writer listens (a connection reset as soon as it was made) must not end
    // the process; the writer's own listener and its waits see every later one.
    this.on('error', () => undefined);
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  get writableLength(): number {
    return this.#writableLength;
  }

  write(block: Uint8Array, done: (error?: Error | null) => void): boolean {
    if (this.#destroyed) {
      queueMicrotask(() => done(new Error('the connection closed')));
      return false;
    }
    // A copy moved to the worker, so the caller may reuse the block once it is taken.
    const length = block.byteLength;
    const data =
      (length <= COPY_BYTES && this.#spareCopies.pop()) || new ArrayBuffer(Math.max(length, COPY_BYTES));
    new Uint8Array(data, 0, length).set(block);
    this.#pending.push({ bytes: length, done });
    this.#writableLength += length;
    this.#post({ op: 'write', id: this.#id, data, length }, [data]);
    return true;
  }

  end(): this {
    if (!this.#destroyed) this.#post({ op: 'end', id: this.#id });
    return this;
  }

  destroy(): this {
    if (!this.#destroyed) this.#post({ op: 'destroy', id: this.#id });
    return this;
  }

  /** The worker reads the connection already. */
  resume(): this {
    return this;
  }

  reset(): void {
    if (!this.#destroyed) this.#post({ op: 'reset', id: this.#id });
  }

  /** The worker's connection took the oldest write, or failed it. */
  taken(error: Error | undefined): void {
    const write = this.#pending.shift();
    if (!write) return;
    this.#writableLength -= write.bytes;
    write.done(error ?? null);
  }

  /** An event of the worker's connection; after 'close' no write is taken any more. */
  happened(event: 'end' | 'finish' | 'close'): void {
    if (event === 'close') {
      this.#destroyed = true;
      while (this.#pending.length > 0) this.taken(new Error('the connection closed'));
    }
    this.emit(event);
  }
}

/** One connection the worker holds: its socket here, and the sessions it keeps into. */
interface Held {
  socket: OffThreadSocket;
  sessions: PinnedSessions | undefined;
  pin: Buffer;
  /** Settles the connect while it is under way. */
  settle?: (failure: Error | undefined) => void;
}

/** The running worker thread and the connections it holds. */
interface Running {
  worker: Worker;
  held: Map<number, Held>;
}

/** Starts a send worker thread (tests wrap it to reach the thread). */
export function startSendWorker(): Worker {
  return startModuleWorker(import.meta.url, 'send_worker');
}

/**
 * The worker thread of the sender's off-thread file connections, owned by the services: made
 * with them, the thread started at the first such connection and again after one that failed,
 * ended by `close`. It keeps the memory blocks are copied into for the thread, each filled again
 * once the thread's connection took it. A thread that fails takes its connections with it: each
 * fails, and the next gets a new thread.
 */
export class OffThreadConnections implements SendThread {
  readonly #start: () => Worker;
  #running: Running | undefined;
  #nextId = 1;
  #closed = false;
  /** Pieces of COPY_BYTES that came back from the thread, to be filled again. */
  readonly #spareCopies: ArrayBuffer[] = [];

  constructor(start: () => Worker = startSendWorker) {
    this.#start = start;
  }

  /**
   * The pinned connection of `connectPinned`, made and run on the worker thread: the same TLS
   * options, the same check of the certificate before a byte is written, the same sessions
   * (offered from `sessions` and kept into it). Rejects with CertificateRejectedError for a
   * foreign certificate, else with the connection's error.
   */
  connect(
    host: string,
    port: number,
    pinnedDer: Uint8Array,
    localAddress?: string,
    sessions?: PinnedSessions,
  ): Promise<BlockConnection> {
    if (this.#closed) return Promise.reject(new Error("the connection's worker thread was closed"));
    const { worker, held } = this.#thread();
    const id = this.#nextId++;
    const post = (message: ToSendWorker, transfer?: ArrayBuffer[]) => worker.postMessage(message, transfer);
    const socket = new OffThreadSocket(id, post, this.#spareCopies);
    const pin = Buffer.from(pinnedDer);
    return new Promise((resolve, reject) => {
      held.set(id, {
        socket,
        sessions,
        pin,
        settle: (failure) => {
          if (failure) {
            reject(failure);
            return;
          }
          resolve({ socket, reset: () => socket.reset() });
        },
      });
      // A connection under way keeps the process alive, as one of the main thread's own would.
      worker.ref();
      const offered = sessions?.get(`${host}:${port}`, pin);
      post({
        op: 'connect',
        id,
        host,
        port,
        pin,
        ...(localAddress === undefined ? {} : { localAddress }),
        sessions: sessions !== undefined,
        ...(offered === undefined ? {} : { offered: new Uint8Array(offered) }),
      });
    });
  }

  /** Ends the thread; its connections fail. Later connections are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    const running = this.#running;
    if (running) await endWorker(running.worker);
  }

  #thread(): Running {
    if (this.#running) return this.#running;
    const worker = this.#start();
    const running: Running = { worker, held: new Map() };
    this.#running = running;
    worker.on('message', (message: FromSendWorker) => this.#route(running, message));
    const lost = (reason: Error) => {
      if (this.#running === running) this.#running = undefined;
      for (const [id, entry] of running.held) {
        running.held.delete(id);
        if (entry.settle) entry.settle(reason);
        else {
          entry.socket.emit('error', reason);
          entry.socket.happened('close');
        }
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the connection's worker thread ended (${code})`)));
    // Idle, it does not keep the process alive.
    worker.unref();
    return running;
  }

  #route({ worker, held }: Running, message: FromSendWorker): void {
    const entry = held.get(message.id);
    if (!entry) return;
    const drop = () => {
      held.delete(message.id);
      // Idle again, the worker does not keep the process alive.
      if (held.size === 0) worker.unref();
    };
    switch (message.op) {
      case 'connected':
        entry.settle?.(undefined);
        entry.settle = undefined;
        return;
      case 'failed':
        drop();
        entry.settle?.(
          message.certificate
            ? new CertificateRejectedError(message.message)
            : workerError(message.message, message.code),
        );
        return;
      case 'keep':
        entry.sessions?.set(message.key, entry.pin, Buffer.from(message.session));
        return;
      case 'forget':
        entry.sessions?.delete(message.key);
        return;
      case 'written':
        if (message.data.byteLength === COPY_BYTES && this.#spareCopies.length < MOST_SPARE_COPIES)
          this.#spareCopies.push(message.data);
        entry.socket.taken(
          message.message === undefined ? undefined : workerError(message.message, message.code),
        );
        return;
      case 'error':
        entry.socket.emit('error', workerError(message.message, message.code));
        return;
      case 'event':
        if (message.event === 'close') drop();
        entry.socket.happened(message.event);
        return;
    }
  }
}
