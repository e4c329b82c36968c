/*
 * Runs a real receiver on loopback addresses and checks that an accepted transfer, an unanswered
 * confirmation or a flood of silent connections cannot keep it occupied. A test posts a start
 * request, opens file connections from the sender's address, and reads the receiver's context,
 * screen, database and save folder. The limits of a transfer run on a manual clock while sockets
 * and disk work go on in real time, so a test waits for a state to be reached before it moves the
 * clock.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { DEFAULT_LIMITS, DEFAULT_TIMINGS } from '../../src/state/config.js';
import { noteIdentityAsked } from '../../src/transfer/tls/certificate_window.js';
import { OFF_THREAD_TLS_BYTES } from '../../src/transfer/tls/off_thread_tls.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import {
  postStart,
  senderDescription,
  sendFileConnection,
  sendTransfer,
  startBody,
  type StartAnswer,
} from '../helpers/test_sender.js';

let receiver: ReceivingHome;
let senderIP: string;
let clock: ManualClock;

beforeEach(async () => {
  ({ receiver, senderIP } = await startWithListedSender({ trusted: true }));
  clock = new ManualClock();
  receiver.ctx.global.clock = clock;
});

afterEach(async () => {
  await receiver.close();
});

/**
 * `from` is both the announced sender address and the local address of the connection, so the two
 * agree. `senderData` is left out of the object when it is not given, which leaves the sender's
 * description to startBody.
 */
function request(files: { name: string; size: number }[], from = senderIP, senderData?: string) {
  return postStart(
    receiver.target,
    startBody({ files, senderIP: from, receiver: receiver.target, ...(senderData ? { senderData } : {}) }),
    { localAddress: from, timeoutMs: 20_000 },
  );
}

/** The transfer ended as a failure: idle again, reported, and in the history. */
async function endedAsFailure(): Promise<void> {
  // Once activeTransfer is cleared, the next two checks are made without waiting, so the rest of
  // the state has to be reset by then. The history must hold exactly one row, so this fits only
  // the first transfer a receiver ends.
  await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the transfer has ended');
  assert.equal(receiver.ctx.home.currentTransfer, undefined);
  assert.equal(receiver.ctx.global.isTransferring, false);
  const notification = await receiver.screen.waitFor((event) => event.kind === 'notification');
  assert.match((notification as { title: string }).title, /^Transfer failed\. /);
  await waitUntil(async () => (await receiver.db.getAllTransferHistory()).length === 1, 'the history row');
}

/** Only these names are in the save folder (temporary files included). */
async function saveFolderHolds(names: string[]): Promise<void> {
  // The listing is sorted because readdir promises no order, and the comparison is exact, so
  // `names` has to be passed already sorted. Waiting covers a removal or rename that finishes
  // after the transfer has ended.
  await waitUntil(
    async () => JSON.stringify((await readdir(receiver.saveFolder)).sort()) === JSON.stringify(names),
    `the save folder holds ${JSON.stringify(names)}`,
  );
}

