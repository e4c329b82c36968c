/*
 * Drives a real receiver into different failures and checks that its user is told the right
 * reason. A test starts a receiver that trusts its sender, announces files to get the accepted
 * transfer object, provokes one ending, and compares the recorded reason with what the screen
 * shows. Failures tied to a time limit use a manual clock; the others run in real time. What a
 * test started is kept in module variables, so that afterEach can close the receiver and unmount a
 * small disk even when a check fails.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, test } from 'node:test';
import type { ReceiveFailureKind } from '../../src/core/receive_outcome.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { allReceivedEntries } from '../../src/storage/received_history.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import type { IncomingTransfer } from '../../src/transfer/receiving/incoming_transfer.js';
import { DIRECT_FILE_BYTES } from '../../src/transfer/store/direct_file_writer.js';
import { ManualClock } from '../helpers/manual_clock.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startReceivingHome, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, startBody, type ReceiverTarget } from '../helpers/test_sender.js';

const isRoot = process.platform === 'linux' && process.getuid?.() === 0;

let receiver: ReceivingHome | undefined;
/** Small disks mounted by a test, each in a folder of its own: unmounted, then removed. */
const mounted: { disk: string; root: string }[] = [];

// The receiver is closed before the disks go, because its save folder may be on one of them.
// splice(0) empties the list while handing over its entries, so the next test does not try to
// unmount them again.
afterEach(async () => {
  await receiver?.close();
  receiver = undefined;
  for (const { disk, root } of mounted.splice(0)) {
    // With -l the mount is detached at once, even if something still holds a file on it open; the
    // folder above it can then be removed.
    execFileSync('umount', ['-l', disk]);
    await rm(root, { recursive: true, force: true });
  }
});

/** A receiver whose sender is listed and trusted, so a request is accepted without a dialog. */
async function trustingReceiver(
  options: Parameters<typeof startReceivingHome>[0] = {},
): Promise<{ home: ReceivingHome; senderIP: string }> {
  const home = await startReceivingHome(options);
  // Stored before the steps below, so afterEach closes the receiver even if one of them throws.
  receiver = home;
  const senderIP = uniqueLoopbackAddress();
  home.listSender(senderIP);
  await home.db.insertTrustedDevice(
    new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
  );
  return { home, senderIP };
}

/** Announces `files` and returns the receiver's transfer, accepted. */
async function accepted(
  home: ReceivingHome,
  senderIP: string,
  files: { name: string; size: number }[],
): Promise<IncomingTransfer> {
  const body = startBody({ files, senderIP, receiver: home.target });
  assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
  // The context drops its reference when the transfer ends, so callers keep this object to read
  // `failure` and `outcome` afterwards. It is read straight after the 200, by which time the
  // transfer has to be registered.
  return home.ctx.home.activeTransfer as IncomingTransfer;
}

/**
 * The transfer ended on a failure of `kind`; its outcome, its end dialog (when a file began) and its
 * history all give `reason`. Only the receiving user's own cancel is kept as cancelled.
 */
async function endsWith(
  home: ReceivingHome,
  run: IncomingTransfer,
  kind: ReceiveFailureKind,
  reason: string,
): Promise<void> {
  // Fits a transfer of one announced file that began and was not completed, since the dialog is
  // compared with 0/1 and no names, and the history has to hold exactly one entry.
  await waitUntil(() => home.ctx.home.activeTransfer === undefined, 'the transfer has ended');
  assert.equal(run.failure?.kind, kind);
  // A sender's reset is therefore kept as `failed`, although its reason reads "cancelled by the
  // sender, or the connection was cut". `cancelledHere` gives `cancelled`, yet its dialog title
  // still says that the transfer failed.
  const outcome = { kind: kind === 'cancelledHere' ? 'cancelled' : 'failed', reason };
  assert.deepEqual(run.outcome, outcome);
  const dialog = await home.screen.waitFor((event) => event.kind === 'endDialog', 5000, 'the end dialog');
  assert.deepEqual(dialog, {
    kind: 'endDialog',
    title: 'Transfer failed. 0/1 files were transferred.',
    reason: `Reason: ${reason}`,
    names: [],
  });
  await waitUntil(async () => (await allReceivedEntries(home.db)).length === 1, 'the history has it');
  assert.deepEqual((await allReceivedEntries(home.db))[0]!.outcome, outcome);
}

/**
 * A file connection that sends `bytes` of a file and, once the receiver has taken some of them,
 * resets the TCP connection: what the sender's "Cancel" does mid-file. (A reset sooner would make
 * the receiver's kernel drop the handshake's end with the bytes, so no file would ever begin.)
 */
