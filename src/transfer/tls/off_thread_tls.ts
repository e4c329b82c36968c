import type net from 'node:net';
import { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Worker } from 'node:worker_threads';
import type { ClockTimer } from '../../state/clock.js';
import { endWorker, startModuleWorker } from '../module_worker.js';
import type { FileTls, FileTlsOptions, HandshakeEvents } from './file_tls.js';

/** What the main thread tells the TLS worker. */
export type ToTlsWorker =
  | { op: 'context'; context: number; options: tls.SecureContextOptions }
  | { op: 'dropContext'; context: number }
  /** A new connection; its plain bytes go into `ring`. */
  | { op: 'open'; id: number; context: number; ring: SharedArrayBuffer }
  | { op: 'in'; id: number; data: ArrayBuffer }
  /** The reader is done with this many more plain bytes of the ring, the oldest first. */
  | { op: 'freed'; id: number; bytes: number }
  | { op: 'inEnd' | 'gone' | 'end' | 'destroy'; id: number };

/** What the TLS worker tells the main thread. */
export type FromTlsWorker =
  | { op: 'out'; id: number; data: ArrayBuffer }
  /** Plain bytes in the ring, from `at`; parts come in order and never run past the ring's end. */
  | { op: 'data'; id: number; at: number; length: number }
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
 * The memory one connection's plain bytes pass through, shared by both threads and filled again
 * as the reader hands it back: no memory is made per batch, so neither thread leaves megabytes of
 * dead batches for its collector. It is also what bounds the plain bytes between the worker and
 * the reader: with all of it unread, the worker pauses TLS, and so the socket.
 */
export const PLAIN_RING_BYTES = 4 * 1024 * 1024;

/** Starts a TLS worker thread (tests wrap it to reach the thread). */
export function startTlsWorker(): Worker {
  return startModuleWorker(import.meta.url, 'tls_worker');
}

/** One accepted connection as the main thread holds it. */
interface Held {
  socket: net.Socket;
  ring: SharedArrayBuffer;
  /** Made once the handshake finished. */
  secure: OffThreadTlsSocket | undefined;
  /** Whether the plain bytes ended (the peer's TLS close): what is unread is still read then. */
  ended: boolean;
  /** Raw bytes sent to the worker and not yet taken. */
  inFlight: number;
  /** Whether the worker asked for a pause (its raw side is full). */
  rawPaused: boolean;
  /** The handshake's time-out, until it finished. */
  timer: ClockTimer | undefined;
  events: HandshakeEvents;
}

/** The running worker thread and what it holds. */
interface Running {
  worker: Worker;
  held: Map<number, Held>;
  /** The file servers' settings this worker was given. */
  contexts: Set<number>;
}

/**
 * The worker thread of the file servers' TLS, owned by the services: made with them, the thread
 * started at the first connection that needs it (a process that never receives a large file has
 * none) and again after one that failed, ended by `close`. A thread that fails takes its
 * connections with it: each is closed, and the next connection gets a new thread.
 */
export class OffThreadTls {
  readonly #start: () => Worker;
  #running: Running | undefined;
  #nextId = 1;
  #nextContext = 1;
  #closed = false;

  constructor(start: () => Worker = startTlsWorker) {
    this.#start = start;
  }

