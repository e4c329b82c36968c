import type net from 'node:net';
import { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Worker } from 'node:worker_threads';
import { YoungCollector } from '../../state/young_collection.js';
import { startModuleWorker } from '../module_worker.js';

/** What the main thread tells the TLS worker. */
export type ToTlsWorker =
  | { op: 'context'; context: number; options: tls.SecureContextOptions }
  | { op: 'dropContext'; context: number }
  | { op: 'open'; id: number; context: number; handshakeTimeout: number }
  | { op: 'in'; id: number; data: ArrayBuffer }
  | { op: 'inEnd' | 'gone' | 'pause' | 'resume' | 'end' | 'destroy'; id: number };

/** What the TLS worker tells the main thread. */
export type FromTlsWorker =
  | { op: 'out' | 'data'; id: number; data: ArrayBuffer }
  | { op: 'outEnd' | 'secure' | 'end' | 'closed' | 'rawPause' | 'rawResume'; id: number }
  | { op: 'took'; id: number; bytes: number }
  | { op: 'clientError'; id: number; message: string }
  | { op: 'error'; id: number; message: string; code?: string };

/**
 * Files of this size or more get the TLS of their connection on the worker thread. Below it a
 * connection's set-up on the worker (the messages of the handshake, the stream TLS runs over)
 * costs more than the parallel decrypting gains.
 */
export const OFF_THREAD_TLS_BYTES = 8 * 1024 * 1024;

/**
 * Raw bytes sent to the worker and not yet taken by it beyond which the socket is paused: the
 * worker decrypts more slowly than the kernel delivers, and what it has not taken waits in its
 * message queue, where nothing else would bound it.
 */
export const MOST_RAW_IN_FLIGHT = 4 * 1024 * 1024;

/**
 * Plain bytes taken from the worker between two young collections of this thread: each batch is
 * memory of its own, dead once the file writer copied it, and V8 alone would let tens of
 * megabytes of them wait.
 */
const collector = new YoungCollector(8 * 1024 * 1024);

/** One accepted connection as the main thread holds it. */
interface Held {
  socket: net.Socket;
  /** Made once the handshake finished. */
  secure: OffThreadTlsSocket | undefined;
  /** Whether the plain bytes ended (the peer's TLS close): what is unread is still read then. */
  ended: boolean;
  /** Raw bytes sent to the worker and not yet taken. */
  inFlight: number;
  /** Whether the worker asked for a pause (its raw side is full). */
  rawPaused: boolean;
  onSecure: (secure: OffThreadTlsSocket) => void;
  onClientError: (error: Error) => void;
}

interface SharedWorker {
  worker: Worker;
  held: Map<number, Held>;
  /** The contexts this worker was given. */
  contexts: Set<number>;
}

let shared: SharedWorker | undefined;
let nextId = 1;
let nextContext = 1;

function tlsWorker(): SharedWorker {
  if (shared) return shared;
  const worker = startModuleWorker(import.meta.url, 'tls_worker');
  const held = new Map<number, Held>();
  const current: SharedWorker = { worker, held, contexts: new Set() };
  shared = current;
  worker.on('message', (message: FromTlsWorker) => route(held, message));
  // A worker that fails takes its connections with it: each is closed, and the next gets a new worker.
  const lost = (reason: Error) => {
    if (shared === current) shared = undefined;
    for (const [id, entry] of held) {
      held.delete(id);
      if (entry.secure) entry.secure.destroy(reason);
      else entry.onClientError(reason);
      entry.socket.destroy();
    }
  };
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`the TLS worker thread ended (${code})`)));
  worker.unref();
  return current;
}

function route(held: Map<number, Held>, message: FromTlsWorker): void {
  const entry = held.get(message.id);
  if (!entry) return;
  const { socket } = entry;
  switch (message.op) {
    case 'out':
      if (!socket.destroyed) socket.write(Buffer.from(message.data));
      return;
    case 'outEnd':
      if (!socket.destroyed) socket.end();
      return;
    case 'rawPause':
      entry.rawPaused = true;
      socket.pause();
      return;
    case 'rawResume':
      entry.rawPaused = false;
      if (entry.inFlight < MOST_RAW_IN_FLIGHT) socket.resume();
      return;
    case 'took':
      entry.inFlight -= message.bytes;
      if (!entry.rawPaused && entry.inFlight < MOST_RAW_IN_FLIGHT && socket.isPaused()) socket.resume();
      return;
    case 'secure': {
      const secure = new OffThreadTlsSocket(message.id, socket);
      entry.secure = secure;
      entry.onSecure(secure);
      return;
    }
    case 'clientError':
      held.delete(message.id);
      entry.onClientError(new Error(message.message));
      return;
    case 'data':
      entry.secure?.arrived(Buffer.from(message.data));
      collector.took(message.data.byteLength);
      return;
    case 'end':
      entry.ended = true;
      entry.secure?.push(null);
      return;
    case 'error':
      entry.secure?.destroy(
        Object.assign(new Error(message.message), message.code ? { code: message.code } : {}),
      );
      return;
    case 'closed':
      // After the TLS close the reader still takes what it did not read yet; it closes the socket.
      if (!entry.ended) entry.secure?.destroy();
      return;
  }
}

