/*
 * Checks the speed text a receiver shows by sending exact amounts of data and moving a manual
 * clock in steps. The bytes travel over real connections, so a test waits until the receiver has
 * counted them before it lets time pass; the expected figures depend on that order. The last test
 * compares the number of pending timers before and after a transfer.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { SPEED_TICK_MS, STALLED_AFTER_MS } from '../../src/core/speed.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, startBody } from '../helpers/test_sender.js';

const MiB = 1024 * 1024;

let receiver: ReceivingHome;
let senderIP: string;
let clock: ManualClock;

beforeEach(async () => {
  ({ receiver, senderIP } = await startWithListedSender({ trusted: true }));
  clock = new ManualClock();
  receiver.ctx.global.clock = clock;
});

afterEach(async () => {
  await receiver.close();
});

/**
 * A function, because `receiver` is replaced before every test and the text changes as the clock
 * moves.
 */
const shown = () => receiver.ctx.home.speedText.value;

/** One file connection whose bytes the test hands over block by block. */
async function openFile(): Promise<{ send(bytes: number): Promise<void>; close(): void }> {
  const tcp = net.connect({
    host: receiver.target.address,
    port: receiver.target.filePort,
    localAddress: senderIP,
  });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  socket.on('error', () => undefined);
  await once(socket, 'secureConnect');
  // Running total for the file, since `received` on the receiving side counts from its start as
  // well. send() resolves when the two agree.
  let sent = 0;
  return {
    async send(bytes) {
      socket.write(Buffer.alloc(bytes, 1));
      sent += bytes;
      await waitUntil(
        () => receiver.ctx.home.currentFile?.received === sent,
        `the receiver has ${sent} bytes`,
      );
    },
    close: () => socket.destroy(),
  };
}

describe('the speed shown while receiving, on the manual clock', () => {
  test('falls while no byte comes, says "stalled", and is a number again once bytes come', async () => {
    // 6 of these 7 MiB are sent, so the file stays unfinished and the transfer does not end during
    // the checks.
    const size = 7 * MiB;
    const body = startBody({ files: [{ name: 'big.bin', size }], senderIP, receiver: receiver.target });
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
    const file = await openFile();
    await file.send(2 * MiB);
    await clock.advance(SPEED_TICK_MS);
    assert.equal(shown(), '2.00 MB/s');
    // The link drops: nothing more comes.
    await clock.advance(SPEED_TICK_MS);
    assert.equal(shown(), '1.00 MB/s', 'the average falls with each second of silence');
    // Silence is counted from the last byte, which came before the first tick, so the two ticks
    // already passed are taken off to land on the limit exactly.
    await clock.advance(STALLED_AFTER_MS - 2 * SPEED_TICK_MS);
    assert.equal(shown(), 'stalled: no data for 3 s');
    await clock.advance(2 * SPEED_TICK_MS);
    assert.equal(shown(), 'stalled: no data for 5 s', 'it counts on');
    // The link is back.
    await file.send(4 * MiB);
    // 6 MiB over the 5 s since the start gives 1.20, and a second later 6 / 6 gives 1.00. The
    // silent seconds are still part of the average.
    assert.equal(shown(), '1.20 MB/s', 'the next progress shows the speed at once');
    await clock.advance(SPEED_TICK_MS);
    assert.equal(shown(), '1.00 MB/s');
    file.close();
  });

  test('a next file that does not come reads "stalled" too', async () => {
    const body = startBody({
      files: [
        { name: 'one.txt', size: 3 },
        { name: 'two.txt', size: 3 },
      ],
      senderIP,
      receiver: receiver.target,
    });
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('one'), { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.ctx.global.receivedFileCount === 1, 'the first file is stored');
    const before = shown();
    await clock.advance(STALLED_AFTER_MS - SPEED_TICK_MS);
    assert.equal(shown(), before, 'a short pause between files shows nothing new');
    await clock.advance(SPEED_TICK_MS);
    assert.equal(shown(), 'stalled: no data for 3 s');
  });

  test('the speed timer stops with the transfer', async () => {
    const body = startBody({ files: [{ name: 'one.txt', size: 3 }], senderIP, receiver: receiver.target });
    // Taken before the request, so timers that do not belong to the transfer are part of the
    // baseline.
    const idle = clock.pendingCount;
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
    assert.ok((await sendFileConnection(receiver.target, Buffer.from('one'), { localAddress: senderIP })).ok);
    await waitUntil(() => receiver.ctx.home.activeTransfer === undefined, 'the transfer has ended');
    assert.equal(clock.pendingCount, idle, 'no timer of the transfer is left');
  });
});
