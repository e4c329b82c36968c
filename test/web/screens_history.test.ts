/*
 * Fills the database with three received transfers and seven trusted devices before the
 * application starts, then walks one page through the history, detail and trusted-device screens.
 * The tests share that page and depend on their order: they pick up on the screen where the one
 * before stopped, so a test that ends elsewhere breaks the next. Many expected values are taken
 * from the seed arrays below. The deletion test shrinks the trusted list for good, and the closing
 * tour through the theme colours works with what is left.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { encodeFileEntry, newFileEntry } from '../../src/core/file_entry.js';
import { TransferHistory } from '../../src/storage/transfer_history.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { skipWithoutBrowser, launchChromium } from './browser.js';
import { eventually } from './eventually.js';
import {
  backArrow,
  backToHome,
  buildPage,
  openScreensPage,
  openSettings,
  pickColourFromHome,
  shotsOf,
  startScreensApp,
  type ScreensApp,
} from './screens_fixture.js';
import { closeOpened } from '../helpers/close_opened.js';

// Dates are shown in the local time of the process; a zone away from UTC shows that they are converted.
process.env.TZ = 'America/Sao_Paulo';

const skip = skipWithoutBrowser();

/**
 * Months count from 0, so new Date(2024, 6, 3, 9, 5) is 3 July 2024, 09:05 local time. The entries
 * stand in date order, the order the list is expected to show. The spelling of the platform
 * matters: on the detail screen 'iOS' is expected to give the apple glyph and 'IOS' the android
 * one.
 */
const transfers = [
  {
    sender: ['Alice laptop', 'Windows'],
    receiver: ['Desk', 'iOS'],
    files: [newFileEntry('archive.tar.gz', 2048), newFileEntry('README', 12)],
    date: new Date(2024, 6, 3, 9, 5),
  },
  {
    sender: ['Bob mac', 'MacOS'],
    receiver: ['Desk', 'IOS'],
    files: [newFileEntry('a.png', 1), newFileEntry('b.png', 2), newFileEntry('notes.md', 3)],
    date: new Date(2024, 11, 24, 23, 59),
  },
  {
    sender: ['Carol phone', 'IOS'],
    receiver: ['Desk', 'Linux'],
    files: [],
    date: new Date(2025, 0, 1, 0, 0),
  },
];

/**
 * The same device stands at indexes 0 and 2, which the tests of double rows and of deletion by
 * identifier build on. 'IOS' and 'iOS' are separate cases too: the list is expected to show iphone
 * for the first and androidPhone for the second.
 */
const trusted = [
  { name: 'Twice phone', platform: 'Android', uuid: 'uuid-twice' },
  { name: 'Mac laptop', platform: 'MacOS', uuid: 'uuid-mac' },
  { name: 'Twice phone', platform: 'Android', uuid: 'uuid-twice' },
  { name: 'Old iPhone', platform: 'IOS', uuid: 'uuid-iphone' },
  { name: 'New iPhone', platform: 'iOS', uuid: 'uuid-ios' },
  { name: 'Linux box', platform: 'Linux', uuid: 'uuid-linux' },
  { name: 'Windows tower', platform: 'Windows', uuid: 'uuid-windows' },
];

