import type { ConnectionKind, NetworkInfo, NetworkInterface } from './network_info.js';

/**
 * A network that tests set by hand: change the fields between calls to move the device between
 * networks. It counts how often the interface list was asked for.
 */
export class FakeNetworkInfo implements NetworkInfo {
  /** The Wi-Fi address the system would report; undefined: none. */
  wifiAddress: string | undefined;
  /** Interfaces with their IPv4 addresses, in system order. */
  interfaceList: { name: string; addresses: string[] }[];
  /** The kinds of the active connections. */
  kinds: ConnectionKind[];
  /** How many times `interfaces()` was called. */
  interfaceQueries = 0;
  /** False: loopback addresses stand for a local network's (loopback tests bind real sockets on them). */
  loopbackInternal = true;

  constructor(
    fields: {
      wifiAddress?: string;
      interfaces?: { name: string; addresses: string[] }[];
      kinds?: ConnectionKind[];
    } = {},
  ) {
    this.wifiAddress = fields.wifiAddress;
    this.interfaceList = fields.interfaces ?? [];
    this.kinds = fields.kinds ?? ['wifi'];
  }

  async wifiIPv4(): Promise<string | undefined> {
    return this.wifiAddress;
  }

  async interfaces(): Promise<NetworkInterface[]> {
    this.interfaceQueries += 1;
    return this.interfaceList.map((iface) => ({
      name: iface.name,
      addresses: iface.addresses.map((address) => ({
        address,
        family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const),
        internal: (this.loopbackInternal && address.startsWith('127.')) || address === '::1',
      })),
    }));
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    return [...this.kinds];
  }
}
