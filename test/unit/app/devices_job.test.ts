/*
 * Runs the device list job against a real list value and a manual clock, so that waits of seconds
 * pass instantly and their edges can be tested to the millisecond. The helper starts the job with
 * one known device and collects its events; the tests then change the list, move the clock or
 * abort the signal. Each test also checks that no timer is left on the clock, whichever way the
 * job ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runDevicesJob } from '../../../src/app/devices_job.js';
import type { CommandEvent } from '../../../src/app/instance_protocol.js';
import { Global } from '../../../src/state/global.js';
import { HomeValues } from '../../../src/state/home_values.js';
import { testDevice } from '../../helpers/home_context.js';
import { ManualClock } from '../../helpers/manual_clock.js';

const desk = testDevice({ name: 'Desk', ipAddress: '10.0.0.2', userId: 'desk' });
const phone = testDevice({ name: 'Phone', ipAddress: '10.0.0.3', userId: 'phone' });

/** A watch of a device list on a manual clock, with the events so far and whether it has ended. */
function watch(job: { waitSeconds: number; untilChange: boolean }, signal = new AbortController().signal) {
  const clock = new ManualClock();
  const global = new Global();
  // The clock has to be replaced before the job starts, or its time limit would not run on the
  // clock that the tests advance.
  global.clock = clock;
  const home = new HomeValues(testDevice());
  // Filled before the start, so Desk is a device already present and not a change.
  home.devices.value = [desk];
  const events: CommandEvent[] = [];
  const state = { ended: false };
  const done = runDevicesJob({ home, global }, job, (event) => events.push(event), signal).then(() => {
    state.ended = true;
  });
  // Picks out one kind of event in order of arrival. Events of different kinds are compared
  // separately, so their order relative to each other is not checked.
  const names = (kind: CommandEvent['event']): string[] =>
    events.flatMap((event) =>
      event.event === kind && 'device' in event ? [`${event.event} ${event.device.name}`] : [],
    );
  return { clock, home, events, state, done, names };
}

describe('the devices job', () => {
  it('tells each device that comes and goes, and ends with the list when its wait has passed', async () => {
    const run = watch({ waitSeconds: 3, untilChange: false });
    run.home.devices.value = [desk, phone];
    run.home.devices.value = [phone];
    assert.deepEqual(
      [...run.names('deviceListed'), ...run.names('deviceRemoved')],
      ['deviceListed Desk', 'deviceListed Phone', 'deviceRemoved Desk'],
    );
    // One millisecond short of the 3000 that waitSeconds: 3 stands for; the next step of 1 reaches
    // it.
    await run.clock.advance(2999);
    assert.equal(run.state.ended, false, 'ended before its wait');
    await run.clock.advance(1);
    await run.done;
    const [list, outcome] = run.events.slice(-2);
    // If the event is not the list, the event itself is compared, so the failure message shows
    // what came instead.
    assert.deepEqual(list?.event === 'devices' ? list.devices.map((device) => device.name) : list, ['Phone']);
    assert.deepEqual(outcome, {
      event: 'outcome',
      ok: true,
      reason: 'listed',
      exitCode: 0,
      message: '1 device heard',
    });
    assert.equal(run.clock.pendingCount, 0);
  });

  it('asked for the first change, ends at it without waiting out its time', async () => {
    const run = watch({ waitSeconds: 30, untilChange: true });
    // A new array with the same device: the value was assigned, but nobody came or went.
    run.home.devices.value = [desk];
    // Lets pending promise callbacks run first, so a job that had wrongly ended would already have
    // set the flag.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(run.state.ended, false, 'a list that did not change ended it');
    run.home.devices.value = [desk, phone];
    await run.done;
    assert.equal(run.clock.pendingCount, 0, 'its time limit was left on the clock');
  });

  it('ends at once when stopped, with what it has', async () => {
    const stop = new AbortController();
    const run = watch({ waitSeconds: 30, untilChange: false }, stop.signal);
    stop.abort();
    // The clock is not advanced at all, so this can settle only through the abort.
    await run.done;
    assert.equal(run.events.at(-1)?.event, 'outcome');
    assert.equal(run.clock.pendingCount, 0);
  });
});
