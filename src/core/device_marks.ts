import type { Device } from './device.js';

/** What a listed device shares with another, so that a look-alike cannot pass for the real one. */
export interface DeviceMarks {
  /** Another listed device has the same name. */
  sameName: boolean;
  /** The same identifier is listed at another address too. */
  sameIdAtOtherAddress: boolean;
}

/** The marks of each device of `devices`, in the same order. */
export function deviceMarks(devices: readonly Device[]): DeviceMarks[] {
  const names = countBy(devices, (device) => device.name);
  const addressesById = new Map<string, Set<string>>();
  for (const device of devices) {
    if (device.userId === undefined) continue;
    const addresses = addressesById.get(device.userId) ?? new Set<string>();
    addresses.add(device.ipAddress ?? '');
    addressesById.set(device.userId, addresses);
  }
  return devices.map((device) => ({
    sameName: (names.get(device.name) ?? 0) > 1,
    sameIdAtOtherAddress: device.userId !== undefined && (addressesById.get(device.userId)?.size ?? 0) > 1,
  }));
}

/** The marks as short words for a list ("same name", "same id elsewhere"); empty when there are none. */
export function markWords(marks: DeviceMarks): string[] {
  const words: string[] = [];
  if (marks.sameName) words.push('same name as another device');
  if (marks.sameIdAtOtherAddress) words.push('same identifier at another address');
  return words;
}

function countBy<T>(items: readonly T[], key: (item: T) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return counts;
}
