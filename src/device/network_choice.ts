import type { ConnectionKind, NetworkInfo, NetworkInterface } from './network_info.js';

/** Every "192.168" address of the interfaces, loopback and link-local excluded, in system order. */
export function addresses192(list: readonly NetworkInterface[]): string[] {
  const found: string[] = [];
  for (const iface of list) {
    for (const entry of iface.addresses) {
      if (entry.family !== 'IPv4' || entry.internal) continue;
      if (entry.address.startsWith('127.') || entry.address.startsWith('169.254.')) continue;
      if (entry.address.startsWith('192.168')) found.push(entry.address);
    }
  }
  return found;
}

/** The default rule's address: the Wi-Fi (or wired) address, else the first "192.168" address. */
export async function defaultRuleAddress(network: NetworkInfo): Promise<string | undefined> {
  return (await network.wifiIPv4()) ?? addresses192(await network.interfaces())[0];
}

/** The address of the interface the user picked, or why it could not be used. */
export type InterfaceAddress = { kind: 'found'; address: string } | { kind: 'missing' } | { kind: 'noIPv4' };

/** The first IPv4 address (not loopback) of the interface named `name`. */
export function addressOfInterface(list: readonly NetworkInterface[], name: string): InterfaceAddress {
  const iface = list.find((entry) => entry.name === name);
  if (!iface) return { kind: 'missing' };
  const address = iface.addresses.find((entry) => entry.family === 'IPv4' && !entry.internal)?.address;
  return address === undefined ? { kind: 'noIPv4' } : { kind: 'found', address };
}

/** The message shown when the picked interface is gone and the default rule chose instead. */
export function fallbackMessage(name: string, why: 'missing' | 'noIPv4'): string {
  const gone = why === 'missing' ? 'is not there any more' : 'has no IPv4 address now';
  return `The network "${name}" chosen in Settings ${gone}; using the default network instead.`;
}

/**
 * The network the user picked in Settings: while the interface named by `preferred()` is there with
 * an IPv4 address, that address is the one announced and bound; otherwise (none picked, or it went
 * away) the default rule of `base` decides, and a picked interface that is gone is told once per
 * disappearance through `onFallback`. `--address` wraps nothing of this: it replaces it.
 */
export class PreferredInterfaceNetworkInfo implements NetworkInfo {
  readonly #base: NetworkInfo;
  readonly #preferred: () => string | undefined;
  readonly #onFallback: (message: string) => void;
  #toldFor: string | undefined;

  constructor(base: NetworkInfo, preferred: () => string | undefined, onFallback: (message: string) => void) {
    this.#base = base;
    this.#preferred = preferred;
    this.#onFallback = onFallback;
  }

  async wifiIPv4(): Promise<string | undefined> {
    const name = this.#preferred();
    if (name !== undefined && name !== '') {
      const found = addressOfInterface(await this.#base.interfaces(), name);
      if (found.kind === 'found') {
        this.#toldFor = undefined;
        return found.address;
      }
      if (this.#toldFor !== name) {
        this.#toldFor = name;
        this.#onFallback(fallbackMessage(name, found.kind));
      }
    }
    return this.#base.wifiIPv4();
  }

  interfaces(): Promise<NetworkInterface[]> {
    return this.#base.interfaces();
  }

  /** A picked interface that is there counts as a local network, whatever its kind. */
  async connectionKinds(): Promise<ConnectionKind[]> {
    const kinds = await this.#base.connectionKinds();
    const name = this.#preferred();
    if (
      name &&
      addressOfInterface(await this.#base.interfaces(), name).kind === 'found' &&
      !kinds.includes('ethernet')
    ) {
      return [...kinds, 'ethernet'];
    }
    return kinds;
  }
}
