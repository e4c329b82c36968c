/*
 * Starts commands with pipes as their streams, closes the reading end and checks that each command
 * ends by itself with the right exit code, no crash log and no word of a broken pipe. `launch`
 * spawns the child and gathers its text; `receiving` builds on it a `receive` that is up and can
 * be sent transfer requests, while the one-shot commands are launched directly. Children and
 * folders go into two shared arrays as they are made, from which the last hook kills what still
 * runs and then deletes the folders.
 */
import assert from 'node:assert/strict';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { CRASH_LOG_FILE } from '../../src/app/crash_reporter.js';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { tolvarisArgs } from '../helpers/netns.js';
import { postStart, startBody } from '../helpers/test_sender.js';
import { within } from '../helpers/within.js';

/** How long a command may take to end once its output is gone: its services stop first. */
const ENDS_WITHIN_MS = 15_000;

const dirs: string[] = [];
const started: ChildProcessWithoutNullStreams[] = [];
after(async () => {
  // An ended child has an exit code or a signal code; both null means it still runs, for example
  // after a test that timed out.
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-closed-output-'));
  dirs.push(dir);
  return dir;
}

/** The command line in a child process whose three streams are pipes of this test. */
function launch(args: string[]) {
  // Settings from the shell that runs the tests, such as a data dir or the debug switch, would
  // change what the child does. HOME is moved as well, to keep the child out of the real home
  // folder.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_')),
  );
  const child = spawn(process.execPath, tolvarisArgs(args), {
    cwd: REPO_ROOT,
    env: { ...clean, HOME: os.tmpdir() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  // The listeners below keep adding to this object, so tests read `run.text` anew each time; a
  // copied string would stay as it was.
  const text = { stdout: '', stderr: '' };
  // setEncoding holds back a character split over two chunks until it is whole. Reading all the
  // time also keeps the child from blocking on a full pipe.
  const read = (stream: Readable, into: 'stdout' | 'stderr') =>
    stream.setEncoding('utf8').on('data', (chunk: string) => (text[into] += chunk));
  read(child.stdout, 'stdout');
  read(child.stderr, 'stderr');
  // Listened for from the start, so an exit before the test awaits it is not missed. A child
  // killed by a signal gives null, which equals no expected code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    text,
    exited,
    /** Closes the reading end of standard output (and error), as `| head -1` does once it has its line. */
    close(streams: ('stdout' | 'stderr')[]) {
      // Writing to a pipe without a reader fails with EPIPE. The `receive` tests therefore cause
      // another line after closing, to make the child notice.
      for (const stream of streams) child[stream].destroy();
    },
  };
}

/** What no command may leave behind when its output went away: a crash record, an error line. */
function assertQuiet(dir: string, stderr: string): void {
  assert.equal(existsSync(path.join(dir, CRASH_LOG_FILE)), false, 'a crash log was written');
  // Once standard error is closed too, this text holds only what came before, and the crash log is
  // the check that counts.
  assert.doesNotMatch(stderr, /EPIPE|error/i);
}

describe('a command whose reader went away ends by itself, quietly', () => {
  async function receiving(json: boolean) {
    const dir = await dataDir();
    const address = uniqueLoopbackAddress();
    const run = launch([
      'receive',
      ...(json ? ['--json'] : []),
      '--address',
      address,
      '--data-dir',
      dir,
      '--save-dir',
      dir,
    ]);
    // The ready line comes on standard error, so it can be awaited with `--json` as well.
    await waitUntil(() => run.text.stderr.includes('Press Ctrl-C to stop.'), 'receive is up', 20_000);
    // The control port is fixed and the file port is learned from this answer. Receivers can share
    // the fixed port number because each has an address of its own.
    const identity = await fetch(`http://${address}:8080/tolvaris`).then((answer) => answer.json());
    const target = { address, controlPort: 8080, filePort: (identity as { port: number }).port };
    const senderIP = uniqueLoopbackAddress();
    /** A transfer request, answered on standard input with "n"; its answer does not matter here. */
    const request = (): Promise<unknown> => {
      // Written before the question is asked; it waits in the pipe until the command reads it.
      run.child.stdin.write('n\n');
      // A failed request resolves to its error: the receiver may end halfway through, and a caller
      // that does not await the result would leave a rejection unhandled.
      const body = startBody({ files: [{ name: 'a.txt', size: 1 }], senderIP, receiver: target });
      return postStart(target, body, { localAddress: senderIP }).catch((error: unknown) => error);
    };
    return { dir, run, request };
  }

  it('`receive --json | head -1`: the next event after the first line ends it with exit 0', async () => {
    const { dir, run, request } = await receiving(true);
    await request();
    await waitUntil(() => run.text.stdout.includes('\n'), 'the first event line');
    assert.match(run.text.stdout, /^\{"event":"requestReceived"/);
    // Closed only after the first line has arrived, as `head -1` would, so the second request's
    // event is what meets the closed pipe.
    run.close(['stdout']);
    await request();
    assert.equal(await within(run.exited, ENDS_WITHIN_MS), 0);
    assertQuiet(dir, run.text.stderr);
  });

  it('`receive 2>&1 | head -1`: the next line after the first ends it with exit 0', async () => {
    const { dir, run, request } = await receiving(false);
    // The start-up text already read stands for the first line, so no request is needed before
    // closing.
    run.close(['stdout', 'stderr']);
    // The question of a request is the next line on standard error.
    void request();
    assert.equal(await within(run.exited, ENDS_WITHIN_MS), 0);
    assertQuiet(dir, run.text.stderr);
  });

  // The one-shot commands, with nobody reading their output from the start.
  const oneShots = [
    { name: 'history', args: () => ['history'], codes: [0] },
    {
      name: 'devices --json',
      // A function, so the address is drawn when the test runs and not while the table is built.
      args: () => ['devices', '--json', '--wait', '0', '--address', uniqueLoopbackAddress()],
      codes: [0],
    },
    {
      name: 'doctor --json (its verdict decides the code)',
      args: () => ['doctor', '--json', '--address', uniqueLoopbackAddress()],
      codes: [0, 1],
    },
    {
      name: 'send --json (its own failure decides the code)',
      // Nothing listens at the target, so the send fails. Its code 1 has to survive the closed
      // output and not turn into the 0 that `receive` ends with.
      args: () => [
        'send',
        REPO_ROOT + '/package.json',
        '--json',
        '--to',
        uniqueLoopbackAddress(),
        '--address',
        uniqueLoopbackAddress(),
      ],
      codes: [1],
    },
  ];
  for (const { name, args, codes } of oneShots) {
    it(`${name} with its standard output closed ends with its own code`, async () => {
      const dir = await dataDir();
      const run = launch([...args(), '--data-dir', dir]);
      run.close(['stdout']);
      // Ends standard input too, so a command that reads it meets the end instead of waiting.
      run.child.stdin.end();
      const code = await within(run.exited, ENDS_WITHIN_MS);
      assert.ok(
        codes.some((expected) => expected === code),
        `exit code ${String(code)}`,
      );
      assertQuiet(dir, run.text.stderr);
    });
  }
});
