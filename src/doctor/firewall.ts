import { execFile } from 'node:child_process';
import type { Clock } from '../state/clock.js';

/** What one firewall tool would do with a new packet to a port: drop it, let it in, or unknown. */
export type PortFate = 'drops' | 'accepts' | 'unknown';

/** A port the application needs from outside. */
export interface NeededPort {
  protocol: 'udp' | 'tcp';
  port: number;
}

/** What one firewall tool said. */
export interface FirewallReading {
  tool: 'nftables' | 'iptables' | 'ufw' | 'firewalld';
  /** Whether it filters incoming packets at all; undefined when it could not be read. */
  active: boolean | undefined;
  /** The fate of each needed port, in the order asked. */
  fates: PortFate[];
  /** Why it could not be read, or what was found. */
  detail: string;
}

/** Runs a program and gives its standard output, or undefined when it is missing or fails. */
export type CommandRunner = (
  command: string,
  args: string[],
) => Promise<{ ok: boolean; stdout: string; stderr: string } | undefined>;

/** Longest a firewall tool may run, in ms: one that hangs (its daemon does not answer) is ended. */
export const TOOL_TIMEOUT_MS = 3000;

/** The real runner: the program from PATH, never through a shell, ended after TOOL_TIMEOUT_MS on `clock`. */
export function systemRunner(clock: Clock): CommandRunner {
  return (command, args) =>
    new Promise((resolve) => {
      const child = execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
        limit.cancel();
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') resolve(undefined);
        else resolve({ ok: !error, stdout, stderr });
      });
      const limit = clock.after(TOOL_TIMEOUT_MS, () => child.kill());
    });
}

// ---- nftables ----------------------------------------------------------------------------------

type Json = Record<string, unknown>;

/** Whether `right` of a match (a number, a set, a range) holds `port`; undefined when not a port value. */
function portIn(right: unknown, port: number): boolean | undefined {
  if (typeof right === 'number') return right === port;
  if (typeof right !== 'object' || right === null) return undefined;
  const value = right as Json;
  if (Array.isArray(value['range'])) {
    const [low, high] = value['range'] as unknown[];
    return typeof low === 'number' && typeof high === 'number' ? port >= low && port <= high : undefined;
  }
  if (Array.isArray(value['set'])) {
    let known = true;
    for (const item of value['set'] as unknown[]) {
      const inItem = portIn(item, port);
      if (inItem === true) return true;
      if (inItem === undefined) known = false;
    }
    return known ? false : undefined;
  }
  return undefined;
}

/**
 * Whether one nftables rule applies to a new packet of `needed`: true or false when every condition
 * of it is a protocol or destination-port test, undefined when it tests anything else (source, state,
 * interface), so the rule may or may not apply.
 */
function nftRuleMatches(expr: Json[], needed: NeededPort): boolean | undefined {
  let matches = true;
  for (const item of expr) {
    const match = item['match'] as Json | undefined;
    if (!match) continue;
    const op = match['op'];
    const left = match['left'] as Json | undefined;
    const payload = left?.['payload'] as Json | undefined;
    const meta = left?.['meta'] as Json | undefined;
    const ct = left?.['ct'] as Json | undefined;
    let result: boolean | undefined;
    if (ct && ct['key'] === 'state') {
      // A peer's first datagram or connection is a new one, never established or related.
      result = valuesOf(match['right']).includes('new');
    } else if (meta && (meta['key'] === 'iifname' || meta['key'] === 'iif') && match['right'] === 'lo') {
      result = false;
    } else if (
      payload &&
      payload['field'] === 'dport' &&
      (payload['protocol'] === needed.protocol || payload['protocol'] === 'th')
    ) {
      result = portIn(match['right'], needed.port);
    } else if (
      payload &&
      payload['field'] === 'dport' &&
      (payload['protocol'] === 'udp' || payload['protocol'] === 'tcp')
    ) {
      // A port test of the other protocol never matches, whatever its operator.
      matches = false;
      continue;
    } else if (
      meta &&
      (meta['key'] === 'l4proto' || meta['key'] === 'protocol') &&
      typeof match['right'] === 'string'
    ) {
      result = match['right'] === needed.protocol;
    } else {
      return undefined;
    }
    if (result === undefined) return undefined;
    if (op === '!=') result = !result;
    else if (op !== '==' && op !== 'in') return undefined;
    if (!result) matches = false;
  }
  return matches;
}

function valuesOf(right: unknown): unknown[] {
  if (typeof right === 'object' && right !== null && Array.isArray((right as Json)['set'])) {
    return (right as Json)['set'] as unknown[];
  }
  return Array.isArray(right) ? right : [right];
}

