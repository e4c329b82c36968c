/*
 * Drives IncomingFile with in-memory streams and a real FileStore, and checks what ends up in the
 * save folder: whole contents, names in order, no temporary files. Bytes written to a stream pass
 * through the file into the store, and the callbacks settle promises that the tests await.
 * Flushes, folder syncs and writes are watched by patching the prototype of file handles, which
 * affects the whole process until the restore function runs, so the tests call it in a finally
 * block. Each group has a folder of its own, shared by its tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it, type TestContext } from 'node:test';
import { newFileEntry, type FileEntry } from '../../../../src/core/file_entry.js';
import { systemClock } from '../../../../src/state/clock.js';
import { DIRECT_FILE_BYTES, openDirect } from '../../../../src/transfer/store/direct_file_writer.js';
import { FileStore } from '../../../../src/transfer/store/file_store.js';
import type { WriteMethod } from '../../../../src/transfer/store/file_writer.js';
import { STAGE_BYTES } from '../../../../src/transfer/store/staging_pool.js';
import { IncomingFile } from '../../../../src/transfer/receiving/incoming_file.js';
import { waitUntil } from '../../../helpers/loopback.js';

/** Progress is shown at most once per this many bytes, as the sender does. */
const PROGRESS_STEP = 64 * 1024;

/** The data dir of the stores here: the mark of temporary files is kept there, not in a save folder. */
let dataDir: string;
before(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-data-'));
});
after(() => rm(dataDir, { recursive: true, force: true }));

/** The debug lines of the stores made by `newStore`. */
const storeLines: string[] = [];

/** A file store as the services make one; `direct: false` stands for a file system without direct writes. */
function newStore(options: { direct?: boolean } = {}): FileStore {
  // With direct set to false, opening for direct writes fails with EINVAL, and the store has to
  // fall back to its cache method. Otherwise the option is left out altogether and the store uses
  // its own opener.
  return new FileStore({
    dataDir,
    log: { debug: (...parts: unknown[]) => storeLines.push(parts.map(String).join(' ')) },
    ...(options.direct === false
      ? { openDirect: () => Promise.reject(Object.assign(new Error('EINVAL'), { code: 'EINVAL' })) }
      : {}),
  });
}

/**
 * Puts `wrapped` in place of every file handle's `method` (each call is given the original and the
 * handle) until the returned function puts the original back.
 */
