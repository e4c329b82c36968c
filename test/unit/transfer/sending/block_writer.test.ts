/*
 * Checks how BlockWriter counts bytes in flight, gives up on a stalled stream and closes. A Duplex
 * built by the tests holds each write callback, so a test decides when a block counts as taken.
 * Time comes from a ManualClock that moves only on advance, so the limits are checked to the
 * millisecond without real waiting. Most cases write blocks, ask for room, then release, break or
 * close the stream and look at which promises have settled.
 */
import assert from 'node:assert/strict';
import { Duplex } from 'node:stream';
import { describe, it } from 'node:test';
import { BlockWriter, SendStepError } from '../../../../src/transfer/sending/block_writer.js';
import { ManualClock } from '../../../helpers/manual_clock.js';

const STALL_MS = 1000;
const CLOSE_MS = 500;

/**
 * A stream that takes each written block only when the test says so, as a slow receiver does, and
 * closes only when told to (or when destroyed).
 */
function heldStream() {
  const waiting: Array<() => void> = [];
  const socket = new Duplex({
    read() {},
    write(_chunk, _encoding, callback) {
      // Node hands a stream its next chunk only after this callback has run, so the list holds one
      // entry at a time and later blocks wait in the stream's own buffer.
      waiting.push(() => callback());
    },
    final(callback) {
      // The write side finishes at once, but nothing ends the read side, so Node does not destroy
      // the stream by itself after an orderly end.
      callback();
    },
  });
  let resets = 0;
  return {
    connection: {
      socket,
      reset() {
        resets += 1;
        socket.destroy();
      },
    },
    /** Lets the stream take the oldest block written. */
    takeOne() {
      waiting.shift()?.();
    },
    // A getter, because a plain property would keep the 0 it had when the object was made.
    get resets() {
      return resets;
    },
  };
}

/** Whether `promise` settled by the time the events now queued have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes count as settled, and handling the rejection here keeps Node from reporting it.
  // setImmediate runs after the queued promise callbacks and ticks.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

function writerOn(stream: ReturnType<typeof heldStream>, clock = new ManualClock()) {
  return new BlockWriter(stream.connection, { clock, stallTimeout: STALL_MS, closeTimeout: CLOSE_MS });
}

describe('BlockWriter on any stream', () => {
  it('counts bytes until the stream takes them: room waits for the limit, each block is released in order', async () => {
    const stream = heldStream();
    const writer = writerOn(stream);
    const released: number[] = [];
    for (const index of [0, 1, 2]) writer.write(new Uint8Array(100), () => released.push(index));
    // 300 bytes are in flight. The first block taken leaves 200, still over 100; the second leaves
    // 100, which is within the limit.
    const room = writer.room(100);
    stream.takeOne();
    assert.equal(await settled(room), false, '200 bytes still in flight');
    stream.takeOne();
    await room;
    assert.deepEqual(released, [0, 1]);
    assert.equal(await settled(writer.room(0)), false, 'the third block is still held');
  });

  it('a stream that takes nothing for the stall time fails the wait; a block taken in time starts it again', async () => {
    const clock = new ManualClock();
    const stream = heldStream();
    const writer = writerOn(stream, clock);
    writer.write(new Uint8Array(10));
    writer.write(new Uint8Array(10));
    const room = writer.room(0);
    // A handler from the start, so that a rejection during an advance is not reported as unhandled
    // before assert.rejects looks at it.
    room.catch(() => undefined);
    await clock.advance(STALL_MS - 1);
    // One block is taken at 999 ms and the other stays held. At 1998 ms only 999 have passed since
    // then, so the wait must go on; one more millisecond makes the full 1000.
    stream.takeOne();
    await clock.advance(STALL_MS - 1);
    assert.equal(await settled(room), false, 'the stall time counts from the last block taken');
    await clock.advance(1);
    await assert.rejects(
      room,
      (error: unknown) => error instanceof SendStepError && error.failure.kind === 'stalled',
    );
    writer.reset();
    assert.equal(stream.resets, 1);
  });

  it('a failed stream fails the wait and the close with its own error', async () => {
    const stream = heldStream();
    const writer = writerOn(stream);
    writer.write(new Uint8Array(10));
    const room = writer.room(0);
    stream.connection.socket.destroy(new Error('the link was cut'));
    const failure = (error: unknown) =>
      error instanceof SendStepError &&
      error.failure.kind === 'connection' &&
      error.failure.detail.includes('the link was cut');
    await assert.rejects(room, failure);
    await assert.rejects(writer.close(), failure);
    assert.throws(() => writer.write(new Uint8Array(1)), SendStepError, 'a closed stream takes no block');
  });

  it('close ends the stream and waits for its close; a stream that never closes is destroyed after the close time', async () => {
    const clock = new ManualClock();
    const stream = heldStream();
    const writer = writerOn(stream, clock);
    let ended = false;
    stream.connection.socket.on('finish', () => (ended = true));
    const closed = writer.close();
    await clock.advance(CLOSE_MS - 1);
    assert.equal(await settled(closed), false, 'the peer has not closed its side yet');
    assert.equal(ended, true, 'the orderly end was written');
    await clock.advance(1);
    await closed;
    assert.equal(stream.connection.socket.destroyed, true);

    const prompt = heldStream();
    const promptWriter = writerOn(prompt, clock);
    const promptClose = promptWriter.close();
    // Ends the read side, as a peer closing does. The clock is not advanced from here on, so the
    // close cannot be owed to the time limit.
    prompt.connection.socket.push(null);
    await promptClose;
    assert.equal(prompt.resets, 0, 'an orderly close is never a reset');
  });
});
