import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FileSource } from '../../../src/core/file_source.js';
import { LocalFileSource, READ_SIZE } from '../../../src/transfer/sending/local_file_source.js';
import { type UploadAsk, UploadRegistry } from '../../../src/ui_server/uploads.js';
import { uniqueLoopbackAddress } from '../../helpers/loopback.js';

/** More than two disk blocks and several upload slices, so the order of blocks matters. */
const CONTENT = randomBytes(READ_SIZE * 2 + 12_345);
const NAME = 'report 2026.bin';

let dir: string;
let server: http.Server;
let serverAddress: { host: string; port: number };
/** Slices smaller than the file and fewer at once than it has, so slices are asked for as it is read. */
const registry = new UploadRegistry(undefined, { sliceSize: 200_000, parallel: 2 });

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-source-contract-'));
  await writeFile(path.join(dir, NAME), CONTENT);
  // The UI server's upload door, reduced to what the registry needs.
  server = http.createServer((request, response) => {
    const [uploadId, offset] = (request.url ?? '').slice('/upload/'.length).split('/');
    registry.receive(uploadId!, offset, request, response);
  });
  const host = uniqueLoopbackAddress();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  serverAddress = { host, port: (server.address() as AddressInfo).port };
});
after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** What a page tab does when asked for a slice of a file: POST those bytes under the upload id. */
function pageUpload(bytes: Buffer, ask: UploadAsk): void {
  const request = http.request({
    ...serverAddress,
    method: 'POST',
    path: `/upload/${ask.uploadId}/${ask.offset}`,
  });
  request.on('error', () => undefined);
  request.on('response', (response) => response.resume());
  request.end(bytes.subarray(ask.offset, ask.offset + ask.length));
}

/** Each implementation, with a readable file and with one that cannot be read. */
const subjects: { name: string; readable(): FileSource; unreadable(): FileSource }[] = [
  {
    name: 'LocalFileSource',
    readable: () => new LocalFileSource(path.join(dir, NAME)),
    unreadable: () => new LocalFileSource(path.join(dir, 'gone', NAME)),
  },
  {
    name: 'the page upload source',
    readable: () =>
      registry.source({ tabId: 't1', key: 'k1', name: NAME, size: CONTENT.length }, (_tab, ask) => {
        pageUpload(CONTENT, ask);
        return true;
      }),
    // The tab that held the file is gone.
    unreadable: () =>
      registry.source({ tabId: 't2', key: 'k2', name: NAME, size: CONTENT.length }, () => false),
  },
];

/** Reads every block as the sender does: copies its bytes, then releases it. */
async function readAll(source: FileSource): Promise<{ bytes: Buffer; blocks: number }> {
  const parts: Buffer[] = [];
  const blocks = source.open();
  for await (const block of blocks) {
    parts.push(Buffer.from(block));
    blocks.release?.();
  }
  return { bytes: Buffer.concat(parts), blocks: parts.length };
}

for (const subject of subjects) {
  describe(`FileSource contract: ${subject.name}`, () => {
    it('announces the name after the last "/" and the length in bytes', async () => {
      const source = subject.readable();
      assert.equal(path.posix.basename(source.path), NAME);
      assert.equal(await source.size(), CONTENT.length);
    });

    it('gives the whole file, in order, however many blocks it takes', async () => {
      const { bytes, blocks } = await readAll(subject.readable());
      assert.ok(blocks >= 2, `${blocks} blocks`);
      assert.ok(bytes.equals(CONTENT), 'the bytes read are the file');
    });

    it('lets a reader stop early and open the file again from its start', async () => {
      const source = subject.readable();
      const blocks = source.open();
      const first = await blocks.next();
      assert.equal(first.done, false);
      await blocks.return?.();
      assert.deepEqual(
        await blocks.next(),
        { done: true, value: undefined },
        'a released reader gives nothing more',
      );
      assert.ok((await readAll(source)).bytes.equals(CONTENT));
    });

    it('rejects the read of a file that cannot be read, instead of ending as if it were empty', async () => {
      const source = subject.unreadable();
      await assert.rejects(readAll(source), Error);
    });
  });
}
