/*
 * Floods a discovery listener with valid, nearly valid and random UDP datagrams from many loopback
 * addresses and checks what ends up in its device list. The first test parses each datagram itself
 * before sending it, and uses those results to judge the list. The second test relies on the full
 * list the first one leaves behind, so their order matters. Context, listener and sender sockets
 * are created once and shared by both.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import type { Device } from '../../src/core/device.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { buildQRData, parseDiscoveryText } from '../../src/core/device_string.js';
import type { DatagramSocket } from '../../src/state/datagram_port.js';
import {
  MAX_LISTED_DEVICES,
  startListening,
  stopAllLivenessTimers,
} from '../../src/discovery/auto_discovery.js';
import type { HomeContext } from '../../src/state/home_context.js';
import { freeUdpPort, waitUntil } from '../helpers/loopback.js';
import { Figures } from './figures.js';
import { testHomeContext } from '../helpers/home_context.js';

const figures = new Figures('discovery');

/** Sources the flood comes from: more than the list may hold. */
const SOURCES = MAX_LISTED_DEVICES + 64;
/** The flood ends after this many datagrams or this long, whichever comes first. */
const FLOOD_DATAGRAMS = 40_000;
const FLOOD_MS = 4000;

/**
 * Lies between 1 and 250 and comes from the process id, so parallel runs are less likely to use
 * the same addresses; process id 1000 gives 1.
 */
const tag = (process.pid % 250) + 1;
const ownAddress = `127.253.0.${tag}`;
const sourceAddress = (index: number): string => `127.252.${index % 250}.${tag + Math.floor(index / 250)}`;

/** A datagram payload: valid device strings, near misses and plain garbage. */
const payload: fc.Arbitrary<Buffer> = fc.oneof(
  fc
    .record({
      name: fc.oneof(
        fc.string({ maxLength: 30 }),
        fc.constant('n'.repeat(20_000)),
        fc.constant('bad\u0000\u202ename'),
      ),
      platform: fc.constantFrom('Linux', 'Android', '', 'x'.repeat(300)),
      userId: fc.constantFrom('u1', 'u2', 'u3', ''),
      port: fc.oneof(fc.integer({ min: 0, max: 65535 }), fc.constant(2 ** 40)),
    })
    .map((device) => Buffer.from(buildQRData({ ...device, ipAddress: '10.9.9.9', version: '200' }), 'utf8')),
  fc
    .array(fc.string({ maxLength: 8 }), { maxLength: 9 })
    .map((fields) => Buffer.from(['Tolvaris', ...fields].join('|'))),
  fc
    .constantFrom(
      'Tolvaris|a|b|c|d',
      'Tolvaris|a|b|c|d|e|200',
      'Tolvaris|a|b|c|d|-1|200',
      'Tolvaris|a|b|c|d|1e3|200',
      'Tolvaris|a|b|c|d|99999999999999999999|200',
      'xxTolvarisxx|a|1.2.3.4|c|d|5|200',
    )
    .map((text) => Buffer.from(text)),
  fc.uint8Array({ maxLength: 1400 }).map((bytes) => Buffer.from(bytes)),
  fc
    .uint8Array({ maxLength: 200 })
    .map((bytes) => Buffer.concat([Buffer.from('Tolvaris|'), Buffer.from(bytes), Buffer.from([0xff])])),
);

