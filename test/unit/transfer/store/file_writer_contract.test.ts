/*
 * Holds both file writers to one contract by running the same set of tests over each. A row of
 * METHODS builds a writer over real files whose handles are wrapped, so that a test can count the
 * writes, hold them at a gate or make them fail. Data then passes from the test through the writer
 * and the wrapper to the file, which is read back and compared. The contract covers byte order,
 * back pressure, a failing write, stopping and chunks that come too late. Where direct writes are
 * refused, `setUp` returns no writer and the test ends as skipped.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { BatchedFileWriter } from '../../../../src/transfer/store/batched_file_writer.js';
import { DirectFileWriter, openDirect } from '../../../../src/transfer/store/direct_file_writer.js';
import { WRITE_BUFFER_BYTES } from '../../../../src/transfer/store/file_store.js';
import type { FileWriter, WriteMethod } from '../../../../src/transfer/store/file_writer.js';
import { STAGE_BYTES, STAGES, StagingPool } from '../../../../src/transfer/store/staging_pool.js';
import { gate } from '../../../helpers/gate.js';
import { waitUntil } from '../../../helpers/loopback.js';

/** What a test does to the disk under a writer: hold its writes back, or make them fail. */
interface Disk {
  /**
   * Awaited before each write goes to the real file; a gate's promise here keeps writes under way
   * for as long as a test wants.
   */
  hold?: () => Promise<void>;
  /**
   * Makes a new error for each write, so one error object is not shared between failures.
   */
  failWith?: () => Error;
  /** Writes started, through any handle of the file. */
  started: number;
}

/**
 * `real`, with its writes (`write` and `writev`) first waiting for the disk's hold, or failing: what a
 * slow or failing disk does, which a test cannot make a real one do on cue.
 */
