/*
 * Checks how the text printed by firewall tools becomes one fate per needed port: 'accepts',
 * 'drops' or 'unknown'. The nftables, iptables, ufw and firewalld parsers get literal text, so
 * these tests need no firewall and no special rights. The last test drives readFirewalls through a
 * fake command runner and checks which tools are asked, in what order, and how a refused one is
 * reported. Expected fates follow the order of NEEDED: first UDP 12345, then TCP 8080.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type CommandRunner,
  firewalldFates,
  iptablesFates,
  nftFates,
  type NeededPort,
  readFirewalls,
  ufwFates,
} from '../../../src/doctor/firewall.js';

/**
 * The two entries differ in both protocol and number, so a rule aimed at one must leave the fate
 * of the other alone. Swapping them would reverse the meaning of the fates pairs below.
 */
const NEEDED: NeededPort[] = [
  { protocol: 'udp', port: 12345 },
  { protocol: 'tcp', port: 8080 },
];

/**
 * One rule as a list of statements, which nft evaluates from left to right: a verdict such as {
 * drop: null } is reached only if the matches before it hold.
 */
type Expr = Record<string, unknown>[];
/**
 * `right` is a single port, a { range: [low, high] } or a { set: [...] }; `op` can be '!=' to
 * match all ports but those.
 */
const dport = (protocol: string, right: unknown, op = '=='): Record<string, unknown> => ({
  match: { op, left: { payload: { protocol, field: 'dport' } }, right },
});
/**
 * Matches packets of connections that are already tracked, so an accept behind it does not open a
 * port to new peers.
 */
const established = {
  match: { op: 'in', left: { ct: { key: 'state' } }, right: { set: ['established', 'related'] } },
};
/**
 * Holds for the loopback interface only; an accept behind it does not help another machine reach
 * the port.
 */
const fromLo = { match: { op: '==', left: { meta: { key: 'iifname' } }, right: 'lo' } };
const fromNet = {
  match: { op: '==', left: { payload: { protocol: 'ip', field: 'saddr' } }, right: '10.0.0.0/8' },
};

/** `nft -j list ruleset` of one inet input chain with `policy` and these rules, as nft prints it. */
function ruleset(policy: 'accept' | 'drop', rules: Expr[], hook = 'input'): string {
  // The chain has handle 1, so the rules are numbered from 2. The chain keeps the name "input"
  // even when `hook` is 'output', so the parser has to go by the hook and not by the name.
  return JSON.stringify({
    nftables: [
      { metainfo: { version: '1.0.6', json_schema_version: 1 } },
      { table: { family: 'inet', name: 'filter', handle: 1 } },
      {
        chain: {
          family: 'inet',
          table: 'filter',
          name: 'input',
          handle: 1,
          type: 'filter',
          hook,
          prio: 0,
          policy,
        },
      },
      ...rules.map((expr, index) => ({
        rule: { family: 'inet', table: 'filter', chain: 'input', handle: index + 2, expr },
      })),
    ],
  });
}

describe('nftables rules', () => {
  // A reject counts as 'drops': 8080 lies within 8000-8999, so the range case closes it. The '!='
  // case drops UDP ports other than 12345, which spares 12345, and TCP 8080 is not UDP at all.
  // Under policy drop, a port without a matching accept is 'drops', but an accept limited by
  // source turns that into 'unknown'.
  const cases: { title: string; text: string; fates: string[]; active?: boolean }[] = [
    {
      title: 'no tables at all',
      text: JSON.stringify({ nftables: [{ metainfo: {} }] }),
      fates: ['accepts', 'accepts'],
      active: false,
    },
    {
      title: 'a drop of the discovery port',
      text: ruleset('accept', [[dport('udp', 12345), { drop: null }]]),
      fates: ['drops', 'accepts'],
    },
    {
      title: 'a reject of a port range holding 8080',
      text: ruleset('accept', [[dport('tcp', { range: [8000, 8999] }), { reject: { type: 'icmpx' } }]]),
      fates: ['accepts', 'drops'],
    },
    {
      title: 'a set of dropped ports',
      text: ruleset('accept', [[dport('udp', { set: [53, 12345] }), { drop: null }]]),
      fates: ['drops', 'accepts'],
    },
    {
      title: 'a drop of another port',
      text: ruleset('accept', [[dport('udp', 5353), { drop: null }]]),
      fates: ['accepts', 'accepts'],
    },
    {
      title: 'a drop of everything but the port',
      text: ruleset('accept', [[dport('udp', 12345, '!='), { drop: null }]]),
      fates: ['accepts', 'accepts'],
    },
    {
      title: 'policy drop with only established, loopback and ssh let in',
      text: ruleset('drop', [
        [established, { accept: null }],
        [fromLo, { accept: null }],
        [dport('tcp', 22), { accept: null }],
      ]),
      fates: ['drops', 'drops'],
    },
    {
      title: 'policy drop with both ports opened',
      text: ruleset('drop', [
        [dport('udp', 12345), { accept: null }],
        [dport('tcp', { set: [22, 8080] }), { accept: null }],
      ]),
      fates: ['accepts', 'accepts'],
    },
    {
      title: 'policy drop with the ports opened to one source network only',
      text: ruleset('drop', [[fromNet, { accept: null }]]),
      fates: ['unknown', 'unknown'],
    },
    {
      title: 'a drop behind a rule of another protocol (th dport with l4proto)',
      text: ruleset('accept', [
        [
          { match: { op: '==', left: { meta: { key: 'l4proto' } }, right: 'udp' } },
          dport('th', 12345),
          { drop: null },
        ],
      ]),
      fates: ['drops', 'accepts'],
    },
    {
      title: 'a drop on the output hook',
      text: ruleset('accept', [[dport('udp', 12345), { drop: null }]], 'output'),
      fates: ['accepts', 'accepts'],
      active: false,
    },
  ];
  for (const { title, text, fates, active } of cases) {
    it(title, () => {
      const result = nftFates(text, NEEDED);
      assert.deepEqual(result.fates, fates);
      // Only the two cases without an input chain state `active`; the others check the fates
      // alone.
      if (active !== undefined) assert.equal(result.active, active);
    });
  }
});

