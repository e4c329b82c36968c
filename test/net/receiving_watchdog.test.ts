import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { afterEach, describe, test } from 'node:test';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { WATCHDOG_MESSAGE } from '../../src/transfer/receiving/file_receiver.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { startReceivingHome, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, startBody } from '../helpers/test_sender.js';

/** The watchdog's period here, as the application has it: it looks at the device list every 2 s. */
const PERIOD = 2000;

/**
 * Set by `acceptedTransfer` and not in a `beforeEach`, because the watchdog period differs between
 * tests.
 */
let receiver: ReceivingHome | undefined;

afterEach(async () => {
  await receiver?.close();
  receiver = undefined;
});

/**
 * A receiving home on a manual clock (the watchdog, like every time limit of a transfer, runs on it)
 * with a trusted sender listed, and that sender's transfer accepted at clock time 0.
 */
async function acceptedTransfer(files = [{ name: 'big.bin', size: 1_000_000 }]) {
  const home = await startReceivingHome({ timings: { watchdogPeriod: PERIOD } });
  receiver = home;
  const clock = new ManualClock();
  home.ctx.global.clock = clock;
  const senderIP = uniqueLoopbackAddress();
  home.listSender(senderIP);
  await home.db.insertTrustedDevice(
    new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
  );
  const body = startBody({ files, senderIP, receiver: home.target });
  assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
  return { home, clock, senderIP, transfer: home.ctx.home.currentTransfer! };
}

/** The device list without the device at `address`, as when discovery stops hearing it. */
function drop(home: ReceivingHome, address: string): void {
  home.ctx.home.devices.value = home.ctx.home.devices.value.filter((device) => device.ipAddress !== address);
}

describe('the watchdog of an incoming transfer', () => {
  test('leaves a transfer alone while its sender is listed, and ends it at its next look once it is not', async () => {
    const { home, clock, senderIP, transfer } = await acceptedTransfer();
    await clock.advance(3 * PERIOD);
    assert.equal(home.ctx.home.currentTransfer, transfer, 'three looks with the sender listed');
    assert.deepEqual(home.screen.eventsOf('message'), []);
    drop(home, senderIP);
    await clock.advance(PERIOD);
    assert.equal(home.ctx.home.currentTransfer, undefined, 'the next look ends it');
  });

  test('ends the transfer within one period of the sender leaving the device list, mid-file', async () => {
    const { home, clock, senderIP } = await acceptedTransfer();
    const stalled = sendFileConnection(home.target, Buffer.alloc(1_000_000, 7), {
      localAddress: senderIP,
      stallAfter: 300_000,
    });
    await waitUntil(
      async () => (await readdir(home.saveFolder)).length === 1 && home.ctx.home.currentFile !== undefined,
      'the file is being written',
    );
    // The sender leaves between two looks: the one after it ends the transfer, not one before.
    await clock.advance(PERIOD / 2);
    drop(home, senderIP);
    await clock.advance(PERIOD / 2 - 1);
    assert.notEqual(home.ctx.home.currentTransfer, undefined, 'no look happened yet');
    assert.equal(home.ctx.global.isTransferring, true);
    await clock.advance(1);
    assert.equal(home.ctx.home.currentTransfer, undefined, 'the look at 2 s ends it');
    assert.equal(home.ctx.global.isTransferring, false);
    await home.screen.waitFor((event) => event.kind === 'message');
    assert.deepEqual(home.screen.eventsOf('message'), [
      { kind: 'message', text: WATCHDOG_MESSAGE, error: false },
    ]);
    await home.screen.waitFor((event) => event.kind === 'notification');
    assert.deepEqual(home.screen.eventsOf('notification'), [
      {
        kind: 'notification',
        title: 'Transfer failed. 0/1 files were transferred.',
        body: '0 file(s) are transferred.',
      },
    ]);
    assert.equal((await stalled).ok, false, 'the stalled connection is closed');
    await waitUntil(async () => (await readdir(home.saveFolder)).length === 0, 'the partial file is removed');
    await waitUntil(async () => (await home.db.getAllTransferHistory()).length === 1, 'the history row');
    const [row] = await home.db.getAllTransferHistory();
    assert.equal(row!.files.split('|').length, 1);
  });

  test('reports no dialog when no file connection began', async () => {
    const { home, clock, senderIP } = await acceptedTransfer();
    drop(home, senderIP);
    await clock.advance(PERIOD);
    assert.equal(home.ctx.home.currentTransfer, undefined);
    await home.screen.waitFor((event) => event.kind === 'notification');
    await waitUntil(async () => (await home.db.getAllTransferHistory()).length === 1, 'the history row');
    const [row] = await home.db.getAllTransferHistory();
    assert.equal(row!.files, '');
    assert.deepEqual(home.screen.eventsOf('endDialog'), []);
  });

  test('never acts on a later transfer than the one it was started for', async () => {
    const { home, clock, senderIP } = await acceptedTransfer();
    home.ctx.home.activeTransfer!.stop();
    // A second sender's transfer within the first one's period; the first sender then leaves.
    await clock.advance(PERIOD / 2);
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
    drop(home, senderIP);
    // The first transfer's looks would have come at 2 s, 4 s and 6 s.
    await clock.advance(3 * PERIOD);
    assert.equal(home.ctx.home.currentTransfer, later);
    assert.equal(home.ctx.global.isTransferring, true);
    assert.deepEqual(home.screen.eventsOf('message'), []);
    assert.deepEqual(home.screen.eventsOf('notification'), []);
    // Its own watchdog still looks: without its sender, the later transfer ends too.
    drop(home, secondIP);
    await clock.advance(PERIOD);
    assert.equal(home.ctx.home.currentTransfer, undefined);
  });
});
