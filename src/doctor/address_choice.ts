import { addressOfInterface } from '../device/network_choice.js';
import type { NetworkInterface } from '../device/network_info.js';
import type { IPv4Interface } from '../device/interface_kinds.js';

/** The address this device would bind and announce, and why that one. */
export interface AddressChoice {
  address?: string | undefined;
  /** The interface holding it, when one does. */
  interfaceName?: string | undefined;
  why: string;
  /** The interface picked in Settings that is gone, when the default rule stood in for it. */
  fallbackFrom?: string | undefined;
}

/** What the choice is made from. */
export interface ChoiceFacts {
  /** `--address` (or its variable). */
  flagAddress?: string | undefined;
  /** The interface picked in Settings. */
  preferredInterface?: string | undefined;
  interfaces: readonly NetworkInterface[];
  kinds: readonly IPv4Interface[];
  /** The interface of the default route, when the system tells. */
  defaultRouteInterface?: string | undefined;
  /** The address the default rule gives (Wi-Fi or Ethernet on the default route, else the first 192.168). */
  ruleAddress?: string | undefined;
}

/** The same choice the device-identity rules make, told with its reason. */
export function explainAddressChoice(facts: ChoiceFacts): AddressChoice {
  const holder = (address: string | undefined) =>
    facts.kinds.find((entry) => entry.address === address)?.name;
  if (facts.flagAddress !== undefined) {
    return {
      address: facts.flagAddress,
      interfaceName: holder(facts.flagAddress),
      why: 'given by --address (or TOLVARIS_ADDRESS) for this run',
    };
  }
  let fallbackFrom: string | undefined;
  if (facts.preferredInterface) {
    const found = addressOfInterface(facts.interfaces, facts.preferredInterface);
    if (found.kind === 'found') {
      return {
        address: found.address,
        interfaceName: facts.preferredInterface,
        why: `the network picked in Settings (${facts.preferredInterface})`,
      };
    }
    fallbackFrom = facts.preferredInterface;
  }
  const picked = fallbackFrom ? `; the network picked in Settings (${fallbackFrom}) is gone` : '';
  if (facts.ruleAddress === undefined) {
    return { why: `no Wi-Fi or Ethernet default route and no 192.168 address${picked}`, fallbackFrom };
  }
  const name = holder(facts.ruleAddress);
  if (name !== undefined && name === facts.defaultRouteInterface) {
    return {
      address: facts.ruleAddress,
      interfaceName: name,
      why: `the default route goes through ${name}${picked}`,
      fallbackFrom,
    };
  }
  return {
    address: facts.ruleAddress,
    interfaceName: name,
    why: `the first 192.168 address, as no Wi-Fi or Ethernet interface carries the default route${picked}`,
    fallbackFrom,
  };
}
