/*
 * Runs `send` with several `--to` addresses against real `receive` processes and checks its JSON
 * events, exit code and delivered files. The before hook sets a scene the cases share: Alice has
 * her answers typed ahead, while Bob is held at a question about another sender's request and so
 * reports busy. The cases cover a partial delivery, Ctrl-C with one receiver undecided, and the
 * plainer output of a send to one address. They depend on that state, so Bob's held request must
 * stay open until the end, and Alice's folder is emptied after each delivery.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import type { NetnsProcess } from '../helpers/netns.js';
import { launchCli } from './cli_run.js';
import { postStart, startBody } from '../helpers/test_sender.js';
import { finished } from './netns_transfer.js';

/**
 * One line of `send --json`. With several receivers, the lines before the last carry `receiver`
 * and the closing outcome carries `receivers`; a send to a single address has neither.
 */
interface Event {
  event: string;
  receiver?: string;
  reason?: string;
  ok?: boolean;
  message?: string;
  receivers?: { receiver: string; ok: boolean; reason: string; peer: { name: string } | null }[];
  [key: string]: unknown;
}

/**
 * Parsing throws on a line that is not JSON, so stray text among the events fails the case.
 */
function events(run: NetnsProcess): Event[] {
  return run.lines.map((line) => JSON.parse(line) as Event);
}

/** A running `tolvaris receive` on a loopback address of its own. */
interface Receiver {
  name: string;
  address: string;
  saveDir: string;
  process: NetnsProcess;
  /** Everything it wrote to standard error so far, prompts included. */
  asked(): string;
}

