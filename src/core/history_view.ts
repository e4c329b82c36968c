import { encodeFileEntry, type FileEntry } from './file_entry.js';
import type { OutcomeKind, TransferOutcome } from './transfer_outcome.js';

/**
 * How the history and trusted-devices screens read their records: the history row's `files` text
 * (made and read here only), the extension shown under a name, and the picture for a platform text.
 */

/** The history list's date pattern (date-fns), in local time: the page's list and the command line. */
export const LIST_DATE_PATTERN = 'dd/MM/yyyy HH:mm';
/** The details screen's date pattern: the date, then the time on the next line (quoted, or dropped). */
export const DETAIL_DATE_PATTERN = "dd/MM/yyyy'\n'HH:mm";

/**
 * The history row's `files` text of the entries whose file connection began: each entry's text as it
 * was announced (or its encoding, for an entry made here), joined by "|" with nothing escaped.
 */
export function historyFilesText(entries: readonly FileEntry[]): string {
  return entries.map((entry) => entry.announcedText ?? encodeFileEntry(entry)).join('|');
}

/** One piece of a history row's `files` text: its "name", and its "size" when the piece holds one. */
export interface HistoryFile {
  name: string;
  size?: number;
}

/**
 * The files of a history row's `files` text, in stored order: one per "|"-separated piece, an empty
 * text holding none. A piece is read for its "name" and "size"; one that is no such JSON object (a
 * name that held "|" splits into several pieces) is shown as its raw text, so nothing stored is
 * hidden. This is the one reader of that text: the page's history screens and the command line use it.
 */
export function historyFiles(files: string): HistoryFile[] {
  return files === '' ? [] : files.split('|').map(pieceFile);
}

/** The file names of a history row's `files` text, as `historyFiles` reads them. */
export function historyFileNames(files: string): string[] {
  return historyFiles(files).map((file) => file.name);
}

function pieceFile(piece: string): HistoryFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(piece);
  } catch {
    return { name: piece };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { name: piece };
  const { name, size } = parsed as Record<string, unknown>;
  if (typeof name !== 'string') return { name: piece };
  return typeof size === 'number' && Number.isSafeInteger(size) ? { name, size } : { name };
}

const OUTCOME_WORDS: Readonly<Record<OutcomeKind, string>> = {
  delivered: '',
  failed: 'Failed',
  cancelled: 'Cancelled',
};

/**
 * The line the history screens add under a transfer that did not arrive whole ("Failed: the disk
 * is full", "Cancelled: cancelled here"); "" for a delivered one and for one this program did not
 * record (a row of an older version or another tool), which shows as it always did.
 */
export function outcomeLine(outcome: TransferOutcome | undefined): string {
  if (outcome === undefined || outcome.kind === 'delivered') return '';
  const word = OUTCOME_WORDS[outcome.kind];
  return outcome.reason === '' ? word : `${word}: ${outcome.reason}`;
}

/** The part of a name after its last "."; the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/** The logo the transfer details screen draws for a platform. */
export type PlatformGlyph = 'android' | 'apple' | 'linux' | 'windows';

const PLATFORM_GLYPHS: Readonly<Record<string, PlatformGlyph>> = {
  Android: 'android',
  iOS: 'apple',
  MacOS: 'apple',
  Linux: 'linux',
  Windows: 'windows',
};

/** The details screen's logo by exact platform text (case matters); anything else is Android's. */
export function platformGlyph(platform: string): PlatformGlyph {
  return Object.hasOwn(PLATFORM_GLYPHS, platform) ? PLATFORM_GLYPHS[platform]! : 'android';
}

/** The device picture the trusted-devices screen draws for a platform. */
export type DeviceIcon = 'androidPhone' | 'iphone' | 'laptop' | 'desktop';

const DEVICE_ICONS: Readonly<Record<string, DeviceIcon>> = {
  Android: 'androidPhone',
  IOS: 'iphone',
  MacOS: 'laptop',
  Linux: 'desktop',
  Windows: 'desktop',
};

/**
 * The trusted-devices screen's picture by exact platform text. Its table knows "IOS", not the "iOS"
 * that peers send, so an "iOS" sender shows the Android phone, as the details screen's table differs.
 */
export function deviceIcon(platform: string): DeviceIcon {
  return Object.hasOwn(DEVICE_ICONS, platform) ? DEVICE_ICONS[platform]! : 'androidPhone';
}
