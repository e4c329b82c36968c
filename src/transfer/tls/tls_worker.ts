import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { type MessagePort, parentPort } from 'node:worker_threads';
import type { FromTlsWorker, ToTlsWorker } from './off_thread_tls.js';

/**
 * The worker thread of the file server's TLS: each accepted connection's raw bytes arrive from the
 * main thread, are decrypted here, and the plain bytes are copied into that connection's ring of
 * memory shared with the main thread, which is told of each filled part and hands it back once
 * its reader is done with it. What TLS itself sends (the handshake, tickets, the close) goes back
 * raw, for the main thread to write to the socket. The main thread owns the handshake's time-out.
 */

/** Plain bytes told to the main thread in one message at most; fewer once no more are waiting. */
const PART_BYTES = 256 * 1024;

/** Raw bytes taken between two reports of them to the main thread, which bounds what is in flight. */
const TOOK_REPORT_BYTES = 1024 * 1024;

/** The raw bytes this thread holds for one connection before it asks the main thread to pause. */
const RAW_HIGH_WATER = 1024 * 1024;

interface Connection {
  readonly id: number;
  readonly raw: Duplex;
  readonly secure: tls.TLSSocket;
  /** The plain bytes' ring, shared with the main thread. */
  readonly ring: Uint8Array;
  /** Plain bytes put into the ring, told to the main thread, and handed back by it, since the start. */
  written: number;
  told: number;
  freed: number;
  /** What a chunk left over when the ring was full; TLS is paused until it is in. */
  waiting: Buffer | undefined;
  /** Whether the TLS close came (bytes may still wait for room), and whether it was told. */
  ended: boolean;
  endTold: boolean;
  /** Whether TLS was paused because the ring was full. */
  paused: boolean;
  tellQueued: boolean;
  rawPaused: boolean;
  /** Raw bytes taken and not yet reported. */
  took: number;
  handshaking: boolean;
}

/** The connections of this thread, by the main thread's id, and the file servers' settings. */
class TlsConnections {
  readonly #port: MessagePort;
  readonly #contexts = new Map<number, tls.SecureContext>();
  readonly #connections = new Map<number, Connection>();

  constructor(port: MessagePort) {
    this.#port = port;
    port.on('message', (message: ToTlsWorker) => this.#receive(message));
  }

  #post(message: FromTlsWorker, transfer?: ArrayBuffer[]): void {
    this.#port.postMessage(message, transfer);
  }

  #receive(message: ToTlsWorker): void {
    if (message.op === 'context') {
      this.#contexts.set(message.context, tls.createSecureContext(message.options));
      return;
    }
    if (message.op === 'dropContext') {
      this.#contexts.delete(message.context);
      return;
    }
    if (message.op === 'open') {
      this.#open(message.id, message.context, message.ring);
      return;
    }
    const connection = this.#connections.get(message.id);
    if (!connection) return;
    switch (message.op) {
      case 'in':
        connection.took += message.data.byteLength;
        if (connection.took >= TOOK_REPORT_BYTES) {
          this.#post({ op: 'took', id: message.id, bytes: connection.took });
          connection.took = 0;
        }
        if (!connection.raw.push(Buffer.from(message.data)) && !connection.rawPaused) {
          connection.rawPaused = true;
          this.#post({ op: 'rawPause', id: message.id });
        }
        return;
      case 'inEnd':
        connection.raw.push(null);
        return;
      // The socket closed on the main thread, the reader there gave up the connection, or the
      // handshake ran out of time.
      case 'gone':
      case 'destroy':
        this.#connections.delete(message.id);
        connection.secure.destroy();
        return;
      case 'freed':
        connection.freed += message.bytes;
        if (!this.#takeWaiting(connection)) return;
        if (connection.ended) this.#finish(connection);
        else if (connection.paused) {
          connection.paused = false;
          connection.secure.resume();
        }
        return;
      case 'end':
        connection.secure.end();
        return;
    }
  }

