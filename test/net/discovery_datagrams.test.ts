/*
 * Exercises discovery over real UDP sockets on loopback addresses. For the listener, raw sockets
 * bound to chosen addresses send datagrams, and the tests look at which devices get listed; for
 * the broadcaster, a raw receiver stands in for the network and records what arrives. Broadcast
 * timers run on a manual clock while datagrams travel in real time, so a test first advances the
 * clock and then waits for arrival. Sockets and contexts are registered in two shared arrays,
 * which `afterEach` empties and checks.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { afterEach, describe, it } from 'node:test';
import { buildQRData } from '../../src/core/device_string.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import {
  startBroadcasting,
  startListening,
  stopAllLivenessTimers,
} from '../../src/discovery/auto_discovery.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import type { DatagramPort, DatagramSocket } from '../../src/state/datagram_port.js';
import { udpDatagramPort } from '../../src/state/udp_datagram_port.js';
import { freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';

// Listed peers are not pinged in these cases.
const quietTimings = { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 };

const cleanups: (() => void | Promise<void>)[] = [];
const contexts: TestHomeContext[] = [];

afterEach(async () => {
  // Sockets close before the liveness timers are stopped; otherwise a late datagram could list a
  // device and start a new timer after the stop.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const ctx of contexts.splice(0)) {
    stopAllLivenessTimers(ctx);
    assert.deepEqual(ctx.reportedErrors, [], 'nothing reaches the guarded error handler');
  }
});

/**
 * Takes both kinds of socket. A raw `dgram.Socket` has an `address` method and reports its closing
 * through a callback, which is wrapped in a promise; the port's own socket is closed directly. The
 * socket is handed back, so the call can wrap the expression that creates it.
 */
function closeLater<Socket extends dgram.Socket | DatagramSocket>(socket: Socket): Socket {
  cleanups.push(() =>
    'address' in socket ? new Promise<void>((resolve) => socket.close(() => resolve())) : socket.close(),
  );
  return socket;
}

/** The UDP port, with every datagram counted as it is handed to a socket (before the network carries it). */
function countingUdpPort(): DatagramPort & { sent: number } {
  const port = {
    sent: 0,
    async bind(binding: Parameters<DatagramPort['bind']>[0]): Promise<DatagramSocket> {
      const socket = await udpDatagramPort.bind(binding);
      return {
        send: (payload, toPort, address) => {
          // Raised on the shared `port` object before the datagram is passed on, so a test can
          // read the total right after advancing the clock, without waiting for delivery.
          port.sent += 1;
          socket.send(payload, toPort, address);
        },
        onMessage: (listener) => socket.onMessage(listener),
        onError: (listener) => socket.onError(listener),
        close: () => socket.close(),
      };
    },
  };
  return port;
}

/**
 * Binding to `address` sets the source address that the receiver sees, which is what tells senders
 * apart here; port 0 lets the system choose a free port. The socket is usable only after
 * 'listening'.
 */
async function senderAt(address: string): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.bind(0, address);
  await once(socket, 'listening');
  return closeLater(socket);
}

/** Sends one datagram, then lets the loop turn once so the listener reads before the next one. */
function send(socket: dgram.Socket, payload: string | Buffer, port: number): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(payload, port, '127.0.0.1', (error) => (error ? reject(error) : setImmediate(resolve))),
  );
}

async function listeningContext(): Promise<{
  ctx: TestHomeContext;
  port: number;
  own: string;
  listener: DatagramSocket;
}> {
  // The same address serves as the context's device address and as the listener's argument, so a
  // datagram sent from it is the device's own.
  const own = uniqueLoopbackAddress();
  const port = await freeUdpPort();
  const ctx = testHomeContext(testDevice({ ipAddress: own }), { discoveryPort: port, timings: quietTimings });
  contexts.push(ctx);
  const listener = closeLater(await startListening(ctx, own));
  return { ctx, port, own, listener };
}

