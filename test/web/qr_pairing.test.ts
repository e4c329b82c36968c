/*
 * Films QR codes with a fake browser camera and checks what the scanner screen does with a foreign
 * code, with a code whose address nobody answers on, and with the code of a second running
 * instance. Two instances on loopback and one temp folder serve the whole suite. Each test writes
 * its code to a video, launches a browser that plays it as the camera picture and goes from home
 * to the scanner. The last test follows the scan up to the question on the other instance and
 * refuses there.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { makeDevice } from '../../src/core/device.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser, grantedContext, launchChromium, SIZES, shotBoth } from './browser.js';
import { eventually } from './eventually.js';
import { fakeCameraArgs, writeQrVideo } from './fake_camera.js';
import { startInstance, type Instance } from './instance.js';
import { closeOpened } from '../helpers/close_opened.js';

const skip = skipWithoutBrowser();

const NOT_FOUND =
  "Couldn't find your device. Be sure that both devices are active and connected to the same network.";

/** Whether the scanner's camera still delivers pictures. */
function cameraLive(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.qr-video');
    const stream = video?.srcObject as MediaStream | null | undefined;
    // A missing video element, a missing stream and a stream whose tracks have all ended come out
    // as plain false, which the poll for a stopped camera compares against.
    return stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
  });
}

describe('QR pairing through a fake camera', { skip }, () => {
  let scanner: Instance;
  let target: Instance;
  let dir: string;
  const browsers: Browser[] = [];

  /** A browser whose camera shows `text` as a QR code, and the scanner's home page in it. */
  async function pageFilming(text: string, video: string): Promise<Page> {
    const file = path.join(dir, video);
    // The video has to exist before the launch, because its path goes in with the launch
    // arguments; a different code therefore needs a browser of its own.
    await writeQrVideo(file, text);
    const browser = await launchChromium(fakeCameraArgs(file));
    browsers.push(browser);
    const context = await grantedContext(browser, new URL(scanner.ui.url).origin);
    const page = await context.newPage();
    await page.goto(scanner.ui.url);
    await page.getByText('visible as').waitFor();
    return page;
  }

  async function openScanner(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    await page.getByTestId('qr-scan').waitFor();
    await page.getByText('Scan Tolvaris QR code').waitFor();
  }

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-camera-'));
    [scanner, target] = await Promise.all([
      startInstance({ address: uniqueLoopbackAddress(), name: 'Scanning phone', init: true }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Shown laptop', init: true }),
    ]);
    // The last test films the target's qrData, so the suite holds back until that text is filled
    // in and the scanner's HTTP server exists.
    await waitUntil(
      () => scanner.ui.session.home?.home.httpServer !== undefined && target.ui.session.global.qrData !== '',
      'both instances run their services',
      15_000,
    );
    // Each has heard the other, so neither shows the install panel over the screen.
    scanner.hear(makeDevice(target.ui.session.global.currentDevice!));
    target.hear(makeDevice(scanner.ui.session.global.currentDevice!));
    await writeFile(path.join(dir, 'photo.jpg'), Buffer.alloc(50_000, 7));
  });

  after(async () => {
    for (const browser of browsers) await browser.close();
    await closeOpened(scanner, target);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("ignores another application's code and keeps scanning", async () => {
    const page = await pageFilming('https://example.org/menu', 'foreign.y4m');
    await openScanner(page);
    // Several seconds of pictures went through the decoder and none was taken.
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('.qr-video')?.currentTime ?? 0) > 1.5,
    );
    // Ignoring means two things here: the camera goes on and no status message appears. count()
    // reads the page at once without waiting, so the zero below says something only after the 1.5
    // seconds of video above.
    assert.equal(await cameraLive(page), true);
    assert.equal(await page.getByRole('status').count(), 0);
    await shotBoth(page, 'part1/scanner');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('qr-scan').waitFor({ state: 'detached' });
    await page.getByText('visible as').waitFor();
  });

  it('a code whose address does not answer gives the message and stops the camera', async () => {
    // No instance is started on this address. It goes into the third of the seven fields that bars
    // separate in the code.
    const nobody = uniqueLoopbackAddress();
    const page = await pageFilming(`Tolvaris|Gone|${nobody}|Linux|x|1|200`, 'nobody.y4m');
    await openScanner(page);
    await page.getByRole('status').getByText(NOT_FOUND).waitFor();
    await eventually(() => cameraLive(page), false, 'the camera is stopped');
    await page.getByTestId('qr-scan').waitFor();
    await shotBoth(page, 'part1/scanner-not-found');
  });

  it("scanning the other device's code starts a transfer to it", async () => {
    const page = await pageFilming(target.ui.session.global.qrData, 'target.y4m');
    // Listening starts before the scan: the chooser may open as soon as the code is read, and an
    // event fired before waitForEvent is called would be missed.
    const chooser = page.waitForEvent('filechooser', { timeout: 20_000 });
    await openScanner(page);
    await page.getByTestId('qr-scan').waitFor({ state: 'detached' });
    // The browser opens its file dialog only within a few seconds of the user's last gesture (the
    // tap on the tile); a later scan makes the page ask for a press first.
    const ask = page.getByRole('dialog', { name: 'Choose files' });
    // Either the file dialog opens by itself or the page asks for a press. When the chooser wins,
    // the race absorbs the later timeout of the other wait, so it does not surface as an unhandled
    // rejection.
    const opened = await Promise.race([chooser.then(() => 'chooser'), ask.waitFor().then(() => 'ask')]);
    if (opened === 'ask') {
      await shotBoth(page, 'part1/choose-files-after-scan');
      await ask.getByRole('button', { name: 'Choose files' }).click();
    }
    await (await chooser).setFiles(path.join(dir, 'photo.jpg'));
    await page.getByText('1 files added!').waitFor();
    await page.getByRole('button', { name: 'Send' }).click();

    // The target's page needs no camera, so it goes into the first browser of the suite; when this
    // test runs alone, that is the one it has just launched.
    const targetContext = await grantedContext(browsers[0]!, new URL(target.ui.url).origin);
    const targetPage = await targetContext.newPage();
    await targetPage.setViewportSize(SIZES.narrow);
    await targetPage.goto(target.ui.url);
    await targetPage.getByText('Scanning phone wants to send data to your device?').waitFor();
    // Refusing here brings the scanner's page back to its sheet with the file still chosen, which
    // the next wait checks.
    await targetPage.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('1 files added!').waitFor();
    // A scanned peer is reached directly; it does not join the list twice.
    await eventually(() => page.locator('.device-row', { hasText: 'Shown laptop' }).count(), 1);
  });
});
