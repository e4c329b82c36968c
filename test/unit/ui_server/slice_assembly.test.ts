/*
 * Drives SliceAssembly from both of its sides. The page side calls asks for the offsets to send,
 * claims each one and pushes its bytes into the sink it gets; the consumer side takes blocks in
 * file order with next and gives them back with release. Taking slices makes room for further
 * asks, so the two sides must alternate for a file to get through. Once a slice is bad the whole
 * file has failed, and both sides get the same reason.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { MOST_BLOCK_BYTES, SliceAssembly, type SliceSink } from '../../../src/ui_server/slice_assembly.js';

const SLICE = 100_000;
/** Three whole slices and a short one; two may be asked for at once. */
const CONTENT = randomBytes(SLICE * 3 + 1234);
const SHAPE = { sliceSize: SLICE, parallel: 2 };

function sliceOf(offset: number): Buffer {
  // The last slice is short: at offset 300,000 the end is 301,234 and not 400,000, which leaves
  // 1,234 bytes.
  return CONTENT.subarray(offset, Math.min(CONTENT.length, offset + SLICE));
}

/** Sends a whole slice through its sink in chunks of a page's request body. */
function deliver(sink: SliceSink | Error, bytes: Buffer, chunk = 16_384): void {
  // A refused claim is returned as an Error, not thrown, so it has to be told apart from a sink
  // here.
  if (sink instanceof Error) assert.fail(`the slice was refused: ${sink.message}`);
  for (let at = 0; at < bytes.length; at += chunk) {
    // An accepted push or end returns undefined.
    assert.equal(sink.push(bytes.subarray(at, at + chunk)), undefined);
  }
  assert.equal(sink.end(), undefined);
}

/** Takes every block until the end, releasing each, as the sender does. */
async function readAll(assembly: SliceAssembly, answer: () => void = () => undefined): Promise<Buffer> {
  const parts: Buffer[] = [];
  while (true) {
    // Runs before each wait, so that slices newly asked for are delivered first; otherwise next
    // could wait for bytes nobody sends.
    answer();
    const block = await assembly.next();
    if (!block) return Buffer.concat(parts);
    assert.ok(block.length <= MOST_BLOCK_BYTES);
    // Copied before release, because the memory of a released block may be used again for a later
    // slice.
    parts.push(Buffer.from(block));
    assembly.release();
  }
}

describe('SliceAssembly', () => {
  it('puts slices that come in any order back in file order, asking only as the consumer takes', async () => {
    const assembly = new SliceAssembly(CONTENT.length, SHAPE);
    const asked: number[] = [];
    // The page answers the newest ask first, so slices always come out of order.
    const answer = (): void => {
      const asks = assembly.asks();
      // Recorded before reverse, which changes the array in place, so asked keeps the order of
      // asking and not that of delivery.
      asked.push(...asks.map((each) => each.offset));
      for (const ask of asks.reverse()) deliver(assembly.claim(ask.offset, ask.length), sliceOf(ask.offset));
    };
    const bytes = await readAll(assembly, answer);
    assert.ok(bytes.equals(CONTENT));
    // Each offset appears once: a slice is not asked for again while it is on its way or after it
    // came.
    assert.deepEqual(asked, [0, SLICE, 2 * SLICE, 3 * SLICE]);
    assert.equal(assembly.owed, false);
  });

  it('never asks beyond its slices in hand, and reuses no memory a held block still shows', async () => {
    const assembly = new SliceAssembly(CONTENT.length, SHAPE);
    assert.deepEqual(
      assembly.asks().map((each) => each.offset),
      [0, SLICE],
    );
    assert.deepEqual(assembly.asks(), [], 'nothing more while two slices are not taken');
    deliver(assembly.claim(0, SLICE), sliceOf(0));
    deliver(assembly.claim(SLICE, SLICE), sliceOf(SLICE));
    // The first slice is taken whole but its blocks are kept: the next slice may not overwrite them.
    const held: Uint8Array[] = [];
    // No block is released in this loop, so the memory of the first slice is still in use when the
    // third is asked for. Room for a new ask comes from taking a slice, not from releasing it.
    while (held.reduce((sum, block) => sum + block.length, 0) < SLICE) held.push((await assembly.next())!);
    const [third] = assembly.asks();
    assert.equal(third?.offset, 2 * SLICE, 'a slice taken whole makes room for one more');
    deliver(assembly.claim(2 * SLICE, SLICE), sliceOf(2 * SLICE));
    assert.ok(Buffer.concat(held).equals(sliceOf(0)), 'the held blocks still show the first slice');
  });

  it('fails the file with a reason for every bad slice, and the consumer reads that reason', async () => {
    const cases: { name: string; act(assembly: SliceAssembly): void; reason: RegExp }[] = [
      {
        name: 'an offset never asked for',
        act: (a) => a.claim(5 * SLICE, SLICE),
        reason: /slice at 500000, which was not asked for/,
      },
      {
        name: 'an offset inside an asked slice',
        act: (a) => a.claim(SLICE / 2, SLICE),
        reason: /slice at 50000, which overlaps the slices asked for/,
      },
      {
        name: 'the same slice twice',
        act: (a) => {
          a.claim(SLICE, SLICE);
          a.claim(SLICE, SLICE);
        },
        reason: /slice at 100000 twice/,
      },
      {
        name: 'a slice the consumer already took',
        act: (a) => {
          deliver(a.claim(0, SLICE), sliceOf(0));
          // Empties slice 0 in the same synchronous run as its delivery, so the read already
          // waiting finds the failure and not a block.
          while (a.take() !== null);
          a.claim(0, SLICE);
        },
        reason: /slice at 0, which the file already has/,
      },
      {
        name: 'a declared length longer than the slice',
        act: (a) => a.claim(0, SLICE + 1),
        reason: /100001 bytes for the slice at 0, which has 100000/,
      },
      {
        name: 'a body that runs past the slice',
        act: (a) => {
          // With no declared length the claim is accepted, and the limit is met only by the pushed
          // bytes: 100,000 fit and one more does not.
          const sink = a.claim(0, undefined) as SliceSink;
          sink.push(Buffer.alloc(SLICE));
          sink.push(Buffer.alloc(1));
        },
        reason: /more than the 100000 bytes of the slice at 0/,
      },
      {
        name: 'a body that ends short of the slice',
        act: (a) => {
          const sink = a.claim(SLICE, undefined) as SliceSink;
          sink.push(Buffer.alloc(10));
          sink.end();
        },
        reason: /slice at 100000 ended after 10 of its 100000 bytes/,
      },
    ];
    for (const { name, reason, ...bad } of cases) {
      const assembly = new SliceAssembly(CONTENT.length, SHAPE);
      assembly.asks();
      // The read starts before the bad slice comes, so it shows that a consumer already waiting is
      // woken with the reason.
      const reading = assembly.next();
      // Keeps the rejection from being reported as unhandled before assert.rejects is attached;
      // reading itself still rejects.
      reading.catch(() => undefined);
      bad.act(assembly);
      await assert.rejects(reading, reason, name);
      assert.deepEqual(assembly.asks(), [], `${name}: nothing more is asked`);
      // The failure is final: even a claim for an offset that was properly asked for is answered
      // with the first reason.
      const later = assembly.claim(SLICE, SLICE);
      assert.ok(
        later instanceof Error && reason.test(later.message),
        `${name}: later slices get the same reason`,
      );
    }
  });
});
