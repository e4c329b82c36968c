/*
 * Starts the services on one loopback address, restarts them after the device information has
 * begun to give another, and checks that both servers, the QR data and the device record have
 * moved. The variable `address` is the switch: the fake getDeviceInfo reads it at each call, so
 * assigning it is all the test does to change networks.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { freeUdpPort, refusesConnections, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { senderContext } from './sending_context.js';

let saveDir: string;
before(async () => {
  saveDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-restart-'));
});
after(() => rm(saveDir, { recursive: true, force: true }));

describe('restarting the services on another network', () => {
  it("binds and announces the address the rules give now, and drops the old network's devices", async () => {
    const first = uniqueLoopbackAddress();
    const second = uniqueLoopbackAddress();
    let address = first;
    const state = senderContext({
      address: first,
      config: {
        discoveryPort: await freeUdpPort(),
        broadcastTarget: first,
        saveDir,
        timings: { ...DEFAULT_TIMINGS },
      },
      deviceInfo: {
        wifiActivated: async () => 2,
        // Uses `state` inside the expression that creates it. That works because the body runs
        // only when the services ask for the record, after the assignment is done.
        getDeviceInfo: async () => {
          state.global.hostAddress = address;
          return { ...state.global.currentDevice!, ipAddress: address };
        },
      },
    });
    const { home, global } = state;
    global.hostAddress = first;
    try {
      await home.start();
      await waitUntil(() => home.home.httpServer?.listening === true, 'the control server listens');
      // A planted peer with its foundBy entry. The restart has to clear both, or a device of the
      // old network would stay listed.
      home.home.devices.value.push({ name: 'Old peer', ipAddress: '127.9.9.9', version: '200' });
      home.home.foundBy.set('127.9.9.9', 'added');

      address = second;
      await home.restartServices();
      await waitUntil(() => home.home.httpServer?.listening === true, 'the control server listens again');
      assert.equal((home.home.httpServer!.address() as net.AddressInfo).address, second);
      assert.equal((home.home.fileServer!.address() as net.AddressInfo).address, second);
      assert.equal(global.qrData.split('|')[2], second);
      assert.equal(home.home.thisDevice.ipAddress, second);
      assert.deepEqual(home.home.devices.value, []);
      assert.equal(home.home.foundBy.size, 0);
      assert.equal(await refusesConnections(first, 8080), true, 'nothing listens on the old address');
    } finally {
      await home.dispose();
    }
    // Compared after dispose, so errors reported while stopping count as well.
    assert.deepEqual(state.errors, []);
  });
});
