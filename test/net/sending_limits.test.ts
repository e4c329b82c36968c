/*
 * Sends single files with sendFile under conditions where a careless sender would hang or pass off
 * a partial file as whole. Each test sets up a transfer as already accepted, feeds it from a
 * generated source, and compares what sendFile returns with what the receiver saw on its
 * connection. Time limits run on a manual clock that the test moves itself, while the network
 * stays real. The tests therefore wait for a network event or a state change before they move the
 * clock on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FileSource } from '../../src/core/file_source.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { sendFile } from '../../src/transfer/sending/file_sender.js';
import { waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { acceptedTransfer, peerOf, senderContext } from './sending_context.js';

/**
 * The expected messages below spell out its multiples: 65536 is one block, 131072 two and 196608
 * three.
 */
const BLOCK = 65_536;

/**
 * A source announced with `announced` bytes that yields `blocks` blocks. With `settle`, it waits
 * before every block after the first and before its end until `settle(bytes yielded so far)`.
 */
function generatedSource(
  announced: number,
  blocks: number,
  settle?: (yielded: number) => Promise<void>,
): FileSource {
  return {
    path: '/generated/changing.bin',
    // Independent of what open() yields, which is how a file that changed after it was announced
    // is imitated.
    size: async () => announced,
    async *open() {
      // Blocks are made one at a time as the sender asks for them, so a source of 4096 blocks does
      // not need its 256 MiB in memory at once.
      for (let index = 0; index < blocks; index += 1) {
        if (index > 0) await settle?.(index * BLOCK);
        yield Buffer.alloc(BLOCK, index);
      }
      await settle?.(blocks * BLOCK);
    },
  };
}

describe('a file that changes size while it is sent', () => {
  // Both sources yield 131072 bytes. Against 196608 announced that is 65536 too few, against 65536
  // announced it is 65536 too many.
  const cases = [
    { name: 'shrinks', announced: 3 * BLOCK, blocks: 2, reason: /shrank to 131072 of its announced 196608/ },
    { name: 'grows', announced: BLOCK, blocks: 2, reason: /grew past its announced 65536 bytes/ },
  ];
  for (const { name, announced, blocks, reason } of cases) {
    it(`that ${name} is ended with a reset, never the orderly close, and the send fails`, async () => {
      const receiver = await new TestReceiver().start();
      const { home, global } = senderContext();
      try {
        const peer = peerOf(receiver);
        acceptedTransfer(home, peer, [announced]);
        // Each step waits until the receiver has read what was sent: the reset then meets an empty
        // receive queue, which the receiver's system reports as a reset (with bytes still queued,
        // Linux reports the end of the stream instead).
        const source = generatedSource(announced, blocks, (yielded) =>
          waitUntil(
            () => receiver.connections[0]?.bytes === Math.min(yielded, announced),
            'the receiver read what was sent',
          ),
        );
        // Failures come back as a value, not as a thrown error; undefined stands for a file that
        // was sent.
        const failure = await sendFile(home, source, peer);
        assert.equal(failure?.kind, 'file');
        assert.match(failure.detail, reason);
        await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection is closed');
        const connection = receiver.connections[0]!;
        // An orderly end would look to the receiver like a complete file, so the way the
        // connection ends is checked as well as the byte count.
        assert.equal(connection.endedCleanly, false, 'the receiver saw no end of stream');
        assert.equal(connection.errorCode, 'ECONNRESET');
        assert.ok(connection.bytes <= announced, 'no byte past the announced size was sent');
        assert.equal(global.isTransferring, false);
        assert.equal(home.home.activeTransfer, undefined);
      } finally {
        await receiver.close();
      }
    });
  }
});

describe('a receiver that misbehaves cannot hang the send', () => {
  it('one that stops reading fails the send after the stall limit, with a reset', async () => {
    const receiver = await new TestReceiver({ pauseReading: true }).start();
    const { home, global } = senderContext();
    const clock = new ManualClock();
    // The clock is swapped before the send starts, so that the sender's timers are set on it.
    global.clock = clock;
    try {
      const peer = peerOf(receiver);
      // 4096 blocks make 268,435,456 bytes, far more than socket buffers take in, so a receiver
      // that does not read is sure to bring the sender to a halt.
      const size = 4096 * BLOCK;
      acceptedTransfer(home, peer, [size]);
      const sending = sendFile(home, generatedSource(size, 4096), peer);
      // The only timer of the sender is the stall check, set once the window is full.
      await waitUntil(() => clock.pendingCount > 0, 'the window is full and the sender waits');
      // Stopping one millisecond short and then adding the last one pins the limit exactly: a
      // timer that is too short fails the first check, one that is too long leaves `sending`
      // unsettled.
      await clock.advance(DEFAULT_TIMINGS.sendStallTimeout - 1);
      assert.equal(home.home.activeTransfer?.state, 'sendingFile', 'still waiting just before the limit');
      await clock.advance(1);
      const failure = await sending;
      assert.equal(failure?.kind, 'stalled');
      assert.equal(global.isTransferring, false);
      // The receiver has to read again before it can notice that its connection is gone.
      receiver.resumeReading();
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection is closed');
      assert.ok(receiver.connections[0]!.bytes < size, 'the stalled file did not go out whole');
    } finally {
      await receiver.close();
    }
  });

  it('one that never closes its side: the connection is dropped after the close limit, the file counts as sent', async () => {
    const receiver = await new TestReceiver({ neverClose: true }).start();
    const { home, global } = senderContext();
    const clock = new ManualClock();
    global.clock = clock;
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [2 * BLOCK]);
      const sending = sendFile(home, generatedSource(2 * BLOCK, 2), peer);
      await waitUntil(() => home.home.activeTransfer?.state === 'pausing', 'the pause after the last byte');
      // The sender's end of stream goes out after this pause, not straight after the last byte, so
      // the clock has to pass it before the receiver can see the end.
      await clock.advance(DEFAULT_TIMINGS.closePause);
      await waitUntil(() => receiver.connections[0]?.endedCleanly === true, 'the receiver saw the end');
      // The state is checked before the clock moves on, because the close limit counts from here.
      assert.equal(home.home.activeTransfer?.state, 'closing');
      await clock.advance(DEFAULT_TIMINGS.closeTimeout - 1);
      assert.equal(home.home.activeTransfer.state, 'closing', 'still waiting just before the limit');
      await clock.advance(1);
      // All 131072 bytes and the end of the stream had arrived, so a receiver that fails to close
      // its own side does not turn the send into a failure.
      assert.equal(await sending, undefined);
      assert.equal(receiver.connections[0]!.bytes, 2 * BLOCK);
      assert.equal(global.isTransferring, false);
    } finally {
      await receiver.close();
    }
  });
});
