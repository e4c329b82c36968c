/*
 * Checks that the address a message really comes from decides which list entry it may create or
 * rename. The listeningDevice helper starts one device with a UDP listener and an HTTP control
 * server, and offers functions that send to either from a chosen loopback address. Each table case
 * first lists an owner by datagram, then plays its messages in order and compares the list, the
 * duplicate identifier marks and the timers. Because pings are answered and datagrams are not, the
 * two are awaited in different ways.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, it } from 'node:test';
import type { Device } from '../../src/core/device.js';
import { deviceMarks } from '../../src/core/device_marks.js';
import { buildQRData } from '../../src/core/device_string.js';
import { encodePingBody } from '../../src/core/messages.js';
import { startListening, stopAllLivenessTimers } from '../../src/discovery/auto_discovery.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import { freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';

// Where a device is listed and who may rename it, over a real listener and a real control server.
// Listed devices are never pinged back here: their timers do not tick.

const quietTimings = { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 };
const OWNER_ID = 'owner-id';

const cleanups: (() => Promise<void>)[] = [];
const contexts: TestHomeContext[] = [];

afterEach(async () => {
  // Sockets and servers close before the timers stop, the reverse of stopping timers first: a late
  // message could otherwise list a device and start a new timer after the sweep. The error check
  // comes last, so it also covers the shutdown.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const ctx of contexts.splice(0)) {
    stopAllLivenessTimers(ctx);
    assert.deepEqual(ctx.reportedErrors, [], 'nothing reaches the guarded error handler');
  }
});

/** A device with a listener and a control server on loopback, and ways to reach both from an address. */
async function listeningDevice(): Promise<{
  ctx: TestHomeContext;
  datagram: (from: string, device: Device) => Promise<void>;
  ping: (from: string, device: Device) => Promise<{ status: number; text: string }>;
}> {
  const own = uniqueLoopbackAddress();
  // The port goes into the context, from which the listener is started, and the datagrams below
  // are sent to the same number.
  const discoveryPort = await freeUdpPort();
  const ctx = testHomeContext(testDevice({ name: 'Listener', ipAddress: own, userId: 'listener' }), {
    discoveryPort,
    timings: quietTimings,
  });
  contexts.push(ctx);
  const listener = await startListening(ctx, own);
  cleanups.push(() => listener.close());
  const server = createControlServer(ctx);
  // Port 0 lets the system choose a free port, which can be read from the server once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, own, resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const controlPort = (server.address() as net.AddressInfo).port;
  // Keeps one socket per source address, so later datagrams from that address reuse it and a
  // cleanup is registered once for each.
  const senders = new Map<string, dgram.Socket>();

  return {
    ctx,
    async datagram(from, device) {
      let socket = senders.get(from);
      if (!socket) {
        const created = dgram.createSocket('udp4');
        // Binding to the given address makes it the source the listener sees; the port does not
        // matter and is left to the system.
        created.bind(0, from);
        await once(created, 'listening');
        cleanups.push(() => new Promise((resolve) => created.close(() => resolve())));
        senders.set(from, created);
        socket = created;
      }
      // TypeScript does not carry the narrowing of a reassigned variable into a callback, so a
      // constant holds the socket that is certain to exist.
      const sent = socket;
      // The promise resolves when the datagram has been handed over for sending. It says nothing
      // about arrival, so callers have to poll the list.
      await new Promise<void>((resolve, reject) =>
        sent.send(buildQRData(device), discoveryPort, own, (error) => (error ? reject(error) : resolve())),
      );
    },
    ping: (from, device) =>
      new Promise((resolve, reject) => {
        // Content-Length counts bytes, so the body is encoded first and measured as a buffer,
        // which stays right for names outside ASCII.
        const body = Buffer.from(encodePingBody(device));
        // The local address fixes where the ping appears to come from, whatever the body claims.
        // Without a shared agent every ping opens its own connection, so none travels over one
        // bound to another address.
        const request = http.request(
          {
            agent: false,
            host: own,
            port: controlPort,
            localAddress: from,
            method: 'GET',
            path: '/ping',
            headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
            response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
          },
        );
        request.once('error', reject);
        request.end(body);
      }),
  };
}

type Via = 'datagram' | 'ping';
/**
 * Roles stand in for addresses that are drawn anew in each test, so the table can be written
 * before any address exists. No message in the table is sent from 'nobody'.
 */
type Role = 'owner' | 'other' | 'nobody';

/** One message: sent from the address of `from`, describing a device at the address of `names`. */
interface Message {
  via: Via;
  from: Role;
  names: Role;
  userId: string;
  name: string;
}

/**
 * The expected rows are compared in list order, so the owner, listed first, comes first.
 */
