import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { DEVICE_ID_FILE } from '../../src/device/device_info_service.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { REPO_ROOT } from '../helpers/config.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createNetwork,
  NETNS_SKIP_REASON,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { Figures } from './figures.js';

const figures = new Figures('kill loop');

/** Rounds of the loop, and the time they may take together. */
const ROUNDS = 20;
const LOOP_DEADLINE_MS = 200_000;

/**
 * The command line to run: the built one under `npm test`, which builds it first and starts much
 * faster than the sources, else the sources through tsx.
 */
function cliArgs(args: string[]): string[] {
  const built = path.join(REPO_ROOT, 'dist/src/cli/main.js');
  return process.env['TOLVARIS_TEST'] === '1' && existsSync(built) ? [built, ...args] : tolvarisArgs(args);
}

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe(
  'SIGKILL of the sender or the receiver at random points of a transfer',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let network: NetnsNetwork;
    let root: string;
    let receiverData: string;
    let senderData: string;
    let saveDir: string;
    const sources: string[] = [];
    /** SHA-256 of every file a sender was given. */
    const sent = new Set<string>();

    before(async () => {
      network = createNetwork(2);
      root = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-kill-'));
      receiverData = path.join(root, 'receiver');
      senderData = path.join(root, 'sender');
      saveDir = path.join(root, 'save');
      await mkdir(senderData, { recursive: true });
      await mkdir(path.join(root, 'files'));
      const senderId = randomUUID();
      await writeFile(path.join(senderData, DEVICE_ID_FILE), `${senderId}\n`);
      const db = await DatabaseHandler.initializeDB(receiverData, {
        onWriteError: (error) => assert.fail(String(error)),
      });
      await db.insertTrustedDevice(new TrustedDevice({ name: 'Killer', platform: 'Linux', uuid: senderId }));
      await db.close();
      for (const [name, size] of [
        ['big.bin', 24 * 1024 * 1024],
        ['middle.bin', 4 * 1024 * 1024],
        ['small.txt', 10_000],
      ] as const) {
        const data = randomBytes(size);
        const file = path.join(root, 'files', name);
        await writeFile(file, data);
        sources.push(file);
        sent.add(sha(data));
      }
    });

    after(() => {
      network.destroy();
      rmSync(root, { recursive: true, force: true });
    });

    function startReceiver(): NetnsProcess {
      const [host] = network.hosts;
      return host!.spawn(
        process.execPath,
        cliArgs([
          'receive',
          '--address',
          host!.address,
          '--data-dir',
          receiverData,
          '--save-dir',
          saveDir,
          '--name',
          'Survivor',
        ]),
      );
    }

    async function ready(receiver: NetnsProcess): Promise<void> {
      await waitUntil(
        () => receiver.errors.some((line) => line.includes('Press Ctrl-C to stop.')),
        'the receiver is ready',
        30_000,
        50,
      );
    }

    function startSender(files: string[]): NetnsProcess {
      const host = network.hosts[1]!;
      return host.spawn(
        process.execPath,
        cliArgs([
          'send',
          ...files,
          '--to',
          network.hosts[0]!.address,
          '--address',
          host.address,
          '--data-dir',
          senderData,
          '--name',
          'Killer',
        ]),
      );
    }

    /** A small file sent to completion proves the survivor is idle and able to transfer; tried until the deadline. */
    async function transferWorks(round: number): Promise<void> {
      const data = randomBytes(20_000);
      const file = path.join(root, 'files', `check-${round}.txt`);
      await writeFile(file, data);
      sent.add(sha(data));
      const deadline = Date.now() + 20_000;
      for (;;) {
        const sender = startSender([file]);
        const code = await sender.exited;
        if (code === 0) break;
        if (Date.now() > deadline)
          throw new Error(`no transfer works after round ${round}: ${sender.errors.join(' ')}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const stored = await readdir(saveDir);
      const digests = await Promise.all(
        stored.map(async (name) => sha(await readFile(path.join(saveDir, name)))),
      );
      assert.ok(digests.includes(sha(data)), `the check file of round ${round} arrived whole`);
    }

    test(
      `${ROUNDS} rounds: the survivor is idle and able to transfer, every completed file is whole`,
      { timeout: LOOP_DEADLINE_MS + 60_000 },
      async () => {
        const started = Date.now();
        let receiver = startReceiver();
        await ready(receiver);
        const kills = { sender: 0, receiver: 0 };
        const completedRuns: number[] = [];
        try {
          for (let round = 0; round < ROUNDS; round += 1) {
            assert.ok(
              Date.now() - started < LOOP_DEADLINE_MS,
              `round ${round} began before the loop's deadline`,
            );
            const victim = round % 2 === 0 ? 'sender' : 'receiver';
            const sender = startSender(sources);
            const delay = 200 + Math.floor(Math.random() * 2000);
            const exitedFirst = await Promise.race([
              sender.exited.then(() => true),
              new Promise<false>((resolve) => setTimeout(() => resolve(false), delay)),
            ]);
            if (!exitedFirst) {
              if (victim === 'sender') sender.child.kill('SIGKILL');
              else receiver.child.kill('SIGKILL');
              kills[victim] += 1;
            }
            const senderCode = await Promise.race([
              sender.exited,
              new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 30_000)),
            ]);
            assert.notEqual(senderCode, 'hung', `the sender of round ${round} ended`);
            if (senderCode === 0) completedRuns.push(round);
            if (victim === 'receiver' && !exitedFirst) {
              await receiver.exited;
              receiver = startReceiver();
              await ready(receiver);
            }
            await transferWorks(round);
            figures.count(
              exitedFirst ? 'round whose sender ended before its kill' : `SIGKILL of the ${victim}`,
            );
          }
        } finally {
          await receiver.stop('SIGTERM');
        }
        const stored = await readdir(saveDir);
        let whole = 0;
        let partial = 0;
        let temporary = 0;
        for (const name of stored) {
          if (name.startsWith('.tolvaris-') && name.endsWith('.part')) temporary += 1;
          else if (sent.has(sha(await readFile(path.join(saveDir, name))))) whole += 1;
          else partial += 1;
        }
        figures.note(
          `${kills.sender} senders and ${kills.receiver} receivers killed mid-run, ${completedRuns.length} runs completed, ` +
            `${whole} whole files, ${partial} partial files under a final name, ${temporary} temporary files left, ` +
            `${Math.round((Date.now() - started) / 1000)} s`,
        );
        assert.equal(partial, 0, 'no killed run leaves a partial file under a final name');
        assert.equal(temporary, 0, 'a restarted receiver removed the temporary files of the killed one');
      },
    );
  },
);
