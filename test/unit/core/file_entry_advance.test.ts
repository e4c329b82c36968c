/*
 * Checks that advancing a file entry in place gives exactly the text obtained by decoding the
 * entry, adding the block, recomputing progress and encoding it again. Each sample file carries
 * both a live entry and its text, and the two forms move forward together and are compared after
 * every block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  advanceFileEntry,
  copyFileEntry,
  decodeFileEntry,
  encodeFileEntry,
  newFileEntry,
} from '../../../src/core/file_entry.js';

/** The entry update spelled out on the text: decode, add, recompute the progress, encode. */
function reference(text: string, blockLength: number): string {
  const entry = decodeFileEntry(text);
  entry.received += blockLength;
  entry.progress = entry.size > 0 ? entry.received / entry.size : 1;
  return encodeFileEntry(entry);
}

describe('advancing a file entry block by block', () => {
  it('gives the decoded-and-encoded text for interleaved files, odd names and an empty file', () => {
    const files = [
      { entry: newFileEntry('a "quoted"\\ name\n.bin', 1_000_003), step: 65_536 },
      { entry: newFileEntry('ünïcode ✓.txt', 300_000), step: 16_384 },
      { entry: newFileEntry('empty', 0), step: 0 },
    ].map((file) => ({ ...file, text: encodeFileEntry(file.entry) }));
    for (let round = 0; round < 40; round += 1) {
      // Rounds 0, 1 and 2 advance one, two and three files, then the pattern repeats, so the files
      // progress unevenly. Over 40 rounds the first file gets 40 × 65,536 = 2,621,440 bytes, which
      // also covers received running past size.
      for (const file of files.slice(0, 1 + (round % files.length))) {
        file.text = reference(file.text, file.step);
        advanceFileEntry(file.entry, file.step);
        assert.equal(encodeFileEntry(file.entry), file.text);
      }
    }
  });

  it('moves the record it is given, not a copy taken from it', () => {
    const listed = newFileEntry('x', 100);
    const inFlight = copyFileEntry(listed);
    advanceFileEntry(inFlight, 10);
    advanceFileEntry(inFlight, 10);
    assert.deepEqual(inFlight, { name: 'x', size: 100, progress: 0.2, received: 20 });
    assert.deepEqual(listed, { name: 'x', size: 100, progress: 0, received: 0 });
  });
});
