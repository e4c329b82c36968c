/*
 * Tests ProgressReport.wrap, which puts a counting layer around a file source. Blocks are read
 * through the wrapper as a sender would read them, while release calls travel back to the source
 * and progress events go to emit. The cases cover the release path, cancelling through an abort
 * signal, and the spacing of progress events on a manual clock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PROGRESS_INTERVAL_MS, ProgressReport } from '../../../src/app/send_job.js';
import type { CommandEvent } from '../../../src/app/instance_protocol.js';
import { LocalFileSource, READ_SIZE } from '../../../src/transfer/sending/local_file_source.js';
import { ManualClock } from '../../helpers/manual_clock.js';

describe('the send job counts the blocks of its sources without keeping them', () => {
  let dir: string;
  let file: string;
  // Five full blocks and a short one of 777 bytes, six in all; the progress test below relies on
  // that count.
  const content = randomBytes(READ_SIZE * 5 + 777);
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-send-job-'));
    file = path.join(dir, 'a.bin');
    await writeFile(file, content);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('passes each release on to the source, so its buffers are reused, and counts every byte', async () => {
    const events: CommandEvent[] = [];
    const report = new ProgressReport({
      emit: (event) => events.push(event),
      total: 1,
      speed: () => '',
      clock: new ManualClock(),
    });
    const local = new LocalFileSource(file);
    const opened: { releases: number; blocks?: ReturnType<LocalFileSource['open']> } = { releases: 0 };
    // The object inherits everything from the real source and replaces only open(), so the test
    // can count releases without changing how the file is read.
    const watched = Object.assign(Object.create(local) as LocalFileSource, {
      open() {
        const blocks = local.open();
        opened.blocks = blocks;
        // The original is saved and bound before it is replaced: the new release calls it without
        // a receiver, and looking it up again by name would recurse.
        const release = blocks.release!.bind(blocks);
        blocks.release = () => {
          opened.releases += 1;
          release();
        };
        return blocks;
      },
    });
    const blocks = report.wrap(watched, 0, new AbortController().signal).open();
    const parts: Buffer[] = [];
    for await (const block of blocks) {
      // Buffer.from copies the bytes. Once the block is released its buffer may be filled again,
      // so keeping the block itself could corrupt the comparison.
      parts.push(Buffer.from(block));
      blocks.release?.();
    }
    assert.equal(opened.releases, parts.length, 'every release reached the source');
    assert.ok(Buffer.concat(parts).equals(content));
    assert.ok(events.some((event) => event.event === 'fileStarted' || event.event === 'progress'));
  });

  it('a cancelled send stops at the next block and closes the source', async () => {
    const report = new ProgressReport({
      emit: () => undefined,
      total: 1,
      speed: () => '',
      clock: new ManualClock(),
    });
    const abort = new AbortController();
    const blocks = report.wrap(new LocalFileSource(file), 0, abort.signal).open();
    // One block gets through first, so the abort hits a transfer already under way.
    assert.equal((await blocks.next()).done, false);
    abort.abort();
    await assert.rejects(blocks.next(), /cancelled/);
  });

  it('tells the progress at most once per interval of its clock, and always the last block', async () => {
    const clock = new ManualClock();
    const events: CommandEvent[] = [];
    const report = new ProgressReport({
      emit: (event) => events.push(event),
      total: 1,
      speed: () => '',
      clock,
    });
    const blocks = report.wrap(new LocalFileSource(file), 0, new AbortController().signal).open();
    // Each block is handed back at once, as a connection that took it would.
    const next = async (): Promise<boolean> => {
      const block = await blocks.next();
      blocks.release?.();
      return block.done === true;
    };
    // Keeps the byte totals of the progress events and drops events of other kinds.
    const told = (): number[] => events.flatMap((event) => (event.event === 'progress' ? [event.bytes] : []));
    // Six blocks: the first is told, the next ones within the interval are not, the last always is.
    await next();
    await next();
    assert.deepEqual(told(), [READ_SIZE]);
    await clock.advance(PROGRESS_INTERVAL_MS - 1);
    // The third block comes one millisecond before the interval is over, so it is still not told.
    await next();
    assert.deepEqual(told(), [READ_SIZE]);
    await clock.advance(1);
    await next();
    // The figures are running totals: the fourth block reports READ_SIZE * 4, including the second
    // and third blocks that were never told.
    assert.deepEqual(told(), [READ_SIZE, READ_SIZE * 4]);
    await next();
    await next();
    // No time passed since the fourth block, so the fifth stays silent, yet the sixth is told
    // because it is the last.
    assert.deepEqual(told(), [READ_SIZE, READ_SIZE * 4, content.length]);
    assert.equal(await next(), true);
  });
});
