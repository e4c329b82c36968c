import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeOpened } from '../helpers/close_opened.js';
import { waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser, limitUpload, shotBoth, SIZES } from './browser.js';
import {
  announced,
  chooseFor,
  dropExpected,
  type HomePair,
  PAIR_FILE_NAMES,
  startHomePair,
  startSlowTransfer,
} from './home_pair.js';
import type { Instance } from './instance.js';

const missing = skipWithoutBrowser();
if (missing) console.log(missing);

/** The text our refusal page tells how to get in with. */
const HOW_TO_OPEN = 'To open Tolvaris, run tolvaris in a terminal: it opens its page in your browser.';

/**
 * What a page sees while its process is down or refuses it: WebSocket attempts that fail, the
 * probe of the address, uploads cut off, and the 403 of the refusal page.
 */
const whileAway = (problem: string): boolean =>
  /WebSocket|\/ws|ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_ABORTED|\/upload\/|\(Gone\)|HTTP 403|403 \(Forbidden\)/.test(
    problem,
  );

describe('a page that comes back: a wait given up, a restart, an old address', { skip: missing }, () => {
  let pair: HomePair;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let problems: string[];

  before(async () => {
    pair = await startHomePair();
    ({ sender, receiver, senderPage, receiverPage, problems } = pair);
  });

  after(async () => {
    await closeOpened(pair);
  });

  /** Marks the page's document, so a later check tells a page that reconnected from one that reloaded. */
  const markDocument = (page: Page) =>
    page.evaluate(() => ((window as unknown as { notReloaded?: boolean }).notReloaded = true));
  const sameDocument = (page: Page) =>
    page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

  it('"Cancel" on "Waiting Response" gives the request up: the question closes there, this page is idle with a short message', async () => {
    const file = path.join(pair.filesDir, PAIR_FILE_NAMES[0]!);
    await chooseFor(senderPage, 'Receiver laptop', [file]);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const question = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await question.waitFor();
    const waiting = senderPage.getByTestId('busy');
    await waiting.getByText('Waiting Response from Receiver laptop').waitFor();
    await shotBoth(senderPage, 'transfer/waiting-with-cancel');

    const cancelledAt = Date.now();
    await waiting.getByRole('button', { name: 'Cancel' }).click();
    await waiting.waitFor({ state: 'detached' });
    // Not a failure: the message is the plain one.
    await senderPage
      .locator('.toast:not(.toast-error)', { hasText: 'Sending to Receiver laptop was cancelled' })
      .waitFor();
    // The receiver asks no more once the sender's request connection has ended.
    await question.waitFor({ state: 'detached', timeout: 5000 });
    const closedAfter = Date.now() - cancelledAt;
    assert.ok(closedAfter < 5000, `the question closed ${closedAfter} ms after the cancel`);
    const receiving = receiver.ui.session.home!.home;
    await waitUntil(() => receiving.activeTransfer === undefined, 'the receiver is idle');
    const sending = sender.ui.session.home!.home;
    assert.equal(sending.activeTransfer, undefined);
    assert.equal(sender.ui.session.global.isTransferring, false);
    // As after any refusal, the sheet keeps the files for another try; Escape closes it.
    await senderPage.getByText('1 files added!').waitFor();
    await senderPage.keyboard.press('Escape');
    await senderPage.getByText('1 files added!').waitFor({ state: 'detached' });
    assert.deepEqual(problems, []);
  });

  it('the application restarted mid-transfer under its open page: the page reconnects by itself and shows home, without the dead bar', async () => {
    const seenBefore = problems.length;
    const big = path.join(pair.filesDir, 'restart.bin');
    await writeFile(big, Buffer.alloc(16_000_000, 3));
    await startSlowTransfer(pair, [big]);
    const bar = senderPage.locator('.transfer-row', { hasText: 'restart.bin' });
    await bar.waitFor();
    await markDocument(senderPage);

    await sender.restart({
      whileDown: async () => {
        // Nothing of the transfer the gone process drove stays on the page.
        await senderPage.getByText('Reconnecting…').waitFor();
        await bar.waitFor({ state: 'detached' });
        await senderPage.locator('.cross-fade:not(.show-transfer)').waitFor();
        await shotBoth(senderPage, 'restart/reconnecting');
      },
    });
    // The new run's state comes in over the page's own new connection: home, idle, its header.
    await senderPage.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 15_000 });
    await senderPage.getByText('visible as').waitFor();
    await senderPage.locator('.cross-fade:not(.show-transfer)').waitFor();
    assert.equal(await bar.count(), 0);
    assert.equal(await sameDocument(senderPage), true, 'the page was not reloaded');
    // The new run acts on the page's taps: it lists the receiver again and asks it as before.
    sender.hear(announced(receiver));
    await senderPage.locator('.device-row', { hasText: 'Receiver laptop' }).waitFor();
    await shotBoth(senderPage, 'restart/back-home');

    // A reload after the restart lets the page in as well: its cookie holds the kept key.
    await senderPage.reload();
    await senderPage.getByText('visible as').waitFor();
    // The receiver's transfer broke off with the sender's process; its report is not this test's.
    const report = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await report.waitFor({ timeout: 15_000 });
    await report.getByRole('button', { name: 'Okay' }).click();
    await limitUpload(senderPage, -1);
    dropExpected(problems, seenBefore, whileAway);
    assert.deepEqual(problems, []);
  });

  it('an old address, opened without the cookie, gets our small page that says how to open Tolvaris', async () => {
    const context = await pair.browser.newContext({ viewport: SIZES.narrow });
    try {
      const page = await context.newPage();
      const origin = new URL(sender.ui.url).origin;
      for (const address of [`${origin}/`, `${origin}/?token=${'A'.repeat(43)}`]) {
        const answer = await page.goto(address);
        assert.equal(answer?.status(), 403, address);
        await page.getByRole('heading', { name: 'This address does not open Tolvaris' }).waitFor();
        assert.equal((await page.locator('main').innerText()).includes(HOW_TO_OPEN), true);
      }
      await shotBoth(page, 'restart/old-address');
    } finally {
      await context.close();
    }
  });

  it('a page open while the key is renewed is refused by the next run, and shows our small page by itself', async () => {
    const seenBefore = problems.length;
    await senderPage.getByText('visible as').waitFor();
    await sender.restart({ renewKey: true });
    await senderPage
      .getByRole('heading', { name: 'This address does not open Tolvaris' })
      .waitFor({ timeout: 15_000 });
    assert.equal((await senderPage.locator('main').innerText()).includes(HOW_TO_OPEN), true);
    dropExpected(problems, seenBefore, whileAway);
    assert.deepEqual(problems, []);
  });
});
