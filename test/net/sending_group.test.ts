/*
 * Runs sendToAll over loopback connections against in-process receivers and checks three things:
 * the outcome per receiver, the live rows of the send group, and the state the sender is left in.
 * Gates and receivers that pause reading hold a send at a known point, so that a test can look at
 * it or cancel part of it midway. The `home` object is the shared state: the sends publish their
 * group there, and the control server answers incoming requests from the same object. Sends are
 * therefore started without being awaited, observed through `home` and the receivers, and awaited
 * last.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { describeDevice } from '../../src/core/description.js';
import { newFileEntry } from '../../src/core/file_entry.js';
import { encodeTransferRequest } from '../../src/core/messages.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { allSentTransfers } from '../../src/storage/sent_transfers.js';
import { handleStartRequest } from '../../src/transfer/receiving/start_request.js';
import { sendToAll } from '../../src/transfer/sending/send_group.js';
import type { SendOutcome } from '../../src/transfer/sending/send_failure.js';
import { closeOpened } from '../helpers/close_opened.js';
import { gate } from '../helpers/gate.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { TestReceiver, type TestReceiverOptions } from '../helpers/test_receiver.js';
import { postStart, startBody } from '../helpers/test_sender.js';
import { fileFixture, peerOf, senderContext } from './sending_context.js';

/**
 * Receivers report a digest for each connection, so files of megabytes are compared as short hex
 * strings.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Two sizes mean two files, file-0.bin and file-1.bin, and two connections to a receiver that
 * accepts. The wait for A below has that 2 written out, so a further size here needs a change
 * there too.
 */
const SIZES = [70_000, 3_000_000];

/** Receivers named A, B, C... on their own addresses, started; `close` ends them all. */
async function receivers(options: TestReceiverOptions[]) {
  // Promise.all keeps the order of `options` whichever receiver starts first, so the first entry
  // is A, the second B, and so on.
  const started = await Promise.all(options.map((option) => new TestReceiver(option).start()));
  return { all: started, close: () => closeOpened(...started) };
}

