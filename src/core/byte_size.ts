/** Units of `formatBytes`, powers of 1000 as file managers show sizes. */
const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB', 'PB'];

/** A size for people: "512 bytes", "4.2 GB" (one decimal from kB on). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${bytes} bytes` : `${value.toFixed(1)} ${UNITS[unit]}`;
}
