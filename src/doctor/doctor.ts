import type { Device } from '../core/device.js';
import {
  interfaceKind,
  ipv4Interfaces,
  isLocalNetworkKind,
  KIND_LABELS,
  type InterfaceKind,
} from '../device/interface_kinds.js';
import type { NetworkInterface } from '../device/network_info.js';
import type { Clock } from '../state/clock.js';
import { explainAddressChoice, type AddressChoice, type ChoiceFacts } from './address_choice.js';
import {
  type CommandRunner,
  type FirewallReading,
  type PortFate,
  readFirewalls,
  systemRunner,
} from './firewall.js';
import { type Heard, listenForDevices } from './heard.js';
import { checkPeer, type PeerReport } from './peer_steps.js';
import { checkPorts, type PortCheck } from './port_checks.js';
import type { RunningPorts } from './running_ports.js';

/** How long the doctor listens for announcements, in ms. */
export const LISTEN_MS = 5000;

/** One interface as the findings list it. */
export interface InterfaceFinding {
  name: string;
  address: string;
  kind: InterfaceKind;
  label: string;
  inUse: boolean;
}

/** What the firewalls would do with the two ports peers reach first. */
export interface FirewallFinding {
  /**
   * One entry per tool that answered; in each, `fates[0]` is the discovery port and `fates[1]` the
   * control port.
   */
  readings: FirewallReading[];
  discovery: PortFate;
  control: PortFate;
  /** One line: which tool drops what, "cannot tell", or that nothing drops them. */
  summary: string;
}

/** The conclusion: the likely cause and what to do; `ok` false means something is wrong. */
export interface Verdict {
  /**
   * True for `nothingHeard` as well as `ok`, so a script that must tell the two apart has to read
   * `code`.
   */
  ok: boolean;
  /** A stable word for scripts. */
  code:
    | 'ok'
    | 'nothingHeard'
    | 'noAddress'
    | 'wrongInterface'
    | 'portTaken'
    | 'firewallDropsDiscovery'
    | 'firewallDropsControl'
    | 'peerUnreachable'
    | 'peerIncompatible'
    | 'peerPinMismatch'
    | 'peerFilePort'
    | 'noBroadcasts';
  cause: string;
  advice: string;
}

/** Every finding of one run. */
export interface DoctorReport {
  chosen: AddressChoice & { kind?: InterfaceKind | undefined; label?: string | undefined };
  interfaces: InterfaceFinding[];
  ports: PortCheck[];
  /** The running Tolvaris of this data dir whose ports were checked, when one runs. */
  running?: RunningPorts | undefined;
  firewall: FirewallFinding;
  heard: Heard & { seconds: number };
  peer?: PeerReport | undefined;
  verdict: Verdict;
}

/** What a run is given; tests replace the system's facts. */
export interface DoctorInput {
  choice: Omit<ChoiceFacts, 'kinds' | 'interfaces'>;
  /** The interfaces of this machine. */
  interfaces: () => NetworkInterface[] | Promise<NetworkInterface[]>;
  sysClassNet?: string | undefined;
  controlPort: number;
  discoveryPort: number;
  /** DER of the pinned certificate. */
  pin: Uint8Array;
  /** This device's record, carried by the ping to a peer. */
  self: Device;
  peer?: string | undefined;
  probeTimeoutMs: number;
  listenMs?: number | undefined;
  /** The clock of every limit: the listening, each step to the peer, each firewall tool. */
  clock: Clock;
  /** Runs the firewall tools; default: from PATH, limited on `clock`. */
  runner?: CommandRunner | undefined;
  /**
   * The ports the running Tolvaris of this data dir holds, when one runs: checked instead of the
   * configured ones and a file port picked here, and its address is the one in use.
   */
  running?: RunningPorts | undefined;
}

