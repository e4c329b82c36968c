import { canUseNetns, createNetwork } from '../test/helpers/netns.js';
import { onCleanup } from './harness.js';

/** Where the two ends of a transfer run: two loopback addresses, or two network namespaces. */
export interface BenchNet {
  /** "namespaces" or "loopback", for the printed figures. */
  kind: string;
  senderAddress: string;
  receiverAddress: string;
  /** The command and arguments that run `node ARGS` on one side. */
  node(side: 'sender' | 'receiver', args: string[]): [string, string[]];
}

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
    };
  }
  const network = createNetwork(2);
  onCleanup(() => network.destroy());
  const [sender, receiver] = network.hosts as [(typeof network.hosts)[0], (typeof network.hosts)[0]];
  return {
    kind: 'namespaces',
    senderAddress: sender.address,
    receiverAddress: receiver.address,
    node: (side, args) => [
      'ip',
      ['netns', 'exec', (side === 'sender' ? sender : receiver).name, process.execPath, ...args],
    ],
  };
}
