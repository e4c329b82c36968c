import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { parentPort } from 'node:worker_threads';
import { YoungCollector } from '../../state/young_collection.js';
import type { FromTlsWorker, ToTlsWorker } from './off_thread_tls.js';

/**
 * The worker thread of the file server's TLS: each accepted connection's raw bytes arrive from the
 * main thread, are decrypted here, and go back as plain bytes in batches; what TLS itself sends
 * (the handshake, tickets, the close) goes back raw, for the main thread to write to the socket.
 */

/** Plain bytes sent to the main thread in one message at most; fewer once no more are waiting. */
const BATCH_BYTES = 256 * 1024;

/** Raw bytes taken between two reports of them to the main thread, which bounds what is in flight. */
const TOOK_REPORT_BYTES = 1024 * 1024;

/** The raw bytes this thread holds for one connection before it asks the main thread to pause. */
const RAW_HIGH_WATER = 1024 * 1024;

/**
 * Raw bytes taken between two young collections of this thread: each read arrives as memory of its
 * own, dead once TLS took it, and V8 alone would let tens of megabytes of them wait.
 */
const collector = new YoungCollector(8 * 1024 * 1024);

const port = parentPort!;
const contexts = new Map<number, tls.SecureContext>();

interface Connection {
  raw: Duplex;
  secure: tls.TLSSocket;
  batch: Buffer | undefined;
  filled: number;
  flushQueued: boolean;
  rawPaused: boolean;
  /** Raw bytes taken and not yet reported. */
  took: number;
  timer: NodeJS.Timeout | undefined;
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
    open(message.id, message.context, message.handshakeTimeout);
    return;
  }
  const connection = connections.get(message.id);
  if (!connection) return;
  switch (message.op) {
    case 'in':
      collector.took(message.data.byteLength);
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
    // The socket closed on the main thread, or the reader there gave up the connection.
    case 'gone':
    case 'destroy':
      forget(message.id);
      connection.secure.destroy();
      return;
    case 'pause':
      connection.secure.pause();
      return;
    case 'resume':
      connection.secure.resume();
      return;
    case 'end':
      connection.secure.end();
      return;
  }
});

function open(id: number, contextId: number, handshakeTimeout: number): void {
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
    batch: undefined,
    filled: 0,
    flushQueued: false,
    rawPaused: false,
    took: 0,
    timer: setTimeout(() => {
      forget(id);
      post({ op: 'clientError', id, message: 'the TLS handshake timed out' });
      secure.destroy();
    }, handshakeTimeout),
  };
  connections.set(id, connection);
  secure.on('secure', () => {
    clearTimeout(connection.timer);
    connection.timer = undefined;
    post({ op: 'secure', id });
  });
  secure.on('data', (chunk: Buffer) => take(id, connection, chunk));
  secure.on('end', () => {
    flush(id, connection);
    post({ op: 'end', id });
  });
  secure.on('error', (error: NodeJS.ErrnoException) => {
    if (!connections.has(id)) return;
    if (connection.timer) {
      // Before the handshake finished: the file server's "tlsClientError".
      forget(id);
      post({ op: 'clientError', id, message: error.message });
      secure.destroy();
      return;
    }
    flush(id, connection);
    post({ op: 'error', id, message: error.message, ...(error.code ? { code: error.code } : {}) });
  });
  secure.on('close', () => {
    if (!connections.has(id)) return;
    forget(id);
    post({ op: 'closed', id });
  });
}

function forget(id: number): void {
  const connection = connections.get(id);
  if (!connection) return;
  clearTimeout(connection.timer);
  connections.delete(id);
}

/** Copies `chunk` into the batch; a full batch goes at once, a part one once this turn is over. */
function take(id: number, connection: Connection, chunk: Buffer): void {
  while (chunk.length > 0) {
    connection.batch ??= Buffer.allocUnsafeSlow(BATCH_BYTES);
    const copied = chunk.copy(connection.batch, connection.filled);
    connection.filled += copied;
    chunk = chunk.subarray(copied);
    if (connection.filled === BATCH_BYTES) flush(id, connection);
  }
  if (connection.filled > 0 && !connection.flushQueued) {
    connection.flushQueued = true;
    setImmediate(() => {
      connection.flushQueued = false;
      flush(id, connection);
    });
  }
}

function flush(id: number, connection: Connection): void {
  const batch = connection.batch;
  if (!batch || connection.filled === 0) return;
  // A batch of its own memory moves to the main thread as it is; a part one is cut to its bytes.
  const whole = batch.buffer as ArrayBuffer;
  const data = connection.filled === BATCH_BYTES ? whole : whole.slice(0, connection.filled);
  connection.batch = undefined;
  connection.filled = 0;
  post({ op: 'data', id, data }, [data]);
}
