/*
 * Runs an UploadRegistry behind a bare HTTP route and plays both of its partners: the sender that
 * reads a file and the page that posts its slices. openUpload opens a source, collects the asks
 * and reads to the end, while post delivers bodies, right or wrong, to the paths that target
 * builds. One registry serves all tests, and its small slices with two in flight keep the offsets
 * easy to follow. Each bad case uses a new upload, waits for its first two asks, breaks one rule
 * and then checks the read, the answer and the id.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { type UploadAsk, UploadRegistry } from '../../../src/ui_server/uploads.js';
import { waitUntil } from '../../helpers/loopback.js';
import { serveUploads, type UploadRoute } from '../../helpers/upload_route.js';

const SLICE = 64 * 1024;
/**
 * Three full slices and 99 bytes, 196,707 in all, so the asks start at 0, 65536, 131072 and 196608
 * and the last one is short.
 */
const CONTENT = randomBytes(SLICE * 3 + 99);
const TAB = 'tab-1';

const registry = new UploadRegistry(undefined, { sliceSize: SLICE, parallel: 2 });
let route: UploadRoute;

before(async () => {
  route = await serveUploads(registry);
});
after(() => route.close());

/** POSTs a body to a path; resolves with the status and the answer's text (0 when the connection broke). */
function post(
  path: string,
  body: Buffer,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; text: string }> {
  // Has no reject path, so a connection cut by the server comes back as a status to compare. If an
  // answer arrives first and the connection breaks afterwards, the first resolve stands.
  return new Promise((resolve) => {
    const request = http.request({ ...route.place, method: 'POST', path, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(body);
  });
}

const bytesOf = (ask: UploadAsk): Buffer => CONTENT.subarray(ask.offset, ask.offset + ask.length);
/**
 * The offset defaults to the one asked for; the bad cases pass another to send a slice to the
 * wrong place under a valid id.
 */
const target = (ask: UploadAsk, offset: number | string = ask.offset): string =>
  `/upload/${ask.uploadId}/${offset}`;

/**
 * An upload the sender has opened and reads to its end, with the slices it asks the tab for; with
 * `answers`, each slice is posted as it is asked, as the page does, and its answer kept there.
 */
function openUpload(answers?: Promise<{ status: number }>[]): { asks: UploadAsk[]; read: Promise<Buffer> } {
  const asks: UploadAsk[] = [];
  const source = registry.source(
    { tabId: TAB, key: 'k', name: 'a.bin', size: CONTENT.length },
    (tab, ask) => {
      assert.equal(tab, TAB);
      asks.push(ask);
      // The post is started but not awaited, so slices overlap on the wire as they would from a
      // page, and the ask callback returns at once.
      answers?.push(post(target(ask), bytesOf(ask)));
      return true;
    },
  );
  const read = (async () => {
    const parts: Buffer[] = [];
    const blocks = source.open();
    for await (const block of blocks) {
      parts.push(Buffer.from(block));
      blocks.release?.();
    }
    return Buffer.concat(parts);
  })();
  // Marks a failure as handled, since several cases make the read fail before the test gets to
  // assert on it. The returned promise still rejects for whoever awaits it.
  read.catch(() => undefined);
  return { asks, read };
}

describe('page uploads in slices, bad input', () => {
  it('takes slices posted as asked, in any order, and forgets the id at the end', async () => {
    const answers: Promise<{ status: number }>[] = [];
    const { asks, read } = openUpload(answers);
    assert.ok((await read).equals(CONTENT));
    // Four asks, one for each slice, each answered with 204.
    assert.deepEqual(
      (await Promise.all(answers)).map((answer) => answer.status),
      [204, 204, 204, 204],
    );
    assert.equal((await post(target(asks[0]!), bytesOf(asks[0]!))).status, 404, 'the id ended with its file');
  });

  it('asks the page for nothing for an empty file, which ends at once', async () => {
    let asked = 0;
    const source = registry.source({ tabId: TAB, key: 'e', name: 'empty.txt', size: 0 }, () => {
      asked += 1;
      return false;
    });
    assert.deepEqual(await source.open().next(), { done: true, value: undefined });
    assert.equal(asked, 0);
  });

  it('answers a bad slice with its reason and fails the read with it, losing nothing else', async () => {
    const cases: {
      name: string;
      act(asks: UploadAsk[]): Promise<{ status: number; text: string } | undefined>;
      status?: number;
      reason: RegExp;
    }[] = [
      {
        name: 'no offset',
        act: (asks) => post(`/upload/${asks[0]!.uploadId}`, bytesOf(asks[0]!)),
        status: 409,
        reason: /without its offset/,
      },
      {
        name: 'an offset not asked for',
        // 196608 is where the fourth slice really begins, but only the slices at 0 and 65536 have
        // been asked for by now. Being a valid boundary is not enough.
        act: (asks) => post(target(asks[0]!, 3 * SLICE), bytesOf(asks[0]!)),
        status: 409,
        reason: /slice at 196608, which was not asked for/,
      },
      {
        name: 'an overlapping offset',
        // Offset 100 lies inside the slice that runs from 0 to 65536, so it is reported as an
        // overlap and not as unasked.
        act: (asks) => post(target(asks[0]!, 100), bytesOf(asks[0]!)),
        status: 409,
        reason: /slice at 100, which overlaps/,
      },
      {
        name: 'the same slice twice',
        act: async (asks) => {
          // Posts the second slice first, which is allowed because slices may arrive in any order;
          // only the repeat is refused.
          await post(target(asks[1]!), bytesOf(asks[1]!));
          return post(target(asks[1]!), bytesOf(asks[1]!));
        },
        status: 409,
        reason: /slice at 65536 twice/,
      },
      {
        name: 'a slice too long',
        // Node sends a Content-Length for this body, so the length is announced up front and the
        // answer can name the exact 65537 bytes.
        act: (asks) => post(target(asks[0]!), Buffer.concat([bytesOf(asks[0]!), Buffer.alloc(1)])),
        status: 409,
        reason: /65537 bytes for the slice at 0, which has 65536/,
      },
      {
        name: 'a chunked body that runs past its slice',
        // A chunked body announces no length, so the excess shows only while reading. The answer
        // is therefore 413 and names the limit instead of the total.
        act: (asks) =>
          post(target(asks[0]!), Buffer.concat([bytesOf(asks[0]!), Buffer.alloc(1)]), {
            'Transfer-Encoding': 'chunked',
          }),
        status: 413,
        reason: /more than the 65536 bytes of the slice at 0/,
      },
      {
        name: 'a page that goes away in the middle of a slice',
        act: async (asks) => {
          const request = http.request({
            ...route.place,
            method: 'POST',
            path: target(asks[0]!),
            headers: { 'Content-Length': SLICE },
          });
          request.on('error', () => undefined);
          // Once the head and part of the body are with the kernel, the page goes.
          await new Promise((resolve) => request.write(bytesOf(asks[0]!).subarray(0, 1000), resolve));
          request.destroy();
          return undefined;
        },
        reason: /the page stopped sending the file/,
      },
      {
        name: 'the tab that holds the file closes',
        act: () => {
          registry.tabClosed('another tab');
          // A failure reported under a tab that does not hold the file must be ignored. If it
          // counted, the read would fail with "could not upload" instead of the expected "was
          // closed".
          registry.failed(asksOf.uploadId, 'another tab');
          registry.tabClosed(TAB);
          return Promise.resolve(undefined);
        },
        reason: /the page that held the file was closed/,
      },
      {
        name: 'the page cannot read the file',
        act: () => {
          registry.failed(asksOf.uploadId, TAB);
          return Promise.resolve(undefined);
        },
        reason: /the page could not upload the file/,
      },
    ];
    // Two of the cases need the upload id but take no argument, so they read it from here. The
    // loop sets it before it calls act.
    let asksOf: UploadAsk = { uploadId: '', key: '', offset: 0, length: 0 };
    for (const { name, status, reason, ...bad } of cases) {
      const { asks, read } = openUpload();
      // Waits for both parallel asks because the repeated-slice case uses the second one.
      await waitUntil(() => asks.length === 2, `${name}: the first slices were asked for`);
      asksOf = asks[0]!;
      const answer = await bad.act(asks);
      await assert.rejects(read, reason, name);
      if (status !== undefined) {
        assert.equal(answer?.status, status, name);
        assert.match(answer.text, reason, `${name}: the page is told why`);
      }
      // A correct slice sent after the failure still gets 404, so the id is gone and the upload
      // cannot be picked up again.
      const later = await post(target(asks[0]!), bytesOf(asks[0]!));
      assert.equal(later.status, 404, `${name}: the failed upload takes nothing more`);
    }
    // An id never handed out is refused without failing anything.
    const answers: Promise<{ status: number }>[] = [];
    const { asks, read } = openUpload(answers);
    // Keeps a real ask's offset and length and swaps only the id, so the 404 is about the id. The
    // real upload runs at the same time and must still arrive whole.
    const stranger = { ...asks[0]!, uploadId: randomBytes(24).toString('base64url') };
    assert.equal((await post(target(stranger), bytesOf(stranger))).status, 404);
    assert.ok((await read).equals(CONTENT), 'the real upload went through whole');
  });
});
