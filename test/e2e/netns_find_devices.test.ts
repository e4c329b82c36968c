import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DoctorReport } from '../../src/doctor/doctor.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { makeOtherCertificate } from '../helpers/config.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createNetwork,
  createRoutedNetwork,
  NETNS_SKIP_REASON,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
  type RoutedNetwork,
  tolvarisArgs,
} from '../helpers/netns.js';

interface ListedDevice {
  name: string;
  ipAddress: string;
  foundBy: string;
}

/** The list a watcher printed in `line`, or undefined for other lines. */
function listIn(line: string): ListedDevice[] | undefined {
  const parsed = JSON.parse(line) as { event?: string; devices?: ListedDevice[] };
  return parsed.event === 'devices' ? parsed.devices : undefined;
}

/** One side of a test: its namespace and its folders. */
interface Side {
  host: NetnsHost;
  dataDir: string;
  saveDir: string;
  uuid: string;
}

async function side(host: NetnsHost, work: string, index: number): Promise<Side> {
  const dataDir = path.join(work, `data-${index}`);
  const saveDir = path.join(work, `save-${index}`);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(saveDir, { recursive: true });
  const uuid = `${String(index).padStart(8, '0')}-aaaa-4bbb-8ccc-ddddeeeeffff`;
  await writeFile(path.join(dataDir, 'device-id'), `${uuid}\n`);
  return { host, dataDir, saveDir, uuid };
}

/** `receive` on a pseudo-terminal (its question could be answered there); resolves once it runs. */
async function startReceive(receiver: Side, env: NodeJS.ProcessEnv = {}): Promise<NetnsProcess> {
  const command = [
    process.execPath,
    ...tolvarisArgs([
      'receive',
      '--address',
      receiver.host.address,
      '--data-dir',
      receiver.dataDir,
      '--save-dir',
      receiver.saveDir,
    ]),
  ].join(' ');
  const run = receiver.host.spawn('script', ['-qfec', command, '/dev/null'], env);
  await run.waitForLine(/Receiving as/, 20_000);
  return run;
}

function watcher(watching: Side, extra: string[] = []): NetnsProcess {
  return watching.host.spawn(
    process.execPath,
    tolvarisArgs(['devices', '--watch', '--wait', '120', '--data-dir', watching.dataDir, ...extra]),
  );
}

/** Runs `doctor --json` in `host` and gives its exit code and report. */
async function doctor(
  host: NetnsHost,
  args: string[],
): Promise<{ code: number | null; report: DoctorReport; run: NetnsProcess }> {
  const run = host.spawn(process.execPath, tolvarisArgs(['doctor', '--json', ...args]));
  const code = await run.exited;
  const line = run.lines.find((text) => text.startsWith('{'));
  assert.ok(line, `doctor printed its report:\n${run.lines.join('\n')}\n${run.errors.join('\n')}`);
  return { code, report: JSON.parse(line) as DoctorReport, run };
}

const netns = canUseNetns() ? false : NETNS_SKIP_REASON;