async function resetAfter(home: ReceivingHome, localAddress: string, bytes: number): Promise<void> {
  const { target } = home;
  const tcp = net.connect({ host: target.address, port: target.filePort, localAddress });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  socket.on('error', () => undefined);
  tcp.on('error', () => undefined);
  await once(socket, 'secureConnect');
  socket.write(randomBytes(bytes));
  await waitUntil(() => (home.ctx.home.currentFile?.received ?? 0) > 0, 'the receiver takes the first bytes');
  // Sends a TCP reset in place of the ordinary close, which is what separates this ending from
  // `closedEarly`.
  tcp.resetAndDestroy();
}

/** A connection that sends `bytes` and then nothing, open until the receiver closes it. */
function stalledAfter(target: ReceiverTarget, localAddress: string, data: Buffer, bytes: number) {
  // The whole file is passed but just its first `bytes` go out. Callers hold the promise while
  // they provoke the ending and await it afterwards, when the receiver has closed the connection.
  return sendFileConnection(target, data, { localAddress, stallAfter: bytes });
}

describe('a failed transfer names its reason on the receiving screen', () => {
  const size = 500_000;
  const file = [{ name: 'big.bin', size }];
  const cases: {
    what: string;
    kind: ReceiveFailureKind;
    reason: string;
    run: (home: ReceivingHome, senderIP: string, transfer: IncomingTransfer) => Promise<void>;
  }[] = [
    {
      what: 'the sender resets the file connection (its Cancel)',
      kind: 'senderReset',
      reason: 'cancelled by the sender, or the connection was cut',
      run: (home, senderIP) => resetAfter(home, senderIP, 200_000),
    },
    {
      what: 'the connection ends before the announced size',
      kind: 'closedEarly',
      reason: 'the sender closed the connection before the end of the file',
      run: async (home, senderIP) => {
        // One byte short, 499,999 of the 500,000 announced, is enough for this ending; the case
        // below goes one byte over.
        await sendFileConnection(home.target, randomBytes(size - 1), { localAddress: senderIP });
      },
    },
    {
      what: 'the connection carries more than announced',
      kind: 'tooLong',
      reason: 'the sender sent more than it announced',
      run: async (home, senderIP) => {
        await sendFileConnection(home.target, randomBytes(size + 1), { localAddress: senderIP });
      },
    },
    {
      what: 'the receiving user cancels',
      kind: 'cancelledHere',
      reason: 'cancelled here',
      run: async (home, senderIP, transfer) => {
        const stalled = stalledAfter(home.target, senderIP, randomBytes(size), 100_000);
        // Cancelling before a file is under way could end the transfer without a dialog, and
        // endsWith waits for one.
        await waitUntil(() => transfer.state === 'receivingFile', 'the file is under way');
        transfer.cancel();
        await stalled;
      },
    },
    {
      what: 'the sender leaves the device list while its file arrives',
      kind: 'senderGone',
      reason: 'the sender left the network',
      run: async (home, senderIP, transfer) => {
        const stalled = stalledAfter(home.target, senderIP, randomBytes(size), 100_000);
        await waitUntil(() => transfer.state === 'receivingFile', 'the file is under way');
        home.ctx.home.devices.value = [];
        await stalled;
      },
    },
  ];
  for (const { what, kind, reason, run } of cases) {
    test(what, async () => {
      // There is no manual clock in this group, so the watchdog runs in real time; a period of 100
      // ms keeps the wait short.
      const { home, senderIP } = await trustingReceiver({ timings: { watchdogPeriod: 100 } });
      const transfer = await accepted(home, senderIP, file);
      await run(home, senderIP, transfer);
      await endsWith(home, transfer, kind, reason);
    });
  }
});

