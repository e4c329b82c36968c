/*
 * Runs BatchedFileWriter against real files in a temporary folder and compares the bytes on disk
 * with the bytes given. Where timing or failure matters, the real handle is wrapped so that a gate
 * holds back a write or a flush, or a flush rejects. The wrapper also counts what has happened,
 * and the tests wait on those counts instead of on time. Each test opens the handle and closes it
 * itself, after flushed or stop has settled.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BatchedFileWriter, SECOND_WRITE_BYTES } from '../../../../src/transfer/store/batched_file_writer.js';
import { gate } from '../../../helpers/gate.js';
import { waitUntil } from '../../../helpers/loopback.js';

/**
 * A real file handle whose first write, and every flush, may be held back or made to fail: what a
 * slow or failing disk does, which a test cannot make a real one do on cue.
 */
function heldHandle(
  handle: FileHandle,
  hold: { firstWrite?: Promise<void>; flush?: () => Promise<void> },
): { handle: FileHandle; writesDone: number; flushes: number } {
  // This same object is returned and changed later, so a test reads live counts from it. Its
  // handle is the real one only until the wrapper replaces it below.
  const seen = { writesDone: 0, flushes: 0, handle };
  let first = true;
  seen.handle = {
    async writev(buffers: Buffer[], position?: number) {
      const wait = first ? hold.firstWrite : undefined;
      // Cleared before the wait, not after it: a second write that starts while the first is held
      // must go straight through.
      first = false;
      await wait;
      const result = await handle.writev(buffers, position);
      // Counted only once the real write has ended, so a held write does not show up here.
      seen.writesDone += 1;
      return result;
    },
    async datasync() {
      // Counted before the hold, so a test can see that a flush has started while it is still held
      // back.
      seen.flushes += 1;
      await hold.flush?.();
      // Only writev and datasync exist on this object. A writer that called another method of the
      // handle would fail with a TypeError here, and the cast hides that from the type check.
      return handle.datasync();
    },
  } as unknown as FileHandle;
  return seen;
}

/**
 * What only the cache writer does; what both writers do is in file_writer_contract.test.ts.
 */
