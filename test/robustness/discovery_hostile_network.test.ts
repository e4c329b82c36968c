import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { DeviceFacts } from '../../src/app/instance_protocol.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  NETNS_SKIP_REASON,
  type NetnsHost,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { listIn, watcher } from '../e2e/netns_cli.js';
import {
  MiB,
  randomFile,
  sha256,
  type Side,
  type SideNetwork,
  startReceive,
  startSides,
  storedHash,
  trust,
} from '../e2e/netns_transfer.js';
import { Figures } from './figures.js';

const figures = new Figures('discovery on a hostile network');

const HOSTILE_PEER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hostile_peer.mjs');

/** Forged pings of the flood, each naming an address nobody holds. */
const FORGED_PINGS = 300;
/** The addresses they name; the receiver's packets to them go to the attacker, which drops them. */
const FORGED_PREFIX = '10.77';
/** A device that starts after the flood is listed within this long. */
const LISTED_WITHIN_MS = 5000;
/**
 * A listed host that drops every connection to it leaves within this long: one liveness period and
 * the ping's connect limit (4 s), and slack for a loaded machine; without a limit it took minutes.
 */
const SILENT_GONE_WITHIN_MS = 10_000;
/** The newcomer's uplink, slowed so its transfer outlasts the receiver's watchdog period (2 s). */
const NEWCOMER_RATE = '40mbit';
const FILE_BYTES = 16 * MiB;

type ListedFacts = DeviceFacts & { notes: string[] };

