/*
 * Checks when a polling wait looks, when it settles and with what result, on a hand-driven clock
 * so that its limits are exact to the millisecond. Every test starts its wait through one helper,
 * moves the clock, awaits `done` and only then compares the final record, since the result is
 * stored in a promise callback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pollUntil } from '../../../src/cli/poll_until.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/**
 * A poll of `ready` on a manual clock (deadline 1000 ms, a look every 100 ms), counting its looks;
 * resolves once its first look is done and its next one is on the clock.
 */
async function poll(ready: (look: number) => boolean, stopped?: () => boolean) {
  const clock = new ManualClock();
  const state: { looks: number; result: boolean | undefined } = { looks: 0, result: undefined };
  const done = pollUntil(() => ready((state.looks += 1)), {
    clock,
    deadlineMs: 1000,
    periodMs: 100,
    ...(stopped ? { stopped } : {}),
  }).then((result) => (state.result = result));
  // Lets the pending promise callbacks run; otherwise a test could advance the clock before the
  // next look is on it.
  await new Promise((resolve) => setImmediate(resolve));
  return { clock, state, done };
}

describe('pollUntil, the wait of the command line for what gives no event', () => {
  it('holds at the first look that finds it, without a timer left behind', async () => {
    // Looks fall at 0, 100, 200 and 300 ms, so the fourth needs exactly 300.
    const at = await poll((look) => look === 4);
    await at.clock.advance(299);
    assert.deepEqual(at.state, { looks: 3, result: undefined });
    await at.clock.advance(1);
    await at.done;
    assert.deepEqual(at.state, { looks: 4, result: true });
    assert.equal(at.clock.pendingCount, 0);
  });

  it('gives up once the deadline has passed, after one last look, and not before', async () => {
    const never = await poll(() => false);
    await never.clock.advance(999);
    assert.equal(never.state.result, undefined, 'gave up early');
    await never.clock.advance(1);
    await never.done;
    // Looks at 0, 100 and so on up to 1000 ms make eleven.
    assert.deepEqual(never.state, { looks: 11, result: false });
  });

  it('ends at the next look once stopped', async () => {
    let stop = false;
    const stopped = await poll(
      () => false,
      () => stop,
    );
    await stopped.clock.advance(200);
    stop = true;
    await stopped.clock.advance(100);
    await stopped.done;
    // Three looks are done by 200 ms, and the flag set after them takes effect at 300.
    assert.deepEqual(stopped.state, { looks: 4, result: false });
  });
});
