import type {
  DatagramBinding,
  DatagramPort,
  DatagramSocket,
  DatagramSource,
} from '../../src/state/datagram_port.js';

/** One datagram a socket of the network sent, delivered or not. */
export interface SentDatagram {
  readonly from: DatagramSource;
  readonly to: DatagramSource;
  readonly text: string;
  /** False when it was dropped: a broadcast from a socket not allowed to broadcast. */
  readonly delivered: boolean;
}

interface Bound {
  readonly host: string;
  readonly binding: DatagramBinding;
  readonly listeners: Set<(payload: Buffer, source: DatagramSource) => void>;
  open: boolean;
}

/**
 * An in-memory datagram network for discovery tests: every host gets a `DatagramPort` through
 * `portFor`, and a datagram reaches each open socket on its port that it is addressed to: bound to
 * the destination, to the wildcard address of the destination host, or (for a /24 broadcast
 * address) to the wildcard address of any host of that /24. Delivery is asynchronous, as on a
 * real network; nothing leaves the process.
 */
export class MemoryDatagramNetwork {
  readonly sent: SentDatagram[] = [];
  readonly #sockets = new Set<Bound>();
  readonly #taken = new Set<number>();

  /** Makes binds to `port` fail as if another program held it without address reuse. */
  occupy(port: number): void {
    this.#taken.add(port);
  }

  /** The datagram port of the host whose address is `host`. */
  portFor(host: string): DatagramPort {
    return {
      bind: (binding) => {
        if (this.#taken.has(binding.port)) {
          return Promise.reject(
            Object.assign(new Error(`bind EADDRINUSE ${binding.address}:${binding.port}`), {
              code: 'EADDRINUSE',
            }),
          );
        }
        const bound: Bound = { host, binding, listeners: new Set(), open: true };
        this.#sockets.add(bound);
        return Promise.resolve(this.#socket(bound));
      },
    };
  }

  /**
   * The sockets a datagram to `address:port` reaches: for a broadcast every matching one; for a
   * single address the most specific match, as the system does (a socket bound to the address
   * itself, else the wildcard socket of that host).
   */
  #receivers(address: string, port: number, broadcast: boolean): Bound[] {
    const matching = [...this.#sockets].filter(
      (target) => target.open && target.binding.port === port && reaches(address, broadcast, target),
    );
    if (broadcast) return matching;
    const exact = matching.filter((target) => boundExactly(address, target));
    return (exact.length > 0 ? exact : matching).slice(0, 1);
  }

  #socket(bound: Bound): DatagramSocket {
    return {
      send: (payload, port, address) => {
        if (!bound.open) return;
        const from = {
          address: bound.binding.address === '0.0.0.0' ? bound.host : bound.binding.address,
          port: bound.binding.port,
        };
        const broadcast = address.endsWith('.255');
        const delivered = !broadcast || bound.binding.broadcast;
        const text = Buffer.from(payload).toString('utf8');
        this.sent.push({ from, to: { address, port }, text, delivered });
        if (!delivered) return;
        const copy = Buffer.from(payload);
        for (const target of this.#receivers(address, port, broadcast)) {
          setImmediate(() => {
            if (target.open) for (const listener of target.listeners) listener(copy, from);
          });
        }
      },
      onMessage: (listener) => {
        bound.listeners.add(listener);
        return () => {
          bound.listeners.delete(listener);
        };
      },
      onError: () => undefined,
      close: () => {
        bound.open = false;
        this.#sockets.delete(bound);
        return Promise.resolve();
      },
    };
  }
}

function reaches(destination: string, broadcast: boolean, target: Bound): boolean {
  const { address } = target.binding;
  if (address === destination) return true;
  if (address !== '0.0.0.0') return false;
  if (!broadcast) return target.host === destination;
  return subnetOf(target.host) === subnetOf(destination);
}

/** Whether `target` is bound to exactly the destination address, not to the wildcard one. */
function boundExactly(destination: string, target: Bound): boolean {
  return target.binding.address === destination;
}

function subnetOf(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}
