/*
 * Sends real files between processes in separate namespaces and checks what both ends print, what
 * lands on disk and what the history holds. The `before` hook creates the source files and records
 * their hashes once; the cases then share them and the three sides. Side 1 receives throughout,
 * side 0 is the trusted sender and side 2 the untrusted one. Each case starts its own receiver,
 * then stops it and empties the save folder, so the next case begins with no files there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canUseNetns, NETNS_SKIP_REASON } from '../helpers/netns.js';
import { runCli } from './cli_run.js';
import {
  clearSaved,
  finished,
  MiB,
  randomFile,
  saved,
  send,
  sha256,
  type Side,
  type SideNetwork,
  startReceive,
  startSides,
  storedHash,
  trust,
} from './netns_transfer.js';

describe(
  'transfers between real processes in network namespaces',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let setup: SideNetwork | undefined;
    let work: string;
    let sides: Side[] = [];
    const files: Record<'empty' | 'small' | 'big', string> = { empty: '', small: '', big: '' };
    // Keyed by base name, because a received file keeps that name in the save folder.
    const hashes: Record<string, string> = {};

    before(async () => {
      setup = await startSides('tolvaris-e2e-send-');
      ({ sides, work } = setup);
      files.empty = path.join(work, 'empty.bin');
      files.small = path.join(work, 'one-mib.bin');
      files.big = path.join(work, 'two-hundred-mib.bin');
      await writeFile(files.empty, '');
      await randomFile(files.small, MiB);
      await randomFile(files.big, 200 * MiB);
      for (const file of [files.empty, files.small, files.big])
        hashes[path.basename(file)] = await sha256(file);
    });

    after(() => setup?.close());

    it('a trusted sender delivers a 0-byte, a 1 MiB and a 200 MiB file byte for byte; one history row; both idle', async () => {
      const [sender, receiver] = [sides[0]!, sides[1]!];
      await trust(receiver, sender);
      const receiving = await startReceive(receiver);
      try {
        const run = send(sender, [files.empty, files.small, files.big], receiver.host.address);
        assert.equal(await finished(run), 0, run.errors.join('\n'));
        assert.match(run.lines.join('\n'), /sent 3 files/);
        // The sender can exit before the last file has its final name, so the files are hashed
        // only after the receiver reports completion.
        await receiving.waitForLine(/Transfer is complete\. 3 file\(s\) are transferred\./, 20_000);
        for (const file of [files.empty, files.small, files.big]) {
          const name = path.basename(file);
          assert.equal(await sha256(path.join(receiver.saveDir, name)), hashes[name], name);
        }
        const history = await runCli(['history', '--data-dir', receiver.dataDir]);
        // Empty output also splits into one element, so the match on the next line is needed to
        // show that there is a row at all.
        assert.equal(history.stdout.trim().split('\n').length, 1, history.stdout);
        assert.match(history.stdout, /3/);

        // Idle on both sides: the next request is accepted and delivered.
        const again = send(sender, [files.small], receiver.host.address);
        assert.equal(await finished(again), 0, again.errors.join('\n'));
      } finally {
        // The receiver stops before the folder is emptied, so it can't add a file during the
        // clean-up.
        await receiving.stop();
        await clearSaved(receiver);
      }
    });

    it('a folder sends the files inside it, recursively; repeated names are warned about and kept side by side', async () => {
      const [sender, receiver] = [sides[0]!, sides[1]!];
      const tree = path.join(work, 'tree');
      spawnSync('mkdir', ['-p', path.join(tree, 'sub', 'deeper')]);
      await writeFile(path.join(tree, 'a.txt'), 'top');
      await writeFile(path.join(tree, 'sub', 'a.txt'), 'inside');
      await writeFile(path.join(tree, 'sub', 'deeper', 'b.bin'), 'deepest');
      // The first case trusts the same pair; repeating it lets this case run alone, and means that
      // inserting a known device must not fail.
      await trust(receiver, sender);
      const receiving = await startReceive(receiver);
      try {
        const run = send(sender, [tree], receiver.host.address);
        assert.equal(await finished(run), 0, run.errors.join('\n'));
        assert.match(run.lines.join('\n'), /sent 3 files/);
        // The warning arrives on stderr although the run succeeds with exit code 0.
        assert.ok(
          run.errors.some((line) => /^tolvaris: warning: Several files are named a\.txt/.test(line)),
          run.errors.join('\n'),
        );
        await receiving.waitForLine(/Transfer is complete\. 3 file\(s\) are transferred\./, 20_000);
        // Sent in name order: a.txt, then sub/a.txt (stored under a copy name), then sub/deeper/b.bin.
        assert.deepEqual(await saved(receiver), { 'a.txt': 3, '(1)a.txt': 6, 'b.bin': 7 });
      } finally {
        await receiving.stop();
        await clearSaved(receiver);
      }
    });

    it('an untrusted sender answered "y" is received; answered "n" makes send exit non-zero with "declined"', async () => {
      // No case here trusts side 2, so its requests lead to a question.
      const [sender, receiver] = [sides[2]!, sides[1]!];
      const receiving = await startReceive(receiver);
      try {
        const refused = send(sender, [files.small], receiver.host.address);
        // On a terminal, keys typed before the question is shown are thrown away: answer once it is.
        await receiving.waitForText('[y/o/N]', 20_000, 1);
        receiving.send('n');
        // A run killed by the time limit would not give 0 either; the match on "declined" tells a
        // refusal from a hang.
        assert.notEqual(await finished(refused), 0);
        assert.match(refused.errors.join('\n'), /declined/);
        // `saved` also lists temporary files, so an empty result means that not even a partial
        // file was left.
        assert.deepEqual(await saved(receiver), {});

        const accepted = send(sender, [files.empty, files.small], receiver.host.address);
        // This is the second question in the same receiver run, so the wait must not be satisfied
        // by the first one still in the output.
        await receiving.waitForText('[y/o/N]', 20_000, 2);
        receiving.send('y');
        assert.equal(await finished(accepted), 0, accepted.errors.join('\n'));
        // `storedHash` waits for the final name, which may appear shortly after the sender has
        // exited.
        assert.equal(await storedHash(receiver, 'one-mib.bin'), hashes['one-mib.bin']);
      } finally {
        await receiving.stop();
        await clearSaved(receiver);
      }
    });
  },
);
