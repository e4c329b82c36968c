/*
 * Checks who may take the lock of a data dir, using real processes and real lock files. Each case
 * writes a chosen lock file, tries to acquire it, and compares the result with what `lockHolder`
 * reports. Owners that are gone or unreadable must give way, while a live one must be named. The
 * last test replaces the file under a holder to see what its release does.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { acquireInstanceLock, lockHolder, processStartTime } from '../../../src/app/instance_lock.js';

/** The id of a process that has ended (and been reaped), for a lock left by a crash. */
async function deadPid(): Promise<number> {
  // An empty script ends at once. Waiting for 'exit' matters: before it, the pid could still
  // belong to a live process and the lock would look held.
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('the instance lock', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // With undefined not even the `instance` folder exists, so acquiring has to cope with a bare
  // data dir.
  async function dataDirWithLock(content: string | undefined): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-lock-'));
    dirs.push(dir);
    if (content !== undefined) {
      mkdirSync(path.join(dir, 'instance'), { mode: 0o700 });
      writeFileSync(path.join(dir, 'instance', 'lock'), content);
    }
    return dir;
  }

  // The parent is a process that is alive during the test and is not this one, so it can stand as
  // a foreign owner.
  const parent = process.ppid;
  const cases: { name: string; content: () => Promise<string | undefined>; heldBy: number | undefined }[] = [
    { name: 'no lock', content: async () => undefined, heldBy: undefined },
    {
      name: 'a crashed owner',
      content: async () => JSON.stringify({ pid: await deadPid() }),
      heldBy: undefined,
    },
    {
      name: 'a reused pid (the process started at another moment)',
      // The pid is alive here; only the start time differs from the real one, so a check of the
      // pid alone would wrongly refuse.
      content: async () => JSON.stringify({ pid: parent, started: '1' }),
      heldBy: undefined,
    },
    { name: 'a lock whose content is no owner', content: async () => 'garbage', heldBy: undefined },
    {
      name: 'a live owner',
      content: async () => JSON.stringify({ pid: parent, started: processStartTime(parent) }),
      heldBy: parent,
    },
  ];
  for (const { name, content, heldBy } of cases) {
    it(`with ${name}: ${heldBy === undefined ? 'taken' : 'refused, naming the owner'}`, async () => {
      const dir = await dataDirWithLock(await content());
      const result = acquireInstanceLock(dir);
      if (heldBy !== undefined) {
        assert.deepEqual(result, { heldBy });
        assert.equal(lockHolder(dir), heldBy);
        return;
      }
      assert.ok('held' in result);
      assert.equal(lockHolder(dir), process.pid);
      // The owner recorded in the file is this process itself, and that must not count as
      // permission to take it again.
      assert.deepEqual(acquireInstanceLock(dir), { heldBy: process.pid }, 'a held lock is not taken twice');
      result.held.release();
      assert.equal(lockHolder(dir), undefined);
    });
  }

  it('is released only by its holder: a lock taken over meanwhile stays', async () => {
    const dir = await dataDirWithLock(undefined);
    const first = acquireInstanceLock(dir);
    assert.ok('held' in first);
    const lockFile = path.join(dir, 'instance', 'lock');
    const successor = JSON.stringify({ pid: parent, started: processStartTime(parent) });
    // Overwrites the file while `first` still believes it holds the lock; a release that deleted
    // without looking would remove the successor's lock.
    writeFileSync(lockFile, successor);
    first.held.release();
    assert.equal(readFileSync(lockFile, 'utf8'), successor);
  });
});
