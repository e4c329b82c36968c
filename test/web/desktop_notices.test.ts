import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sessionNotifier } from '../../src/app/desktop/freedesktop_notifier.js';
import type { DesktopNotifier } from '../../src/app/desktop_notifier.js';
import { systemClock } from '../../src/state/clock.js';
import type { SendOutcome } from '../../src/transfer/sending/send_failure.js';
import { LocalFileSource } from '../../src/transfer/sending/local_file_source.js';
import { sendFiles } from '../../src/transfer/sending/transfer_request.js';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { TestNotificationService } from '../helpers/notification_service.js';
import { type PrivateBus, skipWithoutBus, startPrivateBus } from '../helpers/private_bus.js';
import { launchChromium, shot, skipWithoutBrowser, watchPage } from './browser.js';
import { announced } from './home_pair.js';
import { startInstance, type Instance } from './instance.js';

const skip = skipWithoutBrowser() || skipWithoutBus();

/** The title of a question on the desktop. */
const QUESTION = / wants to send /;

/** Two files of 600 kB and 1.2 MB. */
const FILES = [
  { name: 'holiday.jpg', size: 600_000 },
  { name: 'notes & plans.txt', size: 1_200_000 },
];

describe('a request while no page is open is asked on the desktop', { skip }, () => {
  let bus: PrivateBus;
  let service: TestNotificationService;
  let desktop: DesktopNotifier;
  let browser: Browser;
  let sender: Instance;
  let receiver: Instance;
  let filesDir: string;
  /** The launcher pages the receiver asked the browser to open. */
  const launched: string[] = [];
  const problems: string[] = [];

  before(async () => {
    bus = await startPrivateBus();
    service = await TestNotificationService.start(bus.address);
    desktop = sessionNotifier({ DBUS_SESSION_BUS_ADDRESS: bus.address }, systemClock, { debug: () => {} });
    browser = await launchChromium();
    [sender, receiver] = await Promise.all([
      startInstance({ address: uniqueLoopbackAddress(), name: 'Sender desk', init: true }),
      startInstance({
        address: uniqueLoopbackAddress(),
        name: 'Receiver laptop',
        init: true,
        desktop,
        browser: async (file) => launched.push(file),
      }),
    ]);
    await waitUntil(
      () =>
        sender.ui.session.home?.home.httpServer !== undefined &&
        receiver.ui.session.home?.home.httpServer !== undefined,
      'both instances run their services',
      15_000,
    );
    sender.hear(announced(receiver));
    receiver.hear(announced(sender));
    filesDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-desktop-'));
    for (const file of FILES) await writeFile(path.join(filesDir, file.name), Buffer.alloc(file.size, 7));
  });

  after(async () => {
    await closeOpened(
      browser,
      sender,
      receiver,
      { close: () => desktop.close() },
      { close: () => service.close() },
      bus,
    );
    await rm(filesDir, { recursive: true, force: true });
  });

  /** Sends the files from the sender's home state, as its page's "Send" does. */
  function send(): Promise<SendOutcome> {
    return sendFiles(
      sender.ui.session.home!,
      announced(receiver),
      FILES.map((file) => new LocalFileSource(path.join(filesDir, file.name))),
    );
  }

  async function received(): Promise<string[]> {
    return (await readdir(receiver.saveDir).catch(() => [])).filter((name) => !name.startsWith('.')).sort();
  }

  it('the notice says who wants to send what; its "Open" opens the page on the question', async () => {
    const sending = send();
    const notice = await service.next(QUESTION, 0);
    assert.match(notice.title, /^Sender desk \(127\.\d+\.\d+\.\d+\) wants to send 2 files, 1\.8 MB$/);
    assert.equal(notice.body, 'holiday.jpg, notes &amp; plans.txt');
    assert.deepEqual(
      notice.actions.filter((_, index) => index % 2 === 1),
      ['Open', 'Open Tolvaris', 'Accept once', 'Decline'],
    );
    service.invoke(notice.id, 'open');
    await waitUntil(() => launched.length === 1, 'the page is opened');
    const page: Page = await browser.newPage();
    watchPage(page, problems);
    await page.goto(`file://${launched[0]!}`);
    const dialog = page.getByRole('dialog', { name: 'Trust this Device?' });
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Sender desk/);
    await shot(page, 'desktop/question-opened-from-notice');
    await dialog.getByRole('button', { name: 'Accept once' }).click();
    await sending;
    await waitUntil(async () => (await received()).length === 2, 'both files arrive');
    assert.deepEqual(await received(), FILES.map((file) => file.name).sort());
    await page.close();
    await waitUntil(() => receiver.ui.screen.presence.reach(false).kind === 'desktop', 'the tab is gone');
    assert.deepEqual(problems, []);
  });

  it('"Accept once" on the desktop receives the files, and the end is told there too', async () => {
    const before = service.notices.length;
    const sending = send();
    const notice = await service.next(QUESTION, before);
    service.invoke(notice.id, 'once');
    assert.equal((await sending).delivered, true);
    const end = await service.next(/^Transfer is complete/, before);
    assert.equal(end.title, 'Transfer is complete. ');
    assert.match(end.body, /^2 file\(s\) are transferred\.\nFrom Sender desk at 127\./);
    // The second copies are stored beside the first transfer's.
    assert.equal((await received()).length, 4);
    assert.equal(launched.length, 1, 'no page was opened for it');
  });

  it('"Decline" on the desktop refuses the request', async () => {
    const before = service.notices.length;
    const sending = send();
    const notice = await service.next(QUESTION, before);
    service.invoke(notice.id, 'decline');
    const outcome = await sending;
    if (outcome.delivered) assert.fail('the declined request was delivered');
    assert.equal(outcome.failure.kind, 'declined');
  });

  it('a question that ends without an answer leaves the desktop', async () => {
    const before = service.notices.length;
    const sending = send();
    const notice = await service.next(QUESTION, before);
    // The request ends unanswered, as at its time limit: the dialog closes and the notice with it.
    receiver.ui.session.home!.home.activeTransfer?.cancel();
    assert.equal((await sending).delivered, false);
    await waitUntil(() => notice.closedByCaller, 'the notice is taken away');
  });

  it('a question answered on a page opened meanwhile leaves the desktop', async () => {
    const before = service.notices.length;
    const sending = send();
    const notice = await service.next(QUESTION, before);
    const page = await browser.newPage();
    watchPage(page, problems);
    await page.goto(receiver.ui.url);
    await page
      .getByRole('dialog', { name: 'Trust this Device?' })
      .getByRole('button', { name: 'Cancel' })
      .click();
    await waitUntil(() => notice.closedByCaller, 'the notice is taken away');
    assert.equal((await sending).delivered, false);
    await page.close();
    assert.deepEqual(problems, []);
  });
});
