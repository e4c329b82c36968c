import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  advanceFileEntry,
  decodeFileEntry,
  encodeFileEntry,
  newFileEntry,
} from '../../../src/core/file_entry.js';

/** The entry update spelled out: decode, add, recompute the progress, encode. */
function reference(text: string, blockLength: number): string {
  const entry = decodeFileEntry(text);
  entry.received += blockLength;
  entry.progress = entry.size > 0 ? entry.received / entry.size : 1;
  return encodeFileEntry(entry);
}

describe('advancing a file entry block by block', () => {
  it('gives the decoded-and-encoded text for interleaved files, odd names and an empty file', () => {
    const files = [
      { text: newFileEntry('a "quoted"\\ name\n.bin', 1_000_003), step: 65_536 },
      { text: newFileEntry('ünïcode ✓.txt', 300_000), step: 16_384 },
      { text: newFileEntry('empty', 0), step: 0 },
    ];
    for (let round = 0; round < 40; round += 1) {
      for (const file of files.slice(0, 1 + (round % files.length))) {
        const expected = reference(file.text, file.step);
        file.text = advanceFileEntry(file.text, file.step);
        assert.equal(file.text, expected);
      }
    }
  });

  it('counts from the text it is given, also when a later text of the same file was made', () => {
    const first = advanceFileEntry(newFileEntry('x', 100), 10);
    advanceFileEntry(first, 10);
    assert.equal(advanceFileEntry(first, 10), reference(first, 10));
    assert.equal(decodeFileEntry(advanceFileEntry(first, 10)).received, 20);
  });

  it('refuses a text that is not an entry', () => {
    assert.throws(() => advanceFileEntry('{"size":1}', 1));
  });
});
