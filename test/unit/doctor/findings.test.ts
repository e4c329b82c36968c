/*
 * Covers the reasoning behind the doctor's report: the kind of each network interface, the address
 * chosen and why, and the verdict drawn from a finished report. Interface kinds are read from a
 * fake system folder built on disk, while the other two parts get plain objects. For the verdict,
 * each case alters a report with nothing wrong in it and compares the resulting code, the ok flag
 * and, where given, the words. The last test carries the verdict on into the lines a user reads.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { interfaceKind, ipv4Interfaces } from '../../../src/device/interface_kinds.js';
import type { NetworkInterface } from '../../../src/device/network_info.js';
import { explainAddressChoice } from '../../../src/doctor/address_choice.js';
import { concludeDoctor, type DoctorReport } from '../../../src/doctor/doctor.js';
import type { PeerStep } from '../../../src/doctor/peer_steps.js';
import { doctorLines } from '../../../src/doctor/report_text.js';

/**
 * One fake interface, described by the entries its folder will hold; whatever is left out is
 * written as for an ordinary hardware link.
 */
interface Link {
  name: string;
  type: number;
  virtual?: boolean;
  /** Its peer's index, for a veth end. */
  iflink?: number;
  /**
   * Written as a DEVTYPE line in uevent; without it the file has only its INTERFACE line.
   */
  devtype?: string;
  /**
   * Names of extra entries to create in the interface's folder, such as 'phy80211' for Wi-Fi.
   */
  files?: string[];
}

/** A fake /sys/class/net whose entries link into devices/ as the kernel's do. */
async function fakeSys(root: string, links: Link[]): Promise<string> {
  const classNet = path.join(root, 'class', 'net');
  await mkdir(classNet, { recursive: true });
  for (const [index, link] of links.entries()) {
    // The path tells virtual links from hardware ones, as the class entry is only a symlink to
    // this folder.
    const dir = path.join(root, 'devices', link.virtual ? 'virtual' : 'pci0000:00', 'net', link.name);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'type'), `${link.type}\n`);
    await writeFile(path.join(dir, 'ifindex'), `${index + 1}\n`);
    // A link without a peer points to itself. The fourth link, eth0, has index 4 but iflink 40,
    // which marks it as one end of a pair.
    await writeFile(path.join(dir, 'iflink'), `${link.iflink ?? index + 1}\n`);
    await writeFile(
      path.join(dir, 'uevent'),
      `${link.devtype ? `DEVTYPE=${link.devtype}\n` : ''}INTERFACE=${link.name}\n`,
    );
    // These are made as empty folders, so a reader can go by their presence only, not by any
    // content.
    for (const file of link.files ?? []) await mkdir(path.join(dir, file));
    await symlink(dir, path.join(classNet, link.name));
  }
  return classNet;
}

