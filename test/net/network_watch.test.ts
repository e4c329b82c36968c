/*
 * Checks how running services follow the network interface chosen in Settings when it disappears,
 * changes its address or was never chosen. watchedHome wires a fake interface list through the
 * preference into a HomeState, and a test then edits that list and advances the manual clock by
 * whole check periods. A move shows in the address the control server is bound to; staying put
 * shows in the server object being the same one. The count of interface queries tells whether the
 * check ran at all, which keeps a test from passing only because nothing was looked at.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HomeState } from '../../src/app/home_state.js';
import { PREF_NETWORK_INTERFACE } from '../../src/core/preferences.js';
import { FakeNetworkInfo } from '../../src/device/fake_network_info.js';
import { PreferredInterfaceNetworkInfo } from '../../src/device/network_choice.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { JsonPreferencesStore } from '../../src/storage/preferences_store.js';
import { testDevice, testHomeContext } from '../helpers/home_context.js';
import { freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { acceptedTransfer } from './sending_context.js';

/**
 * Milliseconds on the manual clock: advancing by this much brings the network check due once.
 */
const PERIOD = 1000;
const GONE =
  'The network "eth-picked" chosen in Settings is not there any more; using the default network instead.';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-netwatch-'));
});
after(() => rm(tmp, { recursive: true, force: true }));

/**
 * A home whose addresses come from a fake interface list through the Settings choice, as the app
 * composes it: "eth-picked" (the picked one, when `picked`) and "wlan0" (the default rule's).
 */
async function watchedHome(options: { picked: boolean; watched: boolean }) {
  const pickedAddress = uniqueLoopbackAddress();
  const defaultAddress = uniqueLoopbackAddress();
  const network = new FakeNetworkInfo({
    wifiAddress: defaultAddress,
    interfaces: [
      { name: 'eth-picked', addresses: [pickedAddress] },
      { name: 'wlan0', addresses: [defaultAddress] },
    ],
  });
  network.loopbackInternal = false;
  // Shared by the context and the preferences store, so the one comparison at the end of a test
  // covers the errors of both.
  const errors: unknown[] = [];
  // The device starts without an address. It gets one from initializeDeviceData below, by the same
  // choice the services use later.
  const ctx = testHomeContext(
    testDevice({ ipAddress: undefined }),
    {
      discoveryPort: await freeUdpPort(),
      broadcastTarget: defaultAddress,
      saveDir: tmp,
      timings: { ...DEFAULT_TIMINGS, networkCheckPeriod: PERIOD },
    },
    { errors },
  );
  ctx.screen.homeShown = false;
  const clock = new ManualClock();
  ctx.global.clock = clock;
  const prefs = await JsonPreferencesStore.open(await mkdtemp(path.join(tmp, 'prefs-')), {
    onError: (error) => errors.push(error),
  });
  ctx.global.prefs = prefs;
  if (options.picked) await prefs.set(PREF_NETWORK_INTERFACE, 'eth-picked');
  // The preference is read through a function at the time of need, and the notices about a missing
  // choice go to the fake screen, where `messages` finds them.
  const preferred = new PreferredInterfaceNetworkInfo(
    network,
    () => prefs.get(PREF_NETWORK_INTERFACE),
    (message) => ctx.screen.showMessage(message),
  );
  // `pickedNetwork` is passed only for a watched home. Leaving it out is how the tests express an
  // address that is not to be followed.
  const state = new HomeState({
    ...ctx,
    deviceInfo: {
      wifiActivated: async () => 2,
      // Chooses the address anew at each call, so a restart sees the interface list as it is then.
      // The host address and the record are set from the same value and cannot differ.
      getDeviceInfo: async () => {
        const address = await preferred.wifiIPv4();
        ctx.global.hostAddress = address;
        return { ...ctx.global.currentDevice!, ipAddress: address };
      },
    },
    ...(options.watched ? { pickedNetwork: network } : {}),
  });
  // Done before the start, so the first bind already uses the chosen address.
  ctx.global.currentDevice = await state.initializeDeviceData();
  state.home.thisDevice = ctx.global.currentDevice;
  const messages = () => ctx.screen.events.flatMap((event) => (event.kind === 'message' ? [event.text] : []));
  // Gives undefined while there is no server or it is not bound yet, since address() returns null
  // then. A comparison made in the middle of a restart is therefore false and does not throw.
  const boundAt = () => (state.home.httpServer?.address() as net.AddressInfo | null)?.address;
  return { state, network, clock, errors, messages, boundAt, pickedAddress, defaultAddress };
}

