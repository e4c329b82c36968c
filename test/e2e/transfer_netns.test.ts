import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { lockHolder } from '../../src/app/instance_lock.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { makeOtherCertificate } from '../helpers/config.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createNetwork,
  NETNS_SKIP_REASON,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { runCli } from './cli_run.js';

const MiB = 1 << 20;

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function randomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  for (let written = 0; written < size; written += 4 * MiB) {
    await handle.write(randomBytes(Math.min(4 * MiB, size - written)));
  }
  await handle.close();
}

/** Ends every process inside a namespace at once, as a crash or a power cut would. */
function killNamespace(name: string): void {
  const found = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' });
  // No output at all when ip itself cannot be started.
  const pids = found.error ? '' : found.stdout;
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** A device of the test network with its own data folder, identifier and save folder. */
interface Side {
  host: NetnsHost;
  dataDir: string;
  saveDir: string;
  uuid: string;
}

describe(
  'transfers between real processes in network namespaces',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let network: NetnsNetwork;
    let work: string;
    const sides: Side[] = [];
    const files: Record<'empty' | 'small' | 'big' | 'huge', string> = {
      empty: '',
      small: '',
      big: '',
      huge: '',
    };
    const hashes: Record<string, string> = {};

    before(async () => {
      network = createNetwork(3);
      work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-e2e-send-'));
      for (const [index, host] of network.hosts.entries()) {
        const dataDir = path.join(work, `data-${index}`);
        const saveDir = path.join(work, `save-${index}`);
        const uuid = `0000000${index}-1111-4222-8333-444455556666`;
        spawnSync('mkdir', ['-p', dataDir, saveDir]);
        await writeFile(path.join(dataDir, 'device-id'), `${uuid}\n`);
        sides.push({ host, dataDir, saveDir, uuid });
      }
      files.empty = path.join(work, 'empty.bin');
      files.small = path.join(work, 'one-mib.bin');
      files.big = path.join(work, 'two-hundred-mib.bin');
      files.huge = path.join(work, 'sparse-two-gib.bin');
      await writeFile(files.empty, '');
      await randomFile(files.small, MiB);
      await randomFile(files.big, 200 * MiB);
      await writeFile(files.huge, '');
      await truncate(files.huge, 2048 * MiB);
      for (const file of [files.empty, files.small, files.big])
        hashes[path.basename(file)] = await sha256(file);
    });

    after(() => {
      network.destroy();
      rmSync(work, { recursive: true, force: true });
    });

    /** Trusts `sender` in the database of `receiver`, as an earlier accepted request would have. */
    async function trust(receiver: Side, sender: Side): Promise<void> {
      const db = await DatabaseHandler.initializeDB(receiver.dataDir, { onWriteError: () => undefined });
      await db.insertTrustedDevice(
        new TrustedDevice({ name: `Host ${sender.uuid[7]}`, platform: 'Linux', uuid: sender.uuid }),
      );
      await db.close();
    }

    /** `receive` on a pseudo-terminal, so its question can be answered through standard input. */
    async function startReceive(side: Side, env: NodeJS.ProcessEnv = {}): Promise<NetnsProcess> {
      // The receiver of the previous case may still be closing; it is the data dir's instance until then.
      await waitUntil(
        () => lockHolder(side.dataDir) === undefined,
        'the previous receiver has ended',
        10_000,
      );
      const command = [
        process.execPath,
        ...tolvarisArgs([
          'receive',
          '--address',
          side.host.address,
          '--data-dir',
          side.dataDir,
          '--save-dir',
          side.saveDir,
        ]),
      ].join(' ');
      const receiver = side.host.spawn('script', ['-qfec', command, '/dev/null'], env);
      await receiver.waitForLine(/Receiving as/, 20_000);
      return receiver;
    }

    function send(side: Side, paths: string[], to: string): NetnsProcess {
      return side.host.spawn(process.execPath, [
        ...tolvarisArgs([
          'send',
          ...paths,
          '--to',
          to,
          '--address',
          side.host.address,
          '--data-dir',
          side.dataDir,
        ]),
      ]);
    }

    async function finished(run: NetnsProcess, timeoutMs = 60_000): Promise<number | null> {
      const timer = setTimeout(() => run.child.kill('SIGKILL'), timeoutMs);
      try {
        return await run.exited;
      } finally {
        clearTimeout(timer);
      }
    }

    /** Sizes by name in the save folder; a file still arriving (a temporary file) is "partial:NAME". */
    async function saved(side: Side): Promise<Record<string, number>> {
      const names = await readdir(side.saveDir);
      const sizes: Record<string, number> = {};
      for (const name of names) {
        const arriving = /^\.tolvaris-[0-9a-f]{12}-(.*)\.part$/.exec(name);
        // A name can go between the listing and its size (a check of the folder, a file renamed).
        const info = await stat(path.join(side.saveDir, name)).catch(() => undefined);
        if (info) sizes[arriving ? `partial:${arriving[1]}` : name] = info.size;
      }
      return sizes;
    }

    /**
     * The SHA-256 of a received file once it has its name: the receiver names a file when it is on
     * disk, a moment after the sender is done.
     */
    async function storedHash(side: Side, name: string): Promise<string> {
      await waitUntil(() => existsSync(path.join(side.saveDir, name)), `${name} is stored`);
      return sha256(path.join(side.saveDir, name));
    }

    async function clearSaved(side: Side): Promise<void> {
      for (const name of await readdir(side.saveDir)) rmSync(path.join(side.saveDir, name));
    }

    it('a trusted sender delivers a 0-byte, a 1 MiB and a 200 MiB file byte for byte; one history row; both idle', async () => {
      const [sender, receiver] = [sides[0]!, sides[1]!];
      await trust(receiver, sender);
      const receiving = await startReceive(receiver);
      try {
        const run = send(sender, [files.empty, files.small, files.big], receiver.host.address);
        assert.equal(await finished(run), 0, run.errors.join('\n'));
        assert.match(run.lines.join('\n'), /sent 3 files/);
        await receiving.waitForLine(/Transfer is complete\. 3 file\(s\) are transferred\./, 20_000);
        for (const file of [files.empty, files.small, files.big]) {
          const name = path.basename(file);
          assert.equal(await sha256(path.join(receiver.saveDir, name)), hashes[name], name);
        }
        const history = await runCli(['history', '--data-dir', receiver.dataDir]);
        assert.equal(history.stdout.trim().split('\n').length, 1, history.stdout);
        assert.match(history.stdout, /3/);

        // Idle on both sides: the next request is accepted and delivered.
        const again = send(sender, [files.small], receiver.host.address);
        assert.equal(await finished(again), 0, again.errors.join('\n'));
      } finally {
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
      await trust(receiver, sender);
      const receiving = await startReceive(receiver);
      try {
        const run = send(sender, [tree], receiver.host.address);
        assert.equal(await finished(run), 0, run.errors.join('\n'));
        assert.match(run.lines.join('\n'), /sent 3 files/);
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
      const [sender, receiver] = [sides[2]!, sides[1]!];
      const receiving = await startReceive(receiver);
      try {
        const refused = send(sender, [files.small], receiver.host.address);
        // On a terminal, keys typed before the question is shown are thrown away: answer once it is.
        await receiving.waitForText('[y/o/N]', 20_000, 1);
        receiving.send('n');
        assert.notEqual(await finished(refused), 0);
        assert.match(refused.errors.join('\n'), /declined/);
        assert.deepEqual(await saved(receiver), {});

        const accepted = send(sender, [files.empty, files.small], receiver.host.address);
        await receiving.waitForText('[y/o/N]', 20_000, 2);
        receiving.send('y');
        assert.equal(await finished(accepted), 0, accepted.errors.join('\n'));
        assert.equal(await storedHash(receiver, 'one-mib.bin'), hashes['one-mib.bin']);
      } finally {
        await receiving.stop();
        await clearSaved(receiver);
      }
    });

    it('a busy receiver gives "busy"; a receiver killed mid-file makes send fail promptly', async () => {
      const [first, receiver, second] = [sides[0]!, sides[1]!, sides[2]!];
      await trust(receiver, second);
      const receiving = await startReceive(receiver);
      const long = send(first, [files.huge], receiver.host.address);
      try {
        await receiving.waitForLine(/Receiving 1 file\(s\) from/, 20_000);
        const busy = send(second, [files.small], receiver.host.address);
        assert.notEqual(await finished(busy), 0);
        assert.match(busy.errors.join('\n'), /busy/);

        await waitUntil(
          async () => ((await saved(receiver))['partial:sparse-two-gib.bin'] ?? 0) > 0,
          'bytes arrive',
          20_000,
        );
        killNamespace(receiver.host.name);
        const killedAt = Date.now();
        assert.notEqual(await finished(long, 30_000), 0);
        assert.ok(Date.now() - killedAt < 15_000, 'send ends soon after the receiver died');
        assert.match(long.errors.join('\n'), /connection lost|unreachable/);
      } finally {
        long.child.kill('SIGKILL');
        await receiving.stop();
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
        await doomed.exited;
        await receiving.waitForLine(/Transfer failed\. /, 20_000);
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
      makeOtherCertificate(certDir);
      const receiving = await startReceive(receiver, {
        TOLVARIS_TLS_CERT: path.join(certDir, 'cert.pem'),
        TOLVARIS_TLS_KEY: path.join(certDir, 'key.pem'),
      });
      try {
        const run = send(sender, [files.small], receiver.host.address);
        assert.notEqual(await finished(run), 0);
        assert.match(run.errors.join('\n'), /certificate mismatch/);
        const sizes = Object.values(await saved(receiver));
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
