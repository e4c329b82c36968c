import dgram from 'node:dgram';
import net from 'node:net';

/** Whether another process holds TCP `port` on `address`. */
export function tcpPortTaken(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ host: address, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/**
 * Whether the discovery port cannot be shared: discovery binds it on every address with address
 * reuse, so only a process that holds it exclusively keeps us from hearing broadcasts.
 */
export function udpPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    probe.once('error', (error: NodeJS.ErrnoException) => {
      probe.close();
      resolve(error.code === 'EADDRINUSE');
    });
    probe.bind({ port, address: '0.0.0.0', exclusive: true }, () => probe.close(() => resolve(false)));
  });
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
