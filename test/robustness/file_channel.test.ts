import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { DEFAULT_LIMITS } from '../../src/state/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { within } from '../helpers/within.js';
import { postStart, sendFileConnection, startBody, type FileSendResult } from '../helpers/test_sender.js';
import type { ClientTransfer } from '../../src/core/client_transfer.js';
import { checkAfterCase } from './case_checks.js';
import { Figures } from './figures.js';
import { idle, PRE_EXISTING_FILES, startRobustHome, type RobustHome } from './robust_home.js';

const figures = new Figures('file channel');

/**
 * How long the receiver gives a connection to finish its TLS handshake here: shorter than the
 * application's, so the cases that wait for it to close a connection that never speaks TLS do not
 * wait long, and still far longer than a real handshake takes under load.
 */
const HANDSHAKE_TIMEOUT_MS = 2500;

/** How many abusive connections are opened at once in the flood cases. */
const FLOOD = 150;

/**
 * The two peers differ in the local address their connections are bound to. Only this one is put
 * on the receiver's list with `listSender`; the stranger's never is.
 */
const senderIP = uniqueLoopbackAddress();
const strangerIP = uniqueLoopbackAddress();

/** The files that arrived in the save folder besides the ones it held from the start. */
async function newFiles(home: RobustHome): Promise<string[]> {
  // Sorted because `readdir` promises no order, and the tests compare two of these lists as they
  // stand.
  return (await readdir(home.saveFolder)).filter((name) => !(name in PRE_EXISTING_FILES)).sort();
}

/**
 * Has to come before any connection that is meant to deliver a file. It insists on the 200, so a
 * refused request fails here rather than as a puzzling refusal on the file port.
 */
async function announce(home: RobustHome, files: { name: string; size: number }[]): Promise<void> {
  const body = startBody({ files, senderIP, receiver: home.target });
  assert.deepEqual(await postStart(home.target, body, { localAddress: senderIP }), { status: 200, body: '' });
}

/**
 * Raw bytes into the file port before any TLS handshake; resolves with how long the receiver took to
 * close the connection (it never completes a handshake), or rejects past the handshake time-out.
 */
async function rawBytes(home: RobustHome, localAddress: string, bytes: Buffer): Promise<number> {
  const socket = net.connect({ host: home.target.address, port: home.target.filePort, localAddress });
  // The receiver may reset the connection, and an `error` event without a listener would end the
  // test process.
  socket.on('error', () => undefined);
  // Keeps the socket reading. Unread data would hold back the end of the stream, and `close` might
  // not come.
  socket.on('data', () => undefined);
  const started = Date.now();
  socket.write(bytes);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Waits at most 2500 + 3000 = 5500 ms: the receiver's handshake time-out and a margin for a
  // loaded machine.
  const wasClosed = (await within(closed, HANDSHAKE_TIMEOUT_MS + 3000)) !== 'late';
  // Destroyed before the assertion, so a connection the receiver left open does not linger when
  // the test fails.
  socket.destroy();
  assert.ok(
    wasClosed,
    'the receiver closed a connection that did not speak TLS within the handshake time-out',
  );
  return Date.now() - started;
}

/** A TLS connection that completes its handshake and then sends nothing; resolves once it stands. */
async function silentConnection(home: RobustHome, localAddress: string): Promise<tls.TLSSocket> {
  const tcp = net.connect({ host: home.target.address, port: home.target.filePort, localAddress });
  // The certificate is not verified, since these tests are about what the receiver does with the
  // connection and not about its identity.
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  socket.on('error', () => undefined);
  // `once` rejects if an `error` event comes first, so a failed handshake surfaces here although
  // the listener above ignores errors.
  await once(socket, 'secureConnect');
  return socket;
}