  #open(id: number, contextId: number, ring: SharedArrayBuffer): void {
    const context = this.#contexts.get(contextId);
    const raw = new Duplex({
      highWaterMark: RAW_HIGH_WATER,
      read: () => {
        const connection = this.#connections.get(id);
        if (connection?.rawPaused) {
          connection.rawPaused = false;
          this.#post({ op: 'rawResume', id });
        }
      },
      write: (chunk: Buffer, _encoding, done) => {
        const copy = new Uint8Array(chunk).buffer;
        this.#post({ op: 'out', id, data: copy }, [copy]);
        done();
      },
      final: (done) => {
        this.#post({ op: 'outEnd', id });
        done();
      },
    });
    const secure = new tls.TLSSocket(raw, { isServer: true, ...(context ? { secureContext: context } : {}) });
    const connection: Connection = {
      id,
      raw,
      secure,
      ring: new Uint8Array(ring),
      written: 0,
      told: 0,
      freed: 0,
      waiting: undefined,
      ended: false,
      endTold: false,
      paused: false,
      tellQueued: false,
      rawPaused: false,
      took: 0,
      handshaking: true,
    };
    this.#connections.set(id, connection);
    secure.on('secure', () => {
      connection.handshaking = false;
      this.#post({ op: 'secure', id });
    });
    secure.on('data', (chunk: Buffer) => void this.#take(connection, chunk));
    secure.on('end', () => {
      connection.ended = true;
      if (!connection.waiting) this.#finish(connection);
    });
    secure.on('error', (error: NodeJS.ErrnoException) => {
      if (!this.#connections.has(id)) return;
      if (connection.handshaking) {
        // Before the handshake finished: the file server's "tlsClientError".
        this.#connections.delete(id);
        this.#post({ op: 'clientError', id, message: error.message });
        secure.destroy();
        return;
      }
      this.#tell(connection);
      this.#post({ op: 'error', id, message: error.message, ...(error.code ? { code: error.code } : {}) });
    });
    secure.on('close', () => {
      if (!this.#connections.delete(id)) return;
      this.#tell(connection);
      this.#post({ op: 'closed', id });
    });
  }

  /** The plain bytes are all in the ring: the main thread hears of the last part, then of the end. */
  #finish(connection: Connection): void {
    if (connection.endTold) return;
    connection.endTold = true;
    this.#tell(connection);
    this.#post({ op: 'end', id: connection.id });
  }

  /**
   * Copies `chunk` into the ring where the main thread has handed the bytes back; what finds no
   * room waits, with TLS paused, for the next part handed back (false then). A full part is told
   * at once, the last one once this turn is over.
   */
  #take(connection: Connection, chunk: Buffer): boolean {
    // TLS is paused while bytes wait, but a chunk it had under way may still come: it waits behind.
    if (connection.waiting) {
      connection.waiting = Buffer.concat([connection.waiting, chunk]);
      return false;
    }
    const { ring } = connection;
    let allIn = true;
    while (chunk.length > 0) {
      const at = connection.written % ring.length;
      const room = Math.min(ring.length - (connection.written - connection.freed), ring.length - at);
      if (room === 0) {
        connection.waiting = chunk;
        connection.paused = true;
        connection.secure.pause();
        allIn = false;
        break;
      }
      const part = chunk.subarray(0, room);
      ring.set(part, at);
      connection.written += part.length;
      chunk = chunk.subarray(part.length);
      // A part never runs past the ring's end, so the main thread sees each as one piece of memory.
      if (connection.written - connection.told >= PART_BYTES || at + part.length === ring.length) {
        this.#tell(connection);
      }
    }
    if (connection.written > connection.told && !connection.tellQueued) {
      connection.tellQueued = true;
      setImmediate(() => {
        connection.tellQueued = false;
        this.#tell(connection);
      });
    }
    return allIn;
  }

  /** Moves the bytes that waited for room into the ring; whether none waits any more. */
  #takeWaiting(connection: Connection): boolean {
    const waiting = connection.waiting;
    if (!waiting) return true;
    connection.waiting = undefined;
    return this.#take(connection, waiting);
  }

  /** Tells the main thread of the plain bytes put into the ring since the last part told. */
  #tell(connection: Connection): void {
    const length = connection.written - connection.told;
    if (length === 0) return;
    const at = connection.told % connection.ring.length;
    connection.told = connection.written;
    this.#post({ op: 'data', id: connection.id, at, length });
  }
}

if (!parentPort) throw new Error('tls_worker runs only as a worker thread');
new TlsConnections(parentPort);
