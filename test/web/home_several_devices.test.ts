/*
 * Sends the same files from one page to two devices at once, then drops a single file on a device
 * row. One receiver is a real instance with its own page; the other is a test receiver with a
 * scripted answer, so a decline or a silence comes exactly when the test needs it. The tests share
 * one pair and run in order, so each clears the save folder, closes the report and leaves the
 * upload speed unlimited for the next. The problems of the pages add up over all of them and are
 * checked once, at the end.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { makeDevice } from '../../src/core/device.js';
import { closeOpened } from '../helpers/close_opened.js';
import { gate } from '../helpers/gate.js';
import { waitUntil } from '../helpers/loopback.js';
import { TestReceiver } from '../helpers/test_receiver.js';
import { limitUpload, shotBoth, skipWithoutBrowser } from './browser.js';
import { eventually } from './eventually.js';
import { closeReport, type HomePair, PAIR_FILE_NAMES, startHomePair } from './home_pair.js';

const skip = skipWithoutBrowser();

/** The record a test receiver is listed with, as its announcement would carry it. */
function listed(receiver: TestReceiver, name: string) {
  // The address and port are the receiver's own, so a send to this row is directed at it. The
  // `userId` comes from the name ("Carol phone" gives "Carol phone-uuid"), so receivers with
  // different names have different ids.
  return makeDevice({
    name,
    platform: 'Linux',
    ipAddress: receiver.address,
    port: receiver.filePort,
    userId: `${name}-uuid`,
    version: '200',
  });
}

/** What the row of the receiver `name` says now. */
function statusOf(page: Page, name: string) {
  // A single reading, to be repeated through `eventually`. The name must occur in one row only, as
  // Playwright refuses to read from several matches.
  return page.locator('.send-row', { hasText: name }).getByTestId('send-status').textContent();
}