async function wrapHandles<Method extends 'sync' | 'write'>(
  dir: string,
  method: Method,
  wrapped: (
    original: () => ReturnType<FileHandle[Method]>,
    handle: FileHandle,
  ) => ReturnType<FileHandle[Method]>,
): Promise<() => void> {
  // The class of file handles is not exported as a value, so its prototype is taken from an opened
  // file. The probe is closed and gone before the patch is in place, so wrapped does not see it.
  const probe = await open(path.join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as Record<
    Method,
    (...args: unknown[]) => ReturnType<FileHandle[Method]>
  >;
  await probe.close();
  await rm(path.join(dir, 'probe'));
  const original = handles[method];
  // "this" has to be the handle in use, hence no arrow function. The closure keeps the arguments,
  // so wrapped can call the original later without knowing them.
  handles[method] = function (this: FileHandle, ...args: unknown[]) {
    return wrapped(() => original.apply(this, args), this);
  };
  return () => {
    handles[method] = original;
  };
}

/**
 * Puts `wrapped` in place of the `sync` of every file handle of a file (not of a folder) until the
 * returned function undoes it.
 */
function wrapSync(
  dir: string,
  wrapped: (original: () => Promise<void>) => Promise<void>,
): Promise<() => void> {
  // Folder syncs go straight to the original, because counting them would upset the tests that
  // wait for an exact number of file flushes. stat tells the two kinds of handle apart.
  return wrapHandles(dir, 'sync', async (original, handle) =>
    (await handle.stat()).isDirectory() ? original() : wrapped(original),
  );
}

/** The descriptors this process has open. */
function openDescriptors(): number {
  // Reading this folder opens a descriptor too, which is in the list each time, so two counts can
  // be compared. The path exists on Linux.
  return readdirSync('/proc/self/fd').length;
}

describe('IncomingFile progress', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('reports at most once a step of bytes, always the last byte, and stores the file whole', async () => {
    // TLS records of about 16 KiB and an odd tail, so the size is no multiple of the step.
    const chunks = Array.from({ length: 37 }, (_, index) => randomBytes(index === 36 ? 999 : 16_384));
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const socket = new PassThrough();
    const reports: number[] = [];
    const entry = newFileEntry('records.bin', size);
    let lastEntry: FileEntry | undefined;
    const stored = new Promise<string>((resolve, reject) => {
      const file = new IncomingFile(
        socket,
        entry,
        { folder: dir, store: newStore(), clock: systemClock, idleTimeout: 30_000 },
        {
          progress: (advanced, received) => {
            reports.push(received);
            lastEntry = advanced;
          },
          arrived: () => undefined,
          stored: resolve,
          failed: reject,
        },
      );
      file.start();
    });
    for (const chunk of chunks) socket.write(chunk);
    socket.end();
    const name = await stored;

    assert.equal(reports.at(-1), size, 'the last byte is reported');
    // Strict equality compares identity here: progress is written into the caller's entry, not
    // into a copy.
    assert.equal(lastEntry, entry, 'the entry it was given is the one advanced');
    assert.deepEqual(entry, { name: 'records.bin', size, progress: 1, received: size });
    // 36 * 16384 + 999 = 590823 bytes; over 65536 that rounds up to 10, so 11 reports are the most
    // that pass.
    assert.ok(reports.length <= Math.ceil(size / PROGRESS_STEP) + 1, `${reports.length} reports`);
    // Stops before the last report, which is due at the last byte however few bytes came since the
    // one before.
    for (let index = 1; index < reports.length - 1; index += 1) {
      assert.ok(reports[index]! - reports[index - 1]! >= PROGRESS_STEP, 'reports a step apart');
    }
    assert.ok((await readFile(path.join(dir, name))).equals(Buffer.concat(chunks)));
    assert.deepEqual(await readdir(dir), [name], 'no temporary file is left');
  });
});

describe('IncomingFile naming order', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-order-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** A file of one connection whose bytes are all written at once; resolves with its stored name. */
  function receive(data: string, namedAfter?: Promise<void>) {
    const socket = new PassThrough();
    let arrived!: () => void;
    // The executor runs at once, so arrived is set before the IncomingFile gets it; file is set
    // the same way before it is returned.
    const whole = new Promise<void>((resolve) => (arrived = resolve));
    let file!: IncomingFile;
    const stored = new Promise<string>((resolve, reject) => {
      file = new IncomingFile(
        socket,
        newFileEntry('same.txt', data.length),
        {
          folder: dir,
          store: newStore(),
          clock: systemClock,
          idleTimeout: 30_000,
          ...(namedAfter ? { namedAfter } : {}),
        },
        { progress: () => undefined, arrived, stored: resolve, failed: reject },
      );
      file.start();
    });
    socket.end(data);
    return { file, whole, stored };
  }

  it('names a later copy after the earlier one even when the earlier one is slower to flush', async () => {
    // The first file's flush to the disk waits until the second has arrived whole, as on a busy disk.
    let release!: () => void;
    const busyDisk = new Promise<void>((resolve) => (release = resolve));
    let syncs = 0;
    const restore = await wrapSync(dir, async (sync) => {
      syncs += 1;
      // syncs is raised before the wait, so the second call sees 2 and passes while the first is
      // still held.
      if (syncs === 1) await busyDisk;
      return sync();
    });
    try {
      const first = receive('first');
      // This promise is what ties the two files together; each has a stream and a store of its
      // own.
      const second = receive('second', first.file.named);
      await second.whole;
      // Released before both flushes have begun, the first file might win without the second
      // having to wait, and the test would pass for the wrong reason.
      await waitUntil(() => syncs === 2, 'the second file is flushed');
      release();
      assert.deepEqual(await Promise.all([first.stored, second.stored]), ['same.txt', '(1)same.txt']);
    } finally {
      restore();
    }
    assert.equal(await readFile(path.join(dir, 'same.txt'), 'utf8'), 'first');
    assert.equal(await readFile(path.join(dir, '(1)same.txt'), 'utf8'), 'second');
  });
});

