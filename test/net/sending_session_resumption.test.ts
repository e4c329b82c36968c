/*
 * Starts real TLS servers on loopback addresses and checks when a pinned connection resumes an
 * earlier session. A PinnedSessions store is handed to each connect; the ticket a server issues
 * lands in it, and the next connect to the same address, port and pin can draw on it. The cases
 * then put a server with another certificate, or a restarted one with the same certificate, on the
 * same port and compare the outcome. The same path is then run through a worker thread, and the
 * last suite resets connections right after their handshake on both kinds of thread.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import { OffThreadConnections } from '../../src/transfer/sending/off_thread_connection.js';
import {
  CertificateRejectedError,
  connectPinned,
  PinnedSessions,
} from '../../src/transfer/tls/pinned_connection.js';
import { makeOtherCertificate, shippedTls } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';

/** A file server that reads and drops everything; it records whether each connection resumed. */
async function fileServer(address: string, port: number, material: { certPem: string; keyPem: string }) {
  const resumed: boolean[] = [];
  const server = tls.createServer({ cert: material.certPem, key: material.keyPem }, (socket) => {
    // The callback runs once per completed handshake, so the array holds the server's own view in
    // connection order: [false, true] is a full handshake followed by a resumed one.
    resumed.push(socket.isSessionReused());
    socket.on('error', () => undefined);
    // Without reading, 'end' would not be emitted and the client's close would never be answered.
    socket.resume();
    socket.on('end', () => socket.end());
  });
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  const sockets = new Set<import('node:net').Socket>();
  // The raw TCP sockets are tracked, from before their handshake, so close() also reaches a
  // connection whose handshake did not finish.
  server.on('connection', (socket: import('node:net').Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return {
    port: (server.address() as { port: number }).port,
    resumed,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections are gone, so they are destroyed
        // first; otherwise a lingering client would hang the test.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Connects, lets the server's ticket arrive, and closes; gives whether the connection resumed. */
async function oneConnection(address: string, port: number, sessions: PinnedSessions): Promise<boolean> {
  const { socket } = await connectPinned(address, port, shippedTls().certDer, undefined, sessions);
  // A TLS 1.3 ticket follows the handshake as a message of its own, so the socket has to keep
  // reading to receive it. Closing before it arrived would leave the next connection nothing to
  // resume.
  socket.resume();
  await waitUntil(() => sessions.size === 1, 'the receiver issued a kept session');
  const reused = socket.isSessionReused();
  socket.end();
  await new Promise((resolve) => socket.once('close', resolve));
  return reused;
}

describe('file connections resume the TLS session of a receiver whose certificate was pinned', () => {
  let otherCertDir: string;
  let other: { certPem: string; keyPem: string };
  before(async () => {
    otherCertDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-cert-'));
    other = makeOtherCertificate(otherCertDir);
  });
  after(() => rm(otherCertDir, { recursive: true, force: true }));

  it('the next connection resumes, and a server with another certificate at that address is still refused', async () => {
    const address = uniqueLoopbackAddress();
    const sessions = new PinnedSessions();
    // Port 0 lets the system choose. The chosen port is then reused for the second server, because
    // sessions are kept by address and port and another port would simply find none.
    const pinned = await fileServer(address, 0, shippedTls());
    const port = pinned.port;
    try {
      assert.equal(
        await oneConnection(address, port, sessions),
        false,
        'the first connection is a full handshake',
      );
      assert.equal(await oneConnection(address, port, sessions), true, 'the second one resumes');
      assert.deepEqual(pinned.resumed, [false, true]);
    } finally {
      await pinned.close();
    }

    const impostor = await fileServer(address, port, other);
    try {
      // Without a kept session at this point, the refusal below would only show that a full
      // handshake checks the pin.
      assert.equal(sessions.size, 1, 'the pinned session is offered to the impostor');
      await assert.rejects(
        connectPinned(address, port, shippedTls().certDer, undefined, sessions),
        CertificateRejectedError,
      );
      assert.equal(sessions.size, 0, 'the refused receiver has no session kept');
    } finally {
      await impostor.close();
    }
  });

  it('a restarted receiver with the pinned certificate gets a full, checked handshake again', async () => {
    const address = uniqueLoopbackAddress();
    const sessions = new PinnedSessions();
    const first = await fileServer(address, 0, shippedTls());
    const port = first.port;
    try {
      await oneConnection(address, port, sessions);
    } finally {
      await first.close();
    }
    // A new server has its own ticket keys, so it cannot read the ticket the first one issued and
    // falls back to a full handshake.
    const restarted = await fileServer(address, port, shippedTls());
    try {
      assert.equal(await oneConnection(address, port, sessions), false);
      assert.deepEqual(restarted.resumed, [false]);
    } finally {
      await restarted.close();
    }
  });

  it('a kept session is offered only for the pin it was checked against', async () => {
    const sessions = new PinnedSessions();
    const pin = Buffer.from(shippedTls().certDer);
    const otherPin = Buffer.from(pin);
    // Buffer.from copied the pin, so the original stays intact. Flipping one bit of the last byte
    // keeps the length equal, so only a comparison of the whole content tells the two apart.
    otherPin[otherPin.length - 1] = otherPin[otherPin.length - 1]! ^ 0x01;
    sessions.set('127.0.0.9:4000', pin, Buffer.from('ticket'));
    // After the exact match, each row changes one thing: the pin, the port, then the address.
    const cases: { key: string; pin: Buffer; offered: boolean }[] = [
      { key: '127.0.0.9:4000', pin, offered: true },
      { key: '127.0.0.9:4000', pin: otherPin, offered: false },
      { key: '127.0.0.9:4001', pin, offered: false },
      { key: '127.0.0.8:4000', pin, offered: false },
    ];
    for (const { key, pin: asked, offered } of cases) {
      assert.equal(
        sessions.get(key, asked) !== undefined,
        offered,
        `${key} with ${asked === pin ? 'the' : 'another'} pin`,
      );
    }
  });
});

/** The sender's worker thread, as the services own it, for this file's connections. */
const sendThread = new OffThreadConnections();
// Both suites below share this one thread, so it is closed at file level and not by either of
// them.
after(() => sendThread.close());
/**
 * The parameters follow the order of connectPinned, which lets the reset suite run one test body
 * with either function.
 */
const connectOffThread = (
  host: string,
  port: number,
  pin: Uint8Array,
  localAddress?: string,
  sessions?: PinnedSessions,
) => sendThread.connect(host, port, pin, localAddress, sessions);

describe('a connection run on the worker thread keeps and offers the same sessions', () => {
  it("its sessions land in the main thread's store, resume the next connection, and a foreign certificate is refused", async () => {
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-cert-'));
    const other = makeOtherCertificate(otherDir);
    const address = uniqueLoopbackAddress();
    const sessions = new PinnedSessions();
    const pinned = await fileServer(address, 0, shippedTls());
    const port = pinned.port;
    try {
      // Round 0 fills the store and round 1 uses it. Each round waits for the ticket and for the
      // close, so the server's record stays in order.
      for (let index = 0; index < 2; index += 1) {
        const { socket } = await connectOffThread(address, port, shippedTls().certDer, undefined, sessions);
        await waitUntil(() => sessions.size === 1, 'the receiver issued a kept session');
        socket.end();
        await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      }
      assert.deepEqual(pinned.resumed, [false, true], 'a full handshake, then a resumed one');
    } finally {
      await pinned.close();
    }
    const impostor = await fileServer(address, port, other);
    try {
      await assert.rejects(
        connectOffThread(address, port, shippedTls().certDer, undefined, sessions),
        CertificateRejectedError,
      );
      assert.equal(sessions.size, 0, 'the refused receiver has no session kept');
    } finally {
      await impostor.close();
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});

describe('a receiver that resets a file connection right after its handshake', () => {
  const threads = [
    { thread: 'this thread', connect: connectPinned },
    { thread: 'a worker thread', connect: connectOffThread },
  ];
  for (const { thread, connect } of threads) {
    it(`on ${thread}: the connection closes before a byte is written, and the process lives on`, async () => {
      const address = uniqueLoopbackAddress();
      // The TCP socket under each TLS one: only it can be reset.
      let raw: import('node:net').Socket | undefined;
      const server = tls.createServer({ cert: shippedTls().certPem, key: shippedTls().keyPem }, (socket) => {
        socket.on('error', () => undefined);
        raw?.resetAndDestroy();
      });
      // 'connection' is emitted before the handshake, so raw is set by the time the TLS callback
      // resets it. Each test makes one connection, so one variable is enough.
      server.on('connection', (socket: import('node:net').Socket) => (raw = socket));
      await new Promise<void>((resolve) => server.listen(0, address, resolve));
      try {
        const { port } = server.address() as { port: number };
        const { socket } = await connect(address, port, shippedTls().certDer);
        // Nobody listens for its errors yet, as between a connection and its writer.
        await new Promise<void>((resolve) => socket.once('close', () => resolve()));
        // An 'error' event without a listener would be thrown and end the process, so getting here
        // is itself part of the check.
        assert.equal(socket.destroyed, true);
      } finally {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });
  }
});
