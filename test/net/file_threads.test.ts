/*
 * Runs transfers over loopback sockets to show where the TLS of large files happens: on worker
 * threads made by `startServer` and ended by `stopServices`, or on the main thread when
 * `fileThreads` is false. The files are slightly larger than `OFF_THREAD_TLS_BYTES`, so their size
 * alone does not keep them off the threads. The receiving tests compare the saved file with the
 * sent bytes; the sending test looks at the live socket and counts what the receiver got. Cleanup
 * sits in `finally` blocks, so sockets and temporary folders go away after a failed assertion too.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import tls from 'node:tls';
import type { FileSource } from '../../src/core/file_source.js';
import type { AppConfig } from '../../src/state/config.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { sendFile } from '../../src/transfer/sending/file_sender.js';
import { stopServices } from '../../src/transfer/server/service_lifecycle.js';
import { startServer } from '../../src/transfer/server/start_server.js';
import { systemClock } from '../../src/state/clock.js';
import { fileTlsSettings } from '../../src/transfer/tls/file_tls.js';
import { OFF_THREAD_TLS_BYTES, type OffThreadTls } from '../../src/transfer/tls/off_thread_tls.js';
import { shippedTls } from '../helpers/config.js';
import { testHomeContext } from '../helpers/home_context.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startWithListedSender } from '../helpers/receiving_home.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { sendTransfer } from '../helpers/test_sender.js';
import { acceptedTransfer, fileFixture, peerOf, senderContext } from './sending_context.js';

/** A receiving home state whose services start with `startServer`, as a started home's do. */
async function receivingServices(config: Partial<AppConfig> = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-threads-'));
  const address = uniqueLoopbackAddress();
  const errors: unknown[] = [];
  // Failed database writes land in the same array the context reports to, so the one check of
  // `errors` at the end of the test covers both.
  const db = await DatabaseHandler.initializeDB(path.join(root, 'data'), {
    onWriteError: (e) => errors.push(e),
  });
  const ctx = testHomeContext(
    { name: 'Receiver', platform: 'Linux', ipAddress: address, userId: 'rx', version: '200' },
    { dataDir: path.join(root, 'data'), saveDir: path.join(root, 'save'), ...config },
    { handler: db, filePort: await freeTcpPort(address), hostAddress: undefined, errors },
  );
  const senderIP = uniqueLoopbackAddress();
  // The sender is listed under the address it will connect from and is also stored as a trusted
  // device. The test that uses this home queues no answer to a confirmation.
  ctx.home.devices.value = [{ name: 'Sender', ipAddress: senderIP, version: '200' }];
  await db.insertTrustedDevice(new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }));
  return {
    ctx,
    errors,
    senderIP,
    // The file port is read from the context at each call, so a caller gets the value in force
    // after the services have started.
    target: () => ({ address, controlPort: 8080, filePort: ctx.global.filePort }),
    // The services stop before the database closes, and the folder goes last, so nothing is
    // removed under an open database. A test may have stopped the services already, so a second
    // stop has to be harmless.
    close: async () => {
      await stopServices(ctx);
      await db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

describe('the worker threads of large files belong to the services', () => {
  test('the start makes them, a large file arrives through them, the stop ends them', async () => {
    const services = await receivingServices();
    try {
      await startServer(services.ctx);
      // The reference is kept here because the stop clears the field, and the ended thread is
      // still asked for a connection afterwards.
      const thread = services.ctx.home.tlsThread as OffThreadTls | undefined;
      assert.ok(thread !== undefined && services.ctx.home.sendThread !== undefined);
      const file = { name: 'large.bin', data: randomBytes(OFF_THREAD_TLS_BYTES + 99) };
      const { results } = await sendTransfer(services.target(), [file], { senderIP: services.senderIP });
      assert.ok(results[0]?.ok);
      // The sender's result does not say that the receiver has finished with the file, so the
      // saved copy is read only once the transfer is cleared there.
      await waitUntil(() => services.ctx.home.currentTransfer === undefined, 'the transfer has ended');
      assert.deepEqual(await readFile(path.join(services.ctx.home.saveFolder!, 'large.bin')), file.data);

      await stopServices(services.ctx);
      assert.equal(services.ctx.home.tlsThread, undefined);
      assert.equal(services.ctx.home.sendThread, undefined);
      // The stopped services' thread takes no connection any more.
      const refused = await new Promise<Error>((resolve) =>
        thread
          .forServer({ secure: fileTlsSettings(shippedTls()), clock: systemClock, handshakeTimeout: 1000 })
          .secure(new net.Socket(), {
            // The promise settles through `refused` alone: a connection that was secured after the
            // stop would leave the test waiting instead of letting it pass.
            secured: () => undefined,
            refused: resolve,
          }),
      );
      assert.match(refused.message, /closed/);
      assert.deepEqual(services.errors, []);
    } finally {
      await services.close();
    }
  });
});

describe('the setting that keeps every file connection on the main thread', () => {
  test('the services make no worker thread, and a large file is received whole', async () => {
    const { receiver, senderIP } = await startWithListedSender({ trusted: true, fileThreads: false });
    try {
      assert.equal(receiver.ctx.home.tlsThread, undefined);
      // 4321 bytes past the limit, so the missing thread is due to the setting and not to a small
      // file.
      const file = { name: 'large.bin', data: randomBytes(OFF_THREAD_TLS_BYTES + 4321) };
      const { results } = await sendTransfer(receiver.target, [file], { senderIP });
      assert.ok(results[0]?.ok);
      await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the transfer has ended');
      assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'large.bin')), file.data);
    } finally {
      await receiver.close();
    }
  });

  test("a large file whose bytes arrive on the main thread is sent from the main thread's own connection", async () => {
    const fixture = await fileFixture([OFF_THREAD_TLS_BYTES + 777]);
    const receiver = await new TestReceiver().start();
    const { home } = senderContext({ config: { fileThreads: false } });
    try {
      assert.equal(home.home.sendThread, undefined);
      const local = fixture.files[0]!;
      const source: FileSource = {
        path: local.path,
        // The calls go through arrow functions on `local`, so `this` inside the fixture's own
        // methods stays the fixture's file.
        size: () => local.size(),
        open: () => local.open(),
        offThread: true,
      };
      const peer = peerOf(receiver);
      // `sendFile` is called directly here, without the request that comes first in `sendFiles`,
      // so the accepted transfer is set up by hand with the size of the one file.
      acceptedTransfer(home, peer, [OFF_THREAD_TLS_BYTES + 777]);
      // Not awaited yet: the socket has to be inspected while the send is under way.
      const sending = sendFile(home, source, peer);
      await waitUntil(() => home.home.sendSocket !== undefined, 'the connection is made');
      assert.ok(home.home.sendSocket instanceof tls.TLSSocket, 'a TLS socket of this thread');
      // `sendFile` resolves to undefined for a file that went through, so this is the success
      // check.
      assert.equal(await sending, undefined);
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection closed');
      assert.equal(receiver.connections[0]!.bytes, OFF_THREAD_TLS_BYTES + 777);
    } finally {
      await receiver.close();
      await fixture.remove();
    }
  });
});
