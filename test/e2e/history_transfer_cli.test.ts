/*
 * Sends a small and a very large file between two real processes, interrupts the sender in the
 * middle of the large one, and checks what each side recorded. The order matters: the receiver
 * must be up before the sender starts, and the interrupt waits until bytes of the large file have
 * reached the save dir. Afterwards `history` is read from both data dirs, as JSON and as text, and
 * the receiver must still shut down normally.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import type { NetnsProcess } from '../helpers/netns.js';
import { launchCli, runCli } from './cli_run.js';

/** The JSON lines `history` printed for a data dir. */
async function historyJson(dataDir: string, sent = false): Promise<Record<string, unknown>[]> {
  const run = await runCli(['history', '--json', ...(sent ? ['--sent'] : []), '--data-dir', dataDir]);
  assert.equal(run.code, 0, run.stderr);
  return run.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('a transfer between two real processes, stopped by Ctrl-C on the sender', () => {
  let work: string;
  const running: NetnsProcess[] = [];
  const dirs = { receiver: '', sender: '', save: '' };
  const files = { small: '', big: '' };
  const receiverAddress = uniqueLoopbackAddress();

  before(async () => {
    work = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-history-e2e-'));
    for (const name of ['receiver', 'sender', 'save'] as const) {
      dirs[name] = path.join(work, name);
    }
    files.small = path.join(work, 'a.txt');
    files.big = path.join(work, 'big.bin');
    // These are 16 bytes with the newline, the size both histories must show for a.txt.
    await writeFile(files.small, 'small and whole\n');
    // Sparse: it takes long enough on loopback to be stopped mid-file, and is stopped well before its end.
    await writeFile(files.big, '');
    // Extends the empty file to 2 GiB (2147483648 bytes) without writing any data.
    await truncate(files.big, 2048 * 1024 * 1024);
  });

  after(async () => {
    // Both processes may still hold files open under `work` when a test fails, so they are killed
    // before it is removed.
    for (const process of running) await process.stop('SIGKILL');
    await rm(work, { recursive: true, force: true });
  });

  it('the receiver lists it as failed with only the file that arrived; the sender as cancelled', async () => {
    const receive = launchCli([
      'receive',
      '--address',
      receiverAddress,
      '--data-dir',
      dirs.receiver,
      '--save-dir',
      dirs.save,
    ]);
    running.push(receive);
    await waitUntil(
      () => receive.errors.some((line) => line.startsWith('Receiving as')),
      'receive is up',
      20_000,
    );
    // The answer to its question, waiting on standard input: once, without trust.
    receive.send('o');
    // The small file is named first, and the checks below expect it to be complete by the time the
    // large one is under way.
    const send = launchCli([
      'send',
      files.small,
      files.big,
      '--to',
      receiverAddress,
      '--address',
      uniqueLoopbackAddress(),
      '--data-dir',
      dirs.sender,
    ]);
    running.push(send);
    await waitUntil(
      async () => {
        // The save dir may not exist yet, and a file may vanish between listing and `stat`; both
        // count as "not yet" rather than as an error. A `.part` file counts only once it has some
        // bytes, which shows that the large file has begun to arrive.
        for (const name of await readdir(dirs.save).catch(() => [])) {
          if (name.includes('big.bin') && name.endsWith('.part')) {
            const info = await stat(path.join(dirs.save, name)).catch(() => undefined);
            if ((info?.size ?? 0) > 0) return true;
          }
        }
        return false;
      },
      `big.bin is arriving (send says: ${send.errors.join(' / ')})`,
      30_000,
    );
    assert.notEqual(await send.stop('SIGINT'), 0);

    let received: Record<string, unknown>[] = [];
    // The receiver notices the broken connection in its own time, so its history is polled. The
    // assignment inside the condition keeps the rows of the last poll for the checks below.
    await waitUntil(
      async () => (received = await historyJson(dirs.receiver)).length === 1,
      'the receiver recorded the transfer',
      20_000,
    );
    const [row] = received;
    assert.equal(row!['outcome'], 'failed');
    // A reset or a short end of the connection, whichever the receiver saw first: either names it.
    const reason = String(row!['reason']);
    assert.match(
      reason,
      /^(cancelled by the sender, or the connection was cut|the sender closed the connection before the end of the file)$/,
    );
    // big.bin was begun but never completed, so it must not be listed.
    assert.deepEqual(row!['files'], [{ name: 'a.txt', storedName: 'a.txt', size: 16 }]);
    const lines = await runCli(['history', '--data-dir', dirs.receiver]);
    // The text form must give the very reason that the JSON gave, whichever of the two it was.
    assert.ok(lines.stdout.endsWith(`  1 file: a.txt  failed: ${reason}\n`), lines.stdout);

    // No polling is needed here, as the sender has already exited. The rest element catches any
    // further row, so exactly one is allowed.
    const [sent, ...more] = await historyJson(dirs.sender, true);
    assert.deepEqual(more, []);
    assert.equal(sent!['outcome'], 'cancelled');
    assert.equal(sent!['reason'], 'cancelled here');
    assert.deepEqual(sent!['files'], [
      { name: 'a.txt', size: 16, delivered: true },
      { name: 'big.bin', size: 2048 * 1024 * 1024, delivered: false },
    ]);
    assert.equal((sent!['receiver'] as { address: string }).address, receiverAddress);
    const sentLines = await runCli(['history', '--sent', '--data-dir', dirs.sender]);
    assert.match(sentLines.stdout, / {2}to .+ {2}1 of 2 files: a\.txt {2}cancelled: cancelled here\n$/);
    // The broken transfer must not have taken the receiver down: it is still there to handle
    // SIGTERM and exits with 0.
    assert.equal(await receive.stop('SIGTERM'), 0);
  });
});