describe('IncomingFile flush', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-flush-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('flushes the file to the disk once its last announced byte came, before the sender ends, and only once', async () => {
    let syncs = 0;
    const restore = await wrapSync(dir, (sync) => {
      syncs += 1;
      return sync();
    });
    try {
      const data = randomBytes(100_000);
      const socket = new PassThrough();
      const stored = new Promise<string>((resolve, reject) => {
        new IncomingFile(
          socket,
          newFileEntry('early.bin', data.length),
          { folder: dir, store: newStore(), clock: systemClock, idleTimeout: 30_000 },
          { progress: () => undefined, arrived: () => undefined, stored: resolve, failed: reject },
        ).start();
      });
      socket.write(data.subarray(0, 60_000));
      // Brings the last of the 100000 announced bytes but leaves the stream open, so the flush
      // cannot be set off by its end.
      socket.write(data.subarray(60_000));
      await waitUntil(() => syncs === 1, 'the whole file is flushed while the connection is still open');
      socket.end();
      const name = await stored;
      assert.equal(syncs, 1, 'the end does not flush again');
      assert.ok((await readFile(path.join(dir, name))).equals(data));
    } finally {
      restore();
    }
  });
});

describe('IncomingFile large files', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-large-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  /** Receives `data` as `name` into `store`, or until `cutAt` bytes came, when its connection is closed. */
  function receive(
    name: string,
    data: Buffer,
    options: { store?: FileStore; cutAt?: number } = {},
  ): Promise<string> {
    const { store = newStore(), cutAt } = options;
    const socket = new PassThrough();
    const outcome = new Promise<string>((resolve, reject) => {
      new IncomingFile(
        socket,
        newFileEntry(name, data.length),
        { folder: dir, store, clock: systemClock, idleTimeout: 30_000 },
        {
          progress: (_entry, received) => {
            // Closes the stream at the first report at or past cutAt, which may come later than
            // cutAt itself, since progress is reported in steps.
            if (cutAt !== undefined && received >= cutAt) socket.destroy();
          },
          arrived: () => undefined,
          stored: resolve,
          failed: reject,
        },
      ).start();
    });
    // Writes pieces of 16 KiB without waiting for the stream to drain; it keeps in memory what has
    // not been read yet. subarray stops at the end of the data, so the last piece may be shorter.
    for (let at = 0; at < data.length; at += 16_384) socket.write(data.subarray(at, at + 16_384));
    socket.end();
    return outcome;
  }

  /** Whether the test folder's file system takes writes past the page cache; skips the test when not. */
  async function directWrites(t: TestContext): Promise<boolean> {
    const probe = path.join(dir, 'direct-probe');
    try {
      // The file is made first and then opened with openDirect, so the answer is about this very
      // folder.
      await (await open(probe, 'w')).close();
      await (await openDirect(probe)).close();
      return true;
    } catch (error) {
      // skip marks the test but does not stop it, so callers have to return on false.
      t.skip(`${os.tmpdir()} takes no writes past the page cache (${String(error)})`);
      return false;
    } finally {
      await rm(probe, { force: true });
    }
  }

  it('writes a large file in whole buffers past the page cache and a small one in batches', async (t) => {
    if (!(await directWrites(t))) return;
    const writes: number[] = [];
    const restore = await wrapHandles(dir, 'write', (write) => {
      writes.push(1);
      return write();
    });
    try {
      // The sizes lie on both sides of the threshold. For the large file the division rounded down
      // counts the full buffers and + 1 adds the part-filled last one: a size of 3.2 buffers would
      // give 3 + 1 = 4 writes. The small file must not call write on a handle at all.
      for (const [name, size, bufferWrites] of [
        ['large.bin', DIRECT_FILE_BYTES + 12_345, Math.floor((DIRECT_FILE_BYTES + 12_345) / STAGE_BYTES) + 1],
        ['small.bin', DIRECT_FILE_BYTES - 1, 0],
      ] as const) {
        // Emptied for each file, because one wrapper counts for both rounds.
        writes.length = 0;
        const data = randomBytes(size);
        const stored = await receive(name, data);
        assert.equal(writes.length, bufferWrites, `${name}: one write a buffer, the part one at the end`);
        assert.ok((await readFile(path.join(dir, stored))).equals(data), `${name} is stored whole`);
      }
    } finally {
      restore();
    }
    assert.deepEqual((await readdir(dir)).sort(), ['large.bin', 'small.bin'], 'no temporary file is left');
    // The tests below share this folder, and the cut-off ones wait until it is empty.
    await Promise.all(['large.bin', 'small.bin'].map((name) => rm(path.join(dir, name))));
  });

  // store is a function because this table is built before the hook has set dataDir; a store made
  // here would get undefined for it.
  const METHODS: { method: WriteMethod; store: () => FileStore }[] = [
    { method: 'direct', store: () => newStore() },
    { method: 'cache', store: () => newStore({ direct: false }) },
  ];

  for (const { method, store } of METHODS) {
    it(`a large file written by the ${method} method is stored whole`, async (t) => {
      if (method === 'direct' && !(await directWrites(t))) return;
      const name = `whole-${method}.bin`;
      const data = randomBytes(DIRECT_FILE_BYTES + STAGE_BYTES + 777);
      // Drops the lines of earlier stores, so that a match comes from this transfer.
      storeLines.length = 0;
      const stored = await receive(name, data, { store: store() });
      // The contents would be the same by either method, so the log line is what shows which one
      // wrote them.
      assert.ok(
        storeLines.some((line) => line.includes(name) && line.includes(`by the ${method} method`)),
        `the debug log shows the ${method} method`,
      );
      assert.ok((await readFile(path.join(dir, stored))).equals(data));
      await rm(path.join(dir, stored));
    });

    it(`a large file written by the ${method} method and cut off midway leaves no temporary file and no open descriptor`, async (t) => {
      if (method === 'direct' && !(await directWrites(t))) return;
      // Counted before the store and the stream exist, so a handle they leave open shows up as a
      // difference.
      const before = openDescriptors();
      const data = randomBytes(DIRECT_FILE_BYTES + STAGE_BYTES);
      // The file announces STAGE_BYTES more than cutAt, which leaves room for the cut to fall
      // before the last byte.
      await assert.rejects(
        receive('cut.bin', data, { store: store(), cutAt: DIRECT_FILE_BYTES }),
        /closed before its end/,
      );
      // The rejection may arrive before the clean-up is done, so this check and the next one poll
      // instead of looking once.
      await waitUntil(async () => (await readdir(dir)).length === 0, 'the part is removed');
      await waitUntil(() => openDescriptors() === before, 'every handle of the file is closed');
    });
  }
});

