import { isTolvarisServer } from '../discovery/identity_probe.js';
import type { Clock } from '../state/clock.js';
import { bindTcpBriefly, bindUdpBriefly, isAddressInUse } from '../state/port_probes.js';
import type { RunningPorts } from './running_ports.js';

/** Whether one port the application needs can be bound here. */
export interface PortCheck {
  what: 'control' | 'discovery' | 'file';
  protocol: 'tcp' | 'udp';
  /**
   * The port asked for; for the file port, the running Tolvaris's, else the one the system gave (0
   * when none).
   */
  port: number;
  address: string;
  /** free: it can be bound; ours: Tolvaris already listens there; taken: another program holds it. */
  result: 'free' | 'ours' | 'taken' | 'failed';
  detail: string;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/**
 * Tries the control port (TCP on `address`), the discovery port (UDP on every address, shared the
 * way the listener shares it) and the file port: the one a running Tolvaris of this data dir listens
 * on (`running`), else a free one (TCP port 0 on `address`, as a start would pick). A control port in
 * use is asked who holds it: a Tolvaris answering there is this device's own running copy, not a fault.
 */
export async function checkPorts(options: {
  address: string;
  controlPort: number;
  discoveryPort: number;
  probeTimeoutMs: number;
  /** The clock of the question to a Tolvaris that holds the control port. */
  clock: Clock;
  /** The ports the running Tolvaris of this data dir told, when one runs. */
  running?: RunningPorts | undefined;
}): Promise<PortCheck[]> {
  const { address, controlPort, discoveryPort } = options;
  const checks: PortCheck[] = [];

  try {
    await bindTcpBriefly(address, controlPort);
    checks.push({
      what: 'control',
      protocol: 'tcp',
      port: controlPort,
      address,
      result: 'free',
      detail: 'can be bound',
    });
  } catch (error) {
    const code = errorCode(error);
    if (isAddressInUse(error)) {
      const holder = await isTolvarisServer(address, {
        port: controlPort,
        timeoutMs: options.probeTimeoutMs,
        clock: options.clock,
      });
      checks.push(
        holder
          ? {
              what: 'control',
              protocol: 'tcp',
              port: controlPort,
              address,
              result: 'ours',
              detail: `in use by Tolvaris ("${holder.name}") running on this device`,
            }
          : {
              what: 'control',
              protocol: 'tcp',
              port: controlPort,
              address,
              result: 'taken',
              detail: 'in use by another program',
            },
      );
    } else {
      checks.push({
        what: 'control',
        protocol: 'tcp',
        port: controlPort,
        address,
        result: 'failed',
        detail: `cannot be bound (${code})`,
      });
    }
  }

  try {
    await bindUdpBriefly(discoveryPort);
    checks.push({
      what: 'discovery',
      protocol: 'udp',
      port: discoveryPort,
      address: '0.0.0.0',
      result: 'free',
      detail: 'can be bound',
    });
  } catch (error) {
    const code = errorCode(error);
    checks.push({
      what: 'discovery',
      protocol: 'udp',
      port: discoveryPort,
      address: '0.0.0.0',
      result: isAddressInUse(error) ? 'taken' : 'failed',
      detail: isAddressInUse(error)
        ? 'in use by another program that does not share it'
        : `cannot be bound (${code})`,
    });
  }

  if (options.running) {
    checks.push(await checkRunningFilePort(address, options.running));
    return checks;
  }
  try {
    const port = await bindTcpBriefly(address, 0);
    checks.push({
      what: 'file',
      protocol: 'tcp',
      port,
      address,
      result: 'free',
      detail: `port ${port} can be bound`,
    });
  } catch (error) {
    checks.push({
      what: 'file',
      protocol: 'tcp',
      port: 0,
      address,
      result: 'failed',
      detail: `no port can be bound (${errorCode(error)})`,
    });
  }
  return checks;
}

/**
 * The file port the running Tolvaris told: held, as it should be, when a bind there fails because it
 * is in use; a port that can be bound is one nothing listens on, so peers told it reach no one.
 */
async function checkRunningFilePort(address: string, running: RunningPorts): Promise<PortCheck> {
  const who = `the running Tolvaris (pid ${running.pid})`;
  const port = running.filePort;
  const check = { what: 'file', protocol: 'tcp', address } as const;
  if (port === undefined) {
    return { ...check, port: 0, result: 'failed', detail: `${who} has no file server listening` };
  }
  try {
    await bindTcpBriefly(address, port);
    return {
      ...check,
      port,
      result: 'failed',
      detail: `port ${port}: nothing listens there, though ${who} names it`,
    };
  } catch (error) {
    if (isAddressInUse(error)) {
      return { ...check, port, result: 'ours', detail: `port ${port}: ${who} listens there` };
    }
    return {
      ...check,
      port,
      result: 'failed',
      detail: `port ${port} cannot be checked (${errorCode(error)})`,
    };
  }
}
