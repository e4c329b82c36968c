import http from 'node:http';
import type net from 'node:net';
import tls from 'node:tls';
import type { Device } from '../core/device.js';
import { encodePingBody } from '../core/messages.js';
import { isCompatibleVersion } from '../core/version_rule.js';
import { isTolvarisServer } from '../discovery/identity_probe.js';
import type { Clock } from '../state/clock.js';
import { isAcceptedPeer } from '../transfer/tls/pinned_connection.js';

/** One step towards a peer, with how long it took. */
export interface PeerStep {
  step: 'ping' | 'identity' | 'tls';
  ok: boolean;
  ms: number;
  detail: string;
  /** A stable word for scripts when the step failed. */
  reason?:
    'unreachable' | 'noIdentity' | 'incompatible' | 'noFilePort' | 'tlsFailed' | 'pinMismatch' | undefined;
}

/** What was learnt of the peer. */
export interface PeerReport {
  address: string;
  steps: PeerStep[];
  device?: Device | undefined;
}

/** Milliseconds since `start` on `clock`, to the microsecond. */
function since(clock: Clock, start: number): number {
  return Math.round((clock.now() - start) * 1000) / 1000;
}

/** GET /ping carrying this device's record; true on status 200 within `timeoutMs`. */
function ping(
  address: string,
  port: number,
  self: Device,
  limit: { clock: Clock; timeoutMs: number },
  localAddress: string | undefined,
): Promise<{ ok: boolean; detail: string }> {
  const { timeoutMs } = limit;
  const body = Buffer.from(encodePingBody(self), 'utf8');
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean, detail: string): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      request.destroy();
      resolve({ ok, detail });
    };
    const timer = limit.clock.after(timeoutMs, () => settle(false, `no answer within ${timeoutMs} ms`));
    const request = http.request({
      agent: false,
      host: address,
      port,
      localAddress,
      method: 'GET',
      path: '/ping',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
    });
    request.on('error', (error: NodeJS.ErrnoException) => settle(false, error.code ?? error.message));
    request.on('response', (response) => {
      response.resume();
      response.once('end', () =>
        settle(
          response.statusCode === 200,
          response.statusCode === 200 ? 'answered 200' : `answered ${response.statusCode}`,
        ),
      );
    });
    request.end(body);
  });
}

/** Opens a TLS connection to the file port and checks the certificate; writes no byte. */
function checkFilePort(
  address: string,
  port: number,
  pin: Uint8Array,
  limit: { clock: Clock; timeoutMs: number },
  localAddress: string | undefined,
): Promise<{ ok: boolean; pinned: boolean; detail: string }> {
  const { timeoutMs } = limit;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: { ok: boolean; pinned: boolean; detail: string }): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      socket.destroy();
      resolve(result);
    };
    const timer = limit.clock.after(timeoutMs, () =>
      settle({ ok: false, pinned: false, detail: `no TLS handshake within ${timeoutMs} ms` }),
    );
    // tls.connect takes every socket.connect() option; its type lists only the TLS ones.
    const connectOptions: tls.ConnectionOptions & Partial<net.TcpNetConnectOpts> = {
      host: address,
      port,
      rejectUnauthorized: false,
      ...(localAddress ? { localAddress } : {}),
    };
    const socket = tls.connect(connectOptions);
    socket.once('secureConnect', () => {
      if (isAcceptedPeer(socket, pin))
        settle({ ok: true, pinned: true, detail: 'TLS handshake done; the certificate is the pinned one' });
      else
        settle({
          ok: true,
          pinned: false,
          detail: 'TLS handshake done, but the certificate is not the pinned one',
        });
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      settle({ ok: false, pinned: false, detail: error.code ?? error.message }),
    );
  });
}

/**
 * Each step a send takes towards `address`, timed: the liveness ping, the identity answer (with the
 * version rule), and the file port's TLS handshake with the certificate pin. A later step that needs
 * an earlier one's answer (the file port comes from the identity) is left out when that one failed.
 */
export async function checkPeer(options: {
  address: string;
  controlPort: number;
  self: Device;
  pin: Uint8Array;
  /** The limit of each step, in ms on `clock`. */
  timeoutMs: number;
  clock: Clock;
  /** This device's address: the peer lists and lets in the address it hears from. */
  localAddress?: string | undefined;
}): Promise<PeerReport> {
  const { address, clock } = options;
  const limit = { clock, timeoutMs: options.timeoutMs };
  const steps: PeerStep[] = [];
  let start = clock.now();
  const pinged = await ping(address, options.controlPort, options.self, limit, options.localAddress);
  steps.push({
    step: 'ping',
    ok: pinged.ok,
    ms: since(clock, start),
    detail: pinged.detail,
    reason: pinged.ok ? undefined : 'unreachable',
  });

  start = clock.now();
  const device = await isTolvarisServer(address, {
    port: options.controlPort,
    timeoutMs: options.timeoutMs,
    localAddress: options.localAddress,
    clock,
  });
  const identityMs = since(clock, start);
  if (!device) {
    steps.push({
      step: 'identity',
      ok: false,
      ms: identityMs,
      detail: 'no identity answer',
      reason: 'noIdentity',
    });
    return { address, steps };
  }
  const compatible = isCompatibleVersion(device.version);
  steps.push({
    step: 'identity',
    ok: compatible,
    ms: identityMs,
    detail: `"${device.name}" (${device.platform ?? 'unknown platform'}), version ${device.version}${compatible ? '' : ': not compatible'}`,
    reason: compatible ? undefined : 'incompatible',
  });
  if (device.port === undefined) {
    steps.push({
      step: 'tls',
      ok: false,
      ms: 0,
      detail: 'the peer announced no file port',
      reason: 'noFilePort',
    });
    return { address, steps, device };
  }
  start = clock.now();
  const file = await checkFilePort(address, device.port, options.pin, limit, options.localAddress);
  steps.push({
    step: 'tls',
    ok: file.ok && file.pinned,
    ms: since(clock, start),
    detail: `port ${device.port}: ${file.detail}`,
    reason: !file.ok ? 'tlsFailed' : file.pinned ? undefined : 'pinMismatch',
  });
  return { address, steps, device };
}
