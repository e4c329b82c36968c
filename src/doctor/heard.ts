import dgram from 'node:dgram';
import { parseDiscoveryText } from '../core/device_string.js';
import type { Clock } from '../state/clock.js';

/** A device whose announcement arrived while the doctor listened. */
export interface HeardDevice {
  name: string;
  address: string;
  platform: string;
}

/** What listening for announcements gave. */
export interface Heard {
  devices: HeardDevice[];
  /** Announcements of any device (other than this one) that arrived. */
  datagrams: number;
  /** Why nothing could be heard at all (the port could not be bound). */
  error?: string | undefined;
}

/**
 * Listens on the discovery port (shared with a running copy, as the listener shares it) for `ms` and
 * gives each device heard once, in the order first heard. Datagrams from `ownAddress` are left out.
 */
export function listenForDevices(options: {
  port: number;
  ms: number;
  ownAddress?: string | undefined;
  clock: Clock;
}): Promise<Heard> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const devices = new Map<string, HeardDevice>();
  let datagrams = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return new Promise((resolve) => {
    socket.once('error', (error) => {
      socket.close();
      resolve({ devices: [], datagrams: 0, error: (error as NodeJS.ErrnoException).code ?? String(error) });
    });
    socket.on('message', (payload, source) => {
      if (source.address === options.ownAddress) return;
      let text: string;
      try {
        text = decoder.decode(payload);
      } catch {
        return;
      }
      const device = parseDiscoveryText(text, source.address);
      if (!device) return;
      datagrams += 1;
      if (!devices.has(source.address)) {
        devices.set(source.address, {
          name: device.name,
          address: source.address,
          platform: device.platform ?? '',
        });
      }
    });
    socket.bind({ port: options.port, address: '0.0.0.0', exclusive: true }, () => {
      options.clock.after(options.ms, () => {
        socket.close();
        resolve({ devices: [...devices.values()], datagrams });
      });
    });
  });
}
