/*
 * Runs DirectFileWriter with two handles on the same file: an ordinary one, and a second one for
 * writes past the page cache. Data is fed in uneven chunks, gathered in staging buffers from one
 * shared pool, and the finished file is compared with the source. A wrapper around the second
 * handle counts, delays or refuses its writes. Tests that need real direct writes are skipped
 * where the temporary folder's file system has none; the others put an ordinary handle in the
 * second place and run anywhere.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import {
  DirectFileWriter,
  openDirect,
  type WriteHandle,
} from '../../../../src/transfer/store/direct_file_writer.js';
import { STAGE_BYTES, StagingPool } from '../../../../src/transfer/store/staging_pool.js';
import { gate } from '../../../helpers/gate.js';

/**
 * A real handle whose writes may first wait for `hold`, or fail with `failWith`: what a slow disk
 * or a file system that refuses a kind of write does, which a test cannot make a real one do on cue.
 */
function watchedHandle(
  real: WriteHandle,
  options: { hold?: () => Promise<void>; failWith?: () => Error } = {},
): { handle: WriteHandle; started: number; done: number; closed: boolean } {
  const seen = {
    started: 0,
    done: 0,
    closed: false,
    handle: {
      async write(buffer: Buffer, offset: number, length: number, position: number) {
        // Counted before the hold and the failure, while done counts only writes that reached the
        // file. The difference is what is held or was refused.
        seen.started += 1;
        await options.hold?.();
        // Thrown before the real write, so a refused buffer leaves nothing on disk and its bytes
        // must arrive another way.
        if (options.failWith) throw options.failWith();
        const result = await real.write(buffer, offset, length, position);
        seen.done += 1;
        return result;
      },
      async close() {
        seen.closed = true;
        return real.close();
      },
    } as unknown as WriteHandle,
  };
  return seen;
}

