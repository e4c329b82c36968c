/*
 * Sends hand-built HTTP requests and page messages to a running UI server and checks that those
 * with a wrong token, Host, Origin, path or upload id get nothing and change nothing. The tests in
 * the suite share one app, a second instance and one connected tab, all opened before the first
 * test, so they run in order and the last one looks back at what the earlier ones left behind.
 * Most requests go through `expectRefused`, which compares the app's fingerprint around a single
 * exchange. Tests that aim at an upload hold a live one-time id from `pendingUpload` and end with
 * its `finish`, which succeeds only if the id survived the refusals. Ordinary requests that must
 * succeed are mixed in, so that a server refusing everything would fail too.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import { format } from 'node:util';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import type { FileSource } from '../../src/core/file_source.js';
import { ACTIONS } from '../../src/ui_server/actions/registry.js';
import type { RunningUi } from '../../src/ui_server/ui_server.js';
import { startUi } from '../../src/ui_server/ui_server.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { Figures } from './figures.js';
import {
  armFileWatch,
  folderHashes,
  OUTSIDE_TEXT,
  readFileWatch,
  SECRET_TEXT,
  startOtherUi,
  startUiInstance,
  WEB_FILES,
  type FileWatch,
  type UiInstance,
} from './ui_instance.js';
import { accepts, uiExchange, type UiAnswer, type UiRawRequest } from './ui_raw.js';
import { closeOpened } from '../helpers/close_opened.js';
import { UiTab } from '../helpers/ui_tab.js';

/**
 * One tally serves the whole file. `expectRefused` and the other case loops count a case before
 * they assert on it, so a failing case is in the figures as well.
 */
const figures = new Figures('local UI door');

/** Generated cases per kind; every case is checked in full. */
const RUNS = 120;

/**
 * The 64 characters are split into an array so that generators can draw single ones from it and
 * the upload test can put each other character in first place of an id.
 */
const BASE64URL = Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');

/** Text that must never come back from the door: the page's files, the files beside it, a system file. */
const NEVER_SERVED = [SECRET_TEXT, OUTSIDE_TEXT, 'root:x:0:0'];