function nftVerdict(expr: Json[]): 'drop' | 'accept' | undefined {
  for (const item of expr) {
    if ('drop' in item || 'reject' in item) return 'drop';
    if ('accept' in item) return 'accept';
  }
  return undefined;
}

/**
 * The fate of each needed port from `nft -j list ruleset`: every base chain on the input hook of the
 * ip or inet family is walked in order; the first rule that surely applies decides, a rule that may
 * apply makes the chain unknown unless it would accept, and the chain's policy decides when no rule
 * did. A packet is dropped when any input chain drops it.
 */
export function nftFates(
  text: string,
  needed: readonly NeededPort[],
): { active: boolean; fates: PortFate[] } {
  const parsed = JSON.parse(text) as { nftables?: Json[] };
  const items = parsed.nftables ?? [];
  const chains = items
    .map((item) => item['chain'] as Json | undefined)
    .filter(
      (chain): chain is Json =>
        chain !== undefined &&
        chain['hook'] === 'input' &&
        (chain['family'] === 'ip' || chain['family'] === 'inet'),
    );
  const rules = items
    .map((item) => item['rule'] as Json | undefined)
    .filter((rule): rule is Json => rule !== undefined);
  const active = chains.length > 0;
  const fates = needed.map((port): PortFate => {
    let fate: PortFate = 'accepts';
    for (const chain of chains) {
      let chainFate: PortFate | undefined;
      let uncertain = false;
      for (const rule of rules) {
        if (
          rule['family'] !== chain['family'] ||
          rule['table'] !== chain['table'] ||
          rule['chain'] !== chain['name']
        )
          continue;
        const expr = (rule['expr'] as Json[] | undefined) ?? [];
        const verdict = nftVerdict(expr);
        if (verdict === undefined) continue;
        const applies = nftRuleMatches(expr, port);
        if (applies === false) continue;
        if (applies === undefined) {
          if (verdict === 'accept') uncertain = true;
          continue;
        }
        chainFate = verdict === 'drop' ? 'drops' : uncertain ? 'unknown' : 'accepts';
        break;
      }
      chainFate ??= chain['policy'] === 'drop' ? (uncertain ? 'unknown' : 'drops') : 'accepts';
      if (chainFate === 'drops') return 'drops';
      if (chainFate === 'unknown') fate = 'unknown';
    }
    return fate;
  });
  return { active, fates };
}

// ---- iptables ----------------------------------------------------------------------------------

/** The fate of each needed port from `iptables -S INPUT`, by the same rules as for nftables. */
export function iptablesFates(
  text: string,
  needed: readonly NeededPort[],
): { active: boolean; fates: PortFate[] } {
  const lines = text.split('\n').map((line) => line.trim());
  const policy = /^-P INPUT (\w+)/m.exec(text)?.[1] ?? 'ACCEPT';
  const rules = lines.filter((line) => line.startsWith('-A INPUT '));
  const active = policy !== 'ACCEPT' || rules.length > 0;
  const fates = needed.map((port): PortFate => {
    let uncertain = false;
    for (const rule of rules) {
      const words = rule.split(/\s+/).slice(2);
      let target: string | undefined;
      let applies: boolean | undefined = true;
      for (let i = 0; i < words.length; i += 1) {
        const word = words[i]!;
        const value = words[i + 1];
        if (word === '-j') {
          target = value;
          i += 1;
        } else if (word === '-p') {
          if (value !== port.protocol) applies = false;
          i += 1;
        } else if (word === '-m') {
          i += 1;
        } else if (word === '--ctstate' || word === '--state') {
          // A peer's first packet is NEW, never ESTABLISHED or RELATED.
          if (!(value ?? '').split(',').includes('NEW')) applies = false;
          i += 1;
        } else if (word === '-i' && value === 'lo') {
          applies = false;
          i += 1;
        } else if (word === '--dport' || word === '--dports') {
          const ports = (value ?? '').split(',').some((part) => {
            const [low, high] = part.split(':').map(Number);
            return high === undefined ? low === port.port : port.port >= low! && port.port <= high;
          });
          if (!ports) applies = false;
          i += 1;
        } else if (applies !== false) {
          applies = undefined;
        }
      }
      if (target !== 'DROP' && target !== 'REJECT' && target !== 'ACCEPT') continue;
      if (applies === false) continue;
      if (applies === undefined) {
        if (target === 'ACCEPT') uncertain = true;
        continue;
      }
      return target === 'ACCEPT' ? (uncertain ? 'unknown' : 'accepts') : 'drops';
    }
    if (policy === 'DROP' || policy === 'REJECT') return uncertain ? 'unknown' : 'drops';
    return 'accepts';
  });
  return { active, fates };
}