describe('`tolvaris send --to A --to B`: every receiver at once, an outcome for each', () => {
  let work: string;
  const files: string[] = [];
  const running: NetnsProcess[] = [];
  const aborts: AbortController[] = [];
  let alice: Receiver;
  let bob: Receiver;

  // Starts a `receive` and returns once it reports that it is up, so a caller can send to it
  // straight away. The name is also part of the folder names, and `mkdir` fails on an existing
  // folder, so each name can be used once.
  async function receiver(name: string, answers: string): Promise<Receiver> {
    const address = uniqueLoopbackAddress();
    const dataDir = path.join(work, `data-${name}`);
    const saveDir = path.join(work, `save-${name}`);
    await mkdir(dataDir);
    const process = launchCli([
      'receive',
      '--name',
      name,
      '--address',
      address,
      '--data-dir',
      dataDir,
      '--save-dir',
      saveDir,
    ]);
    running.push(process);
    // Typed ahead of any question, one line for each. The input is left open afterwards, so a
    // receiver that runs out of answers keeps waiting.
    process.child.stdin!.write(answers);
    // The question is a prompt on standard error, with no line end.
    let asked = '';
    // Attached before the first await, so no early output is missed.
    process.child.stderr!.on('data', (chunk: Buffer) => (asked += chunk.toString('utf8')));
    await waitUntil(
      () => process.errors.some((line) => line.startsWith('Receiving as')),
      `${name} is up`,
      20_000,
    );
    return { name, address, saveDir, process, asked: () => asked };
  }

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-several-'));
    for (const [name, size] of [
      ['slides.pdf', 300_000],
      ['notes.txt', 1_000],
    ] as const) {
      const file = path.join(work, name);
      // Random content lets the comparison after delivery catch blocks that were swapped or
      // misplaced.
      await writeFile(file, randomBytes(size));
      files.push(file);
    }
    // Alice accepts once, each time she is asked; Bob is kept busy by another sender's request.
    alice = await receiver('Alice', 'o\no\no\n');
    bob = await receiver('Bobby', '');
    // Bob's file port is not set by this test, so it is read from what his control port answers.
    const identity = (await fetch(`http://${bob.address}:8080/tolvaris`).then((answer) => answer.json())) as {
      port: number;
    };
    const target = { address: bob.address, controlPort: 8080, filePort: identity.port };
    const held = new AbortController();
    aborts.push(held);
    const body = startBody({
      files: [{ name: 'other.bin', size: 1 }],
      senderIP: uniqueLoopbackAddress(),
      receiver: target,
    });
    // Not awaited, because Bob never answers it. The catch absorbs the rejection when the after
    // hook aborts the request; unhandled, it would fail the run.
    void postStart(target, body, { signal: held.signal, timeoutMs: 120_000 }).catch(() => undefined);
    // Without this wait, a case could reach Bob first and be asked itself instead of being told he
    // is busy.
    await waitUntil(() => bob.asked().includes('[y/o/N]'), 'Bob is asked about the other request', 10_000);
  });

  after(async () => {
    for (const held of aborts) held.abort();
    for (const process of running) await process.stop('SIGKILL');
    await rm(work, { recursive: true, force: true });
  });

  // Arguments for one sender with its own address and data dir. Passing the same result to
  // `receive` and `send` pairs them as an instance and its client. A label used twice makes
  // `mkdir` fail.
  async function senderSide(label: string): Promise<string[]> {
    const dataDir = path.join(work, `data-sender-${label}`);
    await mkdir(dataDir);
    return ['--address', uniqueLoopbackAddress(), '--data-dir', dataDir];
  }

  // The cases share Alice's folder and compare its whole listing, so files left by one would upset
  // the next.
  async function emptyAlice(): Promise<void> {
    for (const name of await readdir(alice.saveDir)) await rm(path.join(alice.saveDir, name));
  }

  // Both rounds make the same assertions: a send carried out by a running instance must look the
  // same to the caller as one the command does itself.
  for (const beside of [false, true]) {
    it(`${beside ? 'beside a running instance' : 'alone'}: exits 1 with the other delivered and the busy one named`, async () => {
      const common = await senderSide(beside ? 'instance' : 'alone');
      if (beside) {
        const instance = launchCli(['receive', ...common]);
        running.push(instance);
        await waitUntil(
          () => instance.errors.some((line) => line.startsWith('Receiving as')),
          'the instance is up',
          20_000,
        );
      }
      const send = launchCli([
        'send',
        ...files,
        '--to',
        alice.address,
        '--to',
        bob.address,
        '--json',
        ...common,
      ]);
      running.push(send);
      assert.equal(await finished(send), 1, send.errors.join('\n'));
      const stream = events(send);
      const last = stream.at(-1)!;
      assert.equal(last.event, 'outcome');
      assert.equal(last.ok, false);
      assert.equal(last.reason, 'not-all-delivered');
      assert.equal(last.message, 'sent to 1 of 2: Bobby is busy');
      // Entries are expected in the order of the `--to` options, whichever receiver finishes
      // first.
      assert.deepEqual(
        last.receivers!.map((entry) => [entry.receiver, entry.peer?.name, entry.ok, entry.reason]),
        [
          [alice.address, 'Alice', true, 'delivered'],
          [bob.address, 'Bobby', false, 'busy'],
        ],
      );
      // Every other line says which receiver it is about.
      const before = stream.slice(0, -1);
      assert.ok(before.every((event) => event.receiver === alice.address || event.receiver === bob.address));
      // Events of the two receivers may interleave, so each one's sequence is checked by itself.
      const of = (who: string) =>
        before.filter((event) => event.receiver === who).map((event) => event.event);
      // Being busy adds no event of its own; the reason appears in the closing outcome.
      assert.deepEqual(of(bob.address), ['request']);
      const forAlice = of(alice.address);
      // Just the start, the end and the number of finished files are pinned, leaving room for
      // `progress` events, whose number is not fixed.
      assert.deepEqual(forAlice.slice(0, 3), ['request', 'accepted', 'fileStarted']);
      assert.equal(forAlice.at(-1), 'transferDone');
      assert.equal(forAlice.filter((name) => name === 'fileDone').length, 2);
      assert.match(send.errors.join('\n'), /^tolvaris: sent to 1 of 2: Bobby is busy$/m);

      // Polled, since the exit of `send` alone does not show that Alice has put the files under
      // their final names. Sorting is needed because `readdir` promises no order.
      await waitUntil(
        async () => (await readdir(alice.saveDir)).sort().join() === 'notes.txt,slides.pdf',
        'Alice has both files under their names',
      );
      for (const file of files) {
        assert.deepEqual(await readFile(path.join(alice.saveDir, path.basename(file))), await readFile(file));
      }
      await emptyAlice();
    });
  }

  it('Ctrl-C cancels every receiver still asked and exits 130, each one named', async () => {
    // Carol is asked and never answers.
    const carol = await receiver('Carol', '');
    const common = await senderSide('interrupted');
    const send = launchCli([
      'send',
      files[1]!,
      '--to',
      carol.address,
      '--to',
      bob.address,
      '--json',
      ...common,
    ]);
    running.push(send);
    await waitUntil(() => carol.asked().includes('[y/o/N]'), 'Carol is asked', 20_000);
    send.child.kill('SIGINT');
    assert.equal(await finished(send), 130, send.errors.join('\n'));
    const last = events(send).at(-1)!;
    assert.equal(last.reason, 'cancelled');
    // Bob's answer stands and the cancel marks only Carol. The exit code is still 130, not the 1
    // of a partial delivery.
    assert.deepEqual(
      last.receivers!.map((entry) => [entry.receiver, entry.reason]),
      [
        [carol.address, 'cancelled'],
        [bob.address, 'busy'],
      ],
    );
    // Carol's question closes as the request goes away: nothing waits on her side.
    await waitUntil(
      () => carol.asked().includes('left before an answer'),
      "Carol's question is closed",
      10_000,
    );
  });

  it('one --to (also one named twice) prints exactly what it always did', async () => {
    const common = await senderSide('single');
    const busy = launchCli(['send', files[1]!, '--to', bob.address, '--json', ...common]);
    running.push(busy);
    assert.equal(await finished(busy), 1);
    // The comparison covers whole events, so an added field such as `receiver` would fail it.
    assert.deepEqual(events(busy), [
      {
        event: 'request',
        to: bob.address,
        peer: { name: 'Bobby', address: bob.address },
        files: [{ name: 'notes.txt', size: 1_000 }],
        totalBytes: 1_000,
      },
      {
        event: 'outcome',
        ok: false,
        reason: 'busy',
        exitCode: 1,
        message: 'busy: Bobby is in another transfer; try again later',
      },
    ]);

    // The repeated address counts as one receiver: the expected events hold a single `request`,
    // and Alice uses up one answer.
    const twice = launchCli([
      'send',
      files[1]!,
      '--to',
      alice.address,
      '--to',
      alice.address,
      '--json',
      ...common,
    ]);
    running.push(twice);
    assert.equal(await finished(twice), 0, twice.errors.join('\n'));
    const stream = events(twice);
    assert.ok(stream.every((event) => !('receiver' in event)));
    assert.deepEqual(
      stream.map((event) => event.event).filter((name) => name !== 'progress'),
      ['request', 'accepted', 'fileStarted', 'fileDone', 'transferDone', 'outcome'],
    );
    assert.deepEqual(stream.at(-1), {
      event: 'outcome',
      ok: true,
      reason: 'delivered',
      exitCode: 0,
      message: 'sent 1 file to Alice',
    });
    await waitUntil(async () => (await readdir(alice.saveDir)).join() === 'notes.txt', 'Alice has the file');
    await emptyAlice();
  });
});
