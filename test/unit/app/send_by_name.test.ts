/*
 * Tests the lookup of a receiver by name in a list of devices that can change while the search
 * runs. Each test passes an `Observable` list to `findByName` and awaits either the device or a
 * string that explains the refusal. Fixed lists cover the settled cases, and one test changes the
 * list during the search.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { findByName } from '../../../src/app/send_job.js';
import type { Device } from '../../../src/core/device.js';
import { Observable } from '../../../src/core/observable.js';

/**
 * The user id defaults to the address, so two devices with one name still count as different
 * devices.
 */
function device(name: string, ipAddress: string, userId = ipAddress): Device {
  return { name, ipAddress, userId, platform: 'Linux', port: 1, version: '200' };
}

describe('send --to NAME', () => {
  test('takes the one device with the name once nobody else claimed it', async () => {
    const devices = new Observable<Device[]>([device('Desk', '10.0.0.2'), device('Other', '10.0.0.3')]);
    assert.deepEqual(await findByName(devices, 'Desk', 1, 20), device('Desk', '10.0.0.2'));
  });

  test('refuses a name two listed devices have, naming both addresses', async () => {
    const devices = new Observable<Device[]>([device('Desk', '10.0.0.2'), device('Desk', '10.0.0.66')]);
    assert.equal(
      await findByName(devices, 'Desk', 1, 20),
      'ambiguous: 2 devices are named "Desk" (Desk at 10.0.0.2, Desk at 10.0.0.66); send to an address instead',
    );
  });

  test('refuses a name that a second device announces just after the first was heard', async () => {
    const devices = new Observable<Device[]>([]);
    // Not awaited yet, so the assignments below reach a search that is already under way.
    const found = findByName(devices, 'Desk', 5, 5000);
    devices.value = [device('Desk', '10.0.0.2')];
    // Both assignments run without a pause between them, so no timer can fire in between; a search
    // that settled on the first sighting would return a device here.
    devices.value = [device('Desk', '10.0.0.2'), device('Desk', '10.0.0.66')];
    const outcome = await found;
    assert.equal(typeof outcome, 'string');
    assert.match(outcome as string, /^ambiguous: 2 devices are named "Desk"/);
  });

  test('says when no device with the name was heard in time', async () => {
    const devices = new Observable<Device[]>([device('Other', '10.0.0.3')]);
    // The third argument is in seconds, as the 0.05 repeated in the message shows.
    assert.equal(
      await findByName(devices, 'Desk', 0.05, 20),
      'not found: no device named "Desk" was heard within 0.05 s',
    );
  });
});