interface SourceCase {
  name: string;
  /** Sent after the owner was listed as "Owner" from its own datagram. */
  messages: Message[];
  /** The list afterwards: address role, name, and whether it carries the "same identifier" mark. */
  expected: [Role, string, boolean][];
}

/**
 * In the first two cases both entries are marked, since the mark concerns an identifier present at
 * two addresses and does not say which one is genuine. The second message there takes a name close
 * to the owner's, yet changes only the entry at its own address. The two cases where from and
 * names differ leave the list at one unmarked owner, although the ping still gets its normal
 * answer.
 */
const cases: SourceCase[] = [
  {
    name: "another address's datagrams with the owner's identifier list a separate, marked entry and rename only it",
    messages: [
      { via: 'datagram', from: 'other', names: 'other', userId: OWNER_ID, name: 'Mallory' },
      { via: 'datagram', from: 'other', names: 'other', userId: OWNER_ID, name: 'Owner (real one)' },
    ],
    expected: [
      ['owner', 'Owner', true],
      ['other', 'Owner (real one)', true],
    ],
  },
  {
    name: "another address's pings with the owner's identifier list a separate, marked entry and rename only it",
    messages: [
      { via: 'ping', from: 'other', names: 'other', userId: OWNER_ID, name: 'Mallory' },
      { via: 'ping', from: 'other', names: 'other', userId: OWNER_ID, name: 'Owner (real one)' },
    ],
    expected: [
      ['owner', 'Owner', true],
      ['other', 'Owner (real one)', true],
    ],
  },
  {
    name: "a ping naming the owner's address is answered and renames nothing",
    messages: [{ via: 'ping', from: 'other', names: 'owner', userId: OWNER_ID, name: 'Renamed by another' }],
    expected: [['owner', 'Owner', false]],
  },
  {
    name: 'a ping naming an address nobody announced is answered and lists nothing there',
    messages: [{ via: 'ping', from: 'other', names: 'nobody', userId: 'ghost', name: 'Ghost' }],
    expected: [['owner', 'Owner', false]],
  },
  {
    name: 'the owner renames itself by datagram and by ping',
    messages: [
      { via: 'datagram', from: 'owner', names: 'owner', userId: OWNER_ID, name: 'Owner, renamed' },
      { via: 'ping', from: 'owner', names: 'owner', userId: OWNER_ID, name: 'Owner, renamed again' },
    ],
    expected: [['owner', 'Owner, renamed again', false]],
  },
];

describe('a device is listed at the address its message came from, and renamed only from there', () => {
  for (const rule of cases) {
    it(rule.name, async () => {
      const device = await listeningDevice();
      const { ctx } = device;
      const address: Record<Role, string> = {
        owner: uniqueLoopbackAddress(),
        other: uniqueLoopbackAddress(),
        nobody: uniqueLoopbackAddress(),
      };
      const owner = testDevice({ name: 'Owner', ipAddress: address.owner, userId: OWNER_ID, port: 4000 });
      await device.datagram(address.owner, owner);
      // Needed before the messages start, because the cases build on an owner already listed under
      // its first name.
      await waitUntil(() => ctx.home.devices.value.length === 1, 'the owner is listed');

      for (const message of rule.messages) {
        // The address described comes from names while the sending address comes from from, and
        // the gap between the two is what the ping cases test.
        const described = testDevice({
          name: message.name,
          ipAddress: address[message.names],
          userId: message.userId,
          port: 5000,
        });
        if (message.via === 'ping') {
          // The answer is written after the list has been updated.
          assert.deepEqual(await device.ping(address[message.from], described), { status: 200, text: 'ok' });
        } else {
          await device.datagram(address[message.from], described);
          // Datagrams are read in order: once this one shows, every earlier one has been applied.
          await waitUntil(
            () =>
              ctx.home.devices.value.some(
                (listed) => listed.ipAddress === address[message.from] && listed.name === message.name,
              ),
            `the datagram "${message.name}" is applied`,
          );
        }
      }

      const list = ctx.home.devices.value;
      // Marks are matched to devices by index, so both must come from the same snapshot of the
      // list.
      const marks = deviceMarks(list);
      assert.deepEqual(
        list.map((listed, index) => [listed.ipAddress, listed.name, marks[index]!.sameIdAtOtherAddress]),
        rule.expected.map(([role, name, marked]) => [address[role], name, marked]),
      );
      // Both sides are sorted because the order of the timers carries no meaning here. A refused
      // message that still started a timer would show up as an extra address.
      assert.deepEqual(
        [...ctx.home.livenessTimers.keys()].sort(),
        list.map((listed) => listed.ipAddress).sort(),
        'a timer for each listed address and none beside',
      );
    });
  }
});
