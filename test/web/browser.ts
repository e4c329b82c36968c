import { existsSync, mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium; the tests never download a browser. */
export const CHROMIUM = '/usr/bin/chromium';

/** Where the screenshots of every screen go, to be looked at by a person. */
export const SHOTS_DIR = '/tmp/tolvaris-shots';

/** Why the browser tests cannot run here, or undefined when they can. */
export function browserMissing(): string | undefined {
  return existsSync(CHROMIUM) ? undefined : `skipped: ${CHROMIUM} is missing (apt-get install chromium)`;
}

/** Headless Chromium with quiet defaults; `extraArgs` e.g. a fake camera. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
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

/** Saves a screenshot of the page under a name, in the current viewport size. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const size = page.viewportSize();
  const tag = size && size.width < 600 ? 'narrow' : 'wide';
  await page.screenshot({ path: `${SHOTS_DIR}/${name}-${tag}.png` });
}

/** Saves the screen in both sizes, returning to the size it had. */
export async function shotBoth(page: Page, name: string): Promise<void> {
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
