import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decodeFileEntry } from '../../src/core/file_entry.js';
import type { FileSource } from '../../src/core/file_source.js';
import { sendFileWithReason } from '../../src/transfer/file_sender.js';
import { BLOCK_SIZE } from '../../src/transfer/local_file_source.js';
import { makeOtherCertificate, shippedTls } from '../helpers/config.js';
import { freeTcpPort, waitUntil } from '../helpers/loopback.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { acceptedTransfer, fileFixture, peerOf, senderContext } from './sending_context.js';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The shipped certificate with its last DER byte (inside the signature) changed. */
function oneByteOffTls() {
  const shipped = shippedTls();
  const der = Buffer.from(shipped.certDer);
  der[der.length - 1] = der[der.length - 1]! ^ 0x01;
  const base64 = der.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    certPem: `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`,
    keyPem: shipped.keyPem,
  };
}

describe('sendFile streams one file over a pinned connection', () => {
  it('an empty file opens a connection, closes it after the pause and reports true with progress 0', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([0, 10]);
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      const transfer = acceptedTransfer(home, peer, [0, 10]);
      const seenFirstEntries: string[] = [];
      home.home.transferView.listen(() => seenFirstEntries.push(transfer.filesToReceive[0]!));

      assert.equal(await sendFileWithReason(home, fixture.files[0]!, peer), undefined);
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the empty connection closed');
      const connection = receiver.connections[0]!;
      assert.equal(connection.bytes, 0);
      assert.equal(connection.endedCleanly, true);
      assert.ok(connection.endedAfterMs! >= home.config.timings.closePause - 5, 'closed after the pause');
      for (const entry of seenFirstEntries.slice(0, -1)) assert.equal(decodeFileEntry(entry).progress, 0);
      assert.equal(transfer.filesToReceive.length, 1, 'the empty file entry is removed');
      assert.equal(home.home.currentTransfer, transfer, 'an earlier file keeps the transfer');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });

  it('updates the entry per block, reaches progress exactly 1, and only the last file clears the state', async () => {
    const receiver = await new TestReceiver().start();
    const sizes = [3 * BLOCK_SIZE + 1234, 5000];
    const fixture = await fileFixture(sizes);
    const { home, screen, global } = senderContext();
    try {
      const peer = peerOf(receiver);
      const transfer = acceptedTransfer(home, peer, sizes);
      const currentFiles: string[] = [];
      home.home.transferView.listen(() => {
        const text = home.home.currentFile;
        if (text !== undefined && text !== currentFiles.at(-1)) currentFiles.push(text);
      });

      assert.equal(await sendFileWithReason(home, fixture.files[0]!, peer), undefined);
      const progress = currentFiles.map((text) => decodeFileEntry(text));
      assert.ok(progress.length >= 4, `at least one update per block, got ${progress.length}`);
      for (const [index, entry] of progress.entries()) {
        const step = entry.received - (progress[index - 1]?.received ?? 0);
        assert.ok(step > 0 && step <= BLOCK_SIZE, `block ${index} is ${step} bytes`);
      }
      assert.deepEqual(progress.at(-1), {
        name: 'file-0.bin',
        size: sizes[0],
        progress: 1,
        received: sizes[0],
      });
      assert.equal(home.home.currentTransfer, transfer);
      assert.equal(global.isTransferring, true);
      assert.equal(screen.eventsOf('rebuild').length, 0);

      assert.equal(await sendFileWithReason(home, fixture.files[1]!, peer), undefined);
      assert.equal(home.home.currentTransfer, undefined);
      assert.equal(global.isTransferring, false);
      assert.equal(home.home.currentFile, undefined);
      assert.equal(screen.eventsOf('rebuild').length, 1);
      assert.match(home.home.speedText.value, /^$|^\d+\.\d\d MB\/s$/);
      await waitUntil(
        () => receiver.connections.filter((c) => c.closed).length === 2,
        'both connections closed',
      );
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
      material: async () => ({
        certPem: await readFile(path.join(otherCertDir, 'cert.pem'), 'utf8'),
        keyPem: await readFile(path.join(otherCertDir, 'key.pem'), 'utf8'),
      }),
    },
  ];
  for (const { name, material } of cases) {
    it(`a certificate ${name} gets no byte and ends the transfer`, async () => {
      const tls = await material();
      assert.notDeepEqual(new X509Certificate(tls.certPem).raw, Buffer.from(shippedTls().certDer));
      const receiver = await new TestReceiver({ tls }).start();
      const fixture = await fileFixture([200_000]);
      const { home, global } = senderContext();
      try {
        const peer = peerOf(receiver);
        acceptedTransfer(home, peer, [200_000]);
        home.home.selectedFiles.value = [...fixture.files];
        const failure = await sendFileWithReason(home, fixture.files[0]!, peer);
        assert.equal(failure?.kind, 'certificate');
        await waitUntil(() => receiver.connections.every((c) => c.closed), 'the rejected connection closed');
        assert.equal(receiver.tcpConnections, 1);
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
    const receiver = await new TestReceiver({ cutConnection: { index: 0, afterBytes: 300_000 } }).start();
    const fixture = await fileFixture([16_000_000, 1000, 1000, 1000]);
    try {
      const closedPort = await freeTcpPort(receiver.address);
      const vanished: FileSource = fixture.files[2]!;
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
      for (const { name, file, port, stop, kind } of cases) {
        const { home, global } = senderContext();
        const peer = peerOf(receiver, { port });
        acceptedTransfer(home, peer, [1000]);
        if (stop) home.home.currentTransfer = undefined;
        home.home.selectedFiles.value = [file];
        const failure = await sendFileWithReason(home, file, peer);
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

  it('a transfer stopped while a file is in flight stops at the next block', async () => {
    const receiver = await new TestReceiver().start();
    const fixture = await fileFixture([8_000_000]);
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [8_000_000]);
      const stopAfterFirstBlock = home.home.transferView.listen(() => {
        home.home.currentTransfer = undefined;
        stopAfterFirstBlock();
      });
      const failure = await sendFileWithReason(home, fixture.files[0]!, peer);
      assert.equal(failure?.kind, 'stopped');
      await waitUntil(() => receiver.connections[0]?.closed === true, 'the cut connection closed');
      assert.ok(receiver.connections[0]!.bytes < 8_000_000, 'the rest of the file was not sent');
    } finally {
      await fixture.remove();
      await receiver.close();
    }
  });
});

describe('sendFile pulls the next block only after the previous one was flushed', () => {
  it('a receiver that stops reading stalls the source, and the file completes once it reads again', async () => {
    const total = 2048;
    let pulled = 0;
    const block = Buffer.alloc(BLOCK_SIZE, 7);
    const source: FileSource = {
      path: '/generated/big.bin',
      size: async () => total * BLOCK_SIZE,
      async *open() {
        for (let i = 0; i < total; i += 1) {
          pulled += 1;
          yield block;
        }
      },
    };
    const receiver = await new TestReceiver({ pauseReading: true }).start();
    const { home } = senderContext();
    try {
      const peer = peerOf(receiver);
      acceptedTransfer(home, peer, [total * BLOCK_SIZE]);
      const sending = sendFileWithReason(home, source, peer);
      let last = -1;
      let stableSince = Date.now();
      await waitUntil(
        () => {
          if (pulled !== last) {
            last = pulled;
            stableSince = Date.now();
          }
          return pulled > 0 && Date.now() - stableSince > 400;
        },
        'the source stops being pulled',
        20_000,
      );
      assert.ok(pulled < total, `pulled ${pulled} of ${total} blocks while the receiver did not read`);
      receiver.resumeReading();
      assert.equal(await sending, undefined);
      assert.equal(pulled, total);
    } finally {
      await receiver.close();
    }
  });
});
