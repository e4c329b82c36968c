/*
 * Walks the first-run page of running instances in Chromium, from the name field through the
 * permissions panel to the home screen, and checks what reaches preferences.json. The tests must
 * run in their declared order: the first completes the landing page on `fresh` and leaves its page
 * in `landed`, the second continues on that page, and the third needs `fresh` to be initialised
 * already. The refused and camera-less cases have instances of their own, since completing the
 * landing page changes what is stored. Problems seen on pages from `openLanding` add up in one
 * list, which the last test judges.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { skipWithoutBrowser, launchChromium, SIZES, shotBoth, watchPage } from './browser.js';
import { eventually } from './eventually.js';
import { startInstance, type Instance } from './instance.js';
import { closeOpened } from '../helpers/close_opened.js';

const skip = skipWithoutBrowser();

/** When the install panel comes up on an empty home list here (the application waits 5 s). */
const EMPTY_LIST_CHECK_MS = 1500;

/** How long the page waits after the last grant before it moves on, in ms. */
const COMPLETION_PAUSE = 1000;

/**
 * Reads the file anew on each call, so it can be polled. A file that cannot be read counts as
 * `{}`, so a key not stored yet comes back undefined; malformed JSON still rejects.
 */
async function storedPreferences(instance: Instance): Promise<Record<string, unknown>> {
  const text = await readFile(path.join(instance.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
  return JSON.parse(text) as Record<string, unknown>;
}

/** Every problem any page of these tests ran into (console errors, failed requests). */
const problems: string[] = [];

/** A page of `instance` whose context grants exactly `permissions`. */
async function openLanding(browser: Browser, instance: Instance, permissions: string[]): Promise<Page> {
  // A context per call keeps cookies and grants apart between tests. The fixed position gives a
  // page with the location grant something to receive, wherever the test runs.
  const context: BrowserContext = await browser.newContext({
    viewport: SIZES.narrow,
    geolocation: { latitude: 48.85, longitude: 2.35 },
  });
  // The grant is tied to the instance's origin and made before the page loads. Chromium rejects
  // what the list leaves out, so an empty list stands for a user who refuses everything.
  await context.grantPermissions(permissions, { origin: new URL(instance.ui.url).origin });
  const page = await context.newPage();
  // Watching starts before the navigation, so problems during the first load are recorded too.
  watchPage(page, problems);
  await page.goto(instance.ui.url);
  await page.getByText('tap to rename your device').waitFor();
  return page;
}

/**
 * Gives null when the row has no `data-state`; a row not drawn yet is waited for.
 */
function rowState(page: Page, title: string): Promise<string | null> {
  return row(page, title).getAttribute('data-state');
}

/**
 * The locator is resolved again at each use, so it survives a redraw of the panel. `hasText`
 * matches part of the row's text, so a title must occur in one row only.
 */
function row(page: Page, title: string) {
  return page.locator('.permission-row', { hasText: title });
}

/**
 * The flag is part of the selector, so this waits for a row with both the title and the granted
 * mark, and times out if the grant never comes.
 */
async function waitGranted(page: Page, title: string): Promise<void> {
  await page.locator('.permission-row[data-granted="true"]', { hasText: title }).waitFor();
}

describe('the landing page and its permissions panel', { skip }, () => {
  let browser: Browser;
  let fresh: Instance;
  let refusing: Instance;
  let cameraless: Instance;
  /** The page that went through the landing page, now on the home screen. */
  let landed: Page | undefined;

  before(async () => {
    // A fake camera exists, so the camera row really asks the browser for it.
    browser = await launchChromium(['--use-fake-device-for-media-stream']);
    // `init: false` makes all three open on the landing page. Only `fresh` gets the shorter
    // empty-list delay, because the install panel is tested there.
    [fresh, refusing, cameraless] = await Promise.all([
      startInstance({
        address: uniqueLoopbackAddress(),
        name: 'Fresh laptop',
        init: false,
        timings: { emptyListCheckDelay: EMPTY_LIST_CHECK_MS },
      }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Careful laptop', init: false }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Bare desktop', init: false }),
    ]);
  });

  after(async () => {
    await closeOpened(browser, fresh, refusing, cameraless);
  });

  it('granting the three rows stores the typed name and init, then opens home 1 s after the last', async () => {
    const page = await openLanding(browser, fresh, ['camera', 'geolocation']);
    const field = page.getByRole('textbox', { name: 'Device name' });
    // With `init` false the instance has no configured name, so the offered "Fresh laptop" comes
    // from its host name.
    await eventually(() => field.inputValue(), 'Fresh laptop', 'the field offers the derived name');
    await page.locator('.landing-platform', { hasText: 'Linux' }).waitFor();
    await page.getByText('by using Tolvaris, you agree to the EULA.').waitFor();
    await page
      .getByText('Tolvaris collects nothing and sends nothing outside your local network. Privacy Policy')
      .waitFor();
    await shotBoth(page, 'part1/landing');
    // Both links open their documents over the landing page, and back returns to it as it was.
    for (const [link, screen, heading] of [
      ['EULA', 'eula', 'End-User License Agreement'],
      ['Privacy Policy', 'privacy', 'Privacy Policy'],
    ] as const) {
      await page.getByRole('link', { name: link, exact: true }).click();
      // The heading's words may also occur in the body of the document, so the first match is
      // enough.
      await page.locator(`[data-screen="${screen}"] article`).getByText(heading).first().waitFor();
      await page.goBack();
      await page.getByText('tap to rename your device').waitFor();
    }
    // The blanks around the name are deliberate: the stored value is compared with them still in
    // place further down.
    await field.fill('  Desk of Ana ');

    await page.getByRole('button', { name: 'Next' }).click();
    const panel = page.getByRole('dialog', { name: 'Permissions needed' });
    await panel.getByText('Tolvaris needs some permissions to').waitFor();
    for (const [title, subtitle] of [
      ['Camera', 'Scan QR codes'],
      ['Location', 'Get Location Information'],
      ['Storage', 'Save and share files'],
    ] as const) {
      await row(page, title).getByText(subtitle).waitFor();
      // The context already holds the camera and location grants, yet the rows must start at
      // "false": a row turns granted by being tapped, not by what the browser would allow.
      await eventually(
        () => row(page, title).getAttribute('data-granted'),
        'false',
        `${title} is not granted`,
      );
    }
    await shotBoth(page, 'part1/landing-permissions');

    // One row is granted before the panel is closed and reopened, so there is a flag that could
    // get lost.
    await row(page, 'Camera').click();
    await waitGranted(page, 'Camera');
    // Escape, the browser's back and the close control each close the panel; "Next" opens it again
    // with the flags it had.
    const closers: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['the back button', () => page.goBack()],
      ['the close control', () => panel.getByRole('button', { name: 'Close' }).click()],
    ];
    // Waiting for the panel to detach proves that the closer worked; without it, the check after
    // "Next" could read the old panel. The landing text shows that going back closed the panel
    // without leaving the page.
    for (const [how, close] of closers) {
      await close();
      await panel.waitFor({ state: 'detached' });
      await page.getByText('tap to rename your device').waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      await eventually(() => row(page, 'Camera').getAttribute('data-granted'), 'true', `after ${how}`);
    }
    await row(page, 'Storage').click();
    await waitGranted(page, 'Storage');
    await shotBoth(page, 'part1/landing-permissions-two-granted');
    // Two of three rows are granted here, so `init` must still be absent. Storing it early would
    // make the next start skip the landing page.
    assert.equal((await storedPreferences(fresh)).init, undefined);

    await row(page, 'Location').click();
    await waitGranted(page, 'Location');
    // Taken once the page shows the grant, so the measured time is a little shorter than the
    // page's own pause. The 100 ms allowance covers that: home may appear from 900 ms on.
    const lastGrant = Date.now();
    await page.getByText('visible as').waitFor();
    assert.ok(Date.now() - lastGrant >= COMPLETION_PAUSE - 100, 'home opened before the pause was over');
    await page.locator('.this-name', { hasText: 'Desk of Ana' }).waitFor();
    await eventually(
      async () => {
        // One read supplies both values, so they belong to the same state of the file. It is
        // polled because the write may finish after home is drawn.
        const stored = await storedPreferences(fresh);
        return [stored.DEVICE_NAME, stored.init];
      },
      ['  Desk of Ana ', true],
      'the typed name and init are stored',
    );
    await panel.waitFor({ state: 'detached' });
    // Hands the page, with its context and its grants, to the next test.
    landed = page;
  });

  it('with nobody around, the install panel comes up and "Get Tolvaris" opens the download page', async () => {
    // Set only if the previous test ran to its end.
    const page = landed!;
    // The download page is answered here: the test reaches nothing beyond loopback.
    await page.context().route(
      (url) => !url.hostname.startsWith('127.'),
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>download</title>' }),
    );
    const install = page.getByRole('dialog', { name: 'Install on Other Devices' });
    // The check is due after 1500 ms in this instance, so 15 s leaves ample room on a slow
    // machine.
    await install.waitFor({ timeout: 15_000 });
    await install
      .getByText('For transferring files between your devices, you must install Tolvaris on those devices.')
      .waitFor();
    // A tap beside the panel does not close it.
    await page.mouse.click(5, 5);
    // The point (5, 5) lies in the top left corner, beside the panel. `count` reads the present
    // state without waiting.
    assert.equal(await install.count(), 1);
    await shotBoth(page, 'part1/install-panel');
    // The wait is set up before the click and awaited after it; otherwise the new tab could open
    // before anyone listens.
    const opened = page.context().waitForEvent('page');
    await install.getByRole('button', { name: 'Get Tolvaris' }).click();
    // A new tab has its address once its navigation begins, a moment after the tab opens.
    const tab = await opened;
    // The expected address is read from the running home session, so the test follows the
    // configuration instead of repeating the address.
    await eventually(() => Promise.resolve(tab.url()), fresh.ui.session.home!.config.downloadUrl);
    await install.waitFor({ state: 'detached' });
  });

  it('a camera the browser refuses makes the QR tile show the permissions error', async () => {
    // A new context has none of the grants `landed` received, so the camera request is refused. As
    // `fresh` has stored `init`, the page opens straight on home.
    const context = await browser.newContext({ viewport: SIZES.narrow });
    const page = await context.newPage();
    await page.goto(fresh.ui.url);
    await page.getByText('visible as').waitFor();
    const install = page.getByRole('dialog', { name: 'Install on Other Devices' });
    // The install panel may or may not have come up by now, as its timing is not under the test's
    // control here. If present, it would cover the tile.
    if (await install.count()) await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Scan QR code' }).click();
    const error = page.getByRole('dialog', { name: 'Permissions error' });
    await error.getByText('Please enable photos access in the system settings.').waitFor();
    // The scanner must not be open behind the error.
    assert.equal(await page.getByTestId('qr-scan').count(), 0);
    await shotBoth(page, 'part1/permissions-error');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a refused location and a refused camera still reach home: location is not asked, the camera is marked', async () => {
    // Nothing is granted to this page: the browser refuses both the camera and the location.
    const page = await openLanding(browser, refusing, []);
    await page.getByRole('button', { name: 'Next' }).click();
    // The rows are tapped without waiting in between, in another order than in the first test, so
    // the result must not depend on the sequence.
    for (const title of ['Location', 'Camera', 'Storage']) await row(page, title).click();
    await page.getByText('Not allowed: QR scanning will ask again.').waitFor();
    // Location ends as "granted" although the browser would refuse it, which shows that the row
    // never asks. Only the camera row reflects the browser's answer.
    await eventually(
      async () => [
        await rowState(page, 'Camera'),
        await rowState(page, 'Location'),
        await rowState(page, 'Storage'),
      ],
      ['refused', 'granted', 'granted'],
    );
    await shotBoth(page, 'landing/permissions-camera-refused');
    // A refused camera counts as answered: it neither blocks the way home nor keeps `init` from
    // being stored.
    await page.getByText('visible as').waitFor();
    await eventually(async () => (await storedPreferences(refusing)).init, true, 'init is stored');
  });

  it('a machine without a camera marks the row refused and reaches home', async () => {
    // The shared browser has a fake camera for its whole life, so this case needs one started
    // without that flag.
    const bare = await launchChromium();
    try {
      const page = await openLanding(bare, cameraless, ['geolocation']);
      // Checks the precondition first: on a machine with a real camera the test stops here with a
      // clear message instead of failing later on the row's state.
      assert.equal(
        await page.evaluate(async () =>
          (await navigator.mediaDevices.enumerateDevices()).some((device) => device.kind === 'videoinput'),
        ),
        false,
        'this browser has no camera',
      );
      await page.getByRole('button', { name: 'Next' }).click();
      await row(page, 'Camera').click();
      await page.locator('.permission-row[data-state="refused"]', { hasText: 'Camera' }).waitFor();
      await row(page, 'Location').click();
      await row(page, 'Storage').click();
      await page.getByText('visible as').waitFor();
      // The QR tile says why it cannot scan, instead of asking for a permission.
      const install = page.getByRole('dialog', { name: 'Install on Other Devices' });
      // Closes the install panel if it is already up, so that the tile can be tapped.
      if (await install.count()) await install.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Scan QR code' }).click();
      await page
        .getByRole('dialog', { name: 'No camera' })
        .getByText('No camera found on this device')
        .waitFor();
      await shotBoth(page, 'landing/no-camera');
    } finally {
      // The `after` hook knows only the shared browser, so this one is closed here even when a
      // step fails.
      await bare.close();
    }
  });

  it('no page ran into a console error or a failed request', () => {
    // Comparing with an empty list makes a failure print the problems themselves.
    assert.deepEqual(problems, []);
  });
});