describe('IncomingFile name', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-incoming-name-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('syncs the folder once the final name is made, before the file counts as stored', async () => {
    let stored = false;
    const folderSyncs: { named: boolean; stored: boolean }[] = [];
    // Uses wrapHandles directly, since wrapSync would pass over the folder syncs this test is
    // about.
    const restore = await wrapHandles(dir, 'sync', async (sync, handle) => {
      if ((await handle.stat()).isDirectory()) {
        // Both facts are noted before the sync runs: whether the folder already lists the final
        // name, and whether the stored callback has come.
        folderSyncs.push({ named: (await readdir(dir)).includes('synced.txt'), stored });
      }
      return sync();
    });
    try {
      const socket = new PassThrough();
      const done = new Promise<string>((resolve, reject) => {
        new IncomingFile(
          socket,
          newFileEntry('synced.txt', 5),
          { folder: dir, store: newStore(), clock: systemClock, idleTimeout: 30_000 },
          {
            progress: () => undefined,
            arrived: () => undefined,
            stored: (name) => {
              // Set before the promise settles, so a folder sync after this callback would be
              // noted with stored true.
              stored = true;
              resolve(name);
            },
            failed: reject,
          },
        ).start();
      });
      socket.end('bytes');
      assert.equal(await done, 'synced.txt');
    } finally {
      restore();
    }
    // A single entry means a single folder sync. Syncing before the file is named would give named
    // false, and syncing after the callback would give stored true.
    assert.deepEqual(folderSyncs, [{ named: true, stored: false }]);
  });
});
