/*
 * Runs real transfers over loopback against a receiver started anew for every test with a trusted
 * sender, then checks the saved files, the answers, the screen events, the history row and the
 * transfer state. Tests that need only the outcome hand a list of files to sendTransfer. Those
 * that step in midway post the start themselves, look at the live transfer and open the file
 * connections one at a time. A connection counts for a transfer only after an accepted start and
 * from the sender's address. The receiver finishes on its own time, so tests wait for it to be
 * idle before reading the folder.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { encodeFileEntry, newFileEntry } from '../../src/core/file_entry.js';
import { OFF_THREAD_TLS_BYTES } from '../../src/transfer/tls/off_thread_tls.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, sendTransfer, startBody } from '../helpers/test_sender.js';

let receiver: ReceivingHome;
let senderIP: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ receiver, senderIP } = await startWithListedSender({ trusted: true }));
});

afterEach(async () => {
  await receiver.close();
});

function idle(): boolean {
  // Both the transfer object and the global flag must be cleared. This is also true before a
  // start, so waiting on it proves an ending only once a start was accepted.
  return receiver.ctx.home.currentTransfer === undefined && !receiver.ctx.global.isTransferring;
}

/** Sends `files` in one accepted transfer; each connection ends well and each file is stored whole. */
async function sendAllWhole(files: { name: string; data: Buffer }[]): Promise<void> {
  const { answer, results } = await sendTransfer(receiver.target, files, { senderIP });
  assert.deepEqual(answer, { status: 200, body: '' });
  // Comparing the mapped lists also checks that there is one result per file; `every` would pass
  // on an empty result list.
  assert.deepEqual(
    results.map((result) => result.ok),
    files.map(() => true),
  );
  await waitUntil(idle, 'the transfer has ended');
  // Files are looked up under the name they were sent with, so callers must pass distinct names
  // that are not in the folder yet; a renamed copy would be missed here.
  for (const file of files) {
    assert.deepEqual(await readFile(path.join(receiver.saveFolder, file.name)), file.data, file.name);
  }
}

