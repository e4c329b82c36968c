const MICROS_PER_SECOND = 1_000_000;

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
