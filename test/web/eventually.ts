import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Locator } from 'playwright-core';

/** How long a page is given to reach a state, as long as the pages' own default time-out. */
const DEADLINE_MS = 10_000;
/** Pause between two readings: a reading is a round trip to the browser. */
const INTERVAL_MS = 25;

/**
 * What a reading must be: the value itself (compared as `assert.deepEqual` does), a pattern the text
 * of the reading must match, or a check of the reading.
 */
export type Expected<T> = T | RegExp | ((value: T) => boolean);

function meets<T>(value: T, expected: Expected<T>): boolean {
  if (expected instanceof RegExp) return expected.test(String(value));
  if (typeof expected === 'function') return (expected as (value: T) => boolean)(value);
  return isDeepStrictEqual(value, expected);
}

/**
 * Reads `read` until its value is as `expected`, and fails past the deadline with the last value
 * read. The page reaches a state a moment after what caused it (a render, a state the server pushes,
 * the focus a dialog moves), so a test asserts a state once it has arrived, never on one reading.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: Expected<T>,
  what = 'the page reaches the state',
  timeoutMs = DEADLINE_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (meets(value, expected)) return value;
    if (Date.now() > deadline) {
      const message = `${what} (still not so after ${timeoutMs} ms)`;
      if (expected instanceof RegExp) assert.match(String(value), expected, message);
      if (typeof expected === 'function') assert.fail(`${message}; last read: ${JSON.stringify(value)}`);
      assert.deepEqual(value, expected, message);
    }
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS));
  }
}

/** Whether the element of `locator` has the page's focus now. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === element.ownerDocument.activeElement);
}