function post(message: ToTlsWorker, transfer?: ArrayBuffer[]): void {
  tlsWorker().worker.postMessage(message, transfer);
}

/**
 * The decrypted side of one file connection whose TLS runs on the worker thread: a Duplex that
 * reads the plain bytes, pauses the worker (and so the socket) when its reader falls behind, ends
 * with the TLS close, and closes the socket when destroyed. It carries the socket's address.
 */
export class OffThreadTlsSocket extends Duplex {
  readonly #id: number;
  readonly #socket: net.Socket;
  #paused = false;

  constructor(id: number, socket: net.Socket) {
    super({ readableHighWaterMark: 1024 * 1024 });
    this.#id = id;
    this.#socket = socket;
  }

  get remoteAddress(): string | undefined {
    return this.#socket.remoteAddress;
  }

  /** Plain bytes from the worker; the worker is paused once this side holds enough unread. */
  arrived(data: Buffer): void {
    if (!this.push(data) && !this.#paused) {
      this.#paused = true;
      post({ op: 'pause', id: this.#id });
    }
  }

  override _read(): void {
    if (!this.#paused) return;
    this.#paused = false;
    post({ op: 'resume', id: this.#id });
  }

  override _write(_chunk: unknown, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    done(new Error('nothing is written to a file connection'));
  }

  override _final(done: (error?: Error | null) => void): void {
    post({ op: 'end', id: this.#id });
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (shared?.held.has(this.#id)) post({ op: 'destroy', id: this.#id });
    this.#socket.destroy();
    done(error);
  }
}

/** The TLS settings of one file server, made once on the worker and used by its every connection. */
export interface OffThreadTlsContext {
  readonly id: number;
  readonly options: tls.SecureContextOptions;
  /** Forgets the settings; connections already made keep theirs. */
  drop(): void;
}

/** The settings, given to the worker with its first connection (a process that never needs it has none). */
export function offThreadTlsContext(options: tls.SecureContextOptions): OffThreadTlsContext {
  const id = nextContext++;
  return {
    id,
    options,
    drop: () => {
      if (shared?.contexts.delete(id)) shared.worker.postMessage({ op: 'dropContext', context: id });
    },
  };
}

/**
 * Runs the server side of TLS over the accepted `socket` on the worker thread: `onSecure` gets
 * the decrypted side once the handshake finished; `onClientError` is told of a handshake that
 * failed or timed out (the socket is then closed).
 */
export function secureOffThread(
  socket: net.Socket,
  context: OffThreadTlsContext,
  handshakeTimeout: number,
  onSecure: (secure: OffThreadTlsSocket) => void,
  onClientError: (error: Error) => void,
): void {
  const { worker, held, contexts } = tlsWorker();
  if (!contexts.has(context.id)) {
    contexts.add(context.id);
    worker.postMessage({
      op: 'context',
      context: context.id,
      options: context.options,
    } satisfies ToTlsWorker);
  }
  const id = nextId++;
  held.set(id, {
    socket,
    secure: undefined,
    ended: false,
    inFlight: 0,
    rawPaused: false,
    onSecure,
    onClientError: (error) => {
      socket.destroy();
      onClientError(error);
    },
  });
  // A connection under way keeps the process alive, as one of this thread's own would.
  worker.ref();
  socket.on('data', (chunk: Buffer) => {
    const entry = held.get(id);
    if (entry) {
      entry.inFlight += chunk.length;
      if (entry.inFlight >= MOST_RAW_IN_FLIGHT) socket.pause();
    }
    const data =
      chunk.byteOffset === 0 && chunk.length === chunk.buffer.byteLength
        ? (chunk.buffer as ArrayBuffer)
        : new Uint8Array(chunk).buffer;
    worker.postMessage({ op: 'in', id, data } satisfies ToTlsWorker, [data]);
  });
  socket.on('end', () => worker.postMessage({ op: 'inEnd', id } satisfies ToTlsWorker));
  // A reset or a failed socket ends the decrypted side with the socket's error.
  socket.on('error', (error) => {
    const entry = held.get(id);
    if (entry?.secure && !entry.secure.destroyed) entry.secure.destroy(error);
  });
  socket.on('close', () => {
    const entry = held.get(id);
    held.delete(id);
    if (held.size === 0) worker.unref();
    if (!entry) return;
    worker.postMessage({ op: 'gone', id } satisfies ToTlsWorker);
    if (!entry.secure) entry.onClientError(new Error('the connection closed during the TLS handshake'));
    else if (!entry.ended && !entry.secure.destroyed) entry.secure.destroy();
  });
  worker.postMessage({ op: 'open', id, context: context.id, handshakeTimeout } satisfies ToTlsWorker);
}
