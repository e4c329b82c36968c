/** A pending timer of a `Clock`; cancelling one that already ran does nothing. */
export interface ClockTimer {
  cancel(): void;
}

/**
 * Time as the services see it: every period, time-out and pause goes through one of these, so a
 * test can move time forward itself instead of waiting for it.
 */
export interface Clock {
  /** Milliseconds on a monotonic scale (only differences mean anything). */
  now(): number;
  /** Runs `run` once, `ms` milliseconds from now. */
  after(ms: number, run: () => void): ClockTimer;
  /** Runs `run` every `ms` milliseconds until cancelled. */
  every(ms: number, run: () => void): ClockTimer;
  /** Resolves `ms` milliseconds from now, never before `now()` says they have passed. */
  sleep(ms: number): Promise<void>;
}

/** A cell nobody changes, so a wait on it is a plain sleep of its time-out. */
const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(4));

/** The clock of the running application: Node's timers and `performance.now()`. */
export const systemClock: Clock = {
  now: () => performance.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return { cancel: () => clearInterval(timer) };
  },
  sleep: (ms) =>
    new Promise((resolve) => {
      // A timer counts whole milliseconds, so it can run up to one early by performance.now(): one
      // in eight of the 50 ms pauses after a file ended between 49.1 and 50 ms. What is left is
      // waited out: by a timer from a millisecond on, below that by blocking this thread for it (a
      // futex wait, not a spin, which a loaded machine would preempt for far longer).
      const until = performance.now() + ms;
      const check = () => {
        const left = until - performance.now();
        if (left >= 1) {
          setTimeout(check, left);
          return;
        }
        if (left > 0) Atomics.wait(SLEEP_CELL, 0, 0, left);
        resolve();
      };
      setTimeout(check, ms);
    }),
};
