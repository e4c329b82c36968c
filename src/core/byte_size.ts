/** Units of `formatBytes`, powers of 1000 as file managers show sizes. */
const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB', 'PB'];

/** A size for people: "1 byte", "512 bytes", "4.2 GB" (one decimal from kB on). */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit += 1;
  }
  if (unit === 0) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
