import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { makeDevice } from '../../src/core/device.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import {
  browserMissing,
  grantedContext,
  launchChromium,
  limitUpload,
  recordNotifications,
  shotBoth,
  shownNotifications,
} from './browser.js';
import { startInstance, type Instance } from './instance.js';
import { closeOpened } from '../helpers/close_opened.js';

const missing = browserMissing();
if (missing) console.log(missing);

/** The record another instance announces, as its discovery datagram would carry it. */
function announced(instance: Instance, version = '200') {
  const device = instance.ui.session.global.currentDevice!;
  return makeDevice({ ...device, version });
}

async function openPage(browser: Browser, instance: Instance): Promise<Page> {
  const origin = new URL(instance.ui.url).origin;
  const context = await grantedContext(browser, origin);
  await recordNotifications(context);
  const page = await context.newPage();
  await page.goto(instance.ui.url);
  return page;
}

describe('the home screen and a transfer between two pages', { skip: missing }, () => {
  let browser: Browser;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let filesDir: string;
  const names = ['alpha.txt', 'beta.bin', 'gamma notes.md'];

  before(async () => {
    browser = await launchChromium();
    sender = await startInstance({ address: uniqueLoopbackAddress(), name: 'Sender desk', init: true });
    receiver = await startInstance({ address: uniqueLoopbackAddress(), name: 'Receiver laptop', init: true });
    await waitUntil(
      () =>
        sender.ui.session.home?.home.httpServer !== undefined &&
        receiver.ui.session.home?.home.httpServer !== undefined,
      'both instances run their services',
      15_000,
    );
    // Each hears the other before the 5 s empty-list check, so no install panel comes up.
    sender.hear(announced(receiver));
    receiver.hear(announced(sender));
    filesDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-files-'));
    for (const [index, name] of names.entries()) {
      await writeFile(path.join(filesDir, name), Buffer.alloc(600_000 * (index + 1), index + 65));
    }
    senderPage = await openPage(browser, sender);
    receiverPage = await openPage(browser, receiver);
  });

  after(async () => {
    await closeOpened(browser, sender, receiver);
    if (filesDir) await rm(filesDir, { recursive: true, force: true });
  });

  it('shows this device and a listed peer with the blue shield', async () => {
    await senderPage.getByText('visible as').waitFor();
    await senderPage.getByText('Sender desk').waitFor();
    await senderPage.getByText(`${sender.address} - Linux`).waitFor();
    const row = senderPage.locator('.device-row', { hasText: 'Receiver laptop' });
    await row.waitFor();
    assert.equal(await row.locator('.device-mark').getAttribute('data-compatible'), 'true');
    await senderPage.getByText('Auto Discovery active').waitFor();
    await senderPage.getByText(/files will be saved to:/).waitFor();
    assert.ok(
      (await senderPage.locator('svg[aria-label="QR code of this device"]').getAttribute('data-modules')) !==
        '0',
    );
    await shotBoth(senderPage, 'part1/home-idle');
  });

  it('declining leaves the sheet open with the same files', async () => {
    const chooser = senderPage.waitForEvent('filechooser');
    await senderPage.locator('.device-row', { hasText: 'Receiver laptop' }).click();
    const dialog = await chooser;
    // While the browser's file dialog is open, the blocking overlay covers the screen.
    await senderPage.locator('.busy-blocking', { hasText: 'loading files...' }).waitFor();
    await shotBoth(senderPage, 'part1/busy-loading-files');
    await dialog.setFiles(names.map((name) => path.join(filesDir, name)));
    await senderPage.locator('.busy-blocking').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    for (const name of names) await senderPage.locator('.sheet-file-name', { hasText: name }).waitFor();
    await shotBoth(senderPage, 'part1/send-sheet');
    await senderPage.getByRole('button', { name: 'Send' }).click();
    await receiverPage.getByText('Trust this Device?').waitFor();
    await senderPage.getByText('Waiting Response from Receiver laptop').waitFor();
    await shotBoth(receiverPage, 'part1/confirmation');
    await shotBoth(senderPage, 'part1/waiting-response');
    await receiverPage.getByRole('button', { name: 'Cancel' }).click();
    await senderPage.getByText('Waiting Response from').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    assert.equal(await senderPage.locator('.sheet-file-name').count(), 3);
  });

  it('ticking and accepting runs the transfer with progress and speed, then reports it', async () => {
    // At 1 MB/s the 3.6 MB take about 4 s: long enough to see the speed, which is first known after 1 s.
    await limitUpload(senderPage, 1_000_000);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    await receiverPage.getByText('Trust this Device?').waitFor();
    await receiverPage.getByText('Sender desk wants to send data to your device?').waitFor();
    const accept = receiverPage.getByRole('button', { name: 'Accept', exact: true });
    assert.equal(await accept.isDisabled(), true, 'unticked, "Accept" cannot be pressed');
    await receiverPage.getByRole('checkbox').check();
    await accept.click();
    for (const page of [senderPage, receiverPage]) {
      // Each side lists the files not yet finished, in the order they were chosen.
      const list = page.getByRole('list', { name: 'Files of the transfer' });
      await list.getByText(names.at(-1)!, { exact: true }).waitFor();
      // The list changes as files finish: read it until one reading is a whole state (a suffix of the
      // chosen files), then check it. A list that never reads as one fails after the deadline.
      const deadline = Date.now() + 5000;
      let listed = await list.locator('.transfer-name').allTextContents();
      while (!isSuffix(listed, names) && Date.now() < deadline) {
        listed = await list.locator('.transfer-name').allTextContents();
      }
      assert.deepEqual(listed, names.slice(names.length - listed.length));
      await page.locator('[data-testid=speed]', { hasText: /^\d+\.\d\d MB\/s$/ }).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.transfer-row [role=progressbar]')].some(
          (bar) => Number(bar.getAttribute('aria-valuenow')) > 0,
        ),
      );
      assert.equal(await page.locator('.device-spinner').count(), 1);
    }
    await shotBoth(senderPage, 'part1/home-transferring-sender');
    await shotBoth(receiverPage, 'part1/home-transferring-receiver');
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.waitFor({ timeout: 30_000 });
    await end.getByText('Transfer is complete. (3 files are transferred.)').waitFor();
    for (const name of names) await end.getByRole('button', { name }).waitFor();
    await shotBoth(receiverPage, 'part1/end-dialog');
    for (const name of names) {
      assert.deepEqual(
        await readFile(path.join(receiver.saveDir, name)),
        await readFile(path.join(filesDir, name)),
      );
    }
    assert.deepEqual(await shownNotifications(receiverPage), [
      {
        title: 'Transfer is complete. ',
        body: `3 file(s) are transferred.\nFrom Sender desk at ${sender.address}`,
      },
    ]);
    assert.deepEqual(await shownNotifications(senderPage), []);
    await end.getByRole('button', { name: 'Okay' }).click();
    await end.waitFor({ state: 'detached' });
    await senderPage.locator('.sheet').waitFor({ state: 'detached' });
    // Back to idle: the QR code again, and no speed in the title though the last one is still known.
    for (const page of [senderPage, receiverPage]) {
      await page.locator('.cross-fade:not(.show-transfer)').waitFor();
      assert.equal(await page.getByTestId('speed').textContent(), '');
    }
    await shotBoth(receiverPage, 'part1/home-after-transfer');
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
    assert.equal(await row.locator('.device-mark').getAttribute('data-compatible'), 'false');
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
});

/** Whether `listed` is what the transfer list shows at some moment: the last files of `names`, in order. */
function isSuffix(listed: string[], names: string[]): boolean {
  return listed.length > 0 && listed.join('\n') === names.slice(names.length - listed.length).join('\n');
}
