/*
 * Puts the same TLS tests through both implementations of `FileTls`, on the main thread and on a
 * worker thread, since the file server has to see the same behaviour from either. `tlsServer`
 * hands accepted TCP sockets to the place under test and records them by the client's port;
 * `connection` uses that port to pair a client with its server end. Further blocks cover sessions
 * resumed across places, the lent memory ring, and recovery after a thread ends. One `owner`
 * serves the worker cases and is closed after the last test.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import tls from 'node:tls';
import type { Worker } from 'node:worker_threads';
import type { Clock } from '../../src/state/clock.js';
import { systemClock } from '../../src/state/clock.js';
import {
  fileTlsSettings,
  type FileTls,
  type FileTlsOptions,
  type SecuredConnection,
} from '../../src/transfer/tls/file_tls.js';
import { MainThreadTls } from '../../src/transfer/tls/main_thread_tls.js';
import {
  lendToCopyingReader,
  OffThreadTls,
  PLAIN_RING_BYTES,
  startTlsWorker,
} from '../../src/transfer/tls/off_thread_tls.js';
import { PinnedSessions, connectPinned } from '../../src/transfer/tls/pinned_connection.js';
import { shippedTls } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { untilStill } from './sending_context.js';

/** The worker threads this file started, so a test can end one under its connections. */
const workers: Worker[] = [];
/**
 * The factory records each thread it starts, so the last entry of `workers` is the newest one,
 * which the test of an ended thread terminates.
 */
const owner = new OffThreadTls(() => {
  const worker = startTlsWorker();
  workers.push(worker);
  return worker;
});
after(() => owner.close());

/** The two places of the file server's TLS, as the file server makes them. */
const places: { place: string; make: (options: FileTlsOptions) => FileTls & { drop(): void } }[] = [
  { place: 'this thread', make: (options) => Object.assign(new MainThreadTls(options), { drop: () => {} }) },
  { place: 'a worker thread', make: (options) => owner.forServer(options) },
];

