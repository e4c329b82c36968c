import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { onPath, skipWithoutCommand } from '../helpers/needs.js';

/** Debian's Chromium (/usr/bin/chromium), found on PATH; the tests never download a browser. */
function chromiumPath(): string {
  const found = onPath('chromium');
  if (found === undefined) throw new Error('chromium is not on PATH (apt-get install chromium)');
  return found;
}

/**
 * Where the screenshots of every screen go, to be looked at by a person: the folder named by
 * TOLVARIS_SCREENSHOTS, or undefined (the default) when none are wanted, since no test compares them.
 */
export function screenshotsDir(): string | undefined {
  const dir = process.env['TOLVARIS_SCREENSHOTS'];
  return dir === undefined || dir === '' ? undefined : path.resolve(dir);
}

/** The `skip` option of the browser tests: why they cannot run here, or false when they can. */
export function skipWithoutBrowser(): false | string {
  return skipWithoutCommand('chromium', 'chromium');
}

/** Headless Chromium with quiet defaults; `extraArgs` e.g. a fake camera. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  });
}

/** The two sizes every screen is looked at in. */
export const SIZES = {
  narrow: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

/**
 * Saves a screenshot of the page under a name (it may name a subfolder), in the current viewport
 * size, when screenshots are asked for.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = screenshotsDir();
  if (dir === undefined) return;
  const size = page.viewportSize();
  const tag = size && size.width < 600 ? 'narrow' : 'wide';
  const file = path.join(dir, `${name}-${tag}.png`);
  mkdirSync(path.dirname(file), { recursive: true });
  // Slides and cross-fades end first; the endless ones (rings, the install bar) are taken as they are.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.effect?.getTiming().iterations === Infinity || animation.playState !== 'running',
      ),
  );
  await page.screenshot({ path: file });
}

/** Saves the screen in both sizes, returning to the size it had, when screenshots are asked for. */
export async function shotBoth(page: Page, name: string): Promise<void> {
  if (screenshotsDir() === undefined) return;
  const before = page.viewportSize() ?? SIZES.narrow;
  for (const size of Object.values(SIZES)) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    await shot(page, name);
  }
  await page.setViewportSize(before);
}

/** A context with the permissions a granted landing page needs. */
export function grantedContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser
    .newContext({
      viewport: SIZES.narrow,
      permissions: ['camera', 'geolocation', 'notifications'],
      geolocation: { latitude: 0, longitude: 0 },
    })
    .then(async (context) => {
      await context.grantPermissions(['camera', 'geolocation', 'notifications'], { origin });
      return context;
    });
}

/** A notification the page showed, as the Web Notifications API was given it. */
export interface ShownNotification {
  title: string;
  body: string | undefined;
}

/**
 * Makes every page of `context` keep a record of the notifications it shows (they are still shown).
 * Plain script text: a function would be rewritten by the TypeScript loader with helpers the page lacks.
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    const Real = window.Notification;
    if (!Real) return;
    const shown = [];
    function Recorded(title, options) {
      shown.push({ title, body: options && options.body });
      return Reflect.construct(Real, [title, options], new.target || Recorded);
    }
    Recorded.prototype = Real.prototype;
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...args) => Real.requestPermission(...args);
    window.Notification = Recorded;
    window.shownNotifications = shown;
  })();`);
}

/** The notifications the page showed so far, oldest first. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications?: ShownNotification[] }).shownNotifications ?? [],
  );
}

/** One DevTools session per page: conditions set through one session hold until that one changes them. */
const networkSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Limits what the page can upload, in bytes per second, so a transfer on loopback lasts long enough
 * to be seen; -1 lifts the limit again.
 */
export async function limitUpload(page: Page, bytesPerSecond: number): Promise<void> {
  let session = networkSessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        await cdp.send('Network.enable');
        return cdp;
      });
    networkSessions.set(page, session);
  }
  await (
    await session
  ).send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/**
 * Records what went wrong on a page: console errors, uncaught page errors, failed requests and
 * answers of 400 and above. `problems` lists them; a clean page leaves it empty.
 */
export function watchPage(page: Page, problems: string[] = []): { problems: string[] } {
  const note = (problem: string) => problems.push(problem);
  page.on('console', (message) => {
    if (message.type() === 'error') note(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => note(`page error: ${error.message}`));
  page.on('requestfailed', (request) =>
    note(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) note(`HTTP ${response.status()}: ${response.url()}`);
  });
  return { problems };
}
