/** One announced file: the unit in which files are requested, listed and shown. */
export interface FileEntry {
  name: string;
  /** Length in bytes. */
  size: number;
  /** Fraction transferred, 0 to 1; only updated locally. */
  progress: number;
  /** Bytes transferred so far; only updated locally. */
  received: number;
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

/** A new entry as announced in a request: nothing transferred yet. */
export function newFileEntry(name: string, size: number): string {
  return encodeFileEntry({ name, size, progress: 0, received: 0 });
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

/**
 * The entry `advanceFileEntry` returned last, with the start of its text up to the progress value:
 * the next block of the same file then needs neither JSON.parse nor JSON.stringify (it runs for
 * every 16 KiB record a receiver reads).
 */
let lastAdvanced: { text: string; head: string; size: number; received: number } | undefined;

/** Adds `blockLength` bytes to an entry text and returns the re-encoded text with the new progress. */
export function advanceFileEntry(text: string, blockLength: number): string {
  let known = lastAdvanced;
  if (known === undefined || known.text !== text) {
    const entry = decodeFileEntry(text);
    const head = `{"name":${JSON.stringify(entry.name)},"size":${entry.size},"progress":`;
    known = { text, head, size: entry.size, received: entry.received };
    lastAdvanced = known;
  }
  known.received += blockLength;
  const progress = known.size > 0 ? known.received / known.size : 1;
  // A finite number's JSON text is its string form, so this equals encodeFileEntry's text.
  known.text = `${known.head}${progress},"received":${known.received}}`;
  return known.text;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