describe('history and trusted devices screens', { skip }, () => {
  let webRoot: string;
  let app: ScreensApp;
  let browser: Browser;
  let page: Page;
  let problems: string[];

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-'));
    buildPage(webRoot);
    app = await startScreensApp({
      webRoot,
      hostName: 'History desk',
      fill: async (db) => {
        for (const t of transfers) {
          // is_received 1 puts the rows under the Received tab, so the test of the Sent tab can
          // expect an empty list. Each insert is awaited before the next, which keeps the rows in
          // array order.
          await db.insertTransferHistory(
            new TransferHistory({
              sender_name: t.sender[0]!,
              sender_platform: t.sender[1]!,
              sender_uuid: `uuid-${t.sender[0]}`,
              receiver_name: t.receiver[0]!,
              receiver_platform: t.receiver[1]!,
              receiver_uuid: 'uuid-desk',
              files: t.files.map(encodeFileEntry).join('|'),
              is_received: 1,
              date: t.date.getTime(),
            }),
          );
        }
        // Inserted one after the other, because the trusted list is compared with this array
        // position by position.
        for (const device of trusted) await db.insertTrustedDevice(new TrustedDevice(device));
      },
    });
    browser = await launchChromium();
    ({ page, problems } = await openScreensPage(browser, app));
  });

  after(async () => {
    await closeOpened(browser, app);
    if (webRoot) await rm(webRoot, { recursive: true, force: true });
  });

  // Works only from the home screen, and only with at least one received transfer, since it waits
  // for a first row.
  async function openHistory(): Promise<void> {
    await openSettings(page);
    await page.getByText('Transfer History', { exact: true }).click();
    await page.locator('.history-row').first().waitFor();
  }

  it('lists the transfers oldest first with sender, file count and local date', async () => {
    await openHistory();
    await eventually(
      () => page.locator('[data-screen="history"] .sub-title').textContent(),
      'Transfer History',
    );
    const rows = page.locator('.history-row');
    await eventually(
      () => rows.locator('.history-title').allTextContents(),
      ['Sender: Alice laptop', 'Sender: Bob mac', 'Sender: Carol phone'],
    );
    await eventually(
      () => rows.locator('.history-count').allTextContents(),
      ['2 file(s) transferred.', '3 file(s) transferred.', '0 file(s) transferred.'],
    );
    await eventually(
      () => rows.locator('.history-date').allTextContents(),
      [' 03/07/2024 09:05', ' 24/12/2024 23:59', ' 01/01/2025 00:00'],
    );
    // Rows this program did not record an outcome for (an older version's, another tool's) say no more.
    assert.equal(await rows.locator('.history-outcome').count(), 0);
  });

  it('has a "Sent" tab, empty here, and the received list back on "Received"', async () => {
    const sentTab = page.getByRole('tab', { name: 'Sent' });
    await sentTab.click();
    await eventually(() => sentTab.getAttribute('aria-selected'), 'true', 'the Sent tab is chosen');
    await page.getByText('Nothing sent yet.').waitFor();
    await eventually(() => page.locator('.history-row').count(), 0, 'the Sent list is empty');
    // The detail tests click rows of the received list, so this tab has to be back on the screen
    // at the end.
    await page.getByRole('tab', { name: 'Received' }).click();
    await page.locator('.history-row').first().waitFor();
    await eventually(
      () => page.locator('.history-row').count(),
      transfers.length,
      'the received rows are back',
    );
  });

  // One entry per row of the list, with the glyphs as sender, then receiver. The extension is what
  // follows the last dot, so archive.tar.gz gives gz; a name without a dot, such as README, is
  // given whole.
  const details: {
    row: number;
    glyphs: [string, string];
    count: string;
    date: string;
    files: [string, string][];
  }[] = [
    {
      row: 0,
      glyphs: ['windows', 'apple'],
      count: '2',
      date: '03/07/2024\n09:05',
      files: [
        ['archive.tar.gz', 'gz'],
        ['README', 'README'],
      ],
    },
    {
      row: 1,
      glyphs: ['apple', 'android'],
      count: '3',
      date: '24/12/2024\n23:59',
      files: [
        ['a.png', 'png'],
        ['b.png', 'png'],
        ['notes.md', 'md'],
      ],
    },
    { row: 2, glyphs: ['android', 'linux'], count: '0', date: '01/01/2025\n00:00', files: [] },
  ];
  // The tests are registered while the describe body runs, before the before hook, so their titles
  // and number have to come from constants like details and not from the running app.
  for (const expected of details) {
    it(`shows transfer ${expected.row + 1} in detail: glyphs ${expected.glyphs.join(' to ')}, ${expected.count} files`, async () => {
      await page.locator('.history-row').nth(expected.row).click();
      const screen = page.locator('[data-screen="transferDetails"]');
      await screen.locator('.detail').waitFor();
      await eventually(() => screen.locator('.sub-title').textContent(), 'Transfer Detail');
      await eventually(
        async () => [
          await screen.locator('[data-role="sender"] [data-glyph]').getAttribute('data-glyph'),
          await screen.locator('[data-role="receiver"] [data-glyph]').getAttribute('data-glyph'),
        ],
        expected.glyphs,
      );
      await eventually(() => screen.locator('.detail-count').textContent(), expected.count);
      // innerText, unlike textContent, includes line breaks that come from the layout; the
      // expected text has one between date and time.
      await eventually(() => screen.locator('.detail-date').innerText(), expected.date);
      // Names and extensions are read as two lists and paired by position: a missing extension
      // leaves undefined in its pair and fails the comparison. The transfer without files gives an
      // empty list.
      await eventually(async () => {
        const names = await screen.locator('.detail-file-name').allTextContents();
        const extensions = await screen.locator('.detail-file-ext').allTextContents();
        return names.map((name, index) => [name, extensions[index]]);
      }, expected.files);
      // 0.7 times 844 is 590.8, so heights between 588.8 and 592.8 pass. boundingBox gives null
      // while the box is not visible, which counts as not there yet.
      await eventually(
        () => screen.locator('.detail-files').boundingBox(),
        (box) => box !== null && Math.abs(box.height - 0.7 * 844) < 2,
        'the files box is 70% of the height',
      );
      await backArrow(page);
      await page.locator('[data-screen="history"]').waitFor();
    });
  }

  it('lists a device trusted twice twice, with the icon of each platform text', async () => {
    // The page is still on the history list; one step back is the settings screen, which holds the
    // entry for trusted devices.
    await backArrow(page);
    await page.getByText('Trusted Devices', { exact: true }).click();
    const rows = page.locator('.trusted-row');
    await rows.first().waitFor();
    await eventually(
      () => rows.locator('.trusted-name').allTextContents(),
      trusted.map((d) => d.name),
    );
    await eventually(
      () => rows.locator('.trusted-uuid').allTextContents(),
      trusted.map((d) => d.uuid),
    );
    await eventually(
      () =>
        rows
          .locator('[data-icon]')
          .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-icon'))),
      ['androidPhone', 'laptop', 'androidPhone', 'iphone', 'androidPhone', 'desktop', 'desktop'],
    );
  });

  it('"No" and a tap outside the delete dialog change nothing', async () => {
    const rows = page.locator('.trusted-row');
    await rows.nth(1).click();
    const dialog = page.getByRole('dialog');
    await eventually(
      () => dialog.locator('.dialog-title').textContent(),
      'Do you want to delete device Mac laptop?',
    );
    await dialog.getByRole('button', { name: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });
    await rows.nth(1).click();
    // A click without a position would aim at the middle of the backdrop; the corner keeps clear
    // of the dialog.
    await page.locator('.backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => rows.count(), trusted.length, 'every row is still listed');
    assert.equal((await app.ui.session.global.handler!.getAllTrustedDevices()).length, trusted.length);
  });

  it('"Yes" removes every row of that identifier and shows the list read again', async () => {
    const rows = page.locator('.trusted-row');
    // Row 2 is the second of the two equal entries. Deleting it has to take row 0 along, so 7 rows
    // become 5.
    await rows.nth(2).click();
    const dialog = page.getByRole('dialog');
    await eventually(
      () => dialog.locator('.dialog-title').textContent(),
      'Do you want to delete device Twice phone?',
    );
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'detached' });
    const left = trusted.filter((d) => d.uuid !== 'uuid-twice');
    // The list is read again after the deletion and shown a moment after the dialog closes.
    await eventually(
      () => rows.locator('.trusted-name').allTextContents(),
      left.map((d) => d.name),
      'the list read again',
    );
    await eventually(
      async () => (await app.ui.session.global.handler!.getAllTrustedDevices()).map((d) => d.uuid),
      left.map((d) => d.uuid),
      'the database holds the others',
    );
  });

  it('looks right in black, red and yellow, narrow and wide', async () => {
    await backToHome(page);
    const colours: [string, string][] = [
      ['black', '#000000'],
      ['red', '#f44336'],
      ['yellow', '#ffeb3b'],
    ];
    for (const [colour, accent] of colours) {
      // Black is the colour the app starts with here, so it is shown without a pick and has to
      // stay first in the list.
      if (colour !== 'black') await pickColourFromHome(page, colour, accent);
      await openHistory();
      await shotsOf(page, 'history', colour);
      await page.locator('.history-row').first().click();
      await page.locator('.detail').waitFor();
      await shotsOf(page, 'transfer-details', colour);
      await backArrow(page);
      await backArrow(page);
      await page.getByText('Trusted Devices', { exact: true }).click();
      await page.locator('.trusted-row').first().waitFor();
      await shotsOf(page, 'trusted-devices', colour);
      await page.locator('.trusted-row').first().click();
      await page.getByRole('dialog').waitFor();
      await shotsOf(page, 'trusted-delete-dialog', colour);
      // Declining keeps the row, so the next colour finds the same list.
      await page.getByRole('button', { name: 'No' }).click();
      await backToHome(page);
    }
    // app.errors has collected what the preferences store, the database fill and the UI reported
    // since start-up, so this also covers the tests before this one.
    assert.deepEqual(app.errors, []);
    assert.deepEqual(problems, [], 'no console error or failed request on any screen');
  });
});
