/*
 * Runs the discovery code against real servers on loopback addresses, with a database in a temp
 * folder, to check how devices are added by address and how remembered ones are probed, kept and
 * dropped. `self` builds the device under test and `peer` a control server that counts what it is
 * asked. Time-outs and periods run on a manual clock, while sockets and the database work in real
 * time, so tests advance the clock and then wait for the effect. Whatever a test opens is
 * registered in module lists; after it, the contexts are stopped first and the resources closed
 * next.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import {
  addDeviceByAddress,
  NOT_FOUND_MESSAGE,
  OWN_ADDRESS_MESSAGE,
  VERSION_MISMATCH_MESSAGE,
} from '../../src/discovery/add_by_address.js';
import { stopAllLivenessTimers } from '../../src/discovery/auto_discovery.js';
import {
  forgetRemembered,
  REMEMBERED_PROBE_PERIOD_MS,
  startRemembering,
  stopRemembering,
} from '../../src/discovery/remembered_probes.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { RememberedDevice } from '../../src/storage/remembered_device.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { testDevice, testHomeContext, type TestHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';

const cleanups: (() => void | Promise<void>)[] = [];
const contexts: TestHomeContext[] = [];

afterEach(async () => {
  // Remembering and liveness timers stop before any cleanup, because they would otherwise go on
  // working with a database that is being closed.
  for (const ctx of contexts.splice(0)) {
    stopRemembering(ctx);
    stopAllLivenessTimers(ctx);
    assert.deepEqual(ctx.reportedErrors, [], 'nothing reaches the guarded error handler');
  }
  // Last opened, first closed, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** This device, with a real database in a temp folder and a manual clock. */
async function self(): Promise<{ ctx: TestHomeContext; db: DatabaseHandler; clock: ManualClock }> {
  const ctx = testHomeContext(
    testDevice({ name: 'Self', ipAddress: uniqueLoopbackAddress(), userId: 'self-id' }),
    {
      timings: { ...DEFAULT_TIMINGS, livenessPeriod: 100, probeTimeout: 300 },
    },
  );
  contexts.push(ctx);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-by-address-'));
  const db = await DatabaseHandler.initializeDB(dir, { onWriteError: (error) => ctx.reportError(error) });
  // The database is closed before its folder is deleted.
  cleanups.push(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });
  ctx.global.handler = db;
  const clock = new ManualClock();
  ctx.global.clock = clock;
  return { ctx, db, clock };
}

/** A real control server of a peer on its own loopback address, counting identity probes and pings. */
async function peer(fields: { userId?: string; name?: string; address?: string } = {}): Promise<{
  address: string;
  probes: () => number;
  pings: () => number;
  close: () => Promise<void>;
}> {
  // A fixed address lets a test bring a peer up where another server stood before.
  const address = fields.address ?? uniqueLoopbackAddress();
  const ctx = testHomeContext(
    testDevice({
      name: fields.name ?? 'Peer',
      ipAddress: address,
      userId: fields.userId ?? 'peer-id',
      port: 41000,
    }),
    { timings: { ...DEFAULT_TIMINGS, livenessPeriod: 3_600_000 } },
  );
  contexts.push(ctx);
  const server = createControlServer(ctx);
  let probes = 0;
  let pings = 0;
  // A probe counts as soon as it arrives, a ping only once its body has been read to the end.
  server.on('request', (request: http.IncomingMessage) => {
    if (request.url === '/tolvaris') probes += 1;
    if (request.url === '/ping') request.once('end', () => (pings += 1));
  });
  await new Promise<void>((resolve) => server.listen(8080, address, resolve));
  // A test may close its peer itself and the cleanup then calls this again; the flag makes the
  // second call return at once.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  cleanups.push(close);
  return { address, probes: () => probes, pings: () => pings, close };
}

/** A server on port 8080 of a fresh address that answers GET /tolvaris with `body` (or never, with null). */
async function fakeAnswer(body: string | null): Promise<string> {
  const address = uniqueLoopbackAddress();
  const server =
    body === null
      ? net.createServer((socket) => socket.on('data', () => undefined))
      : http.createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(8080, address, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if ('closeAllConnections' in server) server.closeAllConnections();
        server.close(() => resolve());
        if (!('closeAllConnections' in server)) server.unref();
      }),
  );
  return address;
}

/**
 * Probes and pings hold their time-out on the context's clock until they have their answer, and act
 * on the answer at once: once no one-time timer waits, every probe and ping begun is done.
 */
const ANSWERED = 'every probe and ping begun has its answer';

/**
 * `flatMap` filters and maps in one go: other kinds of events yield an empty array and vanish,
 * messages keep only their text and whether they are shown as an error.
 */