/** Runs every check (the listening and the peer's steps at the same time) and concludes. */
export async function runDoctor(input: DoctorInput): Promise<DoctorReport> {
  const list = await input.interfaces();
  const kinds = await ipv4Interfaces(() => list, input.sysClassNet);
  const running = input.running;
  const ruled = explainAddressChoice({ ...input.choice, interfaces: list, kinds });
  // The running services bind where they were started; that address is the one peers must reach.
  const choice: AddressChoice =
    running?.address !== undefined && running.address !== ruled.address
      ? {
          address: running.address,
          interfaceName: kinds.find((entry) => entry.address === running.address)?.name,
          why: `the address the running Tolvaris (pid ${running.pid}) uses`,
        }
      : ruled;
  const controlPort = running?.controlPort ?? input.controlPort;
  const discoveryPort = running?.discoveryPort ?? input.discoveryPort;
  const chosenKind = choice.interfaceName
    ? await interfaceKind(choice.interfaceName, input.sysClassNet)
    : undefined;
  const interfaces = kinds.map((entry) => ({
    ...entry,
    label: KIND_LABELS[entry.kind],
    inUse: entry.address === choice.address,
  }));

  const listenMs = input.listenMs ?? LISTEN_MS;
  const heardRun = listenForDevices({
    port: discoveryPort,
    ms: listenMs,
    ownAddress: choice.address,
    clock: input.clock,
  });
  const peerRun = input.peer
    ? checkPeer({
        address: input.peer,
        controlPort: input.controlPort,
        self: input.self,
        pin: input.pin,
        timeoutMs: input.probeTimeoutMs,
        clock: input.clock,
        localAddress: choice.address,
      })
    : Promise.resolve(undefined);
  const ports = choice.address
    ? await checkPorts({
        address: choice.address,
        controlPort,
        discoveryPort,
        probeTimeoutMs: input.probeTimeoutMs,
        clock: input.clock,
        running,
      })
    : [];
  const readings = await readFirewalls(
    [
      { protocol: 'udp', port: discoveryPort },
      { protocol: 'tcp', port: controlPort },
    ],
    input.runner ?? systemRunner(input.clock),
  );
  const [heard, peer] = await Promise.all([heardRun, peerRun]);
  const firewall = summarizeFirewall(readings, discoveryPort, controlPort);
  const report: Omit<DoctorReport, 'verdict'> = {
    chosen: { ...choice, kind: chosenKind, label: chosenKind ? KIND_LABELS[chosenKind] : undefined },
    interfaces,
    ports,
    running,
    firewall,
    heard: { ...heard, seconds: listenMs / 1000 },
    peer,
  };
  return { ...report, verdict: concludeDoctor(report) };
}

/**
 * Merges the tools' answers port by port; a packet has to pass every tool, so the worst answer
 * counts.
 */
function summarizeFirewall(
  readings: FirewallReading[],
  discoveryPort: number,
  controlPort: number,
): FirewallFinding {
  // One `drops` outweighs everything, then `unknown` outweighs `accepts`. With nftables giving
  // accepts/drops and ufw giving accepts/unknown, discovery is `accepts` and control is `drops`.
  // No readings at all means `unknown`, not `accepts`.
  const fate = (index: number): PortFate => {
    if (readings.some((reading) => reading.fates[index] === 'drops')) return 'drops';
    if (readings.length === 0 || readings.some((reading) => reading.fates[index] === 'unknown'))
      return 'unknown';
    return 'accepts';
  };
  const discovery = fate(0);
  const control = fate(1);
  const dropping = (index: number) =>
    readings.filter((reading) => reading.fates[index] === 'drops').map((reading) => reading.tool);
  let summary: string;
  if (discovery === 'drops' || control === 'drops') {
    // Each dropped port gets its own part, since different tools may drop each: "ufw drops the
    // discovery port 12345/udp; nftables drops the control port 8080/tcp".
    const parts: string[] = [];
    if (discovery === 'drops')
      parts.push(`${dropping(0).join(' and ')} drops the discovery port ${discoveryPort}/udp`);
    if (control === 'drops')
      parts.push(`${dropping(1).join(' and ')} drops the control port ${controlPort}/tcp`);
    summary = parts.join('; ');
  } else if (readings.length === 0) {
    summary = 'cannot tell: no nftables, iptables, ufw or firewalld found';
  } else if (discovery === 'unknown' || control === 'unknown') {
    // `active` is undefined only for a tool that could not be read. If there is none, the doubt
    // comes from rules that were read but may or may not apply, or from a firewalld port that is
    // not listed.
    const unread = readings.filter((reading) => reading.active === undefined);
    summary =
      unread.length > 0
        ? `cannot tell: ${unread.map((reading) => `${reading.tool}: ${reading.detail}`).join('; ')}`
        : 'cannot tell: the rules may drop the ports';
  } else {
    // Here both fates are `accepts`, so every tool was readable; what remains is whether any of
    // them filters at all.
    const active = readings.filter((reading) => reading.active);
    summary =
      active.length > 0
        ? `${active.map((reading) => reading.tool).join(' and ')} active, and lets both ports in`
        : 'no firewall rules filter incoming packets';
  }
  return { readings, discovery, control, summary };
}

