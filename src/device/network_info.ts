import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listen } from '../state/server_listen.js';
import { exists, readTrimmed } from './sysfs_files.js';

/** The kind of an active connection; only Wi-Fi and Ethernet count as a local network. */
export type ConnectionKind = 'wifi' | 'ethernet' | 'other';

/** One address of a network interface, as the system lists it. */
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback addresses are internal. */
  internal: boolean;
}

/** One network interface with its addresses, in the order the system lists them. */
export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

/** What this device knows about its local network; the only door to the system's network facts. */
export interface NetworkInfo {
  /** The IPv4 address of this device on the Wi-Fi (or wired) network, or undefined when there is none. */
  wifiIPv4(): Promise<string | undefined>;
  /** Every interface with its addresses, in system order. */
  interfaces(): Promise<NetworkInterface[]>;
  /** The kinds of the connections that are up now, each kind once. */
  connectionKinds(): Promise<ConnectionKind[]>;
}

/** The directories the Linux adapter reads; tests of the parsing may point them elsewhere. */
export interface LinuxNetworkPaths {
  /** The kernel's IPv4 routing table, normally "/proc/net/route". */
  routeTable: string;
  /** The per-interface folder, normally "/sys/class/net". */
  sysClassNet: string;
}

const LINUX_PATHS: LinuxNetworkPaths = { routeTable: '/proc/net/route', sysClassNet: '/sys/class/net' };
/** ARPHRD_ETHER: the link type of Ethernet, veth and bridge devices. */
const ARPHRD_ETHER = '1';
const RTF_UP = 0x1;

/** The interfaces of this machine from os.networkInterfaces, in the order Node lists them. */
export function systemInterfaces(): NetworkInterface[] {
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).map((info) => ({
      address: info.address,
      family: info.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
      internal: info.internal,
    })),
  }));
}

function firstIPv4(iface: NetworkInterface | undefined): string | undefined {
  return iface?.addresses.find((a) => a.family === 'IPv4' && !a.internal)?.address;
}

/**
 * Linux: the Wi-Fi address is the IPv4 address of the interface that carries the default route, when
 * that interface is wireless or Ethernet-type; kinds come from /sys/class/net (veth counts as Ethernet,
 * so network namespaces look like a wired LAN).
 */
export class LinuxNetworkInfo implements NetworkInfo {
  readonly #paths: LinuxNetworkPaths;
  readonly #list: () => NetworkInterface[];

  constructor(options: { paths?: LinuxNetworkPaths; list?: () => NetworkInterface[] } = {}) {
    this.#paths = options.paths ?? LINUX_PATHS;
    this.#list = options.list ?? systemInterfaces;
  }

  async wifiIPv4(): Promise<string | undefined> {
    const routeInterface = await this.defaultRouteInterface();
    if (routeInterface === undefined) return undefined;
    const kind = await this.kindOf(routeInterface);
    if (kind === 'other') return undefined;
    return firstIPv4(this.#list().find((iface) => iface.name === routeInterface));
  }

  async interfaces(): Promise<NetworkInterface[]> {
    return this.#list();
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    const kinds = new Set<ConnectionKind>();
    for (const iface of this.#list()) {
      if (firstIPv4(iface) === undefined) continue;
      if (!(await this.isUp(iface.name))) continue;
      kinds.add(await this.kindOf(iface.name));
    }
    return [...kinds];
  }

  /** The interface of the default route with the lowest metric, or undefined without one. */
  async defaultRouteInterface(): Promise<string | undefined> {
    const table = await readTrimmed(this.#paths.routeTable);
    if (table === undefined) return undefined;
    let best: { name: string; metric: number } | undefined;
    for (const line of table.split('\n').slice(1)) {
      const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
      if (!name || destination !== '00000000' || mask !== '00000000') continue;
      if ((Number.parseInt(flags ?? '0', 16) & RTF_UP) === 0) continue;
      const value = Number.parseInt(metric ?? '0', 10);
      if (!best || value < best.metric) best = { name, metric: value };
    }
    return best?.name;
  }

  /** Wi-Fi when the link is wireless, Ethernet when its link type is Ethernet, else other. */
  async kindOf(name: string): Promise<ConnectionKind> {
    const dir = path.join(this.#paths.sysClassNet, path.basename(name));
    if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) {
      return 'wifi';
    }
    return (await readTrimmed(path.join(dir, 'type'))) === ARPHRD_ETHER ? 'ethernet' : 'other';
  }

  async isUp(name: string): Promise<boolean> {
    const state = await readTrimmed(path.join(this.#paths.sysClassNet, path.basename(name), 'operstate'));
    return state === undefined || state === 'up' || state === 'unknown';
  }
}

/**
 * Other systems: no route table to read, so the first non-loopback IPv4 address stands for the Wi-Fi
 * address, and interface names tell the kinds (tunnels and point-to-point links do not count).
 */
export class PortableNetworkInfo implements NetworkInfo {
  readonly #list: () => NetworkInterface[];

  constructor(list: () => NetworkInterface[] = systemInterfaces) {
    this.#list = list;
  }

  async wifiIPv4(): Promise<string | undefined> {
    for (const iface of this.#list()) {
      if (portableKind(iface.name) === 'other') continue;
      const address = firstIPv4(iface);
      if (address !== undefined) return address;
    }
    return undefined;
  }

  async interfaces(): Promise<NetworkInterface[]> {
    return this.#list();
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    const kinds = new Set<ConnectionKind>();
    for (const iface of this.#list()) {
      if (firstIPv4(iface) !== undefined) kinds.add(portableKind(iface.name));
    }
    return [...kinds];
  }
}

function portableKind(name: string): ConnectionKind {
  if (/^(wl|wi-?fi|wlan|airport)/i.test(name)) return 'wifi';
  if (/^(utun|tun|tap|ppp|ipsec|gif|stf|awdl|llw|bridge|vmnet|vboxnet|docker|zt|tailscale)/i.test(name)) {
    return 'other';
  }
  return 'ethernet';
}

/**
 * `--address` overrides every network fact: it is the Wi-Fi address, and the device counts as
 * connected by Wi-Fi and Ethernet. The interface list still comes from the system.
 */
export class FixedAddressNetworkInfo implements NetworkInfo {
  readonly #address: string;
  readonly #base: NetworkInfo;

  constructor(address: string, base: NetworkInfo) {
    this.#address = address;
    this.#base = base;
  }

  async wifiIPv4(): Promise<string | undefined> {
    return this.#address;
  }

  interfaces(): Promise<NetworkInterface[]> {
    return this.#base.interfaces();
  }

  async connectionKinds(): Promise<ConnectionKind[]> {
    return ['wifi', 'ethernet'];
  }
}

/** The network facts of this machine: the Linux adapter on Linux, the portable one elsewhere. */
export function systemNetworkInfo(): NetworkInfo {
  return process.platform === 'linux' ? new LinuxNetworkInfo() : new PortableNetworkInfo();
}

/**
 * Checks that `address` is an IPv4 address of this machine by binding a TCP socket to it (which also
 * accepts every 127.x.y.z address on Linux). Throws an error with a one-line message otherwise.
 */
export async function checkLocalAddress(address: string): Promise<void> {
  if (!net.isIPv4(address)) {
    throw new Error(`--address ${JSON.stringify(address)} is not an IPv4 address`);
  }
  const server = net.createServer();
  try {
    await listen(server, { host: address, port: 0 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`--address ${address} is not an IPv4 address of this machine (${code})`, {
      cause: error,
    });
  } finally {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  }
}
