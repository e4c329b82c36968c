/*
 * Follows the liveness timer that updateDeviceList starts for a listed peer, from its first ping
 * to the peer's removal or return. The pinging side runs on a manual clock while its pings cross
 * real loopback sockets, so tests advance the clock and then poll for the effect. Peers are real
 * control servers, bare sockets that stay silent, or a server with the wrong status. After each
 * test the timers stop, the contexts must have reported no error, and the servers close.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import { DEFAULT_TIMINGS, type Timings } from '../../src/state/config.js';
import { stopAllLivenessTimers, updateDeviceList } from '../../src/discovery/auto_discovery.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';

const cleanups: (() => void | Promise<void>)[] = [];
const contexts: TestHomeContext[] = [];

afterEach(async () => {
  for (const ctx of contexts.splice(0)) {
    stopAllLivenessTimers(ctx);
    assert.deepEqual(ctx.reportedErrors, [], 'nothing reaches the guarded error handler');
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The pinging side; its liveness timers run on a manual clock, so each ping is sent when the test says. */
function context(timings: Partial<Timings>): { ctx: TestHomeContext; clock: ManualClock } {
  const ctx = testHomeContext(
    testDevice({ name: 'Pinger', ipAddress: uniqueLoopbackAddress(), userId: 'pinger' }),
    {
      timings: { ...DEFAULT_TIMINGS, ...timings },
    },
  );
  const clock = new ManualClock();
  // The clock has to be in place before the first device is listed, because the timers started by
  // then would run on the earlier one.
  ctx.global.clock = clock;
  contexts.push(ctx);
  return { ctx, clock };
}

/** A real control server for `peerAddress` on port 8080, counting the pings it answers. */
async function peerServer(
  peerAddress: string,
): Promise<{ ctx: TestHomeContext; server: http.Server; pings: () => number }> {
  const ctx = testHomeContext(testDevice({ name: 'Peer', ipAddress: peerAddress, userId: 'peer' }), {
    timings: { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 },
  });
  contexts.push(ctx);
  const server = createControlServer(ctx);
  let pings = 0;
  // An additional listener leaves the server's own handling untouched and merely counts. The
  // comparison is exact, so requests for other paths do not add to it.
  server.on('request', (request: http.IncomingMessage) => {
    if (request.url === '/ping') pings += 1;
  });
  await new Promise<void>((resolve) => server.listen(8080, peerAddress, resolve));
  cleanups.push(() => closeServer(server));
  // The count is handed out as a function, since a plain number would stay at 0.
  return { ctx, server, pings: () => pings };
}