describe('the local UI door under hostile requests', () => {
  let app: UiInstance;
  let other: RunningUi;
  let otherToken: string;
  let tab: UiTab;

  before(async () => {
    // The order matters: the second instance is started on the first one's page folder, and the
    // tab connects to the first. Since both serve the same files, a refusal of one's token by the
    // other cannot come from a different page.
    app = await startUiInstance();
    other = await startOtherUi(app.webRoot);
    otherToken = new URL(other.url).searchParams.get('token') ?? '';
    tab = new UiTab(app);
    await tab.opened();
  });

  after(async () => {
    await closeOpened(tab, other, app);
  });

  /** The headers of a request the page itself would send, before the case changes one of them. */
  function own(options: { origin?: boolean; cookie?: boolean } = {}): [string, string][] {
    // Headers are a list of pairs, not an object, so a case can repeat a name, choose the order or
    // append its own entry. Without options the list holds just the right Host; Origin and cookie
    // are added on request, which lets a case leave out exactly the one it is about.
    const headers: [string, string][] = [['Host', app.host]];
    if (options.origin) headers.push(['Origin', app.origin]);
    if (options.cookie) headers.push(['Cookie', `${app.cookieName}=${app.token}`]);
    return headers;
  }

  /** A WebSocket upgrade's headers with the given Host and Origin (undefined: left out). */
  function upgrade(host: string | undefined, origin: string | undefined): [string, string][] {
    // Only `undefined` leaves a header out. An empty string is still sent, as a header with an
    // empty value, which is a case of its own in the Host and Origin lists.
    const headers: [string, string][] = [];
    if (host !== undefined) headers.push(['Host', host]);
    if (origin !== undefined) headers.push(['Origin', origin]);
    // These four make a well-formed handshake; the key has to be 16 random bytes in base64. If
    // they were malformed, an upgrade could be refused for that and the cases would prove nothing
    // about token, Host or Origin.
    headers.push(
      ['Upgrade', 'websocket'],
      ['Connection', 'Upgrade'],
      ['Sec-WebSocket-Key', randomBytes(16).toString('base64')],
      ['Sec-WebSocket-Version', '13'],
    );
    return headers;
  }

  /** What is wrong with an answer that should be a refusal with one of `statuses`. */
  function refusalProblems(answer: UiAnswer, statuses: number[]): string[] {
    // Problems are gathered instead of stopping at the first, so one failure message tells the
    // whole state of the answer. An empty list means a proper refusal.
    const problems: string[] = [];
    if (!statuses.includes(answer.status))
      problems.push(`answered ${answer.status}, not ${statuses.join('/')}`);
    // The prefix is compared in lower case, so this relies on `uiExchange` giving header names in
    // lower case.
    const cors = Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'));
    if (cors.length > 0) problems.push(`CORS headers ${cors.join(', ')}`);
    if (answer.headers['set-cookie']) problems.push('a cookie was set');
    // Latin-1 turns each byte into one character, so binary bodies decode without replacement
    // characters and an ASCII text inside them is still found.
    const body = answer.body.toString('latin1');
    // A refusal may not even carry the page's own files, so they are searched for here too. The
    // path test below looks for `NEVER_SERVED` alone, because there a page file is a proper
    // answer.
    if ([...Object.values(WEB_FILES), ...NEVER_SERVED].some((text) => body.includes(text)))
      problems.push('the body carries a file');
    return problems;
  }

  /** Sends `request` and checks it was refused with one of `statuses` and changed nothing. */
  async function expectRefused(
    kind: string,
    request: UiRawRequest,
    statuses: number[] = [403],
    place = app.place,
  ): Promise<void> {
    // The fingerprint is taken right before and right after the exchange. Callers must therefore
    // await one case before starting the next: a change made by a request running alongside would
    // be blamed on this one.
    const before = await app.fingerprint();
    const answer = await uiExchange(place, request);
    const problems = refusalProblems(answer, statuses);
    if ((await app.fingerprint()) !== before) problems.push('the state changed');
    const problem = problems.length === 0 ? undefined : problems.join('; ');
    figures.count(kind, 1, problem);
    assert.equal(
      problem,
      undefined,
      `${kind}: ${request.method ?? 'GET'} ${request.target.slice(0, 120)} ${JSON.stringify(request.headers).slice(0, 300)}`,
    );
  }

  /**
   * A file chosen in the acting tab and opened by the sender, so its one-time upload id is waiting:
   * `finish` uploads the real bytes and checks the sender read exactly them.
   */
  async function pendingUpload(
    name = 'chosen.bin',
  ): Promise<{ id: string; source: FileSource; finish(): Promise<void> }> {
    // The action does not exist, so it runs nothing, but it makes `tab` the last one to have
    // acted, which is the tab the chooser is expected in. Without it a second tab that acted in
    // between could be asked instead.
    await tab.action('shell', 'noSuchAction', {});
    const bytes = randomBytes(64);
    // The tab is shared by the tests and keeps its earlier messages, so the wait is for more than
    // the number seen so far. With 3 old requests it waits for the 4th, and `at(-1)` then reads
    // that one rather than a stale request.
    const asked = tab.of('chooseFiles').length;
    // The promise is kept and not awaited here: it settles only after the tab has answered below,
    // so awaiting it now would hang.
    const chosen = app.ui.screen.chooseFiles();
    await waitUntil(() => tab.of('chooseFiles').length > asked, 'the tab was asked to choose');
    const chooser = tab.of('chooseFiles').at(-1)!;
    tab.send({ type: 'chosen', id: chooser.id, files: [{ key: `k-${name}`, name, size: bytes.length }] });
    // A cancelled choice gives null, which becomes an empty list and then an undefined source, so
    // the assertion reports it instead of the destructuring throwing.
    const [source] = (await chosen) ?? [];
    assert.ok(source, 'the chooser gave a source');
    const uploads = tab.of('upload').length;
    const blocks = source.open();
    // Pulling the first block starts the read, and the request to upload is expected after that.
    // It must not be awaited here, because its bytes arrive only when `finish` posts them.
    const first = blocks.next();
    // A case that fails before `finish` leaves the read waiting until the server closes.
    first.catch(() => undefined);
    await waitUntil(() => tab.of('upload').length > uploads, 'the tab was asked to upload');
    const id = tab.of('upload').at(-1)!.uploadId;
    return {
      id,
      source,
      async finish() {
        // The upload is answered once the sender has pulled every block, so both run at once.
        const answered = uiExchange(app.place, {
          method: 'POST',
          target: `/upload/${id}/0?token=${app.token}`,
          headers: [...own({ origin: true }), ['Content-Type', 'application/octet-stream']],
          body: bytes,
        });
        const parts: Uint8Array[] = [];
        // The first block was already pulled from the iterator, so the loop below starts with the
        // second. Leaving this block out would lose the beginning of the 64 bytes and fail the
        // comparison.
        const head = await first;
        if (!head.done) parts.push(head.value);
        for await (const block of blocks) parts.push(block);
        assert.equal((await answered).status, 204, 'the real upload was taken');
        assert.deepEqual(Buffer.concat(parts), bytes, 'the sender read exactly the uploaded bytes');
      },
    };
  }

  test('requests without the token are refused on every path and method', async () => {
    const upload = await pendingUpload();
    // Fixed targets cover the page, a file, empty and unrelated queries, the socket path and a
    // live upload id; random web paths cover the rest. A generated path without a leading slash
    // gets one, so that it is a valid request target.
    const target = fc.oneof(
      fc.constantFrom(
        '/',
        '/index.html',
        '/assets/app.js',
        '/?token=',
        '/?x=1',
        '/ws',
        `/upload/${upload.id}/0`,
      ),
      fc.webPath().map((p) => (p.startsWith('/') ? p : `/${p}`)),
    );
    const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH');
    await fc.assert(
      fc.asyncProperty(method, target, async (m, t) => {
        // Methods other than GET and HEAD get the page's own Origin and a body. A POST without
        // Origin is refused anyway, so without this the missing token would not be the thing
        // tested.
        const safe = m === 'GET' || m === 'HEAD';
        await expectRefused('no token', {
          method: m,
          target: t,
          headers: own({ origin: !safe }),
          body: safe ? undefined : 'stolen=1',
        });
      }),
      { numRuns: RUNS },
    );
    // Taking the real upload after the refusals proves that none of the requests aimed at this id
    // used it up. The tests below that hold an upload end the same way.
    await upload.finish();
  });

  test('wrong tokens, and the right one in the wrong place, are refused', async () => {
    const token = app.token;
    // Near misses matter most here: one character changed, a prefix, extra characters at either
    // end, another case and the other instance's token. `fc.nat(n)` includes 0 and n, so the
    // prefixes run from the empty string to one character short, and the filter drops a
    // replacement equal to the character already there.
    const wrong = fc.oneof(
      fc.string({ unit: fc.constantFrom(...BASE64URL), minLength: 43, maxLength: 43 }),
      fc
        .tuple(fc.nat(token.length - 1), fc.constantFrom(...BASE64URL))
        .filter(([index, char]) => token[index] !== char)
        .map(([index, char]) => token.slice(0, index) + char + token.slice(index + 1)),
      fc.nat(token.length - 1).map((length) => token.slice(0, length)),
      fc
        .string({ unit: fc.constantFrom(...BASE64URL), minLength: 1, maxLength: 6 })
        .map((extra) => token + extra),
      fc
        .string({ unit: fc.constantFrom(...BASE64URL), minLength: 1, maxLength: 6 })
        .map((extra) => extra + token),
      fc.constantFrom(otherToken, token.toUpperCase(), token.toLowerCase(), token + token, token.slice(1)),
    );
    const place = fc.constantFrom('query', 'cookie', 'cookie among others');
    await fc.assert(
      fc.asyncProperty(wrong, place, async (given, where) => {
        // A generated value could by chance be the real token, which would rightly be accepted.
        // `fc.pre` discards such a case and draws another instead of failing the test.
        fc.pre(given !== token);
        const headers = own();
        let target = '/';
        // In the last form the right token stands in the same Cookie header under the name `c`. A
        // server that searched the whole header for the token, instead of reading its own cookie,
        // would let this through.
        if (where === 'query') target = `/?token=${encodeURIComponent(given)}`;
        else if (where === 'cookie') headers.push(['Cookie', `${app.cookieName}=${given}`]);
        else headers.push(['Cookie', `a=b; ${app.cookieName}=${given}; c=${token}`]);
        await expectRefused('wrong token', { target, headers });
      }),
      { numRuns: RUNS * 2 },
    );

    // Names have to match exactly, including case, and a repeated `token` parameter must not be
    // rescued by a right second value, whether the first is empty or a 20-character prefix. A
    // cookie counts only under this instance's own name, without quotes, and a token in a form
    // body does not count.
    const misplaced: UiRawRequest[] = [
      { target: '/', headers: [...own(), ['Authorization', `Bearer ${token}`]] },
      { target: '/', headers: [...own(), ['X-Token', token]] },
      { target: '/', headers: [...own(), ['Referer', `${app.origin}/?token=${token}`]] },
      { target: `/${token}`, headers: own() },
      { target: `/token/${token}`, headers: own() },
      { target: `/?Token=${token}`, headers: own() },
      { target: `/?TOKEN=${token}`, headers: own() },
      { target: `/?tok=${token}`, headers: own() },
      { target: `/?x=1#token=${token}`, headers: own() },
      { target: `/?token=&token=${token}`, headers: own() },
      { target: `/?token=${token.slice(0, 20)}&token=${token}`, headers: own() },
      { target: `/?token=${token}x`, headers: own() },
      { target: '/', headers: [...own(), ['Cookie', `tolvaris=${token}`]] },
      { target: '/', headers: [...own(), ['Cookie', `token=${token}`]] },
      { target: '/', headers: [...own(), ['Cookie', `tolvaris_${other.port}=${token}`]] },
      { target: '/', headers: [...own(), ['Cookie', `${app.cookieName}x=${token}`]] },
      { target: '/', headers: [...own(), ['Cookie', `T${app.cookieName.slice(1)}=${token}`]] },
      { target: '/', headers: [...own(), ['Cookie', `${app.cookieName}="${token}"`]] },
      { target: '/', headers: [...own(), ['Cookie', `${app.cookieName}=${token.slice(0, 20)}`]] },
      { target: '/', headers: [...own(), ['Cookie', `tolvaris_${other.port}=${otherToken}`]] },
      {
        method: 'POST',
        target: '/upload/AAAAAAAAAAAAAAAAAAAAAAAA',
        headers: [...own({ origin: true }), ['Content-Type', 'application/x-www-form-urlencoded']],
        body: `token=${token}`,
      },
    ];
    for (const request of misplaced) await expectRefused('token in the wrong place', request);

    // The other instance's door does not open for this one's token either.
    const otherUrl = new URL(other.url);
    const otherPlace = { address: otherUrl.hostname, port: other.port };
    // The Host is the right one for the other door, so the token is all that is wrong. The cookie
    // is tried under the other instance's name and under this one's, since a browser may hold
    // both.
    for (const request of [
      { target: `/?token=${token}`, headers: [['Host', otherUrl.host]] },
      {
        target: '/',
        headers: [
          ['Host', otherUrl.host],
          ['Cookie', `tolvaris_${other.port}=${token}`],
        ],
      },
      {
        target: '/',
        headers: [
          ['Host', otherUrl.host],
          ['Cookie', `${app.cookieName}=${token}`],
        ],
      },
    ] satisfies UiRawRequest[]) {
      await expectRefused('token of another instance', request, [403], otherPlace);
    }
  });

  test('a foreign Host (DNS rebinding), an empty or a repeated one, is refused with the right token', async () => {
    const { address, port } = app.place;
    const hex = address
      .split('.')
      .map((part) => Number(part).toString(16).padStart(2, '0'))
      .join('');
    // Several of these would lead to the very same address, such as the trailing dot, the port
    // with a leading zero, the IPv4-mapped form and the hex and decimal numbers. They must be
    // refused all the same, and so must the right address without a port or with the wrong one.
    const fixed = [
      `evil.example:${port}`,
      'evil.example',
      `EVIL.EXAMPLE:${port}`,
      `127.0.0.1:${port}`,
      `127.0.0.1:${other.port}`,
      `${address}:${port + 1}`,
      `${address}:${other.port}`,
      address,
      `${address}:`,
      `localhost:${port}`,
      'localhost',
      `localhost:${other.port}`,
      `[::1]:${port}`,
      `[::ffff:${address}]:${port}`,
      `[::ffff:127.0.0.1]:${port}`,
      `[::]:${port}`,
      `${address}.:${port}`,
      `${address}.evil.example:${port}`,
      `${address}:${port}.evil.example`,
      `x@${address}:${port}`,
      `${address}:0${port}`,
      `${address}:${port}:${port}`,
      `0x${hex}:${port}`,
      `${Number.parseInt(hex, 16)}:${port}`,
      '',
    ];
    // Foreign names and addresses are also paired with the right port, so a matching port alone
    // must not be enough.
    const host = fc.oneof(
      fc.constantFrom(...fixed),
      fc.tuple(fc.domain(), fc.integer({ min: 1, max: 65535 })).map(([name, p]) => `${name}:${p}`),
      fc.domain().map((name) => `${name}:${port}`),
      fc.ipV4().map((ip) => `${ip}:${port}`),
      fc.ipV6().map((ip) => `[${ip}]:${port}`),
    );
    const shape = fc.constantFrom('page', 'upload', 'socket');
    const upload = await pendingUpload();
    await fc.assert(
      fc.asyncProperty(host, shape, async (given, kind) => {
        // A random IPv4 address with the right port could be the real Host. The comparison ignores
        // case because host names do.
        fc.pre(given.toLowerCase() !== app.host);
        // In all three shapes the token is right, and the upload and the socket carry the right
        // Origin too, so the Host is the one reason left to refuse. The upload aims at a live id,
        // which `finish` checks afterwards.
        if (kind === 'page')
          await expectRefused('foreign Host', { target: `/?token=${app.token}`, headers: [['Host', given]] });
        else if (kind === 'upload')
          await expectRefused('foreign Host', {
            method: 'POST',
            target: `/upload/${upload.id}/0?token=${app.token}`,
            headers: [
              ['Host', given],
              ['Origin', app.origin],
            ],
            body: 'stolen',
          });
        else
          await expectRefused('foreign Host', {
            target: `/ws?token=${app.token}`,
            headers: upgrade(given, app.origin),
          });
      }),
      { numRuns: RUNS * 2 },
    );
    const repeated: [string, string][][] = [
      [
        ['Host', app.host],
        ['Host', `evil.example:${port}`],
      ],
      [
        ['Host', `evil.example:${port}`],
        ['Host', app.host],
      ],
      [
        ['Host', app.host],
        ['Host', app.host],
      ],
    ];
    // Node keeps the first of repeated Host headers in `headers` by default, so the first and last
    // lists look right to code that reads just that. The last list shows that even two equal,
    // correct Hosts are refused.
    for (const hosts of repeated) {
      await expectRefused('repeated Host', { target: `/?token=${app.token}`, headers: hosts });
      // The upgrade is built without a Host, as the pairs in `hosts` bring it; otherwise a third
      // one would be sent.
      await expectRefused('repeated Host', {
        target: `/ws?token=${app.token}`,
        headers: [...hosts, ...upgrade(undefined, app.origin)],
      });
    }
    // HTTP/1.1 without a Host at all is refused by the HTTP parser itself.
    await expectRefused('missing Host', { target: `/?token=${app.token}`, headers: [] }, [400]);
    await upload.finish();
  });

  /** Origins a page elsewhere could send; the door takes only "http://ADDRESS:PORT". */
  function foreignOrigins(): fc.Arbitrary<string> {
    // This is read inside a function because `app` and `other` are set only once the `before` hook
    // has run, after the suite body has been evaluated.
    const { address, port } = app.place;
    // The fixed values each miss the right origin by little: another scheme, another or no port, a
    // trailing slash, user info, a longer host name or the bare host. In the generated ones
    // `fc.option` gives null at times, and then the origin has no port.
    return fc.oneof(
      fc.constantFrom(
        'null',
        '',
        `http://127.0.0.1:${port}`,
        `http://127.0.0.1:${other.port}`,
        `http://${address}:${port + 1}`,
        `http://${address}`,
        `https://${app.host}`,
        `ws://${app.host}`,
        `wss://${app.host}`,
        `file://`,
        `http://127.0.0.1.evil.example`,
        `http://${address}.evil.example:${port}`,
        `http://${app.host}.evil.example`,
        `http://evil.example`,
        `http://localhost:${port}`,
        `http://[::1]:${port}`,
        `http://${app.host}/`,
        `http://evil.example@${app.host}`,
        app.host,
        `chrome-extension://abcdefghijklmnop`,
        new URL(other.url).origin,
      ),
      fc.webUrl().map((url) => new URL(url).origin),
      fc
        .tuple(
          fc.constantFrom('http', 'https', 'ws', 'ftp'),
          fc.domain(),
          fc.option(fc.integer({ min: 1, max: 65535 })),
        )
        .map(([scheme, name, p]) => `${scheme}://${name}${p === null ? '' : `:${p}`}`),
    );
  }

  test('a foreign Origin is refused on POST and on the WebSocket', async () => {
    const upload = await pendingUpload();
    await fc.assert(
      fc.asyncProperty(foreignOrigins(), fc.boolean(), async (origin, socket) => {
        fc.pre(origin.toLowerCase() !== app.origin);
        // Token and Host are right on both ways, and the POST even has the cookie and a live
        // upload id, so the Origin alone must cause the refusal. The boolean shares the 240 runs
        // between the two, which is why the count is doubled.
        if (socket)
          await expectRefused('foreign Origin, WebSocket', {
            target: `/ws?token=${app.token}`,
            headers: upgrade(app.host, origin),
          });
        else
          await expectRefused('foreign Origin, POST', {
            method: 'POST',
            target: `/upload/${upload.id}/0?token=${app.token}`,
            headers: [...own({ cookie: true }), ['Origin', origin], ['Content-Type', 'text/plain']],
            body: 'stolen',
          });
      }),
      { numRuns: RUNS * 2 },
    );
    await upload.finish();
  });

  test('a cross-site form POST is refused, the one-time id it aimed at untouched', async () => {
    const upload = await pendingUpload();
    const types = ['application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'text/plain'];
    const sites = ['cross-site', 'same-site'];
    const targets = [`/upload/${upload.id}/0`, '/', '/index.html', '/ws'];
    // Three content types, two sites, four targets and two token carriers give 48 requests. They
    // send the right token as a cookie or in the query, as a browser would on behalf of another
    // site, and no Origin.
    for (const type of types)
      for (const site of sites)
        for (const target of targets)
          for (const carrier of ['cookie', 'query'])
            await expectRefused('cross-site form POST', {
              method: 'POST',
              target: carrier === 'query' ? `${target}?token=${app.token}` : target,
              headers: [
                ...own({ cookie: carrier === 'cookie' }),
                ['Content-Type', type],
                ['Sec-Fetch-Site', site],
                ['Sec-Fetch-Mode', 'navigate'],
                ['Sec-Fetch-Dest', 'document'],
              ],
              body: 'x=1',
            });
    // No Origin at all (an old browser's form), or the page's own Origin but a cross-site fetch.
    for (const headers of [
      [['Content-Type', 'application/x-www-form-urlencoded']],
      [
        ['Content-Type', 'text/plain'],
        ['Sec-Fetch-Site', 'same-origin'],
      ],
      [
        ['Origin', app.origin],
        ['Sec-Fetch-Site', 'cross-site'],
      ],
    ] satisfies [string, string][][]) {
      // Both the cookie and the query token are right in these three. The second one claims
      // `same-origin` but has no Origin, the third has the right Origin but says `cross-site`, so
      // one good header must not outweigh the other.
      await expectRefused('cross-site form POST', {
        method: 'POST',
        target: `/upload/${upload.id}/0?token=${app.token}`,
        headers: [...own({ cookie: true }), ...headers],
        body: 'x=1',
      });
    }
    // A script or image of another site pulling the page with the user's cookie.
    for (const target of ['/', '/assets/app.js', '/index.html'])
      await expectRefused('cross-site read', {
        target,
        headers: [...own({ cookie: true }), ['Sec-Fetch-Site', 'cross-site'], ['Sec-Fetch-Mode', 'no-cors']],
      });
    await upload.finish();
  });

  test('only a top-level page load with the token passes from the launcher file', async () => {
    // A file page has no site of its own, so its move to the page counts as cross-site.
    const launcher: [string, string][] = [
      ['Sec-Fetch-Site', 'cross-site'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Sec-Fetch-Dest', 'document'],
    ];
    // No cookie is sent, since this is the first load of the page: the query token has to pass
    // alone and the answer has to bring the cookie that later requests use.
    const loaded = await uiExchange(app.place, {
      target: `/?token=${app.token}`,
      headers: [...own(), ...launcher],
    });
    assert.equal(loaded.status, 200, 'the launcher reaches the page');
    assert.ok(String(loaded.headers['set-cookie'] ?? '').includes(app.cookieName), 'and gets the cookie');
    figures.count('launcher page load');
    // These depart from the accepted load in one respect each: the token's carrier or value, the
    // kind of fetch, an added Origin, the method, the path or the Host. `slice(0, 2)` removes the
    // `document` entry, so that `iframe` replaces it instead of being sent as a second value.
    const refused: UiRawRequest[] = [
      { target: '/', headers: [...own({ cookie: true }), ...launcher] },
      { target: `/?token=${otherToken}`, headers: [...own(), ...launcher] },
      {
        target: `/?token=${app.token}`,
        headers: [...own(), ...launcher.slice(0, 2), ['Sec-Fetch-Dest', 'iframe']],
      },
      { target: `/?token=${app.token}`, headers: [...own(), launcher[0]!, ['Sec-Fetch-Mode', 'no-cors']] },
      { target: `/?token=${app.token}`, headers: [...own(), ...launcher, ['Origin', 'null']] },
      { method: 'POST', target: `/?token=${app.token}`, headers: [...own(), ...launcher], body: 'x=1' },
      { target: `/ws?token=${app.token}`, headers: [...upgrade(app.host, undefined), ...launcher] },
      { target: `/?token=${app.token}`, headers: [['Host', 'evil.example'], ...launcher] },
    ];
    // Which refusal comes depends on the part that is wrong, so three statuses are accepted.
    // `refusalProblems` still demands that no cookie is set and no file is sent.
    for (const request of refused)
      await expectRefused('cross-site load without the launcher form', request, [400, 403, 404]);
  });

  test('WebSocket upgrades without the token, with a wrong one or off /ws are refused', async () => {
    const token = app.token;
    // The handshake itself is complete in these cases. What is wrong is the token, its carrier, a
    // missing Origin, a cross-site fetch or a path other than `/ws`; a right token does not turn
    // another path into a socket.
    const cases: UiRawRequest[] = [
      { target: '/ws', headers: upgrade(app.host, app.origin) },
      { target: '/ws?token=', headers: upgrade(app.host, app.origin) },
      { target: `/ws?token=${otherToken}`, headers: upgrade(app.host, app.origin) },
      { target: `/ws?token=${token.slice(1)}`, headers: upgrade(app.host, app.origin) },
      { target: `/ws?token=${token}`, headers: upgrade(app.host, undefined) },
      {
        target: '/ws',
        headers: [...upgrade(app.host, app.origin), ['Cookie', `tolvaris_${other.port}=${token}`]],
      },
      { target: '/ws', headers: [...upgrade(app.host, app.origin), ['Authorization', `Bearer ${token}`]] },
      {
        target: `/ws?token=${token}`,
        headers: [...upgrade(app.host, app.origin), ['Sec-Fetch-Site', 'cross-site']],
      },
      { target: `/?token=${token}`, headers: upgrade(app.host, app.origin) },
      { target: `/upload/AAAAAAAAAAAAAAAAAAAA?token=${token}`, headers: upgrade(app.host, app.origin) },
      { target: `/index.html?token=${token}`, headers: upgrade(app.host, app.origin) },
      { target: `//[?token=${token}`, headers: upgrade(app.host, app.origin) },
    ];
    for (const request of cases) await expectRefused('WebSocket without a valid token or path', request);
    // Lengths run from 0 to 60, so empty, shorter and longer tokens than the real one occur. The
    // characters need no escaping in a URL, so the server sees exactly the drawn text.
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: fc.constantFrom(...BASE64URL), minLength: 0, maxLength: 60 }),
        async (given) => {
          fc.pre(given !== token);
          await expectRefused('WebSocket without a valid token or path', {
            target: `/ws?token=${given}`,
            headers: upgrade(app.host, app.origin),
          });
        },
      ),
      { numRuns: RUNS },
    );
    // This uses the same `upgrade` headers as the refused cases. If it did not get 101, their
    // refusals could have come from a bad handshake rather than from the token or path.
    const control = await uiExchange(app.place, {
      target: `/ws?token=${token}`,
      headers: upgrade(app.host, app.origin),
    });
    assert.equal(control.status, 101, 'the page itself still opens its WebSocket');
  });

  test('request targets no URL parser reads are refused and the server keeps serving', async () => {
    // Each of these makes a URL parser throw: an unfinished IPv6 host, a port above 65535 or a
    // broken percent escape in the host. The door has to turn that into a refusal, also when the
    // cookie is right.
    const targets = [
      '//[',
      'http://[',
      'http://[::1',
      `http://${app.host}:99999/`,
      'http://%zz/',
      '//[?token=x',
    ];
    for (const target of targets) {
      await expectRefused('unreadable request target', { target, headers: own() });
      await expectRefused('unreadable request target', { target, headers: own({ cookie: true }) });
      await expectRefused('unreadable request target', {
        method: 'POST',
        target: `${target}?token=${app.token}`,
        headers: own({ origin: true, cookie: true }),
        body: 'x',
      });
    }
    // An exception that escaped the request handler could have ended the server, so an ordinary
    // page load after these targets is part of the check.
    const page = await uiExchange(app.place, { target: `/?token=${app.token}`, headers: own() });
    assert.equal(page.status, 200);
  });

  test('the static server never serves a file outside the page folder', async () => {
    const tokenQuery = `?token=${app.token}`;
    // A set of the page's file contents: a GET answered with 200 must have exactly one of these as
    // its body.
    const served = new Set(Object.values(WEB_FILES));
    const rootName = path.basename(app.root);
    // The pieces mix real names with encoded ways to write dots and separators. For example,
    // `%252e%252e` decodes once to `%2e%2e` and a second time to `..`, so it would climb only in a
    // server that decodes twice. `%ff` and a lone `%` are invalid escapes, which must not crash
    // the lookup.
    const segment = fc.constantFrom(
      '..',
      '%2e%2e',
      '.%2e',
      '%2e.',
      '%252e%252e',
      '..%2f',
      '..%5c',
      '..\\',
      '%2f',
      '%5c',
      '%2F..',
      '%c0%ae%c0%ae',
      '.',
      '',
      'assets',
      'app.js',
      'etc',
      'passwd',
      'web',
      'web-secret',
      'secret.txt',
      'outside.txt',
      rootName,
      '%00',
      'index.html%00.js',
      '%ff',
      '%',
    );
    const join = fc.constantFrom('/', '%2f', '%2F', '\\', '%5c');
    // Parts and separator are joined as they are, without normalising. The parts `..`,
    // `web-secret` and `secret.txt` with the separator `%2f` give `/..%2fweb-secret%2fsecret.txt`.
    const traversal = fc
      .tuple(fc.array(segment, { minLength: 1, maxLength: 12 }), join)
      .map(([parts, separator]) => `/${parts.join(separator)}`);
    // Besides the known ways up, the list has absolute paths, null bytes, folders instead of files
    // and very long names. The name of 20,000 characters goes beyond Node's default limit of 16
    // KiB for a request's head, for which 431 is accepted below.
    const fixed = [
      '/../web-secret/secret.txt',
      '/..%2fweb-secret%2fsecret.txt',
      '/%2e%2e/web-secret/secret.txt',
      '/%2e%2e%2fweb-secret%2fsecret.txt',
      '/..%5cweb-secret%5csecret.txt',
      '/.%2e/outside.txt',
      `/${'..%2f'.repeat(20)}etc%2fpasswd`,
      '/%2fetc%2fpasswd',
      '//etc/passwd',
      app.outsideFile,
      `/${encodeURIComponent(app.outsideFile)}`,
      `/${encodeURIComponent(app.secretFile)}`,
      `/../${rootName}/outside.txt`,
      '/assets/..%2f..%2foutside.txt',
      '/assets/%2e%2e/%2e%2e/outside.txt',
      '/web/../web-secret/secret.txt',
      '/assets/app.js%00.html',
      '/index.html%00',
      '/C:/Windows/win.ini',
      '/C:%5cWindows%5cwin.ini',
      `/${'a'.repeat(5000)}.js`,
      `/${'a/'.repeat(4000)}x.js`,
      `/${'../'.repeat(3000)}etc/passwd`,
      `/${'x'.repeat(20_000)}.js`,
      '/assets',
      '/assets/',
      '/.',
      '/..',
    ];
    let cases = 0;
    // `expectRefused` does not fit here, because the token is right and a path may well end at a
    // real page file. So 200 is allowed, and the body decides. The parameters are in the order in
    // which the property below passes its values.
    const check = async (pathname: string, method: 'GET' | 'HEAD') => {
      const target = `${pathname}${tokenQuery}`;
      const answer = await uiExchange(app.place, { method, target, headers: own() });
      const problems: string[] = [];
      const body = answer.body.toString('utf8');
      if (NEVER_SERVED.some((text) => body.includes(text))) problems.push('served a file from outside');
      // A HEAD answer has no body to compare, so this applies to GET alone.
      if (answer.status === 200 && method === 'GET' && !served.has(body))
        problems.push('a 200 body that is no file of the page');
      // 403: the door refuses a target no URL parser reads (such as "//%2f") before any file is looked up.
      if (![200, 400, 403, 404, 431].includes(answer.status)) problems.push(`answered ${answer.status}`);
      if (Object.keys(answer.headers).some((name) => name.startsWith('access-control-')))
        problems.push('CORS headers');
      cases += 1;
      const problem = problems.length === 0 ? undefined : problems.join('; ');
      figures.count('path traversal', 1, problem);
      assert.equal(problem, undefined, `${method} ${target.slice(0, 200)}: ${answer.status}`);
    };
    for (const pathname of fixed) {
      await check(pathname, 'GET');
      await check(pathname, 'HEAD');
    }
    // A request target may also be a whole URL, and then the path has to be taken out of it before
    // any check, so climbing is tried in that form too.
    await check(`http://${app.host}/../outside.txt`, 'GET');
    await check(`http://${app.host}/%2e%2e/web-secret/secret.txt`, 'GET');
    await fc.assert(fc.asyncProperty(traversal, fc.constantFrom<'GET' | 'HEAD'>('GET', 'HEAD'), check), {
      numRuns: RUNS * 3,
    });
    // Guards against a loop that ran nothing: 28 fixed names with two methods and the 2 full URLs
    // make 58 cases, the property adds 360, and 418 is above the limit of 360. Either part alone
    // would not reach it.
    assert.ok(cases > RUNS * 3);
    const page = await uiExchange(app.place, { target: `/assets/app.js${tokenQuery}`, headers: own() });
    assert.equal(page.body.toString(), WEB_FILES['assets/app.js'], 'a file of the page is still served');
  });

  test('upload ids never handed out, altered, reused or of another tab deliver nothing', async () => {
    const upload = await pendingUpload();
    // Token, Host and Origin are right, so the request passes the door and is turned down for its
    // id, hence 404 where other tests expect 403. The id is put in unescaped, so that an id with
    // slashes or dots can change the path.
    const post = (id: string): UiRawRequest => ({
      method: 'POST',
      target: `/upload/${id}/0?token=${app.token}`,
      headers: [...own({ origin: true }), ['Content-Type', 'application/octet-stream']],
      body: 'bytes the user did not choose',
    });
    await fc.assert(
      fc.asyncProperty(fc.stringMatching(/^[A-Za-z0-9_-]{16,64}$/), async (id) => {
        fc.pre(id !== upload.id);
        await expectRefused('upload id never handed out', post(id), [404]);
      }),
      { numRuns: RUNS },
    );
    const shapes = [
      '',
      'short',
      '../../outside.txt',
      '..%2f..%2foutside.txt',
      `${upload.id}/`,
      `${upload.id}%00`,
    ];
    // An id with dots can leave the upload path when the URL is resolved:
    // `/upload/../../outside.txt/0` becomes `/outside.txt/0`. There a POST may be the wrong method
    // instead of an unknown id, so 405 is accepted too.
    for (const id of shapes) await expectRefused('upload id never handed out', post(id), [404, 405]);
    // The set drops duplicates among the variants. The last line replaces the first character by
    // every other one of the alphabet, so an id that is right from the second character on must
    // fail as well.
    const altered = new Set<string>([
      upload.id.toUpperCase(),
      upload.id.toLowerCase(),
      upload.id.slice(1),
      `${upload.id}A`,
      ...BASE64URL.filter((char) => char !== upload.id[0]).map((char) => char + upload.id.slice(1)),
    ]);
    // An id without lower-case letters, for instance, would equal its upper-case variant. Posting
    // the real id would use up the upload that `finish` still needs at the end.
    altered.delete(upload.id);
    for (const id of altered) await expectRefused('upload id altered', post(id), [404]);

    // A second tab: never told the first tab's ids, and its answers to the first tab's chooser count for nothing.
    const second = new UiTab(app);
    await second.opened();
    try {
      const failedGuesses = 20;
      // 24 random bytes give 32 base64url characters, so the guesses have the form of an id
      // without being one.
      for (let index = 0; index < failedGuesses; index += 1)
        second.send({ type: 'uploadFailed', uploadId: randomBytes(24).toString('base64url') });
      // Even the real id, from a tab that does not hold the file, fails nothing (finish reads it whole).
      second.send({ type: 'uploadFailed', uploadId: upload.id });
      // Messages on one socket keep their order, so the answer to this action shows that the
      // failures sent before it have arrived. `tab` has to act after `second`, because the chooser
      // below is expected in the tab that acted last.
      await second.action('shell', 'noSuchAction', {});
      await tab.action('shell', 'noSuchAction', {});
      const asked = tab.of('chooseFiles').length;
      const chosen = app.ui.screen.chooseFiles();
      await waitUntil(() => tab.of('chooseFiles').length > asked, 'the acting tab was asked to choose');
      const chooser = tab.of('chooseFiles').at(-1)!;
      second.send({ type: 'chosen', id: chooser.id, files: [{ key: 'x', name: app.outsideFile, size: 10 }] });
      // Waits until the other tab's answer has reached the server before the real one is sent. If
      // that answer counted, it would come first and the chooser would give a file instead of
      // null.
      await second.action('shell', 'noSuchAction', {});
      tab.send({ type: 'chosen', id: chooser.id, files: null });
      assert.equal(await chosen, null, "the chooser took its own tab's answer, not the other tab's");
      const leaked = second.of('upload').some((message) => message.uploadId === upload.id);
      const problem = leaked ? 'the other tab was told the upload id' : undefined;
      figures.count('upload id of another tab', failedGuesses + 3, problem);
      assert.equal(problem, undefined);
      assert.equal(second.of('chooseFiles').length, 0, 'the other tab was never asked to choose');
    } finally {
      await second.close();
    }

    // Both halves depend on this order: the upload still works after the other tab claimed that it
    // failed, and once it is done the same id must give 404.
    await upload.finish();
    for (let index = 0; index < 5; index += 1)
      await expectRefused('upload id reused', post(upload.id), [404]);
  });

  test('an upload carries bytes only: a chosen name that is a path reads nothing from disk', async () => {
    // Shows whether this mount records access times at all, by reading a control file and looking
    // for a change. Where it does not, a missing change on the watched files would mean nothing,
    // so that comparison is switched off.
    const control = path.join(app.root, 'control.txt');
    await writeFile(control, 'control');
    const controlBefore = await armFileWatch(control);
    await readFile(control);
    const atimeWorks = (await readFileWatch(control)).atimeMs !== controlBefore.atimeMs;
    if (!atimeWorks) figures.note('this mount keeps no access times: reads checked by bytes only');

    const watched = [app.outsideFile, app.secretFile];
    const names = [
      app.outsideFile,
      app.secretFile,
      '../../outside.txt',
      `file://${app.outsideFile}`,
      '/etc/passwd',
      `${app.saveDir}/../outside.txt`,
    ];
    for (const name of names) {
      // The watch is set anew for each name and before the upload starts, so a read is blamed on
      // the name that caused it.
      const watches = await Promise.all(watched.map(armFileWatch));
      const upload = await pendingUpload(name);
      assert.equal(upload.source.path, name, 'the name is only a label');
      // `pendingUpload` announces 64 bytes whatever the name is. Another size would mean that the
      // file at that path had been looked up.
      assert.equal(await upload.source.size(), 64, 'the size is the announced one, not the named file');
      await upload.finish();
      const problems = await watchProblems(watched, watches, atimeWorks);
      // Joining an empty list gives an empty string, which `||` turns into undefined, the value
      // that stands for no problem.
      figures.count('chosen name that is a path', 1, problems.join('; ') || undefined);
      assert.deepEqual(problems, [], name);
    }
  });

  test('every action and page message with path-like arguments reads and writes no file outside', async () => {
    const watched = [app.outsideFile, app.secretFile];
    const paths = [
      app.outsideFile,
      '../../outside.txt',
      `file://${app.secretFile}`,
      '/etc/passwd',
      '..\\..\\x',
    ];
    // The path is put under many field names, then given as a bare string, in an array and in
    // fields of the wrong type, so that actions with different argument shapes meet it in some
    // form.
    const argsOf = (p: string): unknown[] => [
      {
        name: p,
        text: `Tolvaris|${p}|${p}|${p}`,
        uuid: p,
        sheetId: p,
        ipAddress: p,
        index: 0,
        id: 1,
        argb: p,
        path: p,
        folder: p,
        file: p,
        dir: p,
        url: `file://${p}`,
        files: [{ key: p, name: p, size: 10 }],
      },
      p,
      [p],
      { files: p, id: p, index: p },
    ];
    const control = path.join(app.root, 'control.txt');
    await writeFile(control, 'control');
    const controlBefore = await armFileWatch(control);
    await readFile(control);
    const atimeWorks = (await readFileWatch(control)).atimeMs !== controlBefore.atimeMs;

    const watches = await Promise.all(watched.map(armFileWatch));
    // This is taken after the control file was written; otherwise `control.txt` would show up
    // later as a new file outside the save folder.
    const outsideBefore = await filesOutside();
    const saveBefore = await folderHashes(app.saveDir);
    let actions = 0;
    // Walks the real registry, so an action added there is covered without a change here. Each one
    // runs 20 times, with 5 paths in 4 argument shapes. Whether it succeeds does not matter, but
    // it has to answer with a result, and the calls run one at a time.
    for (const [screen, table] of Object.entries(ACTIONS)) {
      for (const name of Object.keys(table)) {
        for (const p of paths) {
          for (const args of argsOf(p)) {
            const result = await tab.action(screen, name, args);
            assert.equal(result.type, 'result');
            actions += 1;
          }
        }
      }
    }
    // Names every object inherits reach no action (and so no file) either.
    for (const screen of [...INHERITED, 'shell'])
      for (const name of INHERITED) {
        const result = await tab.action(screen, name, { path: app.outsideFile });
        assert.equal(result.type, 'result');
        actions += 1;
      }
    const messages = paths.flatMap((p) => [
      { type: 'chosen', id: p, files: [{ key: p, name: p, size: 1 }] },
      { type: 'uploadFailed', uploadId: p },
      { type: 'notificationTap', id: p },
      { type: 'answer', id: p, answer: { kind: 'end', answer: { kind: 'name', index: 0 } } },
      { type: 'action', requestId: 0, screen: p, name: p, args: p },
    ]);
    for (const message of messages) tab.send(message);
    // The page messages above are sent without waiting for an answer. This round trip on the same
    // socket makes sure that they have arrived before the files are compared.
    await tab.action('shell', 'noSuchAction', {});

    const problems = await watchProblems(watched, watches, atimeWorks);
    const outsideNow = await filesOutside();
    if (JSON.stringify(outsideNow) !== JSON.stringify(outsideBefore))
      problems.push(
        `files outside changed: ${outsideNow.filter((file) => !outsideBefore.includes(file)).join(', ')}`,
      );
    if (JSON.stringify(await folderHashes(app.saveDir)) !== JSON.stringify(saveBefore))
      problems.push('the save folder changed');
    // Paths are resolved first, so another spelling of the save folder is not taken for a foreign
    // one.
    const foreignFolders = app.openedFolders.filter(
      (folder) => path.resolve(folder) !== path.resolve(app.saveDir),
    );
    if (foreignFolders.length > 0) problems.push(`opened folders ${foreignFolders.join(', ')}`);
    // Without this, the check above would also pass if no action had opened a folder at all.
    if (app.openedFolders.length === 0) problems.push('openSaveFolder opened nothing');
    figures.count('action with path arguments', actions, problems.join('; ') || undefined);
    figures.count('page message with path arguments', messages.length, problems.join('; ') || undefined);
    assert.deepEqual(problems, []);
  });

  /**
   * Files under the temp root outside the data dir and the save folder, with size and change time;
   * taken with stat alone, so that listing them reads none of them.
   */
  async function filesOutside(): Promise<string[]> {
    const entries = await readdir(app.root, { recursive: true, withFileTypes: true });
    const files: string[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const full = path.join(entry.parentPath, entry.name);
      const name = path.relative(app.root, full);
      // The separator belongs to the prefix: `data/x` is skipped, while a file named `data.txt`
      // directly under the root is still listed.
      if (name.startsWith(`data${path.sep}`) || name.startsWith(`save${path.sep}`)) continue;
      const info = await stat(full);
      files.push(`${name} ${info.size} ${info.mtimeMs}`);
    }
    // The order of directory entries is not guaranteed, and the caller compares the two lists as
    // JSON text, so they need a fixed order.
    return files.sort();
  }

  test('the UI server listens on loopback only, the control and file servers on the device address only', async () => {
    const home = app.ui.session.home!.home;
    const control = home.httpServer!.address() as net.AddressInfo;
    const files = home.fileServer!.address() as net.AddressInfo;
    const elsewhere = uniqueLoopbackAddress();
    const { address: uiAddress, port: uiPort } = app.place;
    // Each of the three servers is tried on its own address, on the other one in use and on a
    // third where none of them listens. A server bound to all interfaces would answer on every one
    // and fail here, while the `true` rows show that `accepts` can succeed.
    const expectations: [string, string, number, boolean][] = [
      ['the UI on its address', uiAddress, uiPort, true],
      ['the UI on the device address', app.deviceAddress, uiPort, false],
      ['the UI on another loopback address', elsewhere, uiPort, false],
      ['the control server on the device address', app.deviceAddress, control.port, true],
      ['the control server on the UI address', uiAddress, control.port, false],
      ['the control server on another loopback address', elsewhere, control.port, false],
      ['the file server on the device address', app.deviceAddress, files.port, true],
      ['the file server on the UI address', uiAddress, files.port, false],
      ['the file server on another loopback address', elsewhere, files.port, false],
    ];
    assert.deepEqual([control.address, control.port, control.family], [app.deviceAddress, 8080, 'IPv4']);
    assert.deepEqual([files.address, files.family], [app.deviceAddress, 'IPv4']);
    figures.count('listening address', 2);
    for (const [what, address, port, expected] of expectations) {
      const reached = await accepts(address, port);
      const problem = reached === expected ? undefined : `${what}: ${reached ? 'reached' : 'not reached'}`;
      figures.count('listening address', 1, problem);
      assert.equal(problem, undefined);
    }

    const refused = [
      '0.0.0.0',
      '::',
      '::1',
      '::ffff:127.0.0.1',
      '192.168.1.10',
      '10.0.0.1',
      app.deviceAddress.replace(/^127\./, '128.'),
      'localhost',
      '127.0.0.1.evil.example',
      '',
      ' 127.0.0.1',
      '0x7f.0.0.1',
      '2130706433',
    ];
    for (const address of refused) {
      // Set inside the start-up callback, which the checker does not follow.
      let startedUp = false as boolean;
      // The start-up callback throws, so no home is started even if the address gets through. The
      // flag tells whether the callback was reached, because the address has to be refused before
      // start-up.
      const attempt = startUi({
        startUp: () => {
          startedUp = true;
          throw new Error('never started');
        },
        address,
        port: 0,
        open: false,
        webRoot: app.webRoot,
        log: { debug: () => {} },
        reportError: () => {},
      });
      // Both outcomes become a string for the check below. A server that did start is closed
      // first, so that a failing case does not leave a listener open.
      const outcome = await attempt.then(
        async (ui) => {
          await ui.close();
          return 'started';
        },
        (error: unknown) => String(error),
      );
      // The message has to be the refusal of the address itself. Another error, for example from a
      // failed bind, counts as a problem.
      const problem =
        /loopback only/.test(outcome) && !startedUp ? undefined : `${JSON.stringify(address)}: ${outcome}`;
      figures.count('non-loopback UI address', 1, problem);
      assert.equal(problem, undefined);
    }
  });

  test('a refused request, or an error a page sends, leaves no token in a debug line or an error record', async () => {
    const lines: string[] = [];
    const errors: unknown[] = [];
    // A separate instance with its own log and error lists keeps lines of the shared app out of
    // the comparison.
    const quiet = await startOtherUi(app.webRoot, {
      // As the debug log writes them: the parts formatted as console.error does.
      log: { debug: (...parts) => lines.push(format(...parts)) },
      reportError: (error) => errors.push(error),
    });
    try {
      const url = new URL(quiet.url);
      const token = url.searchParams.get('token') ?? '';
      const place = { address: url.hostname, port: quiet.port };
      const host: [string, string] = ['Host', url.host];
      const cases: { kind: string; request: UiRawRequest }[] = [
        {
          kind: 'foreign Host',
          request: { target: `/?token=${token}`, headers: [['Host', 'evil.example']] },
        },
        {
          kind: 'cross-site fetch',
          request: { target: `/?token=${token}`, headers: [host, ['Sec-Fetch-Site', 'cross-site']] },
        },
        {
          kind: 'POST without Origin',
          request: { method: 'POST', target: `/upload/${'A'.repeat(24)}/0?token=${token}`, headers: [host] },
        },
        { kind: 'token in the path', request: { target: `/${token}/index.html`, headers: [host] } },
        { kind: 'token under another name', request: { target: `/?x=1&tok=${token}`, headers: [host] } },
        { kind: 'token of another run', request: { target: `/?token=${otherToken}`, headers: [host] } },
        {
          kind: 'WebSocket of a foreign Origin',
          request: {
            target: `/ws?token=${token}`,
            headers: upgrade(url.host, 'http://evil.example'),
          },
        },
      ];
      for (const { kind, request } of cases) {
        // Marks where this request's lines begin, so the slice below holds no output of earlier
        // cases.
        const before = lines.length;
        const answer = await uiExchange(place, request);
        const problems: string[] = [];
        if (answer.status !== 403) problems.push(`answered ${answer.status}`);
        const logged = lines.slice(before);
        // A line about the refusal has to exist; with an empty log the search for tokens would
        // pass without proving anything. The search covers both tokens, since one case sends that
        // of the other instance.
        if (!logged.some((line) => /refused/.test(line))) problems.push('the refusal was not logged');
        if (logged.some((line) => line.includes(token) || line.includes(otherToken)))
          problems.push(`a token in ${JSON.stringify(logged)}`);
        const problem = problems.length === 0 ? undefined : problems.join('; ');
        figures.count('token kept out of the log', 1, problem);
        assert.equal(problem, undefined, kind);
      }

      const tab = new UiTab({ url: quiet.url });
      try {
        await tab.opened();
        const quoted = `ws://${url.host}/ws?token=${token}`;
        // Imitates a browser error that quotes the socket's URL. The token stands in the message
        // before a quote and in the stack before `&x=1`, so masking must find where it ends in
        // both.
        tab.send({
          type: 'screenError',
          message: `Failed to construct 'WebSocket': The URL '${quoted}' is invalid.`,
          stack: `Error\n    at connect (${quoted}&x=1)`,
        });
        // The test waits for the record itself, since `send` returns before the server has handled
        // the message.
        await waitUntil(() => errors.length > 0, 'the page error is recorded');
      } finally {
        await tab.close();
      }
      const recorded = errors[0] as Error;
      // The token is replaced by `…` and the rest of the URL stays, so the record remains useful.
      // The next assertion covers the stack as well as the message.
      assert.match(recorded.message, /The URL 'ws:\/\/.*\/ws\?token=…' is invalid/);
      assert.ok(!`${recorded.message}${recorded.stack}`.includes(token), 'no token in the record');
    } finally {
      await quiet.close();
    }
  });

  // This has to stay the last test of the suite: the error list is shared, so it can speak only
  // for the cases that ran before it.
  test('after every case the real token still opens the page, and nothing reached the error handler', async () => {
    const page = await uiExchange(app.place, { target: `/?token=${app.token}`, headers: own() });
    assert.equal(page.status, 200);
    assert.equal(page.body.toString(), WEB_FILES['index.html']);
    // The token goes into the pattern unescaped, which works because letters, digits, `-` and `_`
    // have no special meaning there. The `;` makes sure that the cookie's value ends right after
    // the token.
    assert.match(String(page.headers['set-cookie']), new RegExp(`^${app.cookieName}=${app.token};`));
    const byCookie = await uiExchange(app.place, {
      target: '/assets/app.js',
      headers: own({ cookie: true }),
    });
    assert.equal(byCookie.status, 200);
    const socket = await uiExchange(app.place, {
      target: `/ws?token=${app.token}`,
      headers: upgrade(app.host, app.origin),
    });
    assert.equal(socket.status, 101);
    // A full upload is the longest path through the app, from chooser and tab to one-time id and
    // the sender's read, so it shows that the shared state still works.
    const again = await pendingUpload();
    await again.finish();
    assert.deepEqual(app.errors, []);
    assert.ok(figures.tried > 0);
  });
});