describe('interface kinds', () => {
  let root: string;
  let sys: string;
  // The rows set clues against each other. virbr0 and docker0 are both virtual bridges, and only
  // the name makes the first a 'vm'. vboxnet0 has no virtual mark and still is one. lan-bridge has
  // no telling prefix, so its bridge entries must decide, and eth0 is 'virtual' despite its
  // Ethernet name.
  const links: (Link & { kind: string })[] = [
    { name: 'lo', type: 772, virtual: true, kind: 'loopback' },
    { name: 'wlp3s0', type: 1, files: ['phy80211'], kind: 'wifi' },
    { name: 'enp0s31f6', type: 1, kind: 'ethernet' },
    { name: 'eth0', type: 1, virtual: true, iflink: 40, kind: 'virtual' },
    { name: 'docker0', type: 1, virtual: true, devtype: 'bridge', kind: 'container' },
    { name: 'br-5f1e', type: 1, virtual: true, devtype: 'bridge', kind: 'container' },
    { name: 'veth12ab', type: 1, virtual: true, iflink: 41, kind: 'container' },
    { name: 'lan-bridge', type: 1, virtual: true, devtype: 'bridge', files: ['bridge'], kind: 'container' },
    { name: 'virbr0', type: 1, virtual: true, devtype: 'bridge', kind: 'vm' },
    { name: 'vboxnet0', type: 1, kind: 'vm' },
    { name: 'tun0', type: 65534, virtual: true, files: ['tun_flags'], kind: 'vpn' },
    { name: 'office-vpn', type: 65534, virtual: true, kind: 'vpn' },
    { name: 'wg0', type: 65534, virtual: true, devtype: 'wireguard', kind: 'vpn' },
    { name: 'gre1', type: 778, virtual: true, kind: 'vpn' },
    { name: 'tailscale0', type: 65534, virtual: true, kind: 'vpn' },
  ];
  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-kinds-'));
    // Runs after the loop below has registered its tests, which is why they read sys inside their
    // callbacks; outside, it would still be undefined.
    sys = await fakeSys(root, links);
  });
  after(() => rm(root, { recursive: true, force: true }));

  for (const link of links) {
    it(`${link.name} is ${link.kind}`, async () =>
      assert.equal(await interfaceKind(link.name, sys), link.kind));
  }

  it('names alone decide without a system folder', async () => {
    // This folder is never created, so no type, uevent or symlink can help and the name is the
    // only clue left.
    const none = path.join(os.tmpdir(), 'tolvaris-no-such-sys');
    assert.deepEqual(
      await Promise.all(
        ['en0', 'wlan0', 'utun3', 'bridge100', 'awdl0'].map((name) => interfaceKind(name, none)),
      ),
      ['ethernet', 'wifi', 'vpn', 'other', 'other'],
    );
  });

  it('lists every IPv4 address but loopback, with its kind, in system order', async () => {
    // lo and the IPv6 address of enp0s31f6 must both drop out, leaving one row for each of the
    // other two interfaces.
    const list: NetworkInterface[] = [
      { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
      {
        name: 'enp0s31f6',
        addresses: [
          { address: 'fe80::1', family: 'IPv6', internal: false },
          { address: '192.168.1.20', family: 'IPv4', internal: false },
        ],
      },
      { name: 'docker0', addresses: [{ address: '172.17.0.1', family: 'IPv4', internal: false }] },
    ];
    // The list comes in through a function, so the result does not depend on the machine's own
    // interfaces; the kinds come from the fake folder.
    assert.deepEqual(await ipv4Interfaces(() => list, sys), [
      { name: 'enp0s31f6', address: '192.168.1.20', kind: 'ethernet' },
      { name: 'docker0', address: '172.17.0.1', kind: 'container' },
    ]);
  });
});

describe('the chosen address and why', () => {
  const interfaces: NetworkInterface[] = [
    { name: 'eth0', addresses: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] },
    { name: 'wg0', addresses: [{ address: '10.8.0.2', family: 'IPv4', internal: false }] },
  ];
  // The same two addresses as above, with the kinds given directly instead of being looked up.
  const kinds = [
    { name: 'eth0', address: '192.168.1.20', kind: 'ethernet' as const },
    { name: 'wg0', address: '10.8.0.2', kind: 'vpn' as const },
  ];
  const cases: {
    title: string;
    facts: Record<string, string | undefined>;
    address?: string;
    name?: string;
    why: RegExp;
  }[] = [
    {
      title: '--address wins over everything',
      facts: { flagAddress: '10.8.0.2', preferredInterface: 'eth0', ruleAddress: '192.168.1.20' },
      address: '10.8.0.2',
      name: 'wg0',
      why: /--address/,
    },
    {
      title: 'the network picked in Settings',
      facts: { preferredInterface: 'wg0', ruleAddress: '192.168.1.20', defaultRouteInterface: 'eth0' },
      address: '10.8.0.2',
      name: 'wg0',
      why: /picked in Settings \(wg0\)/,
    },
    {
      title: 'the default route',
      facts: { ruleAddress: '192.168.1.20', defaultRouteInterface: 'eth0' },
      address: '192.168.1.20',
      name: 'eth0',
      why: /^the default route goes through eth0$/,
    },
    {
      title: 'a picked network that is gone',
      facts: { preferredInterface: 'wlan9', ruleAddress: '192.168.1.20', defaultRouteInterface: 'eth0' },
      address: '192.168.1.20',
      name: 'eth0',
      why: /default route .*\(wlan9\) is gone/,
    },
    {
      title: 'the 192.168 fallback',
      facts: { ruleAddress: '192.168.1.20', defaultRouteInterface: 'wg0' },
      address: '192.168.1.20',
      name: 'eth0',
      why: /first 192\.168 address/,
    },
    { title: 'nothing', facts: {}, why: /no Wi-Fi or Ethernet default route/ },
  ];
  for (const { title, facts, address, name, why } of cases) {
    it(title, () => {
      const choice = explainAddressChoice({ ...facts, interfaces, kinds });
      // Rows without an address or name expect undefined here, so an invented choice fails as
      // well.
      assert.equal(choice.address, address);
      assert.equal(choice.interfaceName, name);
      assert.match(choice.why, why);
    });
  }
});

