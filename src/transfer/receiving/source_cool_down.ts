/** Most sources remembered at once; the one heard from longest ago is forgotten first. */
const MAX_SOURCES = 256;

interface Standing {
  /** Requests in a row that ended without an acceptance. */
  failures: number;
  /** Until when (on the clock) its requests are answered busy; 0 when it is not cooling down. */
  until: number;
}

/**
 * The transfer requests of each source address that ended declined, timed out, left or refused in a
 * row. After `failuresBeforeCoolDown()` of them the source cools down for `period()` ms: its requests
 * are answered busy at once, without asking anyone, so one host can neither keep the user asked nor
 * keep the device busy for others. An accepted request ends the run. Requests answered busy (by the
 * cool-down or because another transfer holds the device) count for nothing: the source did no wrong.
 */
export class SourceCoolDown {
  readonly #now: () => number;
  readonly #failuresBeforeCoolDown: () => number;
  readonly #period: () => number;
  readonly #sources = new Map<string, Standing>();

  /** Each value is read when it is needed, so a test that changes the clock or the limits is obeyed. */
  constructor(options: { now: () => number; failuresBeforeCoolDown: () => number; period: () => number }) {
    this.#now = options.now;
    this.#failuresBeforeCoolDown = options.failuresBeforeCoolDown;
    this.#period = options.period;
  }

  /** Whether requests from `source` are answered busy now. */
  cooling(source: string): boolean {
    const standing = this.#sources.get(source);
    return standing !== undefined && this.#now() < standing.until;
  }

  /** A request from `source` ended without an acceptance (declined, timed out, left, malformed). */
  failed(source: string): void {
    const standing = this.#sources.get(source) ?? { failures: 0, until: 0 };
    standing.failures += 1;
    if (standing.failures >= this.#failuresBeforeCoolDown()) {
      standing.failures = 0;
      standing.until = this.#now() + this.#period();
    }
    // Re-inserted, so the map's order is the order sources were last heard from.
    this.#sources.delete(source);
    this.#sources.set(source, standing);
    if (this.#sources.size > MAX_SOURCES) this.#sources.delete(this.#sources.keys().next().value!);
  }

  /** A request from `source` was accepted: its run of failures ends. */
  accepted(source: string): void {
    this.#sources.delete(source);
  }
}
