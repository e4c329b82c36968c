import { randomInt } from 'node:crypto';

/** A source of numbers in [0, 1) that repeats itself exactly for the same seed. */
export type Random = () => number;

/**
 * The seed a randomised test runs with: the whole number in the environment variable `name` when it
 * is set (to replay a failing run), else a fresh one. Throws on a value that is not a 32-bit number,
 * so a mistyped replay does not quietly run a different sequence.
 */
export function seedFrom(name: string): number {
  const text = process.env[name];
  if (text === undefined || text === '') return randomInt(0, 2 ** 32);
  const seed = Number(text);
  if (!Number.isInteger(seed) || seed < 0 || seed >= 2 ** 32) {
    throw new Error(`${name} must be a whole number from 0 to ${2 ** 32 - 1}, not "${text}"`);
  }
  return seed;
}

/**
 * A small seeded generator (mulberry32): 32 bits of state, good enough spread for picking test
 * delays, and the same sequence for the same seed on every machine.
 */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 2 ** 32;
  };
}
