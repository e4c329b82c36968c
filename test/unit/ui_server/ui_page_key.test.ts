import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PAGE_KEY_FILE, PageKeyStore } from '../../../src/app/page_key.js';
import { listen } from '../../../src/state/server_listen.js';
import { REFUSAL_PAGE } from '../../../src/ui_server/http_routes.js';
import { SECURITY_HEADERS } from '../../../src/ui_server/static_files.js';
import { DEFAULT_UI_PORT, startUi, type RunningUi } from '../../../src/ui_server/ui_server.js';
import { landingStartUp } from '../../helpers/landing_start_up.js';
import { freeTcpPort, uniqueLoopbackAddress } from '../../helpers/loopback.js';

const silent = { debug: () => {} };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  address: string,
  port: number,
  options: { path?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: address,
        port,
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.method === 'POST' ? 'x=1' : undefined);
  });
}

describe('the page key across runs of one data dir', () => {
  const dirs: string[] = [];
  let webRoot: string;
  const running: RunningUi[] = [];

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
    dirs.push(webRoot);
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
  });
  after(async () => {
    for (const ui of running) await ui.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function dataDir(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-key-run-'));
    dirs.push(dir);
    return dir;
  }

  /** One run of the UI for `dir`, as `tolvaris start` makes it (no --ui-port). */
  async function run(dir: string, address: string, renew = false): Promise<RunningUi> {
    const ui = await startUi({
      startUp: () => landingStartUp('desk', address),
      address,
      pageKey: new PageKeyStore(dir, { renew }),
      open: false,
      webRoot,
      log: silent,
      reportError: (error) => assert.fail(String(error)),
    });
    running.push(ui);
    return ui;
  }

  const tokenOf = (ui: RunningUi) => new URL(ui.url).searchParams.get('token')!;
  const cookieOf = (ui: RunningUi) => ({ Cookie: `tolvaris_${ui.port}=${tokenOf(ui)}` });

  it('a restart keeps the key and the port: the cookie of the first run lets the page in again', async () => {
    const dir = await dataDir();
    const address = uniqueLoopbackAddress();
    const first = await run(dir, address);
    assert.equal(first.port, DEFAULT_UI_PORT);
    const cookie = cookieOf(first);
    await first.close();

    const second = await run(dir, address);
    assert.equal(second.port, first.port);
    assert.equal(tokenOf(second), tokenOf(first));
    assert.equal((await request(address, second.port, { headers: cookie })).status, 200);
    await second.close();
  });

  it('the port the last run used is asked for first, and a taken one is left for the next free port', async () => {
    const dir = await dataDir();
    const address = uniqueLoopbackAddress();
    // The first run finds the default port taken by another program and moves on.
    const squatter = http.createServer();
    await listen(squatter, { host: address, port: DEFAULT_UI_PORT });
    const first = await run(dir, address);
    assert.equal(first.port, DEFAULT_UI_PORT + 1);
    await first.close();
    // That program has gone: the page still knows the port of the first run, so that one is taken again.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    const second = await run(dir, address);
    assert.equal(second.port, DEFAULT_UI_PORT + 1);
    await second.close();

    // Now the remembered port is taken: the usual order gives the default one, which is kept.
    const holder = http.createServer();
    await listen(holder, { host: address, port: DEFAULT_UI_PORT + 1 });
    try {
      const third = await run(dir, address);
      assert.equal(third.port, DEFAULT_UI_PORT);
      assert.equal(tokenOf(third), tokenOf(first), 'the key stays whatever the port');
      await third.close();
      const stored = JSON.parse(await readFile(path.join(dir, PAGE_KEY_FILE), 'utf8')) as { port: number };
      assert.equal(stored.port, DEFAULT_UI_PORT);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('a renewed key refuses the cookie of the runs before', async () => {
    const dir = await dataDir();
    const address = uniqueLoopbackAddress();
    const first = await run(dir, address);
    const cookie = cookieOf(first);
    await first.close();
    const renewed = await run(dir, address, true);
    assert.notEqual(tokenOf(renewed), tokenOf(first));
    const answer = await request(address, renewed.port, { headers: cookie });
    assert.equal(answer.status, 403);
    assert.equal(answer.body, REFUSAL_PAGE);
    assert.equal((await request(address, renewed.port, { headers: cookieOf(renewed) })).status, 200);
    await renewed.close();
  });
});

describe('the page a refused request gets', () => {
  let ui: RunningUi;
  let webRoot: string;
  let address: string;
  let token: string;

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
    address = uniqueLoopbackAddress();
    ui = await startUi({
      startUp: () => landingStartUp('Kitchen desk', address),
      address,
      port: await freeTcpPort(address),
      open: false,
      webRoot,
      log: silent,
      reportError: (error) => assert.fail(String(error)),
    });
    token = new URL(ui.url).searchParams.get('token')!;
  });
  after(async () => {
    await ui.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  const refusals: {
    name: string;
    path: () => string;
    method?: string;
    headers?: () => Record<string, string>;
  }[] = [
    { name: 'an old address without a token', path: () => '/' },
    { name: 'the address of a renewed key', path: () => `/?token=${'A'.repeat(43)}` },
    { name: 'a deep link without a token', path: () => '/history' },
    {
      name: 'a foreign Host',
      path: () => `/?token=${token}`,
      headers: () => ({ Host: `evil.example:${ui.port}` }),
    },
    {
      name: 'a POST without Origin',
      path: () => `/upload/AAAAAAAAAAAAAAAAAAAA?token=${token}`,
      method: 'POST',
    },
  ];
  for (const refusal of refusals) {
    it(`${refusal.name}: 403, a small page of ours with the page's headers, nothing of this device`, async () => {
      const answer = await request(address, ui.port, {
        path: refusal.path(),
        method: refusal.method ?? 'GET',
        headers: refusal.headers?.() ?? {},
      });
      assert.equal(answer.status, 403);
      assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8');
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        assert.equal(answer.headers[name.toLowerCase()], value, name);
      }
      const cors = Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
      assert.deepEqual(cors, []);
      assert.equal(answer.headers['set-cookie'], undefined);
      assert.equal(answer.body, REFUSAL_PAGE);
      assert.match(answer.body, /run <code>tolvaris<\/code> in a terminal/);
      for (const secret of [token, String(ui.port), address, 'Kitchen desk', 'script']) {
        assert.equal(answer.body.includes(secret), false, `the page holds ${secret}`);
      }
    });
  }

  it('a HEAD that is refused gets the headers alone', async () => {
    const answer = await request(address, ui.port, { method: 'HEAD' });
    assert.deepEqual([answer.status, answer.body], [403, '']);
  });
});
