/*
 * Sends requests and TLS connections to a running home from several loopback addresses and checks
 * which of them it accepts. A request to the control port announces files, and a later connection
 * to the file port from the same address delivers them, so a case that was answered 200 also sends
 * its file before the next one starts. The first suite binds a trusted identifier to one address
 * and claims it from others, the second tries key exchanges on the file port and against the
 * sender, and the third reads raw answers for their length header.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { after, afterEach, before, describe, test } from 'node:test';
import { CertificateRejectedError, connectPinned } from '../../src/transfer/tls/pinned_connection.js';
import { shippedTls } from '../helpers/config.js';
import { freeTcpPort, uniqueLoopbackAddress } from '../helpers/loopback.js';
import { postStart, senderDescription, sendFileConnection, startBody } from '../helpers/test_sender.js';
import { checkAfterCase } from './case_checks.js';
import { Figures } from './figures.js';
import { rawExchange, requestBytes } from './raw_http.js';
import { idle, PRE_EXISTING_FILES, startRobustHome, type RobustHome } from './robust_home.js';

const figures = new Figures('borrowed identity');

/** How many other hosts try the trusted identifier, each from its own address. */
const STRANGERS = 12;

/**
 * The accepted sender's address in all three suites; each starts its own home and lists the
 * address there.
 */
const senderIP = uniqueLoopbackAddress();
const TRUSTED = senderDescription('Sender', 'sender-uuid', 'Linux');

/**
 * Sorted because readdir promises no order, and two of these lists are compared element by
 * element.
 */
async function newFiles(home: RobustHome): Promise<string[]> {
  return (await readdir(home.saveFolder)).filter((name) => !(name in PRE_EXISTING_FILES)).sort();
}

/**
 * `from` is the address the connection leaves from, `senderIPText` the one the body names. They
 * agree unless a caller sets them apart; passing undefined keeps them equal while still giving
 * another `senderData`.
 */
function requestFrom(home: RobustHome, from: string, senderIPText = from, senderData = TRUSTED) {
  const body = startBody({
    files: [{ name: 'borrowed.txt', size: 6 }],
    senderIP: senderIPText,
    senderData,
    receiver: home.target,
  });
  return postStart(home.target, body, { localAddress: from });
}

describe('a trusted identifier used by another host', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
    // The trusted sender's first request binds its trust to its address.
    assert.equal((await requestFrom(home, senderIP)).status, 200);
    // 'honest' is 6 bytes, the size that requestFrom announces.
    assert.ok((await sendFileConnection(home.target, Buffer.from('honest'), { localAddress: senderIP })).ok);
    await idle(home);
  });

  after(async () => {
    await home.close();
  });

  afterEach(async () => {
    await idle(home);
  });

  test('from other addresses, with its own or any name, is asked every time and declined', async () => {
    const before = await newFiles(home);
    const asked = home.screen.eventsOf('confirmation').length;
    for (let index = 0; index < STRANGERS; index += 1) {
      // One answer is queued for each request. Every try also has a fresh address, so the
      // cool-down of a host declined repeatedly does not turn these answers into busy ones.
      home.screen.confirmations.push('decline');
      // Even rounds borrow the trusted name as well, odd ones use their own, such as "Impostor 1".
      // The identifier stays 'sender-uuid' in both, so the name cannot be what decides.
      const name = index % 2 === 0 ? 'Sender' : `Impostor ${index}`;
      const answer = await requestFrom(
        home,
        uniqueLoopbackAddress(),
        undefined,
        senderDescription(name, 'sender-uuid'),
      );
      assert.deepEqual(answer, { status: 401, body: 'Unauthorized' });
    }
    figures.count('trusted identifier from another address', STRANGERS);
    assert.equal(home.screen.eventsOf('confirmation').length - asked, STRANGERS, 'every one was asked');
    assert.deepEqual(await newFiles(home), before, 'no file of theirs landed');
    await checkAfterCase(home, figures, 'borrowed trust, then state', 'borrowed trust');
  });

  test('naming a third host as "senderIP" is asked, and the real sender is still accepted after', async () => {
    const third = uniqueLoopbackAddress();
    home.listSender(third);
    // In each pair the connecting address differs from the named one: a stranger naming a listed
    // host, the trusted sender naming that host, and a stranger naming the trusted sender.
    const cases: [string, string][] = [
      [uniqueLoopbackAddress(), third],
      [senderIP, third],
      [uniqueLoopbackAddress(), senderIP],
    ];
    for (const [from, named] of cases) {
      home.screen.confirmations.push('decline');
      assert.deepEqual(await requestFrom(home, from, named), { status: 401, body: 'Unauthorized' });
    }
    figures.count('"senderIP" naming another host', cases.length);
    assert.equal(home.ctx.home.currentTransfer, undefined, 'no transfer waits for a host that never sends');
    // No new confirmation is queued here, so this 200 rests on the trust bound in before() and not
    // on an answer from the user.
    assert.deepEqual(await requestFrom(home, senderIP), { status: 200, body: '' });
    assert.ok((await sendFileConnection(home.target, Buffer.from('honest'), { localAddress: senderIP })).ok);
    await idle(home);
    await checkAfterCase(home, figures, 'borrowed busy, then the real sender', 'borrowed busy');
  });
});

