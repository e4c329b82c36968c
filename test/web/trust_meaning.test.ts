/*
 * Checks that one sentence about trust is shown, word for word, both on the trusted devices screen
 * and in the dialog for an incoming transfer. The setup starts an app whose database already holds
 * a trusted phone and opens one page that both tests use. The first test walks through settings
 * and returns home; the second plays an unknown sender, reads the dialog and declines. Problems
 * gathered from the page over both tests are checked last.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { postStart, senderDescription, startBody } from '../helpers/test_sender.js';
import { launchChromium, shotBoth, SIZES, skipWithoutBrowser } from './browser.js';
import { eventually } from './eventually.js';
import {
  backToHome,
  buildPage,
  openScreensPage,
  openSettings,
  startScreensApp,
  type ScreensApp,
} from './screens_fixture.js';

const skip = skipWithoutBrowser();

/** The one line that says what trust rests on, where trust is given and where it is listed. */
const TRUST_LINE = 'A trusted device is recognised by its identifier and address on this network.';

/** Whether the element is shown whole inside the viewport, in one line of text or more. */
async function shownWhole(page: Page, selector: string): Promise<boolean> {
  // The box is null for an element that is not visible, and its position is relative to the
  // viewport, so text scrolled out of view fails as well. With a view 400 wide, a box at x 20 that
  // is 390 wide ends at 410 and is not whole.
  const box = await page.locator(selector).boundingBox();
  const view = page.viewportSize();
  return (
    box !== null &&
    view !== null &&
    box.width > 0 &&
    box.height > 0 &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= view.width &&
    box.y + box.height <= view.height
  );
}

describe('what trust means is said where it is given and where it is listed', { skip }, () => {
  let webRoot: string;
  let app: ScreensApp;
  let browser: Browser;
  let page: Page;
  let problems: string[];

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-'));
    // The page is built into the folder before the app starts, because the app is given that
    // folder as its web root.
    buildPage(webRoot);
    app = await startScreensApp({
      webRoot,
      hostName: 'Trust desk',
      // Without a stored device the list would have no `.trusted-row` for the first test to wait
      // on.
      fill: async (db) => {
        await db.insertTrustedDevice(
          new TrustedDevice({ name: 'Phone', platform: 'Android', uuid: 'u-phone' }),
        );
      },
    });
    browser = await launchChromium();
    ({ page, problems } = await openScreensPage(browser, app));
  });

  after(async () => {
    await closeOpened(browser, app);
    await rm(webRoot, { recursive: true, force: true });
  });

  it('the trusted devices screen says it above its list, in both sizes', async () => {
    await openSettings(page);
    await page.getByText('Trusted Devices', { exact: true }).click();
    await page.locator('.trusted-row').first().waitFor();
    const screen = page.locator('[data-screen="acceptedDevices"]');
    await eventually(
      () => screen.getByTestId('trust-meaning').textContent(),
      TRUST_LINE,
      'the line is on the screen',
    );
    // The check is repeated until it holds, as the layout may settle only after the resize.
    for (const size of Object.values(SIZES)) {
      await page.setViewportSize(size);
      await eventually(
        () => shownWhole(page, '[data-screen="acceptedDevices"] [data-testid="trust-meaning"]'),
        true,
        `the line is shown whole at ${size.width} px`,
      );
    }
    await page.setViewportSize(SIZES.narrow);
    await shotBoth(page, 'trust/trusted-screen');
    await backToHome(page);
  });

  it('the confirmation dialog says it beside the trust box', async () => {
    const device = app.ui.session.global.currentDevice;
    // Both fields are optional in the type; the assertion narrows them for the receiver built
    // below.
    assert.ok(device?.ipAddress !== undefined && device.port !== undefined);
    const sender = uniqueLoopbackAddress();
    const receiver = { address: device.ipAddress, controlPort: 8080, filePort: device.port };
    // Not awaited here: the reply depends on the dialog, so waiting now would block the steps that
    // answer it. The sender's identifier, `u-laptop`, differs from the stored `u-phone`, so the
    // app has to ask.
    const answered = postStart(
      receiver,
      startBody({
        files: [{ name: 'notes.txt', size: 12 }],
        senderIP: sender,
        senderData: senderDescription('Laptop', 'u-laptop'),
        receiver,
      }),
      { localAddress: sender, timeoutMs: 30_000 },
    );
    const dialog = page.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.waitFor();
    const line = dialog.getByTestId('trust-meaning');
    await eventually(() => line.textContent(), TRUST_LINE, 'the line is in the dialog');
    // Checked separately because `textContent` also returns the text of hidden elements.
    await eventually(() => line.isVisible(), true, 'the line is visible');
    await shotBoth(page, 'trust/confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The request started above settles only now, after Cancel, and its status shows the refusal
    // reached the sender.
    assert.equal((await answered).status, 401, 'declined: nothing was trusted by the look');
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(problems, []);
  });
});