describe('a peer on another subnet, behind a router', { skip: netns }, () => {
  let network: RoutedNetwork;
  let work: string;
  let near: Side;
  let far: Side;
  const running: NetnsProcess[] = [];

  before(async () => {
    network = createRoutedNetwork();
    work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-routed-'));
    near = await side(network.hosts[0], work, 1);
    far = await side(network.hosts[1], work, 2);
    const db = await DatabaseHandler.initializeDB(far.dataDir, { onWriteError: () => undefined });
    await db.insertTrustedDevice(new TrustedDevice({ name: 'Near', platform: 'Linux', uuid: near.uuid }));
    await db.close();
  });

  after(async () => {
    await Promise.all(running.map((run) => run.stop()));
    network.destroy();
    rmSync(work, { recursive: true, force: true });
  });

  it('is not heard, is added by address, stays listed, receives a file, and is found again after a restart as remembered', async () => {
    const receiver = await startReceive(far);
    running.push(receiver);
    const first = watcher(near, ['--address', near.host.address, '--name', 'Near']);
    running.push(first);
    await first.waitForLine(/"event":"ready"/, 30_000);

    // The doctor listens 5 s beside the watcher: nothing is heard from the far side.
    const alone = await doctor(near.host, [
      '--address',
      near.host.address,
      '--data-dir',
      path.join(work, 'doctor'),
    ]);
    assert.equal(alone.report.verdict.code, 'nothingHeard', JSON.stringify(alone.report.verdict));
    assert.deepEqual(alone.report.heard.devices, []);
    assert.ok(
      !first.lines.some((line) => (listIn(line) ?? []).length > 0),
      'the watcher heard no one either',
    );

    const addedFrom = first.lines.length;
    first.send(`add ${far.host.address}`);
    await first.waitForLine(/"event":"added".*"outcome":"added"/, 10_000, addedFrom);
    const listed = await first.waitForLine(
      (line) =>
        (listIn(line) ?? []).some(
          (device) => device.ipAddress === far.host.address && device.foundBy === 'added',
        ),
      5000,
      addedFrom,
    );

    const file = path.join(work, 'across.bin');
    const bytes = randomBytes(256 * 1024);
    await writeFile(file, bytes);
    const sentFrom = first.lines.length;
    first.send(`send ${far.host.address} ${file}`);
    const sent = await first.waitForLine(/"event":"sent"/, 30_000, sentFrom);
    assert.match(sent.line, /"delivered":true/);
    await waitUntil(
      async () => {
        try {
          return (await readFile(path.join(far.saveDir, 'across.bin'))).equals(bytes);
        } catch {
          return false;
        }
      },
      'the file is saved whole on the far side',
      10_000,
    );
    // Still unheard while it answers: the doctor says to add it by address.
    const checked = await doctor(near.host, [
      '--peer',
      far.host.address,
      '--address',
      near.host.address,
      '--data-dir',
      path.join(work, 'doctor'),
    ]);
    assert.equal(checked.report.verdict.code, 'noBroadcasts', JSON.stringify(checked.report.verdict));
    assert.match(checked.report.verdict.advice, /add it by address/);
    assert.equal(checked.code, 1);

    // Its pings kept it listed all along: no list since the add left it out.
    for (const line of first.lines.slice(listed.index)) {
      const list = listIn(line);
      if (list)
        assert.ok(
          list.some((device) => device.ipAddress === far.host.address),
          `still listed: ${line}`,
        );
    }

    await first.stop();
    const second = watcher(near, ['--address', near.host.address, '--name', 'Near']);
    running.push(second);
    await second.waitForLine(/"event":"ready"/, 30_000);
    await second.waitForLine(
      (line) =>
        (listIn(line) ?? []).some(
          (device) => device.ipAddress === far.host.address && device.foundBy === 'remembered',
        ),
      10_000,
    );
    await second.stop();
  });
});