describe('file channel abuse during and outside a transfer', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome({ timings: { fileHandshakeTimeout: HANDSHAKE_TIMEOUT_MS } });
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  afterEach(async () => {
    await idle(home);
  });

  test('a connection from a foreign address during a transfer takes no file, and the sender still gets its', async () => {
    await announce(home, [{ name: 'wanted.txt', size: 6 }]);
    // "forged" is as long as the announced "wanted", 6 bytes, so the size cannot give it away and
    // only the address tells the two apart.
    const stranger = await sendFileConnection(home.target, Buffer.from('forged'), {
      localAddress: strangerIP,
    });
    assert.equal(stranger.ok, false, 'the foreign connection was refused');
    // Checked before the real sender connects, because its connection takes the entry.
    assert.equal(home.ctx.home.currentTransfer?.filesToReceive.length, 1, 'the entry is still waiting');
    assert.ok((await sendFileConnection(home.target, Buffer.from('wanted'), { localAddress: senderIP })).ok);
    await idle(home);
    assert.equal(await readFile(path.join(home.saveFolder, 'wanted.txt'), 'utf8'), 'wanted');
    await checkAfterCase(home, figures, 'foreign address during a transfer', 'foreign connection');
  });

  test('bytes before the TLS handshake, from the sender and from a stranger, take no file', async () => {
    await announce(home, [{ name: 'after-garbage.bin', size: 4 }]);
    // Covers a single byte, a long random run, a plain HTTP request and a short binary start with
    // a random tail, so both quick rejection and waiting for more input can occur.
    const garbage = [
      randomBytes(1),
      randomBytes(5000),
      Buffer.from('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
      Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff, ...randomBytes(64)]),
    ];
    // Four inputs from two addresses make 8 connections. They run side by side, so the ones that
    // last until the handshake time-out cost that wait once and not 8 times.
    const attempts = garbage.flatMap((bytes) =>
      [senderIP, strangerIP].map((from) => rawBytes(home, from, bytes)),
    );
    await Promise.all(attempts);
    figures.count('bytes before the handshake', attempts.length);
    assert.equal(home.ctx.home.currentTransfer?.filesToReceive.length, 1, 'no entry was taken');
    assert.ok((await sendFileConnection(home.target, Buffer.from('real'), { localAddress: senderIP })).ok);
    await idle(home);
    assert.equal(await readFile(path.join(home.saveFolder, 'after-garbage.bin'), 'utf8'), 'real');
    await checkAfterCase(home, figures, 'bytes before the handshake, then the real file', 'garbage first');
  });

  test('more bytes than announced end the transfer as a failure and leave no partial file', async () => {
    // Earlier tests leave their files in the shared folder, so the state is compared with this
    // list and not with an empty one. Within the test the name hides the imported `before` hook.
    const before = await newFiles(home);
    await announce(home, [{ name: 'too-long.bin', size: 1000 }]);
    // 200 times the announced 1000 bytes, so the receiver meets the excess long before the sender
    // has finished.
    const result = await sendFileConnection(home.target, randomBytes(200_000), { localAddress: senderIP });
    assert.equal(result.ok, false, 'the receiver cut the connection');
    await idle(home);
    const notification = home.screen.eventsOf('notification').at(-1);
    assert.equal(notification?.title, 'Transfer failed. 0/1 files were transferred.');
    await waitUntil(async () => (await newFiles(home)).join() === before.join(), 'the partial file is gone');
    await checkAfterCase(home, figures, 'more bytes than announced', 'oversized file');
  });

  test('connections while idle, one by one and many at once, write nothing', async () => {
    const before = await newFiles(home);
    // Even the listed sender is refused here: without an announced transfer there is no file for
    // its connection to take.
    assert.equal(
      (await sendFileConnection(home.target, Buffer.from('idle'), { localAddress: senderIP })).ok,
      false,
    );
    figures.count('connection while idle');
    const flood: Promise<FileSendResult>[] = [];
    for (let index = 0; index < FLOOD; index += 1) {
      // Even indexes use the sender's address and odd ones the stranger's, 75 connections each.
      const from = index % 2 === 0 ? senderIP : strangerIP;
      flood.push(sendFileConnection(home.target, randomBytes(1000), { localAddress: from }));
    }
    const results = await Promise.all(flood);
    // A refusal is reported in `ok` and not as a rejection, so `Promise.all` above waits for all
    // of them.
    assert.ok(
      results.every((result) => !result.ok),
      'every idle connection was refused',
    );
    figures.count('connection while idle, flood', FLOOD);
    assert.deepEqual(await newFiles(home), before);
    assert.equal(home.ctx.home.currentTransfer, undefined);
    await checkAfterCase(home, figures, 'idle flood, then state', 'idle connections');
  });

  test("many connections at once during a transfer: only the sender's own, in order, take the files", async () => {
    await announce(home, [
      { name: 'one.bin', size: 70_000 },
      { name: 'two.bin', size: 3 },
    ]);
    const one = randomBytes(70_000);
    const flood: Promise<unknown>[] = [];
    for (let index = 0; index < FLOOD; index += 1) {
      // Indexes 0, 3, up to 147 send raw bytes from the sender's own address, 50 in all; the other
      // 100 finish a TLS connection from the stranger's. A right address without a handshake and a
      // handshake from a wrong address must both fail to take an entry.
      flood.push(
        index % 3 === 0
          ? rawBytes(home, senderIP, randomBytes(100))
          : sendFileConnection(home.target, randomBytes(100), { localAddress: strangerIP }),
      );
    }
    // Starts at once, so the real files travel while the flood is still open. The awaits inside
    // the array run one after the other, so `two.bin` connects only when `one.bin` is done; the
    // receiver hands out its entries in the announced order, and connecting in parallel could swap
    // them.
    const sent = (async () => [
      await sendFileConnection(home.target, one, { localAddress: senderIP }),
      await sendFileConnection(home.target, Buffer.from('two'), { localAddress: senderIP }),
    ])();
    await Promise.all(flood);
    figures.count('connections at once during a transfer', FLOOD);
    assert.ok((await sent).every((result) => result.ok));
    await idle(home);
    assert.deepEqual(await readFile(path.join(home.saveFolder, 'one.bin')), one);
    assert.equal(await readFile(path.join(home.saveFolder, 'two.bin'), 'utf8'), 'two');
    assert.equal(home.screen.eventsOf('notification').at(-1)?.title, 'Transfer is complete. ');
    await checkAfterCase(home, figures, 'flood during a transfer, then the files', 'flood during a transfer');
  });
});