function messages(ctx: TestHomeContext): { text: string; error: boolean }[] {
  return ctx.screen.events.flatMap((event) =>
    event.kind === 'message' ? [{ text: event.text, error: event.error }] : [],
  );
}

describe('adding a device by address', () => {
  // `typed` is a function because some addresses exist only once the test runs: one is read from
  // the context, others belong to a server that is started first. A case without `red` expects a
  // message that is not an error.
  const refusals: {
    what: string;
    typed: (ctx: TestHomeContext) => Promise<string>;
    kind: string;
    message: RegExp | string;
    red?: boolean;
  }[] = [
    {
      what: 'a word',
      typed: async () => 'kitchen-pc',
      kind: 'invalid',
      message: /"kitchen-pc" is not an IPv4 address/,
    },
    {
      what: 'three numbers',
      typed: async () => '192.168.1',
      kind: 'invalid',
      message: /not an IPv4 address/,
    },
    {
      what: 'a number past 255',
      typed: async () => '192.168.1.256',
      kind: 'invalid',
      message: /not an IPv4 address/,
    },
    { what: 'an IPv6 address', typed: async () => '::1', kind: 'invalid', message: /not an IPv4 address/ },
    {
      what: "this device's address",
      typed: async (ctx) => ctx.global.hostAddress!,
      kind: 'own',
      message: OWN_ADDRESS_MESSAGE,
    },
    {
      what: 'another address of this device (its own identifier answers)',
      // The address differs from this device's own, so the match can only come from the identifier
      // in the answer.
      typed: async (ctx) => (await peer({ userId: ctx.global.currentDevice!.userId! })).address,
      kind: 'own',
      message: OWN_ADDRESS_MESSAGE,
    },
    {
      what: 'an address where nothing listens',
      // With no listener on the port the connection is refused straight away, so no time-out is
      // involved.
      typed: async () => uniqueLoopbackAddress(),
      kind: 'notFound',
      message: NOT_FOUND_MESSAGE,
    },
    {
      what: 'an answer that is no identity',
      // Valid JSON without the fields of an identity: it counts as nobody found, not as an error.
      typed: () => fakeAnswer('{"hello":1}'),
      kind: 'notFound',
      message: NOT_FOUND_MESSAGE,
    },
    {
      what: 'a peer of version 199',
      // The identity is complete, so the refusal is due to its version alone. It is the one case
      // that is shown as an error.
      typed: () => fakeAnswer('{"name":"Old","os":"Linux","port":4000,"userID":"old","version":"199"}'),
      kind: 'incompatible',
      message: VERSION_MISMATCH_MESSAGE,
      red: true,
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.what} with one message and lists and remembers nothing`, async () => {
      const { ctx, db } = await self();
      const typed = await refusal.typed(ctx);
      // The clock stands still: each of these is decided by what the address answers, not by a time-out.
      const outcome = await addDeviceByAddress(ctx, typed);
      assert.equal(outcome.kind, refusal.kind);
      const shown = messages(ctx);
      assert.equal(shown.length, 1, 'one message');
      if (typeof refusal.message === 'string') assert.equal(shown[0]!.text, refusal.message);
      else assert.match(shown[0]!.text, refusal.message);
      assert.equal(shown[0]!.error, refusal.red ?? false);
      assert.deepEqual(ctx.home.devices.value, []);
      // The database is checked as well as the list, since a refused address must not come back as
      // a remembered device.
      assert.deepEqual(await db.getRememberedDevices(), []);
    });
  }

  it('gives up on an address that takes the connection and never answers once the probe time-out passes', async () => {
    const { ctx, db, clock } = await self();
    let asked = false;
    const address = uniqueLoopbackAddress();
    // Takes the request and never writes, so neither an answer nor a refused connection can end
    // the probe.
    const silent = net.createServer((socket) => socket.once('data', () => (asked = true)));
    await new Promise<void>((resolve) => silent.listen(8080, address, resolve));
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    let outcome: Awaited<ReturnType<typeof addDeviceByAddress>> | undefined;
    // Not awaited here, because it settles only after the clock has moved. The assignment also
    // passes the result on, so `adding` can be awaited below.
    const adding = addDeviceByAddress(ctx, address).then((result) => (outcome = result));
    // Its request arrived, so the connection stands and the wait for the answer has begun.
    await waitUntil(() => asked, 'the probe asks');
    const timeout = ctx.config.timings.probeTimeout;
    // The time-out is 300 ms here: at 299 the outcome is still undefined, and the last millisecond
    // brings 'notFound'.
    await clock.advance(timeout - 1);
    assert.equal(outcome, undefined, 'still waiting for the answer before its time-out');
    await clock.advance(1);
    assert.equal((await adding).kind, 'notFound');
    assert.deepEqual(messages(ctx), [{ text: NOT_FOUND_MESSAGE, error: false }]);
    assert.deepEqual(ctx.home.devices.value, []);
    assert.deepEqual(await db.getRememberedDevices(), []);
  });

  it('lists an answering peer as added, keeps it through its pings, and remembers it', async () => {
    const { ctx, db, clock } = await self();
    const other = await peer({ name: 'Office PC' });
    // The spaces around the address are deliberate: it must be accepted and listed without them.
    const outcome = await addDeviceByAddress(ctx, `  ${other.address} `);
    assert.equal(outcome.kind, 'added');
    // Port 41000 comes from the peer's identity and is not the 8080 that was asked.
    assert.deepEqual(
      ctx.home.devices.value.map((device) => [device.name, device.ipAddress, device.port, device.userId]),
      [['Office PC', other.address, 41000, 'peer-id']],
      'listed with what a send needs',
    );
    assert.equal(ctx.home.foundBy.get(other.address), 'added');
    assert.deepEqual(messages(ctx), []);
    // Several liveness periods pass (100 ms each on the clock), each ping answered: still listed.
    for (let ping = 1; ping <= 5; ping += 1) {
      // Pings travel over real sockets, so each must reach the peer before the clock moves on;
      // five advances in a row would not prove five answered pings.
      await clock.advance(100);
      await waitUntil(() => other.pings() === ping, `ping ${ping} reached the peer`);
    }
    assert.equal(ctx.home.devices.value.length, 1, 'its pings keep it listed');
    const rows = await db.getRememberedDevices();
    assert.deepEqual(
      rows.map((row) => [row.uuid, row.address, row.source]),
      [['peer-id', other.address, 'added']],
    );
    // With the server gone, the ping of the next period gets no answer and the device must leave
    // the list.
    await other.close();
    await clock.advance(100);
    await waitUntil(() => ctx.home.devices.value.length === 0, 'a peer that stops answering leaves', 3000);
  });
});

describe('remembered devices', () => {
  it('are probed at the start and every 30 s while not listed, then kept by their pings and not probed', async () => {
    const { ctx, db, clock } = await self();
    const address = uniqueLoopbackAddress();
    // Stored before `startRemembering`, which has to read it from the database.
    await db.rememberDevice(
      new RememberedDevice({
        uuid: 'peer-id',
        name: 'Far PC',
        platform: 'Linux',
        address,
        source: 'added',
        reachedAt: 1,
      }),
    );
    // Nothing answers yet: the first probe's connection is cut at once, and it finds no one.
    let cut = 0;
    // Cutting the connection ends the probe at once, and the counter shows that it really got as
    // far as the address.
    const refusing = net.createServer((socket) => {
      cut += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => refusing.listen(8080, address, resolve));
    startRemembering(ctx);
    await waitUntil(() => ctx.home.remembered.value.length === 1, 'the remembered device is read');
    await waitUntil(() => cut === 1, 'the first probe reached the address');
    await waitUntil(() => clock.pendingOnceCount === 0, ANSWERED);
    // The port has to be free again, since the peer below listens on the same address and port.
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
    assert.deepEqual(ctx.home.devices.value, []);

    const other = await peer({ address, name: 'Far PC' });
    // The clock has not moved since the start, so the period ends exactly with the single
    // millisecond added below. One short of it, no probe may be waiting.
    await clock.advance(REMEMBERED_PROBE_PERIOD_MS - 1);
    assert.equal(clock.pendingOnceCount, 0, 'no probe began before the period ends');
    await clock.advance(1);
    await waitUntil(() => ctx.home.devices.value.length === 1, 'the remembered device is listed');
    assert.equal(ctx.home.foundBy.get(address), 'remembered');
    assert.equal(other.probes(), 1);
    // Two more periods would raise the count to 3 if listed devices were probed as well.
    await clock.advance(REMEMBERED_PROBE_PERIOD_MS * 2);
    await waitUntil(() => clock.pendingOnceCount === 0, ANSWERED);
    assert.equal(other.probes(), 1, 'a listed device is not probed');
    assert.equal(ctx.home.devices.value.length, 1, 'its pings keep it listed');
  });

  it('are not listed when another device answers at their address', async () => {
    const { ctx, db, clock } = await self();
    // This peer answers properly at the remembered address, but as 'someone-else' where the entry
    // says 'peer-id'.
    const other = await peer({ userId: 'someone-else' });
    await db.rememberDevice(
      new RememberedDevice({
        uuid: 'peer-id',
        name: 'Far PC',
        platform: 'Linux',
        address: other.address,
        source: 'added',
        reachedAt: 1,
      }),
    );
    startRemembering(ctx);
    await waitUntil(() => other.probes() === 1, 'the first probe');
    // The probe must be over before the list is checked; an empty list while the answer is still
    // on its way would prove nothing.
    await waitUntil(() => clock.pendingOnceCount === 0, ANSWERED);
    assert.deepEqual(ctx.home.devices.value, []);
    // The second probe shows that the wrong answer did not end the search: the entry is still
    // remembered and tried again.
    await clock.advance(REMEMBERED_PROBE_PERIOD_MS);
    await waitUntil(() => other.probes() === 2, 'the next probe');
    await waitUntil(() => clock.pendingOnceCount === 0, ANSWERED);
    assert.deepEqual(ctx.home.devices.value, []);
  });

  it('let go of a device remembered for its trust once it is trusted no more, at the start and at each period', async () => {
    const { ctx, db, clock } = await self();
    // Nothing listens at these addresses, so no probe can list a device and only trust and source
    // decide what stays.
    const remembered = (uuid: string, source: 'added' | 'trusted', reachedAt: number) =>
      db.rememberDevice(
        new RememberedDevice({
          uuid,
          name: uuid,
          platform: 'Linux',
          address: uniqueLoopbackAddress(),
          source,
          reachedAt,
        }),
      );
    // Its trust was removed while this device was off; another one is trusted; a third was added by hand.
    await remembered('old-id', 'trusted', 3);
    await remembered('phone-id', 'trusted', 2);
    await remembered('pc-id', 'added', 1);
    // Only 'phone-id' is trusted now. 'old-id' was remembered for its trust and has to go, while
    // 'pc-id' was added by hand and needs none.
    await db.insertTrustedDevice(new TrustedDevice({ name: 'Phone', platform: 'Android', uuid: 'phone-id' }));
    startRemembering(ctx);
    const uuids = () => ctx.home.remembered.value.map((entry) => entry.uuid);
    await waitUntil(() => uuids().join() === 'phone-id,pc-id', 'the untrusted one is let go at the start');

    // `tolvaris trusted --remove` while this runs: nothing here is told; the next period sees it.
    await db.removeTrustedDevice('phone-id');
    await clock.advance(REMEMBERED_PROBE_PERIOD_MS - 1);
    // A real pause, because the manual clock does not hold back database work: without it, an
    // entry dropped too early could escape the check below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(uuids(), ['phone-id', 'pc-id'], 'not before the period');
    await clock.advance(1);
    await waitUntil(() => uuids().join() === 'pc-id', 'let go at the next period');
    // The database catches up in real time after the list in memory, so it is polled separately.
    await waitUntil(
      async () => (await db.getRememberedDevices()).map((row) => row.uuid).join() === 'pc-id',
      'and in the database',
    );
  });

  it('take in a listed trusted device at its address, follow it to a new one, and can be forgotten', async () => {
    const { ctx, db } = await self();
    await db.insertTrustedDevice(new TrustedDevice({ name: 'Phone', platform: 'Android', uuid: 'phone-id' }));
    startRemembering(ctx);
    const first = await peer({ userId: 'phone-id', name: 'Phone' });
    // A push into the array tells nobody; the `notify` that follows is what lets the remembering
    // code see the device.
    ctx.home.devices.value.push(testDevice({ name: 'Phone', ipAddress: first.address, userId: 'phone-id' }));
    ctx.home.devices.notify();
    await waitUntil(() => ctx.home.remembered.value.length === 1, 'the trusted device is remembered');
    assert.deepEqual(
      (await db.getRememberedDevices()).map((row) => [row.uuid, row.address, row.source]),
      [['phone-id', first.address, 'trusted']],
    );
    // No server runs at the new address, so the entry must follow the device list and not an
    // answer to a probe.
    const moved = uniqueLoopbackAddress();
    ctx.home.devices.value.splice(0, 1, testDevice({ name: 'Phone', ipAddress: moved, userId: 'phone-id' }));
    ctx.home.devices.notify();
    // Checked without waiting: the entry in memory has to change during `notify` itself, while the
    // stored row may follow later.
    assert.equal(ctx.home.remembered.value[0]!.address, moved);
    await waitUntil(
      async () => (await db.getRememberedDevices())[0]?.address === moved,
      'the new address is stored',
    );

    assert.equal(forgetRemembered(ctx, 'id:phone-id'), true);
    // The phone is still listed and trusted at this point, so this repeats the very event that
    // made it remembered; once forgotten, it must not be taken in again.
    ctx.home.devices.notify();
    assert.deepEqual(ctx.home.remembered.value, []);
    await waitUntil(async () => (await db.getRememberedDevices()).length === 0, 'forgotten in the database');
    assert.equal(forgetRemembered(ctx, 'id:phone-id'), false, 'forgetting twice changes nothing');
    ctx.home.devices.value.length = 0;
  });
});
