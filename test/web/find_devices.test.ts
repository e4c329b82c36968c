import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser, grantedContext, launchChromium, shotBoth } from './browser.js';
import { eventually } from './eventually.js';
import { startInstance, type Instance } from './instance.js';

const skip = skipWithoutBrowser();

/**
 * How long the findings listen for broadcasts here: longer than a broadcast period, so a device that
 * broadcasts would be heard, and shorter than the application's 5 s, since none does.
 */
const LISTEN_MS = 1500;
/** When the install panel comes up on an empty list here (the application waits 5 s). */
const EMPTY_LIST_CHECK_MS = 1500;

describe('finding a device the broadcasts do not reach, from the page', { skip }, () => {
  let user: Instance;
  let other: Instance;
  /** The device the findings walk the steps to (it lists this one afterwards, from the pings). */
  let checked: Instance;
  let browser: Browser;
  let page: Page;

  before(async () => {
    [user, other, checked] = await Promise.all([
      startInstance({
        address: uniqueLoopbackAddress(),
        name: 'Desk PC',
        init: true,
        timings: { doctorListen: LISTEN_MS, emptyListCheckDelay: EMPTY_LIST_CHECK_MS },
      }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Far Laptop', init: true }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Far Phone', init: true }),
    ]);
    await waitUntil(
      () =>
        user.ui.session.home?.home.httpServer?.listening === true &&
        other.ui.session.home?.home.httpServer?.listening === true,
      'both instances run their services',
      15_000,
    );
    browser = await launchChromium();
    const context = await grantedContext(browser, new URL(user.ui.url).origin);
    page = await context.newPage();
    await page.goto(user.ui.url);
    await page.getByText('visible as').waitFor();
    // No device was heard: the install panel comes a moment after the start, and the back action closes it.
    const panel = page.getByRole('dialog', { name: 'Install on Other Devices' });
    await panel.waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });

  after(async () => {
    await closeOpened(browser);
    await closeOpened(user, other, checked);
  });

  const devices = () => page.getByRole('list', { name: 'Devices' });

  it('"Can\'t see your device?" shows the findings, and with the other address says to add it by address', async () => {
    await devices().getByRole('button', { name: 'Add by address' }).waitFor();
    await page.getByRole('button', { name: "Can't see your device?" }).click();
    const panel = page.getByRole('dialog', { name: "Can't see your device?" });
    const verdict = panel.getByTestId('verdict');
    await verdict.waitFor({ timeout: 15_000 });
    const lines = () => panel.locator('.findings-lines').innerText();
    for (const line of [
      new RegExp(`Address: ${user.address.replaceAll('.', '\\.')}`),
      /control port 8080\/tcp on .*: in use by Tolvaris \("Desk PC"\)/,
      /Firewall: /,
      new RegExp(`Heard within ${LISTEN_MS / 1000} s: no device`),
    ]) {
      await eventually(lines, line, 'the findings show the line');
    }
    await shotBoth(page, 'find/findings');

    await panel.getByRole('textbox', { name: "Other device's address" }).fill(checked.address);
    await panel.getByRole('button', { name: 'Check again' }).click();
    await verdict.waitFor({ state: 'detached' });
    await verdict.waitFor({ timeout: 15_000 });
    await eventually(
      () => verdict.innerText(),
      new RegExp(
        `no datagram heard from ${checked.address.replaceAll('.', '\\.')} in ${LISTEN_MS / 1000} s while it answers`,
      ),
    );
    await eventually(() => panel.innerText(), /What to do: add it by address/);
    await eventually(lines, /ok ping .* ms\s+answered 200/);
    await eventually(lines, /ok tls .*the certificate is the pinned one/);
    await shotBoth(page, 'find/findings-peer');
    await panel.getByRole('button', { name: 'Close' }).click();
    // The ping of the steps made the checked device list this one, and its pings list it here.
    await devices().locator('.device-item', { hasText: 'Far Phone' }).waitFor();
    checked.ui.session.home!.home.devices.value.length = 0;
    await checked.close();
    await devices().locator('.device-item').first().waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('adding by address refuses bad input with one message each, then lists the other device as added', async () => {
    const dialog = page.getByRole('dialog', { name: 'Add a device by address' });
    const field = dialog.getByRole('textbox', { name: 'IPv4 address' });
    const refusals: [string, RegExp][] = [
      ['kitchen', /"kitchen" is not an IPv4 address/],
      [user.address, /That is this device's own address/],
      [uniqueLoopbackAddress(), /Couldn't find your device/],
    ];
    // The empty list again, with its own button: the title bar's tile opens the same dialog.
    await devices().getByRole('button', { name: 'Add by address' }).waitFor();
    await page.getByRole('button', { name: 'Add device by address' }).click();
    await field.waitFor({ timeout: 10_000 });
    for (const [typed, message] of refusals) {
      await field.fill(typed);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('status').getByText(message).waitFor();
      assert.equal(await devices().locator('.device-item').count(), 0, `nothing listed for ${typed}`);
    }
    await shotBoth(page, 'find/add-refused');

    // While the dialog waits for an answer, the back action does not close it; once answered, it does.
    const silent = net.createServer((socket) => socket.on('data', () => undefined));
    const silentAddress = uniqueLoopbackAddress();
    await new Promise<void>((resolve) => silent.listen(8080, silentAddress, resolve));
    try {
      await field.fill(silentAddress);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.getByText(`Asking ${silentAddress}`).waitFor();
      await page.keyboard.press('Escape');
      await page
        .getByRole('status')
        .getByText(/Couldn't find your device/)
        .waitFor();
      await dialog.getByText(`Asking ${silentAddress}`).waitFor({ state: 'detached' });
      assert.equal(await dialog.count(), 1, 'the dialog stayed through the back action while it asked');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      silent.close();
    }
    await page.getByRole('button', { name: 'Add device by address' }).click();
    await field.fill(other.address);
    await dialog.getByRole('button', { name: 'Add' }).click();
    await dialog.waitFor({ state: 'detached' });
    const row = devices().locator('.device-item', { hasText: 'Far Laptop' });
    await row.waitFor();
    await eventually(() => row.getAttribute('data-found-by'), 'added', 'marked as added');
    await eventually(() => row.innerText(), /added/);
    await shotBoth(page, 'find/added');
    // The other side hears of this device through the pings and lists it too.
    await waitUntil(
      () =>
        (other.ui.session.home?.home.devices.value ?? []).some((device) => device.ipAddress === user.address),
      'the other device lists this one from its pings',
    );

    // Forgotten, it stays listed while it answers, without the button.
    await row.getByRole('button', { name: 'Forget Far Laptop' }).click();
    await row.getByRole('button', { name: 'Forget Far Laptop' }).waitFor({ state: 'detached' });
    await waitUntil(
      async () => (await user.ui.session.global.handler!.getRememberedDevices()).length === 0,
      'the device is forgotten in the database',
    );

    // It can be sent to at once: the tap opens the file chooser.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await row.locator('.device-row').click();
    await chooser;
  });

  it('Settings > Network lists the interfaces with their kinds and the default rule picked', async () => {
    await page.reload();
    await page.getByText('visible as').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Network' }).click();
    const dialog = page.getByRole('dialog', { name: 'Network' });
    const options = dialog.getByRole('radio');
    await options.first().waitFor();
    await eventually(
      () => dialog.getByRole('radio', { name: /^Default/ }).getAttribute('aria-checked'),
      'true',
      'the default rule is picked',
    );
    const shown = await options.allInnerTexts();
    assert.ok(shown.length >= 1);
    // Every interface row names its address and its kind.
    for (const text of shown.slice(1)) assert.match(text, /\d+\.\d+\.\d+\.\d+ - \S/);
    await shotBoth(page, 'find/settings-network');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
