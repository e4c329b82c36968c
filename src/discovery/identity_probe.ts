import http from 'node:http';
import net from 'node:net';
import type { Device } from '../core/device.js';
import { decodeIdentityAnswer } from '../core/messages.js';
import { type Clock, type ClockTimer, systemClock } from '../state/clock.js';

/** Biggest identity answer read; a real one is a few hundred bytes. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** Where and how long the probe asks. */
export interface ProbeOptions {
  /** The peer's control port. */
  port: number;
  /** Connect time-out, and separately the time-out for sending and receiving the answer, in ms. */
  timeoutMs: number;
  /** The clock the time-outs run on; the system's unless a test moves time itself. */
  clock?: Clock;
  /** The local address to ask from; by default the system picks one. */
  localAddress?: string | undefined;
}

/**
 * Asks `address` who it is (GET /tolvaris) and builds its device with the probed address. Undefined
 * on any failure: no connection or no answer in time, a status other than 2xx, a body that is not a
 * JSON object with string "name" and "version". An address that is not a dotted IPv4 address is not
 * asked at all. Never rejects.
 */
export function isTolvarisServer(address: string, options: ProbeOptions): Promise<Device | undefined> {
  if (!net.isIPv4(address)) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let settled = false;
    const clock = options.clock ?? systemClock;
    let phaseTimer: ClockTimer | undefined;
    const settle = (device: Device | undefined): void => {
      if (settled) return;
      settled = true;
      phaseTimer?.cancel();
      request.destroy();
      resolve(device);
    };
    const armTimer = (): void => {
      phaseTimer?.cancel();
      phaseTimer = clock.after(options.timeoutMs, () => settle(undefined));
    };

    const request = http.request({
      agent: false,
      host: address,
      port: options.port,
      path: '/tolvaris',
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    armTimer();
    request.on('socket', (socket) => socket.once('connect', armTimer));
    request.on('error', () => settle(undefined));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        settle(undefined);
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_ANSWER_BYTES) settle(undefined);
        else chunks.push(chunk);
      });
      response.once('error', () => settle(undefined));
      response.once('end', () => {
        try {
          const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
          settle(decodeIdentityAnswer(text, address));
        } catch {
          settle(undefined);
        }
      });
    });
    request.end();
  });
}
