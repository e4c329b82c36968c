import dgram from 'node:dgram';
import net from 'node:net';
import { boundPort, listen } from './server_listen.js';

/**
 * Binds a TCP port on `address` for a moment, alone (no sharing), and lets it go; resolves with the
 * port it got (the system's choice when `port` is 0) and rejects with the bind error.
 */
export async function bindTcpBriefly(address: string, port: number): Promise<number> {
  const server = net.createServer();
  await listen(server, { host: address, port, exclusive: true });
  const bound = boundPort(server);
  await new Promise((resolve) => server.close(resolve));
  return bound;
}

/**
 * Binds the UDP `port` on every address for a moment, shared the way discovery shares it (address
 * reuse), so only a process that holds it exclusively makes this fail; rejects with the bind error.
 */
export function bindUdpBriefly(port: number): Promise<void> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  return new Promise<void>((resolve, reject) => {
    socket.once('error', (error) => {
      socket.close();
      reject(error);
    });
    socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => socket.close(() => resolve()));
  });
}

/** Whether a bind error says another socket holds the port. */
export function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
}
