import { readlink } from 'node:fs/promises';
import path from 'node:path';
import { type NetworkInterface, systemInterfaces } from './network_info.js';
import { exists, readTrimmed } from './sysfs_files.js';

/** What an interface is, as far as the system tells. */
export type InterfaceKind =
  'wifi' | 'ethernet' | 'vpn' | 'container' | 'vm' | 'virtual' | 'loopback' | 'other';

/** The words the page and the terminal show for each kind. */
export const KIND_LABELS: Readonly<Record<InterfaceKind, string>> = {
  wifi: 'Wi-Fi',
  ethernet: 'Ethernet',
  vpn: 'VPN or tunnel',
  container: 'container or bridge',
  vm: 'virtual machine',
  virtual: 'virtual Ethernet (veth)',
  loopback: 'loopback',
  other: 'other',
};

/** Kinds that are a local network other devices can be on. */
export function isLocalNetworkKind(kind: InterfaceKind): boolean {
  return kind === 'wifi' || kind === 'ethernet' || kind === 'virtual';
}

/** One IPv4 address of an interface with the interface's kind. */
export interface IPv4Interface {
  name: string;
  address: string;
  kind: InterfaceKind;
}

// Names the usual tools give their interfaces; checked before the link type, which cannot tell
// a VPN's tap from a wired card or a container bridge from a virtual machine's.
const NAME_KINDS: [RegExp, InterfaceKind][] = [
  [/^(virbr|vboxnet|vmnet|vnet\d|vmbr)/i, 'vm'],
  [/^(docker|br-|cni|podman|lxcbr|lxdbr|flannel|cali|kube|cilium|veth)/i, 'container'],
  [/^(tun|tap|wg|tailscale|zt|utun|ppp|ipsec|vpn|nordlynx|proton|gpd|cscotun)/i, 'vpn'],
];

/** ARPHRD link types of tunnels: IPIP, IPv6-in-IPv4, GRE, IPv6 GRE, and "none" (tun, WireGuard). */
const TUNNEL_TYPES = new Set(['768', '769', '776', '778', '823', '65534']);

/**
 * The kind of the interface `name` from its name and its folder under `sysClassNet` (Linux): Wi-Fi
 * when wireless; a VPN or tunnel, a container or bridge, or a virtual machine's network by the names
 * their tools use or by the link type; a veth pair's end as virtual Ethernet; Ethernet for a wired
 * card. Without a folder (other systems) the name alone decides.
 */
export async function interfaceKind(name: string, sysClassNet = '/sys/class/net'): Promise<InterfaceKind> {
  const dir = path.join(sysClassNet, path.basename(name));
  const type = await readTrimmed(path.join(dir, 'type'));
  if (type === '772' || /^lo\d*$/.test(name)) return 'loopback';
  if ((await exists(path.join(dir, 'wireless'))) || (await exists(path.join(dir, 'phy80211')))) return 'wifi';
  const uevent = (await readTrimmed(path.join(dir, 'uevent'))) ?? '';
  const devtype = /^DEVTYPE=(.*)$/m.exec(uevent)?.[1];
  if (devtype === 'wlan') return 'wifi';
  for (const [pattern, kind] of NAME_KINDS) if (pattern.test(name)) return kind;
  if (devtype === 'wireguard' || devtype === 'vxlan' || devtype === 'geneve') return 'vpn';
  if ((await exists(path.join(dir, 'tun_flags'))) || (type !== undefined && TUNNEL_TYPES.has(type)))
    return 'vpn';
  if (devtype === 'bridge' || (await exists(path.join(dir, 'bridge')))) return 'container';
  if (type === undefined)
    return /^(en|eth|em|wl|wi-?fi)/i.test(name) ? (/^(wl|wi)/i.test(name) ? 'wifi' : 'ethernet') : 'other';
  if (type !== '1') return 'other';
  // A veth end is a virtual device whose link is its peer (another index than its own).
  const target = await readlink(dir).catch(() => '');
  const virtual = target.includes('/virtual/');
  if (
    virtual &&
    (await readTrimmed(path.join(dir, 'iflink'))) !== (await readTrimmed(path.join(dir, 'ifindex')))
  )
    return 'virtual';
  if (virtual && devtype === undefined) return 'virtual';
  return virtual ? 'other' : 'ethernet';
}

/** Every IPv4 address of the interfaces except loopback, in system order, each with its kind. */
export async function ipv4Interfaces(
  list: () => NetworkInterface[] | Promise<NetworkInterface[]> = systemInterfaces,
  sysClassNet?: string,
): Promise<IPv4Interface[]> {
  const found: IPv4Interface[] = [];
  for (const iface of await list()) {
    for (const entry of iface.addresses) {
      if (entry.family !== 'IPv4' || entry.internal || entry.address.startsWith('127.')) continue;
      found.push({
        name: iface.name,
        address: entry.address,
        kind: await interfaceKind(iface.name, sysClassNet),
      });
    }
  }
  return found;
}
