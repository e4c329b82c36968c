/*
 * Runs the `receive`, `history` and `devices` commands in this process, with streams in place of
 * the terminal and abort signals in place of Ctrl-C. A plain HTTP server on a loopback address of
 * its own plays the sender, and requests to the receiver are bound to that address.
 * `startReceiving` brings a receiver up and lists the sender with a ping before a test announces
 * files. Tests then answer the question on the input, send the file bytes, and compare output,
 * exit code and stored files. The commands share one temporary folder per test, so `history` can
 * show what `receive` recorded.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Settings } from '../../src/app/settings.js';
import { encodePingBody } from '../../src/core/messages.js';
import { runDevices } from '../../src/cli/commands/devices.js';
import { runHistory } from '../../src/cli/commands/history.js';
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
  // The port is fixed, so the sender needs a loopback address other than the receiver's, which
  // listens on 8080 as well.
  await new Promise<void>((resolve) => senderControl.listen(8080, senderIP, resolve));
});

afterEach(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first. Otherwise the
  // hook could hang on them.
  senderControl.closeAllConnections();
  await new Promise((resolve) => senderControl.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/**
 * Only the address differs between calls within one test. The data and save folders always hang
 * off the current `root`, so a second command started with another address still sees the same
 * data.
 */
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

/**
 * Sends a GET from the sender's address and resolves with the body text, whatever the status code.
 * It rejects on a connection error, for instance while nothing listens on the address yet.
 */
async function get(address: string, pathName: string, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: address,
        port: 8080,
        path: pathName,
        method: 'GET',
        localAddress: senderIP,
        // A GET body needs its length stated: Node would otherwise send it unframed.
        headers: {
          'Content-Type': 'application/json',
          ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }),
        },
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

/**
 * Starts the command and returns once it is ready and knows the sender. The order matters: the
 * ready text must appear before the first request, and the ping must come before any announcement
 * that is to be shown under the name "Sender". The caller has to abort `stop` and await `run`,
 * since the command keeps going until then.
 */
async function startReceiving(address: string, interactive: boolean) {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  // Collects everything from the start, so later waits can search text that was printed before
  // they began.
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  const stop = new AbortController();
  const discoveryPort = await freeUdpPort();
  // Kept as a promise, because it yields the exit code only after the command has been stopped.
  const run = runReceive(settings(address), {
    signal: stop.signal,
    input,
    output,
    interactive,
    compose: { config: { discoveryPort, broadcastTarget: uniqueLoopbackAddress() } },
  });
  // Either text ends the wait. Output that has `tolvaris:` but no "Receiving as" line then fails
  // at the match below and shows what was printed, instead of running into the 15 second limit.
  await waitUntil(
    () => written.includes('Press Ctrl-C to stop.') || written.includes('tolvaris:'),
    'ready',
    15_000,
  );
  assert.match(written, /Receiving as Headless on /);
  // The file port is not fixed like the control port, so it is read from the receiver's own
  // identity answer.
  const identity = JSON.parse(await get(address, '/tolvaris')) as { port: number };
  const target: ReceiverTarget = { address, controlPort: 8080, filePort: identity.port };
  // Announces the sender from `senderIP`, the same address that later requests and file
  // connections come from.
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
    // Left pending on purpose: the reply comes only after the question has been answered, so
    // awaiting it here would block the test.
    const answer = postStart(receiver.target, body, { localAddress: senderIP });
    await waitUntil(
      () =>
        receiver
          .output()
          .includes(`Trust Sender (${senderIP}) and receive 1 file, 5 bytes: hello.txt? [y/o/N]`),
      'the question',
    );
    receiver.input.write('y\n');
    // The file connection is opened only after this 200. The five bytes of "hello" match the
    // announced size of 5.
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
    // The match above would also accept a second end line somewhere else in the output. Counting
    // both wordings rules out a repeated report and a success followed by a failure.
    assert.equal(receiver.output().match(/Transfer (is complete|failed)/g)?.length, 1);
    assert.equal(await readFile(path.join(root, 'save', 'hello.txt'), 'utf8'), 'hello');
    receiver.stop.abort();
    assert.equal(await receiver.run, 0);
  });

  test('once its input has ended every request is declined', async () => {
    const address = uniqueLoopbackAddress();
    const receiver = await startReceiving(address, false);
    // Ending the input before the announcement means no answer can ever come. The request must
    // then be refused with 401 by itself, which is why the post below can be awaited directly.
    receiver.input.end();
    const body = startBody({ files: [{ name: 'x', size: 1 }], senderIP, receiver: receiver.target });
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 401,
      body: 'Unauthorized',
    });
    assert.match(receiver.output(), /\(no answers on the input: declined\)/);
    receiver.stop.abort();
    assert.equal(await receiver.run, 0);
  });
});