// ---- ufw and firewalld -------------------------------------------------------------------------

/** The fate of each needed port from `ufw status verbose`. */
export function ufwFates(
  text: string,
  needed: readonly NeededPort[],
): { active: boolean; fates: PortFate[] } {
  const active = /^Status:\s*active/m.test(text);
  if (!active) return { active, fates: needed.map(() => 'accepts') };
  const denyIncoming = /Default:\s*(deny|reject)\s*\(incoming\)/.test(text);
  const fates = needed.map((port): PortFate => {
    const rule =
      new RegExp(`^${port.port}(/${port.protocol})?\\s+(ALLOW|DENY|REJECT|LIMIT)\\s+IN`, 'm').exec(text) ??
      new RegExp(`^${port.port}(/${port.protocol})?\\s+(ALLOW|DENY|REJECT|LIMIT)\\b`, 'm').exec(text);
    if (rule) return rule[2] === 'DENY' || rule[2] === 'REJECT' ? 'drops' : 'accepts';
    return denyIncoming ? 'drops' : 'accepts';
  });
  return { active, fates };
}

/** The fate of each needed port from `firewall-cmd --list-ports` of a running firewalld. */
export function firewalldFates(ports: string, needed: readonly NeededPort[]): PortFate[] {
  const open = ports.split(/\s+/).filter(Boolean);
  return needed.map((port) => {
    const listed = open.some((entry) => {
      const [range, protocol] = entry.split('/');
      const [low, high] = (range ?? '').split('-').map(Number);
      return (
        protocol === port.protocol &&
        (high === undefined ? low === port.port : port.port >= low! && port.port <= high)
      );
    });
    // A running firewalld rejects what its zone does not open (services are not read here).
    return listed ? 'accepts' : 'unknown';
  });
}

// ---- reading them all --------------------------------------------------------------------------

function unreadable(
  tool: FirewallReading['tool'],
  needed: readonly NeededPort[],
  detail: string,
): FirewallReading {
  return { tool, active: undefined, fates: needed.map(() => 'unknown'), detail };
}

/**
 * Asks each firewall tool that is installed what it would do with the needed ports. Tools that are
 * missing are left out; one that cannot be read (no permission) is kept with "cannot tell".
 */
export async function readFirewalls(
  needed: readonly NeededPort[],
  run: CommandRunner,
): Promise<FirewallReading[]> {
  const readings: FirewallReading[] = [];
  const nft = await run('nft', ['-j', 'list', 'ruleset']);
  if (nft) {
    if (!nft.ok)
      readings.push(unreadable('nftables', needed, `cannot tell: ${firstLine(nft.stderr) || 'nft failed'}`));
    else {
      try {
        const { active, fates } = nftFates(nft.stdout, needed);
        readings.push({
          tool: 'nftables',
          active,
          fates,
          detail: active ? 'input rules present' : 'no input chain',
        });
      } catch {
        readings.push(unreadable('nftables', needed, 'cannot tell: the rule set could not be read'));
      }
    }
  }
  const iptables = await run('iptables', ['-S', 'INPUT']);
  if (iptables) {
    if (!iptables.ok)
      readings.push(
        unreadable('iptables', needed, `cannot tell: ${firstLine(iptables.stderr) || 'iptables failed'}`),
      );
    else {
      const { active, fates } = iptablesFates(iptables.stdout, needed);
      readings.push({
        tool: 'iptables',
        active,
        fates,
        detail: active ? 'INPUT rules or a closed policy' : 'INPUT open',
      });
    }
  }
  const ufw = await run('ufw', ['status', 'verbose']);
  if (ufw) {
    if (!ufw.ok)
      readings.push(unreadable('ufw', needed, `cannot tell: ${firstLine(ufw.stderr) || 'ufw failed'}`));
    else {
      const { active, fates } = ufwFates(ufw.stdout, needed);
      readings.push({ tool: 'ufw', active, fates, detail: active ? 'active' : 'inactive' });
    }
  }
  const firewalld = await run('firewall-cmd', ['--state']);
  if (firewalld) {
    if (!/running/.test(firewalld.stdout)) {
      readings.push({
        tool: 'firewalld',
        active: false,
        fates: needed.map(() => 'accepts'),
        detail: 'not running',
      });
    } else {
      const ports = await run('firewall-cmd', ['--list-ports']);
      readings.push({
        tool: 'firewalld',
        active: true,
        fates: ports?.ok ? firewalldFates(ports.stdout, needed) : needed.map(() => 'unknown'),
        detail: 'running',
      });
    }
  }
  return readings;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}
