/*
 * Runs `doctor --json` in the first of two namespaces and checks its report against a setup the
 * case has just made there. One case adds an nftables rule that drops the discovery port, the
 * other adds a veth pair and a tunnel. The cases share the namespace, so each removes what it
 * added in a `finally`, or the next one would report on it too.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canUseNetns, NETNS_SKIP_REASON, type NetnsNetwork } from '../helpers/netns.js';
import { doctor, startNetwork, type TestNetwork } from './netns_cli.js';

const netns = canUseNetns() ? false : NETNS_SKIP_REASON;

describe('doctor in a namespace: the firewall and the interfaces', { skip: netns }, () => {
  let setup: TestNetwork | undefined;
  let network: NetnsNetwork;
  let work: string;

  before(() => {
    setup = startNetwork(2, 'tolvaris-doctor-');
    // The parentheses are needed: a statement that begins with a brace is read as a block.
    ({ network, work } = setup);
  });

  // `setup` stays undefined if `before` failed, and then there is nothing to close.
  after(() => setup?.close());

  const hasNft = spawnSync('sh', ['-c', 'command -v nft'], { stdio: 'ignore' }).status === 0;
  it(
    'names the nftables rule that drops the discovery port',
    { skip: hasNft ? false : 'skipped: nft is missing (apt-get install nftables), so no rule can be made' },
    async () => {
      const host = network.hosts[0]!;
      // The order matters: the chain names the table and the rule names both. The chain accepts by
      // default, so only 12345/udp is dropped and `control` is still expected to be `accepts`.
      for (const args of [
        ['add', 'table', 'inet', 'tlvrtest'],
        [
          'add',
          'chain',
          'inet',
          'tlvrtest',
          'input',
          '{ type filter hook input priority 0; policy accept; }',
        ],
        ['add', 'rule', 'inet', 'tlvrtest', 'input', 'udp', 'dport', '12345', 'drop'],
      ]) {
        const made = host.run('nft', args);
        assert.equal(made.status, 0, made.stderr);
      }
      try {
        const { code, report } = await doctor(host, ['--data-dir', path.join(work, 'fw')]);
        assert.equal(code, 1);
        assert.equal(report.verdict.code, 'firewallDropsDiscovery');
        assert.match(report.firewall.summary, /nftables drops the discovery port 12345\/udp/);
        assert.equal(report.firewall.control, 'accepts');
      } finally {
        // Deleting the table takes its chain and rule with it.
        host.run('nft', ['delete', 'table', 'inet', 'tlvrtest']);
      }
    },
  );

  it('lists a second veth and a tunnel with their kinds, the one in use marked', async () => {
    const host = network.hosts[0]!;
    for (const args of [
      ['link', 'add', 'veth-ct0', 'type', 'veth', 'peer', 'name', 'veth-ct1'],
      ['addr', 'add', '10.77.0.1/24', 'dev', 'veth-ct0'],
      ['link', 'set', 'veth-ct0', 'up'],
      // The system lists addresses only of links that are up and running: both ends, and a tunnel.
      ['link', 'set', 'veth-ct1', 'up'],
      ['link', 'add', 'vxt0', 'type', 'vxlan', 'id', '42', 'dstport', '4789', 'dev', 'eth0'],
      ['addr', 'add', '10.8.0.2/24', 'dev', 'vxt0'],
      ['link', 'set', 'vxt0', 'up'],
    ]) {
      const made = host.run('ip', args);
      assert.equal(made.status, 0, made.stderr);
    }
    try {
      const { report } = await doctor(host, ['--data-dir', path.join(work, 'kinds')]);
      const rows = (
        report.interfaces as { name: string; address: string; label: string; inUse: boolean }[]
      ).map((entry) => [entry.name, entry.address, entry.label, entry.inUse]);
      // Both sides are sorted because the order of the report isn't under test. `veth-ct1` was
      // given no address, so no row is expected for it.
      assert.deepEqual(
        rows.sort(),
        [
          ['eth0', host.address, 'virtual Ethernet (veth)', true],
          ['vxt0', '10.8.0.2', 'VPN or tunnel', false],
          ['veth-ct0', '10.77.0.1', 'container or bridge', false],
        ].sort(),
      );
      assert.equal(report.chosen.address, host.address);
      assert.match(report.chosen.why, /default route goes through eth0/);
    } finally {
      // Deleting one end of a veth pair removes `veth-ct1` as well.
      host.run('ip', ['link', 'delete', 'veth-ct0']);
      host.run('ip', ['link', 'delete', 'vxt0']);
    }
  });
});