describe('an accepted transfer ends within its limits', () => {
  test('no file connection within the wait limit ends it, and the next request is accepted', async () => {
    assert.equal((await request([{ name: 'a.txt', size: 3 }])).status, 200);
    // One millisecond short of the limit and then the last one: a timer that fires early fails the
    // first check, and one that fires late fails the wait that follows.
    await clock.advance(DEFAULT_TIMINGS.fileWaitTimeout - 1);
    assert.equal(receiver.ctx.global.isTransferring, true, 'still waiting just before the limit');
    await clock.advance(1);
    await endedAsFailure();
    assert.equal((await request([{ name: 'b.txt', size: 3 }])).status, 200);
  });

  test('the wait limit starts again after each file', async () => {
    assert.equal(
      (
        await request([
          { name: 'a.txt', size: 3 },
          { name: 'b.txt', size: 3 },
        ])
      ).status,
      200,
    );
    await clock.advance(DEFAULT_TIMINGS.fileWaitTimeout - 10);
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('aaa'), { localAddress: senderIP })).ok);
    // The first wait has 10 ms left at this point. Moving the clock before the file is counted
    // could run it out and end the transfer too soon.
    await waitUntil(() => receiver.ctx.global.receivedFileCount === 1, 'the first file is stored');
    // With a limit of L ms, this brings the clock to 2L - 20 since the request was accepted but
    // just L - 10 since the file, so the transfer is alive only if the wait was restarted.
    await clock.advance(DEFAULT_TIMINGS.fileWaitTimeout - 10);
    assert.equal(receiver.ctx.global.isTransferring, true, 'a new wait began with the first file');
    await clock.advance(10);
    await endedAsFailure();
    await saveFolderHolds(['a.txt']);
  });

  test('a file that carries no byte for the idle limit is removed and the device is free', async () => {
    assert.equal((await request([{ name: 'stalled.bin', size: 1_000_000 }])).status, 200);
    // Not awaited here: the promise settles when the receiver closes the connection, which happens
    // after the idle limit has passed further down.
    const stalled = sendFileConnection(receiver.target, randomBytes(1_000_000), {
      localAddress: senderIP,
      stallAfter: 200_000,
    });
    await waitUntil(() => receivedSoFar() >= 131_072, 'the first bytes are written');
    const [part] = await readdir(receiver.saveFolder);
    assert.match(part!, /^\.tolvaris-[0-9a-f]{12}-stalled\.bin\.part$/, 'written under a hidden name');
    await clock.advance(DEFAULT_TIMINGS.fileIdleTimeout);
    await endedAsFailure();
    assert.equal((await stalled).ok, false, 'the stalled connection is closed');
    await saveFolderHolds([]);
    assert.equal((await request([{ name: 'next.txt', size: 1 }])).status, 200);
  });
});

describe('a confirmation nobody answers', () => {
  test('closes as declined after its limit; the sender gets 401 and the next sender is asked', async () => {
    const stranger = senderDescription('Stranger', 'stranger-uuid', 'Linux');
    receiver.screen.confirmations.length = 0;
    // Left pending, because the answer to this request is held back until the dialog closes.
    const asking = request([{ name: 'a.txt', size: 1 }], senderIP, stranger);
    await receiver.screen.waitFor((event) => event.kind === 'confirmation');
    const otherIP = uniqueLoopbackAddress();
    receiver.listSender(otherIP);
    // This address is listed and gets a 200 at the end of the test, so the 503 comes from the open
    // question and not from who is asking.
    assert.equal((await request([{ name: 'b.txt', size: 1 }], otherIP)).status, 503, 'busy while asking');
    await clock.advance(DEFAULT_TIMINGS.confirmationTimeout);
    const answer: StartAnswer = await asking;
    assert.deepEqual(answer, { status: 401, body: 'Unauthorized' });
    assert.equal(receiver.screen.eventsOf('confirmationClosed').length, 1, 'the dialog closed');
    assert.equal(receiver.ctx.home.activeTransfer, undefined);
    assert.equal(receiver.ctx.global.isTransferring, false);
    assert.equal((await request([{ name: 'c.txt', size: 1 }], otherIP)).status, 200);
  });
});

describe('one file connection at a time', () => {
  test('a connection during a streaming file takes nothing, and both files still land whole', async () => {
    const first = randomBytes(300_000);
    const second = randomBytes(50_000);
    const files = [
      { name: 'first.bin', size: first.length },
      { name: 'second.bin', size: second.length },
    ];
    assert.equal((await request(files)).status, 200);
    // Opened by hand and not with sendFileConnection, so the test can hold the file at 100,000 of
    // its 300,000 bytes while a second connection comes in.
    const { socket, tcp } = await openFileConnection();
    socket.write(first.subarray(0, 100_000));
    await waitUntil(() => receivedSoFar() >= 65_536, 'the first file is streaming');
    const intruder = await sendFileConnection(receiver.target, second, { localAddress: senderIP });
    assert.equal(intruder.ok, false, 'the second connection is closed at once');
    // Two files were announced and the first left the list when its connection began, so one
    // remains. An entry taken by the second connection would leave 0, and its file could no longer
    // be delivered.
    assert.equal(receiver.ctx.home.currentTransfer?.filesToReceive.length, 1, 'it took no entry');
    socket.end(first.subarray(100_000));
    await once(tcp, 'close');
    await waitUntil(() => receiver.ctx.global.receivedFileCount === 1, 'the first file is stored');
    assert.ok((await sendFileConnection(receiver.target, second, { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the transfer completed');
    assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'first.bin')), first);
    assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'second.bin')), second);
    await saveFolderHolds(['first.bin', 'second.bin']);
  });
});

