import http from 'node:http';
import net from 'node:net';
import type { Device } from '../core/device.js';
import { encodePingBody } from '../core/messages.js';
import type { ClockTimer } from '../state/clock.js';
import type { HomeContext } from '../state/home_context.js';
import type { LivenessTimer } from '../state/home_values.js';

/** Biggest ping answer read; a peer's "ok" is two bytes, anything longer is only drained. */
const MAX_ANSWER_BYTES = 4096;

/**
 * Starts the liveness timer of a listed device: every `livenessPeriod`, first one period from now,
 * a GET /ping carrying `currentDevice`, without waiting for earlier pings. The first ping that does
 * not end in status 200 stops the timer and removes every entry at that address; the first that
 * does marks the timer confirmed. A timer already running for the address is replaced, so a
 * returning peer always gets a fresh one. The period and the time-outs run on `ctx.global.clock`.
 */
export function startTimerForDevice(ctx: HomeContext, device: Device): void {
  const address = device.ipAddress;
  if (address === undefined) return;
  ctx.home.livenessTimers.get(address)?.stop();

  // One client per device: its keep-alive connection makes a ping every period cost one request.
  const agent = new http.Agent({ keepAlive: true });
  const inFlight = new Set<http.ClientRequest>();
  let stopped = false;
  let confirmed = false;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    timer.cancel();
    for (const request of inFlight) request.destroy();
    inFlight.clear();
    agent.destroy();
    if (ctx.home.livenessTimers.get(address) === timerHandle) ctx.home.livenessTimers.delete(address);
  };

  const fail = (): void => {
    if (stopped) return;
    stop();
    const list = ctx.home.devices.value;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      if (list[index]!.ipAddress === address) list.splice(index, 1);
    }
    ctx.home.devices.notify();
  };

  const tick = (): void => {
    const request = sendPing(agent, address, ctx, (ok) => {
      inFlight.delete(request);
      if (ok) confirmed = true;
      else fail();
    });
    inFlight.add(request);
  };

  const timer = ctx.global.clock.every(ctx.config.timings.livenessPeriod, () => {
    try {
      tick();
    } catch (error) {
      ctx.reportError(error);
      fail();
    }
  });
  const timerHandle: LivenessTimer = {
    stop,
    get confirmed() {
      return confirmed;
    },
  };
  ctx.home.livenessTimers.set(address, timerHandle);
}

/** Stops every liveness timer (process exit, tests); the listed devices stay as they are. */
export function stopAllLivenessTimers(ctx: HomeContext): void {
  for (const timer of [...ctx.home.livenessTimers.values()]) timer.stop();
  ctx.home.livenessTimers.clear();
}

/**
 * One GET /ping to `device` now, carrying this device, its outcome left to the liveness timer. A
 * sender sends it as soon as its request is accepted: a receiver that has not heard this device (no
 * broadcast of it reaches that network, or the receiver was reached by address or a scanned code)
 * lists it from the ping, before its watchdog first looks for the sender two seconds after the
 * acceptance. The sender's own liveness timer pings only one period after it listed the receiver,
 * if at all, and that ping lost the race whenever either event loop was a little late.
 */
export function pingOnce(ctx: HomeContext, device: Device): void {
  const address = device.ipAddress;
  if (address === undefined) return;
  const agent = new http.Agent({ keepAlive: false });
  try {
    sendPing(agent, address, ctx, () => agent.destroy());
  } catch (error) {
    agent.destroy();
    ctx.reportError(error);
  }
}

/**
 * One GET /ping carrying this device, sent from the address the body names (the peer lists a ping's
 * sender only at the address its connection came from). The connection has `livenessConnectTimeout`
 * to stand; from then on the answer has `livenessTimeout`. `onDone` runs once.
 */
function sendPing(
  agent: http.Agent,
  address: string,
  ctx: HomeContext,
  onDone: (ok: boolean) => void,
): http.ClientRequest {
  const { clock } = ctx.global;
  const { timings } = ctx.config;
  const self = ctx.global.currentDevice ?? ctx.home.thisDevice;
  let done = false;
  let timer: ClockTimer | undefined;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    timer?.cancel();
    onDone(ok);
  };
  const payload = Buffer.from(encodePingBody(self), 'utf8');
  const localAddress =
    self.ipAddress !== undefined && net.isIPv4(self.ipAddress) ? self.ipAddress : undefined;
  const request = http.request({
    agent,
    host: address,
    port: ctx.config.controlPort,
    ...(localAddress === undefined ? {} : { localAddress }),
    method: 'GET',
    path: '/ping',
    headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
  });
  const limit = (ms: number): ClockTimer =>
    clock.after(ms, () => {
      finish(false);
      request.destroy();
    });
  const connected = (): void => {
    timer?.cancel();
    if (!done) timer = limit(timings.livenessTimeout);
  };
  request.on('socket', (socket) => {
    if (!socket.connecting) {
      connected();
      return;
    }
    timer = limit(timings.livenessConnectTimeout);
    socket.once('connect', connected);
  });
  request.on('response', (response) => {
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_ANSWER_BYTES) response.destroy();
    });
    response.once('end', () => finish(response.statusCode === 200));
    response.once('error', () => finish(false));
    response.once('close', () => finish(response.complete && response.statusCode === 200));
  });
  request.on('error', () => finish(false));
  request.end(payload);
  return request;
}
