/*
 * Checks what the identity probe returns for different listeners on port 8080: a device for a
 * usable answer, undefined otherwise. Simple HTTP answers come from a table that pairs a server to
 * start with the result expected for its address. Separate tests cover a listener that stays
 * silent, malformed addresses and a real control server. Servers are gathered in one array and
 * stay up until the last test has ended.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { isTolvarisServer } from '../../src/discovery/auto_discovery.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { testDevice, testHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';

const TIMEOUT_MS = 2000;
const servers: net.Server[] = [];

after(async () => {
  for (const server of servers) {
    // A plain net server has no method to cut its connections, so its close completes once the
    // probe has let go of its socket.
    if (server instanceof http.Server) server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** An HTTP server on its own loopback address answering every request with `status` and `body`. */
async function answering(status: number, body: string): Promise<string> {
  // The port is fixed at 8080, so servers that stay up side by side each need an address of their
  // own.
  const address = uniqueLoopbackAddress();
  const server = http.createServer((_request, response) => response.writeHead(status).end(body));
  await new Promise<void>((resolve) => server.listen(8080, address, resolve));
  servers.push(server);
  return address;
}

function probe(address: string): Promise<unknown> {
  // No clock is passed here, unlike in the silent listener test.
  return isTolvarisServer(address, { port: 8080, timeoutMs: TIMEOUT_MS });
}

describe('identity probe', () => {
  const none = (): undefined => undefined;
  // Each row holds the title, a function that starts the listener and resolves to its address, and
  // a function building the expected result, since the address is known only after the start. The
  // 500 row sends an otherwise usable body, so the status alone must rule it out. The array row
  // contains the right words as elements, not as keys.
  const cases: [string, () => Promise<string>, (address: string) => unknown][] = [
    ['none for no listener', async () => uniqueLoopbackAddress(), none],
    ['none for a 500', () => answering(500, '{"name":"x","version":"200"}'), none],
    ['none for a 404', () => answering(404, 'Not Found'), none],
    ['none for a body that is not JSON', () => answering(200, 'Tolvaris here'), none],
    ['none for a JSON array', () => answering(200, '["name","version"]'), none],
    ['none for a missing "name"', () => answering(200, '{"os":"Linux","version":"200"}'), none],
    ['none for a missing "version"', () => answering(200, '{"name":"x"}'), none],
    ['none for a numeric "version"', () => answering(200, '{"name":"x","version":200}'), none],
    [
      'a device without platform, port and identifier when "os", "port" and "userID" are missing',
      () => answering(200, '{"name":"Bare","version":"201"}'),
      (address) => ({
        name: 'Bare',
        platform: undefined,
        ipAddress: address,
        port: undefined,
        userId: undefined,
        version: '201',
      }),
    ],
    [
      'a device at the probed address when the answer names another',
      () =>
        answering(
          200,
          '{"name":"N","os":"Linux","userID":"u","port":5,"version":"200","ipAddress":"10.1.1.1"}',
        ),
      (address) => ({
        name: 'N',
        platform: 'Linux',
        ipAddress: address,
        port: 5,
        userId: 'u',
        version: '200',
      }),
    ],
  ];
  for (const [what, start, expected] of cases) {
    it(`gives ${what}`, async () => {
      const address = await start();
      // Strict deep equality tells a missing key from one set to undefined, so the probe must
      // return platform, port and userId as keys even when the answer lacks them.
      assert.deepEqual(await probe(address), expected(address));
    });
  }

  it('gives none for a listener that never answers, when the time-out after the connection falls due', async () => {
    const address = uniqueLoopbackAddress();
    let connected = false;
    const silent = net.createServer((socket) => {
      connected = true;
      // Reading the data away lets the request arrive in full while nothing is ever written back.
      socket.on('data', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(8080, address, resolve));
    servers.push(silent);
    const clock = new ManualClock();
    // The starting value must differ from undefined, which is the result the probe is expected to
    // give.
    let answer: unknown = 'pending';
    const probed = isTolvarisServer(address, { port: 8080, timeoutMs: TIMEOUT_MS, clock }).then((device) => {
      answer = device;
    });
    // The connection stands and the probe waits on its time-out.
    await waitUntil(() => connected && clock.pendingCount === 1, 'the probe is connected and waits');
    await clock.advance(TIMEOUT_MS - 1);
    // Lets outstanding promise callbacks run, so a result that came at 1999 ms would already have
    // replaced 'pending'.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answer, 'pending', 'still waiting just before the time-out');
    await clock.advance(1);
    await probed;
    assert.equal(answer, undefined);
  });

  it('gives none for an address that is not dotted IPv4, without asking anyone', async () => {
    // The samples are a host name that could be resolved, an address with three parts and an IPv6
    // address, besides the empty string.
    for (const address of ['localhost', '127.0.0', '', '::1']) assert.equal(await probe(address), undefined);
  });

  it("reads a real control server's identity answer", async () => {
    const address = uniqueLoopbackAddress();
    const self = testDevice({
      name: 'Real',
      ipAddress: address,
      platform: undefined,
      userId: 'real-id',
      port: 41000,
    });
    const ctx = testHomeContext(self);
    const server = createControlServer(ctx);
    await new Promise<void>((resolve) => server.listen(8080, address, resolve));
    servers.push(server);
    // The spread followed by platform guarantees that the key is present with the value undefined,
    // which the strict comparison needs.
    assert.deepEqual(await probe(address), { ...self, platform: undefined });
    assert.deepEqual(ctx.reportedErrors, []);
  });
});
