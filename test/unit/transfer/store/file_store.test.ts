/*
 * Checks how the file store picks a way of writing for a part file, and how it syncs a save folder
 * once names have been made in it. Each test gets a store with its own data dir and save folder
 * under one temporary root, and its debug lines land in an array the test can search. Failures and
 * delays are produced by passing in a replacement opener or pool, by a proxy around one handle, or
 * by replacing `sync` on the prototype that file handles share. That last change reaches the whole
 * process, so it has to be undone before the test ends.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type FileHandle, mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { BACKGROUND_SYNC_BYTES } from '../../../../src/transfer/store/batched_file_writer.js';
import { DIRECT_FILE_BYTES, openDirect } from '../../../../src/transfer/store/direct_file_writer.js';
import { FileStore, type FileStoreOptions } from '../../../../src/transfer/store/file_store.js';
import type { FileWriter, WriteMethod } from '../../../../src/transfer/store/file_writer.js';
import type { PartFile } from '../../../../src/transfer/store/part_files.js';
import type { StagingPool } from '../../../../src/transfer/store/staging_pool.js';
import { gate } from '../../../helpers/gate.js';
import { waitUntil } from '../../../helpers/loopback.js';

function errno(code: string): Error {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** Feeds `data` in 64 KiB chunks, waiting whenever the writer asks to. */
async function feed(writer: FileWriter, data: Buffer): Promise<void> {
  for (let at = 0; at < data.length; at += 65_536) {
    // A false result means "taken, but wait": the loop goes on with the next chunk after the drain
    // and does not offer this one again.
    if (!writer.write(data.subarray(at, at + 65_536))) {
      await new Promise<void>((resolve) => writer.onDrain(resolve));
    }
  }
}

/**
 * Puts `wrapped` in place of every file handle's `sync` (each call is given the handle and the
 * original) until the returned function puts the original back.
 */