describe('the discovery listener under a flood of hostile datagrams', () => {
  let ctx: HomeContext;
  let listener: DatagramSocket;
  let port: number;
  // Handed to the context in before and expected to stay empty through both tests.
  const errors: unknown[] = [];
  const senders: dgram.Socket[] = [];
  /** Per source address, the devices its valid datagrams described. */
  const validFrom = new Map<string, Device[]>();

  before(async () => {
    port = await freeUdpPort();
    const device: Device = {
      name: 'Listener',
      platform: 'Linux',
      ipAddress: ownAddress,
      port: 1,
      userId: 'own',
      version: '200',
    };
    // The liveness period is set to an hour so that no timer fires during the run. The timers can
    // then be counted, and no device drops out of the list in the meantime.
    ctx = testHomeContext(
      device,
      { discoveryPort: port, timings: { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 } },
      { hostAddress: undefined, errors },
    );
    listener = await startListening(ctx, ownAddress);
    for (let index = 0; index < SOURCES; index += 1) {
      const socket = dgram.createSocket('udp4');
      // Each bind is awaited because the tests read the socket's address, which is only available
      // once it is bound.
      await new Promise<void>((resolve) => socket.bind(0, sourceAddress(index), resolve));
      senders.push(socket);
    }
    // One extra sender uses the listener's own address, to check that the device never lists
    // itself.
    const own = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => own.bind(0, ownAddress, resolve));
    senders.push(own);
  });

  after(async () => {
    stopAllLivenessTimers(ctx);
    await listener.close();
    await Promise.all(senders.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  });

  test('lists only devices of valid datagrams, at most its cap, with one timer each', async () => {
    // The payloads are generated in advance and reused in a cycle, so the time-limited flood is
    // spent on sending.
    const samples = fc.sample(payload, 2000);
    const heapBefore = process.memoryUsage().heapUsed;
    const started = Date.now();
    let sent = 0;
    while (sent < FLOOD_DATAGRAMS && Date.now() - started < FLOOD_MS) {
      for (let batch = 0; batch < 200; batch += 1, sent += 1) {
        // The large multiplier makes consecutive datagrams jump between sources instead of walking
        // through them in order.
        const index = (sent * 7919) % senders.length;
        const socket = senders[index]!;
        const bytes = samples[sent % samples.length]!;
        const source = socket.address().address;
        // Fatal decoding throws on invalid UTF-8, which becomes undefined here. Such a datagram is
        // not expected to describe a device.
        const text = (() => {
          try {
            return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
          } catch {
            return undefined;
          }
        })();
        const parsed = text === undefined ? null : parseDiscoveryText(text, source);
        // Recorded under the address it was sent from, which is how the list is checked below.
        // Datagrams from the own address are left out, since none of them may lead to an entry.
        if (parsed && source !== ownAddress)
          validFrom.set(source, [...(validFrom.get(source) ?? []), parsed]);
        socket.send(bytes, port, '127.0.0.1');
      }
      // The listener runs in this same process, so the loop has to yield between batches or no
      // datagram would be received until the flood was over.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Valid device strings from every source, so the list is offered more devices than its cap.
    for (const socket of senders) {
      const source = socket.address().address;
      const text = buildQRData({
        name: `dev ${source}`,
        platform: 'Linux',
        ipAddress: source,
        port: 5000,
        userId: source,
        version: '200',
      });
      const parsed = parseDiscoveryText(text, source)!;
      // Recorded like the flood's datagrams, because these devices may legitimately appear in the
      // list too.
      if (source !== ownAddress) validFrom.set(source, [...(validFrom.get(source) ?? []), parsed]);
      socket.send(Buffer.from(text), port, '127.0.0.1');
      sent += 1;
    }
    // Datagrams arrive asynchronously, so the checks below have to wait until the list is full.
    await waitUntil(
      () => ctx.home.devices.value.length === MAX_LISTED_DEVICES,
      'the list reached its cap',
      10_000,
    );
    const seconds = (Date.now() - started) / 1000;
    const list = ctx.home.devices.value;
    const problems: string[] = [];
    if (list.length > MAX_LISTED_DEVICES) problems.push(`${list.length} devices listed`);
    if (ctx.home.livenessTimers.size > MAX_LISTED_DEVICES)
      problems.push(`${ctx.home.livenessTimers.size} timers`);
    if (list.some((device) => device.ipAddress === ownAddress)) problems.push('the device lists itself');
    const addresses = new Set(list.map((device) => device.ipAddress));
    if (addresses.size !== list.length) problems.push('an address is listed twice');
    for (const device of list) {
      const offered = validFrom.get(device.ipAddress!) ?? [];
      // All four fields must come from one and the same datagram, so an entry mixed from two of
      // them is reported. The name is not compared.
      const match = offered.some(
        (candidate) =>
          candidate.port === device.port &&
          candidate.platform === device.platform &&
          candidate.version === device.version &&
          candidate.userId === device.userId,
      );
      if (!match) problems.push(`listed without a valid datagram: ${JSON.stringify(device).slice(0, 100)}`);
      // Together with the limit on the number of timers and the check for duplicate addresses,
      // this means exactly one timer per listed device.
      if (!ctx.home.livenessTimers.has(device.ipAddress!)) problems.push(`no timer for ${device.ipAddress}`);
    }
    if (errors.length > 0) problems.push(`errors: ${errors.map(String).join('; ')}`);
    // Only reported, never asserted, since garbage collection can make the difference small or
    // even negative.
    const heapGrowth = Math.round((process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024);
    // Limited to five, as one fault could repeat for every device in the list.
    const problem = problems.length === 0 ? undefined : problems.slice(0, 5).join('; ');
    figures.count('datagram, hostile or valid', sent, problem);
    figures.note(
      `${senders.length} sources, ${seconds.toFixed(1)} s, heap +${heapGrowth} MiB, cap ${MAX_LISTED_DEVICES}`,
    );
    assert.equal(problem, undefined);
  });

  test('keeps working after the flood: a listed device is renamed by its next datagram', async () => {
    // The flood's last datagrams may still be queued; their names would undo the rename.
    let heard = 0;
    const count = (): void => {
      heard += 1;
    };
    const stopCounting = listener.onMessage(count);
    // No count can equal -1, so the first poll never passes as quiet. The flood counts as drained
    // once two polls in a row see the same number of datagrams.
    let last = -1;
    await waitUntil(
      () => {
        const quiet = heard === last;
        last = heard;
        return quiet;
      },
      'the flood has drained',
      10_000,
      300,
    );
    stopCounting();
    // This is the entry object itself, and the wait below reads its name. The rename must
    // therefore change the entry in place rather than replace it.
    const listed = ctx.home.devices.value[0]!;
    // The datagram has to leave from the address the device is listed under, so the matching
    // sender socket is looked up.
    const socket = senders.find((candidate) => candidate.address().address === listed.ipAddress)!;
    const text = buildQRData({ ...listed, name: 'renamed after the flood' });
    socket.send(Buffer.from(text), port, '127.0.0.1');
    await waitUntil(() => listed.name === 'renamed after the flood', 'the rename');
    // The length must not change, since the datagram updates an existing device and adds none.
    assert.equal(ctx.home.devices.value.length, MAX_LISTED_DEVICES);
    figures.count('datagram after the flood');
    assert.deepEqual(errors, []);
  });
});
