import type { Device } from '../core/device.js';
import { defaultRuleAddress } from '../device/network_choice.js';
import { LinuxNetworkInfo, systemNetworkInfo } from '../device/network_info.js';
import type { AppConfig } from '../state/config.js';
import type { DoctorInput } from './doctor.js';

/**
 * The doctor's input from this machine: its interfaces and default route, the address rule, and
 * what this run was told (`--address`, the network picked in Settings, a peer).
 */
export async function systemDoctorInput(options: {
  flagAddress?: string | undefined;
  preferredInterface?: string | undefined;
  config: Pick<AppConfig, 'controlPort' | 'discoveryPort' | 'tls' | 'timings'>;
  self: Device;
  peer?: string | undefined;
  clock: DoctorInput['clock'];
  listenMs?: number | undefined;
}): Promise<DoctorInput> {
  const network = systemNetworkInfo();
  const defaultRouteInterface =
    network instanceof LinuxNetworkInfo ? await network.defaultRouteInterface() : undefined;
  return {
    choice: {
      flagAddress: options.flagAddress,
      preferredInterface: options.preferredInterface,
      defaultRouteInterface,
      ruleAddress: await defaultRuleAddress(network),
    },
    interfaces: () => network.interfaces(),
    controlPort: options.config.controlPort,
    discoveryPort: options.config.discoveryPort,
    pin: options.config.tls.certDer,
    self: options.self,
    peer: options.peer,
    probeTimeoutMs: options.config.timings.probeTimeout,
    listenMs: options.listenMs,
    clock: options.clock,
  };
}
