import { type Clock, type ClockTimer, systemClock } from '../state/clock.js';

/** Shortest time between two state pushes, in ms: at most 20 a second, however fast values change. */
export const MIN_PUSH_INTERVAL = 50;

/**
 * Coalesces change notices into pushes: the first change after a quiet spell is pushed at once,
 * changes that follow within the interval are gathered into one push at its end, so the last state
 * is always delivered and a fast transfer never floods the page.
 */
export class StatePusher {
  readonly #push: () => void;
  readonly #interval: number;
  #lastPush = Number.NEGATIVE_INFINITY;
  readonly #clock: Clock;
  #timer: ClockTimer | undefined;
  #closed = false;

  constructor(push: () => void, interval = MIN_PUSH_INTERVAL, clock: Clock = systemClock) {
    this.#push = push;
    this.#interval = interval;
    this.#clock = clock;
  }

  /** Something changed; pushes now or at the end of the current interval. */
  changed(): void {
    if (this.#closed || this.#timer !== undefined) return;
    const wait = this.#lastPush + this.#interval - this.#clock.now();
    if (wait <= 0) {
      this.#run();
      return;
    }
    this.#timer = this.#clock.after(wait, () => {
      this.#timer = undefined;
      this.#run();
    });
  }

  /** Stops pushing; a change notice after this does nothing. */
  close(): void {
    this.#closed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #run(): void {
    this.#lastPush = this.#clock.now();
    this.#push();
  }
}