describe('iptables, ufw and firewalld', () => {
  // The -P line sets the fate of packets that no -A rule decides. In the multiport case the list
  // mixes a single port with the range 8000:8100, which holds 8080; UDP 12345 needs its own accept
  // line.
  const iptables: { title: string; text: string; fates: string[] }[] = [
    { title: 'an open INPUT', text: '-P INPUT ACCEPT\n', fates: ['accepts', 'accepts'] },
    {
      title: 'a drop of the discovery port',
      text: '-P INPUT ACCEPT\n-A INPUT -p udp -m udp --dport 12345 -j DROP\n',
      fates: ['drops', 'accepts'],
    },
    {
      title: 'policy DROP with established and ssh',
      text: '-P INPUT DROP\n-A INPUT -m conntrack --ctstate RELATED,ESTABLISHED -j ACCEPT\n-A INPUT -i lo -j ACCEPT\n-A INPUT -p tcp -m tcp --dport 22 -j ACCEPT\n',
      fates: ['drops', 'drops'],
    },
    {
      title: 'policy DROP with a multiport accept',
      text: '-P INPUT DROP\n-A INPUT -p tcp -m multiport --dports 22,8000:8100 -j ACCEPT\n-A INPUT -p udp --dport 12345 -j ACCEPT\n',
      fates: ['accepts', 'accepts'],
    },
    {
      title: 'policy DROP with a source accept',
      text: '-P INPUT DROP\n-A INPUT -s 10.0.0.0/8 -j ACCEPT\n',
      fates: ['unknown', 'unknown'],
    },
  ];
  for (const { title, text, fates } of iptables)
    it(`iptables: ${title}`, () => assert.deepEqual(iptablesFates(text, NEEDED).fates, fates));

  // The incoming default decides for ports without a line of their own. Under deny, 12345 drops
  // because only 8080/tcp is listed; under allow, 8080 stays open because only 12345/udp is
  // denied.
  const ufw: { title: string; text: string; fates: string[]; active: boolean }[] = [
    { title: 'inactive', text: 'Status: inactive\n', fates: ['accepts', 'accepts'], active: false },
    {
      title: 'active, deny incoming, 8080 allowed',
      text: 'Status: active\nLogging: on (low)\nDefault: deny (incoming), allow (outgoing), disabled (routed)\n\nTo                         Action      From\n--                         ------      ----\n8080/tcp                   ALLOW IN    Anywhere\n',
      fates: ['drops', 'accepts'],
      active: true,
    },
    {
      title: 'active, allow incoming, discovery denied',
      text: 'Status: active\nDefault: allow (incoming), allow (outgoing)\n\n12345/udp                  DENY IN     Anywhere\n',
      fates: ['drops', 'accepts'],
      active: true,
    },
  ];
  for (const { title, text, fates, active } of ufw) {
    // The strict comparison covers the whole result, so an extra field returned by ufwFates would
    // fail here.
    it(`ufw: ${title}`, () => assert.deepEqual(ufwFates(text, NEEDED), { active, fates }));
  }

  it('firewalld: a listed port lets in, an unlisted one cannot be told (services are not read)', () => {
    // 8080 lies within 8000-8100/tcp, while 53/udp does not cover 12345. That port is not called
    // 'drops', because a service could still open it.
    assert.deepEqual(firewalldFates('8000-8100/tcp 53/udp', NEEDED), ['unknown', 'accepts']);
  });

  it('reads only the tools that exist, and keeps one it may not read as "cannot tell"', async () => {
    const calls: string[] = [];
    // Plays three outcomes: nft is there but fails, iptables answers, and for the other commands
    // undefined means the tool does not exist.
    const runner: CommandRunner = async (command) => {
      calls.push(command);
      if (command === 'nft') return { ok: false, stdout: '', stderr: 'Error: Operation not permitted\n' };
      if (command === 'iptables')
        return { ok: true, stdout: '-P INPUT ACCEPT\n-A INPUT -p tcp --dport 8080 -j REJECT\n', stderr: '' };
      return undefined;
    };
    const readings = await readFirewalls(NEEDED, runner);
    // ufw and firewall-cmd leave no reading at all. nft keeps its row with `active` undefined,
    // since a refused command proves neither that a firewall is on nor that it is off.
    assert.deepEqual(
      readings.map((reading) => [reading.tool, reading.active, reading.fates]),
      [
        ['nftables', undefined, ['unknown', 'unknown']],
        ['iptables', true, ['accepts', 'drops']],
      ],
    );
    // The tool's own error text has to reach the detail, so that the user can see why there is no
    // answer.
    assert.match(readings[0]!.detail, /cannot tell: Error: Operation not permitted/);
    // A reading from one tool does not end the search: the later ones are still asked, in this
    // order.
    assert.deepEqual(calls, ['nft', 'iptables', 'ufw', 'firewall-cmd']);
  });
});
