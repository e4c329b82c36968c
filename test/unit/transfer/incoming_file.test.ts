/*
 * Feeds an IncomingFile from an in-memory PassThrough stream in place of a socket and checks the
 * file it leaves in a temporary folder. The callbacks tell of progress, of the arrival of the
 * bytes and of the stored name or a failure, and the tests turn the last two into a promise to
 * await. To count or delay flushes, wrapSync patches the prototype that file handles share, so its
 * restore function has to run even when a test fails.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { newFileEntry, type FileEntry } from '../../../src/core/file_entry.js';
import { systemClock } from '../../../src/state/clock.js';
import { IncomingFile } from '../../../src/transfer/incoming_file.js';
import { waitUntil } from '../../helpers/loopback.js';

/** Progress is shown at most once per this many bytes, as the sender does. */
const PROGRESS_STEP = 64 * 1024;

/**
 * Puts `wrapped` in place of every file handle's `sync` (each call is given the original) until
 * the returned function puts the original back.
 */
async function wrapSync(
  dir: string,
  wrapped: (original: () => Promise<void>) => Promise<void>,
): Promise<() => void> {
  // The class of file handles is not exported as a value, so its prototype is taken from an opened
  // file. The probe is deleted at once and does not stay among the received files.
  const probe = await open(path.join(dir, 'probe'), 'w');
  const handles = Object.getPrototypeOf(probe) as { sync: (this: FileHandle) => Promise<void> };
  await probe.close();
  await rm(path.join(dir, 'probe'));
  const sync = handles.sync;
  // A plain function, not an arrow, so that "this" is the handle being synced and the original can
  // be called on it.
  handles.sync = function (this: FileHandle) {
    return wrapped(() => sync.call(this));
  };
  return () => {
    handles.sync = sync;
  };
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
        { folder: dir, clock: systemClock, idleTimeout: 30_000 },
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
    assert.equal(lastEntry, entry, 'the entry it was given is the one advanced');
    assert.deepEqual(entry, { name: 'records.bin', size, progress: 1, received: size });
    // The size is 36 * 16384 + 999 = 590823 bytes. Divided by 65536 that is just over 9, so the
    // ceiling is 10 and at most 11 reports pass.
    assert.ok(reports.length <= Math.ceil(size / PROGRESS_STEP) + 1, `${reports.length} reports`);
    // The last report is left out, because it is due at the last byte and may follow the one
    // before by less than a step, for example by the 999-byte tail.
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
    // A promise executor runs at once, so arrived here and file below are set before their first
    // use, as the "!" marks tell the compiler.
    const whole = new Promise<void>((resolve) => (arrived = resolve));
    let file!: IncomingFile;
    const stored = new Promise<string>((resolve, reject) => {
      file = new IncomingFile(
        socket,
        newFileEntry('same.txt', data.length),
        { folder: dir, clock: systemClock, idleTimeout: 30_000, ...(namedAfter ? { namedAfter } : {}) },
        { progress: () => undefined, arrived, stored: resolve, failed: reject },
      );
      file.start();
    });
    // The announced size is data.length, which equals the number of bytes because the texts are
    // plain ASCII.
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
      // Holds back the first flush alone; the counter is raised before the wait, so the second
      // call sees 2 and passes.
      if (syncs === 1) await busyDisk;
      return sync();
    });
    try {
      const first = receive('first');
      // The second file is given the first one's named promise and has to wait for it before it
      // takes its own name.
      const second = receive('second', first.file.named);
      await second.whole;
      // Releasing before both flushes have begun could let the first file finish ahead by itself,
      // and the order of the names would prove nothing.
      await waitUntil(() => syncs === 2, 'the second file is flushed');
      release();
      assert.deepEqual(await Promise.all([first.stored, second.stored]), ['same.txt', '(1)same.txt']);
    } finally {
      // The patch acts on file handles in the whole process, so it is taken off after a failed
      // assertion too.
      restore();
    }
    // The contents confirm that the second file did not overwrite the first under the plain name.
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
          { folder: dir, clock: systemClock, idleTimeout: 30_000 },
          { progress: () => undefined, arrived: () => undefined, stored: resolve, failed: reject },
        ).start();
      });
      socket.write(data.subarray(0, 60_000));
      // These 40000 bytes complete the announced 100000, but the stream stays open, so its end
      // cannot be what sets off the flush.
      socket.write(data.subarray(60_000));
      await waitUntil(() => syncs === 1, 'the whole file is flushed while the connection is still open');
      socket.end();
      const name = await stored;
      // Read after the stored callback, so a second flush made at the end of the stream would be
      // in the count.
      assert.equal(syncs, 1, 'the end does not flush again');
      assert.ok((await readFile(path.join(dir, name))).equals(data));
    } finally {
      restore();
    }
  });
});
