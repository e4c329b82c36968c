/*
 * Plays the sender itself, over connections from a loopback address, and checks the reason the
 * receiving page reports when a transfer breaks. acceptedOnPage posts a request and accepts it in
 * the page's dialog; the test then sends bytes that do not fit the disk or do not match the
 * announced size. One app and one page serve both tests, so each has to dismiss its last report
 * before it ends.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { postStart, sendFileConnection, startBody, type ReceiverTarget } from '../helpers/test_sender.js';
import { skipWithoutBrowser, launchChromium, shotBoth } from './browser.js';
import { eventually } from './eventually.js';
import { buildPage, openScreensPage, startScreensApp, type ScreensApp } from './screens_fixture.js';

const missing = skipWithoutBrowser();
/**
 * getuid does not exist on Windows, hence the optional call; the tmpfs mount below needs Linux and
 * root together.
 */
const isRoot = process.platform === 'linux' && process.getuid?.() === 0;

describe('the receiving page names why a transfer failed, one report at a time', { skip: missing }, () => {
  let webRoot: string;
  let app: ScreensApp;
  let browser: Browser;
  let page: Page;
  let problems: string[];
  let target: ReceiverTarget;
  const senderIP = uniqueLoopbackAddress();
  // Holds the folder while the tmpfs is mounted on it, so the after hook unmounts only what a test
  // that broke off left behind.
  let mounted: string | undefined;

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-'));
    buildPage(webRoot);
    app = await startScreensApp({ webRoot, hostName: 'Receiving desk' });
    const home = app.ui.session.home!;
    target = {
      address: home.global.hostAddress!,
      controlPort: home.config.controlPort,
      filePort: home.global.filePort,
    };
    // The sender is listed, as discovery would list it, so the watchdog lets its transfers run.
    home.home.devices.value = [
      {
        name: 'Sender',
        platform: 'Linux',
        ipAddress: senderIP,
        port: 1,
        userId: 'sender-uuid',
        version: '200',
      },
    ];
    browser = await launchChromium();
    ({ page, problems } = await openScreensPage(browser, app));
  });

  after(async () => {
    await closeOpened(browser, app);
    if (mounted) execFileSync('umount', ['-l', mounted]);
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  /** A request for `files` that the user on the page accepts once. */
  async function acceptedOnPage(files: { name: string; size: number }[]): Promise<void> {
    // Not awaited yet: the request stays open until the user answers, so waiting here would keep
    // the click below from happening.
    const answer = postStart(target, startBody({ files, senderIP, receiver: target }), {
      localAddress: senderIP,
    });
    const question = page.getByRole('dialog', { name: 'Trust this Device?' });
    await question.getByRole('button', { name: 'Accept once' }).click();
    assert.equal((await answer).status, 200);
    await question.waitFor({ state: 'detached' });
  }

  // A locator looks the page up again on each use, so this finds whichever report is on the screen
  // at that moment.
  const reports = () => page.getByRole('dialog', { name: 'Transfer report' });

  it(
    'a disk filled mid-transfer: the end dialog says the disk is full',
    { skip: isRoot ? false : 'skipped: needs root to mount a tmpfs', timeout: 60_000 },
    async () => {
      const folder = app.ui.session.home!.home.saveFolder!;
      const size = 2 * 1024 * 1024;
      // Room for the request and its 16 MiB margin when it is asked; another program fills it afterwards.
      const room = size + 20 * 1024 * 1024;
      // 22 MiB in all: the request needs 2 + 16 = 18 MiB, so it can be accepted while the disk is
      // still empty.
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${room}`, 'tolvaris-test', folder]);
      mounted = folder;
      await acceptedOnPage([{ name: 'big.bin', size }]);
      // The filler asks for 21 of the 22 MiB, which leaves at most 1 MiB for a file of 2 MiB. Its
      // own failure is ignored, since a write that ran out of space has filled the disk too.
      await writeFile(path.join(folder, 'filler.bin'), Buffer.alloc(room - 1024 * 1024)).catch(
        () => undefined,
      );
      await sendFileConnection(target, randomBytes(size), { localAddress: senderIP });
      const report = reports();
      await report.getByText('Transfer failed. 0/1 files were transferred.', { exact: true }).waitFor();
      await eventually(
        () => report.getByTestId('end-reason').textContent(),
        'Reason: the disk is full',
        'the end dialog names the reason',
      );
      await shotBoth(page, 'reasons/disk-full');
      // A single name joins to itself; a leftover part would add a second name and a comma.
      await waitUntil(async () => (await readdir(folder)).join() === 'filler.bin', 'no partial file is left');
      await report.getByRole('button', { name: 'Okay' }).click();
      await report.waitFor({ state: 'detached' });
      execFileSync('umount', [folder]);
      // Cleared after the unmount, or the after hook would try to unmount the folder a second time
      // and fail.
      mounted = undefined;
    },
  );

  it('a second failure replaces the first report: one dialog to dismiss, the newer one', async () => {
    await acceptedOnPage([{ name: 'first.bin', size: 100_000 }]);
    // Half of the announced 100,000 bytes, and then the connection ends.
    await sendFileConnection(target, randomBytes(50_000), { localAddress: senderIP });
    await reports()
      .getByText('Reason: the sender closed the connection before the end of the file', { exact: true })
      .waitFor();
    // The first report is left open; the next transfer fails too.
    await acceptedOnPage([{ name: 'second.bin', size: 100_000 }]);
    // One byte above the announced 100,000 is enough for the other reason.
    await sendFileConnection(target, randomBytes(100_001), { localAddress: senderIP });
    await reports().getByText('Reason: the sender sent more than it announced', { exact: true }).waitFor();
    await eventually(() => reports().count(), 1, 'one report on the screen');
    await shotBoth(page, 'reasons/second-failure');
    await reports().getByRole('button', { name: 'Okay' }).click();
    await reports().waitFor({ state: 'detached' });
    await eventually(
      async () => app.ui.screen.views().dialogs.length,
      0,
      'none is left behind on the server either',
    );
    assert.deepEqual(problems, []);
  });
});
