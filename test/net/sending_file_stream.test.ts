/*
 * Drives sendFile against a TestReceiver on loopback and checks both ends: the state left in the
 * sending home and what the receiver recorded per connection. Each test takes a fixture or
 * generated source, puts an accepted transfer of matching sizes into the home, and then calls
 * sendFile, which resolves to undefined on success and to a failure with a kind otherwise. The
 * receiver notices a close on its own schedule, so tests wait for it before reading final
 * connection results. The offThread flag of a source selects the worker thread, and several
 * behaviours are run both ways.
 */
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FileEntry } from '../../src/core/file_entry.js';
import type { FileSource } from '../../src/core/file_source.js';
import { PROGRESS_STEP, SEND_WINDOW, sendFile } from '../../src/transfer/sending/file_sender.js';
import { makeOtherCertificate, shippedTls } from '../helpers/config.js';
import { freeTcpPort, waitUntil } from '../helpers/loopback.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { acceptedTransfer, fileFixture, peerOf, senderContext, untilStill } from './sending_context.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** `file` as a page's upload would offer it: a large one then goes out from the worker thread. */
function arrivingOnThisThread(file: FileSource): FileSource {
  // Size and content still come from the wrapped source; the flag is what differs, so a test can
  // send the same bytes by either route.
  return { path: file.path, size: () => file.size(), open: () => file.open(), offThread: true };
}

/** The two threads a file's connection may run on; each behaviour below holds on both. */
const threads: { thread: string; offThread: boolean }[] = [
  { thread: 'this thread', offThread: false },
  { thread: 'a worker thread', offThread: true },
];

/** The shipped certificate with its last DER byte (inside the signature) changed. */
function oneByteOffTls() {
  const shipped = shippedTls();
  const der = Buffer.from(shipped.certDer);
  // XOR with 1 flips the lowest bit, so the byte is sure to change (0x41 becomes 0x40) while the
  // DER length and structure stay as they were.
  der[der.length - 1] = der[der.length - 1]! ^ 0x01;
  // PEM breaks base64 into lines of 64 characters: `$&` puts each full group back and adds the
  // line break, and a shorter last group is left for the template to end.
  const base64 = der.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    certPem: `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`,
    keyPem: shipped.keyPem,
  };
}

