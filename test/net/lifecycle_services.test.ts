/*
 * Starts and disposes a home's services on loopback addresses and checks what is running or left
 * behind: servers, sockets, transfer state and timers. The tests share one save folder, while
 * `servicesContext` gives each home an address and a discovery port of its own. The control server
 * is expected on port 8080, so homes are kept apart by address. Tests about a delay swap in a
 * manual clock, so that time moves only with `advance` and waiting timers can be counted.
 */
import assert from 'node:assert/strict';
import { decodeDescription } from '../../src/core/description.js';
import { newFileEntry } from '../../src/core/file_entry.js';
import { IncomingTransfer } from '../../src/transfer/receiving/incoming_transfer.js';
import dgram from 'node:dgram';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import type { Device } from '../../src/core/device.js';
import { buildQRData } from '../../src/core/device_string.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import type { DeviceInfoPort } from '../../src/state/home_context.js';
import { freeUdpPort, refusesConnections, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { senderContext } from './sending_context.js';

let saveDir: string;
before(async () => {
  saveDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-lifecycle-'));
});
after(() => rm(saveDir, { recursive: true, force: true }));

/** A home state whose services run on loopback: a free discovery port, broadcasts to its own address. */
async function servicesContext(
  options: {
    emptyListCheckDelay?: number;
    deviceInfo?: (own: () => Device) => DeviceInfoPort;
    /** A manual clock for the services' timers instead of the system's. */
    clock?: ManualClock;
  } = {},
) {
  const address = uniqueLoopbackAddress();
  const discoveryPort = await freeUdpPort();
  // The record is reached through a function because `state` has no value until `senderContext`
  // returns. The device-info port is built during that call and may keep the function, but calling
  // it that early would throw.
  let current: () => Device = () => state.global.currentDevice!;
  const state = senderContext({
    address,
    config: {
      discoveryPort,
      broadcastTarget: address,
      saveDir,
      timings: {
        ...DEFAULT_TIMINGS,
        broadcastPeriod: 100,
        emptyListCheckDelay: options.emptyListCheckDelay ?? 5000,
      },
    },
    ...(options.deviceInfo ? { deviceInfo: options.deviceInfo(() => current()) } : {}),
  });
  current = () => state.global.currentDevice!;
  state.global.hostAddress = address;
  // The clock is swapped after the context is made but before the caller starts the home, so
  // timers the services set at their start already use it.
  if (options.clock) state.global.clock = options.clock;
  return { ...state, discoveryPort };
}

/** Timers of this process, by the runtime's own count. */
function timerCount(): number {
  // The runtime lists what keeps the event loop alive, one entry per resource, so an unreferenced
  // timer is not counted. The test runner may have timers too, hence a comparison with an earlier
  // count and not with zero.
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

describe('starting the services', () => {
  it('starts discovery and both servers on the device address, then stops everything it started', async () => {
    // Counted before the context is made, so anything set from here on has to be gone again at the
    // end.
    const timersBefore = timerCount();
    const { home, global, screen, address, errors } = await servicesContext();
    await home.start();
    await waitUntil(() => home.home.httpServer?.listening === true, 'the control server listens');
    assert.equal(global.qrData, buildQRData(home.home.thisDevice));
    assert.ok(home.home.listenerSocket && home.home.broadcastSocket && home.home.fileServer);
    assert.ok(screen.eventsOf('rebuild').length >= 1, 'thisDevice is set in a rebuild');
    // The port is taken from the bound socket, so it is the one the server really listens on.
    const filePort = (home.home.fileServer.address() as net.AddressInfo).port;
    assert.equal((home.home.httpServer!.address() as net.AddressInfo).address, address);

    // A transfer in flight with an open file connection, and an open control connection.
    const peerSide = tls.connect({ host: address, port: filePort, rejectUnauthorized: false });
    // The disposal cuts this connection and the next one; an 'error' event without a listener
    // would be thrown and fail the test.
    peerSide.on('error', () => {});
    const control = net.connect({ host: address, port: 8080 });
    control.on('error', () => {});
    await new Promise((resolve) => control.once('connect', resolve));
    // Stands in for a file being sent: the home now holds this socket as its own sending
    // connection and has to destroy it on disposal.
    home.home.sendSocket = peerSide;
    // A claim may yield nothing, which the optional call below turns into a failed assertion. Once
    // accepted, the home counts as transferring, so the disposal has real state to clear.
    const incoming = IncomingTransfer.claim(home, {
      files: [newFileEntry('a.bin', 10)],
      clientData: decodeDescription('Receiver|receiver-uuid|Linux'),
      clientIP: address,
      clientPort: filePort,
      senderData: decodeDescription('Peer|peer-uuid|Linux'),
      senderIP: address,
    });
    assert.ok(incoming?.accept());
    assert.equal(global.isTransferring, true);

    await home.dispose();
    assert.equal(home.home.listenerSocket, undefined);
    assert.equal(home.home.broadcastSocket, undefined);
    assert.equal(home.home.currentTransfer, undefined);
    assert.equal(home.home.currentFile, undefined);
    assert.equal(global.isTransferring, false);
    assert.equal(global.receivedFileCount, 0);
    assert.equal(peerSide.destroyed, true);
    // `peerSide` was destroyed by the home directly, so it could be checked at once. This socket
    // is the client's end and learns of the close over the network, so it needs a wait.
    await waitUntil(() => control.destroyed, 'the open control connection is dropped');
    assert.equal(await refusesConnections(address, 8080), true);
    assert.equal(await refusesConnections(address, filePort), true);
    // Fewer timers than before are fine too, since one that was running at the first count may
    // have ended meanwhile.
    await waitUntil(() => timerCount() <= timersBefore, 'no timer of the services is left running', 3000);
    assert.deepEqual(errors, []);
    assert.equal(screen.eventsOf('installPanel').length, 0);
  });

  it('after "Retry" the device record is read again and the servers bind the new address', async () => {
    const newAddress = uniqueLoopbackAddress();
    let reads = 0;
    const { home, global } = await servicesContext({
      // The port returns the home's own record with just the address replaced, and counts the
      // reads, so the test can tell a new reading from the record the home already had.
      deviceInfo: (own) => ({
        wifiActivated: async () => 1,
        getDeviceInfo: async () => {
          reads += 1;
          return { ...own(), ipAddress: newAddress };
        },
      }),
    });
    try {
      global.hostAddress = newAddress;
      await home.start();
      assert.equal(reads, 1);
      assert.equal(global.currentDevice!.ipAddress, newAddress);
      assert.equal(home.home.thisDevice.ipAddress, newAddress);
      await waitUntil(() => home.home.httpServer?.listening === true, 'the control server listens');
      assert.equal((home.home.httpServer!.address() as net.AddressInfo).address, newAddress);
      assert.equal((home.home.fileServer!.address() as net.AddressInfo).address, newAddress);
    } finally {
      await home.dispose();
    }
  });

  it('with no network after "Retry" it asks again, and a home disposed while it waits starts nothing', async () => {
    // Each network question leaves its resolver here, so the test decides when it is answered and
    // with what.
    const answers: ((value: 0 | 1 | 2) => void)[] = [];
    const { home } = await servicesContext({
      deviceInfo: (own) => ({
        wifiActivated: () => new Promise((resolve) => answers.push(resolve)),
        getDeviceInfo: async () => own(),
      }),
    });
    // Not awaited: the start cannot finish while its question is open, and the test has to act in
    // between.
    void home.start();
    await waitUntil(() => answers.length === 1, 'the first network question');
    answers[0]!(0);
    await waitUntil(() => answers.length === 2, 'the question is asked again');
    await home.dispose();
    // The answer 0 led to another question; 2 now arrives for a home that is already disposed, and
    // must not bring the services up.
    answers[1]!(2);
    // Lets the continuations of the answered promise run first; checked straight away, the missing
    // servers would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answers.length, 2);
    assert.equal(home.home.listenerSocket, undefined);
    assert.equal(home.home.httpServer, undefined);
  });

  it('a broadcaster that cannot start fails the start: no servers, no check, the error is reported', async () => {
    const clock = new ManualClock();
    const { home, global, errors, screen } = await servicesContext({ emptyListCheckDelay: 50, clock });
    // Without a host address the broadcaster cannot start, which is the failure wanted here.
    global.hostAddress = undefined;
    try {
      // The start resolves even so: the failure shows as one entry in `errors`, not as a
      // rejection.
      await home.start();
      assert.equal(errors.length, 1);
      assert.equal(home.home.httpServer, undefined);
      assert.equal(home.home.fileServer, undefined);
      assert.equal(clock.pendingCount, 0, 'no empty-list check is waiting');
      // 1000 is twenty times the delay of 50, so a check that had been set after all would have
      // run by now.
      await clock.advance(1000);
      assert.equal(screen.eventsOf('installPanel').length, 0);
    } finally {
      await home.dispose();
    }
  });
});

describe('the empty-list check', () => {
  it('asks for the install panel after the delay when no peer was heard; "Get Tolvaris" opens the page', async () => {
    const clock = new ManualClock();
    const { home, screen } = await servicesContext({ emptyListCheckDelay: 300, clock });
    // Set before the start, so the answer is ready whenever the panel asks.
    screen.installPanelAnswer = 'get';
    try {
      await home.start();
      // 299 and then 1 make exactly the delay of 300, which pins the check to its time from both
      // sides.
      await clock.advance(299);
      assert.equal(screen.eventsOf('installPanel').length, 0, 'not before the delay');
      await clock.advance(1);
      await screen.waitFor((event) => event.kind === 'installPanel', 5000, 'the install panel');
      await screen.waitFor((event) => event.kind === 'launchUrl', 1000, 'the download page');
      assert.deepEqual(screen.eventsOf('launchUrl'), [{ kind: 'launchUrl', url: home.config.downloadUrl }]);
    } finally {
      await home.dispose();
    }
  });

  it('a peer heard within the delay prevents the panel', async () => {
    const clock = new ManualClock();
    const { home, screen, discoveryPort } = await servicesContext({ emptyListCheckDelay: 400, clock });
    const peer = dgram.createSocket('udp4');
    const peerAddress = uniqueLoopbackAddress();
    try {
      // Port 0 lets the system choose a free port; the loopback address of its own keeps the peer
      // apart from the home under test.
      await new Promise<void>((resolve) => peer.bind(0, peerAddress, resolve));
      await home.start();
      const text = buildQRData({
        name: 'Peer',
        platform: 'Linux',
        ipAddress: peerAddress,
        port: 1234,
        userId: 'p',
        version: '200',
      });
      peer.send(text, discoveryPort, '127.0.0.1');
      await waitUntil(() => home.home.devices.value.length === 1, 'the peer is listed');
      // The check, the broadcaster, the remembered-device probes and the peer's liveness timer wait
      // on the clock; the check runs and finds the peer.
      assert.equal(clock.pendingCount, 4);
      // The broadcaster's period is 100, so it comes due within these 400 as well and is waiting
      // again afterwards; the one timer that does not come back is the check.
      await clock.advance(400);
      assert.equal(clock.pendingCount, 3, 'the check ran');
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(screen.eventsOf('installPanel').length, 0);
    } finally {
      peer.close();
      await home.dispose();
      // The heard peer has a liveness timer in the home's map; it is stopped here by hand, after
      // the disposal.
      for (const timer of home.home.livenessTimers.values()) timer.stop();
    }
  });

  it('a home stopped before the delay never asks for the panel', async () => {
    const clock = new ManualClock();
    const { home, screen } = await servicesContext({ emptyListCheckDelay: 200, clock });
    await home.start();
    assert.equal(clock.pendingCount, 3, 'the check, the broadcaster and the remembered-device probes wait');
    await home.dispose();
    assert.equal(clock.pendingCount, 0, 'the stop cancelled them all');
    // Twice the delay of 200, so a check that survived the stop would show itself.
    await clock.advance(400);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(screen.eventsOf('installPanel').length, 0);
  });
});
