/*
 * Checks the text shown for the speed of an arriving file: the average since the start, replaced
 * by a stall notice once no data has come for STALLED_AFTER_MS.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { liveSpeedText, speedText, STALLED_AFTER_MS } from '../../../src/core/speed.js';

const MiB = 1024 * 1024;
const SECOND = 1_000_000;

describe('the speed shown while a file arrives', () => {
  // Each row holds title, bytes, elapsed microseconds, idle milliseconds and expected text.
  // Elapsed time is cut to whole seconds, so 13 MiB at 3.9 s is 13 / 3 = 4.33. Stalling is judged
  // before the whole-second rule: the last row has only 0.5 s elapsed yet gives a text, not null.
  const cases: [string, number, number, number, string | null][] = [
    ['before a whole second: keep what is shown', 5 * MiB, 0.9 * SECOND, 0, null],
    ['13 MiB in one second', 13 * MiB, 1.5 * SECOND, 100, '13.00 MB/s'],
    [
      'the same bytes two seconds later, nothing since: the average falls',
      13 * MiB,
      2 * SECOND,
      1000,
      '6.50 MB/s',
    ],
    [
      'just before the stall limit: still a number',
      13 * MiB,
      3.9 * SECOND,
      STALLED_AFTER_MS - 1,
      '4.33 MB/s',
    ],
    ['at the stall limit: stalled', 13 * MiB, 4 * SECOND, STALLED_AFTER_MS, 'stalled: no data for 3 s'],
    ['long after', 13 * MiB, 22 * SECOND, 20_500, 'stalled: no data for 20 s'],
    ['stalled before a whole second of data', 0, 0.5 * SECOND, STALLED_AFTER_MS, 'stalled: no data for 3 s'],
  ];
  for (const [what, bytes, elapsedMicros, idleMs, shown] of cases) {
    test(what, () => assert.equal(liveSpeedText(bytes, elapsedMicros, idleMs), shown));
  }

  test('with bytes flowing it is the plain speed text', () => {
    assert.equal(liveSpeedText(3 * MiB, 3 * SECOND, 0), speedText(3 * MiB, 3 * SECOND));
  });
});
