import assert from 'node:assert/strict';
import type http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { after, afterEach, before, describe, it } from 'node:test';
import { encodePingBody } from '../../src/core/messages.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { stopAllLivenessTimers } from '../../src/discovery/auto_discovery.js';
import { createControlServer, MAX_PING_BODY_BYTES } from '../../src/transfer/server/control_server.js';
import { httpCall } from '../helpers/http_call.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';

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
    ctx.home.devices.value.length = 0;
  });

  after(async () => {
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

  for (const [method, path] of [
    ['GET', '/ping/'],
    ['POST', '/ping'],
    ['GET', '/start'],
    ['GET', '/tolvaris/'],
    ['PUT', '/tolvaris'],
    ['GET', '/'],
    ['GET', 'http://other/ping'],
  ] as const) {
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
    assert.equal(answer.text, '{"name":"Receiver","os":null,"userID":"rx-id","port":40000,"version":"200"}');
  });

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
      await httpCall(target, 'GET', '/ping', encodePingBody(peer));
      let published = 0;
      const unlisten = ctx.home.devices.listen(() => (published += 1));
      const answer = await httpCall(target, 'GET', '/ping', body, { 'Content-Type': 'application/json' });
      unlisten();
      assert.equal(answer.status, 400);
      assert.deepEqual(ctx.home.devices.value, [peer]);
      assert.equal(published, 0);
    });
  }

  it('answers a ping body over the cap 413 and reads none of it', async () => {
    const body = Buffer.alloc(MAX_PING_BODY_BYTES + 1, 0x20);
    const answer = await httpCall(target, 'GET', '/ping', body);
    assert.equal(answer.status, 413);
    assert.deepEqual(ctx.home.devices.value, []);
  });

  it('keeps answering after a client that vanishes mid-body', async () => {
    const socket = net.connect(target.port, target.address);
    await once(socket, 'connect');
    const arrived = once(server, 'request');
    socket.write('GET /ping HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\n\r\n{"name":');
    await arrived;
    socket.destroy();
    const answer = await httpCall(target, 'GET', '/tolvaris');
    assert.equal(answer.status, 200);
    assert.deepEqual(ctx.home.devices.value, []);
  });
});
