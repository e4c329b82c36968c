import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createStartUp } from '../../src/app/compose.js';
import type { StartUp } from '../../src/app/start_up.js';
import { resolveSettings } from '../../src/app/settings.js';
import type { PreferenceKey, PreferenceValues } from '../../src/core/preferences.js';
import { FakeNetworkInfo } from '../../src/device/fake_network_info.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { JsonPreferencesStore } from '../../src/storage/preferences_store.js';
import { startUi, type RunningUi } from '../../src/ui_server/ui_server.js';
import { REPO_ROOT } from '../helpers/config.js';
import { closeUiApp } from '../helpers/close_ui_app.js';
import { freeTcpPort, freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { screenshotsDir, SIZES, watchPage } from './browser.js';

/** A download page address on loopback, so a test that opens it sends nothing off the machine. */
export const TEST_DOWNLOAD_URL = 'http://127.0.0.1:9/tolvaris-download';

/** Builds the page from the current sources into `outDir` (never a stale dist/web). */
export function buildPage(outDir: string): void {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      '--config',
      'web/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'error',
    ],
    { cwd: REPO_ROOT, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`the page did not build:\n${built.stdout}\n${built.stderr}`);
}

/** A running application with its web UI, data in a temp folder, past the landing page. */
export interface ScreensApp {
  readonly ui: RunningUi;
  readonly dataDir: string;
  /** Where this device's broadcasts go: a socket here reads them. */
  readonly broadcastTarget: string;
  readonly discoveryPort: number;
  readonly errors: unknown[];
  close(): Promise<void>;
}

/**
 * Starts the application on a loopback address of its own. `fill` gets the database and the
 * preferences store before start-up, to put rows and values in through the application's own code.
 */
export async function startScreensApp(options: {
  webRoot: string;
  hostName: string;
  prefs?: Partial<PreferenceValues>;
  fill?: (db: DatabaseHandler) => Promise<void>;
}): Promise<ScreensApp> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-screens-'));
  const dataDir = path.join(root, 'data');
  const saveDir = path.join(root, 'save');
  await mkdir(dataDir, { recursive: true });
  const errors: unknown[] = [];
  const prefs = await JsonPreferencesStore.open(dataDir, { onError: (error) => errors.push(error) });
  for (const [key, value] of Object.entries({ init: true, ...options.prefs })) {
    await prefs.set(key as PreferenceKey, value as never);
  }
  const db = await DatabaseHandler.initializeDB(dataDir, { onWriteError: (error) => errors.push(error) });
  await options.fill?.(db);
  await db.close();

  const address = uniqueLoopbackAddress();
  const broadcastTarget = uniqueLoopbackAddress();
  const discoveryPort = await freeUdpPort();
  const settings = { ...resolveSettings({ dataDir, saveDir }, {}), downloadUrl: TEST_DOWNLOAD_URL };
  let startUp: StartUp | undefined;
  const ui = await startUi({
    startUp: async (screen) => {
      startUp = await createStartUp(settings, screen, {
        network: new FakeNetworkInfo({ wifiAddress: address }),
        hostName: () => options.hostName,
        notice: () => {},
        // The install panel of an empty device list would cover the screens under test.
        config: {
          discoveryPort,
          broadcastTarget,
          timings: { ...DEFAULT_TIMINGS, emptyListCheckDelay: 24 * 3600 * 1000 },
        },
      });
      return startUp;
    },
    address,
    port: await freeTcpPort(address),
    open: false,
    openFolder: () => {},
    webRoot: options.webRoot,
    log: { debug: () => {} },
    reportError: (error) => errors.push(error),
  });
  await waitUntil(() => ui.session.home?.home.httpServer !== undefined, 'the services run', 15_000);
  return {
    ui,
    dataDir,
    broadcastTarget,
    discoveryPort,
    errors,
    async close() {
      await closeUiApp(ui, startUp);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A page on the app's UI whose requests off loopback are refused, with the clipboard allowed. */
export async function openScreensPage(
  browser: Browser,
  app: ScreensApp,
): Promise<{ context: BrowserContext; page: Page; frames: PageFrames; problems: string[] }> {
  const origin = new URL(app.ui.url).origin;
  const context = await browser.newContext({ viewport: SIZES.narrow });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await context.route(
    (url) => !/^127\./.test(url.hostname),
    (route) => route.abort(),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const { problems } = watchPage(page);
  const frames: PageFrames = { sent: [], received: [] };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) =>
      frames.sent.push(JSON.parse(String(frame.payload)) as Record<string, unknown>),
    );
    socket.on('framereceived', (frame) =>
      frames.received.push(JSON.parse(String(frame.payload)) as Record<string, unknown>),
    );
  });
  await page.goto(app.ui.url);
  await page.getByText('visible as').waitFor();
  return { context, page, frames, problems };
}

