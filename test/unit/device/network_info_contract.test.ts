/*
 * Runs one set of checks against several NetworkInfo implementations, so that callers can swap one
 * for another. Each entry of subjects has a make function that turns a machine name into an
 * implementation describing that machine. The loop at the end registers the cases for each entry,
 * and the cases build their own instances. Interface data comes from interfacesOf throughout, and
 * the Linux-based subjects also get files in a temp folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import { PreferredInterfaceNetworkInfo } from '../../../src/device/network_choice.js';
import {
  FixedAddressNetworkInfo,
  LinuxNetworkInfo,
  type NetworkInfo,
  type NetworkInterface,
  PortableNetworkInfo,
} from '../../../src/device/network_info.js';

/**
 * The machines every implementation is set up to describe: one on a wired LAN (loopback, and eth0
 * with 192.168.5.10 carrying the default route), and one with only loopback.
 */
const LAN_ADDRESS = '192.168.5.10';
type Machine = 'lan' | 'loopbackOnly';

/**
 * Both interfaces carry an IPv4 and an IPv6 address, so the family and internal checks see each
 * combination.
 */
const loopback: NetworkInterface = {
  name: 'lo',
  addresses: [
    { address: '127.0.0.1', family: 'IPv4', internal: true },
    { address: '::1', family: 'IPv6', internal: true },
  ],
};
const eth0: NetworkInterface = {
  name: 'eth0',
  addresses: [
    { address: LAN_ADDRESS, family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
};
/**
 * Hands out a deep copy each time. One case removes an entry from an answer and then compares with
 * interfacesOf('lan'); shared objects could carry that change into the expected value.
 */
const interfacesOf = (machine: Machine): NetworkInterface[] =>
  structuredClone(machine === 'lan' ? [loopback, eth0] : [loopback]);

/**
 * Sits at file level because linux() needs it. The hook below sets it, so linux() can run only
 * once the tests have started.
 */
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-net-contract-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** The Linux adapter's view of `machine`: a route table and /sys/class/net of its own. */
async function linux(machine: Machine): Promise<LinuxNetworkInfo> {
  // A new folder per call, as several cases build the same machine and must not share files.
  const dir = await mkdtemp(path.join(root, `${machine}-`));
  const sysClassNet = path.join(dir, 'sys');
  for (const [name, type] of [
    ['lo', 772],
    ['eth0', 1],
  ] as const) {
    await mkdir(path.join(sysClassNet, name), { recursive: true });
    await writeFile(path.join(sysClassNet, name, 'type'), `${type}\n`);
    // eth0 has a folder on both machines; with only loopback it is down, and interfacesOf leaves
    // it out as well.
    await writeFile(
      path.join(sysClassNet, name, 'operstate'),
      machine === 'lan' || name === 'lo' ? 'up\n' : 'down\n',
    );
  }
  const routeTable = path.join(dir, 'route');
  const header = 'Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\tMTU\tWindow\tIRTT';
  // Zero destination and mask make this a default route, and flags 0003 mark it as up and through
  // a gateway.
  const defaultRoute = ['eth0', '00000000', '0105A8C0', '0003', '0', '0', '100', '00000000', '0', '0', '0'];
  await writeFile(
    routeTable,
    `${[header, ...(machine === 'lan' ? [defaultRoute.join('\t')] : [])].join('\n')}\n`,
  );
  return new LinuxNetworkInfo({ paths: { routeTable, sysClassNet }, list: () => interfacesOf(machine) });
}

/** Each implementation, set up for a machine; undefined where the machine does not apply to it. */
const subjects: { name: string; make: (machine: Machine) => Promise<NetworkInfo> | undefined }[] = [
  { name: 'LinuxNetworkInfo', make: linux },
  {
    name: 'PortableNetworkInfo',
    make: async (machine) => new PortableNetworkInfo(() => interfacesOf(machine)),
  },
  {
    name: 'FakeNetworkInfo',
    // The fake gets its addresses as bare strings, so it has to work out the family and the
    // internal mark itself to pass the listing check. On loopbackOnly the wifiAddress key is left
    // out, not set to undefined.
    make: async (machine) =>
      new FakeNetworkInfo({
        ...(machine === 'lan' ? { wifiAddress: LAN_ADDRESS } : {}),
        interfaces: interfacesOf(machine).map((iface) => ({
          name: iface.name,
          addresses: iface.addresses.map((entry) => entry.address),
        })),
        kinds: machine === 'lan' ? ['ethernet'] : [],
      }),
  },
  {
    name: 'PreferredInterfaceNetworkInfo (eth0 picked)',
    // The pick is eth0 on both machines. With only loopback that interface is not in the list, and
    // the contract then demands no address in spite of the pick.
    make: async (machine) =>
      new PreferredInterfaceNetworkInfo(
        await linux(machine),
        () => 'eth0',
        () => undefined,
      ),
  },
  {
    // The fixed address claims a network whatever the system says, so it only describes the LAN.
    name: 'FixedAddressNetworkInfo',
    make: (machine) =>
      machine === 'lan'
        ? Promise.resolve(
            new FixedAddressNetworkInfo(LAN_ADDRESS, new PortableNetworkInfo(() => interfacesOf(machine))),
          )
        : undefined,
  },
];

const KINDS = new Set(['wifi', 'ethernet', 'other']);

for (const subject of subjects) {
  describe(`NetworkInfo contract: ${subject.name}`, () => {
    it('on a wired LAN: the LAN address, found among the interfaces, on a local-network kind', async () => {
      // The non-null mark holds because every subject supports lan; an undefined result can come
      // up just for loopbackOnly.
      const network = await subject.make('lan')!;
      const address = await network.wifiIPv4();
      assert.equal(address, LAN_ADDRESS);
      const listed = (await network.interfaces()).flatMap((iface) => iface.addresses);
      assert.ok(
        listed.some((entry) => entry.address === address && entry.family === 'IPv4' && !entry.internal),
        'the address is an IPv4 address of an interface, not loopback',
      );
      const kinds = await network.connectionKinds();
      assert.ok(kinds.includes('ethernet') || kinds.includes('wifi'), `kinds ${kinds.join(',')}`);
    });

    it('lists interfaces in system order with their families and loopback marked internal, the same each time', async () => {
      const network = await subject.make('lan')!;
      const first = await network.interfaces();
      assert.deepEqual(
        first.map((iface) => iface.name),
        ['lo', 'eth0'],
      );
      for (const entry of first.flatMap((iface) => iface.addresses)) {
        assert.equal(entry.family, entry.address.includes(':') ? 'IPv6' : 'IPv4', entry.address);
        assert.equal(
          entry.internal,
          entry.address.startsWith('127.') || entry.address === '::1',
          entry.address,
        );
      }
      // Takes eth0 out of the caller's array. An implementation that handed out its stored array
      // would now list just lo and fail.
      first.pop();
      assert.deepEqual(
        await network.interfaces(),
        interfacesOf('lan'),
        'an answer the caller changed is not reused',
      );
    });

    it('names each connection kind once, from the three kinds', async () => {
      for (const machine of ['lan', 'loopbackOnly'] as const) {
        const network = await subject.make(machine);
        if (!network) continue;
        const kinds = await network.connectionKinds();
        // A set drops repeats, so ['other', 'other'] would give size 1 against length 2.
        assert.equal(new Set(kinds).size, kinds.length, `${machine}: ${kinds.join(',')}`);
        for (const kind of kinds) assert.ok(KINDS.has(kind), kind);
      }
    });

    // The fixed address claims a network whatever the system says; the rest must see none.
    if (subject.name !== 'FixedAddressNetworkInfo') {
      it('with only loopback: no address and no local-network kind', async () => {
        const network = (await subject.make('loopbackOnly'))!;
        assert.equal(await network.wifiIPv4(), undefined);
        const kinds = await network.connectionKinds();
        // The kind other stays allowed, so a subject is free to report it for a machine without a
        // network.
        assert.ok(!kinds.includes('ethernet') && !kinds.includes('wifi'), `kinds ${kinds.join(',')}`);
      });
    }
  });
}