  /** The worker's side of one file server: its settings, given to the thread with its first connection. */
  forServer(options: FileTlsOptions): FileTls & { drop(): void } {
    const context = this.#nextContext++;
    return {
      secure: (socket, events) => this.#secure(context, options, socket, events),
      drop: () => {
        if (this.#running?.contexts.delete(context))
          this.#post(this.#running, { op: 'dropContext', context });
      },
    };
  }

  /** Ends the thread; connections still on it are closed. Later connections are refused. */
  async close(): Promise<void> {
    this.#closed = true;
    const running = this.#running;
    if (running) await endWorker(running.worker);
  }

  #thread(): Running {
    if (this.#running) return this.#running;
    const worker = this.#start();
    const running: Running = { worker, held: new Map(), contexts: new Set() };
    this.#running = running;
    worker.on('message', (message: FromTlsWorker) => this.#route(running, message));
    const lost = (reason: Error) => {
      if (this.#running === running) this.#running = undefined;
      for (const [id, entry] of [...running.held]) {
        // A handshake under way is refused (its socket closed, the file server told).
        if (!entry.secure) {
          entry.events.refused(reason);
          continue;
        }
        running.held.delete(id);
        entry.secure.destroy(reason);
        entry.socket.destroy();
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the TLS worker thread ended (${code})`)));
    worker.unref();
    return running;
  }

  #post(running: Running, message: ToTlsWorker, transfer?: ArrayBuffer[]): void {
    running.worker.postMessage(message, transfer);
  }

  #secure(context: number, options: FileTlsOptions, socket: net.Socket, events: HandshakeEvents): void {
    if (this.#closed) {
      socket.destroy();
      events.refused(new Error('the TLS worker thread was closed'));
      return;
    }
    const running = this.#thread();
    const { worker, held } = running;
    if (!running.contexts.has(context)) {
      running.contexts.add(context);
      this.#post(running, { op: 'context', context, options: options.secure });
    }
    const id = this.#nextId++;
    const ring = new SharedArrayBuffer(PLAIN_RING_BYTES);
    const refuse = (error: Error) => {
      if (!held.delete(id)) return;
      entry.timer?.cancel();
      socket.destroy();
      events.refused(error);
    };
    const entry: Held = {
      socket,
      ring,
      secure: undefined,
      ended: false,
      inFlight: 0,
      rawPaused: false,
      // This thread owns the time-out, on the services' clock; the worker is told to drop the connection.
      timer: options.clock.after(options.handshakeTimeout, () => {
        if (held.has(id)) this.#post(running, { op: 'destroy', id });
        refuse(new Error('the TLS handshake timed out'));
      }),
      events: { secured: (secure) => events.secured(secure), refused: refuse },
    };
    held.set(id, entry);
    // A connection under way keeps the process alive, as one of this thread's own would.
    worker.ref();
    socket.on('data', (chunk: Buffer) => {
      if (held.get(id) === entry) {
        entry.inFlight += chunk.length;
        if (entry.inFlight >= MOST_RAW_IN_FLIGHT) socket.pause();
      }
      // A read that owns its memory moves to the worker as it is; this thread keeps no copy.
      const data =
        chunk.byteOffset === 0 && chunk.length === chunk.buffer.byteLength
          ? (chunk.buffer as ArrayBuffer)
          : new Uint8Array(chunk).buffer;
      this.#post(running, { op: 'in', id, data }, [data]);
    });
    socket.on('end', () => this.#post(running, { op: 'inEnd', id }));
    // A reset or a failed socket ends the decrypted side with the socket's error.
    socket.on('error', (error) => {
      if (entry.secure && !entry.secure.destroyed) entry.secure.destroy(error);
    });
    socket.on('close', () => {
      const current = held.get(id);
      held.delete(id);
      if (held.size === 0) worker.unref();
      if (current !== entry) return;
      this.#post(running, { op: 'gone', id });
      entry.timer?.cancel();
      if (!entry.secure) events.refused(new Error('the connection closed during the TLS handshake'));
      else if (!entry.ended && !entry.secure.destroyed) entry.secure.destroy();
    });
    this.#post(running, { op: 'open', id, context, ring });
  }

  #route(running: Running, message: FromTlsWorker): void {
    const entry = running.held.get(message.id);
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
        entry.timer?.cancel();
        entry.timer = undefined;
        const tell = (toWorker: ToTlsWorker) => {
          if (running.held.get(message.id) === entry) this.#post(running, toWorker);
        };
        const secure = new OffThreadTlsSocket(message.id, socket, entry.ring, tell);
        entry.secure = secure;
        entry.events.secured(secure);
        return;
      }
      case 'clientError':
        entry.events.refused(new Error(message.message));
        return;
      case 'data':
        entry.secure?.arrived(message.at, message.length);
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
}

/** One part of the ring pushed to the reader and not yet handed back. */
interface Part {
  bytes: number;
  /** Given to the reader as the ring's own memory, not as a copy. */
  lent: boolean;
}

/**
 * The decrypted side of one file connection whose TLS runs on the worker thread: a Duplex that
 * reads the plain bytes, ends with the TLS close, and closes the socket when destroyed. It carries
 * the socket's address. Each part of the ring is handed back to the worker once the reader has
 * it: by default the reader gets a copy; a reader that copies every chunk before it asks for the
 * next (`lendToCopyingReader`) gets the ring's memory itself, handed back once it asks for more.
 */
export class OffThreadTlsSocket extends Duplex {
  readonly #id: number;
  readonly #socket: net.Socket;
  readonly #ring: SharedArrayBuffer;
  readonly #tell: (message: ToTlsWorker) => void;
  #lending = false;
  readonly #parts: Part[] = [];
  /** Plain bytes pushed to the reader, and of them those handed back, since the start. */
  #pushed = 0;
  #handedBack = 0;

  constructor(id: number, socket: net.Socket, ring: SharedArrayBuffer, tell: (message: ToTlsWorker) => void) {
    super({ readableHighWaterMark: PLAIN_RING_BYTES });
    this.#id = id;
    this.#socket = socket;
    this.#ring = ring;
    this.#tell = tell;
  }

  get remoteAddress(): string | undefined {
    return this.#socket.remoteAddress;
  }

  /**
   * From now on the reader is given the ring's memory itself: it promises to be done with every
   * chunk once it takes the next one without pausing, or once it resumes after a pause, as a file
   * writer that copies each chunk into its own buffers is. Only a reader in flowing mode can.
   */
  lend(): void {
    this.#lending = true;
  }

  /** Plain bytes the worker put into the ring. */
  arrived(at: number, length: number): void {
    if (this.destroyed) return;
    const part = Buffer.from(this.#ring, at, length);
    this.#parts.push({ bytes: length, lent: this.#lending });
    this.#pushed += length;
    this.push(this.#lending ? part : Buffer.from(part));
    this.#handBack();
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const listened = super.emit(event, ...args);
    if (event === 'data') this.#handBack();
    return listened;
  }

  override resume(): this {
    super.resume();
    this.#handBack();
    return this;
  }

  /** Hands back the oldest parts the reader has had (a lent one only while it reads on). */
  #handBack(): void {
    const had = this.#pushed - this.readableLength;
    let bytes = 0;
    while (this.#parts.length > 0) {
      const part = this.#parts[0]!;
      if (this.#handedBack + bytes + part.bytes > had) break;
      if (part.lent && this.readableFlowing !== true) break;
      this.#parts.shift();
      bytes += part.bytes;
    }
    if (bytes === 0 || this.destroyed) return;
    this.#handedBack += bytes;
    this.#tell({ op: 'freed', id: this.#id, bytes });
  }

  override _read(): void {
    // The worker fills the ring as far as the reader hands it back: there is nothing to ask for.
  }

  override _write(_chunk: unknown, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    done(new Error('nothing is written to a file connection'));
  }

  override _final(done: (error?: Error | null) => void): void {
    this.#tell({ op: 'end', id: this.#id });
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.#tell({ op: 'destroy', id: this.#id });
    this.#socket.destroy();
    done(error);
  }
}

/**
 * Gives `connection` the ring's own memory when it is a worker's connection: for a reader that
 * copies every chunk before it takes the next one or resumes (see `OffThreadTlsSocket.lend`).
 */
export function lendToCopyingReader(connection: Duplex): void {
  if (connection instanceof OffThreadTlsSocket) connection.lend();
}
