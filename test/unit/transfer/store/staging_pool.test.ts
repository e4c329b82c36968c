/*
 * Tests the pool that lends out sets of staging buffers: that buffers do not overlap, that a
 * limited number of sets is kept for reuse, that little address space is reserved, and that the
 * memory suits writes past the page cache. The last two depend on the machine and are skipped
 * where it offers no way to check.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDirect, type WriteHandle } from '../../../../src/transfer/store/direct_file_writer.js';
import { STAGE_BYTES, STAGES, StagingPool } from '../../../../src/transfer/store/staging_pool.js';

/** This process's reserved address space in bytes, where the system tells it (Linux). */
function reservedBytes(): number | undefined {
  try {
    // The system gives the figure in units of 1024 bytes. A missing file or line leads to
    // undefined, which the test takes as a reason to skip.
    const kib = /VmSize:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kib === undefined ? undefined : Number(kib) * 1024;
  } catch {
    return undefined;
  }
}

describe('StagingPool', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-staging-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('gives sets of separate buffers, keeps two sets given back and hands those out again', () => {
    const pool = new StagingPool();
    const sets = [pool.take(), pool.take(), pool.take()];
    for (const set of sets) {
      assert.equal(set.length, STAGES);
      for (const buffer of set) assert.equal(buffer.length, STAGE_BYTES);
    }
    // Fills one whole buffer with ones. New buffers start as zeros, so any other buffer that
    // begins inside this one would show a 1 in its first byte.
    sets[0]![0]!.fill(1);
    assert.ok(
      sets.flat().every((buffer, index) => index === 0 || buffer[0] === 0),
      'no two buffers share memory',
    );
    for (const set of sets) pool.giveBack(set);
    assert.equal(pool.keptSets, 2, 'the third set is left to the collector');
    const again = [pool.take(), pool.take()];
    // Sets come back last in, first out: 0 and 1 were kept and 2 dropped, so the first `take`
    // gives set 1 and the second gives set 0.
    assert.ok(again[0] === sets[1] && again[1] === sets[0], 'the kept sets come back');
    assert.equal(pool.keptSets, 0);
  });

  it('reserves about the memory of its buffers, not gigabytes of address space', (t) => {
    const before = reservedBytes();
    if (before === undefined) {
      t.skip('this system does not tell a process its reserved address space');
      return;
    }
    // Two sets are taken between the two readings. The growth may reach up to four times their
    // size, which leaves room for what else the process reserves meanwhile but not for a large
    // reservation per buffer.
    const pool = new StagingPool();
    const sets = [pool.take(), pool.take()];
    const grown = reservedBytes()! - before;
    const held = 2 * STAGES * STAGE_BYTES;
    assert.ok(
      grown < 4 * held,
      `${(grown / 2 ** 20).toFixed(0)} MiB reserved for ${held / 2 ** 20} MiB of buffers`,
    );
    // Uses `sets` after the second reading, which keeps the buffers referenced by the test until
    // then.
    assert.equal(sets.length, 2);
  });

  it('every buffer is taken by a write past the page cache: its memory is aligned', async (t) => {
    const file = path.join(dir, 'aligned.bin');
    let direct: WriteHandle;
    try {
      await writeFile(file, '');
      direct = await openDirect(file);
    } catch (error) {
      t.skip(`${os.tmpdir()} takes no writes past the page cache (${String(error)})`);
      return;
    }
    const pool = new StagingPool();
    // Two sets taken without giving one back, so the alignment is checked on separate memory and
    // not twice on the same set.
    const buffers = [...pool.take(), ...pool.take()];
    try {
      for (const [index, buffer] of buffers.entries()) {
        // Each buffer gets its own byte value, so the file shows afterwards which buffer landed at
        // which offset.
        buffer.fill(index + 1);
        // A write past the cache from memory off a block boundary is refused with EINVAL.
        const { bytesWritten } = await direct.write(buffer, 0, STAGE_BYTES, index * STAGE_BYTES);
        assert.equal(bytesWritten, STAGE_BYTES, `buffer ${index}`);
      }
    } finally {
      // Closes the handle even when a write is refused, before the folder is removed.
      await direct.close();
    }
    const written = await readFile(file);
    // Buffer 0 must have left a 1 at offset 0, buffer 1 a 2 at STAGE_BYTES, and so on.
    assert.ok(buffers.every((_, index) => written[index * STAGE_BYTES] === index + 1));
  });
});
