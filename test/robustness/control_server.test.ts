/*
 * Sends generated, malformed, slow and abandoned requests to the control port of a running home
 * and checks that it keeps answering. In the first suite most requests go through runCase, which
 * sends raw bytes, ends a transfer they began and inspects the transfer state, device list,
 * identity answer and recorded errors. The second suite holds many sockets open under a shortened
 * headers time-out; the third has hosts leave, crowd the server or repeat requests. The tests of a
 * suite share one home, so a transfer that a test gets accepted is stopped again before the next
 * request needs the device.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { decodeFileEntry } from '../../src/core/file_entry.js';
import { MAX_LISTED_DEVICES } from '../../src/discovery/auto_discovery.js';
import { DEFAULT_LIMITS } from '../../src/state/config.js';
import { MAX_PING_BODY_BYTES } from '../../src/transfer/server/control_server.js';
import { MAX_START_BODY_BYTES } from '../../src/transfer/receiving/start_request.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { seededRandom, seedFrom } from '../helpers/seeded_random.js';
import { postStart, startBody } from '../helpers/test_sender.js';
import { Figures } from './figures.js';
import { rawExchange, requestBytes, type RawAnswer } from './raw_http.js';
import { getText, startRobustHome, type RobustHome } from './robust_home.js';

const figures = new Figures('control server');

/** Generated cases per kind; each is followed by the full set of checks. */
const RUNS = 300;

const senderIP = uniqueLoopbackAddress();

/** A valid start of a request whose header value then arrives one byte a second. */
const SLOW_PREFIX = 'GET /tolvaris HTTP/1.1\r\nHost: p\r\nX-Slow: ';

/** JSON values of every type, including the awkward ones, for fields that expect another. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-1, 1.5, 2 ** 53, -0),
  fc.string({ maxLength: 30 }),
  fc.constant('x'.repeat(70_000)),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
  fc.integer({ min: 1, max: 300 }).map((depth) => {
    // Built from the inside out: a depth of 2 gives { next: { next: 'deep' } }.
    let value: unknown = 'deep';
    for (let level = 0; level < depth; level += 1) value = { next: value };
    return value;
  }),
);

/** A field changed to any JSON value, or left out. */
function mutated(record: Record<string, unknown>, keys: string[]): fc.Arbitrary<Record<string, unknown>> {
  // Exactly one field differs from the valid record, so a refusal can be traced to it. undefined
  // marks "leave the field out", which is free to use because JSON has no such value; null is an
  // ordinary replacement.
  return fc.tuple(fc.constantFrom(...keys), fc.option(anyJson, { nil: undefined })).map(([key, value]) => {
    if (value !== undefined) return { ...record, [key]: value };
    return Object.fromEntries(Object.entries(record).filter(([name]) => name !== key));
  });
}

/** Keeps every address a liveness timer could ever ask on loopback (the timers never fire here anyway). */
function onLoopback(record: Record<string, unknown>): Record<string, unknown> {
  const address = record['ipAddress'];
  if (typeof address === 'string' && net.isIPv4(address) && !address.startsWith('127.')) {
    return { ...record, ipAddress: `127.${address.split('.').slice(1).join('.')}` };
  }
  return record;
}