function closeServer(server: net.Server | http.Server): Promise<void> {
  // HTTP servers may hold idle connections that would delay the close; a bare net server lacks
  // this method and waits for its sockets to end.
  if ('closeAllConnections' in server) server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('liveness timer', () => {
  it('removes a peer whose connection is refused at its first ping', async () => {
    const { ctx, clock } = context({ livenessPeriod: 100 });
    const peer = testDevice({ ipAddress: uniqueLoopbackAddress() });
    updateDeviceList(ctx, peer);
    // The period is 100, so 99 stops one step short and the next advance of 1 triggers the first
    // ping.
    await clock.advance(99);
    assert.equal(ctx.home.devices.value.length, 1, 'no ping before the first period');
    await clock.advance(1);
    // The clock stands still from here on, so the removal cannot come from a time-out.
    await waitUntil(() => ctx.home.devices.value.length === 0, 'the refused peer is removed', 2000, 5);
    assert.equal(ctx.home.livenessTimers.size, 0, 'its timer is gone');
    assert.equal(clock.pendingCount, 0, 'no timer of it is left on the clock');
  });

  it('removes a peer that never answers one receive time-out after the ping was sent, pinging meanwhile', async () => {
    // The period is shorter than the time-out on purpose: pings leave at 400, 800, 1200, 1600 and
    // 2000, while the first one runs out at 400 + 2000 = 2400.
    const { ctx, clock } = context({ livenessPeriod: 400, livenessTimeout: 2000 });
    const peerAddress = uniqueLoopbackAddress();
    let connections = 0;
    const silent = net.createServer((socket) => {
      connections += 1;
      socket.on('data', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(8080, peerAddress, resolve));
    cleanups.push(() => closeServer(silent));
    updateDeviceList(ctx, testDevice({ ipAddress: peerAddress }));

    // Five periods: five pings, none waiting for the earlier hanging ones. Each ping's receive
    // time-out starts once its connection stands, which is at the clock time of its tick.
    for (let ping = 1; ping <= 5; ping += 1) {
      await clock.advance(400);
      // The clock holds the period timer plus one time-out for each hanging ping, for example 4
      // after the third. Moving on before the connection stands would start that time-out at a
      // later clock time and spoil the sums below.
      await waitUntil(
        () => connections === ping && clock.pendingCount === 1 + ping,
        `ping ${ping} stands and waits for its answer`,
      );
    }
    assert.equal(ctx.home.devices.value.length, 1, 'listed while the pings wait');
    // The first ping stood at 400 ms; the clock is at 2000 ms.
    await clock.advance(399);
    assert.equal(ctx.home.devices.value.length, 1, 'not before the first ping timed out');
    // This reaches 2400, where the sixth period falls due together with the first time-out.
    await clock.advance(1);
    await waitUntil(() => ctx.home.devices.value.length === 0, 'removed when the first ping timed out');
    assert.equal(ctx.home.livenessTimers.size, 0);
    // The second ping would time out only at 2800 and the clock moves no further, so reaching 0
    // requires the removal to cancel what is still waiting.
    await waitUntil(() => clock.pendingCount === 0, 'the later pings are dropped with their time-outs');
  });

  it('keeps an answering peer, carries this device in the ping, and lists a returning peer with a fresh timer', async () => {
    const { ctx, clock } = context({ livenessPeriod: 100 });
    const peerAddress = uniqueLoopbackAddress();
    const peer = await peerServer(peerAddress);
    const announced = testDevice({ name: 'Peer', ipAddress: peerAddress, userId: 'peer' });
    // A copy goes in, so the expected value stays as it was even if the listed object is changed.
    updateDeviceList(ctx, { ...announced });
    const firstTimer = ctx.home.livenessTimers.get(peerAddress);

    for (let ping = 1; ping <= 5; ping += 1) {
      await clock.advance(100);
      // Waiting for each ping before the next advance ties every count to one period.
      await waitUntil(() => peer.pings() === ping, `ping ${ping} is answered`);
    }
    assert.deepEqual(ctx.home.devices.value, [announced], 'an answering peer stays listed');
    assert.deepEqual(
      peer.ctx.home.devices.value.map((device) => [device.name, device.ipAddress, device.userId]),
      [['Pinger', ctx.global.currentDevice!.ipAddress, 'pinger']],
      'the ping body is this device, so the peer lists it',
    );

    await closeServer(peer.server);
    // The entry on top is the close of the peer just stopped. It has to go before the next
    // peerServer call puts its own on top.
    cleanups.pop();
    await clock.advance(100);
    await waitUntil(() => ctx.home.devices.value.length === 0, 'the stopped peer is removed');
    assert.equal(ctx.home.livenessTimers.size, 0);

    // The same address can be bound again because the first server has fully closed. The new
    // server counts its pings from 0.
    const back = await peerServer(peerAddress);
    updateDeviceList(ctx, { ...announced });
    const freshTimer = ctx.home.livenessTimers.get(peerAddress);
    // Comparing the objects themselves shows that the removed entry's timer was not reused.
    assert.ok(freshTimer && freshTimer !== firstTimer, 'the returning peer has a fresh timer');
    for (let ping = 1; ping <= 2; ping += 1) {
      await clock.advance(100);
      await waitUntil(() => back.pings() === ping, `the fresh timer's ping ${ping} is answered`);
    }
    assert.deepEqual(ctx.home.devices.value, [announced]);
  });

  it('counts only status 200 as an answer', async () => {
    const { ctx, clock } = context({ livenessPeriod: 100 });
    const peerAddress = uniqueLoopbackAddress();
    // 204 is a success status too, so this separates a check for exactly 200 from one for the
    // whole 2xx range.
    const server = http.createServer((_request, response) => response.writeHead(204).end());
    await new Promise<void>((resolve) => server.listen(8080, peerAddress, resolve));
    cleanups.push(() => closeServer(server));
    updateDeviceList(ctx, testDevice({ ipAddress: peerAddress }));
    await clock.advance(100);
    // The clock rests after the ping, so the removal follows from the answer and not from a
    // time-out.
    await waitUntil(() => ctx.home.devices.value.length === 0, 'the peer answering 204 is removed');
  });
});
