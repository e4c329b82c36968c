import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { PAGE_SLICES } from '../../src/ui_server/uploads.js';
import { closeOpened } from '../helpers/close_opened.js';
import { waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser, limitUpload, shotBoth, shownNotifications } from './browser.js';
import { eventually } from './eventually.js';
import {
  chooseFor,
  closeReport,
  cutUpload,
  dropExpected,
  type HomePair,
  PAIR_FILE_NAMES,
  sendAcceptedOnce,
  startHomePair,
  startSlowTransfer,
} from './home_pair.js';
import type { Instance } from './instance.js';

const skip = skipWithoutBrowser();

describe('the home screen and a transfer between two pages', { skip }, () => {
  let pair: HomePair;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let filesDir: string;
  let problems: string[];
  /** The save folder the receiver is given on its settings screen. */
  let chosenFolder: string;
  const names = PAIR_FILE_NAMES;

  before(async () => {
    pair = await startHomePair();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The problems array is shared with the pair, not copied, so entries added later are
    // seen through this variable too.
    ({ sender, receiver, senderPage, receiverPage, filesDir, problems } = pair);
    // This builds a path and nothing more: no folder is made here. The settings test hands it to
    // the receiver, and the transfers after it look for their files there.
    chosenFolder = path.join(filesDir, 'received here');
  });

  after(async () => {
    await closeOpened(pair);
  });

  it('shows this device and a listed peer with the blue shield', async () => {
    await senderPage.getByText('visible as').waitFor();
    await senderPage.getByText('Sender desk').waitFor();
    await senderPage.getByText(`${sender.address} - Linux`).waitFor();
    const row = senderPage.locator('.device-row', { hasText: 'Receiver laptop' });
    await row.waitFor();
    await eventually(
      () => row.locator('.device-mark').getAttribute('data-compatible'),
      'true',
      'the blue shield',
    );
    await senderPage.getByText('Auto Discovery active').waitFor();
    await senderPage.getByText(/files will be saved to:/).waitFor();
    await eventually(
      () => senderPage.locator('svg[aria-label="QR code of this device"]').getAttribute('data-modules'),
      (modules) => modules !== null && Number(modules) > 0,
      'the QR code is drawn',
    );
    // The page names its icon and its manifest, and both are served: the browser can install it.
    const installable = await senderPage.evaluate(async () => {
      const manifestLink = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const iconLink = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
      const manifest = await fetch(manifestLink.href, { credentials: 'include' });
      const icon = await fetch(iconLink.href);
      const parsed = (await manifest.json()) as { name: string; icons: { src: string }[] };
      return { manifest: manifest.status, icon: icon.status, name: parsed.name, icons: parsed.icons.length };
    });
    assert.deepEqual(installable, { manifest: 200, icon: 200, name: 'Tolvaris', icons: 1 });
    await shotBoth(senderPage, 'part1/home-idle');
  });

  it('declining leaves the sheet open with the same files', async () => {
    const chooser = senderPage.waitForEvent('filechooser');
    await senderPage.locator('.device-row', { hasText: 'Receiver laptop' }).click();
    const fileDialog = await chooser;
    // While the browser's file dialog is open, the blocking overlay covers the screen.
    await senderPage.locator('.busy-blocking', { hasText: 'loading files...' }).waitFor();
    await shotBoth(senderPage, 'part1/busy-loading-files');
    await fileDialog.setFiles(names.map((name) => path.join(filesDir, name)));
    await senderPage.locator('.busy-blocking').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    for (const name of names) await senderPage.locator('.sheet-file-name', { hasText: name }).waitFor();
    await shotBoth(senderPage, 'part1/send-sheet');
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.waitFor();
    await senderPage.getByText('Waiting Response from Receiver laptop').waitFor();
    // The receiver is told who sends what before it answers.
    // The address is the one the request came from, as the receiver knows it.
    const asked = receiver.ui.session.screen.views().dialogs.find((shown) => shown.kind === 'confirmation');
    assert.ok(asked?.kind === 'confirmation');
    await eventually(() => dialog.getByTestId('request-address').textContent(), asked.summary.senderAddress);
    await eventually(() => dialog.getByTestId('request-size').textContent(), '3 files, 3.6 MB');
    await eventually(() => dialog.getByTestId('request-names').textContent(), names.join(', '));
    await dialog.getByText('Ticking the box trusts this device').waitFor();
    // Unticked, "Accept" is disabled: even a forced click does not answer.
    const accept = dialog.getByRole('button', { name: 'Accept', exact: true });
    await eventually(() => accept.isDisabled(), true, '"Accept" is disabled');
    await accept.click({ force: true });
    assert.equal(await dialog.count(), 1, 'the dialog is still open');
    assert.equal(receiver.ui.session.home!.home.currentTransfer, undefined);
    await shotBoth(receiverPage, 'part1/confirmation');
    await shotBoth(senderPage, 'part1/waiting-response');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The sending page says, for a moment, what happened.
    await senderPage.locator('.toast-error', { hasText: 'Receiver laptop declined the files' }).waitFor();
    await shotBoth(senderPage, 'transfer/declined-message');
    await senderPage.getByText('Waiting Response from').waitFor({ state: 'detached' });
    await senderPage.getByText('3 files added!').waitFor();
    await eventually(
      () => senderPage.locator('.sheet-file-name').count(),
      3,
      'the sheet keeps the three files',
    );
  });

  it('the save folder row checks the folder, stores it and the footer follows', async () => {
    await receiverPage.getByRole('button', { name: 'Settings' }).click();
    const row = receiverPage.locator('.save-folder-row');
    const shown = () => row.getByTestId('save-folder-path').textContent();
    await eventually(shown, receiver.saveDir, 'the row shows the folder in use');
    await row.click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Save folder' });
    const input = dialog.getByRole('textbox');
    const refusals: [string, string][] = [
      ['relative/folder', 'relative/folder: give the full path, starting with "/".'],
      [
        path.join(filesDir, names[0]!, 'inside'),
        `${path.join(filesDir, names[0]!, 'inside')} cannot be created: a part of the path is a file, not a folder`,
      ],
    ];
    for (const [typed, message] of refusals) {
      await input.fill(typed);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      // The second refusal replaces the first one's text: the alert is there before it says so.
      await eventually(() => dialog.getByRole('alert').textContent(), message, `${typed} is refused`);
    }
    await shotBoth(receiverPage, 'settings/save-folder-refused');
    await input.fill(chosenFolder);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(shown, chosenFolder, 'the row shows the chosen folder');
    await shotBoth(receiverPage, 'settings/save-folder-row');
    const storedFolder = async () =>
      (
        JSON.parse(await readFile(path.join(receiver.dataDir, 'preferences.json'), 'utf8')) as {
          SAVE_FOLDER?: string;
        }
      ).SAVE_FOLDER;
    await eventually(storedFolder, chosenFolder, 'the folder is stored');
    await receiverPage.getByRole('button', { name: 'Back' }).click();
    await receiverPage.getByText(`files will be saved to:\n${chosenFolder}`).waitFor();
  });

  it('"Accept once" receives into the chosen folder and trusts nobody', async () => {
    // This sends the sheet that the declined request left open, so it depends on that test having
    // run.
    await senderPage.getByRole('button', { name: 'Send' }).click();
    const dialog = receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.getByRole('button', { name: 'Accept once' }).click();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.getByText('Transfer is complete. (3 files are transferred.)').waitFor({ timeout: 30_000 });
    await senderPage.locator('.toast', { hasText: '3 files sent to Receiver laptop' }).waitFor();
    await shotBoth(senderPage, 'transfer/delivered-message');
    for (const name of names) {
      assert.deepEqual(
        await readFile(path.join(chosenFolder, name)),
        await readFile(path.join(filesDir, name)),
      );
    }
    // Accepting once must leave no trust behind. The next test relies on it too, since it expects
    // to be asked again for the same sender.
    assert.deepEqual(await receiver.ui.session.global.handler!.getAllTrustedDevices(), []);
    await closeReport(end);
    // The next test sends the same names into the same folder and compares the contents. Copies
    // left here could satisfy that comparison even if nothing new arrived.
    for (const name of names) await rm(path.join(chosenFolder, name));
  });

  it('ticking and accepting runs the transfer with progress and speed, then reports it', async () => {
    await chooseFor(
      senderPage,
      'Receiver laptop',
      names.map((name) => path.join(filesDir, name)),
    );
    // At 1 MB/s the 3.6 MB take about 4 s: long enough to see the speed, which is first known after 1 s.
    await limitUpload(senderPage, 1_000_000);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    await receiverPage.getByText('Trust this Device?').waitFor();
    await receiverPage.getByText('Sender desk wants to send data to your device?').waitFor();
    const accept = receiverPage.getByRole('button', { name: 'Accept', exact: true });
    await eventually(() => accept.isDisabled(), true, 'unticked, "Accept" cannot be pressed');
    await receiverPage.getByRole('checkbox').check();
    await accept.click();
    for (const page of [senderPage, receiverPage]) {
      // Each side lists the files not yet finished, in the order they were chosen.
      const list = page.getByRole('list', { name: 'Files of the transfer' });
      await list.getByText(names.at(-1)!, { exact: true }).waitFor();
      // The list changes as files finish: read it until one reading is a whole state (a suffix of the
      // chosen files). A list that never reads as one fails after the deadline.
      await eventually(
        () => list.locator('.transfer-name').allTextContents(),
        (listed) => isSuffix(listed, names),
        'the list shows the files not yet finished, in order',
      );
      await page.locator('[data-testid=speed]', { hasText: /^\d+\.\d\d MB\/s$/ }).waitFor();
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.transfer-row [role=progressbar]')].some(
          (bar) => Number(bar.getAttribute('aria-valuenow')) > 0,
        ),
      );
      await eventually(() => page.locator('.device-spinner').count(), 1, 'the peer spins while it sends');
    }
    await shotBoth(senderPage, 'part1/home-transferring-sender');
    await shotBoth(receiverPage, 'part1/home-transferring-receiver');
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end.waitFor({ timeout: 30_000 });
    await end.getByText('Transfer is complete. (3 files are transferred.)').waitFor();
    for (const name of names) await end.getByRole('button', { name }).waitFor();
    await shotBoth(receiverPage, 'part1/end-dialog');
    for (const name of names) {
      assert.deepEqual(
        await readFile(path.join(chosenFolder, name)),
        await readFile(path.join(filesDir, name)),
      );
    }
    assert.equal((await receiver.ui.session.global.handler!.getAllTrustedDevices()).length, 1);
    await eventually(
      async () => (await shownNotifications(receiverPage)).at(-1),
      {
        title: 'Transfer is complete. ',
        body: `3 file(s) are transferred.\nFrom Sender desk at ${sender.address}`,
      },
      'the receiving page notifies the report',
    );
    assert.deepEqual(await shownNotifications(senderPage), []);
    await closeReport(end);
    await senderPage.locator('.sheet').waitFor({ state: 'detached' });
    // Back to idle: the QR code again, and no speed in the title though the last one is still known.
    for (const page of [senderPage, receiverPage]) {
      await page.locator('.cross-fade:not(.show-transfer)').waitFor();
      await eventually(() => page.getByTestId('speed').textContent(), '', 'no speed in the title');
    }
    await shotBoth(receiverPage, 'part1/home-after-transfer');
  });

  it('a file of several upload slices goes from the page whole, each slice its own request', async () => {
    const name = 'several slices.bin';
    // Two full slices and 12,345 bytes more give three slices, the last one short. Random content
    // makes a swapped, repeated or missing slice show up in the comparison, which a constant fill
    // would hide.
    const content = randomBytes(PAGE_SLICES.sliceSize * 2 + 12_345);
    await writeFile(path.join(filesDir, name), content);
    const slices: string[] = [];
    const record = (request: Request) => {
      if (request.method() === 'POST' && request.url().includes('/upload/')) slices.push(request.url());
    };
    // Listening starts before the files are chosen, so no upload request can go by unrecorded.
    senderPage.on('request', record);
    try {
      // The transfer before slowed the page's uploads down to 1 MB/s; these slices go at full speed.
      await limitUpload(senderPage, -1);
      await chooseFor(senderPage, 'Receiver laptop', [path.join(filesDir, name)]);
      await sendAcceptedOnce(pair);
      const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
      await end.getByText(/^Transfer is complete\./).waitFor({ timeout: 30_000 });
      // The buffers are compared to a plain boolean, so a mismatch prints the short message and
      // not a dump of the whole file.
      assert.ok((await readFile(path.join(chosenFolder, name))).equals(content), 'the file arrived whole');
      // The last part of each upload path is the byte offset where its slice starts: 0, one slice
      // size and two slice sizes. Both sides are sorted the same way, so the order of the requests
      // does not matter, while a repeated or missing one still fails.
      assert.deepEqual(
        slices.map((url) => new URL(url).pathname.split('/').at(-1)).sort(),
        ['0', String(PAGE_SLICES.sliceSize), String(PAGE_SLICES.sliceSize * 2)].sort(),
        'one request for each slice',
      );
      await closeReport(end);
      await senderPage.locator('.sheet').waitFor({ state: 'detached' });
    } finally {
      // The listener must go even when the test fails, or it would keep recording the uploads of
      // the next test. The forced removal accepts that the file may never have arrived.
      senderPage.off('request', record);
      await rm(path.join(chosenFolder, name), { force: true });
    }
  });

  it('a sending page reloaded in the middle of a file fails the send with its reason and keeps nothing', async () => {
    // Marks where this test's own problems begin, so that the clean-up at the end is given a
    // starting point and earlier entries are not taken for expected ones.
    const seenBefore = problems.length;
    const name = 'left behind.bin';
    await writeFile(path.join(filesDir, name), randomBytes(PAGE_SLICES.sliceSize * 2));
    const screen = sender.ui.session.screen;
    const messages: string[] = [];
    const show = screen.showMessage.bind(screen);
    // The replacement records each text and then passes it on, so the page still shows its
    // messages. It is in place before the transfer starts, because the reason for the failure can
    // come as soon as the page goes.
    screen.showMessage = (text, options) => {
      messages.push(text);
      show(text, options);
    };
    try {
      await startSlowTransfer(pair, [path.join(filesDir, name)]);
      // The page asks before it goes (it holds the file being sent); the user goes anyway.
      senderPage.once('dialog', (leave) => void leave.accept());
      await senderPage.reload();
      const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
      await end.getByText('Transfer failed. 0/1 files were transferred.', { exact: true }).waitFor();
      await waitUntil(() => messages.length > 0, 'the sender told why');
      assert.match(
        messages.at(-1)!,
        // Which of the page's ways of going the server sees first depends on timing; each names the page.
        /^left behind\.bin could not be sent: .*the page (stopped sending the file|that held the file was closed|could not upload the file.*)$/,
      );
      // Matching part of the name also catches a partial file saved with something added before or
      // after it.
      assert.deepEqual(
        (await readdir(chosenFolder)).filter((saved) => saved.includes('left behind')),
        [],
        'no file and no partial file is kept',
      );
      await closeReport(end);
      await senderPage.locator('.cross-fade:not(.show-transfer)').waitFor();
    } finally {
      // Undone in every outcome, since the instance and the page are shared with the test that
      // follows. The wrapper would otherwise stay on the screen, and the upload limit on the page.
      screen.showMessage = show;
      await limitUpload(senderPage, -1);
      // The slices cut off by the reload, and what the reload aborted, are the expected problems.
      dropExpected(
        problems,
        seenBefore,
        (problem) => cutUpload(problem) || problem.endsWith('net::ERR_ABORTED'),
      );
    }
  });

  // Must stay last: it judges what all the tests above left in the list, after the reload test
  // took out the problems it had caused on purpose.
  it('no page ran into a console error or a failed request', () => {
    assert.deepEqual(problems, []);
  });
});

/** Whether `listed` is what the transfer list shows at some moment: the last files of `names`, in order. */
function isSuffix(listed: string[], names: string[]): boolean {
  // With a, b, c chosen, a reading of b, c matches slice(1) and passes, while a, c, caught in the
  // middle of an update, does not. An empty reading is ruled out first, because it would equal the
  // empty tail. A reading longer than the names makes the start negative and cannot match either.
  return listed.length > 0 && listed.join('\n') === names.slice(names.length - listed.length).join('\n');
}