describe('the control server under bad input', () => {
  let home: RobustHome;
  let validStart: Record<string, unknown>;

  before(async () => {
    // Every generated request comes from one address and most are refused: a cool-down would answer
    // them busy unread, and this suite is about how each one is read.
    home = await startRobustHome({ limits: { failuresBeforeCoolDown: Infinity } });
    home.listSender(senderIP);
    // Built once the home runs, because the body needs its target. The text is parsed back into an
    // object so that single fields can be changed.
    validStart = JSON.parse(
      startBody({ files: [{ name: 'a.txt', size: 1 }], senderIP, receiver: home.target }),
    ) as Record<string, unknown>;
    // An untrusted sender that passes every check is declined by the user.
    for (let index = 0; index < 5000; index += 1) home.screen.confirmations.push('decline');
  });

  after(async () => {
    await home.close();
  });

  afterEach(() => {
    assert.deepEqual(home.errors, [], 'the guarded handler recorded nothing');
  });

  /**
   * Runs one request and the checks every case ends with. `valid` says whether the request may
   * change the transfer state; a transfer it began is ended again so the next case starts idle.
   */
  async function runCase(
    kind: string,
    bytes: Buffer,
    isStart: boolean,
    what = '',
    keepWriting = false,
  ): Promise<RawAnswer> {
    // Transfers are compared by object identity, so a new one is noticed even if its content
    // equals the old one's.
    const transferBefore = home.ctx.home.currentTransfer;
    const answer = await rawExchange(home.target, bytes, { localAddress: senderIP, keepWriting });
    // A client that half-closes counts as gone; its request is dropped a moment after the answer.
    await waitUntil(() => home.ctx.home.activeTransfer?.state !== 'confirming', 'the request is settled');
    // Problems are collected and not asserted one by one, so the case is counted with all of them
    // before the test fails.
    const problems: string[] = [];
    if (answer.status === 500) problems.push('answered 500');
    const transferNow = home.ctx.home.currentTransfer;
    // A new transfer is acceptable only after a start request answered 200, and then none of its
    // files may have been taken yet: the total has to equal the number still to receive.
    if (transferNow !== transferBefore) {
      if (!(isStart && answer.status === 200)) problems.push(`currentTransfer changed on ${answer.status}`);
      else if (transferNow && transferNow.total !== transferNow.filesToReceive.length)
        problems.push('bad transfer');
    }
    // Only a transfer this request began is stopped. Left running, it would make the next start
    // request busy.
    if (transferNow && transferNow !== transferBefore) home.ctx.home.activeTransfer?.stop();
    // Checked after every case, so a bad entry is reported with the request that brought it in. A
    // missing address becomes '' and fails the IPv4 test.
    for (const device of home.ctx.home.devices.value) {
      if (
        typeof device.name !== 'string' ||
        typeof device.version !== 'string' ||
        !net.isIPv4(device.ipAddress ?? '')
      ) {
        problems.push(`an invalid device is listed: ${JSON.stringify(device).slice(0, 80)}`);
      }
    }
    if (home.ctx.home.devices.value.length > MAX_LISTED_DEVICES)
      problems.push('the device list is over its cap');
    // A failed connection is turned into status 0, so it is reported as a problem of this case and
    // counted like the others.
    const identity = await home.identity().catch((error: unknown) => ({ status: 0, body: String(error) }));
    if (identity.status !== 200 || identity.body !== home.identityText())
      problems.push('GET /tolvaris failed');
    if (home.errors.length > 0) problems.push(`errors: ${home.errors.map(String).join('; ').slice(0, 200)}`);
    const problem = problems.length === 0 ? undefined : problems.join('; ');
    figures.count(kind, 1, problem);
    // latin1 maps each byte to one character, so bytes that are invalid UTF-8 stay distinguishable
    // in the message.
    assert.equal(problem, undefined, `${kind} ${what}: ${bytes.subarray(0, 120).toString('latin1')}`);
    return answer;
  }

  test('ping bodies with every field of the wrong type or missing', async () => {
    const valid = {
      name: 'Peer',
      platform: 'Linux',
      ipAddress: null,
      port: 4000,
      userId: 'peer-uuid',
      version: '200',
    };
    // These two fields must be strings for a 200. The other four may hold anything without the
    // case failing.
    const required = new Set(['name', 'version']);
    await fc.assert(
      fc.asyncProperty(mutated(valid, Object.keys(valid)), async (body) => {
        const sent = onLoopback(body);
        const answer = await runCase(
          'ping body',
          requestBytes('GET', '/ping', [], Buffer.from(JSON.stringify(sent))),
          false,
        );
        for (const key of required) {
          // The check runs one way: a wrong type must not give 200, while a correct one may still
          // be refused, for example for the size of another field.
          if (typeof sent[key] !== 'string') assert.notEqual(answer.status, 200, `${key} must be a string`);
        }
        assert.ok([200, 400, 413].includes(answer.status), `ping answered ${answer.status}`);
      }),
      { numRuns: RUNS },
    );
    // The unchanged body must be accepted, which shows that the refusals above came from the
    // changed fields and that the server still takes a good ping.
    const ok = await runCase(
      'ping body',
      requestBytes('GET', '/ping', [], Buffer.from(JSON.stringify(valid))),
      false,
    );
    assert.equal(ok.status, 200);
    // The body gave null as its address, so the listed one was taken from the connection.
    assert.ok(home.ctx.home.devices.value.some((device) => device.ipAddress === senderIP));
  });

  test('transfer requests with every field of the wrong type or missing, and bad file entries', async () => {
    const keys = Object.keys(validStart);
    const entry = { name: 'a.txt', size: 1, progress: 0, received: 0 };
    // `files` is JSON text for an array whose items are JSON texts themselves. The variants break
    // it at each level: no JSON at all, items of other types, an entry with one bad field, a bad
    // entry behind a good one, and 5000 empty entries.
    const badFiles = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.array(anyJson, { maxLength: 4 }).map((items) => JSON.stringify(items)),
      mutated(entry, Object.keys(entry)).map((changed) => JSON.stringify([JSON.stringify(changed)])),
      fc.constant(JSON.stringify([JSON.stringify(entry), '{"name":1}'])),
      fc.constant(JSON.stringify(Array.from({ length: 5000 }, () => '{}'))),
    );
    const request = fc.oneof(
      mutated(validStart, keys),
      badFiles.map((files) => ({ ...validStart, files })),
    );
    await fc.assert(
      fc.asyncProperty(request, async (body: Record<string, unknown>) => {
        // The last argument keeps the client's side open. A client that half-closes counts as
        // gone, so its request could be dropped before it is decided.
        const answer = await runCase(
          'transfer request',
          requestBytes('POST', '/start', [['Connection', 'close']], Buffer.from(JSON.stringify(body))),
          true,
          '',
          true,
        );
        // The expected verdict is worked out here from the body that was sent. A missing `files`
        // makes JSON.parse throw, so it counts as invalid like unreadable text.
        let entriesValid: boolean;
        try {
          const files = JSON.parse(body['files'] as string) as unknown[];
          entriesValid = Array.isArray(files) && files.every((item) => typeof item === 'string');
          // decodeFileEntry throws on an entry it cannot read.
          if (entriesValid) for (const item of files as string[]) decodeFileEntry(item);
        } catch {
          entriesValid = false;
        }
        // Only invalid requests are tied to a result. A valid one may be accepted or, with another
        // identity in its fields, be declined by the queued answers, hence 401 among the allowed
        // statuses.
        if (!entriesValid || typeof body['clientPort'] !== 'number') assert.notEqual(answer.status, 200);
        assert.ok([200, 400, 401, 413].includes(answer.status), `start answered ${answer.status}`);
      }),
      { numRuns: RUNS },
    );
    const accepted = await runCase(
      'transfer request',
      requestBytes('POST', '/start', [['Connection', 'close']], Buffer.from(JSON.stringify(validStart))),
      true,
      '',
      true,
    );
    assert.equal(accepted.status, 200);
  });

  test('random methods, paths, headers and bodies, invalid UTF-8 included', async () => {
    const method = fc.oneof(
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH', 'TRACE', 'get', 'BREW'),
      fc.stringMatching(/^[A-Z]{1,10}$/),
    );
    // Near misses of the real endpoints: a trailing slash, a query, a doubled slash, an escaped
    // letter, a dot segment. Whitespace is stripped from the random paths because a space would
    // end the target within the request line.
    const pathArb = fc.oneof(
      fc.constantFrom(
        '/ping',
        '/start',
        '/tolvaris',
        '/ping/',
        '/ping?x=1',
        '/start?a',
        '//ping',
        '/%70ing',
        '*',
        '/tolvaris/../ping',
      ),
      fc.webPath(),
      fc.string({ unit: 'binary-ascii', maxLength: 40 }).map((text) => `/${text.replace(/[\s]/g, '')}`),
    );
    // Line breaks and NUL are removed so that each pair stays one header line; broken framing has
    // its own test below.
    const header = fc.tuple(
      fc.oneof(
        fc.constantFrom('Content-Type', 'Accept', 'X-Peer', 'Cookie', 'Origin'),
        fc.stringMatching(/^[A-Za-z-]{1,20}$/),
      ),
      fc
        .string({ unit: 'binary-ascii', maxLength: 60 })
        .map((text) => text.replace(/[\r\n]/g, '').replaceAll('\u0000', '')),
    );
    // The latin1 argument keeps \xc3 a single byte; the default encoding would turn it into valid
    // UTF-8. The nested bodies go 50,000 and 20,000 levels deep, enough to exhaust the stack of a
    // recursive reader.
    const body = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes)),
      fc.constantFrom(
        Buffer.from([0xff, 0xfe, 0x7b, 0x7d]),
        Buffer.from('{"name":"\xc3\x28","version":"200"}', 'latin1'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('['.repeat(50_000) + ']'.repeat(50_000)),
        Buffer.from('{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)),
      ),
    );
    await fc.assert(
      fc.asyncProperty(method, pathArb, fc.array(header, { maxLength: 6 }), body, async (m, p, h, b) => {
        // A transfer may begin only for POST with the path /start once the query is cut off:
        // '/start?a' qualifies, '/start/' does not.
        await runCase(
          'random request',
          requestBytes(m, p, h, b),
          m === 'POST' && p.split('?')[0] === '/start',
        );
      }),
      { numRuns: RUNS },
    );
  });

  test('malformed framing and hostile headers', async () => {
    // Written as raw bytes because an HTTP client library would refuse to send many of these or
    // would correct them.
    const cases: [string, Buffer][] = [
      [
        'two Content-Length',
        Buffer.from('POST /start HTTP/1.1\r\nHost: p\r\nContent-Length: 2\r\nContent-Length: 5\r\n\r\n{}'),
      ],
      ['negative Content-Length', Buffer.from('GET /ping HTTP/1.1\r\nHost: p\r\nContent-Length: -1\r\n\r\n')],
      ['text Content-Length', Buffer.from('GET /ping HTTP/1.1\r\nHost: p\r\nContent-Length: abc\r\n\r\n')],
      [
        'bad chunk',
        Buffer.from(
          'POST /start HTTP/1.1\r\nHost: p\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
        ),
      ],
      [
        'chunked and length',
        Buffer.from(
          'POST /start HTTP/1.1\r\nHost: p\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n',
        ),
      ],
      [
        'headers of 20 KB',
        Buffer.from(`GET /tolvaris HTTP/1.1\r\nHost: p\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      ],
      ['500 headers', Buffer.from(`GET /tolvaris HTTP/1.1\r\n${'X-A: b\r\n'.repeat(500)}\r\n`)],
      ['NUL in a header', Buffer.from('GET /ping HTTP/1.1\r\nHost: p\r\nX-A: a\u0000b\r\n\r\n')],
      ['bare LF lines', Buffer.from('GET /tolvaris HTTP/1.1\nHost: p\n\n')],
      ['HTTP/1.0', Buffer.from('GET /tolvaris HTTP/1.0\r\n\r\n')],
      ['HTTP/2 preface', Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')],
      [
        'upgrade to WebSocket',
        Buffer.from('GET /ping HTTP/1.1\r\nHost: p\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
      ],
      ['CONNECT', Buffer.from('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: p\r\n\r\n')],
      [
        'Expect 100-continue',
        Buffer.from('POST /start HTTP/1.1\r\nHost: p\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n{}'),
      ],
      [
        'pipelined requests',
        Buffer.from(
          'GET /ping HTTP/1.1\r\nHost: p\r\nContent-Length: 2\r\n\r\n{}GET /start HTTP/1.1\r\nHost: p\r\n\r\n'.repeat(
            50,
          ),
        ),
      ],
      [
        'ping body over the cap, declared',
        requestBytes('GET', '/ping', [['Content-Length', String(MAX_PING_BODY_BYTES + 1)]], Buffer.alloc(0)),
      ],
      [
        'ping body over the cap, sent',
        requestBytes('GET', '/ping', [], Buffer.alloc(MAX_PING_BODY_BYTES * 4, 0x20)),
      ],
      [
        'start body far over the cap, declared',
        requestBytes(
          'POST',
          '/start',
          [['Content-Length', String(MAX_START_BODY_BYTES * 64)]],
          Buffer.alloc(0),
        ),
      ],
      ['only garbage', Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05, 1, 2, 3, 4, 5])],
      ['nothing', Buffer.alloc(0)],
    ];
    for (const [what, bytes] of cases) {
      // isStart is false even for the rows that post to /start: none of these requests may begin a
      // transfer.
      await runCase('framing and headers', bytes, false, what);
    }
  });

  test('a start body far over the cap, streamed without a length, is cut and answered', async () => {
    const socket = net.connect({
      host: home.target.address,
      port: home.target.controlPort,
      localAddress: senderIP,
    });
    // The server is expected to cut the connection during a write. Without a listener the
    // resulting error would be thrown.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.write('POST /start HTTP/1.1\r\nHost: p\r\nTransfer-Encoding: chunked\r\n\r\n');
    // Spaces are valid leading whitespace in JSON, so the content gives no reason for a refusal,
    // only the size does. One chunk is 1,048,576 bytes, and its size line reads 100000 in
    // hexadecimal.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let written = 0;
    // Ends at the cut or, if none comes, after twice the cap, so a server that read on would not
    // keep the test writing forever.
    while (!socket.destroyed && written < MAX_START_BODY_BYTES * 2) {
      const frame = Buffer.concat([
        Buffer.from(`${chunk.length.toString(16)}\r\n`),
        chunk,
        Buffer.from('\r\n'),
      ]);
      // A false return means that the socket's buffer is full. 'close' is awaited as well, because
      // after a cut 'drain' never comes and the loop would hang.
      if (!socket.write(frame))
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      written += chunk.length;
    }
    // A closed socket is enough, since a reset can discard the 413 before it is read.
    await waitUntil(() => socket.destroyed || text.includes('413'), 'the server cut the stream', 10_000);
    socket.destroy();
    assert.ok(written <= MAX_START_BODY_BYTES * 2);
    figures.count('start body far over the cap, streamed');
    assert.equal(home.ctx.home.currentTransfer, undefined);
    assert.deepEqual(await home.identity(), { status: 200, body: home.identityText() });
  });

  test('pings from more addresses than the list holds keep it at its cap', async () => {
    const before = home.ctx.home.devices.value.length;
    const addresses = MAX_LISTED_DEVICES + 40;
    for (let index = 0; index < addresses; index += 1) {
      // Index 0 gives 127.200.0.x and index 250 gives 127.201.0.x, so no address repeats. The last
      // part is 1 to 250, taken from the process id (1234 gives 235), which makes a clash with
      // another test process unlikely.
      const ipAddress = `127.${200 + Math.floor(index / 250)}.${index % 250}.${(process.pid % 250) + 1}`;
      const body = JSON.stringify({
        name: `p${index}`,
        platform: null,
        ipAddress,
        port: null,
        userId: `u${index}`,
        version: '200',
      });
      // Each ping comes from the address it names: only a connection's own address is listed.
      const answer = await getText(home.target, '/ping', ipAddress, body);
      assert.equal(answer.status, 200);
    }
    figures.count('pings from distinct addresses', addresses);
    assert.equal(home.ctx.home.devices.value.length, MAX_LISTED_DEVICES);
    // The timers are held apart from the list, so the list keeping its cap does not by itself show
    // that they do.
    assert.ok(home.ctx.home.livenessTimers.size <= MAX_LISTED_DEVICES, 'no timer beyond the cap');
    assert.ok(before <= MAX_LISTED_DEVICES);
  });
});

/**
 * The time a client has to send its headers here: shorter than the application's 10 s, so the case
 * that waits for a slow client to be cut does not wait long, and longer than the trickling case.
 */
const HEADERS_TIMEOUT_MS = 4000;

describe('the control server under slow and many clients', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome({ timings: { controlHeadersTimeout: HEADERS_TIMEOUT_MS } });
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  /** Opens `count` connections that each send `prefix` and then stay; they are closed by `close`. */
  async function openClients(count: number, prefix: string): Promise<net.Socket[]> {
    const sockets: net.Socket[] = [];
    for (let index = 0; index < count; index += 1) {
      const socket = net.connect({
        host: home.target.address,
        port: home.target.controlPort,
        localAddress: uniqueLoopbackAddressFor(index),
      });
      socket.on('error', () => undefined);
      // Reading keeps the stream flowing, which is what lets a test see the server's end as
      // readableEnded.
      socket.on('data', () => undefined);
      socket.write(prefix);
      sockets.push(socket);
    }
    // A refused or closed socket is no longer connecting either, so this wait also ends when the
    // server turns clients away.
    await waitUntil(() => sockets.every((socket) => !socket.connecting), 'the clients are connected');
    return sockets;
  }

  function uniqueLoopbackAddressFor(index: number): string {
    // Clients get different addresses so that a limit per source does not act before the one on
    // the total. They repeat after 250: index 250 has the address of index 0.
    return `127.251.${index % 250}.${(process.pid % 250) + 1}`;
  }

  test('clients trickling headers one byte a second do not keep the server from answering', async () => {
    const sockets = await openClients(40, SLOW_PREFIX);
    // The prefix stops inside a header value, so every further byte only lengthens that value and
    // the headers never end.
    const timer = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, 1000);
    try {
      // Well inside the headers time-out, so every slow client still holds its connection.
      for (let second = 0; second < 3; second += 1) {
        assert.deepEqual(await home.identity(), { status: 200, body: home.identityText() });
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    } finally {
      clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    }
    figures.count('slow header clients', sockets.length);
  });

  test('a transfer request whose body never finishes does not make other senders busy', async () => {
    // The stalled request is in the server's hands (its headers read) before the real sender asks.
    const stalledRequest = once(home.ctx.home.httpServer!, 'request');
    // Of the 1000 bytes declared only 9 are sent, so the server goes on waiting for the rest of
    // this body.
    const stalled = await openClients(
      1,
      'POST /start HTTP/1.1\r\nHost: p\r\nContent-Length: 1000\r\n\r\n{"files":',
    );
    try {
      await stalledRequest;
      const body = startBody({ files: [{ name: 'b.txt', size: 1 }], senderIP, receiver: home.target });
      const answer = await postStart(home.target, body, { localAddress: senderIP });
      const problem =
        answer.status === 200 ? undefined : `a real sender was answered ${answer.status} ${answer.body}`;
      figures.count('body never finished', 1, problem);
      assert.equal(problem, undefined);
    } finally {
      for (const socket of stalled) socket.destroy();
      // The real sender's transfer was accepted and no file follows, so it is stopped here for the
      // tests after this one.
      home.ctx.home.activeTransfer?.stop();
    }
  });

  test('connections over the cap at once are refused, and the server answers once they are gone', async () => {
    const count = DEFAULT_LIMITS.controlTotal + 44;
    // The prefix lacks the blank line that ends the headers, so the server cannot answer a client
    // and be done with it; the connections pile up.
    const sockets = await openClients(count, 'GET /tolvaris HTTP/1.1\r\n');
    await waitUntil(
      async () =>
        (await new Promise<number>((resolve) =>
          home.ctx.home.httpServer!.getConnections((_e, n) => resolve(n)),
        )) <= DEFAULT_LIMITS.controlTotal,
      'the server holds at most its cap',
    );
    for (const socket of sockets) socket.destroy();
    // Attempts made while the server is still dropping the old connections may fail. They count as
    // status 0 and are tried again.
    await waitUntil(
      async () => (await home.identity().catch(() => ({ status: 0, body: '' }))).status === 200,
      'the server answers again',
    );
    figures.count('connections at once', count);
    assert.deepEqual(await home.identity(), { status: 200, body: home.identityText() });
    assert.deepEqual(home.errors, []);
  });

  test('a client trickling its headers is cut within the headers time-out', async () => {
    const [socket] = await openClients(1, SLOW_PREFIX);
    const started = Date.now();
    // Sending steadily means that a time-out restarted by each byte would never cut this client;
    // only a limit on the headers as a whole does.
    const timer = setInterval(() => socket!.write('a'), 1000);
    try {
      // The cut has to come within 4000 + 5000 ms. An orderly end shows as readableEnded, a reset
      // as destroyed.
      await waitUntil(
        () => socket!.destroyed || socket!.readableEnded,
        'the server cut the slow client',
        HEADERS_TIMEOUT_MS + 5000,
        200,
      );
    } catch (error) {
      // Counted here with its problem and then thrown on, so the count after the block runs only
      // for a client that was cut in time.
      figures.count('slow header client cut in time', 1, `still open after ${Date.now() - started} ms`);
      throw error;
    } finally {
      clearInterval(timer);
      socket!.destroy();
    }
    figures.count('slow header client cut in time');
  });
});

/** An address of this process for round `index` of a case that needs many hosts (up to 250 × 250). */
function hostFor(block: number, index: number): string {
  // Each test below uses its own block (249, 248, 247), so connections or a cool-down held against
  // one test's hosts do not reach another's. hostFor(249, 3) in process 1234 is 127.249.3.235.
  return `127.${block}.${index % 250}.${(process.pid % 250) + 1}`;
}

describe('the control server against hosts that hold it or its user', () => {
  let home: RobustHome;

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
  });

  after(async () => {
    await home.close();
  });

  /** A transfer request of `name` from `from` over a raw socket, left open once written. */
  function openRequest(from: string, name: string): net.Socket {
    // A raw socket leaves the moment and manner of leaving to the test. It is not ended after the
    // write, because a half-closed client counts as gone.
    const socket = net.connect({
      host: home.target.address,
      port: home.target.controlPort,
      localAddress: from,
    });
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    const body = Buffer.from(
      startBody({
        files: [{ name: 'x.bin', size: 1 }],
        senderIP: from,
        senderData: `${name}|${name}-uuid|Linux`,
        receiver: home.target,
      }),
    );
    socket.write(requestBytes('POST', '/start', [['Content-Type', 'application/json']], body));
    return socket;
  }

  test('senders that leave while asked, by an orderly end or a reset, at random moments, free the device at once', async () => {
    const seed = seedFrom('TOLVARIS_LEAVE_SEED');
    // The delays and the way each sender leaves all follow from this seed, so it is printed here
    // and repeated in the failure message.
    console.log(`# seed ${seed}`);
    const random = seededRandom(seed);
    const ROUNDS = 40;
    let slowest = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const from = hostFor(249, round);
      const name = `Leaver${round}`;
      // No answer is queued for the screen in this test, so the question stays open until the
      // sender leaves.
      const asked = home.screen.eventsOf('confirmation').length;
      const socket = openRequest(from, name);
      await waitUntil(() => home.screen.eventsOf('confirmation').length > asked, `${name} is asked`);
      // A moment into the question: at once, or after the user has had it for a while.
      const delay = Math.floor(random() * 60);
      // The delay is 0 to 59 ms, so a random value of 0.5 waits 30 ms. At 0 the sender leaves
      // without going through a timer.
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      const byReset = random() < 0.5;
      const left = Date.now();
      // A reset reaches the server as a connection error, end() as an orderly close; either has to
      // withdraw the question.
      if (byReset) socket.resetAndDestroy();
      else socket.end();
      const problems: string[] = [];
      // A wait that runs out becomes a problem of the round, so the remaining checks still run and
      // the round is counted.
      await waitUntil(() => home.ctx.home.activeTransfer === undefined, 'the device is free', 5000, 2).catch(
        () => problems.push('the device stayed busy'),
      );
      const took = Date.now() - left;
      slowest = Math.max(slowest, took);
      // The wait above allows 5 seconds, but more than 1 is already a failure: a device freed
      // after 1200 ms passes the wait and is reported here.
      if (took > 1000) problems.push(`freed after ${took} ms`);
      if (!home.screen.eventsOf('message').some((event) => event.text === `${name} left before an answer`))
        problems.push('the user was not told');
      // The next sender, a trusted one, is accepted: nothing of the leaver holds the device.
      const body = startBody({ files: [{ name: 'n.txt', size: 1 }], senderIP, receiver: home.target });
      const next = await postStart(home.target, body, { localAddress: senderIP });
      if (next.status !== 200) problems.push(`the next sender was answered ${next.status}`);
      // Stops the transfer just accepted, so the next round starts with a free device.
      home.ctx.home.activeTransfer?.stop();
      socket.destroy();
      if (home.errors.length > 0) problems.push(`errors: ${home.errors.map(String).join('; ')}`);
      const problem = problems.length === 0 ? undefined : problems.join('; ');
      figures.count(byReset ? 'sender left by a reset' : 'sender left by its end (FIN)', 1, problem);
      assert.equal(problem, undefined, `round ${round} (seed ${seed})`);
    }
    figures.note(`a sender that left freed the device within ${slowest} ms at most`);
    assert.deepEqual(
      await home.db.getAllTrustedDevices().then((rows) => rows.length),
      1,
      'no leaver trusted',
    );
  });

  test("one host's slow connections leave another host answered, and keep only a few of them", async () => {
    const SLOW = 250;
    const slowHost = hostFor(248, 0);
    const slow: net.Socket[] = [];
    for (let index = 0; index < SLOW; index += 1) {
      const socket = net.connect({
        host: home.target.address,
        port: home.target.controlPort,
        localAddress: slowHost,
      });
      socket.on('error', () => undefined);
      socket.write(SLOW_PREFIX);
      slow.push(socket);
    }
    // Bytes keep coming on all the connections, so they are slow clients and not idle ones while
    // the other host asks.
    const trickle = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write('a');
    }, 500);
    const other = hostFor(248, 1);
    let answered = 0;
    const REQUESTS = 20;
    try {
      // The requests start only once the slow connections have been made or turned away; earlier
      // ones would meet a server that is not yet crowded.
      await waitUntil(() => slow.every((socket) => !socket.connecting), 'the slow connections are made');
      for (let index = 0; index < REQUESTS; index += 1) {
        // A failed request counts as unanswered and does not end the loop, so the result can be
        // given as a share of 20.
        const answer = await home.identity(other).catch(() => ({ status: 0, body: '' }));
        if (answer.status === 200) answered += 1;
      }
      // The excess may be closed a little later than it was opened, so the number still open is
      // waited for and not read once.
      await waitUntil(
        () =>
          slow.filter((socket) => !socket.destroyed && !socket.readableEnded).length <=
          DEFAULT_LIMITS.controlPerSource,
        'the slow host keeps only its share',
      );
    } finally {
      clearInterval(trickle);
      for (const socket of slow) socket.destroy();
    }
    const problem = answered === REQUESTS ? undefined : `the other host was answered ${answered}/${REQUESTS}`;
    figures.count('slow connections from one host', SLOW, problem);
    figures.note(`another host answered ${answered}/${REQUESTS} beside ${SLOW} slow connections of one host`);
    assert.equal(problem, undefined);
  });

  test('a host declined again and again asks the user only until its cool-down, others are still asked', async () => {
    const REQUESTS = 30;
    const pest = hostFor(247, 0);
    const asked = home.screen.eventsOf('confirmation').length;
    // Enough answers for every request, so that a missing cool-down shows as too many questions
    // and not as a question left hanging.
    for (let index = 0; index < REQUESTS; index += 1) home.screen.confirmations.push('decline');
    const statuses: number[] = [];
    for (let index = 0; index < REQUESTS; index += 1) {
      const body = startBody({
        files: [{ name: 'p.txt', size: 1 }],
        senderIP: pest,
        senderData: 'Pest|pest-uuid|Linux',
        receiver: home.target,
      });
      // One request at a time: each decline is settled before the next request, so the point where
      // the cool-down starts is exact.
      statuses.push((await postStart(home.target, body, { localAddress: pest })).status);
    }
    // Taken before the other host asks, whose question would otherwise be added to this count.
    const questions = home.screen.eventsOf('confirmation').length - asked;
    // Drops the declines the cool-down left unused, so the other host's request meets exactly the
    // one queued next.
    home.screen.confirmations.length = 0;
    // Someone else is asked as before.
    home.screen.confirmations.push('decline');
    const other = hostFor(247, 1);
    const otherAnswer = await postStart(
      home.target,
      startBody({
        files: [{ name: 'o.txt', size: 1 }],
        senderIP: other,
        senderData: 'Other|other-uuid|Linux',
        receiver: home.target,
      }),
      { localAddress: other },
    );
    const { failuresBeforeCoolDown } = DEFAULT_LIMITS;
    const busy = statuses.filter((status) => status === 503).length;
    const problems: string[] = [];
    // Every request was either asked or answered busy. With a limit of 5, for instance, 30
    // requests would have to give 5 questions and 25 busy answers.
    if (questions !== failuresBeforeCoolDown) problems.push(`the user was asked ${questions} times`);
    if (busy !== REQUESTS - failuresBeforeCoolDown) problems.push(`${busy} answered busy`);
    // 401 means that the user was asked and declined; a 503 would mean that the cool-down had
    // spread beyond the host that earned it.
    if (otherAnswer.status !== 401) problems.push(`the other host was answered ${otherAnswer.status}`);
    const problem = problems.length === 0 ? undefined : problems.join('; ');
    figures.count('requests declined in a row', REQUESTS, problem);
    figures.note(
      `${REQUESTS} requests of one host declined in a row: asked ${questions}, ${busy} answered busy`,
    );
    assert.equal(problem, undefined);
  });
});
