/*
 * Checks which names this device may be given and which message goes with each refusal. A table
 * pairs each name with the problem expected of it, undefined meaning accepted, and a loop makes
 * one test of each row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deviceNameMessage,
  deviceNameProblem,
  NAME_BLANK_MESSAGE,
  NAME_FORBIDDEN_MESSAGE,
  NAME_SHORT_MESSAGE,
  type DeviceNameProblem,
} from '../../../src/core/device_name.js';

describe('the rule for a name given to this device', () => {
  // Forbidden characters are judged first, then length, then blankness. So 'a|b' is 'forbidden'
  // although it is also too short, three blanks are 'short' and four are 'blank'. Length counts
  // UTF-16 units: '😀a' is 2 + 1 = 3, one below the accepted 'abcd'.
  const cases: [string, string, DeviceNameProblem | undefined][] = [
    ['an empty name', '', 'short'],
    ['three letters', 'abc', 'short'],
    ['three blanks', '   ', 'short'],
    ['one emoji and one letter (three UTF-16 units)', '😀a', 'short'],
    ['four letters', 'abcd', undefined],
    ['three blanks and a letter, kept as typed', '   x', undefined],
    ['four blanks', '    ', 'blank'],
    ['no-break and ideographic spaces', '\u00a0\u00a0\u3000 ', 'blank'],
    ['zero-width spaces only (shown as nothing)', '\u200b\u200b\u200b\u200b', 'blank'],
    ['a Hangul filler and blanks', '\u3164   ', 'blank'],
    ['a name with "|"', 'Kitchen|PC', 'forbidden'],
    ['a short name with "|": what no peer can parse is named first', 'a|b', 'forbidden'],
    ['a name with a line break', 'Kitchen\nPC', 'forbidden'],
    ['a name with an escape sequence', 'Desk\u001b[2J', 'forbidden'],
    ['a name in another script', '東京のパソコン', undefined],
  ];
  for (const [what, name, problem] of cases) {
    test(`${what}: ${problem ?? 'accepted'}`, () => assert.equal(deviceNameProblem(name), problem));
  }

  test("each refusal has its message; a short name gets the rename dialog's own", () => {
    assert.equal(deviceNameMessage('short'), NAME_SHORT_MESSAGE);
    // The literal pins the wording itself, which a comparison with the imported constant cannot
    // do.
    assert.equal(NAME_SHORT_MESSAGE, 'Username length must be longer!');
    assert.equal(deviceNameMessage('blank'), NAME_BLANK_MESSAGE);
    assert.equal(deviceNameMessage('forbidden'), NAME_FORBIDDEN_MESSAGE);
  });
});
