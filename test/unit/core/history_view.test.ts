/*
 * Pins how the stored files text of a history row becomes a list of names, and how names and
 * platform texts become the extension and picture shown. The files text is JSON entries joined by
 * "|", and it is split at each "|" without regard to JSON quoting. A piece that does not parse to
 * an object with a text name is shown as it stands, so damaged or foreign text still yields a row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  deviceIcon,
  fileExtension,
  historyFileNames,
  platformGlyph,
} from '../../../src/core/history_view.js';

const entry = (name: string, size = 10) => JSON.stringify({ name, size, progress: 0, received: 0 });

describe('files text of a history row', () => {
  // The number is the count of pieces, not of files: the empty text gives 0 rather than one empty
  // piece, and one entry named left|right gives 2.
  const counts: [string, string, number][] = [
    ['an empty text', '', 0],
    ['one entry', entry('a.txt'), 1],
    ['two entries', [entry('a.txt'), entry('b.png')].join('|'), 2],
    ['three entries', [entry('a'), entry('b'), entry('c')].join('|'), 3],
    ['a name that held "|" (one file read as two pieces)', entry('left|right'), 2],
  ];
  for (const [what, files, expected] of counts) {
    it(`counts ${expected} file(s) for ${what}`, () => {
      assert.equal(historyFileNames(files).length, expected);
    });
  }

  it('keeps the stored order of the pieces', () => {
    const files = [entry('first.txt'), entry('second.txt'), entry('third.txt')].join('|');
    assert.deepEqual(historyFileNames(files), ['first.txt', 'second.txt', 'third.txt']);
  });
});

describe('name of a piece', () => {
  // An empty name is still a text, so it is kept as '' and does not fall back to the raw JSON.
  const names: [string, string, string][] = [
    ['a file entry', entry('photo.jpg'), 'photo.jpg'],
    ['a name with blanks and accents', entry('Été 2024 (1).pdf'), 'Été 2024 (1).pdf'],
    ['an empty name', entry(''), ''],
    ['the first half of a split entry', '{"name":"left', '{"name":"left'],
    [
      'the second half of a split entry',
      'right","size":3,"progress":0,"received":0}',
      'right","size":3,"progress":0,"received":0}',
    ],
    ['an object without "name"', '{"size":3}', '{"size":3}'],
    ['a "name" that is not text', '{"name":42}', '{"name":42}'],
    ['a JSON array', '["a.txt"]', '["a.txt"]'],
    ['JSON null', 'null', 'null'],
    ['a JSON string', '"a.txt"', '"a.txt"'],
    ['plain text', 'notes.txt', 'notes.txt'],
  ];
  for (const [what, piece, expected] of names) {
    it(`reads ${what} as ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(historyFileNames(piece), [expected]);
    });
  }
});

describe('extension shown under a file name', () => {
  // Without a dot the whole name is returned; with a trailing dot the result is empty. Letter case
  // is kept.
  const extensions: [string, string][] = [
    ['archive.tar.gz', 'gz'],
    ['README', 'README'],
    ['photo.JPG', 'JPG'],
    ['.bashrc', 'bashrc'],
    ['trailing.', ''],
    ['', ''],
  ];
  for (const [name, expected] of extensions) {
    it(`${JSON.stringify(name)} shows ${JSON.stringify(expected)}`, () => {
      assert.equal(fileExtension(name), expected);
    });
  }
});

describe('pictures by platform text, compared exactly', () => {
  // 'toString' guards against a plain object lookup finding an inherited member instead of falling
  // back to android.
  const glyphs: [string, ReturnType<typeof platformGlyph>][] = [
    ['Android', 'android'],
    ['iOS', 'apple'],
    ['MacOS', 'apple'],
    ['Linux', 'linux'],
    ['Windows', 'windows'],
    ['IOS', 'android'],
    ['windows', 'android'],
    ['macos', 'android'],
    ['', 'android'],
    ['toString', 'android'],
  ];
  for (const [platform, expected] of glyphs) {
    it(`the details screen draws ${expected} for ${JSON.stringify(platform)}`, () => {
      assert.equal(platformGlyph(platform), expected);
    });
  }

  // This table spells the iPhone key 'IOS' while the glyph table above spells it 'iOS', so the two
  // cannot share one lookup.
  const icons: [string, ReturnType<typeof deviceIcon>][] = [
    ['Android', 'androidPhone'],
    ['IOS', 'iphone'],
    ['iOS', 'androidPhone'],
    ['MacOS', 'laptop'],
    ['Linux', 'desktop'],
    ['Windows', 'desktop'],
    ['linux', 'androidPhone'],
    ['', 'androidPhone'],
    ['constructor', 'androidPhone'],
  ];
  for (const [platform, expected] of icons) {
    it(`the trusted-devices screen draws ${expected} for ${JSON.stringify(platform)}`, () => {
      assert.equal(deviceIcon(platform), expected);
    });
  }
});
