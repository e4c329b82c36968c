import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import { sendFile } from '../../src/transfer/sending/file_sender.js';
import { type UploadAsk, UploadRegistry } from '../../src/ui_server/uploads.js';
import { waitUntil } from '../helpers/loopback.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { serveUploads, type UploadRoute } from '../helpers/upload_route.js';
import { acceptedTransfer, peerOf, senderContext, untilStill } from './sending_context.js';

/**
 * 64 MiB in slices of 256 KiB makes 256 slices with no remainder, which the exact count at the end
 * of the test relies on.
 */
const SLICE = 256 * 1024;
const PARALLEL = 4;
/** Far more than the sender's window, the socket buffers and the slices asked for at once. */
const CONTENT = randomBytes(64 * 1024 * 1024);

const registry = new UploadRegistry(undefined, { sliceSize: SLICE, parallel: PARALLEL });
let route: UploadRoute;

before(async () => {
  route = await serveUploads(registry);
});
after(() => route.close());

describe('a file sent from the page to a receiver that stops reading', () => {
  it('stops asking the page for slices, and completes whole once the receiver reads again', async () => {
    // The page: each slice is posted as soon as it is asked for.
    const asks: UploadAsk[] = [];
    const source = registry.source(
      { tabId: 't', key: 'k', name: 'big.bin', size: CONTENT.length },
      (_tab, ask) => {
        asks.push(ask);
        const request = http.request({
          ...route.place,
          method: 'POST',
          path: `/upload/${ask.uploadId}/${ask.offset}`,
        });
        request.on('error', () => undefined);
        request.on('response', (response) => response.resume());
        request.end(CONTENT.subarray(ask.offset, ask.offset + ask.length));
        return true;
      },
    );
    const receiver = await new TestReceiver({ pauseReading: true }).start();
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [CONTENT.length]);
      const sending = sendFile(home, source, peer);
      // The first slices are asked for before the connection stands (the worker thread may take a
      // while to start), so their stillness means nothing until it does.
      await waitUntil(() => home.home.sendSocket !== undefined, 'the connection stands', 20_000);
      // The asks stop once the sender's window and the connection's buffers are full.
      await untilStill(() => asks.length, 'the page is asked for nothing more');
      assert.ok(
        home.home.sendSocket !== undefined && !(home.home.sendSocket instanceof tls.TLSSocket),
        'a page upload this large goes out over a connection of the worker thread',
      );
      const asked = asks.length * SLICE;
      assert.ok(
        asked < CONTENT.length / 4,
        `${asked} of ${CONTENT.length} bytes were asked for while the receiver read nothing`,
      );
      receiver.resumeReading();
      assert.equal(await sending, undefined);
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection closed');
      assert.equal(receiver.connections[0]!.bytes, CONTENT.length);
      assert.equal(receiver.connections[0]!.sha256, createHash('sha256').update(CONTENT).digest('hex'));
      assert.equal(asks.length, CONTENT.length / SLICE, 'each slice was asked for once');
    } finally {
      await receiver.close();
    }
  });
});
