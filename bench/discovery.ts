import { spawnSync } from 'node:child_process';
import { canUseNetns, createNetwork, NETNS_SKIP_REASON } from '../test/helpers/netns.js';
import {
  BenchProcess,
  benchModule,
  cpuSeconds,
  median,
  onCleanup,
  readMemory,
  say,
  tempFolder,
} from './harness.js';

/** The last octet of the first light peer; the peers take the addresses from here on. */
const FIRST_PEER_OCTET = 50;

/** How long all peers may take to be listed before a round counts as failed. */
const LISTING_DEADLINE_MS = 20_000;

/** What the discovery-at-scale measurement gives. */
export interface DiscoveryFigures {
  peers: number;
  /** Median seconds from the real process's start of discovery to all peers listed. */
  listedSeconds: number;
  listedRounds: number[];
  /** Peers dropped from the list during the soak, though every one kept answering. */
  falseDrops: number;
  soakSeconds: number;
  /** CPU time of the real process during the soak, in cores (1 = one core busy all the time). */
  cpuCores: number;
  /** Peak resident memory of the real process, in MB. */
  peakRssMB: number;
  /** Peers whose /ping the real process called, as the light peers counted at the end. */
  pingedPeers: number;
}

/** One device-list line of the watcher: the listed addresses. */
function listedAddresses(text: string): Set<string> | undefined {
  if (!text.startsWith('{')) return undefined;
  const parsed = JSON.parse(text) as { event?: string; devices?: { ipAddress?: string }[] };
  if (parsed.event !== 'devices' || !parsed.devices) return undefined;
  return new Set(parsed.devices.map((device) => device.ipAddress ?? ''));
}

/**
 * One real process (bench/discovery_watcher.ts) in a namespace, and `peers` light peers served by
 * one process in a second namespace that holds one address per peer (a namespace per peer would
 * cost a Node process each). Rounds restart the real process and time the listing; the last round
 * then watches the list for `soakSeconds`. Gives the skip reason when namespaces cannot be made.
 */
export async function discoveryAtScale(
  peers: number,
  rounds: number,
  soakSeconds: number,
): Promise<DiscoveryFigures | string> {
  if (!canUseNetns()) return NETNS_SKIP_REASON;
  if (peers > 255 - FIRST_PEER_OCTET)
    throw new Error(`at most ${255 - FIRST_PEER_OCTET} peers fit the test /24`);
  const network = createNetwork(2);
  onCleanup(() => network.destroy());
  const [real, crowd] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  const commands = Array.from(
    { length: peers },
    (_, index) => `addr add ${network.subnet}.${FIRST_PEER_OCTET + index}/24 dev eth0`,
  ).join('\n');
  const added = spawnSync('ip', ['-n', crowd.name, '-batch', '-'], { input: commands, encoding: 'utf8' });
  if (added.status !== 0) throw new Error(`adding the peers' addresses failed: ${added.stderr}`);
  const peerAddresses = new Set(
    Array.from({ length: peers }, (_, index) => `${network.subnet}.${FIRST_PEER_OCTET + index}`),
  );

  const light = new BenchProcess('light peers', 'ip', [
    'netns',
    'exec',
    crowd.name,
    process.execPath,
    ...benchModule('light_peers'),
    network.subnet,
    String(FIRST_PEER_OCTET),
    String(peers),
  ]);
  try {
    await light.waitForLine(/^ready /, 30_000);
    const listedRounds: number[] = [];
    let soak: { falseDrops: number; cpuCores: number; peakRssMB: number } | undefined;
    for (let round = 1; round <= rounds; round += 1) {
      const last = round === rounds;
      const dataDir = await tempFolder('discovery');
      const watcher = new BenchProcess('discovery watcher', 'ip', [
        'netns',
        'exec',
        real.name,
        process.execPath,
        ...benchModule('discovery_watcher'),
        real.address,
        dataDir,
        String(Math.ceil(LISTING_DEADLINE_MS / 1000) + (last ? soakSeconds + 5 : 0)),
      ]);
      try {
        const ready = await watcher.waitForLine(/"event":"ready"/, 30_000);
        const all = await watcher.waitForLine(
          (text) => {
            const listed = listedAddresses(text);
            return listed !== undefined && [...peerAddresses].every((address) => listed.has(address));
          },
          LISTING_DEADLINE_MS,
          ready.index,
        );
        listedRounds.push((all.at - ready.at) / 1000);
        say(
          `discovery round ${round}: all ${peers} listed after ${((all.at - ready.at) / 1000).toFixed(2)} s`,
        );
        if (last) soak = await watchSoak(watcher, all.index, peerAddresses, soakSeconds);
      } finally {
        await watcher.stop();
      }
    }
    const pinged = [...light.lines].reverse().find((line) => /^pings \d+ from \d+ peers$/.test(line.text));
    return {
      peers,
      pingedPeers: pinged ? Number(/from (\d+) peers/.exec(pinged.text)![1]) : 0,
      listedSeconds: median(listedRounds),
      listedRounds,
      falseDrops: soak!.falseDrops,
      soakSeconds,
      cpuCores: soak!.cpuCores,
      peakRssMB: soak!.peakRssMB,
    };
  } finally {
    await light.stop();
    network.destroy();
  }
}

/** Watches the list for `seconds` from line `from` on: drops of peers, CPU time and memory. */
async function watchSoak(
  watcher: BenchProcess,
  from: number,
  peerAddresses: Set<string>,
  seconds: number,
): Promise<{ falseDrops: number; cpuCores: number; peakRssMB: number }> {
  const cpuBefore = cpuSeconds(watcher.pid);
  const startedAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const cpuAfter = cpuSeconds(watcher.pid);
  const elapsed = (performance.now() - startedAt) / 1000;
  const memory = readMemory(watcher.pid);
  if (cpuBefore === undefined || cpuAfter === undefined || !memory)
    throw new Error('the watcher ended during the soak');
  let falseDrops = 0;
  let previous = new Set(peerAddresses);
  for (const line of watcher.lines.slice(from + 1)) {
    const listed = listedAddresses(line.text);
    if (!listed) continue;
    for (const address of previous) if (peerAddresses.has(address) && !listed.has(address)) falseDrops += 1;
    previous = listed;
  }
  return { falseDrops, cpuCores: (cpuAfter - cpuBefore) / elapsed, peakRssMB: memory.peakKiB / 1024 };
}