function onDisk(real: FileHandle, disk: Disk): FileHandle {
  const wrapped =
    (method: 'write' | 'writev') =>
    async (...args: unknown[]): Promise<unknown> => {
      // Counted before the hold, so a write that is stuck at the gate already shows as started.
      // The stop test relies on this to know that a write is under way.
      disk.started += 1;
      await disk.hold?.();
      // Checked after the hold and before the real call, so a failing write leaves no bytes in the
      // file.
      if (disk.failWith) throw disk.failWith();
      return (real[method] as (...all: unknown[]) => Promise<unknown>).apply(real, args);
    };
  const write = wrapped('write');
  const writev = wrapped('writev');
  // Everything except the two write methods goes to the real handle, bound to it, so syncs and
  // closes work as usual and are neither held nor counted.
  return new Proxy(real, {
    get(target, property) {
      if (property === 'write') return write;
      if (property === 'writev') return writev;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** One way of writing, made the way the file store makes it, over a disk the test controls. */
interface Method {
  method: WriteMethod;
  /** The writer of `file` (own handle `handle`), or undefined when this machine cannot have it. */
  open: (
    t: TestContext,
    file: string,
    handle: FileHandle,
    disk: Disk,
    failed: (error: Error) => void,
  ) => Promise<FileWriter | undefined>;
}

/**
 * One pool serves all the direct writers here, so a later test may be given staging buffers that
 * still hold bytes of an earlier one. Comparing whole files would show such bytes if they leaked
 * out.
 */
const pool = new StagingPool();

const METHODS: Method[] = [
  {
    method: 'cache',
    open: async (_t, _file, handle, disk, failed) =>
      new BatchedFileWriter(onDisk(handle, disk), WRITE_BUFFER_BYTES, failed),
  },
  {
    method: 'direct',
    // The direct writer gets two handles of the same file: the one the test opened and one opened
    // for writes past the page cache.
    open: async (t, file, handle, disk, failed) => {
      let direct: FileHandle;
      try {
        direct = (await openDirect(file)) as FileHandle;
      } catch (error) {
        t.skip(`${os.tmpdir()} takes no writes past the page cache (${String(error)})`);
        return undefined;
      }
      // Both handles share one `disk`, so the hold, the failure and the count apply whichever of
      // them the writer uses.
      return new DirectFileWriter(onDisk(handle, disk), onDisk(direct, disk), pool, { failed });
    },
  },
];

/** Most bytes either writer holds while the disk takes nothing: its buffers and one chunk. */
const MOST_HELD = STAGES * STAGE_BYTES + 64 * 1024;

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: the disk failed`), { code });
}

/** Gives `data` to `writer` in chunks of TLS-record-like sizes, waiting whenever it asks to. */
async function feed(writer: FileWriter, data: Buffer): Promise<void> {
  for (let at = 0, index = 0; at < data.length; index += 1) {
    // The sizes run 1, 7920, 15839 and so on, up to 65,536 bytes, so chunks seldom line up with
    // the buffer boundaries. The remaining length caps the last one.
    const size = Math.min(1 + ((index * 7919) % 65_536), data.length - at);
    const full = !writer.write(data.subarray(at, at + size));
    // Moves on before any wait, because a chunk answered with false has still been taken.
    at += size;
    if (full) await new Promise<void>((resolve) => writer.onDrain(resolve));
  }
}

for (const { method, open: openWriter } of METHODS) {
  describe(`the ${method} file writer`, () => {
    let dir: string;
    let count = 0;
    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), `tolvaris-writer-${method}-`));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    /** A new file with its own handle, as the receiver makes one, and a writer over `disk`. */
    async function setUp(
      t: TestContext,
      disk: Disk,
      failed: (error: Error) => void = (error) => assert.fail(error),
    ) {
      const file = path.join(dir, `part-${(count += 1)}.bin`);
      // The "x" flag fails if the file already exists, so a test cannot write over the file of
      // another.
      const handle = await open(file, 'wx');
      // A failed close is ignored here, so that cleaning up does not hide the result of the test
      // itself.
      t.after(() => handle.close().catch(() => undefined));
      const writer = await openWriter(t, file, handle, disk, failed);
      return { file, handle, writer };
    }

    it('is made for its method', async (t) => {
      const { writer } = await setUp(t, { started: 0 });
      if (!writer) return;
      assert.equal(writer.method, method);
    });

    // The last size fills every staging buffer once and adds 4097 bytes, one more than a 4096-byte
    // block. The tail is then no whole number of blocks, which direct writes cannot take as it
    // stands.
    for (const [label, size] of [
      ['an empty file', 0],
      ['a few bytes', 1000],
      ['more than all staging buffers, with a part one at the end', STAGES * STAGE_BYTES + 4097],
    ] as const) {
      it(`puts ${label} in the file in the order given`, async (t) => {
        const { file, handle, writer } = await setUp(t, { started: 0 });
        if (!writer) return;
        const data = randomBytes(size);
        await feed(writer, data);
        await writer.flushed();
        await handle.sync();
        assert.ok((await readFile(file)).equals(data), 'the file holds the bytes in order');
      });
    }

    it('asks the reader to wait while the disk takes nothing, holding a bounded amount, and wakes it after', async (t) => {
      const slow = gate();
      const disk: Disk = { started: 0, hold: () => slow.opened };
      const { file, writer } = await setUp(t, disk);
      if (!writer) return;
      // Twice the bound, so a writer that never asks for a pause runs past the bound instead of
      // running out of data.
      const data = randomBytes(MOST_HELD * 2);
      const chunk = 64 * 1024;
      let taken = 0;
      while (taken < data.length && writer.write(data.subarray(taken, taken + chunk))) taken += chunk;
      // The loop stops on the chunk that was answered with false, without counting it. It was
      // taken all the same, so it is added here; leaving it out would send it twice.
      taken += chunk;
      assert.ok(taken < data.length, 'the reader was asked to wait');
      assert.ok(taken <= MOST_HELD, `${taken} bytes taken while the disk was held`);
      // Registered while the disk is still held, so the wake-up is known to come from the gate
      // opening.
      const woken = new Promise<void>((resolve) => writer.onDrain(resolve));
      slow.open();
      await woken;
      await feed(writer, data.subarray(taken));
      await writer.flushed();
      assert.ok((await readFile(file)).equals(data));
    });

    it('a failing write is told once, fails the flush and takes no more chunks', async (t) => {
      const failures: Error[] = [];
      const disk: Disk = { started: 0, failWith: () => errno('EIO') };
      const { writer } = await setUp(t, disk, (error) => failures.push(error));
      if (!writer) return;
      // The two chunks come to more than two stages, so several writes can fail. The error
      // callback must still run only once.
      writer.write(randomBytes(STAGE_BYTES));
      writer.write(randomBytes(STAGE_BYTES + 1));
      // The flush must reject with the disk's own error, so that the caller learns why the file is
      // not complete.
      await assert.rejects(writer.flushed(), /EIO/);
      assert.equal(failures.length, 1, 'told once');
      assert.equal(writer.write(Buffer.alloc(10)), false);
      await writer.stop();
      assert.equal(failures.length, 1, 'the stop tells nothing more');
    });

    it('stop waits for the writes under way, and nothing is written after it', async (t) => {
      const slow = gate();
      const disk: Disk = { started: 0, hold: () => slow.opened };
      const { file, writer } = await setUp(t, disk, () => undefined);
      if (!writer) return;
      const first = randomBytes(STAGE_BYTES);
      writer.write(first);
      // Queues more than the first write can carry, so there is something left that a stop must
      // keep from being written.
      writer.write(randomBytes(2 * STAGE_BYTES));
      await waitUntil(() => disk.started >= 1, 'a write is under way');
      let stopped = false;
      const stopping = writer.stop().then(() => (stopped = true));
      // One turn of the event loop is enough for a stop that does not wait to settle and be caught
      // by the next check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(stopped, false, 'stop waits for the writes under way');
      // Taken while the gate is shut. Once it opens, the held write finishes, and that is the
      // moment a writer could wrongly start the next one.
      const startedAtStop = disk.started;
      slow.open();
      await stopping;
      assert.equal(disk.started, startedAtStop, 'no write starts after the stop');
      await assert.rejects(writer.flushed(), /stopped/);
      assert.equal(writer.write(Buffer.alloc(10)), false);
      // Only the first stage is compared; how much of the second chunk landed depends on how the
      // writer grouped its writes.
      assert.ok((await readFile(file)).subarray(0, STAGE_BYTES).equals(first), 'the write under way landed');
    });

    it('a chunk after the file was finished fails the writer and lands nowhere', async (t) => {
      const failures: Error[] = [];
      const { file, writer } = await setUp(t, { started: 0 }, (error) => failures.push(error));
      if (!writer) return;
      writer.write(Buffer.alloc(1000, 1));
      await writer.flushed();
      // The late chunk holds twos and the file ones, so a stray byte would show in the last
      // comparison.
      assert.equal(writer.write(Buffer.alloc(10, 2)), false);
      assert.match(failures[0]?.message ?? '', /after the file was finished/);
      await writer.stop();
      assert.ok((await readFile(file)).equals(Buffer.alloc(1000, 1)));
    });
  });
}
