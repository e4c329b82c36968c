/*
 * Breaks transfers on purpose and checks that the surviving side reports the failure and recovers.
 * A huge sparse file keeps a transfer running long enough to interrupt it, and a small file with a
 * recorded hash proves that a later one works. The cases watch the save folder for a growing
 * partial file before they kill a namespace, so the cut falls in mid-file. Hosts are reused after
 * a kill, and each case stops its receiver and clears the folder before the next one starts.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeOtherCertificate } from '../helpers/config.js';
import { waitUntil } from '../helpers/loopback.js';
import { canUseNetns, killNamespace, NETNS_SKIP_REASON } from '../helpers/netns.js';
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
  'transfers between namespaces that fail: a busy or killed receiver, a killed sender, a foreign certificate',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let setup: SideNetwork | undefined;
    let work: string;
    let sides: Side[] = [];
    const files: Record<'small' | 'huge', string> = { small: '', huge: '' };
    const hashes: Record<string, string> = {};

    before(async () => {
      setup = await startSides('tolvaris-e2e-fail-');
      ({ sides, work } = setup);
      // The first side sends to the second as a trusted device, so no case waits for a question.
      await trust(sides[1]!, sides[0]!);
      files.small = path.join(work, 'one-mib.bin');
      files.huge = path.join(work, 'sparse-two-gib.bin');
      await randomFile(files.small, MiB);
      await writeFile(files.huge, '');
      // Extending the empty file gives it 2 GiB of length without writing that much data. It needs
      // no hash, since no case lets it arrive whole.
      await truncate(files.huge, 2048 * MiB);
      hashes[path.basename(files.small)] = await sha256(files.small);
    });

    after(() => setup?.close());

    it('a busy receiver gives "busy"; a receiver killed mid-file makes send fail promptly', async () => {
      const [first, receiver, second] = [sides[0]!, sides[1]!, sides[2]!];
      // The second sender is trusted as well, so its refusal comes from the receiver being busy
      // and not from an unanswered question.
      await trust(receiver, second);
      const receiving = await startReceive(receiver);
      const long = send(first, [files.huge], receiver.host.address);
      try {
        // The second sender starts only once the receiver is known to be occupied; otherwise it
        // could get in first.
        await receiving.waitForLine(/Receiving 1 file\(s\) from/, 20_000);
        const busy = send(second, [files.small], receiver.host.address);
        assert.notEqual(await finished(busy), 0);
        assert.match(busy.errors.join('\n'), /busy/);

        // The temporary file may exist while still empty, so the wait is for a size above 0.
        await waitUntil(
          async () => ((await saved(receiver))['partial:sparse-two-gib.bin'] ?? 0) > 0,
          'bytes arrive',
          20_000,
        );
        killNamespace(receiver.host.name);
        const killedAt = Date.now();
        assert.notEqual(await finished(long, 30_000), 0);
        // `finished` kills the sender after 30 s, which also counts as not 0, so this 15 s limit
        // is what proves that it ended by itself.
        assert.ok(Date.now() - killedAt < 15_000, 'send ends soon after the receiver died');
        assert.match(long.errors.join('\n'), /connection lost|unreachable/);
      } finally {
        // If a check fails early, the sender is still busy with the huge file and has to be ended
        // here.
        long.child.kill('SIGKILL');
        await receiving.stop();
        // The killed receiver had no chance to remove its partial file, so this clears it for the
        // next case.
        await clearSaved(receiver);
      }
    });

    it('a sender killed mid-file: the receiver reports the failure, keeps no partial file and accepts the next', async () => {
      const [sender, receiver] = [sides[0]!, sides[1]!];
      const receiving = await startReceive(receiver);
      try {
        const doomed = send(sender, [files.huge], receiver.host.address);
        await waitUntil(
          async () => ((await saved(receiver))['partial:sparse-two-gib.bin'] ?? 0) > 0,
          'bytes arrive',
          20_000,
        );
        killNamespace(sender.host.name);
        // The exit code is not checked, because the sender was killed from outside.
        await doomed.exited;
        await receiving.waitForLine(/Transfer failed\. /, 20_000);
        // The failure line and the removal of the partial file need not come together, so the
        // folder is polled until it lists nothing.
        await waitUntil(
          async () => JSON.stringify(await saved(receiver)) === '{}',
          'the partial file is removed',
          5000,
        );

        const next = send(sender, [files.small], receiver.host.address);
        assert.equal(await finished(next), 0, next.errors.join('\n'));
        assert.equal(await storedHash(receiver, 'one-mib.bin'), hashes['one-mib.bin']);
      } finally {
        await receiving.stop();
        await clearSaved(receiver);
      }
    });

    it('a receiver with another certificate is refused before any file byte is sent', async () => {
      const [sender, receiver] = [sides[0]!, sides[1]!];
      const certDir = path.join(work, 'other-cert');
      mkdirSync(certDir, { recursive: true });
      // The returned paths are not used; the helper writes fixed names, cert.pem and key.pem,
      // which the receiver is given below.
      makeOtherCertificate(certDir);
      // Only the receiver gets the other certificate, so the sender still expects the usual one.
      const receiving = await startReceive(receiver, {
        TOLVARIS_TLS_CERT: path.join(certDir, 'cert.pem'),
        TOLVARIS_TLS_KEY: path.join(certDir, 'key.pem'),
      });
      try {
        const run = send(sender, [files.small], receiver.host.address);
        assert.notEqual(await finished(run), 0);
        assert.match(run.errors.join('\n'), /certificate mismatch/);
        const sizes = Object.values(await saved(receiver));
        // An empty temporary file is accepted, as is an empty folder; a single stored byte would
        // fail the check.
        assert.ok(
          sizes.every((size) => size === 0),
          `no file byte arrived: ${JSON.stringify(sizes)}`,
        );
      } finally {
        await receiving.stop();
        await clearSaved(receiver);
      }
    });
  },
);