describe('BatchedFileWriter', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-writer-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('writes every chunk in order over many batches, says when the queue is full and wakes the reader', async () => {
    const file = path.join(dir, 'ordered.bin');
    const handle = await open(file, 'wx');
    const failures: Error[] = [];
    const writer = new BatchedFileWriter(handle, 64 * 1024, (error) => failures.push(error));
    // Chunks of varied sizes, as TLS records arrive; more than the limit in one go.
    const chunks = Array.from({ length: 300 }, (_, index) => randomBytes(1 + ((index * 7919) % 16_384)));
    // All 300 chunks go in without a pause. Their sizes run 1, 7920, 15839, 7374 and so on, far
    // more than 64 KiB together. A false answer asks for a pause but does not refuse the chunk:
    // the final comparison expects every one of them in the file.
    const answers = chunks.map((chunk) => writer.write(chunk));
    assert.equal(answers[0], true, 'an empty queue takes a chunk');
    assert.equal(answers.at(-1), false, 'a queue over the limit asks the reader to wait');
    const woken = new Promise<void>((resolve) => writer.onDrain(resolve));
    await woken;
    const more = randomBytes(5000);
    writer.write(more);
    await writer.flushed();
    await handle.close();
    assert.deepEqual(failures, []);
    assert.ok(
      (await readFile(file)).equals(Buffer.concat([...chunks, more])),
      'the file holds the chunks in order',
    );
  });

  it('puts each batch at its own place, also when a later write ends before an earlier one', async () => {
    const file = path.join(dir, 'overtaken.bin');
    const real = await open(file, 'wx');
    const slowFirst = gate();
    // Holds only the first writev, the one carrying the 1000 bytes of the first chunk.
    const held = heldHandle(real, { firstWrite: slowFirst.opened });
    const writer = new BatchedFileWriter(held.handle, 1 << 20, (error) => assert.fail(error));
    const first = randomBytes(1000);
    // One byte over the threshold, so that enough is queued for a second write to start beside the
    // held one. It has to land at offset 1000 while nothing is there before it.
    const second = randomBytes(SECOND_WRITE_BYTES + 1);
    writer.write(first);
    writer.write(second);
    // The first write cannot be the one counted, since its gate is still shut.
    await waitUntil(() => held.writesDone === 1, 'the second write ends while the first is held');
    slowFirst.open();
    await writer.flushed();
    // The wrapper has no close, so the real handle is closed directly.
    await real.close();
    assert.ok((await readFile(file)).equals(Buffer.concat([first, second])));
  });

  it('flushes to the disk in the background as bytes come, and the flush waits for one under way', async () => {
    const file = path.join(dir, 'synced.bin');
    const real = await open(file, 'wx');
    const slowFlush = gate();
    const held = heldHandle(real, { flush: () => slowFlush.opened });
    // The last argument is the number of bytes after which a background flush starts. Two chunks
    // of 32 KiB reach it, and three are written before the wait.
    const writer = new BatchedFileWriter(held.handle, 1 << 20, (error) => assert.fail(error), 64 * 1024);
    const chunks = Array.from({ length: 5 }, () => randomBytes(32 * 1024));
    for (const chunk of chunks.slice(0, 3)) writer.write(chunk);
    await waitUntil(() => held.flushes === 1, 'a background flush starts after 64 KiB');
    // The baseline for showing that writing goes on: the count must rise above it while the flush
    // is still held.
    const writtenBefore = held.writesDone;
    for (const chunk of chunks.slice(3)) writer.write(chunk);
    let flushed = false;
    const done = writer.flushed().then(() => (flushed = true));
    await waitUntil(() => held.writesDone > writtenBefore, 'the writes go on while the flush is held');
    // A flush that did not wait for the background one would have ended with the write it waited for.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(flushed, false, 'flushed waits for the background flush under way');
    slowFlush.open();
    await done;
    await real.close();
    assert.ok((await readFile(file)).equals(Buffer.concat(chunks)));
  });

  it('a failing background flush is told once and fails the flush', async () => {
    const file = path.join(dir, 'flush-fails.bin');
    const real = await open(file, 'wx');
    // Each datasync rejects, while the writes themselves succeed. With a threshold of 1024, the
    // 4096 bytes below are enough to start a background flush.
    const held = heldHandle(real, { flush: () => Promise.reject(new Error('EIO: the disk failed')) });
    const failures: Error[] = [];
    const writer = new BatchedFileWriter(held.handle, 1 << 20, (error) => failures.push(error), 1024);
    writer.write(Buffer.alloc(4096, 5));
    await assert.rejects(writer.flushed(), /EIO/);
    // The same error also reached the caller through flushed, yet the callback must have run just
    // once.
    assert.equal(failures.length, 1);
    assert.equal(writer.write(Buffer.alloc(10)), false, 'nothing is taken after the failure');
    await real.close();
  });

  it('stop drops the queue, waits for the write under way, and the flush then fails', async () => {
    const file = path.join(dir, 'stopped.bin');
    const handle = await open(file, 'wx');
    const writer = new BatchedFileWriter(handle, 1 << 20, () => undefined);
    // The two chunks differ in their fill byte, so the file's content shows which of them was
    // written.
    writer.write(Buffer.alloc(1000, 3));
    writer.write(Buffer.alloc(1000, 4));
    // Resolves only after the write under way has ended, which is why the handle can be closed and
    // the file read afterwards.
    await writer.stop();
    await assert.rejects(writer.flushed(), /stopped/);
    assert.equal(writer.write(Buffer.alloc(10)), false);
    await handle.close();
    // The first chunk was being written when stop came; the one queued behind it was dropped.
    assert.ok((await readFile(file)).equals(Buffer.alloc(1000, 3)));
  });
});