/** A TCP server whose connections get their TLS in `tls`, as the file server's do. */
async function tlsServer(tls: FileTls) {
  const secured: SecuredConnection[] = [];
  const refused: Error[] = [];
  const sockets: net.Socket[] = [];
  /** Each accepted socket and its connection once secured, by the peer's port. */
  const byPort = new Map<number, { socket: net.Socket; secure?: SecuredConnection }>();
  // With half-open sockets allowed, the peer's end does not make the server close its own side by
  // itself; that is left to the TLS and its reader, as the first test below checks.
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    const entry: { socket: net.Socket; secure?: SecuredConnection } = { socket };
    // Entered before the handshake, so the socket can be found even while its connection is not
    // secured. The peer's port seen here is the client's local port.
    byPort.set(socket.remotePort!, entry);
    tls.secure(socket, {
      secured: (connection) => {
        entry.secure = connection;
        secured.push(connection);
      },
      refused: (error) => refused.push(error),
    });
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
    sockets,
    byPort,
    close: async () => {
      // A server emits 'close' only after its connections have gone, so open sockets are destroyed
      // first or the wait below would not end.
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}

type Server = Awaited<ReturnType<typeof tlsServer>>;

/**
 * The defaults suit tests that are not about time: the system's clock and ten seconds for a
 * handshake. The time-out tests pass a manual clock and 300.
 */
function options(clock: Clock = systemClock, handshakeTimeout = 10_000): FileTlsOptions {
  return { secure: fileTlsSettings(shippedTls()), clock, handshakeTimeout };
}

/** A TLS client of the test's own over a TCP socket it can reset, and its connection on the server. */
async function connection(server: Server) {
  const tcp = net.connect(server.port, server.host);
  const client = tls.connect({ socket: tcp, rejectUnauthorized: false });
  client.on('error', () => undefined);
  // In TLS 1.3 the client finishes its handshake before the server does, so this event alone does
  // not mean that the server has its connection; hence the second wait.
  await once(client, 'secureConnect');
  const port = tcp.localPort!;
  await waitUntil(
    () => server.byPort.get(port)?.secure !== undefined,
    'the handshake finished on the server',
  );
  const { socket, secure } = server.byPort.get(port)!;
  return { tcp, client, secure: secure!, socket };
}

/**
 * Large buffers are compared by digest, so a mismatch prints two short strings instead of
 * megabytes.
 */
function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

for (const { place, make } of places) {
  describe(`TLS of file connections on ${place}`, () => {
    // Inside this block `tls` is the place under test and hides the imported module; `connection`
    // is defined outside and still uses the module. `drop` does nothing for the main thread, so
    // both places can be cleaned up alike.
    const tls = make(options());
    let server: Server;
    // The server starts while the tests are being registered, so each test awaits `ready` before
    // it touches `server`.
    const ready = tlsServer(tls).then((made) => (server = made));
    after(async () => {
      await server.close();
      tls.drop();
    });

    it("hands over the plain bytes in order, then the peer's end; the connection stays open until the reader ends too", async () => {
      await ready;
      // 17 bytes more than 3 MiB: with TLS records of at most 16,384 bytes that cannot fill whole
      // records, so a lost short tail would show in the digest.
      const data = randomBytes(3 * 1024 * 1024 + 17);
      const { client, secure } = await connection(server);
      assert.equal(secure.remoteAddress, client.localAddress, 'it carries the address of the socket');
      const chunks: Buffer[] = [];
      secure.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The listener is in place before the client sends, so the end cannot slip by unseen.
      const ended = once(secure, 'end');
      client.end(data);
      await ended;
      assert.equal(sha256(Buffer.concat(chunks)), sha256(data));
      assert.equal(client.readableEnded, false, "the peer's end alone does not close the connection");
      // Both waits are set up before the reader ends its side, because that end is what sets off
      // the two events.
      const clientEnded = once(client, 'end');
      const closed = once(client, 'close');
      secure.end();
      await clientEnded;
      await closed;
    });

    it('a reader that stops taking stops the socket; once it reads again every byte arrives', async () => {
      await ready;
      const { client, secure, socket } = await connection(server);
      // Paused before the first byte is offered, so nothing is taken while the client fills the
      // way to the reader.
      secure.pause();
      const data = randomBytes(96 * 1024 * 1024);
      let written = 0;
      // Writes blocks of 1 MiB until the client's buffer is full, then goes on at 'drain'. A block
      // counts as written even when `write` returns false, because the stream has accepted it all
      // the same; offering it again would send it twice.
      const offer = () => {
        while (written < data.length) {
          const block = data.subarray(written, written + 1024 * 1024);
          written += block.length;
          if (!client.write(block)) return void client.once('drain', offer);
        }
        client.end();
      };
      offer();
      await untilStill(() => socket.bytesRead, 'the server stops reading the socket');
      // The kernel's buffers of both ends take some megabytes; without the bound the whole file
      // would be read into memory on the way.
      assert.ok(socket.bytesRead < 48 * 1024 * 1024, `${socket.bytesRead} bytes read while the reader waits`);
      const chunks: Buffer[] = [];
      secure.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A 'data' listener does not restart a stream that was paused explicitly, so the resume has
      // to be called as well.
      secure.resume();
      await once(secure, 'end');
      assert.equal(sha256(Buffer.concat(chunks)), sha256(data));
      secure.end();
    });

    it('a reset of the connection reaches the reader as an error', async () => {
      await ready;
      const { client, tcp, secure } = await connection(server);
      const failed = once(secure, 'error');
      let received = 0;
      secure.on('data', (chunk: Buffer) => (received += chunk.length));
      client.write(Buffer.alloc(1000));
      // A reset may discard bytes still on their way, so the test waits for all 1000 before it
      // cuts the connection.
      await waitUntil(() => received === 1000, 'the bytes before the reset arrive');
      // Sends a TCP reset instead of an ordinary close, which is what the server's side reports as
      // ECONNRESET.
      tcp.resetAndDestroy();
      const [error] = (await failed) as [NodeJS.ErrnoException];
      assert.equal(error.code, 'ECONNRESET');
    });

    it('bytes that are no TLS: refused, the connection closed, nothing handed over', async () => {
      await ready;
      // The server is shared by the tests of this block, so the counts are compared with those
      // from before, not with zero.
      const before = { secured: server.secured.length, refused: server.refused.length };
      const socket = net.connect(server.port, server.host);
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      socket.write('GET / HTTP/1.1\r\n\r\n');
      // Keeps the socket reading whatever the server sends back; with unread data left in it,
      // 'close' might not come.
      socket.resume();
      await once(socket, 'close');
      await waitUntil(() => server.refused.length > before.refused, 'the handshake is refused');
      assert.equal(server.secured.length, before.secured);
    });
  });

  describe(`the handshake time-out on ${place}`, () => {
    it('a connection that sends nothing is refused and closed when its time is up, not before', async () => {
      const clock = new ManualClock();
      const tls = make(options(clock, 300));
      const server = await tlsServer(tls);
      try {
        const socket = net.connect(server.port, server.host);
        socket.on('error', () => undefined);
        socket.resume();
        const closed = once(socket, 'close');
        // The time-out can only be set once the server has the connection, so the clock must not
        // move before that.
        await waitUntil(() => server.sockets.length === 1, 'the server took the connection');
        // 299 and then 1 add up to the limit of 300: one step short, the connection still stands,
        // and the last step ends it.
        await clock.advance(299);
        assert.equal(server.refused.length, 0, 'still waiting for the handshake');
        assert.equal(socket.closed, false);
        await clock.advance(1);
        await closed;
        assert.match(server.refused[0]?.message ?? '', /timed out/);
        assert.equal(server.secured.length, 0);
        assert.equal(clock.pendingCount, 0, 'no timer is left behind');
      } finally {
        await server.close();
        tls.drop();
      }
    });

    it('a handshake that finished cancels its time-out', async () => {
      const clock = new ManualClock();
      const tls = make(options(clock, 300));
      const server = await tlsServer(tls);
      try {
        const { secure } = await connection(server);
        // `connection` returns after the server has secured the connection, so an empty clock here
        // means a time-out that was cancelled, not one still to be set.
        assert.equal(clock.pendingCount, 0);
        // More than three times the limit of 300, so a time-out left behind would have struck.
        await clock.advance(1000);
        assert.equal(secure.destroyed, false);
        assert.equal(server.refused.length, 0);
      } finally {
        await server.close();
        tls.drop();
      }
    });
  });
}

describe('the two places share their sessions', () => {
  for (const [first, second] of [
    [0, 1],
    [1, 0],
  ] as const) {
    it(`a session made on ${places[first]!.place} resumes on ${places[second]!.place}`, async () => {
      // One file server's settings, as createFileServer gives them to both places.
      const shared = options();
      const made = [places[first]!.make(shared), places[second]!.make(shared)];
      // Each accepted connection goes to the next place: the first to `made[0]`, the second to
      // `made[1]`. With indexes 1 and 0 that is the worker thread first and then the main thread.
      let next = 0;
      const resumed: boolean[] = [];
      const server = await tlsServer({
        secure: (socket, events) =>
          made[next++]!.secure(socket, {
            secured: (connection) => {
              events.secured(connection);
              // Nobody reads these connections, and 'end' is not emitted until the data has been
              // taken, so they are set flowing; the end is then answered so that the client can
              // close.
              connection.resume();
              connection.on('end', () => connection.end());
            },
            refused: (error) => events.refused(error),
          }),
      });
      try {
        // One store serves both connections; a new one for each would leave the second nothing to
        // resume.
        const sessions = new PinnedSessions();
        for (let index = 0; index < 2; index += 1) {
          const { socket } = await connectPinned(
            server.host,
            server.port,
            shippedTls().certDer,
            undefined,
            sessions,
          );
          socket.resume();
          // In TLS 1.3 a session ticket comes after the handshake, so the first connection stays
          // open until one has been stored.
          await waitUntil(() => sessions.size === 1, 'the receiver issued a kept session');
          resumed.push(socket.isSessionReused());
          socket.end();
          await once(socket, 'close');
        }
        assert.deepEqual(resumed, [false, true], 'a full handshake, then a resumed one on the other place');
      } finally {
        await server.close();
        for (const tls of made) tls.drop();
      }
    });
  }
});

describe("the worker's plain bytes pass through one ring of memory, handed back by the reader", () => {
  let server: Server;
  const tls = owner.forServer(options());
  const ready = tlsServer(tls).then((made) => (server = made));
  after(async () => {
    await server.close();
    tls.drop();
  });

  /** Sends `data` and reads it as a file writer does: some chunks copied at once, some held over a pause. */
  async function readLike(data: Buffer, lend: boolean) {
    await ready;
    const { client, secure } = await connection(server);
    // Lent before the 'data' listener is attached, so the first chunk already follows the chosen
    // way.
    if (lend) lendToCopyingReader(secure);
    const copies: Buffer[] = [];
    // Holds the memory behind the chunks, not the chunks: views of the same buffer count once, so
    // the size of the set tells how many buffers were used.
    const memory = new Set<ArrayBufferLike>();
    let index = 0;
    let held = Promise.resolve();
    secure.on('data', (chunk: Buffer) => {
      memory.add(chunk.buffer);
      index += 1;
      // Of three chunks two are copied at once; the third, sixth, ninth and so on are held over a
      // pause.
      if (index % 3 !== 0) {
        copies.push(Buffer.from(chunk));
        return;
      }
      // Held while paused, copied only before reading on: the ring must not be filled again under it.
      secure.pause();
      // No chunk arrives while the stream is paused, so the held copy keeps its place in `copies`,
      // and an earlier hold is over before this one replaces it.
      held = new Promise((resolve) =>
        setImmediate(() => {
          copies.push(Buffer.from(chunk));
          secure.resume();
          resolve();
        }),
      );
    });
    client.end(data);
    await once(secure, 'end');
    // The end may come while the last chunk is still held, as it may for a file writer.
    await held;
    secure.end();
    return { received: Buffer.concat(copies), memory };
  }

  it('a copying reader is lent the ring itself: every byte intact, no memory made per chunk', async () => {
    // More than eight times the ring, so its memory has to be filled again and again; a chunk
    // overwritten before it was copied would change the digest.
    const data = randomBytes(8 * PLAIN_RING_BYTES + 12_345);
    const { received, memory } = await readLike(data, true);
    assert.equal(sha256(received), sha256(data));
    assert.equal(memory.size, 1, 'every chunk lies in the one ring of the connection');
    assert.ok([...memory][0] instanceof SharedArrayBuffer);
  });

  it('any other reader gets chunks of its own, which it may keep', async () => {
    // More than two rings of data, so a chunk that was really a view of the ring would be
    // overwritten later on.
    const data = randomBytes(2 * PLAIN_RING_BYTES + 999);
    const { received, memory } = await readLike(data, false);
    assert.equal(sha256(received), sha256(data));
    assert.ok(![...memory].some((buffer) => buffer instanceof SharedArrayBuffer), 'no chunk is the ring');
  });
});

describe('a worker thread that ends under its connections', () => {
  it('fails the connection on it, and the next connection gets a new thread', async () => {
    const tls = owner.forServer(options());
    const server = await tlsServer(tls);
    try {
      const { client, secure } = await connection(server);
      // Both waits are set up before the thread is ended, as the events may come while `terminate`
      // is still being awaited.
      const failed = once(secure, 'error');
      const clientClosed = once(client, 'close');
      await workers.at(-1)!.terminate();
      const [error] = (await failed) as [Error];
      assert.match(error.message, /worker thread ended/);
      await clientClosed;
      const data = randomBytes(1024 * 1024);
      // The same server and the same `tls` object are used again: a place made before its thread
      // ended has to go on working with the new one.
      const next = await connection(server);
      const chunks: Buffer[] = [];
      next.secure.on('data', (chunk: Buffer) => chunks.push(chunk));
      next.client.end(data);
      await once(next.secure, 'end');
      assert.equal(sha256(Buffer.concat(chunks)), sha256(data));
      next.secure.end();
    } finally {
      await server.close();
      tls.drop();
    }
  });
});
