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
  /** Resolves `ms` milliseconds from now. */
  sleep(ms: number): Promise<void>;
}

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
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
