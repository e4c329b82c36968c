/*
 * Checks the step before any file goes out: the text of the transfer request, how each answer is
 * shown to the user, and what becomes of the chosen files. The tests enter either through
 * sendFiles directly or through the sheet that startTransfer opens once files are chosen.
 * Acceptance closes the sheet, empties the selection and sends the files one connection each. A
 * refusal leaves the sheet and its selection as they were, so that the user can try again. The
 * screen is a recording one: choices are queued on it beforehand and its events are read
 * afterwards.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { decodePingBody } from '../../src/core/messages.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { notifyReceiver, sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { TestReceiver, type StartReply } from '../helpers/test_receiver.js';
import { fileFixture, peerOf, senderContext } from './sending_context.js';

/**
 * Gives the hex form in which the receiver reports the content of each connection.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the transfer request', () => {
  it('carries the entries in chosen order as one text member, the joined descriptions and the file port', async () => {
    // Declining ends the exchange right after the request, so that nothing but the request is
    // under test.
    const receiver = await new TestReceiver({ replies: [{ status: 401, body: 'Unauthorized' }] }).start();
    // The empty file in the middle must keep its entry and its place in the list.
    const fixture = await fileFixture([3, 0, 70_000]);
    const { home, address } = senderContext();
    try {
      const peer = peerOf(receiver);
      await sendFiles(home, peer, fixture.files);
      assert.equal(receiver.requests.length, 1);
      const [request] = receiver.requests;
      assert.equal(request!.contentType, 'application/json');
      // The request leaves from the address it names as "senderIP": the receiver binds trust to it.
      assert.equal(request!.from, address);
      // The list is encoded in layers: each entry is a JSON text, the array of those texts is
      // encoded again, and the result goes into the body as one string. That is why JSON.stringify
      // is applied to `files` once more below. The comparison is on raw text, so the order of
      // members and the absence of spaces count too.
      const files = JSON.stringify([
        '{"name":"file-0.bin","size":3,"progress":0,"received":0}',
        '{"name":"file-1.bin","size":0,"progress":0,"received":0}',
        '{"name":"file-2.bin","size":70000,"progress":0,"received":0}',
      ]);
      assert.equal(
        request!.body,
        `{"files":${JSON.stringify(files)},"clientData":"Receiver|receiver-uuid|Linux",` +
          `"clientIP":"${receiver.address}","clientPort":${receiver.filePort},` +
          `"senderData":"Sender|sender-uuid|Linux","senderIP":"${address}"}`,
      );
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  // Each case pairs an answer with its message. The first shows that status 200 alone is no
  // acceptance: the body "Unauthorized" turns it into the same refusal as a 401.
  const refusals: {
    name: string;
    /**
     * A function is used where the answer has to be held back; a plain value is sent as it stands.
     */
    reply: StartReply | ((body: string) => Promise<StartReply>);
    /** The one message the sending screen shows for it. */
    message: string;
  }[] = [
    {
      name: '200 with the body "Unauthorized"',
      reply: { status: 200, body: 'Unauthorized' },
      message: 'Receiver declined the files',
    },
    {
      name: '401 "Unauthorized"',
      reply: { status: 401, body: 'Unauthorized' },
      message: 'Receiver declined the files',
    },
    {
      name: '503 "serviceUnavailable"',
      reply: { status: 503, body: 'serviceUnavailable' },
      message: 'Receiver is busy with another transfer',
    },
    {
      name: '507 "Insufficient Storage"',
      reply: { status: 507, body: 'Insufficient Storage' },
      message: 'Receiver has not enough free space for 3.0 kB',
    },
    {
      name: '500 with a reason',
      reply: { status: 500, body: 'Save folder cannot be written' },
      message: 'Receiver cannot save files',
    },
    { name: '418', reply: { status: 418 }, message: 'Receiver refused the files (status 418)' },
    {
      name: 'no answer within the time-out',
      // This promise does not settle, so the sender's own time-out has to end the wait.
      reply: () => new Promise<StartReply>(() => {}),
      message: 'Receiver did not answer',
    },
  ];
  for (const { name, reply, message } of refusals) {
    it(`an answer of ${name} is a refusal: overlay removed, no file sent, the sheet keeps its files`, async () => {
      const receiver = await new TestReceiver({ replies: [reply] }).start();
      // 1000 and 2000 bytes add up to the 3.0 kB that the message for status 507 names.
      const fixture = await fileFixture([1000, 2000]);
      // The wait is cut to 300 ms so that the case without an answer ends soon; the other cases
      // reply at once.
      const { home, screen, global } = senderContext({
        config: { timings: { ...DEFAULT_TIMINGS, requestTimeout: 300 } },
      });
      try {
        const peer = peerOf(receiver);
        // Queued before startTransfer, which opens the chooser: one queued list serves one
        // opening.
        screen.chosenFiles.push(fixture.files);
        await home.startTransfer(peer);
        const sheet = screen.openSheet!;
        await sheet.send();

        assert.deepEqual(screen.eventsOf('message'), [{ kind: 'message', text: message, error: true }]);
        // Blocking overlays are left out because choosing files shows one of its own, "loading
        // files...", before the request is made.
        const busy = screen.eventsOf('busy').filter((event) => !event.blocking);
        assert.deepEqual(busy, [{ kind: 'busy', text: 'Waiting Response from Receiver', blocking: false }]);
        assert.ok(
          screen.eventsOf('busyRemoved').some((event) => event.text === 'Waiting Response from Receiver'),
        );
        // Compares the object itself, so a sheet that was closed and opened anew would fail.
        assert.equal(screen.openSheet, sheet, 'the sheet stays open');
        assert.deepEqual(home.home.selectedFiles.value, fixture.files);
        assert.equal(global.isTransferring, false);
        assert.equal(home.home.currentTransfer, undefined);
        assert.equal(receiver.tcpConnections, 0);
      } finally {
        await fixture.remove();
        await receiver.close();
      }
    });
  }

  it('a peer that cannot be reached gives false without throwing', async () => {
    const { home, screen } = senderContext();
    // No receiver is started at this address, so the connection attempt fails.
    const peer = { name: 'Nobody', ipAddress: uniqueLoopbackAddress(), port: 1, version: '200' };
    const failure = await notifyReceiver(home, peer, '{}');
    assert.equal(failure?.kind, 'unreachable');
    // The function above returns the failure with its kind, whereas the method of the same name on
    // `home` reduces it to false.
    assert.equal(await home.notifyReceiver(peer, '{}'), false);
    // As many overlays were removed as shown over both calls, so a failed request leaves none on
    // the screen.
    assert.equal(screen.eventsOf('busy').length, screen.eventsOf('busyRemoved').length);
  });
});