describe('doctor and the network choice on one host', { skip: netns }, () => {
  let network: NetnsNetwork;
  let work: string;

  before(() => {
    network = createNetwork(2);
    work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-doctor-'));
  });

  after(() => {
    network.destroy();
    rmSync(work, { recursive: true, force: true });
  });

  const hasNft = spawnSync('sh', ['-c', 'command -v nft'], { stdio: 'ignore' }).status === 0;
  it(
    'names the nftables rule that drops the discovery port',
    { skip: hasNft ? false : 'skipped: nft is missing (apt-get install nftables), so no rule can be made' },
    async () => {
      const host = network.hosts[0]!;
      for (const args of [
        ['add', 'table', 'inet', 'tlvrtest'],
        [
          'add',
          'chain',
          'inet',
          'tlvrtest',
          'input',
          '{ type filter hook input priority 0; policy accept; }',
        ],
        ['add', 'rule', 'inet', 'tlvrtest', 'input', 'udp', 'dport', '12345', 'drop'],
      ]) {
        const made = host.run('nft', args);
        assert.equal(made.status, 0, made.stderr);
      }
      try {
        const { code, report } = await doctor(host, ['--data-dir', path.join(work, 'fw')]);
        assert.equal(code, 1);
        assert.equal(report.verdict.code, 'firewallDropsDiscovery');
        assert.match(report.firewall.summary, /nftables drops the discovery port 12345\/udp/);
        assert.equal(report.firewall.control, 'accepts');
      } finally {
        host.run('nft', ['delete', 'table', 'inet', 'tlvrtest']);
      }
    },
  );

  it('lists a second veth and a tunnel with their kinds, the one in use marked', async () => {
    const host = network.hosts[0]!;
    for (const args of [
      ['link', 'add', 'veth-ct0', 'type', 'veth', 'peer', 'name', 'veth-ct1'],
      ['addr', 'add', '10.77.0.1/24', 'dev', 'veth-ct0'],
      ['link', 'set', 'veth-ct0', 'up'],
      // The system lists addresses only of links that are up and running: both ends, and a tunnel.
      ['link', 'set', 'veth-ct1', 'up'],
      ['link', 'add', 'vxt0', 'type', 'vxlan', 'id', '42', 'dstport', '4789', 'dev', 'eth0'],
      ['addr', 'add', '10.8.0.2/24', 'dev', 'vxt0'],
      ['link', 'set', 'vxt0', 'up'],
    ]) {
      const made = host.run('ip', args);
      assert.equal(made.status, 0, made.stderr);
    }
    try {
      const { report } = await doctor(host, ['--data-dir', path.join(work, 'kinds')]);
      const rows = (
        report.interfaces as { name: string; address: string; label: string; inUse: boolean }[]
      ).map((entry) => [entry.name, entry.address, entry.label, entry.inUse]);
      assert.deepEqual(
        rows.sort(),
        [
          ['eth0', host.address, 'virtual Ethernet (veth)', true],
          ['vxt0', '10.8.0.2', 'VPN or tunnel', false],
          ['veth-ct0', '10.77.0.1', 'container or bridge', false],
        ].sort(),
      );
      assert.equal(report.chosen.address, host.address);
      assert.match(report.chosen.why, /default route goes through eth0/);
    } finally {
      host.run('ip', ['link', 'delete', 'veth-ct0']);
      host.run('ip', ['link', 'delete', 'vxt0']);
    }
  });

  it('--peer against a peer with another certificate names the pin failure', async () => {
    const [near, far] = [await side(network.hosts[0]!, work, 3), await side(network.hosts[1]!, work, 4)];
    const other = makeOtherCertificate(mkdtempSync(path.join(work, 'cert-')));
    const receiver = await startReceive(far, {
      TOLVARIS_TLS_CERT: other.certPath,
      TOLVARIS_TLS_KEY: other.keyPath,
    });
    try {
      const { code, report } = await doctor(near.host, [
        '--peer',
        far.host.address,
        '--data-dir',
        near.dataDir,
      ]);
      assert.equal(code, 1);
      assert.equal(report.verdict.code, 'peerPinMismatch', JSON.stringify(report.verdict));
      const steps = (report.peer?.steps ?? []).map((step) => [step.step, step.ok, step.reason ?? null]);
      assert.deepEqual(steps, [
        ['ping', true, null],
        ['identity', true, null],
        ['tls', false, 'pinMismatch'],
      ]);
    } finally {
      await receiver.stop();
    }
  });

  it('the network picked in the preferences moves the announced address, --address wins over it, and a vanished one falls back with a message', async () => {
    const host = network.hosts[1]!;
    for (const args of [
      ['link', 'add', 'lan2', 'type', 'veth', 'peer', 'name', 'lan2peer'],
      ['addr', 'add', '10.66.0.5/24', 'dev', 'lan2'],
      ['link', 'set', 'lan2', 'up'],
      ['link', 'set', 'lan2peer', 'up'],
    ]) {
      const made = host.run('ip', args);
      assert.equal(made.status, 0, made.stderr);
    }
    try {
      const cases: { picked: string; announced: string; message?: RegExp; args?: string[] }[] = [
        { picked: 'lan2', announced: '10.66.0.5' },
        { picked: 'lan2', announced: host.address, args: ['--address', host.address] },
        {
          picked: 'gone9',
          announced: host.address,
          message: /The network "gone9" chosen in Settings is not there any more/,
        },
      ];
      for (const [index, { picked, announced, message, args }] of cases.entries()) {
        const chooser = await side(host, work, 10 + index);
        await writeFile(
          path.join(chooser.dataDir, 'preferences.json'),
          JSON.stringify({ init: true, NETWORK_INTERFACE: picked }),
        );
        const run = watcher(chooser, args);
        try {
          const ready = await run.waitForLine(/"event":"ready"/, 30_000);
          assert.equal((JSON.parse(ready.line) as { ipAddress: string }).ipAddress, announced, picked);
          if (message)
            assert.ok(
              run.errors.some((line) => message.test(line)),
              run.errors.join('\n'),
            );
          else
            assert.deepEqual(
              run.errors.filter((line) => /chosen in Settings/.test(line)),
              [],
            );
        } finally {
          await run.stop();
        }
      }
    } finally {
      host.run('ip', ['link', 'delete', 'lan2']);
    }
  });
});
