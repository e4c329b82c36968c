/*
 * Runs two large transfers against a receiving home and ends the TLS worker thread during the
 * first. The factory given to OffThreadTls records the workers it starts, so the test can
 * terminate the one in use and later count them. The first file must fail, return the home to idle
 * and leave its save folder empty. The second transfer runs on the same home and the same
 * OffThreadTls, which shows that the loss of one thread is not carried over.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { OFF_THREAD_TLS_BYTES, OffThreadTls, startTlsWorker } from '../../src/transfer/tls/off_thread_tls.js';
import { waitUntil } from '../helpers/loopback.js';
import { startWithListedSender } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, sendTransfer, startBody } from '../helpers/test_sender.js';

describe('the TLS worker thread ends while a large file arrives', () => {
  const workers: Worker[] = [];
  const tlsThread = new OffThreadTls(() => {
    const worker = startTlsWorker();
    workers.push(worker);
    return worker;
  });
  after(() => tlsThread.close());

  test('the file fails and leaves nothing behind; the next transfer gets a new thread and arrives whole', async () => {
    const { receiver, senderIP } = await startWithListedSender({ trusted: true, tlsThread });
    try {
      const idle = () =>
        receiver.ctx.home.currentTransfer === undefined && !receiver.ctx.global.isTransferring;
      // One byte above OFF_THREAD_TLS_BYTES, so the connection is handled by the worker this test
      // ends.
      const size = OFF_THREAD_TLS_BYTES + 1;
      const body = startBody({ files: [{ name: 'cut.bin', size }], senderIP, receiver: receiver.target });
      assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
      // Not awaited here: the upload stalls after 4 MiB, which keeps the file unfinished until the
      // worker is terminated below.
      const cut = sendFileConnection(receiver.target, randomBytes(size), {
        localAddress: senderIP,
        stallAfter: 4 * 1024 * 1024,
      });
      // Terminating before any byte arrived would test a failed start instead of a loss in the
      // middle of a file.
      await waitUntil(
        () => (receiver.ctx.home.currentFile?.received ?? 0) > 0,
        'the first bytes arrived through the worker thread',
      );
      assert.equal(workers.length, 1);
      await workers[0]!.terminate();
      assert.equal((await cut).ok, false, 'the connection is closed');
      await waitUntil(idle, 'the transfer has ended');
      await waitUntil(
        async () => (await readdir(receiver.saveFolder)).length === 0,
        'no partial file is left',
      );

      const file = { name: 'next.bin', data: randomBytes(OFF_THREAD_TLS_BYTES + 4321) };
      const { answer, results } = await sendTransfer(receiver.target, [file], { senderIP });
      assert.equal(answer.status, 200);
      assert.deepEqual(
        results.map((result) => result.ok),
        [true],
      );
      await waitUntil(idle, 'the next transfer has ended');
      assert.equal(workers.length, 2, 'a new worker thread took the next file');
      assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'next.bin')), file.data);
    } finally {
      await receiver.close();
    }
  });
});
