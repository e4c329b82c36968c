import http from 'node:http';
import net from 'node:net';
import type { Device } from '../../src/core/device.js';
import { encodeIdentityAnswer } from '../../src/core/messages.js';
import { uniqueLoopbackAddress } from './loopback.js';

/** What a silent receiver saw of the sender's POST /start connection. */
export interface SilentReceiverSeen {
  /** A POST /start arrived. */
  request: boolean;
  /** The sender reset the request's connection. */
  reset: boolean;
  /** The sender ended its side of the connection in order (a FIN), which leaves it half-open here. */
  endedOnly: boolean;
  /** File connections made to its file port (each is closed at once). */
  files: number;
}

/**
 * A receiver whose user never answers, on its own loopback address and port 8080: it answers the
 * identity probe (GET /tolvaris) and pings, reads POST /start and keeps that request open, also once
 * the sender's side is half-closed, as a control server that still owes an answer does. It notes
 * whether the sender reset the connection, which such a server notices, and whether the sender only
 * ended its side, which it does not.
 */
export class SilentReceiver {
  readonly address = uniqueLoopbackAddress();
  readonly seen: SilentReceiverSeen = { request: false, reset: false, endedOnly: false, files: 0 };
  readonly #control: http.Server;
  readonly #files: net.Server;
  #filePort = 0;

  constructor() {
    this.#control = http.createServer((request, response) => {
      if (request.method === 'POST' && request.url === '/start') {
        this.seen.request = true;
        const socket = request.socket;
        socket.on('end', () => (this.seen.endedOnly = true));
        socket.on('error', (error: NodeJS.ErrnoException) => {
          if (error.code === 'ECONNRESET') this.seen.reset = true;
        });
        request.resume();
        return;
      }
      const body = request.url === '/tolvaris' ? encodeIdentityAnswer(this.peer) : 'ok';
      response.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
      request.resume();
    });
    (this.#control as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    this.#files = net.createServer((socket) => {
      this.seen.files += 1;
      socket.destroy();
    });
  }

  /** This receiver as a sender lists it. */
  get peer(): Device {
    return {
      name: 'Silent',
      platform: 'Linux',
      ipAddress: this.address,
      port: this.#filePort,
      userId: 'silent-uuid',
      version: '200',
    };
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#files.listen(0, this.address, resolve));
    this.#filePort = (this.#files.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => this.#control.listen(8080, this.address, resolve));
    return this;
  }

  async close(): Promise<void> {
    this.#control.closeAllConnections();
    await new Promise((resolve) => this.#control.close(resolve));
    await new Promise((resolve) => this.#files.close(resolve));
  }
}
