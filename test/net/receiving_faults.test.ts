/*
 * Drives a receiver through transfers that go wrong or carry awkward names, and looks at the
 * reported result, the reset state and the files left on disk. Each test gets a fresh receiver
 * with a trusted, already listed sender, so `announce` is accepted without a question. Files then
 * arrive one connection each, in the order announced. The failing cases meet in `endedAsFailure`,
 * which holds what must be true after any failed transfer.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { waitUntil } from '../helpers/loopback.js';
import { startWithListedSender, type ReceivingHome } from '../helpers/receiving_home.js';
import { postStart, sendFileConnection, startBody } from '../helpers/test_sender.js';

let receiver: ReceivingHome;
let senderIP: string;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ receiver, senderIP } = await startWithListedSender({ trusted: true }));
});

afterEach(async () => {
  await receiver.close();
});

/**
 * Must succeed before any file connection is opened, since it sets up the transfer that the
 * connections belong to.
 */
async function announce(files: { name: string; size: number }[]): Promise<void> {
  const body = startBody({ files, senderIP, receiver: receiver.target });
  assert.equal((await postStart(receiver.target, body, { localAddress: senderIP })).status, 200);
}

/**
 * Waits for the transfer to be cleared, then for the notification, and checks that the busy flag
 * and the file counter are back at their idle values. The pattern accepts any counts, so callers
 * check the exact numbers themselves.
 */
async function endedAsFailure(): Promise<void> {
  await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the transfer has ended');
  const notification = await receiver.screen.waitFor((event) => event.kind === 'notification');
  assert.match(
    (notification as { title: string }).title,
    /^Transfer failed\. \d+\/\d+ files were transferred\.$/,
    'reported as a failure',
  );
  assert.equal(receiver.ctx.global.isTransferring, false);
  assert.equal(receiver.ctx.global.receivedFileCount, 0);
}

/**
 * Sorted, because `readdir` promises no order.
 */
async function saveFolderFiles(): Promise<string[]> {
  return (await readdir(receiver.saveFolder)).sort();
}

describe('a file that does not arrive whole fails the transfer and leaves no partial file', () => {
  // Each case is a title, the announced size and the bytes really sent. They cover both
  // directions: 120,000 of 200,000 bytes is too short, and 50,001 for 50,000 is too long by a
  // single byte.
  const cases: [string, number, Buffer][] = [
    ['a connection that ends before the announced size', 200_000, randomBytes(120_000)],
    ['a connection that ends after one byte of many', 10, Buffer.from('x')],
    ['a connection that carries more than the announced size', 50_000, randomBytes(50_001)],
    ['an announced empty file that carries bytes', 0, Buffer.from('surprise')],
  ];
  for (const [what, announced, sent] of cases) {
    test(what, async () => {
      // The broken file sits in the middle, so a case shows that the file before it is kept and
      // that the transfer ends without waiting for the one after it.
      await announce([
        { name: 'fine.txt', size: 4 },
        { name: 'broken.bin', size: announced },
        { name: 'never.txt', size: 1 },
      ]);
      assert.ok(
        (await sendFileConnection(receiver.target, Buffer.from('fine'), { localAddress: senderIP })).ok,
      );
      // The result is not asserted, because what counts here is how the receiver judges the file,
      // not how the connection looked to the sender.
      await sendFileConnection(receiver.target, sent, { localAddress: senderIP });
      await endedAsFailure();
      // Only `fine.txt` counts as transferred, while the total stays at the three announced files,
      // hence 1/3.
      assert.equal(
        (receiver.screen.eventsOf('notification')[0] as { title: string }).title,
        'Transfer failed. 1/3 files were transferred.',
      );
      // Polled, so the partial file may be removed slightly after the failure has been reported.
      await waitUntil(
        async () => (await saveFolderFiles()).join() === 'fine.txt',
        'the partial file is gone',
      );
      assert.equal(await readFile(path.join(receiver.saveFolder, 'fine.txt'), 'utf8'), 'fine');
    });
  }
});

describe('a target file that cannot be created', () => {
  test('ends the transfer as a failure instead of leaving it waiting', async () => {
    await announce([{ name: 'a.txt', size: 3 }]);
    // Removed only after the announcement was accepted, so the failure strikes when the file is to
    // be created and not earlier.
    await rm(receiver.saveFolder, { recursive: true });
    await sendFileConnection(receiver.target, Buffer.from('abc'), { localAddress: senderIP });
    await endedAsFailure();
    assert.deepEqual(receiver.screen.eventsOf('notification')[0], {
      kind: 'notification',
      title: 'Transfer failed. 0/1 files were transferred.',
      body: '0 file(s) are transferred.',
    });
  });
});

describe('hostile announced names', () => {
  test('land as plain files inside the save folder, and nothing is written outside it', async () => {
    const parent = path.dirname(receiver.saveFolder);
    // Taken before anything is announced, so the later comparison reveals any entry that appeared
    // next to the save folder.
    const before = (await readdir(parent)).sort();
    // A mix of path steps with both kinds of slash, names that are empty or only dots, control
    // characters, device names reserved on Windows, and one name that is too long.
    const names = [
      '../../escape.txt',
      '..',
      '.',
      '',
      'a\\..\\..\\win.txt',
      '/etc/passwd',
      'nul\u0000byte.txt',
      'line\nbreak.txt',
      'CON',
      'aux.txt',
      `${'ä'.repeat(300)}.txt`,
    ];
    await announce(names.map((name) => ({ name, size: 2 })));
    // One connection per announced name, each awaited before the next. The two bytes of "ok" match
    // the announced size of 2.
    for (const _ of names) {
      assert.ok(
        (await sendFileConnection(receiver.target, Buffer.from('ok'), { localAddress: senderIP })).ok,
      );
    }
    await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the transfer has ended');
    assert.equal(receiver.screen.eventsOf('notification')[0]!.title, 'Transfer is complete. ');
    assert.deepEqual((await readdir(parent)).sort(), before, 'nothing appeared beside the save folder');
    const stored = await saveFolderFiles();
    // Every name must yield a file of its own, including those such as `..` and the empty name
    // that leave no usable text.
    assert.equal(stored.length, names.length);
    for (const name of stored) {
      // Measured in bytes, not characters: `ä` takes two bytes in UTF-8, so the long name comes in
      // at 600 bytes plus 4 for `.txt` and has to be shortened.
      assert.ok(Buffer.byteLength(name) < 255, `${name.slice(0, 20)}... fits a file system name`);
      // eslint-disable-next-line no-control-regex -- no control character may reach a stored name
      assert.doesNotMatch(name, /[\u0000-\u001f/\\]/);
      assert.equal(await readFile(path.join(receiver.saveFolder, name), 'utf8'), 'ok');
    }
    // Only the last path part survives, whichever slash was used: `../../escape.txt` is stored as
    // `escape.txt`.
    assert.ok(stored.includes('escape.txt'));
    assert.ok(stored.includes('win.txt'));
    assert.ok(stored.includes('passwd'));
    // Reserved device names get an underscore in front, also when an extension follows, as in
    // `aux.txt`.
    assert.ok(stored.includes('_CON'));
    assert.ok(stored.includes('_aux.txt'));
    // Shortening has to cut the middle of the long name and leave its extension in place.
    assert.ok(stored.some((name) => name.startsWith('ää') && name.endsWith('.txt')));
  });
});
