/*
 * Starts the receiver's two servers through startServer and checks what they are bound to, that a
 * file then arrives, and what happens when the file port is taken. Every test gets its own
 * temporary folder, database, loopback address and context. Failures are collected in a list, so a
 * test reads that list and the context's fields to learn how the start went.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { HomeContext } from '../../src/state/home_context.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { startServer } from '../../src/transfer/server/start_server.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { sendTransfer } from '../helpers/test_sender.js';
import { testHomeContext } from '../helpers/home_context.js';

let root: string;
let db: DatabaseHandler;
let ctx: HomeContext;
let errors: unknown[];
let debugLines: string[];
let address: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-start-server-'));
  // The control port is fixed at 8080, so a loopback address of its own is what keeps this server
  // apart from others on the machine.
  address = uniqueLoopbackAddress();
  errors = [];
  debugLines = [];
  // Write errors of the database go into the same list that the context gets, so an empty list
  // covers both.
  db = await DatabaseHandler.initializeDB(path.join(root, 'data'), { onWriteError: (e) => errors.push(e) });
  const device = { name: 'Receiver', platform: 'Linux', ipAddress: address, userId: 'rx', version: '200' };
  ctx = testHomeContext(
    device,
    { dataDir: path.join(root, 'data'), saveDir: path.join(root, 'save') },
    {
      handler: db,
      filePort: await freeTcpPort(address),
      hostAddress: undefined,
      errors,
      log: { debug: (...parts: unknown[]) => debugLines.push(parts.join(' ')) },
    },
  );
});

afterEach(async () => {
  // Running work is stopped first, then the servers, then the database, and the folder they use
  // goes last. Lingering control connections are cut because close() waits for open ones to
  // finish. A server may be undefined, as after a start that failed.
  ctx.home.activeTransfer?.stop();
  ctx.home.httpServer?.closeAllConnections();
  for (const server of [ctx.home.fileServer, ctx.home.httpServer]) {
    if (server) await new Promise((resolve) => server.close(resolve));
  }
  await db.close();
  await rm(root, { recursive: true, force: true });
});

describe('startServer', () => {
  test('binds the TLS file server and the control server on this address, and files arrive', async () => {
    await startServer(ctx);
    assert.deepEqual(errors, []);
    assert.equal(ctx.home.saveFolder, path.join(root, 'save'));
    // The exact address is compared, so a server bound to all interfaces would fail here.
    assert.deepEqual(ctx.home.fileServer!.address(), { address, family: 'IPv4', port: ctx.global.filePort });
    assert.deepEqual(ctx.home.httpServer!.address(), { address, family: 'IPv4', port: 8080 });
    assert.ok(debugLines.includes(`Listening on ${address}:8080`));

    const senderIP = uniqueLoopbackAddress();
    ctx.home.devices.value = [{ name: 'Sender', ipAddress: senderIP, version: '200' }];
    await db.insertTrustedDevice(
      new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
    );
    const target = { address, controlPort: 8080, filePort: ctx.global.filePort };
    const { answer, results } = await sendTransfer(target, [{ name: 'a.txt', data: Buffer.from('abc') }], {
      senderIP,
    });
    assert.deepEqual(answer, { status: 200, body: '' });
    assert.ok(results[0]!.ok);
    await waitUntil(() => ctx.home.currentTransfer === undefined, 'the transfer has ended');
    assert.equal(await readFile(path.join(root, 'save', 'a.txt'), 'utf8'), 'abc');
  });

  test('a file port in use is recorded, not thrown, and no control server is bound', async () => {
    // Holds the same address and port, so the bind in startServer ends in EADDRINUSE.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(ctx.global.filePort, address, resolve));
    try {
      await startServer(ctx);
      assert.equal(errors.length, 1);
      assert.equal((errors[0] as NodeJS.ErrnoException).code, 'EADDRINUSE');
      assert.equal(ctx.home.fileServer, undefined);
      // The file server comes first, and a failure there ends the start before the control port is
      // opened.
      assert.equal(ctx.home.httpServer, undefined);
      assert.equal(ctx.home.saveFolder, path.join(root, 'save'), 'the save folder is chosen first');
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
