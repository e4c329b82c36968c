/*
 * Pins the time limits of checkPeer and of the firewall tool runner to the millisecond. Sockets
 * and child processes are real, but time is a ManualClock, so a limit passes only when a test
 * advances it. Each peer is a small server that stalls at one chosen step and can tell when it is
 * stalling. A test starts the work without awaiting it, goes to one millisecond before the limit,
 * checks that nothing has ended, and then takes the last millisecond.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { makeDevice } from '../../../src/core/device.js';
import { encodeIdentityAnswer } from '../../../src/core/messages.js';
import { systemRunner, TOOL_TIMEOUT_MS } from '../../../src/doctor/firewall.js';
import { checkPeer, type PeerReport } from '../../../src/doctor/peer_steps.js';
import { shippedTls } from '../../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';
import { ManualClock } from '../../helpers/manual_clock.js';

const TIMEOUT_MS = 2000;

/**
 * Serves as the device that asks and, with another name and port, as the identity that
 * silentFilePort answers with.
 */
const self = makeDevice({
  name: 'Doctor',
  platform: 'Linux',
  ipAddress: undefined,
  port: undefined,
  userId: 'doctor-id',
  version: '200',
});

/** Servers that a test closes at the end, with every connection they accepted. */
const opened: { server: net.Server; sockets: Set<net.Socket> }[] = [];
after(async () => {
  // A held ping never ends by itself, and server.close waits for open connections, so the sockets
  // are destroyed first.
  for (const { server, sockets } of opened) {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listen<S extends net.Server>(
  server: S,
  address: string,
): Promise<{ server: S; port: number }> {
  const sockets = new Set<net.Socket>();
  // Attached before the server listens, so no connection can be accepted without being recorded.
  server.on('connection', (socket: net.Socket) => sockets.add(socket));
  opened.push({ server, sockets });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  return { server, port: (server.address() as net.AddressInfo).port };
}

/** A peer whose control port holds every /ping unanswered and has no identity to give. */
async function silentPing(address: string) {
  const held: http.ServerResponse[] = [];
  const control = await listen(
    http.createServer((request, response) => {
      // The response is kept and never ended, so the client goes on waiting with its connection
      // open.
      if (request.url === '/ping') held.push(response);
      else response.writeHead(404).end();
    }),
    address,
  );
  return { controlPort: control.port, waiting: () => held.length === 1 };
}

/** A peer that answers ping and identity, but whose file port takes connections and never does TLS. */
async function silentFilePort(address: string) {
  let accepted = 0;
  // The handler counts the connection and writes nothing. The client's TLS hello gets no reply,
  // yet the connection itself succeeds.
  const files = await listen(
    net.createServer(() => (accepted += 1)),
    address,
  );
  // The file server has to be listening before this one, because the identity answer carries its
  // port.
  const control = await listen(
    http.createServer((request, response) => {
      if (request.url === '/ping') response.end('ok');
      else response.end(encodeIdentityAnswer({ ...self, name: 'Peer', port: files.port }));
    }),
    address,
  );
  return { controlPort: control.port, waiting: () => accepted === 1 };
}

describe('the doctor walks each step to a peer within its limit, on the clock it is given', () => {
  const cases = [
    {
      name: 'a ping that is never answered fails the ping step',
      peer: silentPing,
      failed: { step: 'ping', reason: 'unreachable', detail: `no answer within ${TIMEOUT_MS} ms` },
    },
    {
      name: 'a file port that never shakes hands fails the TLS step',
      peer: silentFilePort,
      failed: {
        step: 'tls',
        reason: 'tlsFailed',
        detail: new RegExp(`: no TLS handshake within ${TIMEOUT_MS} ms$`),
      },
    },
  ];
  for (const { name, peer, failed } of cases) {
    it(`${name} once the limit has passed, and not before`, async () => {
      const address = uniqueLoopbackAddress();
      const { controlPort, waiting } = await peer(address);
      const clock = new ManualClock();
      let report: PeerReport | undefined;
      // Not awaited: the report can come only after the clock moves further down, so awaiting it
      // here would never end.
      void checkPeer({
        address,
        controlPort,
        self,
        pin: shippedTls().certDer,
        timeoutMs: TIMEOUT_MS,
        clock,
      }).then((done) => (report = done));
      // The step must have begun before the clock moves, because time advanced earlier would not
      // count against its limit. A peer that holds the request shows that it has.
      await waitUntil(waiting, 'the peer holds the step');
      // The limit is 2000, so this stops at 1999, and the single millisecond after it has to make
      // the difference.
      await clock.advance(TIMEOUT_MS - 1);
      assert.equal(report, undefined, 'the step gave up early');
      await clock.advance(1);
      await waitUntil(() => report !== undefined, 'the report');
      // Found by name, since steps that went before the failing one may be in the list too.
      const step = report!.steps.find((entry) => entry.step === failed.step);
      assert.ok(step, `a ${failed.step} step`);
      // The duration can be compared exactly because it is measured on the manual clock: 1999 + 1
      // gives 2000.
      assert.deepEqual([step.ok, step.reason, step.ms], [false, failed.reason, TIMEOUT_MS]);
      if (typeof failed.detail === 'string') assert.equal(step.detail, failed.detail);
      else assert.match(step.detail, failed.detail);
    });
  }
});

describe('a firewall tool that hangs', () => {
  it('is ended at its limit on the clock and read as failed', async () => {
    const clock = new ManualClock();
    // A text marks "no result yet", because undefined is a real result of the runner: it means
    // that the tool is not installed.
    let result: Awaited<ReturnType<ReturnType<typeof systemRunner>>> | 'pending' = 'pending';
    // A real process that would run for 30 seconds. The limit on the manual clock has to end it
    // long before that.
    void systemRunner(clock)('sleep', ['30']).then((done) => (result = done));
    await clock.advance(TOOL_TIMEOUT_MS - 1);
    assert.equal(result, 'pending');
    await clock.advance(1);
    // The end of a process is a real event outside the manual clock, so it is polled for.
    await waitUntil(() => result !== 'pending', 'the tool ended');
    assert.deepEqual(result, { ok: false, stdout: '', stderr: '' });
  });

  it('that is not installed is left out, and its limit leaves the clock', async () => {
    const clock = new ManualClock();
    assert.equal(await systemRunner(clock)('tolvaris-no-such-tool', []), undefined);
    // The timer of the limit has to be gone as well, or it would stay pending for a process that
    // never started.
    assert.equal(clock.pendingCount, 0);
  });
});