describe('discovery listener', () => {
  it('survives hostile datagrams and lists a valid one under its source address', async () => {
    const { ctx, port, listener } = await listeningContext();
    const hostileSource = uniqueLoopbackAddress();
    let hostileHeard = 0;
    // A second listener beside the one discovery uses. It counts by source address, so the valid
    // datagrams sent later do not add to it.
    listener.onMessage((_payload, source) => {
      if (source.address === hostileSource) hostileHeard += 1;
    });
    const hostile = await senderAt(hostileSource);
    const marker = Buffer.from('Tolvaris|');
    // Each payload is bad in its own way: broken UTF-8 in the name, huge text, missing fields, a
    // foreign marker or no bytes. The ports ' 12' and '1e3' matter because `Number` would accept
    // them as 12 and 1000. The 60 000 character texts still fit into a single UDP datagram.
    const hostilePayloads: Buffer[] = [
      Buffer.concat([marker, Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('|a|Linux|id|1|200')]),
      Buffer.from('Tolvaris|' + 'x'.repeat(60_000)),
      Buffer.from('Tolvaris|' + '|'.repeat(3) + 'y'.repeat(60_000)),
      Buffer.from('Tolvaris|five|127.0.0.9|Linux|id'),
      Buffer.from('Tolvaris|port|127.0.0.9|Linux|id|12a|200'),
      Buffer.from('Tolvaris|port|127.0.0.9|Linux|id| 12|200'),
      Buffer.from('Tolvaris|port|127.0.0.9|Linux|id|1e3|200'),
      Buffer.from('Other|name|127.0.0.9|Linux|id|1234|200'),
      Buffer.alloc(0),
    ];
    // A fixed seed gives the same bytes on every run, so a failure can be repeated. From 7 the
    // first step gives 1282168116, whose low byte is 52.
    let seed = 7;
    const randomBytes = (length: number): Buffer =>
      Buffer.from(Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) & 0xff));
    // Bounds the flood by time as well as by count, so a slow machine does not send for longer
    // than about 20 s.
    const deadline = Date.now() + 20_000;
    for (let index = 0; index < 10_000 && Date.now() < deadline; index += 1) {
      // There are nine fixed payloads and the remainder runs from 0 to 9, so every tenth index
      // finds none and falls back to random bytes. Index 9 gives 1 + 9 = 10 random bytes, index 19
      // gives 20.
      const payload = hostilePayloads[index % (hostilePayloads.length + 1)] ?? randomBytes(1 + (index % 512));
      await send(hostile, payload, port);
    }

    // UDP may drop datagrams under load, so half of the 10 000 is enough here.
    await waitUntil(() => hostileHeard >= 5000, 'the listener has read most of the flood');

    const validSource = uniqueLoopbackAddress();
    const valid = await senderAt(validSource);
    // The announced address differs from the sending one on purpose, to show which of the two ends
    // up in the list.
    const announced = testDevice({ name: 'Valid', ipAddress: '10.9.9.9', userId: 'valid-id', port: 4242 });
    // The flood may have filled the socket's receive buffer, so the valid datagram is repeated until
    // the listener has drained it, as a broadcaster repeats it every second.
    await waitUntil(
      async () => {
        // Sending is part of the condition, so each failed check is followed by another datagram.
        await send(valid, buildQRData(announced), port);
        return ctx.home.devices.value.length > 0;
      },
      'the valid datagram is listed',
      10_000,
      100,
    );
    assert.deepEqual(ctx.home.devices.value, [{ ...announced, ipAddress: validSource }]);
    // Timers are keyed by address: the repeated datagrams left just one, and the hostile source
    // has none.
    assert.deepEqual([...ctx.home.livenessTimers.keys()], [validSource]);
  });

  it('drops its own broadcasts and keeps listening', async () => {
    const { ctx, port, own } = await listeningContext();
    // Bound to the listener's own address, so the datagram looks like a broadcast of this device
    // coming back.
    const self = await senderAt(own);
    await send(self, buildQRData(testDevice({ ipAddress: own, userId: 'self' })), port);
    const otherSource = uniqueLoopbackAddress();
    const other = await senderAt(otherSource);
    // Sent after the device's own datagram, so once this one is listed the first has had its turn,
    // and its absence means it was dropped.
    await send(other, buildQRData(testDevice({ name: 'Other', ipAddress: otherSource })), port);

    await waitUntil(() => ctx.home.devices.value.length > 0, 'the other device is listed');
    assert.deepEqual(
      ctx.home.devices.value.map((device) => device.ipAddress),
      [otherSource],
    );
  });

  it('renames a listed entry from a later datagram and keeps one entry per address', async () => {
    const { ctx, port } = await listeningContext();
    const source = uniqueLoopbackAddress();
    const peer = await senderAt(source);
    const first = testDevice({ name: 'Before', ipAddress: source, userId: 'same-id', port: 1000 });
    await send(peer, buildQRData(first), port);
    // Same source and identifier, with a new name and a new port.
    await send(peer, buildQRData({ ...first, name: 'After', port: 2000 }), port);

    await waitUntil(() => ctx.home.devices.value[0]?.name === 'After', 'the entry is renamed');
    // Only the name is taken over: the port stays 1000 although the later datagram carried 2000.
    assert.deepEqual(ctx.home.devices.value, [{ ...first, name: 'After' }]);
  });

  it('passes a bind failure to its caller', async () => {
    const { port } = await listeningContext();
    // Holds the port on all interfaces without address reuse, so the listener cannot share it.
    const blocker = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    const blockedPort = await freeUdpPort();
    blocker.bind(blockedPort, '0.0.0.0');
    await once(blocker, 'listening');
    closeLater(blocker);
    const ctx = testHomeContext(testDevice(), { discoveryPort: blockedPort });
    contexts.push(ctx);
    // The failure must arrive through the returned promise and nowhere else: `afterEach` still
    // expects this context to have no reported errors.
    await assert.rejects(startListening(ctx, '127.0.0.1'), /EADDRINUSE/);
    // Makes sure the refused port was not the one already held by the first listener, so the
    // failure is the blocker's doing.
    assert.notEqual(port, blockedPort);
  });
});