describe('the home screen sends to several devices, and takes files dropped on a device', { skip }, () => {
  let pair: HomePair;
  let senderPage: Page;
  let receiverPage: Page;
  const names = PAIR_FILE_NAMES.slice(0, 2);
  // A function, because `pair` is set only in `before`: reading `filesDir` while the tests are
  // being declared would fail.
  const paths = () => names.map((name) => path.join(pair.filesDir, name));

  before(async () => {
    pair = await startHomePair();
    ({ senderPage, receiverPage } = pair);
  });

  after(async () => {
    await closeOpened(pair);
  });

  /** Picks `rows` in the selection mode and presses "Send to N", then chooses the two files. */
  async function sendToPicked(rows: string[]): Promise<void> {
    await senderPage.getByRole('button', { name: 'Select devices' }).click();
    for (const name of rows) await senderPage.getByRole('checkbox', { name: `Select ${name}` }).check();
    await eventually(
      () => senderPage.getByTestId('selection-count').textContent(),
      `${rows.length} selected`,
    );
    await shotBoth(senderPage, 'home/select-devices');
    // The wait for the chooser starts before the click that opens it, or the event could pass
    // unheard.
    const chooser = senderPage.waitForEvent('filechooser');
    await senderPage.getByRole('button', { name: `Send to ${rows.length}` }).click();
    await (await chooser).setFiles(paths());
    await senderPage.getByText(`${names.length} files added!`).waitFor();
    // Names match by part unless `exact` is set, so a plain "Send" could also match a button such
    // as "Send to 2".
    await senderPage.getByRole('button', { name: 'Send', exact: true }).click();
  }

  /** Answers the receiving page's question with "Accept once" and waits for the report. */
  async function acceptOnceAndReport(count: number): Promise<void> {
    // The click waits for the question, so this works only where the receiver does ask. "Accept
    // once" is chosen each time, and the later tests count on being asked again.
    await receiverPage
      .getByRole('dialog', { name: 'Trust this Device?' })
      .getByRole('button', { name: 'Accept once' })
      .click();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end
      .getByText(`Transfer is complete. (${count} files are transferred.)`)
      .waitFor({ timeout: 30_000 });
    await closeReport(end);
  }

  async function receivedWhole(): Promise<void> {
    for (const name of names) {
      assert.deepEqual(
        await readFile(path.join(pair.receiver.saveDir, name)),
        await readFile(path.join(pair.filesDir, name)),
      );
    }
    // The next test sends the same names, and a copy left here would let its comparison pass on
    // old bytes.
    for (const name of await readdir(pair.receiver.saveDir)) await rm(path.join(pair.receiver.saveDir, name));
  }

  it('the same two files go to two devices at once; one declines, and the page says so', async () => {
    const carol = await new TestReceiver({ replies: [{ status: 401, body: 'Unauthorized' }] }).start();
    try {
      pair.sender.hear(listed(carol, 'Carol phone'));
      await senderPage.locator('.device-row', { hasText: 'Carol phone' }).waitFor();
      await sendToPicked(['Receiver laptop', 'Carol phone']);
      // Both are asked at once: Carol has declined while the laptop's user is still being asked.
      await receiverPage.getByRole('dialog', { name: 'Trust this Device?' }).waitFor();
      // Carol is picked second and the laptop's question is still open. A sender that asked one
      // device after the other would not get here, and this wait would fail.
      await waitUntil(() => carol.requests.length === 1, 'Carol is asked');
      await eventually(() => statusOf(senderPage, 'Carol phone'), 'Carol phone declined the files');
      await eventually(() => statusOf(senderPage, 'Receiver laptop'), 'Waiting for an answer');
      await senderPage.getByRole('button', { name: 'Cancel sending to Receiver laptop' }).waitFor();
      await shotBoth(senderPage, 'transfer/several-asked');
      const request = JSON.parse(carol.requests[0]!.body) as { files: string };
      // `files` is JSON within JSON: the body holds a string, that string is an array, and each
      // entry is again a string holding one file's record. Hence three parses to reach a name.
      assert.deepEqual(
        (JSON.parse(request.files) as string[]).map((entry) => (JSON.parse(entry) as { name: string }).name),
        names,
      );
      await acceptOnceAndReport(2);
      await senderPage.locator('.toast-error', { hasText: 'sent to 1 of 2: Carol phone declined' }).waitFor();
      // The page must be back from the transfer view before the next test selects devices on it.
      await senderPage.locator('.cross-fade:not(.show-transfer)').waitFor();
      // The question itself is not part of this count: Carol got one request, yet the count must
      // be 0.
      assert.equal(carol.tcpConnections, 0, 'nothing is sent to the one that declined');
      await receivedWhole();
    } finally {
      await carol.close();
    }
  });

  it('"Cancel" on one row ends that receiver only; the other goes on to the end', async () => {
    // Dave is asked and never answers until cancelled.
    const heard = gate();
    const dave = await new TestReceiver({
      replies: [
        () => {
          heard.open();
          return new Promise(() => undefined);
        },
      ],
    }).start();
    try {
      pair.sender.hear(listed(dave, 'Dave tablet'));
      await senderPage.locator('.device-row', { hasText: 'Dave tablet' }).waitFor();
      // The two files are 600,000 and 1,200,000 bytes, about 1.8 s at this rate. At full speed the
      // laptop's send could end before its progress is read.
      await limitUpload(senderPage, 1_000_000);
      await sendToPicked(['Receiver laptop', 'Dave tablet']);
      // Makes sure the request has reached Dave, so that the cancel below ends a question under
      // way and not one still to be asked.
      await heard.opened;
      await receiverPage
        .getByRole('dialog', { name: 'Trust this Device?' })
        .getByRole('button', { name: 'Accept once' })
        .click();
      // Either file may be the current one when the status is read, so the pattern takes any
      // digit.
      await eventually(() => statusOf(senderPage, 'Receiver laptop'), /^file \d of 2/);
      await eventually(() => senderPage.locator('.device-spinner').count(), 2, 'both receivers spin');
      await shotBoth(senderPage, 'transfer/several-sending');
      await senderPage.getByRole('button', { name: 'Cancel sending to Dave tablet' }).click();
      await eventually(() => statusOf(senderPage, 'Dave tablet'), 'Sending to Dave tablet was cancelled');
      await limitUpload(senderPage, -1);
      const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
      await end.getByText('Transfer is complete. (2 files are transferred.)').waitFor({ timeout: 30_000 });
      await closeReport(end);
      await senderPage
        .locator('.toast', { hasText: 'sent to 1 of 2: sending to Dave tablet was cancelled' })
        .waitFor();
      await receivedWhole();
    } finally {
      // Repeated here for a failure further up, which would otherwise leave the shared page slow
      // for the next test.
      await limitUpload(senderPage, -1);
      await dave.close();
    }
  });

  it('a file dropped on a device row goes to that device at once', async () => {
    const row = senderPage.locator('.device-item', { hasText: 'Receiver laptop' });
    // Each value lies between 0 and 250 and fits a byte: index 35 gives 245, index 36 gives 252 %
    // 251 = 1. The pattern repeats every 251 bytes, so a block of 1024 bytes written in the wrong
    // place would show in the comparison.
    const content = [...Array(250_000).keys()].map((index) => (index * 7) % 251);
    // A `DataTransfer` exists only inside the page, so the test holds a handle to it and gives the
    // same object to each event of the drag.
    const dataTransfer = await senderPage.evaluateHandle((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'dropped here.bin'));
      return transfer;
    }, content);
    await row.dispatchEvent('dragenter', { dataTransfer });
    await row.dispatchEvent('dragover', { dataTransfer });
    // The row shows that it takes the drop.
    await row.locator('.device-drop-hint', { hasText: 'Drop to send to Receiver laptop' }).waitFor();
    assert.match((await row.getAttribute('class')) ?? '', /\bdevice-drop\b/);
    await shotBoth(senderPage, 'transfer/drop-on-device');
    await row.dispatchEvent('drop', { dataTransfer });
    await eventually(
      () => row.getAttribute('class'),
      (value) => !/\bdevice-drop\b/.test(value ?? ''),
      'the highlight goes',
    );
    // No "Send" is pressed in between: the question on the receiving page shows that the drop
    // alone started the transfer.
    await acceptOnceAndReport(1);
    await senderPage.locator('.toast', { hasText: '1 file sent to Receiver laptop' }).waitFor();
    assert.deepEqual(
      await readFile(path.join(pair.receiver.saveDir, 'dropped here.bin')),
      Buffer.from(content),
    );
    await rm(path.join(pair.receiver.saveDir, 'dropped here.bin'));
    // Covers the earlier tests too, with nothing taken out first: neither the decline nor the
    // cancelled question may leave a console error or a failed request.
    assert.deepEqual(pair.problems, []);
  });
});