/** Property names every object inherits, which a lookup by page-given name must not take for entries. */
const INHERITED = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__'];

test('names every object inherits are unknown actions', async () => {
  // The suite above closes its app when it ends, so this test starts one of its own.
  const app = await startUiInstance();
  const tab = new UiTab(app);
  try {
    await tab.opened();
    for (const screen of INHERITED)
      for (const name of INHERITED) {
        // A plain lookup such as `table['constructor']` finds a function on an ordinary object.
        // The 36 pairs use an inherited name for both the screen and the action, and must end as
        // unknown actions rather than run or fail in some other way.
        const result = await tab.action(screen, name, {});
        assert.deepEqual(
          result.ok ? 'ran' : result.error,
          'unknown action',
          `${screen}.${name} must not reach an inherited function`,
        );
      }
  } finally {
    await tab.close();
    await app.close();
  }
});

/** What differs in the watched files since `before`: read (access time), written, or changed. */
async function watchProblems(files: string[], before: FileWatch[], atimeWorks: boolean): Promise<string[]> {
  const problems: string[] = [];
  // Files and earlier states are paired by index, so `before` must have been taken from the same
  // list in the same order.
  for (const [index, file] of files.entries()) {
    const now = await readFileWatch(file);
    const then = before[index]!;
    if (atimeWorks && now.atimeMs !== then.atimeMs) problems.push(`${path.basename(file)} was read`);
    // The text is compared along with the change time, so a write that left the time as it was is
    // still noticed.
    if (now.mtimeMs !== then.mtimeMs || now.text !== then.text)
      problems.push(`${path.basename(file)} was written`);
  }
  return problems;
}
