import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import { shippedTls } from '../helpers/config.js';
import {
  MOST_RAW_IN_FLIGHT,
  offThreadTlsContext,
  type OffThreadTlsSocket,
  secureOffThread,
} from '../../src/transfer/tls/off_thread_tls.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';

/** A TCP server whose connections get their TLS on the worker thread, as the file server's do. */
async function offThreadServer(handshakeTimeout = 5000) {
  const material = shippedTls();
  const context = offThreadTlsContext({ cert: material.certPem, key: material.keyPem });
  const secured: OffThreadTlsSocket[] = [];
  const refused: Error[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    secureOffThread(
      socket,
      context,
      handshakeTimeout,
      (secure) => secured.push(secure),
      (error) => refused.push(error),
    );
  });
  const host = uniqueLoopbackAddress();
  server.listen(0, host);
  await once(server, 'listening');
  const port = (server.address() as net.AddressInfo).port;
  return {
    host,
    port,
    secured,
    refused,
    connect: () => tls.connect({ host, port, rejectUnauthorized: false }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      server.close();
      context.drop();
      await once(server, 'close');
    },
  };
}

describe('TLS of file connections on the worker thread', () => {
  let server: Awaited<ReturnType<typeof offThreadServer>>;
  before(async () => {
    server = await offThreadServer();
  });
  after(() => server.close());

  it('hands over the plain bytes in order, then the end; its own end closes the connection', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const before = server.secured.length;
    const client = server.connect();
    await once(client, 'secureConnect');
    await waitUntil(() => server.secured.length > before, 'the handshake finished on the worker');
    const secure = server.secured[before]!;
    assert.equal(secure.remoteAddress, client.localAddress, 'it carries the address of the socket');
    const chunks: Buffer[] = [];
    secure.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = once(secure, 'end');
    client.end(data);
    await ended;
    assert.ok(Buffer.concat(chunks).equals(data));
    const closed = once(client, 'close');
    secure.end();
    await closed;
  });

  it('a reader that stops taking stops the socket: the sender gets only a bounded part out', async () => {
    const before = server.secured.length;
    const client = server.connect();
    await once(client, 'secureConnect');
    await waitUntil(() => server.secured.length > before, 'the handshake finished on the worker');
    const secure = server.secured[before]!;
    secure.pause();
    // More than every buffer on the way could hold, offered as fast as the client can.
    const block = Buffer.alloc(1024 * 1024, 1);
    let written = 0;
    const offer = () => {
      while (written < 256 * 1024 * 1024) {
        written += block.length;
        if (!client.write(block)) return void client.once('drain', offer);
      }
    };
    offer();
    // Give the threads time to pass on whatever they would without a bound.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const queued = client.writableLength;
    const out = written - queued;
    // The kernel's buffers of both ends take some megabytes; without the bound the main thread
    // would read all of it into the worker's queue.
    assert.ok(out < 64 * 1024 * 1024, `${out} bytes left the client (bound ${MOST_RAW_IN_FLIGHT} in flight)`);
    const taken: number[] = [];
    secure.on('data', (chunk: Buffer) => taken.push(chunk.length));
    secure.resume();
    await waitUntil(() => taken.reduce((sum, bytes) => sum + bytes, 0) > out, 'the reader takes more again');
    client.destroy();
  });

  it('a reset of the connection reaches the reader as an error', async () => {
    const before = server.secured.length;
    // TLS over a TCP socket of the test's own, which it can reset.
    const tcp = net.connect(server.port, server.host);
    const client = tls.connect({ socket: tcp, rejectUnauthorized: false });
    client.on('error', () => undefined);
    await once(client, 'secureConnect');
    await waitUntil(() => server.secured.length > before, 'the handshake finished on the worker');
    const secure = server.secured[before]!;
    const failed = once(secure, 'error');
    let received = 0;
    secure.on('data', (chunk: Buffer) => (received += chunk.length));
    client.write(Buffer.alloc(1000));
    await waitUntil(() => received === 1000, 'the bytes before the reset arrive');
    tcp.resetAndDestroy();
    const [error] = (await failed) as [NodeJS.ErrnoException];
    assert.equal(error.code, 'ECONNRESET');
  });
});

describe('handshakes that do not finish', () => {
  for (const [label, feed] of [
    ['bytes that are no TLS', (socket: net.Socket) => socket.write('GET / HTTP/1.1\r\n\r\n')],
    ['nothing at all until the time-out', () => undefined],
  ] as const) {
    it(`${label}: refused, the connection closed, nothing handed over`, async () => {
      const server = await offThreadServer(300);
      try {
        const socket = net.connect(server.port, server.host);
        socket.on('error', () => undefined);
        await once(socket, 'connect');
        feed(socket);
        socket.resume();
        await once(socket, 'close');
        await waitUntil(() => server.refused.length === 1, 'the handshake is refused');
        assert.equal(server.secured.length, 0);
      } finally {
        await server.close();
      }
    });
  }
});
