/*
 * Checks how the device's own address and its connection kinds are worked out, and how a value for
 * --address is checked. The Linux cases write a small copy of the kernel's files to a temp folder
 * and pass its paths, with a made-up interface list, to LinuxNetworkInfo. The portable and
 * fixed-address cases need no files, since their interfaces come from a function or a fake. The
 * checkLocalAddress cases, in contrast, depend on the machine that runs the tests.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import {
  checkLocalAddress,
  FixedAddressNetworkInfo,
  LinuxNetworkInfo,
  type NetworkInterface,
  PortableNetworkInfo,
} from '../../../src/device/network_info.js';
import { uniqueLoopbackAddress } from '../../helpers/loopback.js';

const ROUTE_HEADER = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';

function route(name: string, destination: string, metric: number, mask = '00000000', flags = '0003'): string {
  return [name, destination, '0102A8C0', flags, '0', '0', String(metric), mask, '0', '0', '0'].join('\t');
}

/**
 * Called with a name alone, it gives an interface without addresses.
 */
function iface(name: string, ...ipv4: string[]): NetworkInterface {
  return { name, addresses: ipv4.map((address) => ({ address, family: 'IPv4' as const, internal: false })) };
}

/** A fake /sys/class/net and /proc/net/route in a temp folder. */
async function fakeSystem(
  root: string,
  links: { name: string; type: number; wireless?: 'wireless' | 'phy80211'; operstate?: string }[],
  routes: string[],
) {
  const sysClassNet = path.join(root, 'sys');
  for (const link of links) {
    const dir = path.join(sysClassNet, link.name);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'type'), `${link.type}\n`);
    await writeFile(path.join(dir, 'operstate'), `${link.operstate ?? 'up'}\n`);
    if (link.wireless) await mkdir(path.join(dir, link.wireless));
  }
  const routeTable = path.join(root, 'route');
  await writeFile(routeTable, `${[ROUTE_HEADER, ...routes].join('\n')}\n`);
  return { sysClassNet, routeTable };
}

describe('LinuxNetworkInfo', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-net-'));
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The types are the kernel's hardware numbers: 772 for loopback, 1 for Ethernet, 65534 for none.
  // The Wi-Fi links share type 1 with the wired ones, so the wireless folder has to tell them
  // apart.
  const links = [
    { name: 'lo', type: 772 },
    { name: 'wlan0', type: 1, wireless: 'wireless' as const },
    { name: 'wlp2s0', type: 1, wireless: 'phy80211' as const },
    { name: 'eth0', type: 1 },
    { name: 'veth-a', type: 1 },
    { name: 'tun0', type: 65534 },
    { name: 'eth9', type: 1, operstate: 'down' },
  ];
  const list = () => [
    { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' as const, internal: true }] },
    iface('wlan0', '192.168.1.30'),
    iface('wlp2s0', '192.168.5.5'),
    iface('eth0', '10.0.0.7'),
    iface('veth-a', '192.168.77.2'),
    iface('tun0', '10.8.0.2'),
    iface('eth9', '10.9.0.1'),
  ];

  const wifiCases: { title: string; routes: string[]; expected: string | undefined }[] = [
    {
      title: 'the default route on Wi-Fi',
      routes: [route('wlan0', '00000000', 600)],
      expected: '192.168.1.30',
    },
    {
      title: 'the default route on a veth link',
      routes: [route('veth-a', '00000000', 0)],
      expected: '192.168.77.2',
    },
    {
      title: 'the lowest metric of two default routes',
      routes: [route('wlan0', '00000000', 600), route('eth0', '00000000', 100)],
      expected: '10.0.0.7',
    },
    {
      title: 'a default route through a tunnel',
      routes: [route('tun0', '00000000', 0)],
      expected: undefined,
    },
    { title: 'no default route', routes: [route('eth0', '0000000A', 0, '000000FF')], expected: undefined },
    {
      title: 'a default route that is not up',
      routes: [route('eth0', '00000000', 0, '00000000', '0002')],
      expected: undefined,
    },
  ];
  for (const c of wifiCases) {
    it(`Wi-Fi address with ${c.title}`, async () => {
      const paths = await fakeSystem(await mkdtemp(path.join(root, 'case-')), links, c.routes);
      assert.equal(await new LinuxNetworkInfo({ paths, list }).wifiIPv4(), c.expected);
    });
  }

  it('counts wireless links as Wi-Fi, Ethernet-type links (veth too) as Ethernet, others as other', async () => {
    const paths = await fakeSystem(await mkdtemp(path.join(root, 'kinds-')), links, []);
    const network = new LinuxNetworkInfo({ paths, list });
    // The route table is empty here, so the kinds come from the links themselves. Sorting keeps
    // the order of the answer out of the check.
    assert.deepEqual((await network.connectionKinds()).sort(), ['ethernet', 'other', 'wifi']);
    assert.equal(await network.kindOf('veth-a'), 'ethernet');
    assert.equal(await network.kindOf('wlp2s0'), 'wifi');
    assert.equal(await network.kindOf('lo'), 'other');
  });

  it('counts only links that are up and hold a non-loopback IPv4 address', async () => {
    const paths = await fakeSystem(await mkdtemp(path.join(root, 'up-')), links, []);
    // Each entry misses one condition: eth9 has an address but is down, wlan0 is up without an
    // address, and lo is up with a loopback address.
    const onlyDownOrBare = () => [iface('eth9', '10.9.0.1'), iface('wlan0'), list()[0]!];
    assert.deepEqual(await new LinuxNetworkInfo({ paths, list: onlyDownOrBare }).connectionKinds(), []);
  });
});

describe('PortableNetworkInfo', () => {
  it('takes the first Wi-Fi or wired address and skips tunnels', async () => {
    // The tunnel comes first, so merely taking the first address would give 10.8.0.1. It still
    // counts towards the kinds, as other.
    const network = new PortableNetworkInfo(() => [iface('utun3', '10.8.0.1'), iface('en0', '192.168.2.9')]);
    assert.equal(await network.wifiIPv4(), '192.168.2.9');
    assert.deepEqual((await network.connectionKinds()).sort(), ['ethernet', 'other']);
  });
});

describe('--address', () => {
  it('counts as the Wi-Fi address and as connected, whatever the system says', async () => {
    const base = new FakeNetworkInfo({
      kinds: [],
      interfaces: [{ name: 'eth0', addresses: ['192.168.3.3'] }],
    });
    const network = new FixedAddressNetworkInfo('127.0.0.1', base);
    assert.equal(await network.wifiIPv4(), '127.0.0.1');
    // The base reports no kinds, so both come from the fixed address; the interface count stays at
    // the base's one.
    assert.deepEqual(await network.connectionKinds(), ['wifi', 'ethernet']);
    assert.equal((await network.interfaces()).length, 1);
  });

  it('accepts an IPv4 address of this machine', async () => {
    await checkLocalAddress(uniqueLoopbackAddress());
  });

  const bad: { given: string; message: RegExp }[] = [
    { given: 'abc', message: /^--address "abc" is not an IPv4 address$/ },
    { given: '::1', message: /is not an IPv4 address$/ },
    { given: '192.168.1.300', message: /is not an IPv4 address$/ },
    { given: '192.0.2.254', message: /^--address 192\.0\.2\.254 is not an IPv4 address of this machine/ },
  ];
  for (const c of bad) {
    it(`refuses ${c.given} with a one-line message`, async () => {
      await assert.rejects(checkLocalAddress(c.given), (error: Error) => {
        assert.match(error.message, c.message);
        assert.ok(!error.message.includes('\n'));
        return true;
      });
    });
  }
});
