/**
 * One announced file: the unit in which files are requested, listed and shown. Held as this record in
 * memory; its JSON text is made only for the transfer request and the history row.
 */
export interface FileEntry {
  readonly name: string;
  /** Length in bytes. */
  readonly size: number;
  /** Fraction transferred, 0 to 1; only updated locally. */
  progress: number;
  /** Bytes transferred so far; only updated locally. */
  received: number;
  /**
   * The entry's text exactly as a transfer request carried it (receiving side only): the history row
   * stores the announced text, not a re-encoding of it. Absent on entries made on this device.
   */
  readonly announcedText?: string;
}

/** A new entry as announced in a request: nothing transferred yet. */
export function newFileEntry(name: string, size: number): FileEntry {
  return { name, size, progress: 0, received: 0 };
}

/** A copy of an entry's four values, to be advanced without moving the entry it was taken from. */
export function copyFileEntry(entry: FileEntry): FileEntry {
  return { name: entry.name, size: entry.size, progress: entry.progress, received: entry.received };
}

/** The compact JSON text of an entry, keys in the order name, size, progress, received. */
export function encodeFileEntry(entry: FileEntry): string {
  return JSON.stringify({
    name: entry.name,
    size: entry.size,
    progress: entry.progress,
    received: entry.received,
  });
}

/**
 * Reads an entry text. Throws when it is not a JSON object with a string "name" and whole, non-negative
 * numbers for "size" and "received"; "progress" defaults to 0 when missing.
 */
export function decodeFileEntry(text: string): FileEntry {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('file entry is not a JSON object');
  }
  const record = value as Record<string, unknown>;
  const { name, size } = record;
  const progress = record['progress'] ?? 0;
  const received = record['received'] ?? 0;
  if (typeof name !== 'string') throw new TypeError('file entry "name" is not a string');
  if (!isWholeNumber(size)) throw new TypeError('file entry "size" is not a whole number');
  if (typeof progress !== 'number') throw new TypeError('file entry "progress" is not a number');
  if (!isWholeNumber(received)) throw new TypeError('file entry "received" is not a whole number');
  return { name, size, progress, received };
}

/** Adds `blockLength` bytes to an entry in place: "received" grows, "progress" becomes received / size. */
export function advanceFileEntry(entry: FileEntry, blockLength: number): void {
  entry.received += blockLength;
  entry.progress = entry.size > 0 ? entry.received / entry.size : 1;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
