import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, test } from 'node:test';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { WATCHDOG_MESSAGE } from '../../src/transfer/receiving/file_receiver.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startReceivingHome, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, startBody } from '../helpers/test_sender.js';

let receiver: ReceivingHome | undefined;

afterEach(async () => {
  await receiver?.close();
  receiver = undefined;
});

async function acceptedTransfer(watchdogPeriod: number, files = [{ name: 'big.bin', size: 1_000_000 }]) {
  const home = await startReceivingHome({ timings: { watchdogPeriod } });
  receiver = home;
  const senderIP = uniqueLoopbackAddress();
  home.listSender(senderIP);
  await home.db.insertTrustedDevice(
    new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
  );
  const body = startBody({ files, senderIP, receiver: home.target });
  assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
  return { home, senderIP, transfer: home.ctx.home.currentTransfer! };
}

/** Counts the watchdog's looks at the device list. */
function countDeviceReads(home: ReceivingHome): { reads: number } {
  const counter = { reads: 0 };
  const devices = home.ctx.home.devices;
  const prototype = Object.getPrototypeOf(devices) as object;
  const descriptor = Object.getOwnPropertyDescriptor(prototype, 'value')!;
  Object.defineProperty(devices, 'value', {
    get(): unknown {
      counter.reads += 1;
      return descriptor.get!.call(devices) as unknown;
    },
    set(next) {
      descriptor.set!.call(devices, next);
    },
  });
  return counter;
}

describe('the watchdog of an incoming transfer', () => {
  test('leaves a transfer alone while its sender is listed', async () => {
    const { home, transfer } = await acceptedTransfer(50);
    const counter = countDeviceReads(home);
    await waitUntil(() => counter.reads >= 3, 'three watchdog runs');
    assert.equal(home.ctx.home.currentTransfer, transfer);
    assert.deepEqual(home.screen.eventsOf('message'), []);
  });

  test('ends the transfer within about one period (2 s) of the sender leaving the device list', async () => {
    const { home, senderIP } = await acceptedTransfer(2000);
    const stalled = sendFileConnection(home.target, Buffer.alloc(1_000_000, 7), {
      localAddress: senderIP,
      stallAfter: 300_000,
    });
    await waitUntil(
      async () => (await readdir(home.saveFolder)).length === 1 && home.ctx.home.currentFile !== undefined,
      'the file is being written',
    );
    home.ctx.home.devices.value = [];
    await waitUntil(
      () => home.ctx.home.currentTransfer === undefined,
      'the watchdog ends the transfer',
      3000,
    );
    assert.equal(home.ctx.global.isTransferring, false);
    await home.screen.waitFor((event) => event.kind === 'message');
    assert.deepEqual(home.screen.eventsOf('message'), [
      { kind: 'message', text: WATCHDOG_MESSAGE, error: false },
    ]);
    assert.deepEqual(home.screen.eventsOf('notification'), [
      {
        kind: 'notification',
        title: 'Transfer failed. 0/1 files were transferred.',
        body: '0 file(s) are transferred.',
      },
    ]);
    assert.equal((await stalled).ok, false, 'the stalled connection is closed');
    await waitUntil(async () => (await readdir(home.saveFolder)).length === 0, 'the partial file is removed');
    const [row] = await home.db.getAllTransferHistory();
    assert.equal(row!.files.split('|').length, 1);
  });

  test('reports no dialog when no file connection began', async () => {
    const { home } = await acceptedTransfer(50);
    home.ctx.home.devices.value = [];
    await waitUntil(() => home.ctx.home.currentTransfer === undefined, 'the watchdog ends the transfer');
    await home.screen.waitFor((event) => event.kind === 'notification');
    const [row] = await home.db.getAllTransferHistory();
    assert.equal(row!.files, '');
    assert.deepEqual(home.screen.eventsOf('endDialog'), []);
  });

  test('never acts on a later transfer than the one it was started for', async () => {
    const { home, senderIP } = await acceptedTransfer(50);
    home.ctx.home.activeTransfer!.stop();
    // A second sender's transfer within the first one's period; the first sender then leaves.
    const secondIP = uniqueLoopbackAddress();
    home.listSender(secondIP);
    home.screen.confirmations.push('once');
    const body = startBody({
      files: [{ name: 'b.bin', size: 10 }],
      senderIP: secondIP,
      receiver: home.target,
    });
    assert.equal((await postStart(home.target, body, { localAddress: secondIP })).status, 200);
    const later = home.ctx.home.currentTransfer;
    home.ctx.home.devices.value = home.ctx.home.devices.value.filter((d) => d.ipAddress !== senderIP);
    const counter = countDeviceReads(home);
    await waitUntil(() => counter.reads >= 3, 'three runs of the later watchdog');
    assert.equal(home.ctx.home.currentTransfer, later);
    assert.equal(home.ctx.global.isTransferring, true);
    assert.deepEqual(home.screen.eventsOf('message'), []);
    assert.deepEqual(home.screen.eventsOf('notification'), []);
  });
});