describe('sendFile streams one file over a pinned connection', () => {
  // The second entry, of 10 bytes, is never sent. It keeps the transfer unfinished, so the test
  // can tell the removal of one entry from the end of the whole transfer.
  it('an empty file opens a connection, closes it after the pause and reports true with progress 0', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([0, 10]);
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      const transfer = acceptedTransfer(home, peer, [0, 10]);
      const seenFirstProgress: number[] = [];
      // The listener reads whichever entry is first at that moment, so once the empty file's entry
      // is gone it would read the 10-byte one. The loop below leaves the last reading out.
      home.home.transferView.listen(() => seenFirstProgress.push(transfer.filesToReceive[0]!.progress));

      assert.equal(await sendFile(home, fixture.files[0]!, peer), undefined);
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the empty connection closed');
      const connection = receiver.connections[0]!;
      assert.equal(connection.bytes, 0);
      assert.equal(connection.endedCleanly, true);
      // A close up to 5 ms short of closePause still passes, which leaves room for timer rounding
      // between the two measurements.
      assert.ok(connection.endedAfterMs! >= home.config.timings.closePause - 5, 'closed after the pause');
      for (const progress of seenFirstProgress.slice(0, -1)) assert.equal(progress, 0);
      assert.equal(transfer.filesToReceive.length, 1, 'the empty file entry is removed');
      assert.equal(home.home.currentTransfer, transfer, 'an earlier file keeps the transfer');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('updates the entry per 64 KiB, reaches progress exactly 1, and only the last file clears the state', async () => {
    const receiver = await new TestReceiver().start();
    // Three full steps and a remainder: no update may cover more than PROGRESS_STEP, so this size
    // needs at least four. With 64 KiB steps it is 197,842 bytes, or three times 65,536 plus 1234.
    const sizes = [3 * PROGRESS_STEP + 1234, 5000];
    const fixture = await fileFixture(sizes);
    const { home, screen, global } = senderContext();
    try {
      const peer = peerOf(receiver);
      const transfer = acceptedTransfer(home, peer, sizes);
      // Taken after acceptance, so rebuilds caused by accepting the transfer do not count towards
      // what sendFile is checked for.
      const rebuildsAtAcceptance = screen.eventsOf('rebuild').length;
      const progress: FileEntry[] = [];
      home.home.transferView.listen(() => {
        const entry = home.home.currentFile;
        // Changes that leave `received` as it was are skipped, which keeps the steps below above
        // zero. The entry is copied because a stored reference would show later values if the
        // sender updates the object in place.
        if (entry !== undefined && entry.received !== progress.at(-1)?.received) progress.push({ ...entry });
      });

      assert.equal(await sendFile(home, fixture.files[0]!, peer), undefined);
      assert.ok(progress.length >= 4, `at least one update per 64 KiB, got ${progress.length}`);
      for (const [index, entry] of progress.entries()) {
        // The first update has no predecessor, so its step is measured from 0.
        const step = entry.received - (progress[index - 1]?.received ?? 0);
        assert.ok(step > 0 && step <= PROGRESS_STEP, `step ${index} is ${step} bytes`);
      }
      assert.deepEqual(progress.at(-1), {
        name: 'file-0.bin',
        size: sizes[0],
        progress: 1,
        received: sizes[0],
      });
      assert.equal(home.home.currentTransfer, transfer);
      assert.equal(global.isTransferring, true);
      // The second file is still outstanding here, so the transfer must remain current and the
      // screen must not have been rebuilt.
      assert.equal(
        screen.eventsOf('rebuild').length,
        rebuildsAtAcceptance,
        'an earlier file rebuilds nothing',
      );

      assert.equal(await sendFile(home, fixture.files[1]!, peer), undefined);
      assert.equal(home.home.currentTransfer, undefined);
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.currentFile, undefined);
      assert.equal(
        screen.eventsOf('rebuild').length,
        rebuildsAtAcceptance + 1,
        'the last file rebuilds once',
      );
      // The speed depends on the run, so only its form is checked: empty, or a number with two
      // decimals such as "12.34 MB/s".
      assert.match(home.home.speedText.value, /^$|^\d+\.\d\d MB\/s$/);
      await waitUntil(
        () => receiver.connections.filter((c) => c.closed).length === 2,
        'both connections closed',
      );
      // Comparing by position works because the first sendFile was awaited before the second
      // began, so the connections are in file order.
      assert.deepEqual(
        receiver.connections.map((c) => c.sha256),
        fixture.contents.map(sha256),
      );
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});

describe('sendFile refuses a file server whose certificate is not the pinned one', () => {
  let otherCertDir: string;
  before(async () => {
    otherCertDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-cert-'));
    makeOtherCertificate(otherCertDir);
  });
  after(() => rm(otherCertDir, { recursive: true, force: true }));

  const cases: { name: string; material: () => Promise<{ certPem: string; keyPem: string }> }[] = [
    { name: 'differing in one byte', material: async () => oneByteOffTls() },
    {
      name: 'another self-signed certificate',
      // The files are read when the test runs, not when the table is built: this array is created
      // while the suite is being described, before the `before` hook has written the certificate.
      material: async () => ({
        certPem: await readFile(path.join(otherCertDir, 'cert.pem'), 'utf8'),
        keyPem: await readFile(path.join(otherCertDir, 'key.pem'), 'utf8'),
      }),
    },
  ];
  for (const { name, material } of cases) {
    it(`a certificate ${name} gets no byte and ends the transfer`, async () => {
      const tls = await material();
      // Guards the test itself: the altered certificate must still parse as X.509, and its DER
      // must really differ from the shipped one, or a refusal would prove nothing about pinning.
      assert.notDeepEqual(new X509Certificate(tls.certPem).raw, Buffer.from(shippedTls().certDer));
      const receiver = await new TestReceiver({ tls }).start();
      const fixture = await fileFixture([200_000]);
      const { home, global } = senderContext();
      try {
        const peer = peerOf(receiver);
        acceptedTransfer(home, peer, [200_000]);
        // Filled by hand so that the empty list checked after the failure is a change made by
        // sendFile and not the starting state.
        home.home.selectedFiles.value = [...fixture.files];
        const failure = await sendFile(home, fixture.files[0]!, peer);
        assert.equal(failure?.kind, 'certificate');
        await waitUntil(() => receiver.connections.every((c) => c.closed), 'the rejected connection closed');
        // Exactly one TCP connection shows that the sender did reach the server and did not try
        // again after the refusal.
        assert.equal(receiver.tcpConnections, 1);
        // `every` also holds for an empty list, so this passes whether or not the receiver records
        // a connection whose handshake was refused.
        assert.ok(
          receiver.connections.every((c) => c.bytes === 0),
          'no file byte reached the server',
        );
        assert.equal(home.home.currentTransfer, undefined);
        assert.equal(global.isTransferring, false);
        assert.equal(home.home.currentFile, undefined);
        assert.deepEqual(home.home.selectedFiles.value, []);
        assert.equal(home.home.sendSocket, undefined);
      } finally {
        await fixture.remove();
        await receiver.close();
      }
    });
  }
});

describe('sendFile failures clean up and report why', () => {
  it('a peer without a file port, a closed port, a cut connection, a vanished file, a stopped transfer', async () => {
    // The cut is tied to connection index 0, so the case that expects it has to stay first in the
    // table. It comes after 300,000 of 16,000,000 bytes, well inside the file.
    const receiver = await new TestReceiver({ cutConnection: { index: 0, afterBytes: 300_000 } }).start();
    const fixture = await fileFixture([16_000_000, 1000, 1000, 1000]);
    try {
      const closedPort = await freeTcpPort(receiver.address);
      const vanished: FileSource = fixture.files[2]!;
      // The source object already exists and keeps its path, so the missing file is discovered by
      // sendFile and not while the fixture is built.
      await unlink(vanished.path);
      const cases: {
        name: string;
        file: FileSource;
        port: number | undefined;
        stop?: boolean;
        kind: string;
      }[] = [
        { name: 'cut mid-file', file: fixture.files[0]!, port: receiver.filePort, kind: 'connection' },
        { name: 'no port', file: fixture.files[1]!, port: undefined, kind: 'noPort' },
        { name: 'closed port', file: fixture.files[1]!, port: closedPort, kind: 'unreachable' },
        { name: 'vanished file', file: vanished, port: receiver.filePort, kind: 'file' },
        {
          name: 'stopped transfer',
          file: fixture.files[3]!,
          port: receiver.filePort,
          stop: true,
          kind: 'stopped',
        },
      ];
      // A new home per case keeps the state cleared by one failure from making the next case pass;
      // the receiver and the fixture are shared.
      for (const { name, file, port, stop, kind } of cases) {
        const { home, global } = senderContext();
        const peer = peerOf(receiver, { port });
        // The accepted size has to match the file: 16,000,000 bytes for the first fixture and 1000
        // for the others.
        acceptedTransfer(home, peer, [file === fixture.files[0] ? 16_000_000 : 1000]);
        // Here the stop comes before sendFile is called; stopping with bytes already in flight is
        // covered by separate tests below.
        if (stop) home.home.activeTransfer?.stop();
        home.home.selectedFiles.value = [file];
        const failure = await sendFile(home, file, peer);
        assert.equal(failure?.kind, kind, name);
        assert.equal(home.home.currentTransfer, undefined, name);
        assert.equal(global.isTransferring, false, name);
        assert.equal(home.home.currentFile, undefined, name);
        assert.deepEqual(home.home.selectedFiles.value, [], name);
        assert.equal(home.home.sendSocket, undefined, name);
      }
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('on a worker thread: a cut connection, a closed port and a foreign certificate fail as on this thread', async () => {
    const size = 9 * 1024 * 1024;
    const receiver = await new TestReceiver({ cutConnection: { index: 0, afterBytes: 300_000 } }).start();
    // The foreign certificate needs a server of its own, because the other two cases must get past
    // the certificate check or fail before it.
    const foreign = await new TestReceiver({ tls: oneByteOffTls() }).start();
    const fixture = await fileFixture([size]);
    try {
      const file = arrivingOnThisThread(fixture.files[0]!);
      const closedPort = await freeTcpPort(receiver.address);
      const cases: { name: string; peer: ReturnType<typeof peerOf>; kind: string }[] = [
        { name: 'cut mid-file', peer: peerOf(receiver), kind: 'connection' },
        { name: 'closed port', peer: peerOf(receiver, { port: closedPort }), kind: 'unreachable' },
        { name: 'foreign certificate', peer: peerOf(foreign), kind: 'certificate' },
      ];
      // The order matters here too: the cut applies to the first connection of `receiver`, so the
      // case that needs it runs first.
      for (const { name, peer, kind } of cases) {
        const { home, global } = senderContext();
        acceptedTransfer(home, peer, [size]);
        const failure = await sendFile(home, file, peer);
        assert.equal(failure?.kind, kind, name);
        assert.equal(global.isTransferring, false, name);
        assert.equal(home.home.sendSocket, undefined, name);
      }
      assert.ok(
        foreign.connections.every((c) => c.bytes === 0),
        'no byte reached the foreign server',
      );
    } finally {
      await fixture.remove();
      await receiver.close();
      await foreign.close();
    }
  });

  it('on a worker thread: a file stopped midway is ended with a reset, never the orderly close', async () => {
    const block = 1024 * 1024;
    const blocks = 32;
    const receiver = await new TestReceiver().start();
    const { home } = senderContext();
    // After three blocks the source waits until the receiver has read them, then the transfer is
    // stopped: the reset meets an empty receive queue, which the receiver's system reports as a
    // reset (with bytes still queued, Linux reports the end of the stream instead).
    let index = 0;
    const source: FileSource = {
      path: '/generated/stopped.bin',
      offThread: true,
      // Announces 32 MiB, of which only a few blocks are ever produced. The iterator never reports
      // its end, so the stop is what finishes this send.
      size: async () => blocks * block,
      open: () => ({
        [Symbol.asyncIterator]() {
          return this;
        },
        async next() {
          // Blocks are pulled with index 0, 1 and 2 first, so this is the fourth pull. The
          // receiver must then hold exactly 3 MiB, 3,145,728 bytes, before the stop.
          if (index === 3) {
            await waitUntil(
              () => receiver.connections[0]?.bytes === 3 * block,
              'the receiver read three blocks',
            );
            home.home.activeTransfer?.stop();
          }
          index += 1;
          // A block is still returned after the stop, so the sender has to notice the stop itself
          // instead of running out of data.
          return { done: false, value: Buffer.alloc(block, index) };
        },
      }),
    };
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [blocks * block]);
      const failure = await sendFile(home, source, peer);
      assert.equal(failure?.kind, 'stopped');
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection is closed');
      const connection = receiver.connections[0]!;
      // An orderly close would look like a complete stream to the peer, so both the missing clean
      // end and the reset code are checked.
      assert.equal(connection.endedCleanly, false, 'the receiver saw no end of stream');
      assert.equal(connection.errorCode, 'ECONNRESET');
    } finally {
      await receiver.close();
    }
  });

  it('a transfer stopped while a file is in flight stops at the next block', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([8_000_000]);
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [8_000_000]);
      // The callback uses the constant that `listen` is about to return, so it must not run before
      // `listen` has returned. It then unsubscribes itself, as one stop is enough.
      const stopAfterFirstBlock = home.home.transferView.listen(() => {
        home.home.activeTransfer?.stop();
        stopAfterFirstBlock();
      });
      const failure = await sendFile(home, fixture.files[0]!, peer);
      assert.equal(failure?.kind, 'stopped');
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the cut connection closed');
      // Only an upper bound can be checked, because blocks already handed to the connection may
      // still arrive after the stop.
      assert.ok(receiver.connections[0]!.bytes < 8_000_000, 'the rest of the file was not sent');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});

describe('sendFile keeps a bounded window of bytes in flight', () => {
  /**
   * A generated file of `total` fresh blocks that counts what the sender holds: blocks pulled and
   * not yet released (taken by the connection), as seen at each pull.
   */
  function countingSource(total: number, blockSize: number, offThread: boolean) {
    // The counters live outside `open`, so the test can read them during the send; `pulled -
    // released` is the number of blocks held by the sender.
    const counts = { pulled: 0, released: 0, mostHeldAtPull: 0 };
    const source: FileSource = {
      path: '/generated/big.bin',
      offThread,
      size: async () => total * blockSize,
      open() {
        let index = 0;
        return {
          [Symbol.asyncIterator]() {
            return this;
          },
          async next() {
            if (index === total) return { done: true, value: undefined };
            // Measured before this pull is counted: with 10 pulled and 4 released it records 6,
            // and the sender then holds 7. The limit checked later is therefore the window without
            // the block being requested.
            counts.mostHeldAtPull = Math.max(counts.mostHeldAtPull, counts.pulled - counts.released);
            counts.pulled += 1;
            index += 1;
            // A new buffer per pull, filled with a value that changes from block to block, so no
            // block shares memory with one still held.
            return { done: false, value: Buffer.alloc(blockSize, index % 251) };
          },
          release() {
            counts.released += 1;
          },
        };
      },
    };
    return { source, counts };
  }

  for (const { thread, offThread } of threads) {
    it(`on ${thread}: a receiver that stops reading stalls the source with the window full, and the file completes once it reads again`, async () => {
      const blockSize = 64 * 1024;
      // 2048 blocks of 64 KiB are 128 MiB. The total must be far more than the window and the
      // connection's buffers can absorb, or the source would run to its end without stalling.
      const total = 2048;
      const { source, counts } = countingSource(total, blockSize, offThread);
      const receiver = await new TestReceiver({ pauseReading: true }).start();
      const { home } = senderContext();
      try {
        const peer = peerOf(receiver);
        acceptedTransfer(home, peer, [total * blockSize]);
        // Kept as a pending promise: the receiver is not reading, so awaiting it here would block
        // the call that makes it read again.
        const sending = sendFile(home, source, peer);
        await untilStill(() => counts.pulled, 'the source stops being pulled');
        assert.ok(
          counts.pulled < total,
          `pulled ${counts.pulled} of ${total} blocks while the receiver did not read`,
        );
        // Strictly more than the window, because a stalled sender holds a full window plus the
        // block it pulled last and is waiting to place.
        assert.ok(
          counts.pulled - counts.released > SEND_WINDOW / blockSize,
          `the sender waits with its window full (${counts.pulled - counts.released} blocks held)`,
        );
        receiver.resumeReading();
        assert.equal(await sending, undefined);
        assert.equal(counts.pulled, total);
        // Equal counts mean that no block stayed held at the end and none was released twice in
        // place of another.
        assert.equal(counts.released, total, 'every block was released once taken');
        assert.ok(
          counts.mostHeldAtPull <= SEND_WINDOW / blockSize,
          `at most the window in flight at each pull, saw ${counts.mostHeldAtPull} blocks of ${blockSize}`,
        );
        await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection closed');
        assert.equal(receiver.connections[0]!.bytes, total * blockSize);
      } finally {
        await receiver.close();
      }
    });
  }

  for (const { thread, offThread } of threads) {
    it(`on ${thread}: a file read into reused buffers arrives intact while the connection still holds earlier blocks`, async () => {
      // Far more blocks than the window, with a stalled receiver: a buffer refilled before the
      // connection took it would change bytes already written, and the digest would differ.
      const size = 12 * 1024 * 1024 + 4321;
      // The size is 12,587,233 bytes, an odd number, so blocks of an even size leave a shorter
      // last one, and stale bytes from a reused buffer would show in the digest there too.
      const fixture = await fileFixture([size]);
      const receiver = await new TestReceiver({ pauseReading: true }).start();
      const { home } = senderContext();
      try {
        const peer = peerOf(receiver);
        acceptedTransfer(home, peer, [size]);
        const file = offThread ? arrivingOnThisThread(fixture.files[0]!) : fixture.files[0]!;
        const sending = sendFile(home, file, peer);
        // Reading resumes only after the socket reports bytes it has accepted but not yet passed
        // on, so the send has really been in that state. The fallback to 0 covers the time before
        // the socket exists.
        await waitUntil(
          () => (home.home.sendSocket?.writableLength ?? 0) > 0,
          'the connection holds written blocks',
        );
        receiver.resumeReading();
        assert.equal(await sending, undefined);
        await waitUntil(() => receiver.connections[0]?.closed === true, 'the connection closed');
        // The digest covers content and order, so a block that was overwritten, swapped or lost
        // fails here even when the byte count is right.
        assert.equal(receiver.connections[0]!.sha256, sha256(fixture.contents[0]!));
      } finally {
        await fixture.remove();
        await receiver.close();
      }
    });
  }
});