describe('the limits of a received transfer name their reason', () => {
  test('a file that stops arriving: the sender stopped sending', async () => {
    const { home, senderIP } = await trustingReceiver();
    const clock = new ManualClock();
    home.ctx.global.clock = clock;
    const transfer = await accepted(home, senderIP, [{ name: 'big.bin', size: 500_000 }]);
    const stalled = stalledAfter(home.target, senderIP, randomBytes(500_000), 100_000);
    // The file must have begun before the clock moves, otherwise the wait for a file could run out
    // and give another reason. 65,536 of the 100,000 bytes sent are counted at this point.
    await waitUntil(() => home.ctx.home.currentFile?.received === 65_536, 'the first bytes are in');
    await clock.advance(DEFAULT_TIMINGS.fileIdleTimeout);
    await endsWith(home, transfer, 'senderStopped', 'the sender stopped sending (nothing for 30 s)');
    await stalled;
  });

  test('a next file that never comes is named in the dialog', async () => {
    const { home, senderIP } = await trustingReceiver();
    const clock = new ManualClock();
    home.ctx.global.clock = clock;
    const transfer = await accepted(home, senderIP, [
      { name: 'one.txt', size: 3 },
      { name: 'two.txt', size: 3 },
    ]);
    assert.ok((await sendFileConnection(home.target, Buffer.from('one'), { localAddress: senderIP })).ok);
    // Both conditions matter: the count shows that the first file is stored, the state that the
    // wait for the second has begun. Advancing earlier could miss that new wait.
    await waitUntil(
      () => transfer.state === 'waitingForFile' && home.ctx.global.receivedFileCount === 1,
      'the first file is stored',
    );
    await clock.advance(DEFAULT_TIMINGS.fileWaitTimeout);
    await waitUntil(() => home.ctx.home.activeTransfer === undefined, 'the transfer has ended');
    assert.deepEqual(await home.screen.waitFor((event) => event.kind === 'endDialog'), {
      kind: 'endDialog',
      title: 'Transfer failed. 0/2 files were transferred.',
      reason: 'Reason: no file came from the sender within 30 s',
      names: [],
    });
  });

  test('with no file begun there is no dialog: a message gives the reason', async () => {
    const { home, senderIP } = await trustingReceiver();
    const clock = new ManualClock();
    home.ctx.global.clock = clock;
    const transfer = await accepted(home, senderIP, [{ name: 'one.txt', size: 3 }]);
    await clock.advance(DEFAULT_TIMINGS.fileWaitTimeout);
    await waitUntil(() => home.ctx.home.activeTransfer === undefined, 'the transfer has ended');
    assert.equal(transfer.failure?.kind, 'noFile');
    assert.deepEqual(transfer.outcome, {
      kind: 'failed',
      reason: 'no file came from the sender within 30 s',
    });
    assert.deepEqual(home.screen.eventsOf('message'), [
      {
        kind: 'message',
        text: 'Nothing was received: no file came from the sender within 30 s',
        error: false,
      },
    ]);
    // The notification is awaited first, so that the check for no dialog is made after the end has
    // been reported and not merely too soon.
    await home.screen.waitFor((event) => event.kind === 'notification');
    assert.deepEqual(home.screen.eventsOf('endDialog'), []);
  });
});

describe(
  'the disk fills while a file is written',
  { skip: isRoot ? false : 'skipped: needs root to mount a tmpfs' },
  () => {
    // A small file goes through the batched writer, a large one past the page cache where the file
    // system allows it: both end on "the disk is full".
    const sizes: [string, number][] = [
      ['a small file', 2 * 1024 * 1024],
      ['a large file', DIRECT_FILE_BYTES + 1024 * 1024],
    ];
    for (const [what, size] of sizes) {
      test(`${what}: the disk is full, and nothing of it is left`, { timeout: 60_000 }, async () => {
        const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-full-'));
        const disk = path.join(root, 'small-disk');
        await mkdir(disk);
        // Room for the request and its 16 MiB margin when it is asked; another program takes it afterwards.
        const room = size + 20 * 1024 * 1024;
        // For the small file the disk holds 2 + 20 = 22 MiB, so a request that needs 2 + 16 = 18
        // MiB is accepted. The filler of 22 - 1 = 21 MiB then leaves about 1 MiB, less than the
        // file needs.
        execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${room}`, 'tolvaris-test', disk]);
        mounted.push({ disk, root });
        const { home, senderIP } = await trustingReceiver({ saveDir: disk });
        const transfer = await accepted(home, senderIP, [{ name: 'big.bin', size }]);
        // Written after the request is accepted, as the free space is measured then. A failed
        // write is ignored: a filler that runs out of room leaves the disk full, which is what the
        // test needs.
        await writeFile(path.join(disk, 'filler.bin'), Buffer.alloc(room - 1024 * 1024)).catch(
          () => undefined,
        );
        await sendFileConnection(home.target, randomBytes(size), { localAddress: senderIP });
        await endsWith(home, transfer, 'diskFull', 'the disk is full');
        // The partial file may be removed a little after the end is reported, so the folder is
        // polled until nothing but the filler is in it.
        await waitUntil(
          async () => (await readdir(disk)).every((name) => name === 'filler.bin'),
          'no partial file is left',
        );
      });
    }
  },
);
