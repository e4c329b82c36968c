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
  #timer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(push: () => void, interval = MIN_PUSH_INTERVAL) {
    this.#push = push;
    this.#interval = interval;
  }

  /** Something changed; pushes now or at the end of the current interval. */
  changed(): void {
    if (this.#closed || this.#timer !== undefined) return;
    const wait = this.#lastPush + this.#interval - Date.now();
    if (wait <= 0) {
      this.#run();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#run();
    }, wait);
  }

  /** Stops pushing; a change notice after this does nothing. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #run(): void {
    this.#lastPush = Date.now();
    this.#push();
  }
}
