import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { DEVICE_ID_FILE } from '../../src/device/device_info_service.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createNetwork,
  NETNS_SKIP_REASON,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { seededRandom, seedFrom } from '../helpers/seeded_random.js';
import { within } from '../helpers/within.js';
import { Figures } from './figures.js';

const figures = new Figures('kill loop');

/**
 * Rounds of the loop, and the time they may take together. The rounds run in lanes: each lane is a
 * receiver and a sender of its own on a network of its own, taking its rounds one after another, and
 * the lanes run side by side, since nothing of one lane can reach another.
 */
const ROUNDS = 20;
const LANES = 4;
const LOOP_DEADLINE_MS = 200_000;

/** The environment variable that replays a run: the seed every lane's delays come from. */
const SEED_VARIABLE = 'TOLVARIS_KILL_SEED';
const SEED = seedFrom(SEED_VARIABLE);

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** One receiver and one sender on a network of their own, with their own folders. */
interface Lane {
  index: number;
  network: NetnsNetwork;
  receiverData: string;
  senderData: string;
  saveDir: string;
}

describe(
  'SIGKILL of the sender or the receiver at random points of a transfer',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let root: string;
    const lanes: Lane[] = [];
    const sources: string[] = [];
    /** SHA-256 of every file a sender was given. */
    const sent = new Set<string>();

    before(async () => {
      root = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-kill-'));
      await mkdir(path.join(root, 'files'));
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
      for (let index = 0; index < LANES; index += 1) {
        const laneRoot = path.join(root, `lane-${index}`);
        const lane: Lane = {
          index,
          network: createNetwork(2),
          receiverData: path.join(laneRoot, 'receiver'),
          senderData: path.join(laneRoot, 'sender'),
          saveDir: path.join(laneRoot, 'save'),
        };
        lanes.push(lane);
        await mkdir(lane.senderData, { recursive: true });
        const senderId = randomUUID();
        await writeFile(path.join(lane.senderData, DEVICE_ID_FILE), `${senderId}\n`);
        const db = await DatabaseHandler.initializeDB(lane.receiverData, {
          onWriteError: (error) => assert.fail(String(error)),
        });
        await db.insertTrustedDevice(
          new TrustedDevice({ name: 'Killer', platform: 'Linux', uuid: senderId }),
        );
        await db.close();
      }
    });

    after(() => {
      for (const lane of lanes) lane.network.destroy();
      rmSync(root, { recursive: true, force: true });
    });

    function startReceiver(lane: Lane): NetnsProcess {
      const [host] = lane.network.hosts;
      return host!.spawn(
        process.execPath,
        tolvarisArgs([
          'receive',
          '--address',
          host!.address,
          '--data-dir',
          lane.receiverData,
          '--save-dir',
          lane.saveDir,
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

    function startSender(lane: Lane, files: string[]): NetnsProcess {
      const host = lane.network.hosts[1]!;
      return host.spawn(
        process.execPath,
        tolvarisArgs([
          'send',
          ...files,
          '--to',
          lane.network.hosts[0]!.address,
          '--address',
          host.address,
          '--data-dir',
          lane.senderData,
          '--name',
          'Killer',
        ]),
      );
    }

    /** A small file sent to completion proves the survivor is idle and able to transfer; tried until the deadline. */
    async function transferWorks(lane: Lane, round: number): Promise<void> {
      const data = randomBytes(20_000);
      const file = path.join(root, 'files', `check-${round}.txt`);
      await writeFile(file, data);
      sent.add(sha(data));
      const deadline = Date.now() + 20_000;
      for (;;) {
        const sender = startSender(lane, [file]);
        const code = await sender.exited;
        if (code === 0) break;
        if (Date.now() > deadline)
          throw new Error(`no transfer works after round ${round}: ${sender.errors.join(' ')}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      // The receiver names a file once it is on disk, a moment after the sender is done.
      await waitUntil(async () => {
        const stored = (await readdir(lane.saveDir)).filter((name) => !name.endsWith('.part'));
        const digests = await Promise.all(
          stored.map(async (name) => sha(await readFile(path.join(lane.saveDir, name)))),
        );
        return digests.includes(sha(data));
      }, `the check file of round ${round} arrived whole`);
    }

    test(
      `${ROUNDS} rounds in ${LANES} lanes: the survivor is idle and able to transfer, every completed file is whole`,
      { timeout: LOOP_DEADLINE_MS + 60_000 },
      async (t) => {
        t.diagnostic(`seed ${SEED} (replay with ${SEED_VARIABLE}=${SEED})`);
        const started = Date.now();
        const kills = { sender: 0, receiver: 0 };
        const completedRuns: number[] = [];

        /** The rounds of one lane, one after another; its delays come from the seed and the lane alone. */
        async function runLane(lane: Lane): Promise<void> {
          const random = seededRandom(SEED + lane.index);
          let receiver = startReceiver(lane);
          await ready(receiver);
          try {
            for (let round = lane.index; round < ROUNDS; round += LANES) {
              assert.ok(
                Date.now() - started < LOOP_DEADLINE_MS,
                `round ${round} began before the loop's deadline (seed ${SEED})`,
              );
              // Each lane alternates its victims, and neighbouring lanes start with different ones.
              const victim = (Math.floor(round / LANES) + lane.index) % 2 === 0 ? 'sender' : 'receiver';
              const sender = startSender(lane, sources);
              // A whole run of the three files takes well under a second from the built command line,
              // so the kill falls in its first second: from the sender's start-up to its last bytes.
              const delay = 100 + Math.floor(random() * 900);
              const exitedFirst = (await within(sender.exited, delay)) !== 'late';
              if (!exitedFirst) {
                if (victim === 'sender') sender.child.kill('SIGKILL');
                else receiver.child.kill('SIGKILL');
                kills[victim] += 1;
              }
              const senderCode = await within(sender.exited, 30_000);
              assert.notEqual(senderCode, 'late', `the sender of round ${round} ended (seed ${SEED})`);
              if (senderCode === 0) completedRuns.push(round);
              if (victim === 'receiver' && !exitedFirst) {
                await receiver.exited;
                receiver = startReceiver(lane);
                await ready(receiver);
              }
              await transferWorks(lane, round);
              figures.count(
                exitedFirst ? 'round whose sender ended before its kill' : `SIGKILL of the ${victim}`,
              );
            }
          } finally {
            await receiver.stop('SIGTERM');
          }
        }

        await Promise.all(lanes.map(runLane));
        let whole = 0;
        let partial = 0;
        let temporary = 0;
        for (const lane of lanes) {
          const stored = await readdir(lane.saveDir);
          for (const name of stored) {
            if (name.startsWith('.tolvaris-') && name.endsWith('.part')) temporary += 1;
            else if (sent.has(sha(await readFile(path.join(lane.saveDir, name))))) whole += 1;
            else partial += 1;
          }
        }
        figures.note(
          `seed ${SEED}, ${kills.sender} senders and ${kills.receiver} receivers killed mid-run, ${completedRuns.length} runs completed, ` +
            `${whole} whole files, ${partial} partial files under a final name, ${temporary} temporary files left, ` +
            `${Math.round((Date.now() - started) / 1000)} s`,
        );
        assert.equal(partial, 0, `no killed run leaves a partial file under a final name (seed ${SEED})`);
        assert.equal(
          temporary,
          0,
          `a restarted receiver removed the temporary files of the killed one (seed ${SEED})`,
        );
      },
    );
  },
);