describe('a trusted sender', () => {
  test('a file large enough for TLS on the worker thread arrives byte-identical between small ones', async () => {
    // The large size is derived from the constant, so the file stays 70,001 bytes above it when
    // the constant changes, while both neighbours take part in the same transfer.
    const files = [
      { name: 'small-1.txt', data: Buffer.from('before\n') },
      { name: 'large.bin', data: randomBytes(OFF_THREAD_TLS_BYTES + 70_001) },
      { name: 'small-2.bin', data: randomBytes(20_000) },
    ];
    await sendAllWhole(files);
  });

  test('three files arrive byte-identical, then the report, the history row and the dialog', async () => {
    const files = [
      { name: 'a.bin', data: randomBytes(300_000) },
      { name: 'b.txt', data: Buffer.from('hello, receiver\n') },
      { name: 'c.bin', data: randomBytes(70_000) },
    ];
    await sendAllWhole(files);
    assert.equal(receiver.screen.eventsOf('confirmation').length, 0, 'a trusted sender is not asked');
    // sendAllWhole waits only for the idle state, so the dialog needs a wait of its own before its
    // contents are compared.
    await receiver.screen.waitFor((event) => event.kind === 'endDialog', 5000, 'the end dialog');
    assert.deepEqual(receiver.screen.eventsOf('notification'), [
      { kind: 'notification', title: 'Transfer is complete. ', body: '3 file(s) are transferred.' },
    ]);
    assert.deepEqual(receiver.screen.eventsOf('endDialog'), [
      {
        kind: 'endDialog',
        title: 'Transfer is complete. (3 files are transferred.)',
        names: ['a.bin', 'b.txt', 'c.bin'],
      },
    ]);
    // An empty rest list proves that three files make one history row, not three.
    const [row, ...others] = await receiver.db.getAllTransferHistory();
    assert.equal(others.length, 0);
    assert.equal(
      row!.files,
      files.map((file) => encodeFileEntry(newFileEntry(file.name, file.data.length))).join('|'),
    );
    assert.equal(row!.is_received, 1);
    assert.equal(row!.sender_uuid, 'sender-uuid');
    assert.equal(row!.receiver_name, 'Receiver');
    assert.equal(receiver.ctx.global.receivedFileCount, 0);
    assert.equal(receiver.ctx.home.currentFile, undefined);
    // The speed depends on timing, so only its form is checked: an empty text or a figure such as
    // "12.34 MB/s" passes, "12.3 MB/s" does not.
    assert.match(receiver.ctx.home.speedText.value, /^$|^\d+\.\d\d MB\/s$/);
    assert.deepEqual(receiver.errors, []);
  });

  test('the 200 answer is written only after the transfer state is set and the watchdog runs', async () => {
    // The announced file is never sent, which keeps the transfer open while its state is examined.
    const body = startBody({ files: [{ name: 'x', size: 1 }], senderIP, receiver: receiver.target });
    assert.deepEqual(await postStart(receiver.target, body, { localAddress: senderIP }), {
      status: 200,
      body: '',
    });
    assert.deepEqual(receiver.answers, [
      { status: 200, transferSet: true, viewSet: true, isTransferring: true, watchdogRunning: true },
    ]);
    const transfer = receiver.ctx.home.currentTransfer!;
    assert.equal(transfer.senderIP, senderIP);
    assert.equal(transfer.total, 1);
    // In strict mode deepEqual compares contents and notEqual compares identity, so the pair
    // proves equal entries in two separate arrays; with a shared array, removing an entry from one
    // would change the other.
    assert.deepEqual(transfer.filesTransferring, transfer.filesToReceive);
    assert.notEqual(transfer.filesTransferring, transfer.filesToReceive, 'a copy, not the same list');
  });

  test('names: copies get (n) in front, directories are dropped, empty files are files', async () => {
    // This file takes the name before the transfer starts, so the incoming "(3)x.txt" collides
    // with a name that already carries a number.
    await writeFile(path.join(receiver.saveFolder, '(3)x.txt'), 'older');
    const files = [
      { name: 'report.pdf', data: Buffer.from('one') },
      { name: 'report.pdf', data: Buffer.from('two') },
      { name: 'report.pdf', data: Buffer.from('three') },
      { name: '(3)x.txt', data: Buffer.from('newer') },
      { name: 'docs/b.txt', data: Buffer.from('bee') },
      { name: 'empty.bin', data: Buffer.alloc(0) },
    ];
    const { results } = await sendTransfer(receiver.target, files, { senderIP });
    assert.ok(results.every((result) => result.ok));
    await waitUntil(idle, 'the transfer has ended');
    // The second and third "report.pdf" become (1) and (2). For "(3)x.txt" the existing number is
    // raised to give "(4)x.txt", not "(1)(3)x.txt", and the older file keeps its content.
    const expected: [string, string][] = [
      ['report.pdf', 'one'],
      ['(1)report.pdf', 'two'],
      ['(2)report.pdf', 'three'],
      ['(3)x.txt', 'older'],
      ['(4)x.txt', 'newer'],
      ['b.txt', 'bee'],
      ['empty.bin', ''],
    ];
    // Both lists are sorted because the order of readdir is not to be relied on. Equality also
    // rules out leftover files.
    assert.deepEqual((await readdir(receiver.saveFolder)).sort(), expected.map(([name]) => name).sort());
    for (const [name, content] of expected) {
      assert.equal(await readFile(path.join(receiver.saveFolder, name), 'utf8'), content, name);
    }
    await receiver.screen.waitFor((event) => event.kind === 'endDialog');
    // Six files were received although the folder holds seven; the older one is not counted.
    assert.equal(receiver.screen.eventsOf('notification')[0]!.body, '6 file(s) are transferred.');
    // The dialog names the files as stored, so a copy opens the new file and not the older one.
    assert.deepEqual(receiver.screen.eventsOf('endDialog')[0]!.names, [
      'report.pdf',
      '(1)report.pdf',
      '(2)report.pdf',
      '(4)x.txt',
      'b.txt',
      'empty.bin',
    ]);
  });

  test('a connection from another address takes no entry and the sender still gets the next file', async () => {
    const stranger = uniqueLoopbackAddress();
    const body = startBody({
      files: [{ name: 'only.txt', size: 4 }],
      senderIP,
      receiver: receiver.target,
    });
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
    // "evil" has the announced four bytes, just like "good", so size alone could not tell the two
    // connections apart.
    const intruder = await sendFileConnection(receiver.target, Buffer.from('evil'), {
      localAddress: stranger,
    });
    assert.equal(intruder.ok, false, 'the stranger is cut off');
    const transfer = receiver.ctx.home.currentTransfer!;
    // The entry is still waiting and nothing counts as transferred, so the refused connection used
    // up nothing.
    assert.equal(transfer.filesToReceive.length, 1);
    assert.equal(transfer.filesTransferred.length, 0);
    assert.equal(
      (await sendFileConnection(receiver.target, Buffer.from('good'), { localAddress: senderIP })).ok,
      true,
    );
    await waitUntil(idle, 'the transfer has ended');
    assert.deepEqual(await readdir(receiver.saveFolder), ['only.txt']);
    assert.equal(await readFile(path.join(receiver.saveFolder, 'only.txt'), 'utf8'), 'good');
  });

  test('a connection while idle is closed at once', async () => {
    const result = await sendFileConnection(receiver.target, Buffer.from('nobody asked'), {
      localAddress: senderIP,
    });
    assert.equal(result.ok, false);
    assert.deepEqual(await readdir(receiver.saveFolder), []);
    assert.ok(idle());
  });

  test('a broken connection in the second of three files reports a failure with two entries', async () => {
    const first = randomBytes(100_000);
    const second = randomBytes(500_000);
    const body = startBody({
      files: [
        { name: 'one.bin', size: first.length },
        { name: 'two.bin', size: second.length },
        { name: 'three.bin', size: 10 },
      ],
      senderIP,
      receiver: receiver.target,
    });
    assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
    // The reference is taken now because currentTransfer is undefined once the transfer has ended,
    // and the list of transferred entries is checked after that.
    const transfer = receiver.ctx.home.currentTransfer!;
    assert.ok((await sendFileConnection(receiver.target, first, { localAddress: senderIP })).ok);
    // The connection breaks after 200,000 of 500,000 bytes.
    await sendFileConnection(receiver.target, second, { localAddress: senderIP, abortAfter: 200_000 });
    await waitUntil(idle, 'the transfer has ended');
    // The broken file has an entry as well: one complete plus one broken makes two, while the
    // third file was never begun. The notification and the dialog count only the complete one.
    assert.equal(transfer.filesTransferred.length, 2);
    await receiver.screen.waitFor((event) => event.kind === 'endDialog');
    assert.deepEqual(receiver.screen.eventsOf('notification')[0], {
      kind: 'notification',
      title: 'Transfer failed. 1/3 files were transferred.',
      body: '1 file(s) are transferred.',
    });
    assert.deepEqual(receiver.screen.eventsOf('endDialog')[0]!.names, ['one.bin']);
    const [row] = await receiver.db.getAllTransferHistory();
    assert.equal(row!.files.split('|').length, 2);
    // The partial file may outlast the idle state for a moment, so the folder is polled. A
    // leftover would make the joined names differ from the single "one.bin".
    await waitUntil(
      async () => (await readdir(receiver.saveFolder)).join() === 'one.bin',
      'only the complete file is left',
    );
    assert.deepEqual(await readFile(path.join(receiver.saveFolder, 'one.bin')), first);
  });
});
