import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeOpened } from '../helpers/close_opened.js';
import { skipWithoutBrowser, screenshotsDir, shotBoth, shownNotifications } from './browser.js';
import { eventually } from './eventually.js';
import {
  announced,
  closeReport,
  cutUpload,
  dropExpected,
  type HomePair,
  PAIR_FILE_NAMES,
  startHomePair,
  startSlowTransfer,
} from './home_pair.js';
import type { Instance } from './instance.js';

const skip = skipWithoutBrowser();

describe('two pages: a refused peer, a transfer broken off or cancelled, back', { skip }, () => {
  let pair: HomePair;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let filesDir: string;
  let problems: string[];
  const names = PAIR_FILE_NAMES;

  before(async () => {
    pair = await startHomePair();
    ({ sender, receiver, senderPage, receiverPage, filesDir, problems } = pair);
  });

  after(async () => {
    await closeOpened(pair);
  });

  it('marks a peer of version 199 red and refuses it with the red message', async () => {
    // The sender's address now lists an older device: another identifier, so that the sender's own
    // pings (which rename entries by identifier) leave it as it is.
    const devices = receiver.ui.session.home!.home.devices;
    const listed = devices.value.filter((device) => device.ipAddress !== sender.address);
    const old = { ...announced(sender), name: 'Old phone', version: '199', userId: 'old-phone' };
    devices.value = [...listed, old];
    const row = receiverPage.locator('.device-row', { hasText: 'Old phone' });
    await row.waitFor();
    await eventually(
      () => row.locator('.device-mark').getAttribute('data-compatible'),
      'false',
      'the red shield',
    );
    // The receiver found nobody in its first 5 s, so its install panel may be up: back closes it.
    const install = receiverPage.getByRole('dialog', { name: 'Install on Other Devices' });
    if (await install.isVisible()) {
      await shotBoth(receiverPage, 'part1/install-panel');
      await receiverPage.keyboard.press('Escape');
      await install.waitFor({ state: 'detached' });
    }
    await shotBoth(receiverPage, 'part1/before-old-phone');
    await row.click();
    const toast = receiverPage.locator('.toast-error');
    await toast
      .getByText("App versions don't match. Please update the apps to the latest version!")
      .waitFor();
    await shotBoth(receiverPage, 'part1/version-message');
  });

  it('a transfer that breaks off is reported as failed', async () => {
    const seenBefore = problems.length;
    const big = path.join(filesDir, 'big.bin');
    await writeFile(big, Buffer.alloc(8_000_000, 7));
    await startSlowTransfer(pair, [big, path.join(filesDir, names[0]!)]);
    // The file connection breaks while the first file arrives.
    sender.ui.session.home!.home.sendSocket!.destroy();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.getByText('Transfer failed. 0/2 files were transferred.', { exact: true }).waitFor();
    await eventually(
      async () => (await shownNotifications(receiverPage)).at(-1),
      {
        title: 'Transfer failed. 0/2 files were transferred.',
        body: `0 file(s) are transferred.\nFrom Sender desk at ${sender.address}`,
      },
      'the failure notification',
    );
    await shotBoth(receiverPage, 'transfer/failed-dialog');
    await closeReport(end);
    // The broken connection ends the sender page's upload with 410 Gone: the one expected problem.
    await pair.uploadsSettled();
    dropExpected(problems, seenBefore, cutUpload);
  });

  it('"Cancel" on the receiving page ends the transfer on both sides and keeps no file', async () => {
    const seenBefore = problems.length;
    const big = path.join(filesDir, 'cancelled.bin');
    // At 1 MB/s the 24 MB take long enough to cancel them mid-file, screenshots included.
    await writeFile(big, Buffer.alloc(24_000_000, 9));
    await startSlowTransfer(pair, [big, path.join(filesDir, names[0]!)]);
    const receiving = receiver.ui.session.home!.home;
    // While its page sends, closing or reloading it is asked about first; the receiving page is not.
    const asksBeforeLeaving = (page: Page) =>
      page.evaluate(() => {
        const leaving = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(leaving);
        return leaving.defaultPrevented;
      });
    for (const page of [senderPage, receiverPage]) {
      await page.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    }
    await eventually(() => asksBeforeLeaving(senderPage), true, 'the sending page asks before it is left');
    assert.equal(await asksBeforeLeaving(receiverPage), false);
    // Taken at once: the shared shot helper waits for the screen to stand still, which a running
    // transfer never does.
    const shots = screenshotsDir();
    if (shots !== undefined) {
      await receiverPage.screenshot({ path: path.join(shots, 'transfer/receiving-with-cancel.png') });
    }
    await receiverPage.getByRole('button', { name: 'Cancel', exact: true }).click();
    await receiverPage.locator('.toast', { hasText: 'Transfer cancelled' }).waitFor();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.getByText('Transfer failed. 0/2 files were transferred.', { exact: true }).waitFor();
    await senderPage
      .locator('.toast-error', { hasText: 'cancelled.bin could not be sent' })
      .waitFor({ timeout: 15_000 });
    await shotBoth(senderPage, 'transfer/failed-file-message');
    for (const page of [senderPage, receiverPage]) {
      await page.locator('.cross-fade:not(.show-transfer)').waitFor();
    }
    await eventually(() => asksBeforeLeaving(senderPage), false, 'idle again, the page may be left');
    await eventually(
      async () => (await readdir(receiving.saveFolder!)).filter((name) => name.includes('cancelled.bin')),
      [],
      'nothing of the cancelled file is kept',
    );
    await closeReport(end);
    // The reset connection ends the sender page's upload with 410 Gone: the one expected problem.
    await pair.uploadsSettled();
    dropExpected(problems, seenBefore, cutUpload);
  });

  it('back closes a screen and a panel and never leaves home', async () => {
    const url = receiverPage.url();
    const home = receiverPage.getByText('visible as');
    for (const open of ['Settings', 'How to Use?']) {
      await receiverPage.getByRole('button', { name: open }).click();
      await home.waitFor({ state: 'hidden' });
      await receiverPage.goBack();
      await home.waitFor();
    }
    for (let press = 0; press < 3; press += 1) {
      await receiverPage.goBack();
      await home.waitFor();
      assert.equal(receiverPage.url(), url, 'still on the page after back on home');
    }
    assert.deepEqual(problems, [], 'no console error or failed request on any page');
  });
});
