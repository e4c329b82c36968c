/*
 * Runs the `send --pick` command against a running instance and follows the files through its page
 * to a second instance. The command finds the picking instance by its data directory, the page
 * shows the waiting files, and a tapped device row opens the send sheet that sends them. The four
 * tests share one setup and depend on their order: the first opens `page`, which the next two
 * need, and the launch count and collected problems carry over from test to test.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openInstance, type RunningInstance } from '../../src/app/instance.js';
import { pickHandler } from '../../src/app/pick_service.js';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { runCli } from '../e2e/cli_run.js';
import { launchChromium, shot, skipWithoutBrowser, watchPage } from './browser.js';
import { announced } from './home_pair.js';
import { startInstance, type Instance } from './instance.js';

const skip = skipWithoutBrowser();

describe('send --pick: files from the command line wait on the device picker', { skip }, () => {
  let browser: Browser;
  let picker: Instance;
  let receiver: Instance;
  let endpoint: RunningInstance;
  let filesDir: string;
  let page: Page | undefined;
  // Grows by one path each time the picking instance asks for a browser. Nothing is really
  // launched, so the test opens the recorded path itself.
  const launched: string[] = [];
  // Filled from two sides, the control endpoint's error reports and the page watcher, and expected
  // to be empty at the end of the third test.
  const problems: string[] = [];

  before(async () => {
    browser = await launchChromium();
    [picker, receiver] = await Promise.all([
      startInstance({
        address: uniqueLoopbackAddress(),
        name: 'Desk with files',
        init: true,
        browser: async (file) => launched.push(file),
      }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Phone on the shelf', init: true }),
    ]);
    await waitUntil(
      () =>
        picker.ui.session.home?.home.httpServer !== undefined &&
        receiver.ui.session.home?.home.httpServer !== undefined,
      'both instances run their services',
      15_000,
    );
    // The test hands each instance the other's announcement directly, which puts the receiver
    // among the device rows tapped later.
    picker.hear(announced(receiver));
    receiver.hear(announced(picker));
    // The picking instance answers its control socket as `tolvaris start` does.
    const opened = await openInstance({
      dataDir: picker.dataDir,
      kind: 'start',
      version: 'test',
      handlers: {
        // Only `pick` has work to do here, since each command in these tests is a send with
        // `--pick`.
        send: async () => {},
        devices: async () => {},
        ports: async () => {},
        pick: pickHandler(picker.ui.pick),
      },
      reportError: (error) => problems.push(String(error)),
    });
    // The result is either a running endpoint or word that the directory is held; ruling out the
    // second lets the assignment below type-check.
    if ('heldBy' in opened) throw new Error('the data dir is held');
    endpoint = opened;
    filesDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-pick-'));
    await mkdir(path.join(filesDir, 'album'));
    // The sizes give the texts expected on the page: 1500 + 2500 = 4000 bytes reads "4.0 kB", and
    // the report alone reads "1.5 kB".
    await writeFile(path.join(filesDir, 'report.pdf'), Buffer.alloc(1500, 1));
    await writeFile(path.join(filesDir, 'album', 'a.jpg'), Buffer.alloc(2500, 2));
  });

  after(async () => {
    // `page` is still undefined if the first test stopped before opening it.
    await closeOpened(page, browser, endpoint, picker, receiver);
    await rm(filesDir, { recursive: true, force: true });
  });

  it('a shell with no page open: the page opens on the picker with the files (a folder expanded)', async () => {
    const run = await runCli([
      '--data-dir',
      picker.dataDir,
      'send',
      '--pick',
      path.join(filesDir, 'report.pdf'),
      path.join(filesDir, 'album'),
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, '2 files wait on the Tolvaris page: pick the device there\n');
    assert.equal(launched.length, 1, 'the page was opened');
    page = await browser.newPage();
    // Watching starts before the navigation, so that problems during loading are caught too.
    watchPage(page, problems);
    await page.goto(`file://${launched[0]!}`);
    const bar = page.getByRole('region', { name: 'Files to send' });
    await bar.getByText('Tap a device to send 2 files (4.0 kB)').waitFor();
    await bar.getByText('report.pdf, a.jpg').waitFor();
    await shot(page, 'desktop/pick-bar');
  });

  it('the tapped device gets the send sheet with those files chosen, and they arrive', async () => {
    assert.ok(page);
    await page.locator('.device-row', { hasText: 'Phone on the shelf' }).click();
    const sheet = page.getByRole('dialog', { name: 'Selected files' });
    await sheet.getByText('2 files added!').waitFor();
    assert.deepEqual(await sheet.locator('.sheet-file-name').allInnerTexts(), ['report.pdf', 'a.jpg']);
    // The bar has to go once the sheet has taken over its files.
    await page.getByRole('region', { name: 'Files to send' }).waitFor({ state: 'detached' });
    await shot(page, 'desktop/pick-sheet');
    await sheet.getByRole('button', { name: 'Send' }).click();
    // The receiver has no page open: its question is answered through its screen.
    const screen = receiver.ui.screen;
    await waitUntil(
      () => screen.views().dialogs.some((dialog) => dialog.kind === 'confirmation'),
      'the receiver is asked',
    );
    const question = screen.views().dialogs.find((dialog) => dialog.kind === 'confirmation')!;
    screen.answer(question.id, { kind: 'confirmation', outcome: 'once' });
    // A save folder that cannot be read yet counts as empty, and names starting with a dot are
    // left out of the count, so the wait ends at two visible files.
    await waitUntil(
      async () =>
        (await readdir(receiver.saveDir).catch(() => [])).filter((name) => !name.startsWith('.')).length ===
        2,
      'both files arrive',
      15_000,
    );
    // Sorted because `readdir` promises no order. The photo lies beside the report, not inside an
    // `album` folder.
    assert.deepEqual((await readdir(receiver.saveDir)).sort(), ['a.jpg', 'report.pdf']);
  });

  it('with the page in front it is not opened again; "Cancel" puts the files away', async () => {
    assert.ok(page);
    const run = await runCli([
      '--data-dir',
      picker.dataDir,
      'send',
      '--pick',
      path.join(filesDir, 'report.pdf'),
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, '1 file waits on the Tolvaris page: pick the device there\n');
    // Still the one launch from the first test.
    assert.equal(launched.length, 1, 'the page in front shows the files itself');
    const bar = page.getByRole('region', { name: 'Files to send' });
    await bar.getByText('Tap a device to send 1 file (1.5 kB)').waitFor();
    await bar.getByRole('button', { name: 'Cancel' }).click();
    await bar.waitFor({ state: 'detached' });
    // Cancelling has to clear the pick in the instance as well, not just take the bar off the
    // page.
    assert.equal(picker.ui.screen.views().picked, null);
    assert.deepEqual(problems, []);
  });

  it('a path that is not there is refused before anything reaches the page', async () => {
    const run = await runCli([
      '--data-dir',
      picker.dataDir,
      'send',
      '--pick',
      path.join(filesDir, 'gone.txt'),
    ]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, /gone\.txt: no such file or folder/);
    // The test before this one left the pick at null, so null here means the refused path put
    // nothing in its place.
    assert.equal(picker.ui.screen.views().picked, null);
  });
});
