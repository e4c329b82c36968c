import { spawnSync } from 'node:child_process';
import { canUseNetns, createNetwork } from '../test/helpers/netns.js';
import { onCleanup } from './harness.js';

/** Where the two ends of a transfer run: two loopback addresses, or two network namespaces. */
export interface BenchNet {
  /** "namespaces" or "loopback", for the printed figures. */
  kind: string;
  senderAddress: string;
  receiverAddress: string;
  /** The command and arguments that run `node ARGS` on one side. */
  node(side: Side, args: string[]): [string, string[]];
  /** The command and arguments that run `COMMAND ARGS` on one side. */
  run(side: Side, command: string, args: string[]): [string, string[]];
}

/** One end of a transfer. */
export type Side = 'sender' | 'receiver';

/**
 * Two namespaces of the test harness when this process may make them, else 127.0.0.2 and
 * 127.0.0.3. On loopback the /24 broadcast reaches only one of two listeners on the discovery port,
 * so the receiver may not list its sender in time and its watchdog can end a transfer after 2 s;
 * namespaces are a real segment where both hear each other.
 */
export function openBenchNet(loopbackOnly: boolean): BenchNet {
  if (loopbackOnly || !canUseNetns()) {
    return {
      kind: 'loopback',
      senderAddress: '127.0.0.2',
      receiverAddress: '127.0.0.3',
      node: (_side, args) => [process.execPath, args],
      run: (_side, command, args) => [command, args],
    };
  }
  const network = createNetwork(2);
  onCleanup(() => network.destroy());
  const [sender, receiver] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  const run = (side: Side, command: string, args: string[]): [string, string[]] => [
    'ip',
    ['netns', 'exec', (side === 'sender' ? sender : receiver).name, command, ...args],
  ];
  return {
    kind: 'namespaces',
    senderAddress: sender.address,
    receiverAddress: receiver.address,
    node: (side, args) => run(side, process.execPath, args),
    run,
  };
}

/** How often `waitForListener` looks again, in ms. */
const LISTEN_POLL_MS = 20;

/**
 * Resolves once something listens on TCP `port` on one side, looking with `ss` (a probe connection
 * would use up a server that takes a single connection); rejects after `timeoutMs`.
 */
export async function waitForListener(
  net: BenchNet,
  side: Side,
  port: number,
  timeoutMs: number,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  const [command, args] = net.run(side, 'ss', ['-Htln', `sport = :${port}`]);
  while (performance.now() < deadline) {
    const result = spawnSync(command, args, { encoding: 'utf8' });
    if (result.status === 0 && result.stdout.trim() !== '') return;
    await new Promise((resolve) => setTimeout(resolve, LISTEN_POLL_MS));
  }
  throw new Error(`nothing listened on port ${port} (${side}) within ${timeoutMs} ms`);
}

/** A TCP port for a reference server, away from the ports the product and the tests use. */
export function referencePort(): number {
  return 40_000 + Math.floor(Math.random() * 20_000);
}
