import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { Device } from '../../src/core/device.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { fileFixture, senderContext } from './sending_context.js';

/**
 * A receiver whose user never answers: it reads POST /start and keeps the connection open, noting
 * when the sender's side of it ends (an orderly close or a reset alike).
 */
async function silentReceiver() {
  const address = uniqueLoopbackAddress();
  const seen = { request: false, closed: false, files: 0 };
  const sockets = new Set<net.Socket>();
  const control = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('POST /start')) seen.request = true;
    });
    socket.on('error', () => undefined);
    socket.on('end', () => (seen.closed = true));
    socket.on('close', () => {
      seen.closed = true;
      sockets.delete(socket);
    });
  });
  const files = net.createServer((socket) => {
    seen.files += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => control.listen(8080, address, resolve));
  await new Promise<void>((resolve) => files.listen(0, address, resolve));
  const peer: Device = {
    name: 'Receiver',
    platform: 'Linux',
    ipAddress: address,
    port: (files.address() as net.AddressInfo).port,
    userId: 'receiver-uuid',
    version: '200',
  };
  return {
    peer,
    seen,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => control.close(resolve));
      await new Promise((resolve) => files.close(resolve));
    },
  };
}

const WAITING = 'Waiting Response from Receiver';

describe('giving up the wait for an answer', () => {
  it('"Cancel" on the waiting overlay closes the request at once; the sheet keeps its files, no message in red', async () => {
    const receiver = await silentReceiver();
    const fixture = await fileFixture([1000, 2000]);
    // The limit of the wait is far away: only the cancel can end it within the test.
    const { home, screen, global } = senderContext({
      config: { timings: { ...DEFAULT_TIMINGS, requestTimeout: 100_000 } },
    });
    try {
      screen.chosenFiles.push(fixture.files);
      await home.startTransfer(receiver.peer);
      const sheet = screen.openSheet!;
      const sent = sheet.send();
      await waitUntil(() => receiver.seen.request, 'the request arrives');
      assert.equal(receiver.seen.closed, false, 'the request waits for its answer');

      screen.cancelBusy(WAITING);
      await waitUntil(() => receiver.seen.closed, "the receiver sees the request's connection end", 1000);
      await sent;

      assert.deepEqual(screen.eventsOf('message'), [
        { kind: 'message', text: 'Sending to Receiver was cancelled', error: false },
      ]);
      assert.ok(screen.eventsOf('busyRemoved').some((event) => event.text === WAITING));
      assert.equal(screen.openSheet, sheet, 'the sheet stays open, as after any answer but yes');
      assert.deepEqual(home.home.selectedFiles.value, fixture.files);
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.activeTransfer, undefined);
      assert.equal(receiver.seen.files, 0);
      assert.throws(() => screen.cancelBusy(WAITING), /no overlay/, 'the overlay and its Cancel are gone');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it("the caller's signal (a command's Ctrl-C) closes the request at once too", async () => {
    const receiver = await silentReceiver();
    const fixture = await fileFixture([1000]);
    const { home, screen } = senderContext({
      config: { timings: { ...DEFAULT_TIMINGS, requestTimeout: 100_000 } },
    });
    const stop = new AbortController();
    try {
      const outcome = sendFiles(home, receiver.peer, fixture.files, stop.signal);
      await waitUntil(() => receiver.seen.request, 'the request arrives');
      stop.abort();
      await waitUntil(() => receiver.seen.closed, "the receiver sees the request's connection end", 1000);
      const ended = await outcome;
      assert.equal(!ended.delivered && ended.failure.kind, 'cancelled');
      assert.equal(screen.eventsOf('busy').length, screen.eventsOf('busyRemoved').length);
      assert.equal(receiver.seen.files, 0);
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});
