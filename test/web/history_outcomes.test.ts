/*
 * Runs one real transfer between two pages, cancels it on the receiving page in the middle of its
 * second file, and checks how each side tells the story afterwards. The checks follow the order in
 * which the user would meet them: the receiver's report, the failure kept on the sending page,
 * then the history list and details of each page. Each history is reached from home. The pair
 * collects page problems throughout, so the upload errors that the cancel causes are taken out at
 * the very end, once no upload is still under way.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeOpened } from '../helpers/close_opened.js';
import { waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser, shotBoth } from './browser.js';
import {
  closeReport,
  cutUpload,
  dropExpected,
  type HomePair,
  PAIR_FILE_NAMES,
  startHomePair,
  startSlowTransfer,
} from './home_pair.js';
import { backToHome, openSettings } from './screens_fixture.js';

const missing = skipWithoutBrowser();

/** Opens "Transfer History" from home, on the tab named `tab`, and waits for its first row. */
async function openHistory(page: Page, tab: 'Received' | 'Sent'): Promise<void> {
  await openSettings(page);
  await page.getByText('Transfer History', { exact: true }).click();
  await page.getByRole('tab', { name: tab }).click();
  // A tab without entries has no row, so this wait times out there: the helper suits only a
  // history that already holds a transfer.
  await page.locator('.history-row').first().waitFor();
}

/** What the details screen of the first row shows, then back to the list. */
async function firstDetail(page: Page) {
  await page.locator('.history-row').first().click();
  const screen = page.locator('[data-screen="transferDetails"]');
  // `allTextContents` does not wait and gives an empty list for what is not rendered yet, so the
  // details must be on screen before the readings below.
  await screen.locator('.detail').waitFor();
  const shown = {
    label: (await screen.locator('.detail-label').first().textContent())?.trim(),
    count: await screen.locator('.detail-count').textContent(),
    files: await screen.locator('.detail-file-name').allTextContents(),
    outcome: await screen.locator('.detail-outcome').textContent(),
    notSent: await screen.locator('.detail-not-sent').allTextContents(),
  };
  // The details screen is still open on return, so the caller can take its picture and then go
  // back to home.
  return { screen, shown };
}

describe(
  'two pages: a cancelled transfer in both histories, the failure kept on the sending page',
  { skip: missing },
  () => {
    let pair: HomePair;
    let senderPage: Page;
    let receiverPage: Page;

    before(async () => {
      pair = await startHomePair();
      ({ senderPage, receiverPage } = pair);
    });

    after(async () => {
      await closeOpened(pair);
    });

    it('cancelled on the receiver while the second file arrives: each history tells it, listing only what arrived', async () => {
      // Marks where this test's problems begin. An entry from the start of the pages lies before
      // the mark and still fails the last check.
      const seenBefore = pair.problems.length;
      const big = path.join(pair.filesDir, 'big.bin');
      // At 1 MB/s the 8 MB take long enough to cancel mid-file.
      await writeFile(big, Buffer.alloc(8_000_000, 7));
      const small = path.join(pair.filesDir, PAIR_FILE_NAMES[0]!);
      // Time on the sending page stands still from here on, so that a 4 s message would still be up
      // only if the test moves the clock past it.
      await senderPage.clock.install();
      // The small file goes first, so it is whole when the big one is cut: this order gives the "1
      // of 2" below. The call returns at the first bytes of either file, which is why the arrival
      // of `big.bin` is waited for separately. Both its name and a received count above 0 are
      // needed, since a file can be current before any of it has come.
      await startSlowTransfer(pair, [small, big]);
      const receiving = pair.receiver.ui.session.home!.home;
      await waitUntil(
        () => receiving.currentFile?.name === 'big.bin' && receiving.currentFile.received > 0,
        'big.bin is arriving',
        20_000,
      );
      await receiverPage.getByRole('button', { name: 'Cancel', exact: true }).click();
      const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
      await end.waitFor();
      await closeReport(end);

      // The sending page: the failure stays past the 4 s of a message, until it is dismissed.
      const failure = senderPage.locator('.toast-error', { hasText: 'big.bin could not be sent' });
      await failure.waitFor({ timeout: 15_000 });
      // Fires the timers of the next 10 s of page time without waiting that long. A message due to
      // go after 4 s would be gone by now, and `count` reads at once, without a retry.
      await senderPage.clock.runFor(10_000);
      assert.equal(await failure.count(), 1, 'the failure is still shown 10 s later');
      await shotBoth(senderPage, 'history/send-failure-kept');
      await failure.getByRole('button', { name: 'Dismiss' }).click();
      await failure.waitFor({ state: 'detached' });
      await senderPage.clock.resume();

      await openHistory(receiverPage, 'Received');
      const received = receiverPage.locator('.history-row').first();
      assert.equal(await received.getAttribute('data-outcome'), 'cancelled');
      // Only whole files count: part of `big.bin` had arrived, yet the receiver tells of 1 file,
      // and its details name no missing one.
      assert.equal(await received.locator('.history-count').textContent(), '1 file(s) transferred.');
      assert.equal(await received.locator('.history-outcome').textContent(), 'Cancelled: cancelled here');
      await shotBoth(receiverPage, 'history/received-cancelled');
      const receivedDetail = await firstDetail(receiverPage);
      assert.deepEqual(receivedDetail.shown, {
        label: 'Files transferred:',
        count: '1',
        files: [PAIR_FILE_NAMES[0]],
        outcome: 'Cancelled: cancelled here',
        notSent: [],
      });
      await shotBoth(receiverPage, 'history/received-cancelled-detail');
      await backToHome(receiverPage);

      await openHistory(senderPage, 'Sent');
      const sent = senderPage.locator('.history-row').first();
      assert.equal(await sent.locator('.history-title').textContent(), 'To: Receiver laptop');
      // The sending side knows how many files were chosen, so it gives the total and names the
      // missing file in its details. It records a failure where the receiver records a cancel.
      assert.equal(await sent.locator('.history-count').textContent(), '1 of 2 file(s) sent.');
      assert.equal(await sent.locator('.history-outcome').textContent(), 'Failed: the connection broke off');
      await shotBoth(senderPage, 'history/sent-failed');
      const sentDetail = await firstDetail(senderPage);
      assert.deepEqual(sentDetail.shown, {
        label: 'Files sent:',
        count: '1',
        files: [PAIR_FILE_NAMES[0]],
        outcome: 'Failed: the connection broke off',
        notSent: ['Not sent: big.bin'],
      });
      await shotBoth(senderPage, 'history/sent-failed-detail');
      await backToHome(senderPage);

      // The cancel cut the sender page's upload off (410 Gone): the one expected problem.
      await pair.uploadsSettled();
      // Comes after the wait for the uploads, because an error answered later than this line would
      // stay in the list. One cut can leave several entries, and `cutUpload` matches each that
      // names an upload address or "(Gone)".
      dropExpected(pair.problems, seenBefore, cutUpload);
      assert.deepEqual(pair.problems, [], 'no console error or failed request on either page');
    });
  },
);