/** The likely cause, most basic first: no address, the wrong network, ports, firewall, the peer, broadcasts. */
export function concludeDoctor(report: Omit<DoctorReport, 'verdict'>): Verdict {
  const { chosen, ports, firewall, heard, peer } = report;
  if (!chosen.address) {
    return {
      ok: false,
      code: 'noAddress',
      cause: 'this device has no address on a local network',
      advice: 'connect to Wi-Fi or Ethernet, pick a network in Settings > Network, or start with --address',
    };
  }
  if (chosen.kind && !isLocalNetworkKind(chosen.kind) && chosen.kind !== 'other') {
    const local = report.interfaces.find((entry) => isLocalNetworkKind(entry.kind) && !entry.inUse);
    return {
      ok: false,
      code: 'wrongInterface',
      cause: `this device announces itself on ${chosen.interfaceName} (${chosen.label}), which is not your local network`,
      advice: local
        ? `pick ${local.name} (${local.address}, ${local.label}) in Settings > Network, or start with --address ${local.address}`
        : 'connect to Wi-Fi or Ethernet, or start with --address and the address on your local network',
    };
  }
  const taken = ports.find((check) => check.result === 'taken' || check.result === 'failed');
  if (taken) {
    return {
      ok: false,
      code: 'portTaken',
      cause: `the ${taken.what} port ${taken.port}/${taken.protocol} on ${taken.address} ${taken.detail}`,
      advice:
        taken.result === 'taken'
          ? 'stop the program that holds it, then start Tolvaris again'
          : 'check that the address belongs to this device and that Tolvaris may bind ports',
    };
  }
  if (firewall.discovery === 'drops') {
    return {
      ok: false,
      code: 'firewallDropsDiscovery',
      cause: `the firewall drops the discovery port: ${firewall.summary}`,
      advice:
        'allow incoming UDP on port 12345 (and TCP on 8080) from your local network, or add the other device by address',
    };
  }
  if (firewall.control === 'drops') {
    return {
      ok: false,
      code: 'firewallDropsControl',
      cause: `the firewall drops the control port: ${firewall.summary}`,
      advice: 'allow incoming TCP on port 8080 and on the file port from your local network',
    };
  }
  if (peer) {
    const failed = peer.steps.find((step) => !step.ok);
    if (failed?.reason === 'pinMismatch') {
      return {
        ok: false,
        code: 'peerPinMismatch',
        cause: `${peer.address} answers, but its file server presents another certificate than the pinned one`,
        advice:
          'files would not be sent: use a Tolvaris build with the shared certificate on both devices, and check that nothing on the way intercepts TLS',
      };
    }
    if (failed?.reason === 'incompatible') {
      return {
        ok: false,
        code: 'peerIncompatible',
        cause: `${peer.address} runs another version: ${failed.detail}`,
        advice: 'update the apps to the latest version on both devices',
      };
    }
    if (failed?.reason === 'tlsFailed' || failed?.reason === 'noFilePort') {
      return {
        ok: false,
        code: 'peerFilePort',
        cause: `${peer.address} answers, but its file port does not: ${failed.detail}`,
        advice: 'check the firewall on that device: it must let its file port in',
      };
    }
    if (failed) {
      return {
        ok: false,
        code: 'peerUnreachable',
        cause: `${peer.address} does not answer on port 8080 (${failed.detail})`,
        advice:
          'check that Tolvaris runs there, that both devices are on the same network (guest networks often isolate devices), and the firewall on that device',
      };
    }
    if (!heard.devices.some((device) => device.address === peer.address)) {
      return {
        ok: false,
        code: 'noBroadcasts',
        cause: `no datagram heard from ${peer.address} in ${heard.seconds} s while it answers: this network does not pass broadcasts between you (or it is on another subnet)`,
        advice: 'add it by address',
      };
    }
  }
  // Hearing no one is the very thing this check is run for: it cannot be called all well, even when
  // no cause was found on this device.
  if (heard.devices.length === 0) {
    return {
      ok: false,
      code: 'nothingHeard',
      cause: `no device heard within ${heard.seconds} s${heard.error ? ` (listening failed: ${heard.error})` : ''}`,
      advice:
        'start Tolvaris on the other device; if it still does not show, run tolvaris doctor --peer with its address, or add it by address',
    };
  }
  return {
    ok: true,
    code: 'ok',
    cause: `nothing wrong found; ${heard.devices.length} device(s) heard`,
    advice: 'nothing to do',
  };
}