describe('a handshake and then silence while the sender stays listed', () => {
  let home: RobustHome;
  /** The transfer's timers (its watchdog, its waits) run on this clock; the services started on the system's. */
  let clock: ManualClock;

  beforeEach(async () => {
    home = await startRobustHome({ timings: { watchdogPeriod: 100 } });
    home.listSender(senderIP);
    clock = new ManualClock();
    // Set before any transfer is announced, so that the timers of the transfer start on the manual
    // clock.
    home.ctx.global.clock = clock;
  });

  afterEach(async () => {
    await home.close();
  });

  /** Announces one file and opens a connection that takes it and then says nothing. */
  async function silentFile(): Promise<{ socket: tls.TLSSocket; transfer: ClientTransfer }> {
    await announce(home, [{ name: 'silent.bin', size: 10 }]);
    const transfer = home.ctx.home.currentTransfer!;
    const socket = await silentConnection(home, senderIP);
    // The handshake alone takes the entry, before a byte of content. The file must then also exist
    // on disk, or the later checks that it is gone would hold without any clean-up.
    await waitUntil(() => transfer.filesToReceive.length === 0, 'the connection took the file');
    await waitUntil(async () => (await newFiles(home)).length === 1, 'the target file exists');
    // Many watchdog periods pass: the sender is listed, so the transfer goes on waiting.
    await clock.advance(1000);
    // The clock moved 1000 ms over a watchdog period of 100 ms, which is ten periods without any
    // real waiting.
    assert.ok(home.ctx.global.isTransferring, 'still receiving while the sender is listed');
    return { socket, transfer };
  }

  test("the services' stop leaves idle, closes the silent connection and removes its partial file", async () => {
    const { socket } = await silentFile();
    // Unlike the next test, this one does not stop the active transfer itself, so the services'
    // stop alone has to end it.
    await home.stop();
    assert.equal(home.ctx.home.currentTransfer, undefined);
    assert.equal(home.ctx.global.isTransferring, false);
    // The time-out becomes `false` instead of an exception, so that the outcome reaches the
    // figures before the assertion can end the test.
    const gone = await waitUntil(
      async () => (await newFiles(home)).length === 0 && socket.destroyed,
      'cleaned',
      3000,
    )
      .then(() => true)
      .catch(() => false);
    // With a problem text the case counts as tried but not as clean, and the text is added to the
    // summary line.
    figures.count(
      'silence until the services stop',
      1,
      gone ? undefined : 'the partial file and its connection stay',
    );
    // Only after `gone` is settled, since closing the socket from this side would make
    // `socket.destroyed` true by itself.
    socket.destroy();
    assert.ok(gone, 'the partial file is removed and the connection closed');
  });

  test('abandoning the incoming files at the stop closes the connection and leaves no partial file', async () => {
    const { socket, transfer } = await silentFile();
    assert.ok(home.ctx.home.currentTransfer === transfer);
    // Ends the transfer first and the services after it, the reverse of relying on the services to
    // do both.
    home.ctx.home.activeTransfer?.stop();
    await home.stop();
    assert.equal(home.ctx.home.currentTransfer, undefined);
    assert.equal(home.ctx.global.isTransferring, false);
    await waitUntil(() => socket.destroyed, 'the silent connection is closed');
    await waitUntil(async () => (await newFiles(home)).length === 0, 'the partial file is gone');
    // Zero is the right figure without a baseline, because this receiver was started for this test
    // alone.
    assert.equal(home.screen.eventsOf('notification').length, 0, 'a stop makes no report');
    figures.count('silence, files abandoned at the stop');
    assert.deepEqual(home.errors, []);
    assert.deepEqual(await home.unexpectedChanges(), []);
  });
});