describe(
  'discovery when another host on the network lies',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let setup: SideNetwork;
    let receiver: Side;
    let newcomer: Side;
    let attacker: Side;
    const running: NetnsProcess[] = [];
    let receiving: NetnsProcess;

    before(async () => {
      setup = await startSides('tolvaris-hostile-');
      [receiver, newcomer, attacker] = setup.sides as [Side, Side, Side];
      // The forged addresses are routed to the attacker, which drops what arrives for them without
      // a word: the receiver's connections there hang, as to a host that vanished.
      inside(receiver.host, 'ip', 'route', 'add', `${FORGED_PREFIX}.0.0/16`, 'via', attacker.host.address);
      inside(attacker.host, 'nft', 'add table inet hostile');
      inside(
        attacker.host,
        'nft',
        'add chain inet hostile pre { type filter hook prerouting priority -300; }',
      );
      inside(attacker.host, 'nft', `add rule inet hostile pre ip daddr ${FORGED_PREFIX}.0.0/16 drop`);
      await trust(receiver, newcomer);
      receiving = await startReceive(receiver);
      running.push(receiving);
    });

    after(async () => {
      await Promise.all(running.map((run) => run.stop()));
      setup.close();
    });

    /** The receiver's device list now, as its instance tells a client. */
    async function receiverList(): Promise<ListedFacts[]> {
      const run = receiver.host.spawn(
        process.execPath,
        tolvarisArgs(['devices', '--json', '--wait', '0', '--data-dir', receiver.dataDir]),
      );
      await run.exited;
      for (const line of run.lines) {
        const event = JSON.parse(line) as { event?: string; devices?: ListedFacts[] };
        if (event.event === 'devices' && event.devices) return event.devices;
      }
      throw new Error(`no list from the receiver:\n${run.lines.join('\n')}\n${run.errors.join('\n')}`);
    }

    /** Runs the hostile peer in the attacker's namespace to its end; its one line. */
    async function hostile(args: string[]): Promise<string> {
      const run = attacker.host.spawn(process.execPath, [HOSTILE_PEER, ...args]);
      const code = await run.exited;
      assert.equal(code, 0, `the hostile peer failed: ${run.lines.join('\n')}\n${run.errors.join('\n')}`);
      return run.lines.at(-1) ?? '';
    }

    test('300 forged pings leave room: a device that starts next is listed within 5 s and its transfer finishes', async () => {
      const problems: string[] = [];
      const flood = await hostile(['flood', receiver.host.address, String(FORGED_PINGS), FORGED_PREFIX]);
      if (!flood.startsWith(`answered ${FORGED_PINGS} of ${FORGED_PINGS}`))
        problems.push(`not every forged ping was answered: ${flood}`);
      const afterFlood = await receiverList();
      const forgedListed = afterFlood.filter((device) => device.address?.startsWith(`${FORGED_PREFIX}.`));
      if (forgedListed.length > 0) problems.push(`${forgedListed.length} forged addresses listed`);
      figures.count('forged ping naming another address', FORGED_PINGS, problems.at(-1));

      // The newcomer's uplink is slow, so the receiver's watchdog looks for it during the transfer.
      inside(
        newcomer.host,
        'tc',
        ...`qdisc add dev eth0 root tbf rate ${NEWCOMER_RATE} burst 64kb latency 100ms`.split(' '),
      );
      const file = path.join(setup.work, 'after-the-flood.bin');
      await randomFile(file, FILE_BYTES);
      const newcomerRun = watcher(newcomer, ['--address', newcomer.host.address, '--name', 'Newcomer']);
      running.push(newcomerRun);
      await newcomerRun.waitForLine(/"event":"ready"/, 30_000);
      const started = Date.now();
      let listedAfter: number | undefined;
      try {
        await waitUntil(
          async () => (await receiverList()).some((device) => device.address === newcomer.host.address),
          'the receiver lists the newcomer',
          LISTED_WITHIN_MS,
          100,
        );
        listedAfter = (Date.now() - started) / 1000;
      } catch {
        problems.push(`the newcomer was not listed within ${LISTED_WITHIN_MS / 1000} s`);
      }
      figures.count(
        'newcomer listed after the flood',
        1,
        listedAfter === undefined ? problems.at(-1) : undefined,
      );

      // Sent whatever the listing showed: an unlisted sender is what ended such a transfer.
      await newcomerRun.waitForLine(
        (line) => (listIn(line) ?? []).some((device) => device.ipAddress === receiver.host.address),
        10_000,
      );
      const sendFrom = newcomerRun.lines.length;
      const sendStarted = Date.now();
      newcomerRun.send(`send ${receiver.host.address} ${file}`);
      const sent = await newcomerRun.waitForLine(/"event":"sent"/, 60_000, sendFrom);
      const seconds = (Date.now() - sendStarted) / 1000;
      let transferProblem: string | undefined;
      if (!sent.line.includes('"delivered":true')) transferProblem = `not delivered: ${sent.line}`;
      else if ((await storedHash(receiver, 'after-the-flood.bin')) !== (await sha256(file)))
        transferProblem = 'the stored file differs';
      if (transferProblem) problems.push(transferProblem);
      figures.count('transfer from the newcomer after the flood', 1, transferProblem);
      figures.note(
        `newcomer listed after ${listedAfter?.toFixed(1) ?? 'never'} s; ${FILE_BYTES / MiB} MiB at ${NEWCOMER_RATE} in ${seconds.toFixed(1)} s`,
      );
      assert.deepEqual(problems, []);
    });

    test("another host with the newcomer's identifier cannot rename it, and a host that drops connections leaves in seconds", async () => {
      const problems: string[] = [];
      const before = await receiverList();
      assert.ok(
        before.some((device) => device.address === newcomer.host.address && device.name === 'Newcomer'),
        'the newcomer is listed under its own name',
      );

      // A ping naming the newcomer's address, with its identifier and another name.
      const pinged = await hostile([
        'ping',
        receiver.host.address,
        newcomer.host.address,
        newcomer.uuid,
        'Renamed by ping',
      ]);
      if (!pinged.startsWith('answered 1 of 1')) problems.push(`the ping was not answered: ${pinged}`);

      // From here on the attacker drops every connection to its control port: the receiver's pings hang.
      inside(attacker.host, 'nft', 'add rule inet hostile pre tcp dport 8080 drop');
      await hostile([
        'announce',
        receiver.host.address.replace(/\.\d+$/, '.255'),
        '12345',
        newcomer.uuid,
        'Mallory',
        'Renamed by datagram',
      ]);
      let listedAt: number | undefined;
      let seen: ListedFacts[] = [];
      await waitUntil(
        async () => {
          seen = await receiverList();
          const found = seen.some(
            (device) => device.address === attacker.host.address && device.name === 'Renamed by datagram',
          );
          listedAt ??= found ? Date.now() : undefined;
          return found;
        },
        "the attacker's own entry shows its second datagram",
        5000,
        50,
      ).catch(() => problems.push("the attacker's datagrams were not listed under its own address"));
      const renamed = seen.find((device) => device.address === newcomer.host.address);
      const renameProblem =
        renamed?.name !== 'Newcomer'
          ? `the newcomer is listed as ${JSON.stringify(renamed?.name)}`
          : !renamed.notes.includes('same identifier at another address')
            ? `the newcomer carries no mark: ${JSON.stringify(renamed.notes)}`
            : undefined;
      if (renameProblem) problems.push(renameProblem);
      figures.count('foreign rename, by ping and by datagram', 2, renameProblem);

      let goneAfter: number | undefined;
      if (listedAt !== undefined) {
        await waitUntil(
          async () => !(await receiverList()).some((device) => device.address === attacker.host.address),
          'the silent host leaves the list',
          SILENT_GONE_WITHIN_MS,
          100,
        )
          .then(() => (goneAfter = (Date.now() - listedAt!) / 1000))
          .catch(() =>
            problems.push(`the silent host was still listed after ${SILENT_GONE_WITHIN_MS / 1000} s`),
          );
      }
      figures.count(
        'listed host that drops every connection',
        1,
        goneAfter === undefined ? problems.at(-1) : undefined,
      );
      figures.note(`silent host dropped ${goneAfter?.toFixed(1) ?? 'never'} s after it was seen listed`);
      assert.deepEqual(problems, []);
    });
  },
);

/** Runs `command` inside the namespace of `host` (ip, tc, nft), failing the test when it fails. */
function inside(host: NetnsHost, command: string, ...args: string[]): void {
  const result = host.run(command, args);
  assert.equal(result.status, 0, `${command} ${args.join(' ')}: ${result.stderr}`);
}
