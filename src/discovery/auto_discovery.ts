import net from 'node:net';
import { getSubnet, parseDiscoveryText } from '../core/device_string.js';
import type { DatagramSocket } from '../state/datagram_port.js';
import type { HomeContext } from '../state/home_context.js';
import { updateDeviceList } from './device_list.js';

export { startTimerForDevice, stopAllLivenessTimers } from './liveness.js';
export { listPingSender, MAX_LISTED_DEVICES, updateDeviceList } from './device_list.js';
export { isTolvarisServer, type ProbeOptions } from './identity_probe.js';

/**
 * Opens the broadcaster on `hostAddress` and sends the current `qrData` once a `broadcastPeriod` of
 * `ctx.global.clock`, first one period from now, to the /24 broadcast address (or `broadcastTarget`).
 * Undefined when the socket cannot be set up; send errors are ignored and the next tick tries again.
 * The ticks end when the returned socket is closed.
 */
export async function startBroadcasting(ctx: HomeContext): Promise<DatagramSocket | undefined> {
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
  let socket: DatagramSocket;
  try {
    socket = await ctx.global.datagrams.bind({ address: host, port, broadcast: true });
  } catch {
    return undefined;
  }
  socket.onError((error) => ctx.log.debug('broadcast socket error', error));

  const timer = ctx.global.clock.every(ctx.config.timings.broadcastPeriod, () => {
    socket.send(Buffer.from(ctx.global.qrData, 'utf8'), port, destination);
  });
  return {
    send: (payload, toPort, address) => socket.send(payload, toPort, address),
    onMessage: (listener) => socket.onMessage(listener),
    onError: (listener) => socket.onError(listener),
    close: () => {
      timer.cancel();
      return socket.close();
    },
  };
}

/**
 * Opens the listener on the wildcard address and enters the device of every valid datagram into
 * `devices`. Dropped: invalid UTF-8, no marker, sent from `ownAddress`, fewer than seven fields, a
 * port that is not a whole number. Rejects when the port cannot be bound.
 */
export async function startListening(ctx: HomeContext, ownAddress: string): Promise<DatagramSocket> {
  const socket = await ctx.global.datagrams.bind({
    address: '0.0.0.0',
    port: ctx.config.discoveryPort,
    broadcast: false,
  });
  socket.onError((error) => ctx.log.debug('discovery listener error', error));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  socket.onMessage((payload, source) => {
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
