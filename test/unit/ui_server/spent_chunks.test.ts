import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SpentChunks } from '../../../src/ui_server/uploads.js';

const CHUNK = 64 * 1024;

function arrayBufferBytes(): number {
  return process.memoryUsage().arrayBuffers;
}

describe('request chunks given up once their bytes were copied', () => {
  it("leave this thread's memory at once, without a collection", () => {
    const spent = new SpentChunks();
    const before = arrayBufferBytes();
    // Kept referenced here: only moving them out can free their memory.
    const chunks = Array.from({ length: 100 }, () => Buffer.alloc(CHUNK, 7));
    assert.ok(arrayBufferBytes() - before >= 100 * CHUNK);
    for (const chunk of chunks) spent.give(chunk);
    assert.ok(
      chunks.every((chunk) => chunk.length === 0),
      'every chunk is empty once given up',
    );
    assert.ok(arrayBufferBytes() - before < 10 * CHUNK, "the chunks' memory is freed");
  });

  it('a chunk that shares its memory with others is left as it is', () => {
    const spent = new SpentChunks();
    const whole = Buffer.alloc(4 * CHUNK, 3);
    const part = whole.subarray(CHUNK, 2 * CHUNK);
    const small = Buffer.from('a few bytes of a shared pool');
    spent.give(part);
    spent.give(small);
    assert.equal(part.length, CHUNK);
    assert.equal(whole.length, 4 * CHUNK);
    assert.equal(small.toString(), 'a few bytes of a shared pool');
  });
});
