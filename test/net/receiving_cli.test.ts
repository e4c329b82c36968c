import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Settings } from '../../src/app/settings.js';
import { encodePingBody } from '../../src/core/messages.js';
import { runReceive } from '../../src/cli/commands/receive.js';
import { REPO_ROOT } from '../helpers/config.js';
import { freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { postStart, sendFileConnection, startBody, type ReceiverTarget } from '../helpers/test_sender.js';

let root: string;
let senderIP: string;
let senderControl: http.Server;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-receive-cli-'));
  senderIP = uniqueLoopbackAddress();
  // The sender's own control server answers the receiver's liveness pings, so it stays listed.
  senderControl = http.createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => senderControl.listen(8080, senderIP, resolve));
});

afterEach(async () => {
  senderControl.closeAllConnections();
  await new Promise((resolve) => senderControl.close(resolve));
  await rm(root, { recursive: true, force: true });
});

function settings(address: string): Settings {
  return {
    address,
    dataDir: path.join(root, 'data'),
    saveDir: path.join(root, 'save'),
    name: 'Headless',
    tlsCertPath: path.join(REPO_ROOT, 'config/tls/cert.pem'),
    tlsKeyPath: path.join(REPO_ROOT, 'config/tls/key.pem'),
    downloadUrl: 'https://tolvaris.app/download',
    debug: false,
  };
}

async function get(address: string, pathName: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: address,
        port: 8080,
        path: pathName,
        method: 'GET',
        localAddress: senderIP,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

async function startReceiving(address: string, interactive: boolean) {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  const stop = new AbortController();
  const discoveryPort = await freeUdpPort();
  const run = runReceive(settings(address), {
    signal: stop.signal,
    input,
    output,
    interactive,
    compose: { config: { discoveryPort, broadcastTarget: uniqueLoopbackAddress() } },
  });
  await waitUntil(
    () => written.includes('Press Ctrl-C to stop.') || written.includes('tolvaris:'),
    'ready',
    15_000,
  );
  assert.match(written, /Receiving as Headless on /);
  const identity = JSON.parse(await get(address, '/tolvaris')) as { port: number };
  const target: ReceiverTarget = { address, controlPort: 8080, filePort: identity.port };
  await get(
    address,
    '/ping',
    encodePingBody({
      name: 'Sender',
      platform: 'Linux',
      ipAddress: senderIP,
      port: 1,
      userId: 'sender-uuid',
      version: '200',
    }),
  );
  return { input, stop, run, target, output: () => written };
}

describe('tolvaris receive', () => {
  test('asks on the terminal, receives on "y", prints the report, and stops with exit 0', async () => {
    const address = uniqueLoopbackAddress();
    const receiver = await startReceiving(address, true);
    const body = startBody({ files: [{ name: 'hello.txt', size: 5 }], senderIP, receiver: receiver.target });
    const answer = postStart(receiver.target, body, { localAddress: senderIP });
    await waitUntil(
      () => receiver.output().includes('Trust Sender and receive 1 files? [y/o/N]'),
      'the question',
    );
    receiver.input.write('y\n');
    assert.deepEqual(await answer, { status: 200, body: '' });
    assert.ok(
      (await sendFileConnection(receiver.target, Buffer.from('hello'), { localAddress: senderIP })).ok,
    );
    await waitUntil(() => receiver.output().includes('1 file(s) are transferred.'), 'the report');
    assert.match(receiver.output(), /Receiving 1 file\(s\) from Sender/);
    // One end line per transfer, then the names that arrived.
    assert.match(
      receiver.output(),
      /\nTransfer is complete\. 1 file\(s\) are transferred\. \(from Sender at [\d.]+\)\n {2}hello\.txt\n/,
    );
    assert.equal(receiver.output().match(/Transfer (is complete|failed)/g)?.length, 1);
    assert.equal(await readFile(path.join(root, 'save', 'hello.txt'), 'utf8'), 'hello');
    receiver.stop.abort();
    assert.equal(await receiver.run, 0);
  });

  test('without a person every request is declined', async () => {
    const address = uniqueLoopbackAddress();
    const receiver = await startReceiving(address, false);
    const body = startBody({ files: [{ name: 'x', size: 1 }], senderIP, receiver: receiver.target });
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 401,
      body: 'Unauthorized',
    });
    assert.match(receiver.output(), /\(no terminal: declined\)/);
    receiver.stop.abort();
    assert.equal(await receiver.run, 0);
  });
});