describe('hosts that try to hold the file port', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  afterEach(async () => {
    await idle(home);
  });

  /** Connections from `from` to the file port that never begin a handshake. */
  function silent(from: string, count: number): net.Socket[] {
    return Array.from({ length: count }, () => {
      const socket = net.connect({
        host: home.target.address,
        port: home.target.filePort,
        localAddress: from,
      });
      socket.on('error', () => undefined);
      return socket;
    });
  }

  function standing(sockets: net.Socket[]): number {
    return sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
  }

  /** Sends two files of a transfer while `sockets` stand, and checks they land whole. */
  async function transferBeside(kind: string, sockets: net.Socket[], limit: number): Promise<void> {
    const problems: string[] = [];
    try {
      // Inside the handshake time-out, so what closed them is the limit, not their silence.
      await waitUntil(() => standing(sockets) <= limit, `at most ${limit} stand`, 5000).catch(() =>
        problems.push(`${standing(sockets)} of ${sockets.length} still stand`),
      );
      const one = randomBytes(200_000);
      await announce(home, [
        { name: `${kind}-one.bin`, size: one.length },
        { name: `${kind}-two.txt`, size: 3 },
      ]);
      const results = [
        await sendFileConnection(home.target, one, { localAddress: senderIP }),
        await sendFileConnection(home.target, Buffer.from('two'), { localAddress: senderIP }),
      ];
      if (!results.every((result) => result.ok)) problems.push('a file connection of the sender failed');
      await idle(home);
      if (!(await readFile(path.join(home.saveFolder, `${kind}-one.bin`))).equals(one))
        problems.push('the first file differs');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
    const problem = problems.length === 0 ? undefined : problems.join('; ');
    figures.count(kind, sockets.length, problem);
    figures.note(`${kind}: ${sockets.length} opened, at most ${limit} stood, the sender's files whole`);
    assert.equal(problem, undefined);
    await checkAfterCase(home, figures, `${kind}, then state`, kind);
  }

  test("one host that may see the certificate keeps only a few silent connections, and the sender's files land", async () => {
    const host = uniqueLoopbackAddress();
    // Asking who this device is opens the host's short window for a handshake outside a transfer.
    assert.equal((await home.identity(host)).status, 200);
    await transferBeside('silent connections of one host', silent(host, 250), DEFAULT_LIMITS.filePerSource);
  });

  test('many hosts that may see the certificate hold at most the total of the port', async () => {
    const HOSTS = 100;
    const hosts = Array.from({ length: HOSTS }, (_, index) => `127.246.${index}.${(process.pid % 250) + 1}`);
    for (const host of hosts) assert.equal((await home.identity(host)).status, 200);
    await transferBeside(
      'silent connections of many hosts',
      hosts.flatMap((host) => silent(host, 1)),
      DEFAULT_LIMITS.fileTotal,
    );
  });
});