describe('the verdict', () => {
  // Time and detail are fixed fillers; the cases differ only in the step, its success and its
  // reason.
  const step = (name: PeerStep['step'], ok: boolean, reason?: PeerStep['reason']): PeerStep => ({
    step: name,
    ok,
    ms: 1,
    detail: 'd',
    reason,
  });
  // A function rather than a constant, because the cases change the report in place and each needs
  // a fresh one. Unchanged, it leads to 'ok': eth0 is in use, the ports are free or our own, the
  // firewall accepts both ways and one device was heard.
  const base = (): Omit<DoctorReport, 'verdict'> => ({
    chosen: { address: '192.168.1.20', interfaceName: 'eth0', why: 'w', kind: 'ethernet', label: 'Ethernet' },
    interfaces: [
      { name: 'eth0', address: '192.168.1.20', kind: 'ethernet', label: 'Ethernet', inUse: true },
      {
        name: 'docker0',
        address: '172.17.0.1',
        kind: 'container',
        label: 'container or bridge',
        inUse: false,
      },
    ],
    ports: [
      { what: 'control', protocol: 'tcp', port: 8080, address: '192.168.1.20', result: 'free', detail: '' },
      { what: 'discovery', protocol: 'udp', port: 12345, address: '0.0.0.0', result: 'ours', detail: '' },
    ],
    firewall: { readings: [], discovery: 'accepts', control: 'accepts', summary: 's' },
    heard: {
      devices: [{ name: 'Phone', address: '192.168.1.30', platform: 'Android' }],
      datagrams: 3,
      seconds: 5,
    },
  });
  const cases: {
    title: string;
    change: (report: Omit<DoctorReport, 'verdict'>) => void;
    code: string;
    ok: boolean;
    says?: RegExp;
  }[] = [
    { title: 'all well', change: () => undefined, code: 'ok', ok: true },
    {
      title: 'nothing heard, no peer asked: not OK, though nothing here is at fault',
      // Only the devices go; the datagram count stays at 3, so datagrams without a device do not
      // count as hearing one.
      change: (r) => (r.heard.devices = []),
      code: 'nothingHeard',
      ok: false,
      says: /no device heard within 5 s: start Tolvaris on the other device/,
    },
    {
      title: 'nothing heard because the discovery port could not be listened on',
      // Same code as the case before, but the words must carry the listening error, since the
      // cause lies on this side.
      change: (r) => {
        r.heard.devices = [];
        r.heard.error = 'EACCES';
      },
      code: 'nothingHeard',
      ok: false,
      says: /listening failed: EACCES/,
    },
    { title: 'no address', change: (r) => (r.chosen = { why: 'none' }), code: 'noAddress', ok: false },
    {
      title: 'a container bridge chosen',
      // Moves the choice to docker0 and takes the in-use mark off eth0, which the advice must then
      // offer with its address and label.
      change: (r) => {
        r.chosen = {
          address: '172.17.0.1',
          interfaceName: 'docker0',
          why: 'w',
          kind: 'container',
          label: 'container or bridge',
        };
        r.interfaces[0]!.inUse = false;
      },
      code: 'wrongInterface',
      ok: false,
      says: /pick eth0 \(192\.168\.1\.20, Ethernet\)/,
    },
    {
      title: 'the control port held by another program',
      // The first port in the base report is the control port.
      change: (r) => (r.ports[0]!.result = 'taken'),
      code: 'portTaken',
      ok: false,
    },
    {
      title: 'the firewall drops discovery',
      change: (r) => (r.firewall.discovery = 'drops'),
      code: 'firewallDropsDiscovery',
      ok: false,
    },
    {
      title: 'the firewall drops control',
      change: (r) => (r.firewall.control = 'drops'),
      code: 'firewallDropsControl',
      ok: false,
    },
    {
      title: 'a firewall that cannot be read is no fault',
      // Counts as neither accepting nor dropping: a missing reading alone must not turn a good
      // report into a problem.
      change: (r) => (r.firewall.discovery = 'unknown'),
      code: 'ok',
      ok: true,
    },
    {
      title: 'a peer that answers but is not heard',
      change: (r) =>
        (r.peer = {
          address: '192.168.7.5',
          steps: [step('ping', true), step('identity', true), step('tls', true)],
        }),
      code: 'noBroadcasts',
      ok: false,
      says: /no datagram heard from 192\.168\.7\.5 in 5 s while it answers.*add it by address/,
    },
    {
      title: 'a peer that answers and is heard',
      // The same steps as before with the address of the heard phone, which alone turns the
      // verdict to 'ok'.
      change: (r) =>
        (r.peer = {
          address: '192.168.1.30',
          steps: [step('ping', true), step('identity', true), step('tls', true)],
        }),
      code: 'ok',
      ok: true,
    },
    {
      title: 'a peer with another certificate',
      // Reached and identified, so the reason of the failed tls step decides the code.
      change: (r) =>
        (r.peer = {
          address: '192.168.1.30',
          steps: [step('ping', true), step('identity', true), step('tls', false, 'pinMismatch')],
        }),
      code: 'peerPinMismatch',
      ok: false,
      says: /another certificate/,
    },
    {
      title: 'a peer that does not answer',
      // Two steps fail with different reasons, and the earlier one, the ping, gives the code.
      change: (r) =>
        (r.peer = {
          address: '192.168.1.30',
          steps: [step('ping', false, 'unreachable'), step('identity', false, 'noIdentity')],
        }),
      code: 'peerUnreachable',
      ok: false,
    },
    {
      title: 'a peer of version 199',
      // The ping succeeds, so the peer counts as incompatible and not as unreachable.
      change: (r) =>
        (r.peer = {
          address: '192.168.1.30',
          steps: [step('ping', true), step('identity', false, 'incompatible')],
        }),
      code: 'peerIncompatible',
      ok: false,
    },
    {
      title: 'the firewall outranks the peer',
      // Two faults at once: the firewall on this device is reported before a peer that does not
      // answer, as it may be what keeps that peer from being reached.
      change: (r) => {
        r.firewall.discovery = 'drops';
        r.peer = { address: '192.168.1.30', steps: [step('ping', false, 'unreachable')] };
      },
      code: 'firewallDropsDiscovery',
      ok: false,
    },
  ];
  for (const { title, change, code, ok, says } of cases) {
    it(title, () => {
      const report = base();
      change(report);
      const verdict = concludeDoctor(report);
      assert.equal(verdict.code, code);
      assert.equal(verdict.ok, ok);
      // Cause and advice are joined so that a pattern may match in either one or run across both.
      if (says) assert.match(`${verdict.cause}: ${verdict.advice}`, says);
    });
  }

  it('the lines a user reads say PROBLEM when no device was heard, and OK when one was', () => {
    // Takes the whole way from report to text and picks out the verdict line; if there were none,
    // find() would give undefined and the comparison would fail.
    const verdictLine = (change: (report: Omit<DoctorReport, 'verdict'>) => void) => {
      const report = base();
      change(report);
      return doctorLines({ ...report, verdict: concludeDoctor(report) }).find((line) =>
        line.startsWith('Verdict:'),
      );
    };
    // The line holds the state and the cause without the advice, and its 5 comes from the seconds
    // in the base report.
    assert.equal(
      verdictLine((r) => (r.heard.devices = [])),
      'Verdict: PROBLEM: no device heard within 5 s',
    );
    // The unchanged report holds one heard device, which is the 1 in this text.
    assert.equal(
      verdictLine(() => undefined),
      'Verdict: OK: nothing wrong found; 1 device(s) heard',
    );
  });
});
