/*
 * Drives the real `send` command into the wait for a receiver's answer, interrupts it with SIGINT,
 * and checks what both sides see. The receiver has to notice a connection reset within two seconds
 * and get no file, and the command has to exit with 130 and a `cancelled` outcome. Both cases run
 * the same check; they differ in whether a `receive` with the same address and data dir is already
 * up. Children go into `running`, so the last hook can kill them before their folder is removed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import type { NetnsProcess } from '../helpers/netns.js';
import { launchCli } from './cli_run.js';
import { SilentReceiver } from '../helpers/silent_receiver.js';

describe('Ctrl-C in `tolvaris send` while the receiver decides', () => {
  let dir: string;
  let file: string;
  const running: NetnsProcess[] = [];

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-cancel-wait-'));
    file = path.join(dir, 'payload.bin');
    await writeFile(file, Buffer.alloc(10_000, 5));
  });

  after(async () => {
    for (const child of running) await child.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** A data dir of its own for one case. */
  async function dataDir(): Promise<string> {
    return mkdtemp(path.join(dir, 'data-'));
  }

  /** Starts `send` to `receiver`, presses Ctrl-C once its request waits, checks the reset and the exit. */
  async function interruptWhileAsked(receiver: SilentReceiver, common: string[]): Promise<void> {
    const send = launchCli(['send', file, '--to', receiver.address, '--json', ...common]);
    running.push(send);
    await waitUntil(() => receiver.seen.request, 'the request reaches the receiver', 20_000);
    // Both flags must still be false here; a connection that had already ended would let the reset
    // check below pass without Ctrl-C having done anything.
    assert.equal(receiver.seen.reset || receiver.seen.endedOnly, false, 'the request waits for its answer');
    send.child.kill('SIGINT');
    // At once, and as a reset: a receiver that keeps half-closed requests open notices it too.
    await waitUntil(() => receiver.seen.reset, "the receiver sees the request's connection reset", 2000);
    // 130 is 128 plus 2, the number of SIGINT, as shells report a command ended by Ctrl-C.
    assert.equal(await send.exited, 130, send.errors.join('\n'));
    const last = JSON.parse(send.lines.at(-1)!) as { event: string; reason: string };
    assert.deepEqual([last.event, last.reason], ['outcome', 'cancelled']);
    assert.equal(receiver.seen.files, 0);
  }

  it('alone: the request is reset at once and the command ends with 130', async () => {
    const receiver = await new SilentReceiver().start();
    try {
      await interruptWhileAsked(receiver, [
        '--address',
        uniqueLoopbackAddress(),
        '--data-dir',
        await dataDir(),
      ]);
    } finally {
      await receiver.close();
    }
  });

  it('beside a running instance, which sends for it: the instance resets the request at once', async () => {
    const receiver = await new SilentReceiver().start();
    // Given to both commands: the shared data dir is what sets this case apart from the one above.
    const common = ['--address', uniqueLoopbackAddress(), '--data-dir', await dataDir()];
    const instance = launchCli(['receive', ...common]);
    running.push(instance);
    try {
      await waitUntil(
        () => instance.errors.some((line) => line.startsWith('Receiving as')),
        'receive is up',
        20_000,
      );
      await interruptWhileAsked(receiver, common);
      // `exitCode` is null while a child runs; a number would mean that cancelling the request had
      // ended the instance too.
      assert.equal(instance.child.exitCode, null, 'the instance runs on');
    } finally {
      await instance.stop('SIGTERM');
      await receiver.close();
    }
  });
});