async function wrapSync(
  dir: string,
  wrapped: (handle: FileHandle, original: () => Promise<void>) => Promise<void>,
): Promise<() => void> {
  // The class of file handles is not exported by Node, so its prototype is reached through a
  // handle opened just for this. The probe file is removed again before any test looks at the
  // folder.
  const probe = await open(path.join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as { sync: (this: FileHandle) => Promise<void> };
  await probe.close();
  await rm(path.join(dir, 'probe'));
  const original = handles.sync;
  handles.sync = function (this: FileHandle) {
    // The original runs with the handle it was called on; called bare, it would have no handle to
    // sync.
    return wrapped(this, () => original.apply(this));
  };
  return () => {
    handles.sync = original;
  };
}

describe('FileStore', () => {
  let root: string;
  let count = 0;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-store-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** A store of its own data dir and save folder, its debug lines collected. */
  async function newStore(options: Partial<FileStoreOptions> = {}) {
    // The counter gives each store a fresh folder, so files of one case cannot show up in the
    // folder listing of another.
    const base = path.join(root, `case-${(count += 1)}`);
    const folder = path.join(base, 'save');
    await mkdir(folder, { recursive: true });
    const lines: string[] = [];
    const store = new FileStore({
      dataDir: base,
      log: { debug: (...parts) => lines.push(parts.map(String).join(' ')) },
      ...options,
    });
    return { store, folder, lines };
  }

  // Stands in for a pool on a machine short of memory: `take` throws the RangeError that Node
  // gives when a buffer cannot be allocated.
  const noMemory = {
    take: () => {
      throw new RangeError('Array buffer allocation failed');
    },
    giveBack: () => undefined,
  } as unknown as StagingPool;

  // The first two rows sit on either side of the limit: one byte below DIRECT_FILE_BYTES goes
  // through the cache, exactly that size goes direct. The other two keep the large size and take
  // away something the direct method needs, so the store has to fall back and give its reason in
  // the log.
  const CHOICES: {
    label: string;
    size: number;
    options: Partial<FileStoreOptions>;
    method: WriteMethod;
    why?: RegExp;
  }[] = [
    { label: 'a small file', size: DIRECT_FILE_BYTES - 1, options: {}, method: 'cache', why: /smaller than/ },
    { label: 'a large file', size: DIRECT_FILE_BYTES, options: {}, method: 'direct' },
    {
      label: 'a large file on a file system without such writes',
      size: DIRECT_FILE_BYTES,
      options: { openDirect: () => Promise.reject(errno('EINVAL')) },
      method: 'cache',
      why: /no writes past the page cache \(EINVAL\)/,
    },
    {
      label: 'a large file with no memory for the staging buffers',
      size: DIRECT_FILE_BYTES,
      options: { pool: noMemory },
      method: 'cache',
      why: /no memory for the staging buffers/,
    },
  ];

  for (const { label, size, options, method, why } of CHOICES) {
    it(`writes ${label} by the ${method} method, and the debug log says which and why`, async (t) => {
      const { store, folder, lines } = await newStore(options);
      const part = await store.createPartFile(folder, 'chosen.bin');
      t.after(() => part.handle.close());
      // Asked before the writer is opened, because the store falls back to the cache method when
      // direct writes are refused, and the check of the method would then fail on such a machine
      // instead of being skipped.
      if (method === 'direct' && !(await hasDirectWrites(t, part))) return;
      const writer = await store.openWriter(part, size, (error) => assert.fail(error));
      assert.equal(writer.method, method);
      const line = lines.find((text) => text.includes('chosen.bin'));
      assert.match(line ?? '', new RegExp(`by the ${method} method`));
      if (why) assert.match(line ?? '', why);
      await writer.stop();
    });
  }

  it('a large file by the cache method is flushed to the disk in the background while it comes', async () => {
    // Refusing the direct open forces a large file onto the cache method, the one under test here.
    const { store, folder } = await newStore({ openDirect: () => Promise.reject(errno('EINVAL')) });
    const part = await store.createPartFile(folder, 'background.bin');
    let flushes = 0;
    const real = part.handle;
    // Only `datasync` is counted. Other methods are bound to the real handle, so they never run
    // with the proxy as their `this`.
    const counted = new Proxy(real, {
      get(target, property) {
        if (property === 'datasync') {
          return () => {
            flushes += 1;
            return target.datasync();
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    // The announced size is twice BACKGROUND_SYNC_BYTES, while the data sent is that amount once
    // plus 256 KiB. The threshold is therefore passed well before the announced end, and a counted
    // flush cannot be put down to the file being complete.
    const writer = await store.openWriter({ ...part, handle: counted }, BACKGROUND_SYNC_BYTES * 2, (error) =>
      assert.fail(error),
    );
    assert.equal(writer.method, 'cache');
    const data = randomBytes(BACKGROUND_SYNC_BYTES + 4 * 65_536);
    await feed(writer, data);
    await writer.flushed();
    assert.ok(flushes >= 1, 'a flush ran before the last byte');
    await real.close();
    assert.ok((await readFile(part.path)).equals(data));
  });

  it('syncs the folder after the name is made, and one sync covers the names made while one runs', async () => {
    const { store, folder } = await newStore();
    const slowFirst = gate();
    const folderSyncs: { sawNames: string[] }[] = [];
    const restore = await wrapSync(root, async (handle, sync) => {
      // Syncs of plain files pass straight through; only those of a folder are recorded and held.
      if (!(await handle.stat()).isDirectory()) return sync();
      // The names are read before the hold, so the list shows what existed when this sync started.
      // Part files begin with a dot and are left out.
      folderSyncs.push({ sawNames: (await readdir(folder)).filter((name) => !name.startsWith('.')) });
      // Only the first sync waits at the gate. The second one must run freely, or `later` would
      // never settle.
      if (folderSyncs.length === 1) await slowFirst.opened;
      return sync();
    });
    try {
      // Takes a file through its whole life, from part file to closed handle to final name, since
      // a folder sync is only of interest once the name exists.
      const named = async (name: string) => {
        const part = await store.createPartFile(folder, name);
        await part.handle.close();
        assert.equal(await store.name(folder, part), name);
      };
      await named('a.txt');
      let firstDone = false;
      const first = store.syncFolder(folder).then(() => (firstDone = true));
      await waitUntil(() => folderSyncs.length === 1, 'the first sync runs');
      // These two names are made while the first sync is held, after it listed the folder, so that
      // sync cannot vouch for them.
      await named('b.txt');
      await named('c.txt');
      let laterDone = false;
      // Two calls arrive during the running sync. They may not join it, as it started before the
      // new names, but they can share the next one: three calls in all, two syncs recorded.
      const later = Promise.all([store.syncFolder(folder), store.syncFolder(folder)]).then(
        () => (laterDone = true),
      );
      slowFirst.open();
      await first;
      assert.equal(firstDone, true);
      await later;
      assert.equal(laterDone, true);
      assert.deepEqual(
        folderSyncs.map((sync) => sync.sawNames.sort()),
        [['a.txt'], ['a.txt', 'b.txt', 'c.txt']],
        'the first sync saw the first name; one more sync, started after the first ended, saw the rest',
      );
    } finally {
      // Runs even when an assertion fails; otherwise later tests would go on using the wrapped
      // `sync`.
      restore();
    }
  });

  it('a folder that cannot be synced is logged and holds nothing up', async () => {
    const { store, lines } = await newStore();
    // The await is itself a check: a rejection here would fail the test.
    await store.syncFolder(path.join(root, 'no-such-folder'));
    assert.ok(lines.some((line) => line.includes('cannot be synced')));
  });
});

/** Whether `part`'s file system takes writes past the page cache; skips the test when not. */
async function hasDirectWrites(t: TestContext, part: PartFile): Promise<boolean> {
  // Opening the part file for direct writes and closing it at once is the whole trial. A refusal
  // marks the test as skipped with the system's error, so the caller has only to return.
  try {
    await (await openDirect(part.path)).close();
    return existsSync(part.path);
  } catch (error) {
    t.skip(`${os.tmpdir()} takes no writes past the page cache (${String(error)})`);
    return false;
  }
}
