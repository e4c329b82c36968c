/*
 * Ends the wait for a receiver's answer from the sender's side, once through the overlay's
 * "Cancel" and once through an AbortSignal, and checks what both ends see. The receiver takes the
 * request and stays silent, recording whether its connection was reset or merely ended. Each test
 * waits until the request has arrived before it gives up, since an earlier cancel would not touch
 * an open request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { waitUntil } from '../helpers/loopback.js';
import { SilentReceiver } from '../helpers/silent_receiver.js';
import { fileFixture, senderContext } from './sending_context.js';

/**
 * Overlays are found by their text, so this has to match what the sender shows, including the
 * receiver's name.
 */
const WAITING = 'Waiting Response from Silent';

describe('giving up the wait for an answer', () => {
  it('"Cancel" on the waiting overlay resets the request at once; the sheet keeps its files, no message in red', async () => {
    const receiver = await new SilentReceiver().start();
    const fixture = await fileFixture([1000, 2000]);
    // The limit of the wait is far away: only the cancel can end it within the test.
    const { home, screen, global } = senderContext({
      config: { timings: { ...DEFAULT_TIMINGS, requestTimeout: 100_000 } },
    });
    try {
      screen.chosenFiles.push(fixture.files);
      await home.startTransfer(receiver.peer);
      const sheet = screen.openSheet!;
      // Not awaited yet: it settles after the cancel further down.
      const sent = sheet.send();
      await waitUntil(() => receiver.seen.request, 'the request arrives');
      // Neither kind of end has been seen so far, so the reset that follows is the work of the
      // cancel.
      assert.equal(receiver.seen.reset || receiver.seen.endedOnly, false, 'the request waits for its answer');

      screen.cancelBusy(WAITING);
      // The wait is held to 1000 ms against a request limit of 100,000 ms, so the time-out cannot
      // be what ended the request.
      await waitUntil(() => receiver.seen.reset, "the receiver sees the request's connection reset", 1000);
      await sent;

      assert.deepEqual(screen.eventsOf('message'), [
        { kind: 'message', text: 'Sending to Silent was cancelled', error: false },
      ]);
      assert.ok(screen.eventsOf('busyRemoved').some((event) => event.text === WAITING));
      assert.equal(screen.openSheet, sheet, 'the sheet stays open, as after any answer but yes');
      assert.deepEqual(home.home.selectedFiles.value, fixture.files);
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.activeTransfer, undefined);
      assert.equal(receiver.seen.files, 0);
      assert.throws(() => screen.cancelBusy(WAITING), /no overlay/, 'the overlay and its Cancel are gone');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it("the caller's signal (a command's Ctrl-C) resets the request at once too", async () => {
    const receiver = await new SilentReceiver().start();
    const fixture = await fileFixture([1000]);
    const { home, screen } = senderContext({
      config: { timings: { ...DEFAULT_TIMINGS, requestTimeout: 100_000 } },
    });
    const stop = new AbortController();
    try {
      // The same wait without a sheet: the caller passes the signal in and learns of the cancel
      // from the outcome.
      const outcome = sendFiles(home, receiver.peer, fixture.files, stop.signal);
      await waitUntil(() => receiver.seen.request, 'the request arrives');
      stop.abort();
      await waitUntil(() => receiver.seen.reset, "the receiver sees the request's connection reset", 1000);
      const ended = await outcome;
      // A delivered outcome makes the expression false, which differs from 'cancelled', so that
      // case fails the check as well.
      assert.equal(!ended.delivered && ended.failure.kind, 'cancelled');
      // The overlay is removed on this path too, although nobody pressed its "Cancel".
      assert.equal(screen.eventsOf('busy').length, screen.eventsOf('busyRemoved').length);
      assert.equal(receiver.seen.files, 0);
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});
