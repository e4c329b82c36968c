import http from 'node:http';
import type { Device } from '../core/device.js';
import { encodePingBody } from '../core/messages.js';
import type { Clock, ClockTimer } from '../state/clock.js';
import type { HomeContext } from '../state/home_context.js';

/** Biggest ping answer read; a peer's "ok" is two bytes, anything longer is only drained. */
const MAX_ANSWER_BYTES = 4096;

/**
 * Starts the liveness timer of a listed device: every `livenessPeriod`, first one period from now,
 * a GET /ping carrying `currentDevice`, without waiting for earlier pings. The first ping that does
 * not end in status 200 stops the timer and removes every entry at that address. A timer already
 * running for the address is replaced, so a returning peer always gets a fresh one. The period and
 * the receive time-out run on `ctx.global.clock`.
 */
export function startTimerForDevice(ctx: HomeContext, device: Device): void {
  const address = device.ipAddress;
  if (address === undefined) return;
  ctx.home.livenessTimers.get(address)?.stop();

  // One client per device: its keep-alive connection makes a ping every period cost one request.
  const agent = new http.Agent({ keepAlive: true });
  const inFlight = new Set<http.ClientRequest>();
  let stopped = false;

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
    const self = ctx.global.currentDevice ?? ctx.home.thisDevice;
    const request = sendPing(agent, address, ctx.config.controlPort, encodePingBody(self), {
      clock: ctx.global.clock,
      receiveTimeoutMs: ctx.config.timings.livenessTimeout,
      onDone: (ok) => {
        inFlight.delete(request);
        if (!ok) fail();
      },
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
  const timerHandle = { stop };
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
  const self = ctx.global.currentDevice ?? ctx.home.thisDevice;
  const agent = new http.Agent({ keepAlive: false });
  try {
    sendPing(agent, address, ctx.config.controlPort, encodePingBody(self), {
      clock: ctx.global.clock,
      receiveTimeoutMs: ctx.config.timings.livenessTimeout,
      onDone: () => agent.destroy(),
    });
  } catch (error) {
    agent.destroy();
    ctx.reportError(error);
  }
}

/**
 * One GET /ping. The receive time-out starts once the connection stands (a connection attempt that
 * hangs fails only when the system gives up) and covers the whole answer; `onDone` runs once.
 */
function sendPing(
  agent: http.Agent,
  address: string,
  port: number,
  body: string,
  options: { clock: Clock; receiveTimeoutMs: number; onDone: (ok: boolean) => void },
): http.ClientRequest {
  let done = false;
  let receiveTimer: ClockTimer | undefined;
  const finish = (ok: boolean): void => {
    if (done) return;
    done = true;
    receiveTimer?.cancel();
    options.onDone(ok);
  };
  const payload = Buffer.from(body, 'utf8');
  const request = http.request({
    agent,
    host: address,
    port,
    method: 'GET',
    path: '/ping',
    headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
  });
  const startReceiveTimer = (): void => {
    receiveTimer ??= options.clock.after(options.receiveTimeoutMs, () => {
      finish(false);
      request.destroy();
    });
  };
  request.on('socket', (socket) => {
    if (socket.connecting) socket.once('connect', startReceiveTimer);
    else startReceiveTimer();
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
