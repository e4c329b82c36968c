const MICROS_PER_SECOND = 1_000_000;

/**
 * How long a file may carry no byte before its speed reads "stalled" instead of a number: long enough
 * that a short hiccup of the link does not show, short enough that a dropped link is seen at once
 * rather than as an average that sinks slowly.
 */
export const STALLED_AFTER_MS = 3000;

/** How often the shown speed is worked out again while a file is awaited or under way, in ms. */
export const SPEED_TICK_MS = 1000;

/**
 * The speed text of one file: bytes / MiB over the whole seconds elapsed, two decimals, " MB/s".
 * Before a whole second has passed the divisor is 0; the text then is null so the caller keeps the
 * previous value instead of showing "Infinity MB/s".
 */
export function speedText(bytes: number, elapsedMicros: number): string | null {
  const wholeSeconds = Math.floor(elapsedMicros / MICROS_PER_SECOND);
  if (wholeSeconds <= 0) return null;
  return `${(bytes / 1024 / 1024 / wholeSeconds).toFixed(2)} MB/s`;
}

/** The speed text while no byte came for `idleMs`: "stalled: no data for 5 s". */
export function stalledText(idleMs: number): string {
  return `stalled: no data for ${Math.floor(idleMs / 1000)} s`;
}

/**
 * The speed shown at a tick of the speed timer, also when no byte came since the last one: the
 * average over the whole seconds so far (so it falls while nothing arrives), and "stalled" once
 * nothing came for STALLED_AFTER_MS. Null: keep what is shown (not a whole second yet).
 */
export function liveSpeedText(bytes: number, elapsedMicros: number, idleMs: number): string | null {
  if (idleMs >= STALLED_AFTER_MS) return stalledText(idleMs);
  return speedText(bytes, elapsedMicros);
}
