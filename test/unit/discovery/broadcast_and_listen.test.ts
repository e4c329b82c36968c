/*
 * Runs the broadcaster and the listener between made-up hosts on an in-memory network, with time
 * moved by hand. host() gives each one a context tied to the network and clock of its test. A test
 * then starts the sockets, advances the clock, and reads the datagrams sent and the device lists.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { buildQRData } from '../../../src/core/device_string.js';
import {
  startBroadcasting,
  startListening,
  stopAllLivenessTimers,
} from '../../../src/discovery/auto_discovery.js';
import type { DatagramSocket } from '../../../src/state/datagram_port.js';
import { DEFAULT_TIMINGS } from '../../../src/state/config.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../../helpers/home_context.js';
import { waitUntil } from '../../helpers/loopback.js';
import { ManualClock } from '../../helpers/manual_clock.js';
import { MemoryDatagramNetwork } from '../../helpers/memory_datagrams.js';

const PORT = 12345;
const opened: DatagramSocket[] = [];
const contexts: TestHomeContext[] = [];

// splice(0) empties the arrays while handing over their contents, so a later test does not close
// the same socket again. The error check covers the failed bind too: it must leave nothing in
// reportedErrors.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((socket) => socket.close()));
  for (const ctx of contexts.splice(0)) {
    stopAllLivenessTimers(ctx);
    assert.deepEqual(ctx.reportedErrors, []);
  }
});

/** A device of the in-memory network whose timers run on `clock`. */
function host(network: MemoryDatagramNetwork, clock: ManualClock, address: string, name: string) {
  const device = testDevice({ name, ipAddress: address, userId: `${name}-id` });
  // Broadcasts go out each second, while the liveness period is an hour. The tests advance a few
  // seconds, so no listed device expires in the middle of one.
  const ctx = testHomeContext(device, {
    discoveryPort: PORT,
    timings: { ...DEFAULT_TIMINGS, broadcastPeriod: 1000, livenessPeriod: 3_600_000 },
  });
  ctx.global.clock = clock;
  ctx.global.datagrams = network.portFor(address);
  ctx.global.qrData = buildQRData(device);
  contexts.push(ctx);
  return { ctx, device };
}

describe('broadcaster and listener on an in-memory network', () => {
  it('broadcast to the /24 broadcast address every period, two devices list each other and not themselves', async () => {
    const network = new MemoryDatagramNetwork();
    const clock = new ManualClock();
    const one = host(network, clock, '192.168.7.20', 'One');
    const two = host(network, clock, '192.168.7.31', 'Two');
    const stranger = host(network, clock, '192.168.8.40', 'Stranger');
    // Every host is listening before the clock moves, so the first broadcast already finds its
    // receivers.
    for (const { ctx, device } of [one, two, stranger]) {
      opened.push(await startListening(ctx, device.ipAddress!));
      const broadcaster = await startBroadcasting(ctx);
      assert.ok(broadcaster);
      opened.push(broadcaster);
    }
    // Stops one millisecond short of the period, to pin down that no datagram goes out at the
    // start.
    await clock.advance(999);
    assert.equal(network.sent.length, 0, 'nothing before the first period');
    await clock.advance(1);
    assert.deepEqual(
      network.sent.map((datagram) => [datagram.from.address, datagram.to.address, datagram.delivered]),
      [
        ['192.168.7.20', '192.168.7.255', true],
        ['192.168.7.31', '192.168.7.255', true],
        ['192.168.8.40', '192.168.8.255', true],
      ],
    );
    await waitUntil(
      () => one.ctx.home.devices.value.length === 1 && two.ctx.home.devices.value.length === 1,
      'both are listed',
    );
    assert.deepEqual(one.ctx.home.devices.value, [two.device]);
    assert.deepEqual(two.ctx.home.devices.value, [one.device]);
    assert.deepEqual(stranger.ctx.home.devices.value, [], 'another /24 hears nothing');
    // Two more periods for three hosts add 6 datagrams to the first 3.
    await clock.advance(2000);
    assert.equal(network.sent.length, 9, 'one datagram each period');
    assert.equal(one.ctx.home.devices.value.length, 1, 'still one entry per address');
  });

  it('a closed broadcaster sends nothing more and leaves no timer', async () => {
    const network = new MemoryDatagramNetwork();
    const clock = new ManualClock();
    const { ctx } = host(network, clock, '10.4.4.4', 'Lone');
    const broadcaster = await startBroadcasting(ctx);
    assert.ok(broadcaster);
    await clock.advance(1000);
    await broadcaster.close();
    assert.equal(clock.pendingCount, 0);
    // Five more periods would add five datagrams if the timer were still running.
    await clock.advance(5000);
    assert.equal(network.sent.length, 1);
  });

  it('a listener whose port cannot be bound rejects, and a broadcaster gives no socket', async () => {
    const network = new MemoryDatagramNetwork();
    network.occupy(PORT);
    const { ctx } = host(network, new ManualClock(), '10.4.4.5', 'Blocked');
    await assert.rejects(startListening(ctx, '10.4.4.5'), { code: 'EADDRINUSE' });
    // One occupied port gives two outcomes: the listener rejects with EADDRINUSE, while the
    // broadcaster resolves to undefined, so its caller has to test for that.
    assert.equal(await startBroadcasting(ctx), undefined);
  });
});
