/*
 * Tests findByName, which looks for a device by name in an observable list and resolves to the
 * device or to a sentence saying why there is none. Time comes from a manual clock: a test lets
 * pending callbacks run with turn(), advances the clock, and reads a flag to see whether the
 * search has ended. The cases sit one millisecond either side of the settle time and of the
 * overall wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findByName, NAME_SETTLE_MS } from '../../../src/app/send_job.js';
import type { Device } from '../../../src/core/device.js';
import { Observable } from '../../../src/core/observable.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/**
 * The user id defaults to the address, so two devices of one name still count as different users.
 */
function device(name: string, ipAddress: string, userId = ipAddress): Device {
  return { name, ipAddress, userId, platform: 'Linux', port: 1, version: '200' };
}

/** Lets the search's promise callbacks run, so the timer it sets next is on the clock. */
function turn(): Promise<void> {
  // setImmediate fires only after the queued promise callbacks have run.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A search on a manual clock, with a flag that says whether it has ended yet. */
function search(devices: Observable<Device[]>, name: string, waitSeconds: number) {
  const clock = new ManualClock();
  // A promise cannot be asked whether it is settled, so the callback records it here.
  const state = { settled: false };
  const found = findByName(devices, name, waitSeconds, { clock }).then((outcome) => {
    state.settled = true;
    return outcome;
  });
  return { clock, found, state };
}

describe('send --to NAME', () => {
  test('takes the one device with the name once nobody else claimed it in the settle time', async () => {
    const devices = new Observable<Device[]>([device('Desk', '10.0.0.2'), device('Other', '10.0.0.3')]);
    const { clock, found, state } = search(devices, 'Desk', 1);
    await turn();
    // One millisecond short of the settle time the match must still be open; the single
    // millisecond further down completes it.
    await clock.advance(NAME_SETTLE_MS - 1);
    assert.equal(state.settled, false, 'decided before a second device could be heard');
    await turn();
    await clock.advance(1);
    assert.deepEqual(await found, device('Desk', '10.0.0.2'));
  });

  test('refuses a name two listed devices have, naming both addresses', async () => {
    const devices = new Observable<Device[]>([device('Desk', '10.0.0.2'), device('Desk', '10.0.0.66')]);
    const { clock, found } = search(devices, 'Desk', 1);
    await turn();
    await clock.advance(NAME_SETTLE_MS);
    assert.equal(
      await found,
      'ambiguous: 2 devices are named "Desk" (Desk at 10.0.0.2, Desk at 10.0.0.66); send to an address instead',
    );
  });

  test('refuses a name that a second device announces within the settle time of the first', async () => {
    const devices = new Observable<Device[]>([]);
    const { clock, found, state } = search(devices, 'Desk', 5);
    await turn();
    await clock.advance(3000);
    devices.value = [device('Desk', '10.0.0.2')];
    await turn();
    await clock.advance(NAME_SETTLE_MS - 1);
    // The clock is not moved after this, so the search can end only by noticing the changed list;
    // otherwise the await below would hang.
    devices.value = [device('Desk', '10.0.0.2'), device('Desk', '10.0.0.66')];
    // The second announcement ends the settle time at once.
    const outcome = await found;
    assert.equal(state.settled, true);
    assert.match(outcome as string, /^ambiguous: 2 devices are named "Desk"/);
  });

  test('says so when no device with the name was heard by the end of the wait, and not before', async () => {
    const devices = new Observable<Device[]>([device('Other', '10.0.0.3')]);
    const { clock, found, state } = search(devices, 'Desk', 3);
    await turn();
    // The wait is given in seconds: 3 means 3000 ms, so 2999 is the last moment at which no answer
    // may exist yet.
    await clock.advance(2999);
    assert.equal(state.settled, false);
    await turn();
    await clock.advance(1);
    assert.equal(await found, 'not found: no device named "Desk" was heard within 3 s');
  });
});
