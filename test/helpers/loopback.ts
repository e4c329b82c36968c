import dgram from 'node:dgram';
import net from 'node:net';

let counter = 0;

/**
 * A 127.x.y.z address no other test process uses at the same time: the second octet counts calls in
 * this process, the last two come from the process id. Linux routes all of 127.0.0.0/8 to loopback.
 */
export function uniqueLoopbackAddress(): string {
  counter += 1;
  if (counter > 150) throw new Error('too many loopback addresses in one test process');
  const pid = process.pid;
  return `127.${100 + counter}.${(pid >> 8) & 0xff}.${pid & 0xff || 1}`;
}

/** A TCP port that was free on `address` a moment ago. */
export async function freeTcpPort(address = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A UDP port that was free on every address a moment ago. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '0.0.0.0', resolve);
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** Resolves once `condition` holds, checking every `intervalMs`; rejects after `timeoutMs`. */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
  intervalMs = 20,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Whether a TCP connection to `host`:`port` is refused (nothing listens there). */
export function refusesConnections(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}