/** Every byte a terminal acts on: C0 (but the line feed), DEL, C1, and the bidirectional controls. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** A name that clears the screen, sets the window title, colours text and reverses what follows. */
const EVIL = '\u001b]0;owned\u0007\u001b[2J\u001b[31mEvil\u202egpj.exe\u009b';

describe('texts from peers on the terminal', () => {
  // A stream to hand to a command as its output, together with a function that returns all text
  // written so far.
  function collect(): { stream: PassThrough; text: () => string } {
    const stream = new PassThrough();
    let written = '';
    stream.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
    return { stream, text: () => written };
  }

  test('a name and a file name with escape sequences come out of receive, history and devices with no control byte', async () => {
    const address = uniqueLoopbackAddress();
    const receiver = await startReceiving(address, true);
    // The control characters arrive by two routes, in the file name and in the name field at the
    // front of `senderData`. Both end up in the question and the report.
    const body = startBody({
      files: [{ name: `${EVIL}.txt`, size: 2 }],
      senderIP,
      senderData: `${EVIL}|sender-uuid|Linux`,
      receiver: receiver.target,
    });
    const answer = postStart(receiver.target, body, { localAddress: senderIP });
    // Waits for the choices only, because the name in front of them is printed in escaped form.
    await waitUntil(() => receiver.output().includes('[y/o/N]'), 'the question');
    receiver.input.write('y\n');
    assert.deepEqual(await answer, { status: 200, body: '' });
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('hi'), { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.output().includes('1 file(s) are transferred.'), 'the report');
    receiver.stop.abort();
    assert.equal(await receiver.run, 0);
    const received = receiver.output();
    assert.doesNotMatch(received, CONTROL, 'receive');
    assert.ok(received.includes('\\x1b]0;owned\\x07\\x1b[2J\\x1b[31mEvil\\u{202e}gpj.exe\\x9b'), received);
    assert.match(
      received,
      new RegExp(` \\(${senderIP.replace(/\./g, '\\.')}\\) and receive 1 file`),
      'the prompt names the address',
    );
    assert.ok(received.includes(`(${senderIP})`), 'the "Receiving" line names the address');

    const history = collect();
    // Runs after the receiver has stopped and reads the same data folder, so it prints the row
    // that this transfer left there.
    assert.equal(await runHistory(settings(address), { output: history.stream }), 0);
    assert.doesNotMatch(history.text(), CONTROL, 'history');
    // Without this line an empty history would pass the check for control characters too.
    assert.ok(history.text().includes('\\x1b[31mEvil'), history.text());

    const devices = collect();
    const stop = new AbortController();
    const deviceAddress = uniqueLoopbackAddress();
    // Left running while the ping is sent. The signal ends it well before its 30 seconds are over.
    const run = runDevices(settings(deviceAddress), {
      waitSeconds: 30,
      signal: stop.signal,
      output: devices.stream,
      compose: { config: { discoveryPort: await freeUdpPort(), broadcastTarget: uniqueLoopbackAddress() } },
    });
    const ping = encodePingBody({
      name: EVIL,
      platform: EVIL,
      ipAddress: senderIP,
      port: 1,
      userId: 'u',
      version: '200',
    });
    // The command may not be listening yet. A refused connection is turned into an empty string,
    // so the ping is repeated until one is answered with `ok`.
    await waitUntil(async () => (await get(deviceAddress, '/ping', ping).catch(() => '')) === 'ok', 'listed');
    stop.abort();
    assert.equal(await run, 0);
    assert.doesNotMatch(devices.text(), CONTROL, 'devices');
    assert.ok(devices.text().includes('\\x1b]0;owned'), devices.text());
  });
});
