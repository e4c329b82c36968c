import dgram from 'node:dgram';
import net from 'node:net';
import type { Device } from '../core/device.js';
import { getSubnet, parseDiscoveryText } from '../core/device_string.js';
import type { HomeContext } from '../state/home_context.js';
import { startTimerForDevice } from './liveness.js';

export { startTimerForDevice, stopAllLivenessTimers } from './liveness.js';
export { isTolvarisServer, type ProbeOptions } from './identity_probe.js';

/**
 * Most devices listed at once, and so most liveness timers. Discovery reaches one /24 (254 hosts),
 * so real lists stay far below; the cap keeps forged datagrams or pings from many addresses from
 * growing memory, timers and sockets without bound. A newcomer past the cap is not listed.
 */
export const MAX_LISTED_DEVICES = 256;

/**
 * Opens the broadcaster on `hostAddress` and sends the current `qrData` once a `broadcastPeriod`,
 * first one period from now, to the /24 broadcast address (or `broadcastTarget`). Undefined when
 * the socket cannot be set up; send errors are ignored and the next tick tries again. The ticks end
 * when the socket is closed.
 */
export async function startBroadcasting(ctx: HomeContext): Promise<dgram.Socket | undefined> {
  const host = ctx.global.hostAddress;
  if (host === undefined) return undefined;
  let destination: string;
  try {
    destination = ctx.config.broadcastTarget ?? `${getSubnet(host)}.255`;
  } catch {
    return undefined;
  }
  if (!net.isIPv4(destination) || !net.isIPv4(host)) return undefined;

  const port = ctx.config.discoveryPort;
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await bindSocket(socket, port, host);
    socket.setTTL(1);
    socket.setBroadcast(true);
  } catch {
    closeQuietly(socket);
    return undefined;
  }
  socket.on('error', (error) => ctx.log.debug('broadcast socket error', error));

  const timer = setInterval(() => {
    try {
      socket.send(Buffer.from(ctx.global.qrData, 'utf8'), port, destination, () => undefined);
    } catch {
      // A send that cannot even be queued is dropped like a failed one.
    }
  }, ctx.config.timings.broadcastPeriod);
  socket.once('close', () => clearInterval(timer));
  return socket;
}

/**
 * Opens the listener on the wildcard address and enters the device of every valid datagram into
 * `devices`. Dropped: invalid UTF-8, no marker, sent from `ownAddress`, fewer than seven fields, a
 * port that is not a whole number. Rejects when the port cannot be bound.
 */
export async function startListening(ctx: HomeContext, ownAddress: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  try {
    await bindSocket(socket, ctx.config.discoveryPort, '0.0.0.0');
  } catch (error) {
    closeQuietly(socket);
    throw error;
  }
  socket.on('error', (error) => ctx.log.debug('discovery listener error', error));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  socket.on('message', (payload, source) => {
    try {
      if (source.address === ownAddress) return;
      let text: string;
      try {
        text = decoder.decode(payload);
      } catch {
        return;
      }
      const device = parseDiscoveryText(text, source.address);
      if (device) updateDeviceList(ctx, device);
    } catch (error) {
      ctx.reportError(error);
    }
  });
  return socket;
}

/**
 * The device-list rule shared by the listener and the ping handler: a newcomer at an address not
 * listed yet gets a liveness timer and is appended; otherwise every entry with the newcomer's
 * `userId` takes its name and nothing else changes. The list is published either way.
 */
export function updateDeviceList(ctx: HomeContext, newcomer: Device): void {
  const list = ctx.home.devices.value;
  if (!list.some((listed) => listed.ipAddress === newcomer.ipAddress)) {
    if (list.length < MAX_LISTED_DEVICES) {
      startTimerForDevice(ctx, newcomer);
      list.push(newcomer);
    }
  } else {
    for (const listed of list) {
      if (listed.userId === newcomer.userId && listed.name !== newcomer.name) listed.name = newcomer.name;
    }
  }
  ctx.home.devices.notify();
}

function bindSocket(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    socket.once('error', onError);
    socket.bind({ port, address, exclusive: true }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

function closeQuietly(socket: dgram.Socket): void {
  try {
    socket.close();
  } catch {
    // Already closed by the failed bind.
  }
}
