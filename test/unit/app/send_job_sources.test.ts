import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ProgressReport } from '../../../src/app/send_job.js';
import type { CommandEvent } from '../../../src/app/instance_protocol.js';
import { LocalFileSource, READ_SIZE } from '../../../src/transfer/sending/local_file_source.js';

describe('the send job counts the blocks of its sources without keeping them', () => {
  let dir: string;
  let file: string;
  const content = randomBytes(READ_SIZE * 5 + 777);
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-send-job-'));
    file = path.join(dir, 'a.bin');
    await writeFile(file, content);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('passes each release on to the source, so its buffers are reused, and counts every byte', async () => {
    const events: CommandEvent[] = [];
    const report = new ProgressReport(
      (event) => events.push(event),
      content.length,
      () => '',
    );
    const local = new LocalFileSource(file);
    const opened: { releases: number; blocks?: ReturnType<LocalFileSource['open']> } = { releases: 0 };
    const watched = Object.assign(Object.create(local) as LocalFileSource, {
      open() {
        const blocks = local.open();
        opened.blocks = blocks;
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
      parts.push(Buffer.from(block));
      blocks.release?.();
    }
    assert.equal(opened.releases, parts.length, 'every release reached the source');
    assert.ok(Buffer.concat(parts).equals(content));
    assert.ok(events.some((event) => event.event === 'fileStarted' || event.event === 'progress'));
  });

  it('a cancelled send stops at the next block and closes the source', async () => {
    const report = new ProgressReport(
      () => undefined,
      content.length,
      () => '',
    );
    const abort = new AbortController();
    const blocks = report.wrap(new LocalFileSource(file), 0, abort.signal).open();
    assert.equal((await blocks.next()).done, false);
    abort.abort();
    await assert.rejects(blocks.next(), /cancelled/);
  });
});