describe('one host cannot hold the file port', () => {
  /** Connections opened at once by the host that floods the port; none of them begins its handshake. */
  const FLOOD = 250;
  const { filePerSource } = DEFAULT_LIMITS;
  // The address comes from a function because these rows are built while the tests are being
  // declared, before beforeEach has set `senderIP` or started a receiver.
  const flooders: [string, () => string][] = [
    ["the sender's own address, while a file is awaited", () => senderIP],
    [
      'a host that just asked who this device is',
      () => {
        const host = uniqueLoopbackAddress();
        noteIdentityAsked(receiver.ctx, host);
        return host;
      },
    ],
  ];
  test("a sender's files, many more than its limit allows at once, each take their connection back", async () => {
    // Two at once from one source: every file connection must be given back for the next to come in.
    receiver.ctx.config.limits = { filePerSource: 2 };
    const small = Array.from({ length: 10 }, (_, index) => ({
      name: `s${index}.bin`,
      data: randomBytes(3000),
    }));
    // Files of this size take their TLS on the worker thread, where the socket is held apart.
    const large = Array.from({ length: 3 }, (_, index) => ({
      name: `l${index}.bin`,
      data: randomBytes(OFF_THREAD_TLS_BYTES),
    }));
    // Thirteen files against a limit of two. There are three large ones so that, even if just the
    // worker path kept its connections counted, the third would find no room.
    const files = [...small, ...large];
    const { answer, results } = await sendTransfer(receiver.target, files, { senderIP });
    assert.equal(answer.status, 200);
    assert.ok(
      results.every((result) => result.ok),
      'every file connection was taken',
    );
    await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the transfer completed');
    for (const file of files) {
      assert.deepEqual(await readFile(path.join(receiver.saveFolder, file.name)), file.data, file.name);
    }
  });

  for (const [who, flooder] of flooders) {
    test(`${who}: a few of its silent connections stand, and the sender's file lands whole`, async () => {
      const data = randomBytes(100_000);
      assert.equal((await request([{ name: 'wanted.bin', size: data.length }])).status, 200);
      const from = flooder();
      const flood: net.Socket[] = [];
      for (let index = 0; index < FLOOD; index += 1) {
        const socket = net.connect({
          host: receiver.target.address,
          port: receiver.target.filePort,
          localAddress: from,
        });
        // The receiver may reset these sockets, and an 'error' event without a listener would
        // throw and bring down the test run.
        socket.on('error', () => undefined);
        flood.push(socket);
      }
      try {
        // Well inside the handshake time-out: the receiver closed them to make room, not for silence.
        await waitUntil(
          () => flood.filter((socket) => !socket.destroyed && !socket.readableEnded).length <= filePerSource,
          `at most ${filePerSource} of the silent connections stand`,
          DEFAULT_TIMINGS.fileHandshakeTimeout / 2,
        );
        assert.ok((await sendFileConnection(receiver.target, data, { localAddress: senderIP })).ok);
        await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the transfer completed');
        assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'wanted.bin')), data);
      } finally {
        // Runs after a failed check as well; sockets left open could keep the receiver's file
        // server from closing in afterEach.
        for (const socket of flood) socket.destroy();
      }
    });
  }
});

/** Bytes of the file in flight that the receiver has written so far. */
function receivedSoFar(): number {
  // Gives 0 between files, so it can be polled before the receiver has begun one.
  const entry = receiver.ctx.home.currentFile;
  return entry === undefined ? 0 : entry.received;
}

/** A file connection from the sender's address that the test writes into itself. */
async function openFileConnection(): Promise<{ socket: tls.TLSSocket; tcp: net.Socket }> {
  const tcp = net.connect({
    host: receiver.target.address,
    port: receiver.target.filePort,
    localAddress: senderIP,
  });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  socket.on('error', () => undefined);
  // Although the listener above swallows errors, once() rejects on an 'error' event, so a failed
  // handshake still fails the test here.
  await once(socket, 'secureConnect');
  return { socket, tcp };
}
