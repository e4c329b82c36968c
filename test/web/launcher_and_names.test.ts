/*
 * Follows a launcher file from its creation to the landing page it leads to, then tests names
 * containing "|" on that page. The first test opens the shared `page` and the other two use it, so
 * the order matters. The name is tried first through the field and then straight over the
 * WebSocket, to show that the server refuses it without the page's help.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openThroughLauncher } from '../../src/ui_server/launcher.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { skipWithoutBrowser, launchChromium, SIZES, shot } from './browser.js';
import { eventually } from './eventually.js';
import { startInstance, type Instance } from './instance.js';

const skip = skipWithoutBrowser();

describe('the launcher page and the name field', { skip }, () => {
  let browser: Browser;
  let instance: Instance;
  let page: Page;

  before(async () => {
    browser = await launchChromium();
    instance = await startInstance({ address: uniqueLoopbackAddress(), name: 'Fresh laptop', init: false });
  });

  after(async () => {
    await browser.close();
    await instance.close();
  });

  it('the launcher file, opened as a browser would, lands on the page with its token', async () => {
    const given: string[] = [];
    // The callback stands in for the browser opener and merely records the target, so no desktop
    // browser starts.
    const file = await openThroughLauncher(instance.dataDir, instance.ui.url, async (target) =>
      given.push(target),
    );
    // Comparing the whole list also proves that the opener was called exactly once.
    assert.deepEqual(given, [path.join(instance.dataDir, 'ui-launcher.html')]);
    // The file must hold the full address, token included, because that is what lets a newly
    // opened browser in.
    assert.ok((await readFile(file, 'utf8')).includes(instance.ui.url));
    page = await browser.newPage({ viewport: SIZES.narrow });
    // Opened from disk, as a desktop browser would do it; the file itself has to move on to the
    // server.
    await page.goto(`file://${file}`);
    await page.getByText('tap to rename your device').waitFor();
    // Only the origins are compared, so the check does not depend on whether the token is still in
    // the address.
    assert.equal(new URL(page.url()).origin, new URL(instance.ui.url).origin);
  });

  it('a name with "|" shows why and keeps "Next" disabled until it is gone', async () => {
    const field = page.getByRole('textbox', { name: 'Device name' });
    const next = page.getByRole('button', { name: 'Next' });
    await field.fill('Kitchen|PC');
    await page
      .getByRole('alert')
      .getByText('A device name cannot contain "|" or control characters.')
      .waitFor();
    await eventually(() => next.isDisabled(), true, '"Next" is disabled');
    await shot(page, 'part1/landing-name-refused');
    // Differs from the refused name in one character, so "|" alone accounts for the refusal.
    await field.fill('Kitchen PC');
    await page.getByRole('alert').waitFor({ state: 'detached' });
    await eventually(() => next.isDisabled(), false, '"Next" is enabled again');
  });

  it('completing the landing page with such a name anyway (skipping the page) is refused', async () => {
    const refused = await page.evaluate(async () => {
      // Uses the page's host and port, so the request reaches the same instance with the page's
      // cookies. Sending has to wait for the open event, since a connecting socket throws on
      // `send`.
      const socket = new WebSocket(`ws://${location.host}/ws`);
      await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
      // Listening starts before the action is sent, and messages that are not results are ignored,
      // so state updates cannot be mistaken for the answer.
      const answer = new Promise<string>((resolve) =>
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
          args: { name: 'a|b' },
        }),
      );
      return answer;
    });
    // Both parts count: "false" shows that the action failed, and the text ties the failure to the
    // "|" rule.
    assert.match(refused, /^false .*cannot contain "\|"/);
    const prefs = await readFile(path.join(instance.dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
    // Searches the raw text, so the name may not turn up under any key. A file that does not exist
    // passes as `{}`.
    assert.doesNotMatch(prefs, /a\|b/);
  });
});