describe('the interface picked in Settings going away while the services run', () => {
  // Each case edits the fake list in place. `told` is the full list of messages expected by the
  // end, so a notice repeated at every check would fail the test.
  const moves = [
    {
      what: 'the interface is removed: the default rule, told once',
      // Removes the first entry, "eth-picked", and leaves "wlan0" as the only interface.
      change: (network: FakeNetworkInfo) => network.interfaceList.splice(0, 1),
      expected: (home: { defaultAddress: string }) => home.defaultAddress,
      told: [GONE],
    },
    {
      what: 'the interface loses its IPv4 address: the default rule, told once',
      // The interface stays in the list with just an IPv6 address. That is a different situation
      // from a missing one and has its own message.
      change: (network: FakeNetworkInfo) => (network.interfaceList[0]!.addresses = ['fe80::1']),
      expected: (home: { defaultAddress: string }) => home.defaultAddress,
      told: [
        'The network "eth-picked" chosen in Settings has no IPv4 address now; using the default network instead.',
      ],
    },
  ];
  for (const move of moves) {
    it(move.what, async () => {
      const home = await watchedHome({ picked: true, watched: true });
      const { state, network, clock } = home;
      try {
        await state.start();
        await waitUntil(() => state.home.httpServer?.listening === true, 'the control server listens');
        assert.equal(home.boundAt(), home.pickedAddress);

        // One check over an unchanged list, to show that the check by itself moves nothing.
        await clock.advance(PERIOD);
        assert.equal(home.boundAt(), home.pickedAddress, 'nothing moves while the interface is there');
        move.change(network);
        await clock.advance(PERIOD);
        // Both conditions are needed: the old server may still be listening when the wait begins,
        // and only the address tells it from the new one.
        await waitUntil(
          () => state.home.httpServer?.listening === true && home.boundAt() === move.expected(home),
          'the control server listens on the default address',
        );
        assert.equal(state.home.thisDevice.ipAddress, move.expected(home));
        assert.equal(state.global.qrData.split('|')[2], move.expected(home));
        // Kept for comparison by identity: the same object after three more periods means that the
        // services were not restarted.
        const server = state.home.httpServer;
        await clock.advance(PERIOD * 3);
        assert.equal(state.home.httpServer, server, 'no further restart on the default network');
        assert.deepEqual(home.messages(), move.told);
      } finally {
        await state.dispose();
      }
      // Read after dispose. Three further periods must leave the number as it is, or a timer of
      // the check has outlived the services.
      const queries = network.interfaceQueries;
      await clock.advance(PERIOD * 3);
      assert.equal(network.interfaceQueries, queries, 'the check stops with the services');
      assert.deepEqual(home.errors, []);
    });
  }

  it('moves to the new address when the picked interface gets another one, with no message', async () => {
    const home = await watchedHome({ picked: true, watched: true });
    const { state, network, clock } = home;
    const moved = uniqueLoopbackAddress();
    try {
      await state.start();
      await waitUntil(() => state.home.httpServer?.listening === true, 'the control server listens');
      network.interfaceList[0]!.addresses = [moved];
      await clock.advance(PERIOD);
      await waitUntil(
        () => state.home.httpServer?.listening === true && home.boundAt() === moved,
        'the control server listens on the new address',
      );
      assert.deepEqual(home.messages(), []);
    } finally {
      await state.dispose();
    }
    assert.deepEqual(home.errors, []);
  });

  it('does not cut off a transfer in progress: it moves once the transfer ended', async () => {
    const home = await watchedHome({ picked: true, watched: true });
    const { state, network, clock } = home;
    try {
      await state.start();
      await waitUntil(() => state.home.httpServer?.listening === true, 'the control server listens');
      const server = state.home.httpServer;
      // The transfer has to be running before the interface vanishes, so that the first check to
      // notice the loss already finds it.
      acceptedTransfer(state, testDevice({ ipAddress: '127.9.9.9', userId: 'peer-id' }), [10]);
      network.interfaceList.splice(0, 1);
      const queries = network.interfaceQueries;
      await clock.advance(PERIOD * 3);
      // Without this, the unchanged server could simply mean that no check had run.
      assert.ok(network.interfaceQueries > queries, 'the check ran meanwhile');
      assert.equal(state.home.httpServer, server, 'the services stay while the transfer runs');
      assert.deepEqual(home.messages(), []);

      state.home.activeTransfer!.stop();
      // The clock may move on only when the transfer is really gone; a check that still found it
      // would put the move off again, and the single period below would not be enough.
      await waitUntil(() => state.home.activeTransfer === undefined, 'the transfer ended');
      await clock.advance(PERIOD);
      await waitUntil(
        () => state.home.httpServer?.listening === true && home.boundAt() === home.defaultAddress,
        'the control server listens on the default address',
      );
      // One message, although several checks ran while the transfer held the move back.
      assert.deepEqual(home.messages(), [GONE]);
    } finally {
      await state.dispose();
    }
    assert.deepEqual(home.errors, []);
  });

  // Two ways of having nothing to follow: no choice in the preferences, or a choice whose network
  // is not handed to the home.
  const stays = [
    {
      what: 'no interface picked: the default address going away restarts nothing',
      picked: false,
      watched: true,
    },
    { what: 'the address fixed by --address: nothing is watched', picked: true, watched: false },
  ];
  for (const stay of stays) {
    it(stay.what, async () => {
      const home = await watchedHome(stay);
      const { state, network, clock } = home;
      try {
        await state.start();
        await waitUntil(() => state.home.httpServer?.listening === true, 'the control server listens');
        const server = state.home.httpServer;
        const inUse = home.boundAt();
        // Takes away the interface the server is bound to, whichever that is: "wlan0" when none
        // was picked, "eth-picked" in the other case. The address is read beforehand so that the
        // filter has a fixed value.
        network.interfaceList = network.interfaceList.filter((iface) => !iface.addresses.includes(inUse!));
        const queries = network.interfaceQueries;
        await clock.advance(PERIOD * 3);
        // The check never even read the interfaces, so it could not have restarted anything.
        assert.equal(network.interfaceQueries, queries);
        assert.equal(state.home.httpServer, server);
        assert.deepEqual(home.messages(), []);
      } finally {
        await state.dispose();
      }
      assert.deepEqual(home.errors, []);
    });
  }
});
