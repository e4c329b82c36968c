/*
 * Runs a BatchedFileWriter against real files in a temporary folder and reads back what reached
 * the disk. Each test opens its own handle, passes it to the writer with a byte limit and an error
 * callback, and closes it itself. The order matters: flushed or stop is awaited before the handle
 * is closed, so the writer is done with it by then.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BatchedFileWriter } from '../../../src/transfer/batched_file_writer.js';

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
    // map gives the event loop no turn, so no finished write can shrink the queue between calls.
    // The sizes begin with 1, 7920 and 15839 bytes, and the 300 together are far more than the 64
    // KiB limit.
    const answers = chunks.map((chunk) => writer.write(chunk));
    assert.equal(answers[0], true, 'an empty queue takes a chunk');
    assert.equal(answers.at(-1), false, 'a queue over the limit asks the reader to wait');
    const woken = new Promise<void>((resolve) => writer.onDrain(resolve));
    await woken;
    const more = randomBytes(5000);
    // Shows that the writer goes on after a full queue and appends behind the first 300 chunks.
    writer.write(more);
    await writer.flushed();
    await handle.close();
    assert.deepEqual(failures, []);
    assert.ok(
      (await readFile(file)).equals(Buffer.concat([...chunks, more])),
      'the file holds the chunks in order',
    );
  });

  it('a failing write is told once, fails the flush and takes no more chunks', async () => {
    const file = path.join(dir, 'read-only.bin');
    await writeFile(file, '');
    // A handle opened for reading makes the system refuse the writes with EBADF, without any stub.
    const handle = await open(file, 'r');
    const failures: Error[] = [];
    const writer = new BatchedFileWriter(handle, 1024, (error) => failures.push(error));
    writer.write(Buffer.alloc(100, 1));
    writer.write(Buffer.alloc(100, 2));
    await assert.rejects(writer.flushed(), /EBADF/);
    // Two chunks were handed in, yet the callback ran once.
    assert.equal(failures.length, 1);
    assert.equal(writer.write(Buffer.alloc(10)), false);
    await handle.close();
    assert.equal((await readFile(file)).length, 0);
  });

  it('stop drops the queue, waits for the write under way, and the flush then fails', async () => {
    const file = path.join(dir, 'stopped.bin');
    const handle = await open(file, 'wx');
    const writer = new BatchedFileWriter(handle, 1 << 20, () => undefined);
    writer.write(Buffer.alloc(1000, 3));
    // Both chunks are far below the 1 MiB limit, so the limit plays no part here.
    writer.write(Buffer.alloc(1000, 4));
    await writer.stop();
    await assert.rejects(writer.flushed(), /stopped/);
    assert.equal(writer.write(Buffer.alloc(10)), false);
    await handle.close();
    // The first chunk was being written when stop came; the one queued behind it was dropped.
    assert.ok((await readFile(file)).equals(Buffer.alloc(1000, 3)));
  });
});
