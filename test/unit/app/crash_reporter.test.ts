/*
 * Exercises the crash log and the notices that go with it against real files, and checks the error
 * rate limiter separately on a hand-set clock. Every test works in its own temporary data
 * directory, which the hooks create and remove, and the log is read back from disk as JSON lines.
 * Two tests start a child process instead, because unhandled rejections, timer exceptions and a
 * closed standard error can't be staged inside the test runner without disturbing it. The children
 * write to the same directory, so the parent reads their log once they have exited.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  CRASH_LOG_FILE,
  CRASH_LOG_MAX_BYTES,
  CrashReporter,
  ROTATED_SUFFIX,
  type CrashRecord,
} from '../../../src/app/crash_reporter.js';
import { ErrorRateLimit } from '../../../src/ui_server/error_rate_limit.js';
import { REPO_ROOT } from '../../helpers/config.js';
import { within } from '../../helpers/within.js';

/**
 * Reassigned before each test, so a reporter must be built inside a test body, not at describe
 * level.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-crash-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Trims the final newline before splitting, since the empty last piece would make JSON.parse
 * throw. A missing log rejects, so calling this also proves that the file was created.
 */
async function records(): Promise<CrashRecord[]> {
  const text = await readFile(path.join(dataDir, CRASH_LOG_FILE), 'utf8');
  return text
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as CrashRecord);
}

describe('CrashReporter', () => {
  it('appends one JSON line per error with time, fatal flag, message and stack', async () => {
    const notices: string[] = [];
    const reporter = new CrashReporter({ dataDir, notice: (line) => notices.push(line) });
    reporter.initialize();
    reporter.record(new Error('first\nsecond line'));
    // The screen sink is the route that marks a record fatal, while record and sink leave the flag
    // false.
    reporter.screenErrorSink(new TypeError('layout broke'));
    reporter.sink('a plain string');
    const [a, b, c] = await records();
    assert.equal(a?.fatal, false);
    // Just the first line of the message is kept, so 'first\nsecond line' is stored as 'first'.
    assert.equal(a.message, 'first');
    assert.match(a.stack ?? '', /crash_reporter\.test\.ts/);
    assert.ok(!Number.isNaN(Date.parse(a.time)));
    assert.equal(b?.fatal, true);
    assert.equal(b.message, 'layout broke');
    // A thrown value that is not an Error has no stack, so the field is absent after parsing.
    assert.deepEqual([c?.fatal, c?.message, c?.stack], [false, 'a plain string', undefined]);
    assert.equal(notices.length, 3);
    assert.ok(notices.every((line) => line.startsWith('tolvaris: ') && !line.includes('\n')));
  });

  it('never throws when the log cannot be written, and still tells the user', async () => {
    // A regular file stands where the directory should be, so no path below it can be opened or
    // created.
    const blocked = path.join(dataDir, 'plain-file');
    await writeFile(blocked, 'x');
    const notices: string[] = [];
    const reporter = new CrashReporter({ dataDir: blocked, notice: (line) => notices.push(line) });
    // Must return normally even though initialize was not called and the write fails; a throw here
    // would fail the test.
    reporter.record(new Error('still reported'));
    assert.equal(notices.length, 1);
    assert.match(notices[0]!, /still reported \(crash log not writable: /);
  });

  it('keeps the process running after an unhandled rejection and an exception in a timer', async () => {
    // The promisified execFile rejects on a non-zero exit or a timeout, so reaching the assertions
    // already shows that the child ended normally.
    const child = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'test/unit/app/fixtures/guarded_child.ts'), dataDir],
      { cwd: REPO_ROOT, timeout: 30_000 },
    );
    assert.equal(child.stdout, 'alive\n');
    const logged = await records();
    // Sorted because the order in which the two failures are logged is not part of what is
    // checked.
    assert.deepEqual(logged.map((r) => [r.message, r.fatal]).sort(), [
      ['nobody awaited this', false],
      ['thrown in a timer', false],
    ]);
    assert.ok(logged.every((r) => r.stack?.includes('guarded_child.ts')));
  });
});