/** The sender's own control server, as its services run it: what it answers to a request now. */
async function senderControl(home: ReturnType<typeof senderContext>['home'], address: string) {
  // The server is given the very `home` that sends, so its answer depends on whether a send is
  // running at that moment. `void` drops the promise, since the http server does not wait for its
  // listener.
  const server = http.createServer((request, response) => void handleStartRequest(home, request, response));
  await new Promise<void>((resolve) => server.listen(home.config.controlPort, address, resolve));
  return {
    // Each call makes a new request offering one file of one byte, under a sender address of its
    // own. Calling it during and after a send shows how the answer changes.
    ask: () =>
      postStart(
        { address, controlPort: home.config.controlPort, filePort: 1 },
        startBody({
          files: [{ name: 'x.txt', size: 1 }],
          senderIP: uniqueLoopbackAddress(),
          receiver: { address, controlPort: home.config.controlPort, filePort: 1 },
        }),
      ),
    // The callback of close() waits for open connections to end, so they are ended first; one left
    // open would hold up the test's cleanup.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Reduces each outcome to one word and keeps the order: a delivered one gives 'delivered', one
 * that failed with kind 'busy' gives 'busy'.
 */
const kinds = (outcomes: SendOutcome[]) =>
  outcomes.map((outcome) => (outcome.delivered ? 'delivered' : outcome.failure.kind));

describe('a send to several receivers at once', () => {
  it('asks every receiver at once, each as a send to it alone would; a busy one is told busy while the others deliver', async () => {
    const both = gate();
    // A answers only once B and C were asked too: were the requests made one after another, it never would.
    const set = await receivers([
      { replies: [async () => (await both.opened, { status: 200 })] },
      { replies: [{ status: 503, body: 'serviceUnavailable' }] },
      { pauseReading: true },
    ]);
    // The cast gives the three names a type without undefined; it holds because exactly three
    // options were passed above.
    const [a, b, c] = set.all as [TestReceiver, TestReceiver, TestReceiver];
    const fixture = await fileFixture(SIZES);
    const { home, address } = senderContext();
    const control = await senderControl(home, address);
    try {
      const peers = [
        peerOf(a, { name: 'Alice' }),
        peerOf(b, { name: 'Bob' }),
        peerOf(c, { name: 'Carol', userId: 'carol-uuid' }),
      ];
      // Not awaited here: A waits for the gate and C reads nothing, so the send cannot settle
      // until the test has opened the one and resumed the other.
      const sending = sendToAll(
        home,
        peers.map((peer) => ({ peer, files: fixture.files })),
      );
      await waitUntil(() => b.requests.length === 1 && c.requests.length === 1, 'B and C are asked');
      both.open();
      // Carol takes nothing yet: the send holds the device meanwhile, and an incoming request is busy.
      await waitUntil(
        () => a.connections.length === 2 && a.connections.every((seen) => seen.closed),
        'A has both files',
      );
      // The sender counts Alice's files delivered a moment after her side saw them closed.
      await waitUntil(
        () => home.home.sendGroup.value?.receivers.find((row) => row.name === 'Alice')?.state === 'delivered',
        'the sender counts Alice delivered',
      );
      // One receiver is done and one has failed, yet the flag stays set: it covers the whole group
      // until Carol is finished as well.
      assert.equal(home.global.isTransferring, true);
      // Rows stand in the order the peers were passed in, and an ended receiver keeps its row.
      // Bob's failure therefore stays at index 1 beside the others.
      const rows = home.home.sendGroup.value!.receivers;
      assert.deepEqual(
        rows.map((row) => [row.name, row.state]),
        [
          ['Alice', 'delivered'],
          ['Bob', 'failed'],
          ['Carol', 'sending'],
        ],
      );
      assert.equal(rows[1]!.ending?.text, 'Bob is busy with another transfer');
      assert.equal((await control.ask()).status, 503, 'incoming requests are busy while several go out');
      c.resumeReading();
      const outcomes = await sending;
      // Outcomes follow the order of the peers, not the order in which the sends ended: Carol
      // finishes last and is third because she was passed third.
      assert.deepEqual(kinds(outcomes), ['delivered', 'busy', 'delivered']);

      // Each receiver got exactly its own request and, once it accepted, one connection per file in order.
      const me = home.global.currentDevice!;
      // Bob is included although he refused, because he was asked with a full request too. The
      // body is compared as a whole, with clientData, clientIP and clientPort taken from the
      // receiver at hand, so a body shared between receivers would fail here.
      for (const [index, receiver] of [a, b, c].entries()) {
        const peer = peers[index]!;
        assert.equal(receiver.requests.length, 1);
        assert.equal(
          receiver.requests[0]!.body,
          encodeTransferRequest({
            files: SIZES.map((size, at) => newFileEntry(`file-${at}.bin`, size)),
            clientData: describeDevice(peer),
            clientIP: receiver.address,
            clientPort: receiver.filePort,
            senderData: describeDevice(me),
            senderIP: address,
          }),
        );
      }
      for (const receiver of [a, c]) {
        // The sender may settle just before the receiver notices the close, hence the wait.
        // `every` is also true for an empty list; the comparison after it is what catches missing
        // connections.
        await waitUntil(() => receiver.connections.every((seen) => seen.closed), 'the connections closed');
        // The connections are listed in the order they came in and compared with the files in the
        // order chosen, so a swapped pair fails as surely as a damaged file.
        assert.deepEqual(
          receiver.connections.map((seen) => [seen.sha256, seen.endedCleanly]),
          fixture.contents.map((bytes) => [sha256(bytes), true]),
        );
      }
      assert.equal(b.tcpConnections, 0, 'the busy receiver gets no file connection');
      // Idle again, with nothing left behind.
      assert.equal(home.global.isTransferring, false);
      assert.equal(home.home.activeTransfer, undefined);
      assert.equal(home.home.sendGroup.value, undefined);
      // Past the busy check (this sender has no save folder to take files into, which is the next one).
      assert.notEqual((await control.ask()).status, 503, 'the device takes requests again');
    } finally {
      await control.close();
      await fixture.remove();
      await set.close();
    }
  });

  it('cancels one receiver, which sees its file reset, while the others go on; then all at once', async () => {
    // Holds B's answer back, so that B is still being asked while A is cancelled.
    const answer = gate();
    const set = await receivers([
      { pauseReading: true },
      { replies: [async () => (await answer.opened, { status: 200 })] },
      { pauseReading: true },
    ]);
    // C takes no part in the first send; it is kept for the "cancel all" half of the test.
    const [a, b, c] = set.all as [TestReceiver, TestReceiver, TestReceiver];
    // A first file more than socket buffers hold: a receiver that reads nothing keeps it mid-stream.
    const fixture = await fileFixture([20_000_000, 70_000]);
    const { home, screen } = senderContext();
    try {
      const one = sendToAll(home, [
        { peer: peerOf(a, { name: 'Alice' }), files: fixture.files },
        { peer: peerOf(b, { name: 'Bob' }), files: fixture.files },
      ]);
      await waitUntil(() => a.connections.length === 1 && b.requests.length === 1, 'A streams, B is asked');
      // The receiver is picked by its address, not by its name or the place of its row.
      home.home.sendGroup.value!.cancelReceiver(a.address);
      // The row of a cancelled receiver reads 'failed'; that it was cancelled is told by the kind
      // of its outcome, checked further down.
      await waitUntil(() => home.home.sendGroup.value?.receivers[0]?.state === 'failed', 'A has ended');
      assert.equal(home.home.sendGroup.value!.receivers[1]!.state, 'asking', 'B is still asked');
      // A receiver that reads again finds its connection gone part way through the file.
      a.resumeReading();
      await waitUntil(() => a.connections[0]!.closed, "A's connection ends");
      // Compared with "less than", since how much of the 20,000,000 bytes had already left when
      // the cancel came depends on the socket buffers.
      assert.ok(a.connections[0]!.bytes < fixture.contents[0]!.length, 'the file did not go out whole');
      // B may answer only after A was cancelled: its request must have outlived that cancel to be
      // accepted now and to end as delivered.
      answer.open();
      assert.deepEqual(kinds(await one), ['cancelled', 'delivered']);
      assert.equal(a.connections.length, 1, 'no further file goes to a cancelled receiver');
      // No overlay per receiver and no message: whoever started the send shows the rows and the end.
      assert.deepEqual(
        screen.events.filter((event) => event.kind === 'message' || event.kind === 'busy'),
        [],
      );

      // "Cancel all": a receiver still asked and one taking its first file.
      const never = await new TestReceiver({ replies: [() => new Promise(() => undefined)] }).start();
      try {
        // Uses the same `home` as the first send, which has been awaited by now, so this also
        // shows that a finished group leaves room for the next.
        const all = sendToAll(home, [
          { peer: peerOf(c, { name: 'Carol' }), files: fixture.files },
          { peer: peerOf(never, { name: 'Dave' }), files: fixture.files },
        ]);
        await waitUntil(
          () => c.connections.length === 1 && never.requests.length === 1,
          'C streams, D is asked',
        );
        home.home.sendGroup.value!.cancel();
        // One call ends both kinds of work, the request still waiting for its answer and the file
        // in mid-stream, and the promise settles although neither receiver did anything.
        assert.deepEqual(kinds(await all), ['cancelled', 'cancelled']);
        c.resumeReading();
        await waitUntil(() => c.connections[0]!.closed, "C's connection ends");
        assert.ok(c.connections[0]!.bytes < fixture.contents[0]!.length);
        assert.equal(never.requests.length, 1);
        assert.equal(home.global.isTransferring, false);
        // The sockets of both sends must be out of the shared set once the group has settled.
        assert.equal(home.home.sendSockets.size, 0);
      } finally {
        await never.close();
      }
    } finally {
      await fixture.remove();
      await set.close();
    }
  });

  it('records what each receiver was sent as its own row, with its own outcome', async () => {
    const set = await receivers([{}, { replies: [{ status: 401, body: 'Unauthorized' }] }]);
    const [a, b] = set.all as [TestReceiver, TestReceiver];
    const fixture = await fileFixture([70_000, 1_000]);
    const { home, global, errors } = senderContext();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-group-history-'));
    // Write errors go into the same list as the context's other errors, which has to be empty at
    // the end; a failed write would otherwise show up merely as an absent row.
    const db = await DatabaseHandler.initializeDB(dir, { onWriteError: (error) => errors.push(error) });
    // Set before the send starts, because the history of the sends is to be written to this
    // database.
    global.handler = db;
    try {
      const outcomes = await sendToAll(home, [
        { peer: peerOf(a, { name: 'Alice', userId: 'alice-uuid' }), files: fixture.files },
        { peer: peerOf(b, { name: 'Bob', userId: 'bob-uuid' }), files: fixture.files },
      ]);
      assert.deepEqual(kinds(outcomes), ['delivered', 'declined']);
      // The history may be written shortly after the send has settled, so the rows are polled for
      // instead of read once.
      await waitUntil(async () => (await allSentTransfers(db)).length === 2, 'both sends are recorded');
      // The order of the records depends on which send ended first, so they are sorted by receiver
      // name. Each then becomes a flat list of name, address, outcome and files.
      const rows = (await allSentTransfers(db))
        .map((sent) => ({
          name: sent.receiver.name,
          row: [sent.receiver.address, sent.outcome, sent.files.map((file) => [file.name, file.delivered])],
        }))
        .sort((x, y) => x.name.localeCompare(y.name))
        .map(({ name, row }) => [name, ...row]);
      // The history stores a coarser kind than the live outcome: Bob's 'declined' is kept as
      // 'failed' with the reason in words, and both his files count as not delivered.
      assert.deepEqual(rows, [
        [
          'Alice',
          a.address,
          { kind: 'delivered', reason: '' },
          [
            ['file-0.bin', true],
            ['file-1.bin', true],
          ],
        ],
        [
          'Bob',
          b.address,
          { kind: 'failed', reason: 'declined by the receiver' },
          [
            ['file-0.bin', false],
            ['file-1.bin', false],
          ],
        ],
      ]);
      assert.deepEqual(errors, []);
    } finally {
      // The database is closed before its folder is deleted, so nothing is still open in there.
      await db.close();
      await rm(dir, { recursive: true, force: true });
      await fixture.remove();
      await set.close();
    }
  });
});
