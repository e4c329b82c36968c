import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { makeDevice } from '../../src/core/device.js';
import { closeOpened } from '../helpers/close_opened.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { grantedContext, launchChromium, limitUpload, recordNotifications, watchPage } from './browser.js';
import { startInstance, type Instance } from './instance.js';

/** The files the home screen tests send, each of its own size, in the order they are chosen. */
export const PAIR_FILE_NAMES = ['alpha.txt', 'beta.bin', 'gamma notes.md'];

/**
 * Two instances that list each other, each with a page open in one browser: "Sender desk" and
 * "Receiver laptop" (whose save folder is the one chosen on its settings screen).
 */
export interface HomePair {
  browser: Browser;
  sender: Instance;
  receiver: Instance;
  senderPage: Page;
  receiverPage: Page;
  /** Holds PAIR_FILE_NAMES. */
  filesDir: string;
  /** What went wrong on the two pages: console errors, failed requests. */
  problems: string[];
  /**
   * Resolves once no upload request of the sender's page is still under way: a page sends a file in
   * several requests at once, and those cut off by a failed transfer are answered a moment after it.
   */
  uploadsSettled(): Promise<void>;
  close(): Promise<void>;
}

/** The record another instance announces, as its discovery datagram would carry it. */
export function announced(instance: Instance, version = '200') {
  const device = instance.ui.session.global.currentDevice!;
  return makeDevice({ ...device, version });
}

async function openPage(browser: Browser, instance: Instance, problems: string[]): Promise<Page> {
  const origin = new URL(instance.ui.url).origin;
  const context = await grantedContext(browser, origin);
  await recordNotifications(context);
  const page = await context.newPage();
  watchPage(page, problems);
  await page.goto(instance.ui.url);
  return page;
}

/** Starts the pair; on a failure part way, closes what it opened. */
export async function startHomePair(): Promise<HomePair> {
  const opened: { close(): unknown }[] = [];
  try {
    const browser = await launchChromium();
    opened.push(browser);
    const [sender, receiver] = await Promise.all([
      startInstance({ address: uniqueLoopbackAddress(), name: 'Sender desk', init: true }),
      startInstance({
        address: uniqueLoopbackAddress(),
        name: 'Receiver laptop',
        init: true,
        chosenSaveFolder: true,
      }),
    ]);
    opened.push(sender, receiver);
    await waitUntil(
      () =>
        sender.ui.session.home?.home.httpServer !== undefined &&
        receiver.ui.session.home?.home.httpServer !== undefined,
      'both instances run their services',
      15_000,
    ).catch((error: unknown) => {
      throw new Error(
        `${String(error)}; errors: ${[...sender.errors, ...receiver.errors].map(String).join('; ')}`,
      );
    });
    // Each hears the other before the 5 s empty-list check, so no install panel comes up.
    sender.hear(announced(receiver));
    receiver.hear(announced(sender));
    const filesDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-files-'));
    opened.push({ close: () => rm(filesDir, { recursive: true, force: true }) });
    for (const [index, name] of PAIR_FILE_NAMES.entries()) {
      await writeFile(path.join(filesDir, name), Buffer.alloc(600_000 * (index + 1), index + 65));
    }
    const problems: string[] = [];
    const senderPage = await openPage(browser, sender, problems);
    const receiverPage = await openPage(browser, receiver, problems);
    const uploads = new Set<Request>();
    senderPage.on('request', (request) => {
      if (request.url().includes('/upload/')) uploads.add(request);
    });
    senderPage.on('requestfinished', (request) => uploads.delete(request));
    senderPage.on('requestfailed', (request) => uploads.delete(request));
    return {
      browser,
      sender,
      receiver,
      senderPage,
      receiverPage,
      filesDir,
      problems,
      uploadsSettled: () => waitUntil(() => uploads.size === 0, "the page's uploads have ended", 15_000),
      close: () => closeOpened(...opened),
    };
  } catch (error) {
    await closeOpened(...opened);
    throw error;
  }
}

/** Chooses `paths` for `peerName` on the sender's page and waits for the sheet to list them. */
export async function chooseFor(page: Page, peerName: string, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.device-row', { hasText: peerName }).click();
  await (await chooser).setFiles(paths);
  await page.getByText(`${paths.length} files added!`).waitFor();
}

/**
 * Presses "Send" on the sender's page and, where the receiving page asks whether to trust the sender,
 * answers "Accept once". Trust is kept per address: a sender whose request names another address than
 * the one it connects from (here every instance connects from 127.0.0.1) is asked again.
 */
export async function sendAcceptedOnce(pair: HomePair): Promise<void> {
  await pair.senderPage.getByRole('button', { name: 'Send' }).click();
  const receiving = pair.receiver.ui.session.home!.home;
  const dialog = pair.receiverPage.getByRole('dialog', { name: 'Trust this Device?' });
  await waitUntil(
    async () => receiving.currentTransfer !== undefined || (await dialog.count()) > 0,
    'the request is accepted or asked about',
  );
  if (receiving.currentTransfer === undefined)
    await dialog.getByRole('button', { name: 'Accept once' }).click();
}

/**
 * Sends `paths` from the sender's page at 1 MB/s, answered "Accept once" where asked, and resolves once
 * the first bytes arrive: a transfer slow enough to break off, cancel or leave part way.
 */
export async function startSlowTransfer(pair: HomePair, paths: string[]): Promise<void> {
  await chooseFor(pair.senderPage, 'Receiver laptop', paths);
  await limitUpload(pair.senderPage, 1_000_000);
  await sendAcceptedOnce(pair);
  const receiving = pair.receiver.ui.session.home!.home;
  await waitUntil(() => (receiving.currentFile?.received ?? 0) > 0, 'the first bytes arrive');
}

/** A problem the sender's page reports when a transfer it uploads to ends early: the upload answered 410 Gone. */
export const cutUpload = (problem: string): boolean =>
  problem.includes('/upload/') || problem.includes('(Gone)');

/** Takes the problems after the first `seenBefore` that `expected` accepts out of `problems`. */
export function dropExpected(
  problems: string[],
  seenBefore: number,
  expected: (problem: string) => boolean,
): void {
  const added = problems.splice(seenBefore);
  problems.push(...added.filter((problem) => !expected(problem)));
}

/** Presses "Okay" on a transfer report and waits for it to close. */
export async function closeReport(end: Locator): Promise<void> {
  await end.getByRole('button', { name: 'Okay' }).click();
  await end.waitFor({ state: 'detached' });
}
