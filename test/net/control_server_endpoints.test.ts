/*
 * Sends real HTTP requests and raw sockets to a control server and checks what it answers, whom it
 * lists and which connections it keeps. The first suite shares one server among its tests and
 * empties the device list after each; it covers pings, unknown routes, malformed bodies and
 * clients that vanish. The second suite starts a server per test, because the connection limits
 * differ, and fills it from chosen loopback addresses. Both require after every test that no error
 * was reported to the context. Liveness timers get a period of an hour, so that pings sent back do
 * not disturb the results.
 */
import assert from 'node:assert/strict';
import type http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { after, afterEach, before, describe, it } from 'node:test';
import { encodePingBody } from '../../src/core/messages.js';
import { type ConnectionLimits, DEFAULT_LIMITS, DEFAULT_TIMINGS } from '../../src/state/config.js';
import { stopAllLivenessTimers } from '../../src/discovery/auto_discovery.js';
import { createControlServer, MAX_PING_BODY_BYTES } from '../../src/transfer/server/control_server.js';
import { httpCall } from '../helpers/http_call.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';

// The pinging peers in these cases are never pinged back: their timers never tick.
const quietTimings = { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 };

describe('control server endpoints', () => {
  const address = uniqueLoopbackAddress();
  const self = testDevice({ name: 'Receiver', ipAddress: address, platform: undefined, userId: 'rx-id' });
  let ctx: TestHomeContext;
  let server: http.Server;
  let target: { address: string; port: number };

  before(async () => {
    ctx = testHomeContext(self, { timings: quietTimings });
    server = createControlServer(ctx);
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    target = { address, port: (server.address() as net.AddressInfo).port };
  });

  afterEach(() => {
    assert.deepEqual(ctx.reportedErrors, [], 'nothing reaches the guarded error handler');
    stopAllLivenessTimers(ctx);
    // Emptied in place, so the shared context starts the next test with nobody listed.
    ctx.home.devices.value.length = 0;
  });

  after(async () => {
    // Connections kept alive by a client would otherwise hold back the callback of `close`.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // A ping lists its sender only at the connection's address: these requests come from 127.0.0.1.
  const peer = testDevice({ name: 'Peer', ipAddress: '127.0.0.1', userId: 'peer-id' });

  it('treats GET /ping with a query part as a ping and lists the sender', async () => {
    const answer = await httpCall(target, 'GET', '/ping?x=1', encodePingBody(peer));
    assert.deepEqual(answer, { status: 200, contentType: 'text/plain; charset=utf-8', text: 'ok' });
    assert.deepEqual(ctx.home.devices.value, [peer]);
    assert.ok(ctx.home.livenessTimers.has('127.0.0.1'));
  });

  // Near misses of the real routes: a trailing slash, another method, and a full URL as request
  // target whose path alone would be /ping.
  for (const [method, path] of [
    ['GET', '/ping/'],
    ['POST', '/ping'],
    ['GET', '/start'],
    ['GET', '/tolvaris/'],
    ['PUT', '/tolvaris'],
    ['GET', '/'],
    ['GET', 'http://other/ping'],
  ] as const) {
    // The body is a valid ping, so the method or the path is the only reason left for listing
    // nobody.
    it(`answers ${method} ${path} with 404 "Not Found" and lists nobody`, async () => {
      const answer = await httpCall(target, method, path, encodePingBody(peer));
      assert.deepEqual(answer, { status: 404, contentType: 'text/plain; charset=utf-8', text: 'Not Found' });
      assert.deepEqual(ctx.home.devices.value, []);
    });
  }

  it('changes nothing for a ping from a listed address under another identifier', async () => {
    await httpCall(target, 'GET', '/ping', encodePingBody(peer));
    const impostor = { ...peer, name: 'Impostor', userId: 'other-id', port: 1 };
    const answer = await httpCall(target, 'GET', '/ping', encodePingBody(impostor));
    assert.equal(answer.status, 200);
    assert.deepEqual(ctx.home.devices.value, [peer]);
  });

  it('renames the listed entry when the same identifier reports a new name', async () => {
    await httpCall(target, 'GET', '/ping', encodePingBody(peer));
    await httpCall(target, 'GET', '/ping', encodePingBody({ ...peer, name: 'Peer renamed' }));
    assert.deepEqual(ctx.home.devices.value, [{ ...peer, name: 'Peer renamed' }]);
  });

  it('lists a ping body without an address under the connection address', async () => {
    const answer = await httpCall(target, 'GET', '/ping', encodePingBody({ ...peer, ipAddress: undefined }));
    assert.equal(answer.status, 200);
    assert.deepEqual(ctx.home.devices.value, [{ ...peer, ipAddress: '127.0.0.1' }]);
  });

  it('answers the identity with keys in protocol order and "os" null when the platform is unset', async () => {
    const answer = await httpCall(target, 'GET', '/tolvaris?probe=1');
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'text/plain; charset=utf-8');
    // Compared as text: a parsed object would hide the order of the keys.
    assert.equal(answer.text, '{"name":"Receiver","os":null,"userID":"rx-id","port":40000,"version":"200"}');
  });

  // Each body fails for one reason, and the objects are otherwise plausible: the port case has a
  // name, a version and an address, and only 1.5 is wrong.
  const malformed: [string, string | Buffer][] = [
    ['not JSON', '{"name":'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['no name', JSON.stringify({ version: '200', ipAddress: '192.168.7.8' })],
    ['no version', JSON.stringify({ name: 'x', ipAddress: '192.168.7.8' })],
    ['a numeric name', JSON.stringify({ name: 5, version: '200', ipAddress: '192.168.7.8' })],
    ['a fractional port', JSON.stringify({ name: 'x', version: '200', ipAddress: '192.168.7.8', port: 1.5 })],
    ['a host name as address', JSON.stringify({ name: 'x', version: '200', ipAddress: 'example.com' })],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['an empty body', ''],
  ];
  for (const [what, body] of malformed) {
    it(`answers a ping body with ${what} 400 without touching the list`, async () => {
      // A valid ping first, so that the list has an entry a bad body could damage.
      await httpCall(target, 'GET', '/ping', encodePingBody(peer));
      let published = 0;
      // Counts publications from here on, after the valid ping. This also catches a list that is
      // published again with equal contents, which `deepEqual` alone would miss.
      const unlisten = ctx.home.devices.listen(() => (published += 1));
      const answer = await httpCall(target, 'GET', '/ping', body, { 'Content-Type': 'application/json' });
      unlisten();
      assert.equal(answer.status, 400);
      assert.deepEqual(ctx.home.devices.value, [peer]);
      assert.equal(published, 0);
    });
  }

  it('answers a ping body over the cap 413 and reads none of it', async () => {
    // One byte past the cap is the smallest body that must be refused.
    const body = Buffer.alloc(MAX_PING_BODY_BYTES + 1, 0x20);
    const answer = await httpCall(target, 'GET', '/ping', body);
    assert.equal(answer.status, 413);
    assert.deepEqual(ctx.home.devices.value, []);
  });

  it('keeps answering after a client that vanishes mid-body', async () => {
    const socket = net.connect(target.port, target.address);
    await once(socket, 'connect');
    // Waiting starts before the write, so the event cannot be missed. The headers promise 500
    // bytes and only 8 follow, so the server is still expecting the rest when the socket is
    // destroyed.
    const arrived = once(server, 'request');
    socket.write('GET /ping HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{"name":');
    await arrived;
    socket.destroy();
    const answer = await httpCall(target, 'GET', '/tolvaris');
    assert.equal(answer.status, 200);
    assert.deepEqual(ctx.home.devices.value, []);
  });
});

/** Connections from `from` that each send `prefix` and then nothing more; resolves once all are connected. */
async function openConnections(
  target: { address: string; port: number },
  from: string,
  count: number,
  prefix: string,
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let index = 0; index < count; index += 1) {
    const socket = net.connect({ host: target.address, port: target.port, localAddress: from });
    // The receiver is expected to cut some of these connections, and a socket 'error' without a
    // listener would be thrown and end the test process.
    socket.on('error', () => undefined);
    // Incoming data has to be consumed, or `readableEnded` would never turn true and
    // `closedByReceiver` would miss an orderly close.
    socket.on('data', () => undefined);
    // Node queues a write made before the connection stands and sends it once it does.
    socket.write(prefix);
    sockets.push(socket);
  }
  // This is the client's view only; the server may not have accepted them all yet, so the tests
  // wait for a count on its side as well.
  await waitUntil(() => sockets.every((socket) => !socket.connecting), 'the connections are made');
  return sockets;
}

/** The connections `server` holds now. */
function held(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((_error, count) => resolve(count)));
}

