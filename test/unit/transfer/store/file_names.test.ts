/*
 * Runs two tables of names through the functions that pick a copy name and that turn an announced
 * name into one fit for the disk. Each row becomes its own test, titled with its input and
 * expected output. A separate test covers names too long to store, where the limit counts bytes
 * and not characters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_NAME_BYTES, nextCopyName, safeFileName } from '../../../../src/transfer/store/file_names.js';

describe('nextCopyName', () => {
  // Only a number in brackets at the very start counts as a copy number, so "x(3).txt" gets a new
  // "(1)" while "(9)a.txt" becomes "(10)a.txt". The twenty-digit row lies beyond
  // Number.MAX_SAFE_INTEGER and must still come out as plain digits.
  const cases: [string, string][] = [
    ['photo.jpg', '(1)photo.jpg'],
    ['(1)photo.jpg', '(2)photo.jpg'],
    ['(9)a.txt', '(10)a.txt'],
    ['(3)x.txt', '(4)x.txt'],
    ['x(3).txt', '(1)x(3).txt'],
    ['(a)b', '(1)(a)b'],
    ['(99999999999999999999)big', '(100000000000000000000)big'],
  ];
  for (const [name, next] of cases) test(`${name} -> ${next}`, () => assert.equal(nextCopyName(name), next));
});

describe('safeFileName', () => {
  const cases: [string, string, string?][] = [
    ['report.pdf', 'report.pdf'],
    ['docs/b.txt', 'b.txt'],
    ['docs\\b.txt', 'b.txt'],
    ['../../../etc/passwd', 'passwd'],
    ['a/b\\..', 'received-file'],
    ['', 'received-file'],
    ['.', 'received-file'],
    ['..', 'received-file'],
    ['dir/', 'received-file'],
    ['.hidden', '_hidden'],
    ['..x', '_.x'],
    ['a/.bashrc', '_bashrc'],
    ['\u202e.x', '_x'],
    ['.tolvaris-0123456789ab-x.part', '_tolvaris-0123456789ab-x.part'],
    ['x.', 'x.'],
    ['nul\u0000byte', 'nul_byte'],
    ['tab\tand\nnewline\u007f', 'tab_and_newline_'],
    ['CON', '_CON'],
    ['aux.txt', '_aux.txt'],
    ['Com1.log', '_Com1.log'],
    ['console.txt', 'console.txt'],
    ['what?.txt', 'what?.txt'],
    ['what?.txt', 'what_.txt', 'win32'],
    ['a<b>:c"d|e*.txt', 'a_b__c_d_e_.txt', 'win32'],
    ['trailing. ', 'trailing__', 'win32'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f\u061cx.txt', 'x.txt'],
    ['\u2067\u2069', 'received-file'],
  ];
  for (const [announced, safe, platform] of cases) {
    test(`${JSON.stringify(announced)} on ${platform ?? 'linux'} -> ${JSON.stringify(safe)}`, () => {
      assert.equal(safeFileName(announced, platform ?? 'linux'), safe);
    });
  }

  test('shortens long names to whole characters, keeping the extension', () => {
    // Each "é" takes two bytes in UTF-8, so this name is 407 bytes long with only 207 characters.
    const long = `${'é'.repeat(200)}.tar.gz`;
    const safe = safeFileName(long, 'linux');
    assert.ok(Buffer.byteLength(safe) <= MAX_NAME_BYTES);
    assert.ok(safe.endsWith('.gz'));
    assert.match(safe, /^é+\.tar\.gz$|^é+\.gz$/);
    // A cut between the two bytes of an "é" would decode to U+FFFD.
    assert.ok(!safe.includes('\ufffd'));
    const noExtension = safeFileName('x'.repeat(1000), 'linux');
    assert.equal(noExtension, 'x'.repeat(MAX_NAME_BYTES));
  });
});
