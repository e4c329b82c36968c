import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { makeDevice } from '../../src/core/device.js';
import { PAGE_SLICES } from '../../src/ui_server/uploads.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import {
  browserMissing,
  grantedContext,
  launchChromium,
  limitUpload,
  recordNotifications,
  screenshotsDir,
  shotBoth,
  shownNotifications,
  watchPage,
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

/** What went wrong on the pages of these tests: console errors, failed requests. */
const problems: string[] = [];

async function openPage(browser: Browser, instance: Instance): Promise<Page> {
  const origin = new URL(instance.ui.url).origin;
  const context = await grantedContext(browser, origin);
  await recordNotifications(context);
  const page = await context.newPage();
  watchPage(page, problems);
  await page.goto(instance.ui.url);
  return page;
}

/** Chooses `paths` for `peerName` on the sender's page and waits for the sheet to list them. */
async function chooseFor(page: Page, peerName: string, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.device-row', { hasText: peerName }).click();
  await (await chooser).setFiles(paths);
  await page.getByText(`${paths.length} files added!`).waitFor();
}

describe('the home screen and a transfer between two pages', { skip: missing }, () => {
  let browser: Browser;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let filesDir: string;
  /** The save folder the receiver is given on its settings screen. */
  let chosenFolder: string;
  const names = ['alpha.txt', 'beta.bin', 'gamma notes.md'];

  before(async () => {
    browser = await launchChromium();
    sender = await startInstance({ address: uniqueLoopbackAddress(), name: 'Sender desk', init: true });
    receiver = await startInstance({
      address: uniqueLoopbackAddress(),
      name: 'Receiver laptop',
      init: true,
      chosenSaveFolder: true,
    });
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
    chosenFolder = path.join(filesDir, 'received here');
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
    // The page names its icon and its manifest, and both are served: the browser can install it.
    const installable = await senderPage.evaluate(async () => {
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const iconLink = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
      const manifest = await fetch(manifestLink.href, { credentials: 'include' });
      const icon = await fetch(iconLink.href);
      const parsed = (await manifest.json()) as { name: string; icons: { src: string }[] };
      return { manifest: manifest.status, icon: icon.status, name: parsed.name, icons: parsed.icons.length };
    });
    assert.deepEqual(installable, { manifest: 200, icon: 200, name: 'Tolvaris', icons: 1 });
    await shotBoth(senderPage, 'part1/home-idle');
  });

  it('declining leaves the sheet open with the same files', async () => {
    const chooser = senderPage.waitForEvent('filechooser');
    await senderPage.locator('.device-row', { hasText: 'Receiver laptop' }).click();
    const fileDialog = await chooser;
    // While the browser's file dialog is open, the blocking overlay covers the screen.
    await senderPage.locator('.busy-blocking', { hasText: 'loading files...' }).waitFor();
    await shotBoth(senderPage, 'part1/busy-loading-files');
    await fileDialog.setFiles(names.map((name) => path.join(filesDir, name)));
    await senderPage.locator('.busy-blocking').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    for (const name of names) await senderPage.locator('.sheet-file-name', { hasText: name }).waitFor();
    await shotBoth(senderPage, 'part1/send-sheet');
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.waitFor();
    await senderPage.getByText('Waiting Response from Receiver laptop').waitFor();
    // The receiver is told who sends what before it answers.
    // The address is the one the request came from, as the receiver knows it.
    const asked = receiver.ui.session.screen.views().dialogs.find((shown) => shown.kind === 'confirmation');
    assert.ok(asked?.kind === 'confirmation');
    assert.equal(await dialog.getByTestId('request-address').textContent(), asked.summary.senderAddress);
    assert.equal(await dialog.getByTestId('request-size').textContent(), '3 files, 3.4 MB');
    assert.equal(await dialog.getByTestId('request-names').textContent(), names.join(', '));
    await dialog.getByText('Ticking the box trusts this device').waitFor();
    // Unticked, "Accept" is disabled: even a forced click does not answer.
    const accept = dialog.getByRole('button', { name: 'Accept', exact: true });
    assert.equal(await accept.isDisabled(), true);
    await accept.click({ force: true });
    assert.equal(await dialog.count(), 1, 'the dialog is still open');
    assert.equal(receiver.ui.session.home!.home.currentTransfer, undefined);
    await shotBoth(receiverPage, 'part1/confirmation');
    await shotBoth(senderPage, 'part1/waiting-response');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The sending page says, for a moment, what happened.
    await senderPage.locator('.toast-error', { hasText: 'Receiver laptop declined the files' }).waitFor();
    await shotBoth(senderPage, 'transfer/declined-message');
    await senderPage.getByText('Waiting Response from').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    assert.equal(await senderPage.locator('.sheet-file-name').count(), 3);
  });

  it('the save folder row checks the folder, stores it and the footer follows', async () => {
    await receiverPage.getByRole('button', { name: 'Settings' }).click();
    const row = receiverPage.locator('.save-folder-row');
    const shown = () => row.getByTestId('save-folder-path').textContent();
    await waitUntil(async () => (await shown()) === receiver.saveDir, 'the row shows the folder in use');
    await row.click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Save folder' });
    const input = dialog.getByRole('textbox');
    const refusals: [string, string][] = [
      ['relative/folder', 'relative/folder: give the full path, starting with "/".'],
      [
        path.join(filesDir, names[0]!, 'inside'),
        `${path.join(filesDir, names[0]!, 'inside')} cannot be created: a part of the path is a file, not a folder`,
      ],
    ];
    for (const [typed, message] of refusals) {
      await input.fill(typed);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      assert.equal(await dialog.getByRole('alert').textContent(), message);
    }
    await shotBoth(receiverPage, 'settings/save-folder-refused');
    await input.fill(chosenFolder);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(async () => (await shown()) === chosenFolder, 'the row shows the chosen folder');
    await shotBoth(receiverPage, 'settings/save-folder-row');
    const prefs = JSON.parse(await readFile(path.join(receiver.dataDir, 'preferences.json'), 'utf8')) as {
      SAVE_FOLDER?: string;
    };
    assert.equal(prefs.SAVE_FOLDER, chosenFolder);
    await receiverPage.getByRole('button', { name: 'Back' }).click();
    await receiverPage.getByText(`files will be saved to:\n${chosenFolder}`).waitFor();
  });

  it('"Accept once" receives into the chosen folder and trusts nobody', async () => {
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.getByRole('button', { name: 'Accept once' }).click();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.getByText('Transfer is complete. (3 files are transferred.)').waitFor({ timeout: 30_000 });
    await senderPage.locator('.toast', { hasText: '3 files sent to Receiver laptop' }).waitFor();
    await shotBoth(senderPage, 'transfer/delivered-message');
    for (const name of names) {
      assert.deepEqual(
        await readFile(path.join(chosenFolder, name)),
        await readFile(path.join(filesDir, name)),
      );
    }
    assert.deepEqual(await receiver.ui.session.global.handler!.getAllTrustedDevices(), []);
    await end.getByRole('button', { name: 'Okay' }).click();
    await end.waitFor({ state: 'detached' });
    for (const name of names) await rm(path.join(chosenFolder, name));
  });

  it('ticking and accepting runs the transfer with progress and speed, then reports it', async () => {
    await chooseFor(
      senderPage,
      'Receiver laptop',
      names.map((name) => path.join(filesDir, name)),
    );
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
        await readFile(path.join(chosenFolder, name)),
        await readFile(path.join(filesDir, name)),
      );
    }
    assert.equal((await receiver.ui.session.global.handler!.getAllTrustedDevices()).length, 1);
    assert.deepEqual((await shownNotifications(receiverPage)).at(-1), {
      title: 'Transfer is complete. ',
      body: `3 file(s) are transferred.\nFrom Sender desk at ${sender.address}`,
    });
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

  it('a file of several upload slices goes from the page whole, each slice its own request', async () => {
    const name = 'several slices.bin';
    const content = randomBytes(PAGE_SLICES.sliceSize * 2 + 12_345);
    await writeFile(path.join(filesDir, name), content);
    const slices: string[] = [];
    const record = (request: Request) => {
      if (request.method() === 'POST' && request.url().includes('/upload/')) slices.push(request.url());
    };
    senderPage.on('request', record);
    try {
      await chooseFor(senderPage, 'Receiver laptop', [path.join(filesDir, name)]);
      await senderPage.getByRole('button', { name: 'Send' }).click();
      const receiving = receiver.ui.session.home!.home;
      const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
      await waitUntil(
        async () => receiving.currentTransfer !== undefined || (await dialog.count()) > 0,
        'the request is accepted or asked about',
      );
      if (receiving.currentTransfer === undefined)
        await dialog.getByRole('button', { name: 'Accept once' }).click();
      const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
      await end.getByText(/^Transfer is complete\./).waitFor({ timeout: 30_000 });
      assert.ok((await readFile(path.join(chosenFolder, name))).equals(content), 'the file arrived whole');
      assert.deepEqual(
        slices.map((url) => new URL(url).pathname.split('/').at(-1)).sort(),
        ['0', String(PAGE_SLICES.sliceSize), String(PAGE_SLICES.sliceSize * 2)].sort(),
        'one request for each slice',
      );
      await end.getByRole('button', { name: 'Okay' }).click();
      await end.waitFor({ state: 'detached' });
      await senderPage.locator('.sheet').waitFor({ state: 'detached' });
    } finally {
      senderPage.off('request', record);
      await rm(path.join(chosenFolder, name), { force: true });
    }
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

  it('a transfer that breaks off is reported as failed', async () => {
    const seenBefore = problems.length;
    const big = path.join(filesDir, 'big.bin');
    await writeFile(big, Buffer.alloc(8_000_000, 7));
    await chooseFor(senderPage, 'Receiver laptop', [big, path.join(filesDir, names[0]!)]);
    await limitUpload(senderPage, 1_000_000);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    // Trust is kept per address: a sender whose request names another address than the one it
    // connects from (here every instance connects from 127.0.0.1) is asked again.
    const receiving = receiver.ui.session.home!.home;
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await waitUntil(
      async () => receiving.currentTransfer !== undefined || (await dialog.count()) > 0,
      'the request is accepted or asked about',
    );
    if (receiving.currentTransfer === undefined)
      await dialog.getByRole('button', { name: 'Accept once' }).click();
    // The file connection breaks while the first file arrives.
    await waitUntil(() => (receiving.currentFile?.received ?? 0) > 0, 'the first bytes arrive');
    sender.ui.session.home!.home.sendSocket!.destroy();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.getByText('Transfer failed. 0/2 files were transferred.', { exact: true }).waitFor();
    await waitUntil(
      async () =>
        (await shownNotifications(receiverPage)).at(-1)?.title.startsWith('Transfer failed.') === true,
      'the failure notification',
    );
    assert.deepEqual((await shownNotifications(receiverPage)).at(-1), {
      title: 'Transfer failed. 0/2 files were transferred.',
      body: `0 file(s) are transferred.\nFrom Sender desk at ${sender.address}`,
    });
    await shotBoth(receiverPage, 'transfer/failed-dialog');
    await end.getByRole('button', { name: 'Okay' }).click();
    await end.waitFor({ state: 'detached' });
    // The broken connection ends the sender page's upload with 410 Gone: the one expected problem.
    const expected = (problem: string) => problem.includes('/upload/') || problem.includes('(Gone)');
    const added = problems.splice(seenBefore);
    problems.push(...added.filter((problem) => !expected(problem)));
  });

  it('"Cancel" on the receiving page ends the transfer on both sides and keeps no file', async () => {
    const seenBefore = problems.length;
    const big = path.join(filesDir, 'cancelled.bin');
    // At 1 MB/s the 24 MB take long enough to cancel them mid-file, screenshots included.
    await writeFile(big, Buffer.alloc(24_000_000, 9));
    await chooseFor(senderPage, 'Receiver laptop', [big, path.join(filesDir, names[0]!)]);
    await limitUpload(senderPage, 1_000_000);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const receiving = receiver.ui.session.home!.home;
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await waitUntil(
      async () => receiving.currentTransfer !== undefined || (await dialog.count()) > 0,
      'the request is accepted or asked about',
    );
    if (receiving.currentTransfer === undefined)
      await dialog.getByRole('button', { name: 'Accept once' }).click();
    await waitUntil(() => (receiving.currentFile?.received ?? 0) > 0, 'the first bytes arrive');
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
    assert.equal(await asksBeforeLeaving(senderPage), true);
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
    assert.equal(await asksBeforeLeaving(senderPage), false, 'idle again, the page may be left');
    const left = (await readdir(receiving.saveFolder!)).filter((name) => name.includes('cancelled.bin'));
    assert.deepEqual(left, [], 'nothing of the cancelled file is kept');
    await end.getByRole('button', { name: 'Okay' }).click();
    await end.waitFor({ state: 'detached' });
    // The reset connection ends the sender page's upload with 410 Gone: the one expected problem.
    const expected = (problem: string) => problem.includes('/upload/') || problem.includes('(Gone)');
    const added = problems.splice(seenBefore);
    problems.push(...added.filter((problem) => !expected(problem)));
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

/** Whether `listed` is what the transfer list shows at some moment: the last files of `names`, in order. */
function isSuffix(listed: string[], names: string[]): boolean {
  return listed.length > 0 && listed.join('\n') === names.slice(names.length - listed.length).join('\n');
}
