import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Clock, systemClock } from '../../../src/state/clock.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/**
 * Each clock under the contract, with a way to let time pass: the manual clock moves when told;
 * the system clock is given the time for real (a few milliseconds), plus a margin for the loop.
 */
const subjects: { name: string; make: () => { clock: Clock; pass: (ms: number) => Promise<void> } }[] = [
  {
    name: 'systemClock',
    make: () => ({
      clock: systemClock,
      pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 15)),
    }),
  },
  {
    name: 'ManualClock',
    make: () => {
      const clock = new ManualClock();
      return { clock, pass: (ms) => clock.advance(ms) };
    },
  },
];

// Node's timers may fire up to a millisecond before performance.now() says the time is up.
const GRANULARITY_MS = 1;

for (const subject of subjects) {
  describe(`Clock contract: ${subject.name}`, () => {
    it('runs an "after" once, not before its time', async () => {
      const { clock, pass } = subject.make();
      const started = clock.now();
      const runs: number[] = [];
      clock.after(20, () => runs.push(clock.now()));
      await pass(20);
      await pass(40);
      assert.equal(runs.length, 1);
      assert.ok(runs[0]! - started >= 20 - GRANULARITY_MS, `ran after ${runs[0]! - started} ms`);
    });

    it('repeats an "every" until cancelled, and a cancelled timer never runs', async () => {
      const { clock, pass } = subject.make();
      let ticks = 0;
      const timer = clock.every(10, () => (ticks += 1));
      let never = 0;
      clock.after(10, () => (never += 1)).cancel();
      for (let step = 0; step < 3; step += 1) await pass(10);
      assert.ok(ticks >= 2, `${ticks} ticks in three periods`);
      timer.cancel();
      const atCancel = ticks;
      await pass(30);
      assert.equal(ticks, atCancel, 'no tick after the cancel');
      assert.equal(never, 0);
      assert.doesNotThrow(() => timer.cancel(), 'a second cancel does nothing');
    });

    it('never ends a sleep before its time by its own now()', async () => {
      const { clock, pass } = subject.make();
      // Node's timers count whole milliseconds: on a loop that other events keep waking (a busy
      // process; here a chain of immediates), a timer runs at the first turn whose whole
      // milliseconds reached its end, up to a millisecond early. The rounds start at every point
      // of the millisecond.
      let waking = true;
      const wake = () => {
        if (waking) setImmediate(wake);
      };
      wake();
      const short: string[] = [];
      for (let round = 0; round < 20; round += 1) {
        const phase = (round % 10) / 10;
        while (Math.abs((performance.now() % 1) - phase) > 0.05);
        const started = clock.now();
        const woke = clock.sleep(2).then(() => clock.now());
        await pass(2);
        const slept = (await woke) - started;
        if (slept < 2) short.push(slept.toFixed(3));
      }
      waking = false;
      assert.deepEqual(short, [], 'sleeps of 2 ms that ended early');
    });

    it('resolves a sleep once its time has passed, and never runs time backwards', async () => {
      const { clock, pass } = subject.make();
      const started = clock.now();
      let woke = false;
      const sleeping = clock.sleep(15).then(() => (woke = true));
      await pass(15);
      await sleeping;
      assert.equal(woke, true);
      assert.ok(clock.now() >= started + 15 - GRANULARITY_MS);
    });
  });
}
