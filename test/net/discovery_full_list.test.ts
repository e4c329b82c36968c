/*
 * Fills a device list to a small maximum and checks which entry updateDeviceList gives up for the
 * next address it hears. Entries enter through hear, pingRound moves the manual clock and waits
 * for the answered pings to mark their timers confirmed, and listed reads the outcome in list
 * order. A second scenario sets the same pressure against the sender of a running transfer.
 * Contexts and servers collect in two shared arrays, which the hook after each test empties.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import { afterEach, describe, it } from 'node:test';
import { stopAllLivenessTimers, updateDeviceList } from '../../src/discovery/auto_discovery.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { testDevice, testHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { type ReceivingHome, startReceivingHome } from '../helpers/receiving_home.js';
import { postStart, startBody } from '../helpers/test_sender.js';

// Who makes room when the device list is full. Liveness pings go to real control servers on
// loopback, sent when the manual clock says: an entry whose ping was answered is confirmed.

const PERIOD = 1000;
const cleanups: (() => Promise<void>)[] = [];
const contexts: HomeContext[] = [];

afterEach(async () => {
  // The splice hands over the entries and empties the array in one step, so the next test starts
  // with none. Timers stop before the servers close, which keeps a ping from going to a server
  // that is shutting down.
  for (const ctx of contexts.splice(0)) stopAllLivenessTimers(ctx);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Lists `addresses` in `ctx`, as heard, in this order. */
function hear(ctx: HomeContext, ...addresses: string[]): void {
  // Deriving the identifier from the address gives distinct addresses distinct identifiers, so no
  // entry is affected by sharing one with another.
  for (const ipAddress of addresses)
    updateDeviceList(ctx, testDevice({ ipAddress, userId: `id ${ipAddress}` }));
}

function listed(ctx: HomeContext): string[] {
  return ctx.home.devices.value.map((device) => device.ipAddress!);
}

/** A real control server at a fresh address, answering the pings it gets. */
async function answeringPeer(): Promise<string> {
  const address = uniqueLoopbackAddress();
  // A pinged peer lists the pinger and starts a timer for it. With a period of one hour that timer
  // does not fire during a test.
  const peer = testHomeContext(testDevice({ ipAddress: address }), {
    timings: { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 },
  });
  contexts.push(peer);
  const server: http.Server = createControlServer(peer);
  await new Promise<void>((resolve) => server.listen(8080, address, resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return address;
}

/** Moves the clock one liveness period and waits until every address of `answering` is confirmed. */
async function pingRound(ctx: HomeContext, clock: ManualClock, answering: string[]): Promise<void> {
  // The clock decides when pings leave, but the answers travel over real sockets. The confirmed
  // flag therefore has to be polled after the advance.
  await clock.advance(PERIOD);
  await waitUntil(
    () => answering.every((address) => ctx.home.livenessTimers.get(address)?.confirmed === true),
    'the answering peers are confirmed',
  );
}

describe('a full device list', () => {
  it('makes room for a newcomer by dropping the oldest entry no answered ping ever confirmed', async () => {
    const own = uniqueLoopbackAddress();
    const ctx = testHomeContext(testDevice({ ipAddress: own, userId: 'own' }), {
      maxListedDevices: 3,
      timings: { ...DEFAULT_TIMINGS, livenessPeriod: PERIOD },
    });
    contexts.push(ctx);
    const clock = new ManualClock();
    ctx.global.clock = clock;
    const [first, second] = [await answeringPeer(), await answeringPeer()];
    hear(ctx, first, second);
    // From here the clock stands at 1000 and both entries are confirmed, with one of the three
    // places still free.
    await pingRound(ctx, clock, [first, second]);

    // Never answered: nothing listens at these addresses, and their first ping is not due yet.
    const [silent, newcomer, late] = [
      uniqueLoopbackAddress(),
      uniqueLoopbackAddress(),
      uniqueLoopbackAddress(),
    ];
    hear(ctx, silent);
    assert.deepEqual(listed(ctx), [first, second, silent]);
    // The list is full with three entries. The first is the oldest, yet it is confirmed, so the
    // choice falls on the silent one.
    hear(ctx, newcomer);
    assert.deepEqual(listed(ctx), [first, second, newcomer], 'the unconfirmed entry made room');
    assert.equal(ctx.home.livenessTimers.has(silent), false, 'the dropped entry has no timer left');

    // Once the newcomer answers too, every entry is confirmed and a further newcomer is turned away.
    const answeringNewcomer = await answeringPeer();
    // The previous newcomer was not pinged either, so it gives way by the same rule and the list
    // holds three peers that can answer.
    hear(ctx, answeringNewcomer);
    assert.deepEqual(listed(ctx), [first, second, answeringNewcomer]);
    await pingRound(ctx, clock, [first, second, answeringNewcomer]);
    hear(ctx, late);
    assert.deepEqual(listed(ctx), [first, second, answeringNewcomer], 'a list of confirmed entries stays');
    assert.deepEqual([...ctx.home.livenessTimers.keys()].sort(), [first, second, answeringNewcomer].sort());
    // A ping's receive time-out sits on this clock too, so a count of 3 also shows that the
    // answered pings left none behind.
    assert.equal(clock.pendingCount, 3, 'one timer per listed entry, nothing for the turned-away newcomer');
  });

  it('never drops the sender of the transfer under way, though no ping of it was answered', async () => {
    const home: ReceivingHome = await startReceivingHome();
    cleanups.push(() => home.close());
    const ctx = home.ctx;
    contexts.push(ctx);
    const clock = new ManualClock();
    // The clock is replaced before the sender is listed and is not advanced in this test, so no
    // liveness ping falls due and nobody gets confirmed.
    ctx.global.clock = clock;
    Object.assign(ctx.config, { maxListedDevices: 2 });
    const senderIP = uniqueLoopbackAddress();
    home.listSender(senderIP);
    await home.db.insertTrustedDevice(
      new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
    );
    const body = startBody({
      files: [{ name: 'big.bin', size: 1_000_000 }],
      senderIP,
      receiver: home.target,
    });
    // The request leaves from the sender's own address, the same one that is listed and named in
    // the body.
    assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
    assert.ok(home.ctx.home.currentTransfer, 'the transfer is under way');

    const crowd = Array.from({ length: 4 }, () => uniqueLoopbackAddress());
    // With two places, the sender is both the oldest entry and unconfirmed, so age alone would
    // drop it at the second newcomer. Instead each newcomer replaces the one before it: [sender,
    // a] becomes [sender, b].
    for (const address of crowd) {
      hear(ctx, address);
      assert.deepEqual(listed(ctx), [senderIP, address], `the sender stays as ${address} is heard`);
    }
  });
});
