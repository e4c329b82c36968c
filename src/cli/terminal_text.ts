/**
 * A peer's text on one terminal line: control characters (escape sequences, carriage returns,
 * newlines) become "?", so a device name can never move the cursor or forge a line.
 */
export function terminalSafe(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}
