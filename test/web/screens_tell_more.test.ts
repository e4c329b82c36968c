/*
 * Runs two instances of the app, a sender and a receiver, each on its own loopback address with
 * its own browser page, and checks that the screens tell the user what is going on: where a trust
 * holds, that a transfer is running, what was added to a selection and why a device could not be
 * added. The setup writes the trust entries to the receiver's database and lets the two instances
 * hear of each other. The tests build on one another: once the second has removed the sender's
 * trust, the later transfers expect the receiver to ask first. Both pages report to one list of
 * problems, checked last.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { addTrustedAddress } from '../../src/storage/trusted_addresses.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import {
  skipWithoutBrowser,
  grantedContext,
  launchChromium,
  limitUpload,
  recordNotifications,
  shotBoth,
  watchPage,
} from './browser.js';
import { announced, chooseFor, closeReport } from './home_pair.js';
import { startInstance, type Instance } from './instance.js';

const missing = skipWithoutBrowser();
// The reason is printed here as well as being given to the suite as its skip option.
if (missing) console.log(missing);

/** The folder the send sheet's folder button is given: files at three depths. */
const FOLDER: Record<string, string> = {
  'cover.txt': 'c',
  'trip/day one.jpg': 'one',
  'trip/day two.jpg': 'two!',
  'trip/raw/frame.bin': 'frame bytes',
};

