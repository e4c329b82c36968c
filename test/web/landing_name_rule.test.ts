/*
 * Checks the device name rule twice: in the landing page's field, and in the server's answer when
 * the page is bypassed. All tests share one page and one instance whose landing page is never
 * completed, so each field case must leave the form usable for the next, and the last test can
 * expect an untouched preferences file.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { closeOpened } from '../helpers/close_opened.js';
import { skipWithoutBrowser, launchChromium, SIZES, shot } from './browser.js';
import { eventually } from './eventually.js';
import { startInstance, type Instance } from './instance.js';

const missing = skipWithoutBrowser();

describe('the landing page refuses a name other devices could not show', { skip: missing }, () => {
  let browser: Browser;
  let instance: Instance;
  let page: Page;

  before(async () => {
    browser = await launchChromium();
    // `init: false` opens the landing page and leaves preferences.json unwritten at the start.
    instance = await startInstance({ address: uniqueLoopbackAddress(), name: 'Fresh laptop', init: false });
    page = await browser.newPage({ viewport: SIZES.narrow });
    await page.goto(instance.ui.url);
    await page.getByText('tap to rename your device').waitFor();
  });

  after(async () => {
    await closeOpened(browser, instance);
  });

  // Each entry holds a label, the typed name and the expected message. Three letters fail on
  // length, while six blanks or four zero-width spaces are long enough and fail as blank, so the
  // two rules are told apart.
  const refused: [string, string, string][] = [
    ['an emptied field', '', 'Username length must be longer!'],
    ['three letters, as the rename refuses them', 'Ana', 'Username length must be longer!'],
    ['blanks only', '      ', 'A device name cannot be blank.'],
    ['zero-width spaces only', '\u200b\u200b\u200b\u200b', 'A device name cannot be blank.'],
    ['a name with "|"', 'Kitchen|PC', 'A device name cannot contain "|" or control characters.'],
  ];
  // Registers one test per entry, so a failure names its case.
  for (const [what, name, message] of refused) {
    it(`${what}: says why and keeps "Next" disabled until the name is fine`, async () => {
      const field = page.getByRole('textbox', { name: 'Device name' });
      const next = page.getByRole('button', { name: 'Next' });
      await field.fill(name);
      await page.getByRole('alert').getByText(message, { exact: true }).waitFor();
      await eventually(() => next.isDisabled(), true, '"Next" is disabled');
      await eventually(() => field.getAttribute('aria-invalid'), 'true', 'the field is marked invalid');
      // Runs of characters other than letters, digits and underscores become one hyphen, to suit a
      // file name: `a name with "|"` gives `a-name-with-`.
      await shot(page, `landing/name-refused-${what.replace(/\W+/g, '-')}`);
      // A valid name must clear the message and enable "Next" again, which also resets the form
      // for the next entry.
      await field.fill('Ana laptop');
      await page.getByRole('alert').waitFor({ state: 'detached' });
      await eventually(() => next.isDisabled(), false, '"Next" is enabled again');
    });
  }

  it('completing it with a blank name anyway (skipping the page) is refused and stores nothing', async () => {
    // Runs inside the page, so the socket is opened from the page's own origin and with its
    // cookies.
    const answer = await page.evaluate(async () => {
      const socket = new WebSocket(`ws://${location.host}/ws`);
      await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
      // The listener is attached before sending, so the answer cannot be missed. Messages of other
      // types are passed over, and the result is flattened to text such as "false A device name
      // cannot be blank."
      const result = new Promise<string>((resolve) =>
        socket.addEventListener('message', (event) => {
          const message = JSON.parse(String(event.data)) as { type: string; ok?: boolean; error?: string };
          if (message.type === 'result') resolve(`${String(message.ok)} ${message.error ?? ''}`);
        }),
      );
      socket.send(
        JSON.stringify({
          type: 'action',
          requestId: 1,
          screen: 'landing',
          name: 'complete',
          args: { name: '     ' },
        }),
      );
      return result;
    });
    // The leading "false" proves the refusal; the message proves that it came from the name rule.
    assert.match(answer, /^false .*A device name cannot be blank\./);
    // A missing file is read as `{}`, which is a valid outcome here: neither key was stored.
    const prefs = await readFile(path.join(instance.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
    const stored = JSON.parse(prefs) as Record<string, unknown>;
    assert.equal(stored['DEVICE_NAME'], undefined);
    assert.equal(stored['init'], undefined);
  });
});
