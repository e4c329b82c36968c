import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { parentPort } from 'node:worker_threads';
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

const port = parentPort!;
const contexts = new Map<number, tls.SecureContext>();

interface Connection {
  raw: Duplex;
  secure: tls.TLSSocket;
  /** The plain bytes' ring, shared with the main thread. */
  ring: Uint8Array;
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

const connections = new Map<number, Connection>();

function post(message: FromTlsWorker, transfer?: ArrayBuffer[]): void {
  port.postMessage(message, transfer);
}

port.on('message', (message: ToTlsWorker) => {
  if (message.op === 'context') {
    contexts.set(message.context, tls.createSecureContext(message.options));
    return;
  }
  if (message.op === 'dropContext') {
    contexts.delete(message.context);
    return;
  }
  if (message.op === 'open') {
    open(message.id, message.context, message.ring);
    return;
  }
  const connection = connections.get(message.id);
  if (!connection) return;
  switch (message.op) {
    case 'in':
      connection.took += message.data.byteLength;
      if (connection.took >= TOOK_REPORT_BYTES) {
        post({ op: 'took', id: message.id, bytes: connection.took });
        connection.took = 0;
      }
      if (!connection.raw.push(Buffer.from(message.data)) && !connection.rawPaused) {
        connection.rawPaused = true;
        post({ op: 'rawPause', id: message.id });
      }
      return;
    case 'inEnd':
      connection.raw.push(null);
      return;
    // The socket closed on the main thread, the reader there gave up the connection, or the
    // handshake ran out of time.
    case 'gone':
    case 'destroy':
      connections.delete(message.id);
      connection.secure.destroy();
      return;
    case 'freed':
      connection.freed += message.bytes;
      if (!takeWaiting(message.id, connection)) return;
      if (connection.ended) finish(message.id, connection);
      else if (connection.paused) {
        connection.paused = false;
        connection.secure.resume();
      }
      return;
    case 'end':
      connection.secure.end();
      return;
  }
});

function open(id: number, contextId: number, ring: SharedArrayBuffer): void {
  const context = contexts.get(contextId);
  const raw = new Duplex({
    highWaterMark: RAW_HIGH_WATER,
    read() {
      const connection = connections.get(id);
      if (connection?.rawPaused) {
        connection.rawPaused = false;
        post({ op: 'rawResume', id });
      }
    },
    write(chunk: Buffer, _encoding, done) {
      const copy = new Uint8Array(chunk).buffer;
      post({ op: 'out', id, data: copy }, [copy]);
      done();
    },
    final(done) {
      post({ op: 'outEnd', id });
      done();
    },
  });
  const secure = new tls.TLSSocket(raw, { isServer: true, ...(context ? { secureContext: context } : {}) });
  const connection: Connection = {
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
  connections.set(id, connection);
  secure.on('secure', () => {
    connection.handshaking = false;
    post({ op: 'secure', id });
  });
  secure.on('data', (chunk: Buffer) => void take(id, connection, chunk));
  secure.on('end', () => {
    connection.ended = true;
    if (!connection.waiting) finish(id, connection);
  });
  secure.on('error', (error: NodeJS.ErrnoException) => {
    if (!connections.has(id)) return;
    if (connection.handshaking) {
      // Before the handshake finished: the file server's "tlsClientError".
      connections.delete(id);
      post({ op: 'clientError', id, message: error.message });
      secure.destroy();
      return;
    }
    tell(id, connection);
    post({ op: 'error', id, message: error.message, ...(error.code ? { code: error.code } : {}) });
  });
  secure.on('close', () => {
    if (!connections.delete(id)) return;
    tell(id, connection);
    post({ op: 'closed', id });
  });
}

/** The plain bytes are all in the ring: the main thread hears of the last part, then of the end. */
function finish(id: number, connection: Connection): void {
  if (connection.endTold) return;
  connection.endTold = true;
  tell(id, connection);
  post({ op: 'end', id });
}

/**
 * Copies `chunk` into the ring where the main thread has handed the bytes back; what finds no
 * room waits, with TLS paused, for the next part handed back (false then). A full part is told at
 * once, the last one once this turn is over.
 */
function take(id: number, connection: Connection, chunk: Buffer): boolean {
  // TLS is paused while bytes wait, but a chunk it had under way may still come: it waits behind.
  if (connection.waiting) {
    connection.waiting = Buffer.concat([connection.waiting, chunk]);
    return false;
  }
  let allIn = true;
  const { ring } = connection;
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
      tell(id, connection);
    }
  }
  if (connection.written > connection.told && !connection.tellQueued) {
    connection.tellQueued = true;
    setImmediate(() => {
      connection.tellQueued = false;
      tell(id, connection);
    });
  }
  return allIn;
}

/** Moves the bytes that waited for room into the ring; whether none waits any more. */
function takeWaiting(id: number, connection: Connection): boolean {
  const waiting = connection.waiting;
  if (!waiting) return true;
  connection.waiting = undefined;
  return take(id, connection, waiting);
}

/** Tells the main thread of the plain bytes put into the ring since the last part told. */
function tell(id: number, connection: Connection): void {
  const length = connection.written - connection.told;
  if (length === 0) return;
  const at = connection.told % connection.ring.length;
  connection.told = connection.written;
  post({ op: 'data', id, at, length });
}
