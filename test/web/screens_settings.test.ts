/*
 * Runs the app with one Chromium page on it and walks through settings, its dialogs, the documents
 * and the instructions. Results are read from the page, from the preferences file on disk, from
 * the frames the page exchanges with the app and from UDP broadcasts picked up by a local socket.
 * One app and one page serve the whole suite, so the tests depend on their written order. A test
 * may start on the screen where the one before stopped, and the name and theme it set stay in
 * force. The last test checks the errors gathered since the start.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { skipWithoutBrowser, launchChromium } from './browser.js';
import { eventually, hasFocus } from './eventually.js';
import {
  backArrow,
  backToHome,
  buildPage,
  lastActionResult,
  openScreensPage,
  openSettings,
  pickColourFromHome,
  roleColour,
  shotsOf,
  startScreensApp,
  TEST_DOWNLOAD_URL,
  type PageFrames,
  type ScreensApp,
} from './screens_fixture.js';
import { waitUntil } from '../helpers/loopback.js';
import { closeOpened } from '../helpers/close_opened.js';

/**
 * node:test skips the suite when this value is truthy, and shows it as the reason when it is a
 * string.
 */
const skip = skipWithoutBrowser();

describe('settings, instructions and documents screens', { skip }, () => {
  let webRoot: string;
  let app: ScreensApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled while the page is in use and asserted empty by the last test, so a problem in an early
  // test may surface only there.
  let problems: string[];
  let frames: PageFrames;
  let listener: dgram.Socket;
  // The message handler below keeps hold of this very array, so it is emptied by setting its
  // length to 0 and not by assigning a new one.
  const heard: string[] = [];

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-'));
    buildPage(webRoot);
    // SAVE_GALLERY is seeded as true so that the first test has a stored value to find in the
    // switch. DEVICE_NAME is left out, and the tests for refused names rely on that key being
    // absent.
    app = await startScreensApp({ webRoot, hostName: 'Settings desk', prefs: { SAVE_GALLERY: true } });
    // This device's broadcasts, as a peer's listener would read them.
    listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    listener.on('message', (message) => heard.push(message.toString('utf8')));
    // Waiting for the bind callback means the socket is already receiving when the tests start.
    // The port and the address come from the running app, so the app has to be started first.
    await new Promise<void>((resolve) => listener.bind(app.discoveryPort, app.broadcastTarget, resolve));
    browser = await launchChromium();
    // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
    // not as an assignment to the variables declared above.
    ({ context, page, frames, problems } = await openScreensPage(browser, app));
  });

  after(async () => {
    await closeOpened(listener, browser, app);
    // webRoot stays unset if creating the directory failed, and there is then nothing to remove.
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  // Reads the file anew on each call, so an assertion sees what has reached the disk and not what
  // the app holds in memory. A write may land after the dialog has closed, which is why checks for
  // a new value poll this through eventually.
  const stored = async () =>
    JSON.parse(await readFile(path.join(app.dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const header = () => page.locator('.this-name').textContent();
  // JSON.stringify turns the selector into a quoted script literal, so one that holds quotes
  // itself, such as [data-screen="settings"], survives. The browser reports computed colours as
  // rgb(...), while roleColour is compared with hex: #f44336 and rgb(244, 67, 54) are the same
  // red.
  const colourOf = (selector: string) =>
    page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).color`);

  // Needs the settings screen to be open. It stops after Confirm without waiting for the dialog to
  // close, because a refused name leaves it open; the caller waits for whichever outcome it
  // expects. fill replaces the text already in the input, so a name kept from a refused attempt
  // does not run into the next one.
  async function rename(typed: string): Promise<void> {
    await page.getByText('Change Device Name').click();
    const input = page.getByLabel('Enter Username');
    await input.fill(typed);
    await page.getByRole('button', { name: 'Confirm' }).click();
  }

  it('lists the seventeen rows in order (the Network row of our own among them), with the gallery switch that never moves', async () => {
    await openSettings(page);
    await page.getByTestId('save-folder-path').getByText('/', { exact: false }).waitFor();
    // The selector takes section headings and rows together, and they come back in document order,
    // which lets one list check both. The save folder differs between runs, so its row is folded
    // into a fixed text: "Save folder", a line break and "/tmp/x" become "Save folder + path". The
    // pattern needs the path to be there, hence the wait for a slash before this.
    const rows = async () =>
      (
        await page
          .locator('[data-screen="settings"] .settings-section, [data-screen="settings"] .settings-row')
          .allInnerTexts()
      ).map((text) => text.replace(/^Save folder\n\/.*$/, 'Save folder + path'));
    await eventually(rows, [
      'General',
      'Transfer History',
      'Trusted Devices',
      'Appearance',
      'Change Theme',
      'Functionality',
      'Save Images to Gallery (iOS only)',
      'Change Device Name',
      'Save folder + path',
      'Reset Trusted Devices',
      'Network',
      'Other',
      'Install Tolvaris on Other Devices',
      'Share Tolvaris',
      'Info',
      'Privacy Policy',
      'Copyright - Term of Use',
      'App Version: v200',
    ]);
    const toggle = page.getByRole('switch');
    const checked = () => toggle.getAttribute('aria-checked');
    await eventually(checked, 'true', 'the stored value shows');
    await toggle.click();
    await toggle.click();
    await eventually(checked, 'true');
    assert.equal((await stored())['SAVE_GALLERY'], true);
  });

  it('refuses a three-letter name and keeps the typed text for the reopened dialog', async () => {
    await rename('abc');
    await page.getByText('Username length must be longer!').waitFor();
    assert.equal(await page.getByRole('dialog').count(), 1, 'the dialog stays open');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog is opened by hand here because rename would overwrite the input and hide whether
    // "abc" was kept.
    await page.getByText('Change Device Name').click();
    const input = page.getByLabel('Enter Username');
    await eventually(() => input.inputValue(), 'abc', 'the reopened dialog keeps the typed text');
    // The dialog moves the focus to its input once it is shown, a moment after it opens.
    await eventually(() => hasFocus(input), true, 'the input has the focus');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The key is still absent because no name has been accepted so far. This holds only while the
    // test runs before the ones that accept a name.
    assert.equal((await stored())['DEVICE_NAME'], undefined);
  });

  it('refuses a rename while a transfer runs', async () => {
    // The app runs in this process, so setting the flag on its session is enough and no files have
    // to move. "Long enough" is well over the length limit, which leaves the flag as the reason
    // for the refusal.
    app.ui.session.global.isTransferring = true;
    try {
      await rename('Long enough');
      await page.getByText("You can't change the username during file transfer!").waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    } finally {
      // Reset even when a step above fails, or the renames in the following tests would be refused
      // as well.
      app.ui.session.global.isTransferring = false;
    }
    assert.equal((await stored())['DEVICE_NAME'], undefined);
  });

  // Both names have four characters, one more than the refused "abc". The second is three spaces
  // and a letter: spaces count towards the length and are not trimmed before the name is stored.
  for (const typed of ['abcd', '   x']) {
    it(`accepts ${JSON.stringify(typed)}, stores it as typed and broadcasts it`, async () => {
      await rename(typed);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await eventually(async () => (await stored())['DEVICE_NAME'], typed, 'the name is stored as typed');
      assert.equal(app.ui.session.global.currentDevice?.name, typed);
      // Forgets what was heard so far, so the match has to come from a message that arrives after
      // the name was stored. The fields of a message are separated by "|" and the name is the
      // second, at index 1.
      heard.length = 0;
      await waitUntil(
        () => heard.some((text) => text.split('|')[1] === typed),
        'a broadcast carries the new name',
      );
    });
  }

  it('the back arrow returns "NAME" and home shows the new name', async () => {
    await backArrow(page);
    // The settings screen has been open since the first test, so the renames above belong to this
    // visit and the back action reports them.
    assert.equal(await lastActionResult(frames, 'settings', 'back'), 'NAME');
    await page.getByText('visible as').waitFor();
    // textContent keeps the three leading spaces, so the header is compared with the name exactly
    // as typed.
    await eventually(header, '   x', 'the header shows the new name');
  });

  it('a colour recolours settings at once, stores the unsigned ARGB and recolours home after back', async () => {
    await openSettings(page);
    // The theme must still be black here; the checks for red below prove a change only because of
    // that.
    await eventually(() => roleColour(page, 'qr'), '#000000');
    await page.getByText('Change Theme').click();
    await eventually(
      () => page.getByRole('radio', { name: 'black', exact: true }).getAttribute('aria-checked'),
      'true',
      'the colour in force is marked',
    );
    // Twenty swatches, red first and black last, each named for the colour it shows.
    await eventually(
      () =>
        page
          .getByRole('radiogroup', { name: 'Theme colours' })
          .getByRole('radio')
          .evaluateAll((swatches) =>
            swatches.map((swatch) => [
              swatch.getAttribute('aria-label'),
              getComputedStyle(swatch).backgroundColor,
            ]),
          ),
      (swatches) =>
        swatches.length === 20 &&
        new Set(swatches.map(([, colour]) => colour)).size === 20 &&
        JSON.stringify(swatches[0]) === JSON.stringify(['red', 'rgb(244, 67, 54)']) &&
        JSON.stringify(swatches[19]) === JSON.stringify(['black', 'rgb(0, 0, 0)']),
      'the picker offers the twenty colours',
    );
    await page.getByRole('radio', { name: 'red', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await eventually(() => roleColour(page, 'qr'), '#f44336', 'settings is red');
    // The title is red darkened to the contrast of text on the pale red (the red itself has 3.2).
    await eventually(() => colourOf('[data-screen="settings"] .sub-title'), 'rgb(191, 52, 42)');
    // 4294198070 is 0xFFF44336: alpha FF, then the red F44336. Read as a signed 32-bit number the
    // same bits would be -769226, so the check also settles the sign.
    await eventually(async () => (await stored())['THEME'], 4294198070, 'the colour is stored');
    await backArrow(page);
    // The name was changed in an earlier visit and not in this one, so the result names the colour
    // alone.
    assert.equal(await lastActionResult(frames, 'settings', 'back'), 'COLOR');
    await page.getByText('visible as').waitFor();
    await eventually(() => colourOf('.this-name'), 'rgb(244, 67, 54)', 'home is recoloured');
  });

  it('back with nothing changed returns nothing', async () => {
    await openSettings(page);
    await backArrow(page);
    // A name and a colour were changed in earlier visits, so null shows that the result covers
    // just the visit that ends here.
    assert.equal(await lastActionResult(frames, 'settings', 'back'), null);
    await page.getByText('visible as').waitFor();
  });

  it('the browser back returns nothing, yet a rename shows on home at once and after a reload', async () => {
    await openSettings(page);
    await rename('Renamed by back');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The browser's own back does not run the screen's back action, so no result is handed to
    // home. The page sends a "leave" message instead, and the header has to get the new name by
    // another way.
    await page.goBack();
    await page.getByText('visible as').waitFor();
    await waitUntil(
      () => frames.sent.some((m) => m['screen'] === 'settings' && m['name'] === 'leave'),
      'the page said it left',
    );
    await eventually(header, 'Renamed by back', 'the header shows the new name');
    await eventually(async () => (await stored())['DEVICE_NAME'], 'Renamed by back', 'the name is stored');
    // A reload drops what the page held in memory, so the name shown afterwards has to come from
    // the app again.
    await page.reload();
    await page.getByText('visible as').waitFor();
    await eventually(header, 'Renamed by back', 'the header keeps it after a reload');
  });

  it('a colour picked and left by the browser back shows on home, also after a reload', async () => {
    await openSettings(page);
    await page.getByText('Change Theme').click();
    await page.getByRole('radio', { name: 'green', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The theme was red until this pick. #4caf50 is the rgb(76, 175, 80) that home is checked for
    // below.
    await eventually(() => roleColour(page, 'qr'), '#4caf50', 'settings is green');
    await page.goBack();
    await page.getByText('visible as').waitFor();
    await eventually(() => colourOf('.this-name'), 'rgb(76, 175, 80)', 'home follows the colour in force');
    await page.reload();
    await page.getByText('visible as').waitFor();
    await eventually(() => colourOf('.this-name'), 'rgb(76, 175, 80)', 'also after a reload');
    // The next visit that ends with the back arrow hands home the change, and home takes it.
    await openSettings(page);
    await page.getByText('Change Theme').click();
    // Red differs from the green in force, so the header can pass only by changing. It also leaves
    // the theme at red, the colour the next test names for its screenshots.
    await page.getByRole('radio', { name: 'red', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await backArrow(page);
    await page.getByText('visible as').waitFor();
    await eventually(
      () => colourOf('.this-name'),
      'rgb(244, 67, 54)',
      'home is recoloured after the back arrow',
    );
  });

  it('Trusted Devices says so when it lists nobody', async () => {
    await openSettings(page);
    await page.getByText('Trusted Devices', { exact: true }).click();
    await page
      .locator('[data-screen="acceptedDevices"]')
      .getByText('No trusted devices yet. A device you trust when it sends you files is listed here.')
      .waitFor();
    await shotsOf(page, 'trusted-empty', 'red');
    // The first step back leads from the device list to settings, the second from settings to
    // home.
    await page.goBack();
    await page.locator('[data-screen="settings"]').waitFor();
    await page.goBack();
    await page.getByText('visible as').waitFor();
  });

  it('reset forgets every trusted device', async () => {
    const { TrustedDevice } = await import('../../src/storage/trusted_device.js');
    const handler = app.ui.session.global.handler!;
    // Written straight to the database so that there is something to delete; with an empty list
    // the final check would hold before the reset.
    await handler.insertTrustedDevice(new TrustedDevice({ name: 'Phone', platform: 'Android', uuid: 'u-1' }));
    await openSettings(page);
    await page.getByText('Reset Trusted Devices').click();
    const dialog = page.getByRole('dialog');
    await eventually(
      () => dialog.locator('.dialog-title').textContent(),
      'Do you want to reset trusted devices?',
    );
    await dialog.getByText('Are you sure to delete trusted devices?').waitFor();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The closed dialog does not prove that the rows are deleted, so the database is polled.
    // Settings stays open for the next test.
    await waitUntil(async () => (await handler.getAllTrustedDevices()).length === 0, 'the devices are gone');
  });

  it('share copies the text where the browser has no share sheet; install opens the download page', async () => {
    const hasShare = await page.evaluate("typeof navigator.share === 'function'");
    // Where navigator.share exists, the click would open a sheet outside the page that the test
    // cannot read, so this part is left out.
    if (!hasShare) {
      await page.getByText('Share Tolvaris').click();
      await page.getByText('Copied to the clipboard').waitFor();
      await eventually(
        () => page.evaluate('navigator.clipboard.readText()'),
        `Tolvaris the Fastest File Transfer App, ${TEST_DOWNLOAD_URL}`,
      );
    }
    // Both waits are set up before the click, because an event that fires before anyone waits for
    // it is missed. The request is then traced through its frame to its page, which must be the
    // new tab and not the app's own.
    const asked = context.waitForEvent('request', (request) => request.url() === TEST_DOWNLOAD_URL);
    const popup = context.waitForEvent('page');
    await page.getByText('Install Tolvaris on Other Devices').click();
    const opened = await popup;
    assert.equal((await asked).frame().page(), opened, 'the download page opens in a new tab');
    await opened.close();
  });

  it('shows the terms and the privacy policy as static documents', async () => {
    await page.getByText('Copyright - Term of Use').click();
    const eula = page.locator('[data-screen="eula"]');
    await eventually(() => eula.locator('.sub-title').textContent(), 'Copyright - Term of Use');
    await eventually(
      async () => {
        // Counts only headings directly under the article: the title plus 25 sections makes 26.
        const headings = await eula.locator('article > h1').allTextContents();
        return [headings[0], headings.length];
      },
      ['End-User License Agreement', 26],
      'the title and 25 sections',
    );
    await eventually(() => eula.locator('article > h1 + p').first().textContent(), 'Updated at 2022-07-07');
    await backArrow(page);
    await page.getByText('Privacy Policy', { exact: true }).click();
    const privacy = page.locator('[data-screen="privacy"]');
    await eventually(() => privacy.locator('.sub-title').textContent(), 'Privacy Policy');
    await eventually(
      () =>
        privacy
          .locator('article')
          .evaluate((el) => [el.firstElementChild?.tagName, el.firstElementChild?.textContent]),
      ['B', 'Privacy Policy'],
    );
    await backArrow(page);
    // The next test presses a button on home, so this one must not end on settings.
    await backToHome(page);
  });

  it('the instructions play their animation and "Understood" closes them', async () => {
    // What the page fetched since it loaded: the animation's player and data come only with the screen.
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    // The scanner's name is in the pattern too, so the second check would notice if opening this
    // screen loaded it.
    const lazy = /lottie_light|wifi-instruction|jsQR/;
    assert.deepEqual(
      (await fetched()).filter((name) => lazy.test(name)),
      [],
      'the first load fetches neither',
    );
    await page.getByRole('button', { name: 'How to Use?' }).click();
    const screen = page.locator('[data-screen="instructions"]');
    await eventually(() => screen.locator('.sub-title').textContent(), 'How to Use?');
    await screen.locator('[data-testid="wifi-animation"] svg path').first().waitFor();
    // Each matching address is cut down to the part that matched, and the list is sorted because
    // the two fetches may finish in either order. Repeats are kept, so a file fetched twice would
    // fail the comparison.
    await eventually(
      async () =>
        (await fetched())
          .filter((name) => lazy.test(name))
          .map((name) => lazy.exec(name)![0])
          .sort(),
      ['lottie_light', 'wifi-instruction'],
      'the screen fetched its player and data, not the scanner',
    );
    // The expected box is 390 * 5 / 6 = 325 wide and 844 / 2 = 422 high, each with less than 2
    // pixels of tolerance for rounding.
    await eventually(
      () => screen.locator('[data-testid="wifi-animation"]').boundingBox(),
      (box) => box !== null && Math.abs(box.width - (390 * 5) / 6) < 2 && Math.abs(box.height - 844 / 2) < 2,
      'the animation takes five sixths of the width and half the height',
    );
    await eventually(
      () => screen.locator('.instructions-text').first().textContent(),
      'For transferring files between devices, all your devices must be connected to the same network ',
    );
    await screen.getByText('(Router - Wifi - Modem)').waitFor();
    await screen.getByRole('button', { name: 'Understood' }).click();
    await page.getByText('visible as').waitFor();
  });

  it('looks right in black, red and yellow, narrow and wide', async () => {
    const colours: [string, string][] = [
      ['red', '#f44336'],
      ['yellow', '#ffeb3b'],
      ['black', '#000000'],
    ];
    for (const [colour, accent] of colours) {
      // Starts from home, which is why each round ends with backToHome.
      await pickColourFromHome(page, colour, accent);
      await shotsOf(page, 'home', colour);
      await openSettings(page);
      await shotsOf(page, 'settings', colour);
      await page.getByText('Change Theme').click();
      await shotsOf(page, 'settings-theme-picker', colour);
      // Closes the picker without choosing, so the accent stays the one for this round. Without a
      // position Playwright would aim at the middle of the backdrop.
      await page.locator('.backdrop').click({ position: { x: 5, y: 5 } });
      await page.getByText('Change Device Name').click();
      await shotsOf(page, 'settings-rename', colour);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Reset Trusted Devices').click();
      await shotsOf(page, 'settings-reset', colour);
      // Cancel, not Confirm: the round only takes pictures and must leave the stored data as it
      // was.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Copyright - Term of Use').click();
      await shotsOf(page, 'eula', colour);
      await backArrow(page);
      await page.getByText('Privacy Policy', { exact: true }).click();
      await shotsOf(page, 'privacy', colour);
      await backToHome(page);
      await page.getByRole('button', { name: 'How to Use?' }).click();
      await page.locator('[data-testid="wifi-animation"] svg').waitFor();
      await shotsOf(page, 'instructions', colour);
      await backToHome(page);
    }
    // Both lists have been collecting since the app and the page were started, so this belongs at
    // the end of the last test.
    assert.deepEqual(app.errors, []);
    assert.deepEqual(problems, [], 'no console error or failed request on any screen');
  });
});