describe('the crash reporter never feeds itself', () => {
  it('drops an error raised while it records, and tells nothing more once a notice failed', async () => {
    const told: string[] = [];
    // The explicit type is needed because the notice callback refers to the constant inside its
    // own initializer, which would otherwise defeat type inference.
    const reporter: CrashReporter = new CrashReporter({
      dataDir,
      notice: (line) => {
        told.push(line);
        // Recording from inside a recording, as a guard would with the failure of this very write.
        reporter.record(new Error('raised while telling'));
        // The throw comes after the nested record call, so one notice tests both re-entry and a
        // failing output.
        throw new Error('standard error is gone');
      },
    });
    reporter.initialize();
    reporter.record(new Error('first'));
    reporter.record(new Error('second'));
    // The nested 'raised while telling' error must be missing, while 'second' must be logged
    // although notices have stopped by then.
    assert.deepEqual(
      (await records()).map((record) => record.message),
      ['first', 'second'],
    );
    assert.equal(told.length, 1, 'a notice was tried again after one failed');
  });

  it('does not record the failure of its own notice to a closed standard error', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'test/unit/app/fixtures/closed_stderr_child.ts'), dataDir],
      { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    // Closing the read end before 'go' is sent means that the pipe is already broken when the
    // child is told to start.
    child.stderr.destroy();
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin.end('go\n');
    const code = await within(exited, 30_000);
    // A child that hangs is killed so that it doesn't outlive the test; the comparison below then
    // fails on 'late'.
    if (code === 'late') child.kill('SIGKILL');
    assert.deepEqual([code, stdout], [0, 'done after 1 failed notice\n']);
    assert.deepEqual(
      (await records()).map((record) => record.message),
      ['first', 'second'],
    );
  });
});

describe('the crash log stays bounded and private', () => {
  it('is created 0600, stops at its cap and keeps one rotated copy, however many errors come', async () => {
    // Even at 20 bytes a line, 2000 records would need 40,000 bytes, as much as the log and its
    // copy may hold together, so rotation has to happen.
    const maxBytes = 20_000;
    const reporter = new CrashReporter({ dataDir, notice: () => undefined, maxBytes });
    reporter.initialize();
    for (let index = 0; index < 2000; index += 1) reporter.record(new Error(`error number ${index}`));
    const log = path.join(dataDir, CRASH_LOG_FILE);
    const [current, rotated] = await Promise.all([stat(log), stat(log + ROTATED_SUFFIX)]);
    assert.ok(current.size <= maxBytes, `crash.log is ${current.size} bytes`);
    assert.ok(rotated.size <= maxBytes, `the rotated copy is ${rotated.size} bytes`);
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    assert.equal(current.mode & 0o777, 0o600);
    // Reads the current log, not the rotated copy, so the newest record must have survived the
    // last rotation.
    const last = (await records()).at(-1);
    assert.equal(last?.message, 'error number 1999', 'the newest error is kept');
    assert.equal(CRASH_LOG_MAX_BYTES, 10 * 1024 * 1024);
  });

  it('shows a message that carries control characters with them visible', () => {
    const notices: string[] = [];
    const reporter = new CrashReporter({ dataDir, notice: (line) => notices.push(line) });
    reporter.initialize();
    reporter.record(new Error('peer said \u001b[2J'));
    // The escape byte has to arrive as the four visible characters \x1b, so a terminal showing the
    // notice doesn't act on it.
    assert.match(notices[0] ?? '', /peer said \\x1b\[2J/);
  });
});

describe('ErrorRateLimit', () => {
  it('lets a burst through up to its limit, counts the rest and tells them with the next window', () => {
    // Time moves just when the test assigns this variable, which makes the window edges exact.
    let now = 0;
    const limit = new ErrorRateLimit({ limit: 3, windowMs: 1000, now: () => now });
    const burst = Array.from({ length: 2000 }, () => limit.admit());
    assert.equal(burst.filter((outcome) => outcome.recorded).length, 3);
    now = 999;
    assert.deepEqual(limit.admit(), { recorded: false, dropped: 0 });
    now = 1000;
    // The burst drops 2000 - 3 = 1997 and the call at 999 drops one more, giving 1998. The first
    // admission of the new window reports that total and resets it, so the next one reports 0.
    assert.deepEqual(limit.admit(), { recorded: true, dropped: 1998 });
    assert.deepEqual(limit.admit(), { recorded: true, dropped: 0 });
  });
});