/** The WebSocket messages of a page, in order, as JSON. */
export interface PageFrames {
  sent: Record<string, unknown>[];
  received: Record<string, unknown>[];
}

/** The value the server answered to the last action `screen`.`name` the page sent. */
export async function lastActionResult(frames: PageFrames, screen: string, name: string): Promise<unknown> {
  let requestId: unknown;
  await waitUntil(() => {
    const request = frames.sent.findLast(
      (m) => m['type'] === 'action' && m['screen'] === screen && m['name'] === name,
    );
    requestId = request?.['requestId'];
    return frames.received.some((m) => m['type'] === 'result' && m['requestId'] === requestId);
  }, `the page got the result of ${screen}.${name}`);
  const result = frames.received.find((m) => m['type'] === 'result' && m['requestId'] === requestId)!;
  if (result['ok'] !== true) throw new Error(`${screen}.${name} failed: ${String(result['error'])}`);
  return result['value'];
}

/**
 * Saves the page in both sizes under screens/NAME-COLOUR-SIZE.png and returns to the narrow size,
 * when screenshots are asked for.
 */
export async function shotsOf(page: Page, name: string, colour: string): Promise<void> {
  const base = screenshotsDir();
  if (base === undefined) return;
  const dir = path.join(base, 'screens');
  await mkdir(dir, { recursive: true });
  for (const [tag, size] of Object.entries(SIZES)) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    await page.screenshot({ path: path.join(dir, `${name}-${colour}-${tag}.png`) });
  }
  await page.setViewportSize(SIZES.narrow);
}

/** The CSS colour a role has on the page now. */
export async function roleColour(page: Page, role: string): Promise<string> {
  const colour: unknown = await page.evaluate(
    `getComputedStyle(document.documentElement).getPropertyValue('--${role}').trim()`,
  );
  return String(colour);
}

/** The page's settings screen, opened from home. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-screen="settings"]').waitFor();
}

/** The title-bar back arrow of the screen on top. */
export async function backArrow(page: Page): Promise<void> {
  const top = page.locator('[data-screen]:visible');
  const name = await top.getAttribute('data-screen');
  await page.locator('.sub-back:visible').click();
  await page.locator(`[data-screen="${name}"]`).first().waitFor({ state: 'hidden' });
}

/** Back arrows until the home screen shows. */
export async function backToHome(page: Page): Promise<void> {
  while ((await page.locator('.sub-back:visible').count()) > 0) await backArrow(page);
  await page.getByText('visible as').waitFor();
}

/** Picks a theme colour through the settings screen and returns to home by the back arrow. */
export async function pickColourFromHome(page: Page, colour: string, accent: string): Promise<void> {
  await openSettings(page);
  await page.getByText('Change Theme').click();
  await page.getByRole('radio', { name: colour, exact: true }).click();
  await waitUntil(async () => (await roleColour(page, 'qr')) === accent, `the accent is ${accent}`);
  await backArrow(page);
  await page.getByText('visible as').waitFor();
}
