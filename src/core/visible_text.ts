/**
 * Characters a terminal (or a reader) must not get raw from a peer: C0 and C1 controls and DEL (escape
 * sequences start with ESC or CSI), the bidirectional embeddings, overrides, isolates and marks that
 * reorder what is shown, and the line and paragraph separators.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * A text from the network as it may be shown on a terminal: every unsafe character is written out
 * visibly, `\x1b` for ESC, `\u{202e}` for a right-to-left override, so nothing a peer chose can move
 * the cursor, clear the screen, set the window title, break a line or reverse what is read.
 */
export function visible(text: string): string {
  return text.replace(UNSAFE, (char) => {
    const code = char.codePointAt(0)!;
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/** What JSON.stringify leaves raw that a terminal acts on or that reorders text: DEL, C1, bidi marks. */
const JSON_UNSAFE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * One JSON line for a terminal or a pipe: JSON.stringify escapes C0 controls already; the rest of
 * what `visible` guards against is written as \u escapes too, so the line reads back to the same value.
 */
export function jsonLine(value: unknown): string {
  return `${JSON.stringify(value).replace(JSON_UNSAFE, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}\n`;
}
