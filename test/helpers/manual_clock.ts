import type { Clock, ClockTimer } from '../../src/state/clock.js';

interface Pending {
  due: number;
  period: number | undefined;
  run: () => void;
  cancelled: boolean;
}

/** A clock that moves only when the test says so; timers due run in order of their due time. */
export class ManualClock implements Clock {
  #now = 0;
  readonly #pending = new Set<Pending>();

  now(): number {
    return this.#now;
  }

  after(ms: number, run: () => void): ClockTimer {
    return this.#add({ due: this.#now + ms, period: undefined, run, cancelled: false });
  }

  every(ms: number, run: () => void): ClockTimer {
    return this.#add({ due: this.#now + ms, period: Math.max(1, ms), run, cancelled: false });
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Timers not yet run or cancelled. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * One-time timers (`after`, `sleep`) not yet run or cancelled: the time-outs of what is under way,
   * such as a request waiting for its answer; the repeating ones (`every`) are not counted.
   */
  get pendingOnceCount(): number {
    return [...this.#pending].filter((pending) => pending.period === undefined).length;
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way (a repeating one as
   * often as it falls due), and lets promise callbacks of each run settle before the next.
   */
  async advance(ms: number): Promise<void> {
    const until = this.#now + ms;
    for (;;) {
      const next = [...this.#pending].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > until) break;
      this.#now = next.due;
      if (next.period === undefined) this.#pending.delete(next);
      else next.due += next.period;
      next.run();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.#now = until;
  }

  #add(pending: Pending): ClockTimer {
    this.#pending.add(pending);
    return {
      cancel: () => {
        pending.cancelled = true;
        this.#pending.delete(pending);
      },
    };
  }
}