/** Whether the receiver has closed `socket` (or it broke). */
function closedByReceiver(socket: net.Socket): boolean {
  // `readableEnded` covers a receiver that ended its side while the socket is not yet destroyed.
  return socket.destroyed || socket.readableEnded;
}

describe('one host cannot hold the control port', () => {
  const address = uniqueLoopbackAddress();
  const self = testDevice({ name: 'Receiver', ipAddress: address, userId: 'rx-id' });
  const { controlPerSource } = DEFAULT_LIMITS;
  const ping = (from: string) =>
    encodePingBody(testDevice({ name: 'Peer', ipAddress: from, userId: `id-${from}` }));
  let ctx: TestHomeContext;
  let server: http.Server;
  let target: { address: string; port: number };
  const opened: net.Socket[] = [];

  // Limits not given here are left to the context, so a test names just the ones it is about.
  async function start(limits: Partial<ConnectionLimits> = {}): Promise<void> {
    ctx = testHomeContext(self, { timings: quietTimings, limits });
    server = createControlServer(ctx);
    await new Promise<void>((resolve) => server.listen(0, address, resolve));
    target = { address, port: (server.address() as net.AddressInfo).port };
  }

  afterEach(async () => {
    for (const socket of opened.splice(0)) socket.destroy();
    assert.deepEqual(ctx.reportedErrors, []);
    stopAllLivenessTimers(ctx);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("keeps only a few of one host's slow connections, its newest, and another host is answered every time", async () => {
    await start();
    // Counted from before the first connection, so that the wait below can tell when the server
    // has accepted them all.
    let arrived = 0;
    server.on('connection', () => (arrived += 1));
    // As many as the whole port holds, each stopping in the middle of its headers and trickling on.
    const slow = await openConnections(
      target,
      uniqueLoopbackAddress(),
      DEFAULT_LIMITS.controlTotal,
      'GET /tolvaris HTTP/1.1\r\nHost: x\r\nX-Slow: ',
    );
    opened.push(...slow);
    // A byte every half second keeps each client active without ever finishing its headers. The
    // `finally` below stops the interval, which would otherwise keep the process running.
    const trickle = setInterval(() => {
      for (const socket of slow) if (!socket.destroyed) socket.write('a');
    }, 500);
    try {
      await waitUntil(() => arrived === slow.length, 'the server has taken every slow connection');
      const other = uniqueLoopbackAddress();
      // Even rounds ask for the identity and odd ones ping, so both routes are tried ten times
      // from one other address while the slow host is still trickling.
      for (let index = 0; index < 20; index += 1) {
        const answer =
          index % 2 === 0
            ? await httpCall(target, 'GET', '/tolvaris', undefined, {}, other)
            : await httpCall(target, 'GET', '/ping', ping(other), {}, other);
        assert.equal(answer.status, 200, `request ${index} of the other host`);
      }
      await waitUntil(
        () => slow.filter((socket) => !closedByReceiver(socket)).length <= controlPerSource,
        `the receiver keeps at most ${controlPerSource} of them`,
      );
      const kept = slow.filter((socket) => !closedByReceiver(socket));
      // Kept sockets must be the tail of the list: if three are left, they equal `slice(-3)`. With
      // none left, `slice(-0)` is the whole list and the comparison fails, so at least one has to
      // stay.
      assert.deepEqual(kept, slow.slice(-kept.length), 'the newest are the ones kept');
    } finally {
      clearInterval(trickle);
    }
  });

  it('drops none of the requests under way for a newcomer of the same host: the newcomer is closed', async () => {
    await start();
    const host = uniqueLoopbackAddress();
    let requests = 0;
    server.on('request', () => (requests += 1));
    // The whole body sets Content-Length, but only its first byte goes out with the headers; the
    // rest is held back until the newcomer has been refused.
    const body = Buffer.from(ping(host));
    // Each has sent its headers and the first byte of its body: the server is answering it.
    const underWay = await openConnections(
      target,
      host,
      controlPerSource,
      `GET /ping HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body.toString('latin1', 0, 1)}`,
    );
    opened.push(...underWay);
    // The newcomer may come only when all of these count as requests; before that they would be
    // unfinished connections, which are allowed to give way.
    await waitUntil(() => requests === controlPerSource, 'every request reached the server');
    await assert.rejects(
      httpCall(target, 'GET', '/tolvaris', undefined, {}, host),
      'a connection beyond the limit is closed unanswered',
    );
    // Sends the missing bytes on each held socket and collects the reply until it closes. First
    // byte plus `subarray(1)` make up the promised length, so the server can finish the request.
    const answers = underWay.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
          socket.once('close', () => resolve(text));
          socket.end(body.subarray(1));
        }),
    );
    for (const text of await Promise.all(answers)) assert.match(text, /^HTTP\/1\.1 200 /);
  });

  it('at the total, the unfinished connections of the host holding the most give way, not the others', async () => {
    // 6 + 2 connections fill the total of 8 while neither host exceeds its own limit of 6, so it
    // is the total that decides when a ninth connection arrives.
    await start({ controlPerSource: 6, controlTotal: 8 });
    // The greedy host's connections are made before the modest host's, which makes `greedy[0]` its
    // oldest.
    const greedy = await openConnections(target, uniqueLoopbackAddress(), 6, 'GET /tolvaris HTTP/1.1\r\n');
    const modest = await openConnections(target, uniqueLoopbackAddress(), 2, 'GET /tolvaris HTTP/1.1\r\n');
    opened.push(...greedy, ...modest);
    // The server's own count is needed: with only seven accepted, the third host would fit in
    // without anyone giving way.
    await waitUntil(async () => (await held(server)) === 8, 'the server holds all eight');
    const answer = await httpCall(target, 'GET', '/tolvaris', undefined, {}, uniqueLoopbackAddress());
    assert.equal(answer.status, 200, 'a third host is answered at the total');
    await waitUntil(() => closedByReceiver(greedy[0]!), "the greedy host's oldest gave way");
    assert.ok(
      modest.every((socket) => !closedByReceiver(socket)),
      "the modest host's connections stay",
    );
  });
});