describe('screens that say what is going on', { skip: missing }, () => {
  let browser: Browser;
  let sender: Instance;
  let receiver: Instance;
  let senderPage: Page;
  let receiverPage: Page;
  let filesDir: string;
  const problems: string[] = [];

  // Gives the instance a browser context of its own, with permissions granted for its origin. The
  // context is prepared before the page is created, and the page is watched before it navigates,
  // so errors during the first load are caught too. The 10 second limit applies to waits that set
  // no timeout themselves. It returns once home is showing.
  async function openPage(instance: Instance): Promise<Page> {
    const context = await grantedContext(browser, new URL(instance.ui.url).origin);
    await recordNotifications(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    watchPage(page, problems);
    await page.goto(instance.ui.url);
    await page.getByText('visible as').waitFor();
    return page;
  }

  before(async () => {
    browser = await launchChromium();
    [sender, receiver] = await Promise.all([
      startInstance({ address: uniqueLoopbackAddress(), name: 'Sender desk', init: true }),
      startInstance({ address: uniqueLoopbackAddress(), name: 'Receiver laptop', init: true }),
    ]);
    // startInstance can return before the services are up, so the setup waits for both HTTP
    // servers before it goes on.
    await waitUntil(
      () =>
        sender.ui.session.home?.home.httpServer !== undefined &&
        receiver.ui.session.home?.home.httpServer !== undefined,
      'both instances run their services',
      15_000,
    );
    // Trusted before it is heard: the receiver remembers it as a trusted device as soon as it lists it.
    const db = receiver.ui.session.global.handler!;
    // Read from the running sender, because the trust entry, the trusted address and the sender's
    // announcement must all speak of the same id.
    const senderId = sender.ui.session.global.currentDevice!.userId!;
    await db.insertTrustedDevice(
      new TrustedDevice({ name: 'Sender desk', platform: 'Linux', uuid: senderId }),
    );
    // The sender gets an address and Old Phone below gets none. That difference is what the first
    // test reads in the two rows.
    await addTrustedAddress(db, senderId, sender.address);
    await db.insertTrustedDevice(
      new TrustedDevice({ name: 'Old Phone', platform: 'Android', uuid: 'u-old' }),
    );
    // Each instance is handed the other's announcement directly, so the setup need not wait for a
    // broadcast to travel.
    sender.hear(announced(receiver));
    receiver.hear(announced(sender));

    filesDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-tell-more-'));
    for (const [name, text] of Object.entries(FOLDER)) {
      // Creates the folder a file sits in, such as album/trip/raw for frame.bin. With recursive
      // set, a folder that exists already is no error, which matters for the two files in trip.
      await mkdir(path.dirname(path.join(filesDir, 'album', name)), { recursive: true });
      await writeFile(path.join(filesDir, 'album', name), text);
    }
    // Large enough, together with the upload limit set later, for the transfer to be still running
    // while the test moves between screens.
    await writeFile(path.join(filesDir, 'slow.bin'), Buffer.alloc(5_000_000, 7));
    await writeFile(path.join(filesDir, 'note.txt'), 'a note');
    [senderPage, receiverPage] = await Promise.all([openPage(sender), openPage(receiver)]);
  });

  after(async () => {
    await closeOpened(browser, sender, receiver);
    if (filesDir) await rm(filesDir, { recursive: true, force: true });
  });

  // A function because receiverPage is assigned only in the before hook, after this line has run.
  const receiverRow = () => receiverPage.locator('.device-item', { hasText: 'Sender desk' });

  it('the trusted devices screen shows where each trust holds, under the line that says what it rests on', async () => {
    // Listed and trusted, the sender is remembered: home offers to forget it.
    await receiverRow().getByRole('button', { name: 'Forget Sender desk' }).waitFor();
    await receiverPage.getByRole('button', { name: 'Settings' }).click();
    await receiverPage.getByText('Trusted Devices', { exact: true }).click();
    const screen = receiverPage.locator('[data-screen="acceptedDevices"]');
    // Waits for the second row, since allInnerTexts below does not wait and could otherwise return
    // a list with one device.
    await screen.locator('.trusted-row').nth(1).waitFor();
    assert.match(
      await screen.getByTestId('trust-meaning').innerText(),
      /^A trusted device is recognised by /,
    );
    const rows = await screen.locator('.trusted-row').allInnerTexts();
    // The dots of the address are escaped so that they match only dots, and [\s\S]* is used
    // because the row's text may span several lines. The $ makes the address the last thing in the
    // row.
    assert.match(
      rows[0]!,
      new RegExp(`Sender desk[\\s\\S]*Trusted at ${sender.address.replaceAll('.', '\\.')}$`),
    );
    assert.match(rows[1]!, /Old Phone[\s\S]*u-old[\s\S]*Trusted at the address of its next request$/);
    await shotBoth(receiverPage, 'tell-more/trusted-addresses');
  });

  it('trust removed there takes the Forget of home with it', async () => {
    // The screen is still open from the test before; this one does not navigate to it.
    const screen = receiverPage.locator('[data-screen="acceptedDevices"]');
    await screen.locator('.trusted-row', { hasText: 'Sender desk' }).click();
    await receiverPage
      .getByRole('dialog', { name: 'Delete device' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await screen.locator('.trusted-row', { hasText: 'Sender desk' }).waitFor({ state: 'detached' });
    // Two presses: from the device list to settings, then to home.
    await receiverPage.getByRole('button', { name: 'Back' }).click();
    await receiverPage.getByRole('button', { name: 'Back' }).click();
    await receiverPage.getByText('visible as').waitFor();
    // The row itself must stay and only its Forget button go. Without this wait, a missing row
    // would pass the next check as well.
    await receiverRow().waitFor();
    await receiverRow().getByRole('button', { name: 'Forget Sender desk' }).waitFor({ state: 'detached' });
    await waitUntil(
      async () => (await receiver.ui.session.global.handler!.getRememberedDevices()).length === 0,
      'it is no longer remembered in the database',
    );
    await shotBoth(receiverPage, 'tell-more/home-after-untrust');
  });

  it('a transfer under way is shown on the other screens of both sides, and a click there leads home to it', async () => {
    // The receiver is two screens deep when the request comes.
    await receiverPage.getByRole('button', { name: 'Settings' }).click();
    await receiverPage.getByText('Trusted Devices', { exact: true }).click();
    // The row left here is Old Phone's. Waiting for it makes sure the screen is drawn, because
    // count() in the next check answers at once and would also give 0 on an empty page.
    await receiverPage.locator('[data-screen="acceptedDevices"] .trusted-row').first().waitFor();
    assert.equal(await receiverPage.locator('.transfer-indicator').count(), 0, 'nothing shown while idle');

    await chooseFor(senderPage, 'Receiver laptop', [path.join(filesDir, 'slow.bin')]);
    await limitUpload(senderPage, 1_000_000);
    await senderPage.getByRole('button', { name: 'Send' }).click();
    // The question appears because the trust was removed in the test before. Accepting once does
    // not bring the trust back, so the folder test below is asked again.
    await receiverPage
      .getByRole('dialog', { name: 'Trust this Device?' })
      .getByRole('button', { name: 'Accept once' })
      .click();
    // Once the files go, the sender's user may look elsewhere too.
    await senderPage.getByRole('list', { name: 'Files of the transfer' }).getByText('slow.bin').waitFor();
    await senderPage.getByRole('button', { name: 'Settings' }).click();
    // Found by its accessible name, which differs by side: the sender's button speaks of sending,
    // the receiver's of files arriving.
    const sending = senderPage.getByRole('button', { name: 'Sending files: show on home' });
    await sending.waitFor();
    const arriving = receiverPage
      .locator('[data-screen="acceptedDevices"]')
      .getByRole('button', { name: 'Files arriving: show on home' });
    await arriving.waitFor();
    await receiverPage.locator('.transfer-indicator:visible', { hasText: /MB\/s/ }).waitFor();
    await shotBoth(receiverPage, 'tell-more/arriving-indicator');
    // One click has to leave two screens, the device list and settings, while the transfer goes
    // on.
    await arriving.click();
    await receiverPage.getByText('visible as').waitFor();
    await receiverPage.getByRole('list', { name: 'Files of the transfer' }).getByText('slow.bin').waitFor();
    assert.equal(
      await receiverPage.locator('[data-screen]:visible').count(),
      0,
      'no screen is left over home',
    );

    await sending.click();
    await senderPage.getByText('visible as').waitFor();
    await senderPage.getByRole('list', { name: 'Files of the transfer' }).getByText('slow.bin').waitFor();

    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    // Allows 30 seconds instead of the page's usual 10, because the upload is slowed down on
    // purpose.
    await end.getByText('Transfer is complete. (1 files are transferred.)').waitFor({ timeout: 30_000 });
    await closeReport(end);
    // Waits until the sender's home has left its transfer view, as the next test starts choosing
    // files there.
    await senderPage.locator('.cross-fade:not(.show-transfer)').waitFor();
    // Back on a screen once it is over: no indicator.
    await receiverPage.getByRole('button', { name: 'Settings' }).click();
    await receiverPage.locator('[data-screen="settings"]').waitFor();
    assert.equal(await receiverPage.locator('.transfer-indicator').count(), 0);
    await receiverPage.getByRole('button', { name: 'Back' }).click();
    await receiverPage.getByText('visible as').waitFor();
  });

  it('the send sheet says files and folders can be dropped, and adds a folder picked with its button', async () => {
    await chooseFor(senderPage, 'Receiver laptop', [path.join(filesDir, 'note.txt')]);
    const sheet = senderPage.getByRole('dialog', { name: 'Selected files' });
    assert.equal(await sheet.getByTestId('drop-hint').innerText(), 'Drop files or folders here to add them');
    await shotBoth(senderPage, 'tell-more/sheet-drop-hint');
    // The wait is set up before the click, or the chooser's event could be missed.
    const chooser = senderPage.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Add Folder' }).click();
    const folderChooser = await chooser;
    assert.equal(folderChooser.isMultiple(), true);
    await folderChooser.setFiles(path.join(filesDir, 'album'));
    // Four files in the folder plus the note.txt chosen before make 5.
    const count = Object.keys(FOLDER).length + 1;
    await sheet.getByText(`${count} files added!`).waitFor();
    // Both sides are sorted, so the order in which the browser lists the folder does not matter.
    // The sheet shows bare names: trip/raw/frame.bin appears as frame.bin.
    assert.deepEqual(
      (await sheet.locator('.sheet-file-name').allInnerTexts()).sort(),
      ['note.txt', ...Object.keys(FOLDER).map((name) => path.basename(name))].sort(),
    );
    await shotBoth(senderPage, 'tell-more/sheet-with-folder');

    await senderPage.getByRole('button', { name: 'Send' }).click();
    await receiverPage
      .getByRole('dialog', { name: 'Trust this Device?' })
      .getByRole('button', { name: 'Accept once' })
      .click();
    const end = receiverPage.getByRole('dialog', { name: 'Transfer report' });
    await end
      .getByText(`Transfer is complete. (${count} files are transferred.)`)
      .waitFor({ timeout: 30_000 });
    // Files arrive without their folders, so trip/day one.jpg is read back as day one.jpg from the
    // save folder. A new entry in FOLDER therefore needs a file name that no other entry has.
    for (const [name, text] of Object.entries(FOLDER)) {
      assert.equal(await readFile(path.join(receiver.saveDir, path.basename(name)), 'utf8'), text);
    }
    await closeReport(end);
  });

  it('add by address says it is checking, and keeps its error in view until the address is edited or it closes', async () => {
    const dialog = receiverPage.getByRole('dialog', { name: 'Add a device by address' });
    const field = dialog.getByRole('textbox', { name: 'IPv4 address' });
    const error = dialog.getByRole('alert');
    await receiverPage.getByRole('button', { name: 'Add device by address' }).click();
    await field.fill('kitchen');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await error.getByText('"kitchen" is not an IPv4 address').waitFor();
    // The message at the bottom of the screen goes after its few seconds; the dialog keeps saying it.
    await receiverPage.locator('.toast').waitFor({ state: 'detached', timeout: 8000 });
    assert.match(await error.innerText(), /"kitchen" is not an IPv4 address/);
    // Leaves "kitche", which is no address either: the edit itself clears the error, not a valid
    // value.
    await field.press('Backspace');
    await error.waitFor({ state: 'detached' });

    // A device that takes the question and never answers: the dialog shows that it asks, then why it failed.
    const silentAddress = uniqueLoopbackAddress();
    // Accepts the connection and reads what is sent but writes nothing back, so the dialog stays
    // in its checking state until the attempt fails. It listens on a loopback address of its own,
    // apart from both instances.
    const silent = net.createServer((socket) => socket.on('data', () => undefined));
    await new Promise<void>((resolve) => silent.listen(8080, silentAddress, resolve));
    try {
      await field.fill(silentAddress);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.getByRole('button', { name: 'Checking…' }).waitFor();
      await dialog.getByRole('status').getByText(`Asking ${silentAddress}`).waitFor();
      await shotBoth(receiverPage, 'tell-more/add-checking');
      await error.getByText(/Couldn't find your device/).waitFor();
      // The button must be back under its old name and usable, so that the user can try again.
      assert.equal(await dialog.getByRole('button', { name: 'Add' }).isEnabled(), true);
      await receiverPage.locator('.toast').waitFor({ state: 'detached', timeout: 8000 });
      assert.equal(await error.count(), 1, 'the reason stays');
      await shotBoth(receiverPage, 'tell-more/add-error-kept');
    } finally {
      // Stops listening even if a check failed, so the port is not held for the rest of the run.
      silent.close();
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await receiverPage.getByRole('button', { name: 'Add device by address' }).click();
    // The field shows that the new dialog is drawn; only then does a count of 0 errors mean
    // something.
    await field.waitFor();
    assert.equal(await error.count(), 0, 'a new dialog starts without the old reason');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  // Has to stay last: the list covers both pages from their first load, and a test added after
  // this one would go unchecked.
  it('no page ran into a console error or a failed request', () => {
    assert.deepEqual(problems, []);
  });
});
