import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { onPath } from '../helpers/needs.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { skipWithoutBrowser } from './browser.js';
import { chooseFor, PAIR_FILE_NAMES, sendAcceptedOnce, startHomePair, type HomePair } from './home_pair.js';
import { startInstance, WEB_ROOT, type Instance } from './instance.js';

const skip = skipWithoutBrowser();

/** The paths of every file of the built page but the worker itself, as the server serves them. */
async function builtFiles(dir = WEB_ROOT, prefix = '/'): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory())
      found.push(...(await builtFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)));
    else if (`${prefix}${entry.name}` !== '/sw.js') found.push(`${prefix}${entry.name}`);
  }
  return found.sort();
}

/** Every request the worker's caches hold, as full addresses. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const kept: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) kept.push(request.url);
    }
    return kept.sort();
  });
}

/** Waits for the page's worker to be active and gives its scope and script address. */
function activeWorker(page: Page): Promise<{ scope: string; script: string | undefined }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { scope: registration.scope, script: registration.active?.scriptURL };
  });
}

describe('the page installed as an app window', { skip }, () => {
  let instance: Instance | undefined;
  let context: BrowserContext | undefined;
  let profile: string;
  let page: Page;
  let origin: string;

  before(async () => {
    instance = await startInstance({ address: uniqueLoopbackAddress(), name: 'App window', init: true });
    origin = new URL(instance.ui.url).origin;
    // A profile on disk: Chromium installs nothing from a private (incognito-like) context.
    profile = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: onPath('chromium')!,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
      ],
    });
    page = await context.newPage();
  });

  after(async () => {
    await context?.close();
    await instance?.close();
    await rm(profile, { recursive: true, force: true });
  });

  it('Chromium finds it installable: a complete manifest and a worker for the whole origin, at an address without the token', async () => {
    await page.goto(instance!.ui.url);
    assert.deepEqual(await activeWorker(page), { scope: `${origin}/`, script: `${origin}/sw.js` });
    const cdp = await context!.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    assert.deepEqual(errors, []);
    const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
    assert.deepEqual(
      [manifest['name'], manifest['start_url'], manifest['scope'], manifest['display']],
      ['Tolvaris', '/', '/', 'standalone'],
    );
    // The worker's script passes the door like every file of the page: never without this run's cookie.
    const stranger = await fetch(`${origin}/sw.js`);
    assert.equal(stranger.status, 403);
  });

  it('the worker keeps exactly the built files, each at its plain path', async () => {
    const kept = await keptAddresses(page);
    assert.deepEqual(
      kept.map((address) => address.slice(origin.length)),
      await builtFiles(),
    );
    const token = new URL(instance!.ui.url).searchParams.get('token')!;
    assert.ok(
      kept.every((address) => !address.includes('?') && !address.includes(token)),
      kept.join('\n'),
    );
  });

  it('with the instance away, the page still opens from those files', async () => {
    // The page drops the token from its address once connected; a reload is then the worker's to answer.
    await page.reload();
    assert.equal(new URL(page.url()).search, '');
    assert.equal(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), `${origin}/sw.js`);
    await instance!.close();
    instance = undefined;
    const offline = await page.reload();
    assert.equal(offline?.status(), 200);
    assert.equal(offline.fromServiceWorker(), true);
    assert.equal(await page.title(), 'Tolvaris');
    // The page's script ran from the kept copy: it drew its first screen.
    await page.locator('#app *').first().waitFor();
  });
});

describe('a page the worker controls, at work', { skip }, () => {
  let pair: HomePair;

  before(async () => {
    pair = await startHomePair();
  });

  after(async () => {
    await pair.close();
  });

  it('sends its files through the server, never the worker, and the worker keeps only the built files', async () => {
    const page = pair.senderPage;
    await activeWorker(page);
    // A page is controlled from its next load on; its hashed files then come from the kept copies.
    const fromWorker: string[] = [];
    const uploads: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    page.on('request', (request) => {
      if (request.url().includes('/upload/')) uploads.push(request.url());
    });
    await page.reload();
    await page.getByText('Auto Discovery active').waitFor();
    assert.ok(
      fromWorker.some((file) => file.startsWith('/assets/') && file.endsWith('.js')),
      fromWorker.join('\n'),
    );

    const paths = PAIR_FILE_NAMES.map((name) => path.join(pair.filesDir, name));
    await chooseFor(page, 'Receiver laptop', paths);
    await sendAcceptedOnce(pair);
    const saveDir = pair.receiver.saveDir;
    await waitUntil(
      async () =>
        (await readdir(saveDir).catch(() => [])).filter((name) => !name.startsWith('.')).length === 3,
      'the three files are stored',
      30_000,
    );
    for (const file of paths) {
      assert.deepEqual(await readFile(path.join(saveDir, path.basename(file))), await readFile(file));
    }
    await pair.uploadsSettled();
    assert.ok(uploads.length > 0, 'the page uploaded the files');
    assert.ok(
      fromWorker.every((file) => !file.startsWith('/upload/')),
      'no upload was answered by the worker',
    );

    assert.deepEqual(pair.problems, []);

    // What else a page may ask for is never kept either: an address with a token, an unknown file.
    const origin = new URL(pair.sender.ui.url).origin;
    const token = new URL(pair.sender.ui.url).searchParams.get('token')!;
    const answers = await page.evaluate(async (given) => {
      const asked = [
        `/?token=${given}`,
        `/assets/x.js?token=${given}`,
        '/no-such-file.js',
        '/manifest.webmanifest?v=2',
      ];
      return Promise.all(asked.map(async (address) => (await fetch(address)).status));
    }, token);
    // Each was answered by the server, as if there were no worker.
    assert.deepEqual(answers, [200, 404, 404, 200]);
    const kept = await keptAddresses(page);
    assert.deepEqual(
      kept.map((address) => address.slice(origin.length)),
      await builtFiles(),
    );
  });
});
