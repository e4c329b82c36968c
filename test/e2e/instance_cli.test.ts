/*
 * Runs the command line as real processes on loopback addresses and checks the rule of one running
 * instance per data dir. Long-lived commands go through launch, which keeps a process to wait on
 * and stop, while short ones go through runCli, which yields an exit code and both output streams.
 * A test brings up an instance, then points further commands at the same data dir and compares
 * their answers with the files in its instance folder. Data dirs and processes are collected in
 * two shared lists that the closing hook empties out, so a failed test leaves its cleanup to that
 * hook.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import { runCli } from './cli_run.js';

/** A long-running command of the command line (`start`, `receive`) with its output read line by line. */
function launch(args: string[], env: NodeJS.ProcessEnv = {}): NetnsProcess {
  // No runtime folder unless a test gives one, so the socket's place does not depend on the session.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_') && key !== 'XDG_RUNTIME_DIR'),
  );
  // Later spreads win, so a test's own env can put back XDG_RUNTIME_DIR or a TOLVARIS_ variable,
  // or replace HOME.
  return new NetnsProcess(
    spawn(process.execPath, tolvarisArgs(args), {
      cwd: REPO_ROOT,
      env: { ...clean, HOME: os.tmpdir(), ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}

/**
 * Group 1 is the whole address including its token, which the restart test takes apart again.
 */
const UI_LINE = /^ui: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;

/**
 * With init set, the preferences file is there before the program first starts. The folder is not
 * registered for removal here.
 */
async function freshDataDir(init = false): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-instance-'));
  if (init) await writeFile(path.join(dir, 'preferences.json'), JSON.stringify({ init: true }));
  return dir;
}

/**
 * Builds the paths without touching the disk, so the same list serves to check that the files
 * exist and, after the stop, that they are gone.
 */
function instanceFiles(dataDir: string): string[] {
  return ['lock', 'control.sock', 'instance.json', 'secret'].map((name) =>
    path.join(dataDir, 'instance', name),
  );
}

/** The one line of `tolvaris:` (or the refusal) on standard error, with no stack trace. */
function assertOneLine(stderr: string, pattern: RegExp): void {
  // trimEnd drops the final newline, so "text\n" counts as one line. Empty output also splits into
  // one (empty) element, and it is the pattern match that rejects it.
  const lines = stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, stderr);
  assert.match(lines[0]!, pattern);
  assert.doesNotMatch(stderr, /\n\s+at /);
}

describe('the instance of a data dir', () => {
  const dirs: string[] = [];
  const running: NetnsProcess[] = [];
  after(async () => {
    // The processes are killed before the folders are removed, so none of them can write into a
    // folder while it is being deleted. SIGKILL is enough here because no test looks at the files
    // afterwards.
    for (const process of running) await process.stop('SIGKILL');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // Starts a receive and returns once it has printed its "Receiving as" line on standard error, so
  // callers can read the instance folder straight away. The data dir doubles as the save dir, and
  // both the folder and the process are registered for the closing hook before the wait, so a
  // timeout still cleans up.
  async function receiveInstance(init = false, options: { dataDir?: string; env?: NodeJS.ProcessEnv } = {}) {
    const dataDir = options.dataDir ?? (await freshDataDir(init));
    dirs.push(dataDir);
    const address = uniqueLoopbackAddress();
    const receiver = launch(
      ['receive', '--address', address, '--data-dir', dataDir, '--save-dir', dataDir],
      options.env,
    );
    running.push(receiver);
    await waitUntil(
      () => receiver.errors.some((line) => line.startsWith('Receiving as')),
      'receive is up',
      20_000,
    );
    return { dataDir, address, receiver };
  }

  it('is a 0700 folder holding a 0600 socket, file and secret beside the lock, all gone after SIGTERM', async () => {
    const { dataDir, receiver } = await receiveInstance();
    // The mask keeps the permission bits and drops the file type that stat stores in the same
    // number.
    assert.equal(statSync(path.join(dataDir, 'instance')).mode & 0o777, 0o700);
    for (const file of instanceFiles(dataDir)) assert.equal(statSync(file).mode & 0o777, 0o600, file);
    const info = JSON.parse(await readFile(path.join(dataDir, 'instance', 'instance.json'), 'utf8')) as {
      pid: number;
      kind: string;
    };
    // The recorded pid must be that of the spawned process itself, which is what the refusal
    // messages in the later tests quote.
    assert.equal(info.pid, receiver.child.pid);
    assert.equal(info.kind, 'receive');
    assert.equal(await receiver.stop('SIGTERM'), 0);
    for (const file of instanceFiles(dataDir)) assert.equal(existsSync(file), false, file);
  });

  it('answers its clients beside a running receive, and refuses a second instance in one line', async () => {
    const { dataDir, address, receiver } = await receiveInstance();
    const pid = receiver.child.pid!;
    const common = ['--address', address, '--data-dir', dataDir];

    // This uses the same data dir and the same address, yet the answer must name the data dir's
    // owner rather than the busy port.
    const second = await runCli(['receive', ...common]);
    assert.equal(second.code, 1);
    assertOneLine(
      second.stderr,
      new RegExp(`^Tolvaris is already running for this data dir \\(pid ${pid}\\)$`),
    );

    const started = Date.now();
    const listed = await runCli(['devices', ...common]);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, /^(No devices heard\.|NAME\s+ADDRESS)/);
    // The instance answers at once; alone the command would listen for its 3 s.
    assert.ok(Date.now() - started < 15_000);

    const json = await runCli(['devices', '--json', ...common]);
    assert.equal(json.code, 0, json.stderr);
    const events = json.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; reason?: string });
    // The last two events are compared, so anything the command prints before them does not
    // matter.
    assert.deepEqual(
      events.slice(-2).map((event) => event.event),
      ['devices', 'outcome'],
    );
    assert.equal(events.at(-1)!.reason, 'listed');

    // With --wait the instance answers at the list's first change or when the time is up.
    const waitedFrom = Date.now();
    const waited = await runCli(['devices', '--wait', '1', '--json', ...common]);
    assert.equal(waited.code, 0, waited.stderr);
    // The measured time includes starting the client process, so 1000 ms can serve as a lower
    // bound but not as an exact value.
    assert.ok(Date.now() - waitedFrom >= 1000, 'the instance waited for a change');
    assert.equal(
      (JSON.parse(waited.stdout.trimEnd().split('\n').at(-1)!) as { reason: string }).reason,
      'listed',
    );

    // The owner here is a receive, which has no page address to hand out, so start ends with 1.
    // When the owner is itself a start, as in the next test, the same command prints that address
    // and ends with 0.
    const pageless = await runCli(['start', '--no-open', ...common]);
    assert.equal(pageless.code, 1);
    assert.match(pageless.stderr, /already running for this data dir .*without a page/);
    assert.doesNotMatch(pageless.stdout, /ui:/);
  });

  it("a second start prints the first one's address and ends with 0; a killed first leaves its lock to the next", async () => {
    const dataDir = await freshDataDir();
    dirs.push(dataDir);
    const address = uniqueLoopbackAddress();
    const common = ['--address', address, '--data-dir', dataDir];
    const first = launch(['start', '--no-open', ...common]);
    running.push(first);
    const { line } = await first.waitForLine(UI_LINE, 30_000);
    const url = UI_LINE.exec(line)![1]!;

    const second = await runCli(['start', '--no-open', ...common]);
    assert.equal(second.code, 0, second.stderr);
    // Standard output is exactly the address line, and the notice with the pid goes to standard
    // error.
    assert.equal(second.stdout, `ui: ${url}\n`);
    assert.match(second.stderr, new RegExp(`already running for this data dir \\(pid ${first.child.pid}\\)`));

    await first.stop('SIGKILL');
    assert.equal(
      existsSync(path.join(dataDir, 'instance', 'lock')),
      true,
      'a killed process cannot remove its lock',
    );
    // The lock of the killed process is still in the folder, so this start has to take it over.
    // The pid read from instance.json below shows that the file was rewritten for the new owner.
    const next = launch(['start', '--no-open', ...common]);
    running.push(next);
    const taken = await next.waitForLine(UI_LINE, 30_000);
    // The page's key is the data dir's: the next run's page takes the same token (its port too,
    // unless another run of the suite took that one on 127.0.0.1 meanwhile).
    const token = (address: string) => new URL(address).searchParams.get('token');
    assert.equal(token(UI_LINE.exec(taken.line)![1]!), token(url));
    const info = JSON.parse(await readFile(path.join(dataDir, 'instance', 'instance.json'), 'utf8')) as {
      pid: number;
    };
    assert.equal(info.pid, next.child.pid);
    assert.equal(await next.stop('SIGTERM'), 0);
  });

  const holders = [
    { command: 'start', args: ['start', '--no-open'] },
    { command: 'receive', args: ['receive'] },
  ];
  for (const { command, args } of holders) {
    it(`${command} with port 8080 held by another program says so in one line and ends with 1`, async () => {
      const dataDir = await freshDataDir();
      dirs.push(dataDir);
      const address = uniqueLoopbackAddress();
      const foreign = net.createServer();
      // The port is held before the command runs, on an address picked for this test, so 8080 on
      // other loopback addresses is not affected.
      await new Promise<void>((resolve) => foreign.listen(8080, address, resolve));
      try {
        const run = await runCli([...args, '--address', address, '--data-dir', dataDir]);
        assert.equal(run.code, 1);
        assertOneLine(run.stderr, /^tolvaris: port 8080 on .* is in use by another program/);
        assert.equal(run.stdout, '');
        // The command failed after its start had begun, and a lock left behind would stand in the
        // way of the next run on this data dir.
        assert.equal(existsSync(path.join(dataDir, 'instance', 'lock')), false, 'the lock is released');
      } finally {
        // Closing in finally matters because a server still listening after a failed assertion
        // would keep the test process alive.
        await new Promise((resolve) => foreign.close(resolve));
      }
    });
  }

  it('an explicit --ui-port that is taken is an error, not a move to another port', async () => {
    const dataDir = await freshDataDir();
    dirs.push(dataDir);
    const port = await freeTcpPort('127.0.0.1');
    const foreign = net.createServer();
    await new Promise<void>((resolve) => foreign.listen(port, '127.0.0.1', resolve));
    try {
      const run = await runCli([
        'start',
        '--no-open',
        '--ui-port',
        String(port),
        '--address',
        uniqueLoopbackAddress(),
        '--data-dir',
        dataDir,
      ]);
      assert.equal(run.code, 1);
      // The dots of the address are escaped twice, once for the template string and once for the
      // expression, so they match literal dots.
      assertOneLine(
        run.stderr,
        new RegExp(`^tolvaris: the UI port ${port} on 127\\.0\\.0\\.1 is already in use$`),
      );
      assert.doesNotMatch(run.stdout, /ui:/);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });

  it(
    'accepts nothing from another local user',
    { skip: process.getuid?.() === 0 ? false : 'skipped: needs root to run a client as another user' },
    async () => {
      const { dataDir } = await receiveInstance();
      const socket = path.join(dataDir, 'instance', 'control.sock');
      // Runs a small client under the given user id and resolves with what it printed: the first
      // answer, or the error code of a failed connection. Switching the user id of a child needs
      // root, hence the skip condition above.
      const attempt = (uid: number) =>
        new Promise<string>((resolve) => {
          // With -e there is no script path, so the socket path passed after the code is
          // process.argv[1] in the child.
          const child = spawn(
            process.execPath,
            [
              '-e',
              `const c = require('node:net').createConnection(process.argv[1]);
               c.on('connect', () => { c.write('{"v":2,"op":"auth","nonce":"' + 'n'.repeat(43) + '"}\\n'); });
               c.on('data', (d) => { console.log('answered ' + d.toString().trim()); process.exit(0); });
               c.on('error', (e) => { console.log(e.code); process.exit(0); });`,
              socket,
            ],
            { uid, gid: uid, stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', () => resolve(out.trim()));
        });
      assert.equal(await attempt(65534), 'EACCES');
      // The same client run as root gets an answer, which shows that the EACCES above came from
      // the user id and not from a broken client or a dead socket.
      assert.match(await attempt(0), /^answered \{"event":"auth"/);
    },
  );
  const asRoot = process.getuid?.() === 0 ? false : 'skipped: needs root to plant a folder of root';

  it(
    'with a data dir too long for a socket, follows and changes nothing planted at the temp folder, and still answers',
    { skip: asRoot },
    async () => {
      // A sticky, world-writable temp folder like /tmp, where another user planted the fixed name of
      // the socket's folder as a link to a folder of root's.
      const tmp = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-tmp-'));
      dirs.push(tmp);
      await chmod(tmp, 0o1777);
      const victim = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-victim-'));
      dirs.push(victim);
      await chmod(victim, 0o755);
      // For root, with user id 0, the planted name is tolvaris-0.
      const planted = path.join(tmp, `tolvaris-${process.getuid?.()}`);
      await symlink(victim, planted);
      // A Unix socket path is limited to roughly 100 bytes. With /tmp as the temp folder, this
      // data dir is 130 characters long and instance/control.sock would bring it to 152, so the
      // socket has to live elsewhere. The long folder does not exist yet and is left to the
      // program to create.
      const dataDir = path.join(await freshDataDir(), 'x'.repeat(100));
      const { address, receiver } = await receiveInstance(false, { dataDir, env: { TMPDIR: tmp } });

      const info = JSON.parse(await readFile(path.join(dataDir, 'instance', 'instance.json'), 'utf8')) as {
        endpoint: string;
      };
      // The wider mask also covers the sticky and set-id bits, so a change to any mode bit of the
      // folder is noticed.
      assert.equal(statSync(victim).mode & 0o7777, 0o755, "root's folder behind the link keeps its mode");
      assert.deepEqual(await readdir(victim), [], 'nothing was made behind the link');
      assert.ok(
        !info.endpoint.startsWith(`${planted}/`),
        `the socket is not behind the link: ${info.endpoint}`,
      );
      const folder = path.dirname(info.endpoint);
      assert.equal(path.dirname(folder), tmp);
      // lstat does not follow links, so a link to a suitable directory would fail these two checks
      // where stat would let it pass.
      assert.equal(lstatSync(folder).mode & 0o777, 0o700);
      assert.equal(lstatSync(folder).isDirectory(), true);

      // The client gets the data dir but not the receiver's TMPDIR, and must still reach the
      // socket in its unusual place.
      const listed = await runCli(['devices', '--json', '--address', address, '--data-dir', dataDir]);
      assert.equal(listed.code, 0, listed.stderr);
      assert.equal(
        (JSON.parse(listed.stdout.trimEnd().split('\n').at(-1)!) as { reason: string }).reason,
        'listed',
      );
      assert.equal(await receiver.stop('SIGTERM'), 0);
      assert.equal(existsSync(folder), false, "the socket's folder goes with the run");
    },
  );

  /** Programs in the instance's place, each answering as an instance would, none knowing the secret. */
  const impostors = [
    {
      name: 'answers as the instance did before it had a secret',
      // SUCCESS is initialised at the end of the module, so it is read inside a function that runs
      // during the test and not while this array is built.
      answer: (_line: string) => SUCCESS,
    },
    {
      name: 'answers the opening with a made-up proof',
      // The opening line gets a reply of the right shape whose proof is 43 letters "p". Any other
      // line gets the false success.
      answer: (line: string) =>
        (JSON.parse(line) as { op?: string }).op === 'auth'
          ? `${JSON.stringify({ event: 'auth', nonce: 'n'.repeat(43), proof: 'p'.repeat(43) })}\n`
          : SUCCESS,
    },
  ];
  for (const impostor of impostors) {
    it(`send refuses, in one line, a socket put in the instance's place that ${impostor.name}`, async () => {
      const runtime = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-run-'));
      dirs.push(runtime);
      // The real receive keeps running throughout, so the data dir still has its lock, its secret
      // and an instance.json that points at the endpoint taken over below.
      const { dataDir, address } = await receiveInstance(false, { env: { XDG_RUNTIME_DIR: runtime } });
      const info = JSON.parse(await readFile(path.join(dataDir, 'instance', 'instance.json'), 'utf8')) as {
        endpoint: string;
      };
      assert.equal(path.dirname(info.endpoint), runtime, 'the socket is in the runtime folder');

      const heard: string[] = [];
      await rm(info.endpoint);
      const foreign = net.createServer((socket) => {
        socket.setEncoding('utf8');
        // The client may drop the connection at any moment, and an error event without a listener
        // would be thrown in the test process.
        socket.on('error', () => undefined);
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          // A chunk can hold several lines or part of one. Given "a\nb", the loop handles "a" and
          // keeps "b" in the buffer until its newline arrives.
          for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
            const line = text.slice(0, end);
            text = text.slice(end + 1);
            heard.push(line);
            const answer = impostor.answer(line);
            // The false success closes the connection as a finished request would, while the
            // made-up proof leaves it open so that a following line would still be recorded in
            // heard.
            if (answer === SUCCESS) socket.end(answer);
            else socket.write(answer);
          }
        });
      });
      await new Promise<void>((resolve) => foreign.listen(info.endpoint, resolve));
      try {
        const file = path.join(dataDir, 'plans.txt');
        await writeFile(file, 'for Bob only');
        const sent = await runCli(['send', file, '--to', 'Bob', '--address', address, '--data-dir', dataDir]);
        // The server claims a delivery with exit code 0, so ending with 1 and an empty standard
        // output shows that the claim was not believed.
        assert.equal(sent.code, 1, sent.stdout + sent.stderr);
        assert.equal(sent.stdout, '');
        assertOneLine(
          sent.stderr,
          /^tolvaris: the control socket .* did not prove it is this data dir's Tolvaris \(.+\); the request was not sent$/,
        );
        // The file name stands for the request: no line that reached the server may contain it,
        // whichever answer the server gave.
        assert.ok(
          heard.every((line) => !line.includes('plans.txt')),
          `the request never reached it: ${heard.join(' | ')}`,
        );
      } finally {
        await new Promise((resolve) => foreign.close(resolve));
      }
    });
  }
});

/** What a program in the instance's place says to a request: a whole send, delivered. */
const SUCCESS = `${JSON.stringify({ event: 'outcome', ok: true, reason: 'delivered', exitCode: 0, message: 'sent 1 file to Bob' })}\n`;
