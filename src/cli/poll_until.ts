import type { Clock } from '../state/clock.js';

/** How long a poll may last, how often it looks, and what ends it early. */
export interface PollOptions {
  clock: Clock;
  /** Longest wait, in ms; `ready` is asked once more when it has passed. */
  deadlineMs: number;
  /** Time between two looks, in ms. */
  periodMs: number;
  /** True ends the wait at the next look (a stop signal). */
  stopped?: () => boolean;
}

/**
 * Looks at `ready` now and then every `periodMs` until it holds (true), or until the deadline has
 * passed or `stopped` holds (false). For what gives no event to wait on, such as a server of the
 * services that comes to listen, or a starting instance that comes to describe its page.
 */
export async function pollUntil(
  ready: () => boolean | Promise<boolean>,
  options: PollOptions,
): Promise<boolean> {
  const { clock } = options;
  const deadline = clock.now() + options.deadlineMs;
  for (;;) {
    if (await ready()) return true;
    const left = deadline - clock.now();
    if (left <= 0 || options.stopped?.() === true) return false;
    await clock.sleep(Math.min(options.periodMs, left));
  }
}
