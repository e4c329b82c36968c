/*
 * Checks how one device that was just heard changes the list of known devices and the liveness
 * timers kept beside it. Each case fills a fresh context through updateDeviceList, sends one more
 * device the same way, and compares the list, the timers and the number of publications. A manual
 * clock holds the timers, so they can be counted and none runs out by itself. A last test fills
 * the list past its cap.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Device } from '../../../src/core/device.js';
import {
  MAX_LISTED_DEVICES,
  stopAllLivenessTimers,
  updateDeviceList,
} from '../../../src/discovery/auto_discovery.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../../helpers/home_context.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/** A context whose liveness timers wait on a manual clock: the rule starts no real timer here. */
function ruleContext(): { context: TestHomeContext; clock: ManualClock } {
  const context = testHomeContext(testDevice());
  const clock = new ManualClock();
  // Has to be set before the first updateDeviceList call, which starts a timer.
  context.global.clock = clock;
  return { context, clock };
}

const a = testDevice({ name: 'A', ipAddress: '192.168.1.10', userId: 'id-a', port: 4000 });
const b = testDevice({ name: 'B', ipAddress: '192.168.1.11', userId: 'id-b', port: 4001 });

interface RuleCase {
  name: string;
  listed: Device[];
  newcomer: Device;
  expected: Device[];
  /**
   * The addresses that must have a timer afterwards, in string order, because the keys are sorted
   * before the comparison.
   */
  timers: string[];
}

/**
 * The address decides whether a device is already listed, and a rename also needs the same
 * identifier. Only the name is taken over: port 9999 at A's address leaves A at port 4000. The
 * same identifier at another address is simply another entry.
 */
const cases: RuleCase[] = [
  {
    name: 'a newcomer on an empty list is appended with a timer',
    listed: [],
    newcomer: a,
    expected: [a],
    timers: ['192.168.1.10'],
  },
  {
    name: 'a new address is appended after the listed ones',
    listed: [a],
    newcomer: b,
    expected: [a, b],
    timers: ['192.168.1.10', '192.168.1.11'],
  },
  {
    name: 'a listed address with a new name and the same identifier renames the entry',
    listed: [a, b],
    newcomer: { ...a, name: 'A renamed' },
    expected: [{ ...a, name: 'A renamed' }, b],
    timers: ['192.168.1.10', '192.168.1.11'],
  },
  {
    name: 'a rename reaches only the entry at its own address, not the same identifier elsewhere',
    listed: [a, { ...b, userId: 'id-a' }],
    newcomer: { ...b, userId: 'id-a', name: 'Only B' },
    expected: [a, { ...b, userId: 'id-a', name: 'Only B' }],
    timers: ['192.168.1.10', '192.168.1.11'],
  },
  {
    name: 'the same identifier at a new address is a separate entry and renames nothing',
    listed: [a],
    newcomer: { ...b, userId: 'id-a', name: 'Look-alike' },
    expected: [a, { ...b, userId: 'id-a', name: 'Look-alike' }],
    timers: ['192.168.1.10', '192.168.1.11'],
  },
  {
    name: 'the same name changes nothing',
    listed: [a],
    newcomer: { ...a },
    expected: [a],
    timers: ['192.168.1.10'],
  },
  {
    name: 'a different port, version or platform at a listed address changes nothing',
    listed: [a],
    newcomer: { ...a, port: 9999, version: '201', platform: 'Windows' },
    expected: [a],
    timers: ['192.168.1.10'],
  },
  {
    name: 'a listed address under another identifier renames nothing and appends nothing',
    listed: [a, b],
    newcomer: { ...a, userId: 'id-other', name: 'Impostor' },
    expected: [a, b],
    timers: ['192.168.1.10', '192.168.1.11'],
  },
];

describe('device list rule', () => {
  let ctx: { context: TestHomeContext; clock: ManualClock } | undefined;
  afterEach(() => {
    // A test that fails before it has made its context leaves nothing to stop.
    if (ctx) {
      stopAllLivenessTimers(ctx.context);
      assert.equal(ctx.clock.pendingCount, 0, 'stopping the timers leaves nothing on the clock');
    }
    ctx = undefined;
  });

  for (const rule of cases) {
    it(rule.name, () => {
      ctx = ruleContext();
      const { context, clock } = ctx;
      // Goes in as a copy, so a change made to a listed entry cannot reach a, b or the expected
      // rows of other cases.
      for (const listed of rule.listed) updateDeviceList(context, { ...listed });
      let published = 0;
      // Listens only after the list is filled, so that just the newcomer's update is counted.
      context.home.devices.listen(() => (published += 1));

      updateDeviceList(context, { ...rule.newcomer });

      assert.deepEqual(context.home.devices.value, rule.expected);
      assert.deepEqual([...context.home.livenessTimers.keys()].sort(), rule.timers);
      assert.equal(clock.pendingCount, rule.timers.length, 'each timer waits on the clock');
      assert.equal(published, 1, 'the list is published once per update, changed or not');
      assert.deepEqual(context.reportedErrors, []);
    });
  }

  it(`lists at most ${MAX_LISTED_DEVICES} devices, each with one timer, the latest of those never confirmed`, () => {
    ctx = ruleContext();
    const { context, clock } = ctx;
    for (let index = 0; index < MAX_LISTED_DEVICES + 50; index += 1) {
      // Spreads the index over two octets to keep each address valid and unique: 300 is 256 + 44
      // and gives 10.0.1.44.
      const ipAddress = `10.0.${index >> 8}.${index & 0xff}`;
      updateDeviceList(context, testDevice({ ipAddress, userId: `id-${index}` }));
    }
    assert.equal(context.home.devices.value.length, MAX_LISTED_DEVICES);
    assert.equal(context.home.livenessTimers.size, MAX_LISTED_DEVICES);
    assert.equal(clock.pendingCount, MAX_LISTED_DEVICES);
    // No entry was ever confirmed by an answered ping, so each newcomer past the cap took the place
    // of the oldest: the list holds the latest ones.
    assert.equal(context.home.devices.value[0]!.userId, 'id-50');
    // Numbering starts at 0, so 50 devices too many push out id-0 to id-49 and the last one is the
    // cap plus 49.
    assert.equal(context.home.devices.value.at(-1)!.userId, `id-${MAX_LISTED_DEVICES + 49}`);
    const first = context.home.devices.value[0]!;
    // A listed address is no newcomer, so a full list still takes the rename and the entry keeps
    // its place.
    updateDeviceList(context, { ...first, name: 'Still renamed at the cap' });
    assert.equal(context.home.devices.value[0]!.name, 'Still renamed at the cap');
  });
});
