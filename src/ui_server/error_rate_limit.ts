/** Most errors a page may have recorded per window; the rest are counted, not written. */
export const PAGE_ERRORS_PER_WINDOW = 20;

/** The length of one window, in ms. */
export const PAGE_ERROR_WINDOW_MS = 60_000;

/**
 * Lets through at most `limit` page errors per window, so that an open tab (or anything that got hold
 * of it) cannot fill the disk through the crash log. What was held back is told once, with the first
 * error let through in a later window.
 */
export class ErrorRateLimit {
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  #windowStart = -Infinity;
  #count = 0;
  #dropped = 0;

  constructor(options: { limit?: number; windowMs?: number; now?: () => number } = {}) {
    this.#limit = options.limit ?? PAGE_ERRORS_PER_WINDOW;
    this.#windowMs = options.windowMs ?? PAGE_ERROR_WINDOW_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Whether this error is recorded; when it is, `dropped` is the number held back since the last one
   * that was recorded (0 mostly).
   */
  admit(): { recorded: boolean; dropped: number } {
    const now = this.#now();
    if (now - this.#windowStart >= this.#windowMs) {
      this.#windowStart = now;
      this.#count = 0;
    }
    if (this.#count >= this.#limit) {
      this.#dropped += 1;
      return { recorded: false, dropped: 0 };
    }
    this.#count += 1;
    const dropped = this.#dropped;
    this.#dropped = 0;
    return { recorded: true, dropped };
  }
}
