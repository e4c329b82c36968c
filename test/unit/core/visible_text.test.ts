/*
 * Covers text that comes from other devices and ends up on a terminal or in a device list. It
 * checks the escaping of control and direction characters for display and for JSON lines, the
 * names a device may have, and the marks that set apart devices sharing a name or an identifier.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isValidDeviceName } from '../../../src/core/device_name.js';
import { deviceMarks } from '../../../src/core/device_marks.js';
import type { Device } from '../../../src/core/device.js';
import { jsonLine, visible } from '../../../src/core/visible_text.js';

describe('visible', () => {
  const cases: [string, string][] = [
    ['Kitchen PC', 'Kitchen PC'],
    ['naïve 東京 🙂', 'naïve 東京 🙂'],
    ['\u001b]0;title\u0007', '\\x1b]0;title\\x07'],
    ['a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['line\nbreak\r', 'line\\x0abreak\\x0d'],
    ['nul\u0000 del\u007f csi\u009b', 'nul\\x00 del\\x7f csi\\x9b'],
    ['photo\u202egpj.exe', 'photo\\u{202e}gpj.exe'],
    [
      '\u2066\u2067\u2068\u2069\u200e\u200f\u061c\u202a',
      '\\u{2066}\\u{2067}\\u{2068}\\u{2069}\\u{200e}\\u{200f}\\u{61c}\\u{202a}',
    ],
    ['sep\u2028', 'sep\\u{2028}'],
  ];
  for (const [text, shown] of cases) {
    test(`${JSON.stringify(text)} -> ${shown}`, () => {
      assert.equal(visible(text), shown);
      // This holds because a backslash is not escaped itself, so output that is already escaped
      // passes through unchanged.
      assert.equal(visible(shown), shown, 'showing it twice changes nothing');
    });
  }
});

describe('isValidDeviceName', () => {
  const cases: [string, boolean][] = [
    ['Desk of Ana', true],
    ['  spaced ', true],
    ['東京のPC', true],
    ['a|b', false],
    ['|', false],
    ['tab\there', false],
    ['esc\u001b[2J', false],
    ['c1\u0085', false],
    ['line\u2028sep', false],
  ];
  for (const [name, valid] of cases) {
    test(`${JSON.stringify(name)} is ${valid ? 'valid' : 'refused'}`, () =>
      assert.equal(isValidDeviceName(name), valid));
  }
});

describe('deviceMarks', () => {
  const at = (name: string, ipAddress: string, userId: string): Device => ({
    name,
    ipAddress,
    userId,
    version: '200',
  });
  // The two Desk entries share a name but not an identifier, so only the first mark is set; the
  // two phones are the reverse case.
  test('marks a shared name and an identifier at two addresses, and nothing else', () => {
    const marks = deviceMarks([
      at('Desk', '10.0.0.2', 'desk-id'),
      at('Desk', '10.0.0.66', 'impostor-id'),
      at('Phone', '10.0.0.3', 'phone-id'),
      at('Phone 2', '10.0.0.4', 'phone-id'),
      at('Tablet', '10.0.0.5', 'tablet-id'),
    ]);
    assert.deepEqual(
      marks.map((mark) => [mark.sameName, mark.sameIdAtOtherAddress]),
      [
        [true, false],
        [true, false],
        [false, true],
        [false, true],
        [false, false],
      ],
    );
  });
});

describe('jsonLine', () => {
  test('escapes what a terminal acts on and reads back to the same value', () => {
    // JSON.stringify alone escapes U+001B but leaves U+007F, U+009B and U+202E as they are, so the
    // sample holds both sorts.
    const value = { name: 'a\u001b[2J\u009b31m\u202egpj\u2066\u007f\u2028', n: 1 };
    const line = jsonLine(value);
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    assert.doesNotMatch(line.slice(0, -1), /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028]/u);
    // The closing newline is a control character too, which is why the check above cuts off the
    // last character before matching.
    assert.ok(line.endsWith('}\n'));
    assert.deepEqual(JSON.parse(line), value);
  });
});