describe('discovery broadcaster', () => {
  it('sends the current qrData to the target every period, first one period after the start', async () => {
    const host = uniqueLoopbackAddress();
    const target = uniqueLoopbackAddress();
    const port = await freeUdpPort();
    const period = 150;
    const receiver = dgram.createSocket('udp4');
    // The receiver is bound to the address that the context uses as its broadcast target, so no
    // real broadcast is sent.
    receiver.bind(port, target);
    await once(receiver, 'listening');
    closeLater(receiver);
    const heard: { text: string; from: string; fromPort: number }[] = [];
    receiver.on('message', (payload, source) =>
      heard.push({ text: payload.toString('utf8'), from: source.address, fromPort: source.port }),
    );

    const ctx = testHomeContext(testDevice({ ipAddress: host }), {
      discoveryPort: port,
      broadcastTarget: target,
      timings: { ...quietTimings, broadcastPeriod: period },
    });
    contexts.push(ctx);
    const clock = new ManualClock();
    // Clock and datagram port must be replaced before `startBroadcasting`, which binds its socket
    // and sets its timer.
    ctx.global.clock = clock;
    const datagrams = countingUdpPort();
    ctx.global.datagrams = datagrams;
    ctx.global.qrData = 'Tolvaris|First|…';
    const socket = await startBroadcasting(ctx);
    assert.ok(socket, 'the broadcaster starts');
    closeLater(socket);

    // With a period of 150 the clock stops at 149, and the next millisecond makes the first
    // datagram due.
    await clock.advance(period - 1);
    // Counted at the sending side: an empty `heard` would prove little, since a datagram could
    // still be under way.
    assert.equal(datagrams.sent, 0, 'nothing is sent before one period has passed');
    await clock.advance(1);
    assert.equal(datagrams.sent, 1, 'one datagram once the period has passed');
    await waitUntil(() => heard.length === 1, 'the first datagram arrives');
    // The broadcaster sends from the host address and from the discovery port itself, not from a
    // random port.
    assert.deepEqual(heard[0], { text: 'Tolvaris|First|…', from: host, fromPort: port });

    // Changed between two ticks without a restart, so a text copied at the start would show up as
    // a stale second datagram.
    ctx.global.qrData = 'Tolvaris|Second';
    await clock.advance(period);
    await waitUntil(() => heard.length === 2, 'the second datagram arrives');
    assert.equal(heard[1]!.text, 'Tolvaris|Second', 'the next tick reads qrData afresh');
  });

  it('ends its timer when its socket is closed', async () => {
    const host = uniqueLoopbackAddress();
    const target = uniqueLoopbackAddress();
    const port = await freeUdpPort();
    const receiver = dgram.createSocket('udp4');
    receiver.bind(port, target);
    await once(receiver, 'listening');
    closeLater(receiver);
    let count = 0;
    receiver.on('message', () => (count += 1));
    const ctx = testHomeContext(testDevice({ ipAddress: host }), {
      discoveryPort: port,
      broadcastTarget: target,
      timings: { ...quietTimings, broadcastPeriod: 50 },
    });
    contexts.push(ctx);
    const clock = new ManualClock();
    ctx.global.clock = clock;
    ctx.global.qrData = 'Tolvaris|x';
    // Not passed to `closeLater`, because the test closes this socket itself.
    const socket = await startBroadcasting(ctx);
    assert.ok(socket);
    // Two periods of 50 ms, hence exactly two datagrams.
    await clock.advance(100);
    await waitUntil(() => count === 2, 'two datagrams arrive');
    // Still one timer after two ticks, so ticks do not pile up timers.
    assert.equal(clock.pendingCount, 1, 'the broadcaster runs one timer');
    await socket.close();
    assert.equal(clock.pendingCount, 0, 'closing the socket ends the timer');
  });

  // The third address lies in a range reserved for documentation, so no interface of the machine
  // should have it, though it is well formed.
  for (const [what, hostAddress] of [
    ['no host address', undefined],
    ['an address with three parts', '127.0.1'],
    ['an address that is not local', '192.0.2.77'],
    ['an address that is not IPv4', '127.0.0.x'],
  ] as const) {
    it(`gives no socket for ${what}`, async () => {
      const ctx = testHomeContext(testDevice(), { discoveryPort: await freeUdpPort() });
      contexts.push(ctx);
      ctx.global.hostAddress = hostAddress;
      // An unusable address resolves to undefined instead of rejecting, and `afterEach` expects
      // nothing to be reported for it either.
      assert.equal(await startBroadcasting(ctx), undefined);
    });
  }
});
