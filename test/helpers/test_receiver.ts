import { createHash } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import type { TlsMaterial } from '../../src/state/config.js';
import { shippedTls } from './config.js';
import { uniqueLoopbackAddress } from './loopback.js';

/** The answer the control server gives to one POST /start. */
export interface StartReply {
  status: number;
  body?: string;
}

/** One POST /start as it arrived. */
export interface ReceivedRequest {
  contentType: string | undefined;
  /** The address the request came from, as the receiver's socket saw it. */
  from: string | undefined;
  body: string;
}

/** One file connection as the receiver saw it. */
export interface ReceivedConnection {
  /** Bytes received over TLS (file bytes; nothing else travels). */
  bytes: number;
  /** SHA-256 of those bytes, hex. */
  sha256: string;
  /** Whether the TLS handshake finished (a rejected certificate may still finish it). */
  secured: boolean;
  /** Whether the sender ended the stream cleanly (its end, not a reset). */
  endedCleanly: boolean;
  /** Whether the connection is closed. */
  closed: boolean;
  /** The error code the connection ended with, e.g. ECONNRESET for a reset. */
  errorCode: string | undefined;
  /** Milliseconds from the handshake to the sender's end of stream, when it ended. */
  endedAfterMs: number | undefined;
}

export interface TestReceiverOptions {
  /** The TLS material the file server presents; the shipped pair unless given. */
  tls?: Pick<TlsMaterial, 'certPem' | 'keyPem'>;
  /** The answers to POST /start, taken in order; when none is left the answer is 200 with no body. */
  replies?: (StartReply | ((body: string) => StartReply | Promise<StartReply>))[];
  /** Destroys file connection number `index` (0-based) once it has received `bytes` bytes. */
  cutConnection?: { index: number; afterBytes: number };
  /** File connections are not read until `resumeReading()`, as a receiver that stopped reading. */
  pauseReading?: boolean;
  /** File connections are read to their end but never closed from this side. */
  neverClose?: boolean;
}

/**
 * A receiver the test controls: a control server on its own loopback address and port 8080 that
 * answers /start from a script, and a TLS file server that counts and hashes what each connection
 * carries without keeping the bytes.
 */
export class TestReceiver {
  readonly address = uniqueLoopbackAddress();
  readonly requests: ReceivedRequest[] = [];
  /** Each GET /ping's body, and how many POST /start had come before it. */
  readonly pings: { body: string; afterRequests: number }[] = [];
  readonly connections: ReceivedConnection[] = [];
  /** TCP connections the file server accepted, also those whose handshake never finished. */
  tcpConnections = 0;
  filePort = 0;
  readonly #control: http.Server;
  readonly #files: tls.Server;
  readonly #replies: NonNullable<TestReceiverOptions['replies']>;
  readonly #sockets = new Set<net.Socket>();
  readonly #fileSockets = new Set<tls.TLSSocket>();
  #paused: boolean;

  constructor(options: TestReceiverOptions = {}) {
    const material = options.tls ?? shippedTls();
    this.#replies = [...(options.replies ?? [])];
    this.#paused = options.pauseReading ?? false;
    this.#control = http.createServer((request, response) => {
      void this.#answer(request, response);
    });
    this.#files = tls.createServer({
      cert: material.certPem,
      key: material.keyPem,
      allowHalfOpen: options.neverClose === true,
    });
    this.#files.on('connection', (socket: net.Socket) => {
      this.tcpConnections += 1;
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
    this.#files.on('tlsClientError', () => {});
    this.#files.on('secureConnection', (socket) => this.#take(socket, options.cutConnection));
  }

  /** Binds both servers; resolves once they listen. */
  async start(controlPort = 8080): Promise<this> {
    await listen(this.#files, 0, this.address);
    this.filePort = (this.#files.address() as net.AddressInfo).port;
    await listen(this.#control, controlPort, this.address);
    return this;
  }

  /** Starts reading the file connections of a receiver made with `pauseReading`. */
  resumeReading(): void {
    this.#paused = false;
    for (const socket of this.#fileSockets) socket.resume();
  }

  /** Closes both servers and every open connection. */
  async close(): Promise<void> {
    this.#control.closeAllConnections();
    for (const socket of this.#sockets) socket.destroy();
    await Promise.all([
      new Promise((resolve) => this.#control.close(resolve)),
      new Promise((resolve) => this.#files.close(resolve)),
    ]);
  }

  async #answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    if (request.method === 'GET' && request.url === '/ping') {
      this.pings.push({ body, afterRequests: this.requests.length });
    }
    if (request.method !== 'POST' || request.url !== '/start') {
      response
        .writeHead(request.url === '/ping' ? 200 : 404)
        .end(request.url === '/ping' ? 'ok' : 'Not Found');
      return;
    }
    this.requests.push({
      contentType: request.headers['content-type'],
      from: request.socket.remoteAddress?.replace(/^::ffff:/, ''),
      body,
    });
    const next = this.#replies.shift();
    const reply = next === undefined ? { status: 200 } : typeof next === 'function' ? await next(body) : next;
    if (response.destroyed) return;
    response.writeHead(reply.status);
    response.end(reply.body ?? '');
  }

  #take(socket: tls.TLSSocket, cut: TestReceiverOptions['cutConnection']): void {
    const index = this.connections.length;
    const hash = createHash('sha256');
    const startedAt = Date.now();
    const record: ReceivedConnection = {
      bytes: 0,
      sha256: '',
      secured: true,
      endedCleanly: false,
      closed: false,
      endedAfterMs: undefined,
      errorCode: undefined,
    };
    this.connections.push(record);
    socket.on('data', (chunk: Buffer) => {
      record.bytes += chunk.length;
      hash.update(chunk);
      if (cut && cut.index === index && record.bytes >= cut.afterBytes) socket.destroy();
    });
    socket.once('end', () => {
      record.endedCleanly = true;
      record.endedAfterMs = Date.now() - startedAt;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      record.errorCode ??= error.code ?? error.message;
    });
    this.#fileSockets.add(socket);
    if (this.#paused) socket.pause();
    socket.once('close', () => {
      this.#fileSockets.delete(socket);
      record.sha256 = hash.digest('hex');
      record.closed = true;
    });
  }
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
