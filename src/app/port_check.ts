import { bindTcpBriefly, bindUdpBriefly, isAddressInUse } from '../state/port_probes.js';

/** Whether another process holds TCP `port` on `address`. */
export function tcpPortTaken(address: string, port: number): Promise<boolean> {
  return bindTcpBriefly(address, port).then(
    () => false,
    (error: unknown) => isAddressInUse(error),
  );
}

/**
 * Whether the discovery port cannot be shared: discovery binds it on every address with address
 * reuse, so only a process that holds it exclusively keeps us from hearing broadcasts.
 */
export function udpPortTaken(port: number): Promise<boolean> {
  return bindUdpBriefly(port).then(
    () => false,
    (error: unknown) => isAddressInUse(error),
  );
}

/**
 * The one line that says which of this device's ports another program holds, or undefined when both
 * are free. Asked only by the process that holds the instance lock, so the holder is never ours.
 */
export async function portsInUse(
  address: string,
  ports: { controlPort: number; discoveryPort: number },
): Promise<string | undefined> {
  if (await tcpPortTaken(address, ports.controlPort)) {
    return `port ${ports.controlPort} on ${address} is in use by another program; Tolvaris needs it to receive requests`;
  }
  if (await udpPortTaken(ports.discoveryPort)) {
    return `the discovery port ${ports.discoveryPort} (UDP) is in use by another program; Tolvaris needs it to find devices`;
  }
  return undefined;
}
