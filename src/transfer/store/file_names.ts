/** A name that begins with a parenthesised decimal copy number; group 1 is the number. */
const COPY_NUMBER = /^\((\d+)\)/;

/** The prefix of a first copy. */
const FIRST_COPY = '(1)';

/** What a name that is empty or only dots becomes. */
const FALLBACK_NAME = 'received-file';

/**
 * Longest stored name in UTF-8 bytes. File systems allow 255; the rest leaves room for the copy
 * numbers that `nextCopyName` puts in front.
 */
export const MAX_NAME_BYTES = 240;

/** Longest extension kept whole when a long name is shortened, in UTF-8 bytes. */
const MAX_EXTENSION_BYTES = 40;

/** Device names that Windows refuses as file names, with or without an extension. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/** Characters Windows refuses in names. */
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;

/** NUL, the C0 controls, DEL and the C1 controls: never part of a stored name. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * The bidirectional controls: embeddings, overrides, isolates and marks. They are removed, not
 * replaced, because they only change how a name is shown ("photo\u202egpj.exe" reads "photoexe.jpg").
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The next candidate when `name` is taken: a leading "(n)" becomes "(n+1)", any other name gets "(1)"
 * in front. The number is read as a big integer so that a huge copy number still moves on.
 */
export function nextCopyName(name: string): string {
  const match = COPY_NUMBER.exec(name);
  if (!match) return FIRST_COPY + name;
  const next = BigInt(match[1]!) + 1n;
  return `(${next.toString()})${name.slice(match[0].length)}`;
}

/**
 * Turns an announced file name into one that names a plain file directly inside the save folder:
 * only the text after the last "/" or "\" is kept; control characters become "_" and bidirectional
 * controls are removed; a name that is empty or only dots gets a neutral name; a leading "." becomes
 * "_", so no peer stores a hidden file, nor one named like our own temporary files (which are all
 * hidden); Windows device names get a "_" in front; names longer than `MAX_NAME_BYTES` are
 * shortened, keeping their extension. On Windows the characters it refuses, and trailing dots and
 * blanks, are replaced too.
 */
export function safeFileName(announced: string, platform: string = process.platform): string {
  let name = announced.slice(Math.max(announced.lastIndexOf('/'), announced.lastIndexOf('\\')) + 1);
  name = name.replace(CONTROL_CHARACTERS, '_').replace(BIDI_CONTROLS, '');
  if (platform === 'win32') {
    name = name.replace(WINDOWS_FORBIDDEN, '_').replace(/[. ]+$/, (tail) => '_'.repeat(tail.length));
  }
  if (/^\.*$/.test(name)) name = FALLBACK_NAME;
  if (name.startsWith('.')) name = `_${name.slice(1)}`;
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  return shortenName(name);
}

/** `name` cut to at most `MAX_NAME_BYTES` UTF-8 bytes, keeping a short extension and whole characters. */
function shortenName(name: string): string {
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && utf8Length(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  const stem = extension ? name.slice(0, dot) : name;
  let budget = MAX_NAME_BYTES - utf8Length(extension);
  let kept = '';
  for (const character of stem) {
    budget -= utf8Length(character);
    if (budget < 0) break;
    kept += character;
  }
  return kept + extension;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