function errno(code: string): Error {
  // The code is set as a property because that is how Node's own file system errors carry it.
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** Gives `data` to `writer` in chunks of TLS-record-like sizes, waiting whenever it asks to. */
async function feed(writer: DirectFileWriter, data: Buffer): Promise<number> {
  let waits = 0;
  for (let at = 0, index = 0; at < data.length; index += 1) {
    // Sizes run from 1 to 65536 bytes (1, 7920, 15839 and so on) and are cut to what is left, so
    // chunks seldom end where a staging buffer does.
    const size = Math.min(1 + ((index * 7919) % 65_536), data.length - at);
    const full = !writer.write(data.subarray(at, at + size));
    // Moves on even when write returned false: that chunk has been taken, and false only asks for
    // a wait before the next one. Giving it again would put its bytes in the file twice.
    at += size;
    if (full) {
      waits += 1;
      await new Promise<void>((resolve) => writer.onDrain(resolve));
    }
  }
  return waits;
}

/**
 * What only the direct writer does; what both writers do is in file_writer_contract.test.ts.
 */
describe('DirectFileWriter', () => {
  // Shared by all the tests here, so buffers given back by one file can serve a later one.
  const pool = new StagingPool();
  let dir: string;
  let file: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-direct-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  let count = 0;
  /** A new temporary file with its own handle, as the receiver makes one. */
  async function partFile(): Promise<{ file: string; handle: WriteHandle & { sync(): Promise<void> } }> {
    // A new number for each file, because the 'wx' flag below fails on a name that exists.
    file = path.join(dir, `part-${(count += 1)}.bin`);
    return { file, handle: await open(file, 'wx') };
  }

  /** The real second handle, or a skip where the temporary folder's file system has none. */
  async function realDirect(t: TestContext, target: string): Promise<WriteHandle | undefined> {
    try {
      return await openDirect(target);
    } catch (error) {
      // Skipping only marks the test and does not stop it, so every caller has to return when it
      // gets undefined.
      t.skip(`${os.tmpdir()} takes no writes past the page cache (${String(error)})`);
      return undefined;
    }
  }

  for (const [label, size] of [
    ['under one buffer', STAGE_BYTES - 1],
    ['exactly one buffer', STAGE_BYTES],
    ['more than all buffers, with a part buffer at the end', 3 * STAGE_BYTES + 4097],
  ] as const) {
    it(`writes a file ${label} whole, past the page cache`, async (t) => {
      const { file, handle } = await partFile();
      const direct = await realDirect(t, file);
      if (!direct) return;
      const watched = watchedHandle(direct);
      const failures: Error[] = [];
      const writer = new DirectFileWriter(handle, watched.handle, pool, {
        failed: (error) => failures.push(error),
      });
      const data = randomBytes(size);
      await feed(writer, data);
      // Read before flushed, while the writer may still have a part buffer to write.
      assert.equal(writer.bypassing, true, 'every full buffer went past the cache');
      await writer.flushed();
      await handle.sync();
      await (handle as unknown as { close(): Promise<void> }).close();
      assert.deepEqual(failures, []);
      // The three sizes give 0, 1 and 3. In the last one the 4097 bytes left over are not counted
      // here, so they do not go through the second handle.
      assert.equal(watched.done, Math.floor(size / STAGE_BYTES), 'one write past the cache per full buffer');
      // The writer closes the second handle itself, whereas the first stays with the test, which
      // syncs and closes it.
      assert.equal(watched.closed, true, 'the second handle is closed');
      assert.ok((await readFile(file)).equals(data), 'the file holds the bytes in order');
    });
  }

  it('files written at once keep buffers of their own, and a later file reuses freed ones intact', async (t) => {
    // Writes all the given files at the same time through the shared pool. Returns false when
    // direct writes are not to be had, so that the caller stops too.
    const write = async (parts: { file: string; handle: WriteHandle & { sync(): Promise<void> } }[]) => {
      const directs: WriteHandle[] = [];
      for (const part of parts) {
        const direct = await realDirect(t, part.file);
        if (!direct) return false;
        directs.push(direct);
      }
      // Two full buffers and a part of 333 bytes per file. The content is random, so a buffer
      // mixed up between files, or one with old bytes left in it, would show in the comparison.
      const datas = parts.map(() => randomBytes(2 * STAGE_BYTES + 333));
      const writers = parts.map(
        (part, index) =>
          new DirectFileWriter(part.handle, directs[index]!, pool, { failed: (error) => assert.fail(error) }),
      );
      // Fed side by side: each waits for its own buffers while the other goes on.
      await Promise.all(writers.map((writer, index) => feed(writer, datas[index]!)));
      await Promise.all(writers.map((writer) => writer.flushed()));
      for (const [index, part] of parts.entries()) {
        await (part.handle as unknown as { close(): Promise<void> }).close();
        assert.ok((await readFile(part.file)).equals(datas[index]!), `file ${index + 1} holds its own bytes`);
      }
      return true;
    };
    // The first round needs buffers for two files at once. The second begins after those files are
    // flushed and may get the same buffers again.
    if (!(await write([await partFile(), await partFile()]))) return;
    await write([await partFile()]);
  });

  it('asks the reader to wait once every buffer is full or being written, and wakes it when one is free', async () => {
    const { file, handle } = await partFile();
    const disk = gate();
    // An ordinary handle in the second place: this test is about buffers running out, so it needs
    // no support for direct writes.
    const watched = watchedHandle(await open(file, 'r+'), { hold: () => disk.opened });
    const writer = new DirectFileWriter(handle, watched.handle, pool, {
      failed: (error) => assert.fail(error),
    });
    const data = randomBytes(4 * STAGE_BYTES);
    const chunk = 64 * 1024;
    let taken = 0;
    // Stops at the first false answer without counting that chunk, which the writer has taken all
    // the same; the next line adds it. The exact sum below holds only while STAGE_BYTES is a whole
    // number of 64 KiB chunks.
    while (taken < data.length && writer.write(data.subarray(taken, taken + chunk))) taken += chunk;
    taken += chunk;
    assert.equal(taken, 3 * STAGE_BYTES + chunk, 'three buffers are taken, the chunk that finds none waits');
    assert.equal(watched.started, 3, 'each full buffer is being written');
    const woken = new Promise<void>((resolve) => writer.onDrain(resolve));
    disk.open();
    await woken;
    while (taken < data.length) {
      // The start of the slice is read before the assignment in the second argument, so it runs
      // from the old value of taken to the new one.
      if (!writer.write(data.subarray(taken, (taken += chunk)))) {
        await new Promise<void>((resolve) => writer.onDrain(resolve));
      }
    }
    await writer.flushed();
    await (handle as unknown as { close(): Promise<void> }).close();
    assert.ok((await readFile(file)).equals(data));
  });

  it('goes on through the page cache when the file system refuses a write past it', async () => {
    const { file, handle } = await partFile();
    // Every write on this handle fails with EINVAL, so all the bytes in the finished file must
    // have come through the first handle.
    const refusing = watchedHandle(await open(file, 'r+'), { failWith: () => errno('EINVAL') });
    const failures: Error[] = [];
    const refusals: Error[] = [];
    const writer = new DirectFileWriter(handle, refusing.handle, pool, {
      failed: (error) => failures.push(error),
      refused: (error) => refusals.push(error),
    });
    // More full buffers than there are: the last one fills after the first refusal came back.
    const data = randomBytes(4 * STAGE_BYTES + 100);
    await feed(writer, data);
    await writer.flushed();
    await (handle as unknown as { close(): Promise<void> }).close();
    assert.deepEqual(failures, [], 'a refusal is no failure');
    assert.equal(refusals.length, 1, 'the refusal is told once, though several buffers were refused');
    // Together with the check below, this means two or three buffers were tried: those already on
    // their way when the first refusal came back, but not all four full ones.
    assert.ok(refusing.started > 1);
    assert.equal(writer.bypassing, false);
    assert.ok(refusing.started < 4, 'a buffer that fills after the refusal is not tried past the cache');
    assert.ok((await readFile(file)).equals(data));
  });

  it('is not made, and says why, where the second handle or the buffers cannot be had', async () => {
    const { file, handle } = await partFile();
    // The last argument replaces the function that opens the second handle, so the refusal does
    // not depend on the file system in use.
    const refused = await DirectFileWriter.open(
      file,
      handle,
      pool,
      { failed: (error) => assert.fail(error) },
      () => Promise.reject(errno('EINVAL')),
    );
    // A writer that cannot be made is an answer with a reason, not a rejection, so the caller can
    // go on with another one.
    assert.ok('reason' in refused);
    assert.match(refused.reason, /file system takes no writes past the page cache \(EINVAL\)/);

    const noMemory = {
      take: () => {
        // The kind of error the JavaScript engine throws when it cannot allocate a buffer.
        throw new RangeError('Array buffer allocation failed');
      },
    } as unknown as StagingPool;
    const second = watchedHandle(await open(file, 'r+'));
    const starved = await DirectFileWriter.open(
      file,
      handle,
      noMemory,
      { failed: (error) => assert.fail(error) },
      () => Promise.resolve(second.handle),
    );
    assert.ok('reason' in starved);
    assert.match(starved.reason, /no memory for the staging buffers/);
    // No writer exists that could close this handle later, so open has to do it before it answers.
    assert.equal(second.closed, true, 'the second handle opened for nothing is closed');
    await (handle as unknown as { close(): Promise<void> }).close();
  });
});