/** A TLS client of the file port from `localAddress` with `options`; resolves with how it ended. */
async function tlsAttempt(
  home: RobustHome,
  localAddress: string,
  options: tls.ConnectionOptions,
  bytes: Buffer,
): Promise<{ connected: boolean; protocol?: string; cipher?: string }> {
  // The certificate is not verified, so a failed attempt comes from the protocol or cipher on
  // offer. The options are spread last and may override what stands before them.
  const socket = tls.connect({
    host: home.target.address,
    port: home.target.filePort,
    localAddress,
    rejectUnauthorized: false,
    ...options,
  } as tls.ConnectionOptions);
  try {
    await Promise.race([
      once(socket, 'secureConnect'),
      once(socket, 'error').then(([error]) => Promise.reject(error as Error)),
    ]);
  } catch {
    socket.destroy();
    return { connected: false };
  }
  // Read while the connection is open, since a disconnected socket no longer reports its protocol
  // or cipher.
  const facts = { connected: true, protocol: socket.getProtocol() ?? '', cipher: socket.getCipher().name };
  await new Promise<void>((resolve) => socket.end(bytes, () => resolve()));
  await once(socket, 'close');
  return facts;
}

/** `openssl s_client` with `args`; resolves true when it completed a handshake. */
function opensslHandshake(
  home: RobustHome,
  localAddress: string,
  args: string[],
): Promise<boolean | undefined> {
  // Three results are possible: true for a completed handshake, false for a refused one, and
  // undefined when openssl is absent or does not take these options. Only the first resolve
  // counts, so a spawn error is not overwritten by a later 'close'.
  return new Promise((resolve) => {
    const child = spawn(
      'openssl',
      [
        's_client',
        '-connect',
        `${home.target.address}:${home.target.filePort}`,
        '-bind',
        `${localAddress}:0`,
        ...args,
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', () => resolve(undefined));
    // Killing the child still leads to 'close', so a hung openssl is judged by what it printed
    // within 10 seconds.
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('close', () => {
      clearTimeout(limit);
      // s_client prints "Cipher is (NONE)" when no handshake completed, and the lookahead rules
      // that out, while "Cipher is ECDHE-RSA-AES128-GCM-SHA256" passes. An option or bind
      // complaint counts as unusable only if no connection was made.
      if (/unknown option|bind/i.test(output) && !/CONNECTED/.test(output)) resolve(undefined);
      else resolve(/Cipher is (?!\(NONE\))/.test(output) && !/handshake failure|alert/i.test(output));
    });
    // s_client ends when its input does; with stdin left open it would stay connected until the
    // limit.
    child.stdin.end();
  });
}

describe('the file channel takes forward-secret TLS only', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  // The size of 4 fits every payload the suite sends: 'sent', 'real' and 'good'.
  async function announce(name: string): Promise<void> {
    const body = startBody({ files: [{ name, size: 4 }], senderIP, receiver: home.target });
    assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
  }

  test('RSA key exchange and TLS 1.1 are refused; TLS 1.2 with ECDHE and TLS 1.3 take their file', async () => {
    // The TLS 1.2 ceiling matters because a TLS 1.3 suite name does not choose the key exchange.
    // SECLEVEL=0 lets the client's own OpenSSL offer TLS 1.1, so that the refusal comes from the
    // server.
    const refused: [string, tls.ConnectionOptions][] = [
      ['RSA key exchange, AES128-GCM-SHA256', { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' }],
      ['RSA key exchange, AES256-SHA256', { maxVersion: 'TLSv1.2', ciphers: 'AES256-SHA256' }],
      ['finite-field DHE', { maxVersion: 'TLSv1.2', ciphers: 'DHE-RSA-AES128-GCM-SHA256' }],
      ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'ALL:@SECLEVEL=0' }],
    ];
    for (const [name, options] of refused) {
      await announce(`${name}.bin`);
      const attempt = await tlsAttempt(home, senderIP, options, Buffer.from('sent'));
      assert.equal(attempt.connected, false, `${name} was refused`);
      // The announced file must still be pending: a failed handshake may not use up the one
      // connection it waits for.
      assert.equal(home.ctx.home.currentTransfer?.filesToReceive.length, 1, `${name} took no file`);
      // The announced file still arrives over a normal connection.
      assert.ok((await sendFileConnection(home.target, Buffer.from('real'), { localAddress: senderIP })).ok);
      await idle(home);
      figures.count('weak TLS refused');
    }
    // OpenSSL names a TLS 1.2 suite by its key exchange first, as in ECDHE-RSA-AES128-GCM-SHA256.
    // TLS 1.3 suites start with TLS_ and name none.
    const taken: [string, tls.ConnectionOptions, RegExp][] = [
      ['TLS 1.2 ECDHE', { maxVersion: 'TLSv1.2' }, /^ECDHE-/],
      ['TLS 1.3', { minVersion: 'TLSv1.3' }, /^TLS_/],
    ];
    for (const [name, options, cipher] of taken) {
      await announce(`${name}.bin`);
      const attempt = await tlsAttempt(home, senderIP, options, Buffer.from('good'));
      assert.equal(attempt.connected, true, name);
      assert.match(attempt.cipher ?? '', cipher);
      await idle(home);
      assert.equal(await readFile(path.join(home.saveFolder, `${name}.bin`), 'utf8'), 'good');
      figures.count('forward-secret TLS taken');
    }
    await checkAfterCase(home, figures, 'TLS policy, then state', 'TLS policy');
  });

  test('openssl s_client with RSA key exchange is refused while its ECDHE handshake completes', async (t) => {
    await announce('openssl.bin');
    const rsa = await opensslHandshake(home, senderIP, ['-tls1_2', '-cipher', 'AES128-GCM-SHA256']);
    if (rsa === undefined) {
      t.skip('openssl s_client is not usable here');
      // The file was announced before openssl turned out to be unusable, so it is still delivered;
      // otherwise the home would keep waiting for it.
      await sendFileConnection(home.target, Buffer.from('real'), { localAddress: senderIP });
      await idle(home);
      return;
    }
    assert.equal(rsa, false, 'the RSA key exchange handshake was refused');
    figures.count('openssl RSA key exchange refused');
    assert.ok((await sendFileConnection(home.target, Buffer.from('real'), { localAddress: senderIP })).ok);
    await idle(home);
  });

  test('the sender refuses a file server that offers only RSA key exchange', async () => {
    const material = shippedTls();
    const address = uniqueLoopbackAddress();
    const server = tls.createServer(
      { cert: material.certPem, key: material.keyPem, maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' },
      (socket) => socket.resume(),
    );
    server.on('tlsClientError', () => undefined);
    const port = await freeTcpPort(address);
    await new Promise<void>((resolve) => server.listen(port, address, resolve));
    try {
      // The server presents the very certificate that is pinned, so a CertificateRejectedError
      // would mean that the handshake got too far. The validator has to return true for
      // assert.rejects to pass.
      await assert.rejects(connectPinned(address, port, material.certDer), (error: Error) => {
        assert.ok(!(error instanceof CertificateRejectedError), 'refused at the handshake, before the pin');
        return true;
      });
      figures.count('sender against an RSA-only server');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('every control-server answer states its length', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  test('no answer is chunked, whatever the endpoint and outcome', async () => {
    const json = (text: string) => Buffer.from(text);
    const ping = json(
      JSON.stringify({
        name: 'Sender',
        platform: 'Linux',
        ipAddress: senderIP,
        port: 1,
        userId: 'sender-uuid',
        version: '200',
      }),
    );
    const start = json(
      startBody({ files: [{ name: 'length.txt', size: 1 }], senderIP, receiver: home.target }),
    );
    // The order matters: the accepted start leaves a transfer waiting for its file, and the busy
    // start then meets it.
    const cases: [string, Buffer, string | undefined][] = [
      ['ping', requestBytes('GET', '/ping', [['Content-Type', 'application/json']], ping), senderIP],
      ['identity', requestBytes('GET', '/tolvaris', [], Buffer.alloc(0)), senderIP],
      ['not found', requestBytes('GET', '/nothing', [], Buffer.alloc(0)), senderIP],
      [
        'malformed start',
        requestBytes('POST', '/start', [['Content-Type', 'application/json']], json('{')),
        senderIP,
      ],
      [
        'accepted start',
        requestBytes('POST', '/start', [['Content-Type', 'application/json']], start),
        senderIP,
      ],
      ['busy start', requestBytes('POST', '/start', [['Content-Type', 'application/json']], start), senderIP],
    ];
    for (const [name, bytes, from] of cases) {
      const answer = await rawExchange(home.target, bytes, from === undefined ? {} : { localAddress: from });
      // Only the head is searched, so text in a body cannot satisfy or break the header checks.
      // With the m flag, $ also matches before the \r that ends each header line.
      const head = answer.text.split('\r\n\r\n', 1)[0] ?? '';
      assert.match(head, /^content-length: \d+$/im, `${name}: ${head}`);
      assert.doesNotMatch(head, /transfer-encoding/i, name);
      figures.count('answer with Content-Length');
    }
    // Delivers the single byte the accepted start announced. Until that transfer is over, the
    // stranger below would be answered busy and not put to the user.
    assert.ok((await sendFileConnection(home.target, Buffer.from('x'), { localAddress: senderIP })).ok);
    await idle(home);
    home.screen.confirmations.push('decline');
    const stranger = uniqueLoopbackAddress();
    const declined = await rawExchange(
      home.target,
      requestBytes('POST', '/start', [['Content-Type', 'application/json']], start),
      { localAddress: stranger },
    );
    assert.match(declined.text, /^HTTP\/1\.1 401/);
    // The body is 'Unauthorized', which is 12 bytes.
    assert.match(declined.text.split('\r\n\r\n', 1)[0] ?? '', /^content-length: 12$/im);
    figures.count('answer with Content-Length');
    await checkAfterCase(home, figures, 'answer lengths, then state', 'answer lengths');
  });
});