describe('sending the selection', () => {
  // An empty list of replies leaves the receiver to its default, which is to accept.
  for (const [outcome, replies, pings] of [
    ['accepted', [], 1],
    ['declined', [{ status: 401, body: 'Unauthorized' }], 0],
  ] as const) {
    it(`pings the receiver at once when it accepted, never when it declined: ${outcome}`, async () => {
      // The receiver was reached by address, never by a broadcast of this device: only a ping lists
      // this device there before the receiver's watchdog looks for it.
      const receiver = await new TestReceiver({ replies: [...replies] }).start();
      const fixture = await fileFixture([1000]);
      const { home } = senderContext();
      try {
        await sendFiles(home, peerOf(receiver), fixture.files);
        // With no ping expected there is nothing to wait for, and the pause below does the
        // checking alone.
        if (pings > 0) await waitUntil(() => receiver.pings.length === pings, 'the ping arrives');
        // A later ping would have come by now: the connection of a ping is local.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(receiver.pings.length, pings);
        for (const ping of receiver.pings) {
          // The receiver notes how many requests it had seen when the ping came; 0 here would mean
          // that the ping overtook the request.
          assert.equal(ping.afterRequests, 1, 'the ping follows the accepted request');
          assert.equal(decodePingBody(ping.body).name, 'Sender', 'it names this device');
        }
      } finally {
        await fixture.remove();
        await receiver.close();
      }
    });
  }

  it('on acceptance closes the sheet, marks the device transferring, sends every file and ends idle', async () => {
    const receiver = await new TestReceiver().start();
    // An empty file, one of exactly 1 MiB and one of an odd length. The empty one still takes a
    // connection, which is why three are expected below.
    const fixture = await fileFixture([0, 1 << 20, 200_001]);
    const { home, screen, global } = senderContext();
    try {
      const peer = peerOf(receiver);
      // The first list answers the chooser opened by startTransfer, the second the one opened by
      // addMore.
      screen.chosenFiles.push(fixture.files.slice(0, 2), fixture.files.slice(2));
      await home.startTransfer(peer);
      const sheet = screen.openSheet!;
      await sheet.addMore();
      assert.deepEqual(home.home.selectedFiles.value, fixture.files);
      assert.equal(home.home.sheetContext !== undefined, true);

      // The flag is read at the moment each view is published, because it is false again by the
      // time send() returns.
      const views: { total: number; transferring: boolean }[] = [];
      home.home.transferView.listen((view) =>
        views.push({ total: view.total, transferring: global.isTransferring }),
      );
      await sheet.send();

      assert.equal(screen.openSheet, undefined);
      assert.ok(screen.eventsOf('sheetClosed').length === 1);
      // The total counts files, not bytes, and the device is already marked as transferring when
      // the first view appears.
      assert.deepEqual(views[0], { total: 3, transferring: true });
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.currentTransfer, undefined);
      assert.equal(home.home.sheetContext, undefined);
      assert.deepEqual(home.home.selectedFiles.value, []);
      assert.deepEqual(screen.eventsOf('message'), [
        { kind: 'message', text: '3 files sent to Receiver', error: false },
      ]);
      // The receiver may notice the last close a little after the sender has finished.
      await waitUntil(
        () => receiver.connections.filter((c) => c.closed).length === 3,
        'three connections closed',
      );
      assert.deepEqual(
        receiver.connections.map((c) => [c.bytes, c.sha256]),
        fixture.contents.map((bytes) => [bytes.length, sha256(bytes)]),
      );
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('when the second of three files fails, no connection is opened for the third', async () => {
    // The index counts from 0, so the second connection is cut, as soon as one byte has come in.
    const receiver = await new TestReceiver({ cutConnection: { index: 1, afterBytes: 1 } }).start();
    // The middle file is large so that the sender is still writing when the cut comes; a small one
    // could have left in full before that.
    const fixture = await fileFixture([1000, 16_000_000, 1000]);
    const { home, global } = senderContext();
    try {
      const outcome = await sendFiles(home, peerOf(receiver), fixture.files);
      assert.equal(outcome.delivered, false);
      // One connection for the first file and one for the second: the failure ends the loop before
      // the third.
      assert.equal(receiver.tcpConnections, 2);
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.currentTransfer, undefined);
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('a file whose size cannot be read stops the request before it is sent; the sheet stays open', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([10, 20]);
    const { home, screen } = senderContext();
    try {
      screen.chosenFiles.push(fixture.files);
      await home.startTransfer(peerOf(receiver));
      // The file is deleted after it was chosen and before "Send", so the loss shows when the
      // sizes are read for the request.
      await unlink(fixture.files[1]!.path);
      await screen.openSheet!.send();
      assert.match(String(screen.eventsOf('message')[0]?.text), /^file-1\.bin could not be sent: .*ENOENT$/);
      // Sizes are read for all files before the receiver is contacted, so one unreadable file
      // means that it hears nothing at all.
      assert.equal(receiver.requests.length, 0);
      assert.notEqual(screen.openSheet, undefined);
      assert.deepEqual(home.home.selectedFiles.value, fixture.files);
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('the sheet: remove, "Send" with nothing left only closes it, closing empties the selection', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([1, 2, 3]);
    const { home, screen } = senderContext();
    try {
      const peer = peerOf(receiver);
      // Nothing has been queued on the screen yet, which it treats as a chooser that was
      // cancelled.
      await home.startTransfer(peer);
      assert.equal(screen.openSheet, undefined, 'a cancelled chooser opens no sheet');
      assert.deepEqual(
        screen.eventsOf('busy').map((event) => [event.text, event.blocking]),
        [['loading files...', true]],
      );

      screen.chosenFiles.push(fixture.files);
      await home.startTransfer(peer);
      const sheet = screen.openSheet!;
      sheet.remove(1);
      // Removal goes by position: taking out index 1 of three leaves the first and the third file
      // in their order.
      assert.deepEqual(home.home.selectedFiles.value, [fixture.files[0], fixture.files[2]]);
      await sheet.addMore();
      assert.equal(
        home.home.selectedFiles.value.length,
        2,
        'a cancelled "Add More Files" keeps the selection',
      );
      // The remaining files move up after a removal, so index 0 is used twice to empty a list of
      // two.
      sheet.remove(0);
      sheet.remove(0);
      await sheet.send();
      assert.equal(screen.openSheet, undefined);
      assert.equal(receiver.requests.length, 0);

      screen.chosenFiles.push(fixture.files.slice(0, 1));
      await home.startTransfer(peer);
      // Closing without sending drops the selection as well, so the next sheet does not start with
      // old files.
      home.home.sheetContext!.close();
      assert.deepEqual(home.home.selectedFiles.value, []);
      assert.equal(home.home.sheetContext, undefined);
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});
