/*
 * Drives a running UI server over loopback HTTP and WebSocket and checks whom it refuses, what it
 * pushes to browser tabs, and how it takes files and dialog answers back from them. Three suites
 * start one server in a before hook and share it between their tests, so a dialog or tab left
 * behind by one test would show up in the next. Plain requests go through request(), with the
 * token read from the server's own URL, while a UiTab plays a browser tab that keeps its messages
 * and the state it was pushed. Server and tabs talk in real time, so tests wait with waitUntil
 * before they assert. The state pusher suite needs no server and runs on a manual clock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { newFileEntry } from '../../../src/core/file_entry.js';
import type { FileSource } from '../../../src/core/file_source.js';
import { summarizeIncoming } from '../../../src/core/incoming_summary.js';
import type { ErrorSink } from '../../../src/state/log.js';
import type { ServerMessage } from '../../../src/ui_server/protocol.js';
import { StatePusher } from '../../../src/ui_server/state_push.js';
import { PAGE_SLICES, type UploadAsk } from '../../../src/ui_server/uploads.js';
import { landingStartUp } from '../../helpers/landing_start_up.js';
import { ManualClock } from '../../helpers/manual_clock.js';
import { UiTab } from '../../helpers/ui_tab.js';
import { startUi, type RunningUi } from '../../../src/ui_server/ui_server.js';
import type { UiStartUp } from '../../../src/ui_server/ui_session.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';

const silent = { debug: () => {} };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Connects to the UI's real address whatever the headers say, so a test can forge Host while the
 * request still arrives. Node fills in Host by itself but not Origin, so a test that needs an
 * Origin has to pass it. Any status resolves, 403 and 404 included; only a broken connection
 * rejects.
 */
function request(
  ui: RunningUi,
  options: { path: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Answer> {
  const target = new URL(ui.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; decoding each chunk alone would garble it.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A UI on its own loopback address serving a one-file page, failing the test on any recorded error. */
async function startTestUi(
  indexHtml: string,
  reportError: ErrorSink = (error) => assert.fail(String(error)),
): Promise<{ ui: RunningUi; webRoot: string }> {
  // The caller owns this directory and removes it after closing the UI, which is why it is
  // returned next to the running server.
  const webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
  await writeFile(path.join(webRoot, 'index.html'), indexHtml);
  const address = uniqueLoopbackAddress();
  const ui = await startUi({
    startUp: () => landingStartUp(),
    address,
    port: await freeTcpPort(address),
    open: false,
    webRoot,
    log: silent,
    reportError,
  });
  return { ui, webRoot };
}

describe('the landing page', () => {
  it('makes the local-network attempt once when it is shown, without waiting for it', async () => {
    let attempts = 0;
    // Starts as a no-op so that the finally block can call it even when no attempt was ever made.
    let finishAttempt = () => {};
    const startUp: UiStartUp = {
      ...landingStartUp(),
      // Placed after the spread so that it replaces the helper's own trigger. The returned promise
      // stays pending until the test calls finishAttempt, so a UI that waited for the attempt
      // would never reach the landing screen and the wait below would fail.
      triggerLocalNetworkPermission: () => {
        attempts += 1;
        return new Promise((resolve) => (finishAttempt = resolve));
      },
    };
    const webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
    const address = uniqueLoopbackAddress();
    const ui = await startUi({
      startUp: () => startUp,
      address,
      port: await freeTcpPort(address),
      open: false,
      webRoot,
      log: silent,
      reportError: (error) => assert.fail(String(error)),
    });
    try {
      // The landing page is shown while the attempt is still under way.
      await waitUntil(() => ui.session.firstScreen === 'landing', 'the landing page is shown');
      assert.equal(attempts, 1);
      await ui.session.retry();
      assert.equal(attempts, 1, 'showing the landing page again makes no second attempt');
    } finally {
      // Settles the attempt before closing, on the failure path too, so no promise is left pending
      // behind the test.
      finishAttempt();
      await ui.close();
      await rm(webRoot, { recursive: true, force: true });
    }
  });
});

describe('the UI door', () => {
  let ui: RunningUi;
  let webRoot: string;
  let host: string;
  let token: string;

  before(async () => {
    ({ ui, webRoot } = await startTestUi('<!doctype html><title>Tolvaris</title>'));
    const target = new URL(ui.url);
    host = target.host;
    // The token is known only from the query of the URL the server hands out, so every credential
    // in this suite is derived from it.
    token = target.searchParams.get('token')!;
  });

  after(async () => {
    await ui.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('serves the page with the token and sets an HttpOnly SameSite=Strict cookie for the port', async () => {
    const answer = await request(ui, { path: `/?token=${token}` });
    assert.equal(answer.status, 200);
    assert.match(answer.body, /Tolvaris/);
    const cookie = String(answer.headers['set-cookie']);
    // Browsers share cookies between all ports of a host, so the port in the cookie's name keeps
    // two UIs on one address from overwriting each other's token.
    assert.match(cookie, new RegExp(`^tolvaris_${ui.port}=${token};`));
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Without this header a browser does not let a page of another origin read the answer.
    assert.equal(answer.headers['access-control-allow-origin'], undefined);
    // The token sits in the page's URL, and this policy keeps the browser from passing that URL on
    // in a Referer header.
    assert.equal(answer.headers['referrer-policy'], 'no-referrer');
  });

  it('lets a request with the cookie alone in', async () => {
    const answer = await request(ui, { path: '/', headers: { Cookie: `tolvaris_${ui.port}=${token}` } });
    assert.equal(answer.status, 200);
  });

  // Path and headers are functions because this table is built while the suite is being declared,
  // before the before hook has set ui, host and token. Plain strings here would capture undefined
  // values. The Host, Origin and Sec-Fetch-Site cases carry a valid token or cookie, so their 403
  // cannot be put down to missing credentials.
  const refusals: {
    name: string;
    path: () => string;
    method?: string;
    headers?: () => Record<string, string>;
  }[] = [
    { name: 'no token', path: () => '/' },
    { name: 'a wrong token', path: () => `/?token=${token.slice(0, -1)}x` },
    { name: 'a token of another length', path: () => `/?token=abc` },
    { name: 'a cookie of another port', path: () => '/', headers: () => ({ Cookie: `tolvaris_1=${token}` }) },
    {
      name: 'a foreign Host (DNS rebinding)',
      path: () => `/?token=${token}`,
      // In DNS rebinding a foreign name is made to resolve to the loopback address. The browser
      // then connects to this server but still sends the foreign name as Host, which is what gives
      // the request away.
      headers: () => ({ Host: `evil.example:${ui.port}` }),
    },
    {
      name: 'a Host with another port',
      path: () => `/?token=${token}`,
      // Keeps the right address and changes only the port, so a check that compared host names
      // alone would let this one through.
      headers: () => ({ Host: `${host.split(':')[0]}:1` }),
    },
    {
      name: 'a GET from a foreign Origin',
      path: () => `/?token=${token}`,
      headers: () => ({ Origin: 'http://evil.example' }),
    },
    {
      name: 'a cross-site form POST with the cookie',
      // This id was never handed out, and such an id gets 404 when the request comes from the UI's
      // own origin. A 403 here therefore shows that the origin is judged before the id is looked
      // up.
      path: () => '/upload/AAAAAAAAAAAAAAAAAAAA',
      method: 'POST',
      headers: () => ({
        Cookie: `tolvaris_${ui.port}=${token}`,
        Origin: 'http://evil.example',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Sec-Fetch-Site': 'cross-site',
      }),
    },
    {
      name: 'a POST without Origin',
      path: () => `/upload/AAAAAAAAAAAAAAAAAAAA?token=${token}`,
      method: 'POST',
    },
    {
      name: 'a same-site request from another local port',
      path: () => `/?token=${token}`,
      // Browsers leave the port out when they decide what a site is, so a page on another local
      // port is labelled same-site rather than same-origin. The valid token does not make up for
      // that.
      headers: () => ({ 'Sec-Fetch-Site': 'same-site' }),
    },
  ];
  for (const refusal of refusals) {
    it(`refuses ${refusal.name} with 403`, async () => {
      const answer = await request(ui, {
        path: refusal.path(),
        method: refusal.method ?? 'GET',
        headers: refusal.headers?.() ?? {},
        body: refusal.method === 'POST' ? 'x=1' : undefined,
      });
      assert.equal(answer.status, 403);
      // A refused caller must not be handed the cookie, since the cookie alone is enough to get
      // in.
      assert.equal(answer.headers['set-cookie'], undefined);
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    });
  }

  it('refuses an upload id that was never handed out, even from its own origin', async () => {
    // Token and Origin are both right, so the request passes the checks above and the 404 comes
    // from the unknown id.
    const answer = await request(ui, {
      path: `/upload/AAAAAAAAAAAAAAAAAAAA?token=${token}`,
      method: 'POST',
      headers: { Origin: `http://${host}` },
      body: 'stolen',
    });
    assert.equal(answer.status, 404);
  });

  // Again built before the hook runs, hence the functions. A page GET without an Origin is
  // accepted, but a WebSocket must name its own origin even when it brings the right token.
  const socketRefusals: { name: string; url: () => string; headers: () => Record<string, string> }[] = [
    {
      name: 'a foreign Origin',
      url: () => `ws://${host}/ws?token=${token}`,
      headers: () => ({ Origin: 'http://evil.example' }),
    },
    { name: 'no Origin', url: () => `ws://${host}/ws?token=${token}`, headers: () => ({}) },
    { name: 'no token', url: () => `ws://${host}/ws`, headers: () => ({ Origin: `http://${host}` }) },
    {
      name: 'a foreign Host',
      url: () => `ws://${host}/ws?token=${token}`,
      headers: () => ({ Origin: `http://${host}`, Host: `evil.example:${ui.port}` }),
    },
  ];
  for (const refusal of socketRefusals) {
    it(`refuses a WebSocket with ${refusal.name}`, async () => {
      const socket = new WebSocket(refusal.url(), { headers: refusal.headers() });
      // Turns the three ways a handshake can end into one number: the HTTP status when the server
      // refuses, 101 when the socket opens, and -1 when the connection fails. Only the first event
      // counts, as later calls to resolve do nothing.
      const status = await new Promise<number>((resolve) => {
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        socket.on('error', () => resolve(-1));
      });
      // Once there is a listener for unexpected-response, ws leaves closing to the caller.
      // Terminating a socket that is still connecting emits an error event, which the listener
      // above absorbs; without it the event would be thrown.
      socket.terminate();
      assert.equal(status, 403);
    });
  }

  it('opens a WebSocket from its own page and pushes the state at once', async () => {
    const tab = new UiTab(ui);
    await tab.opened();
    // The tab has sent nothing by now, so a state that arrives was pushed because the socket
    // opened and not as the answer to an action.
    await waitUntil(() => tab.state()?.firstScreen === 'landing', 'the landing page is the first screen');
    assert.equal(tab.state()!.thisDevice?.name, 'desk');
    await tab.close();
  });

  it('listens on the loopback address it was given and on no other', async () => {
    await assert.rejects(
      startUi({
        startUp: () => landingStartUp(),
        address: '0.0.0.0',
        open: false,
        webRoot,
        log: silent,
        reportError: () => {},
      }),
      /loopback only/,
    );
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((info) => info && info.family === 'IPv4' && !info.internal)
      .map((info) => info!.address);
    for (const address of ['127.0.0.1', ...others]) {
      if (address === host.split(':')[0]) continue;
      // Any HTTP answer counts as reached, a 403 included, because it would prove that something
      // listens there. A refused connection and a second of silence both count as not reached.
      const reached = await new Promise<boolean>((resolve) => {
        const req = http.get({ host: address, port: ui.port, path: '/', timeout: 1000 }, (res) => {
          res.resume();
          resolve(true);
        });
        req.on('error', () => resolve(false));
        req.on('timeout', () => {
          // The timeout event only reports that the socket is idle, so the request has to be
          // destroyed by hand or it would stay open.
          req.destroy();
          resolve(false);
        });
      });
      assert.equal(reached, false, `the UI answered on ${address}`);
    }
  });
});

describe('the web screen over several tabs', () => {
  let ui: RunningUi;
  let webRoot: string;

  before(async () => {
    ({ ui, webRoot } = await startTestUi('<!doctype html>'));
  });

  after(async () => {
    await ui.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('keeps a dialog waiting with no page open, shows it on every tab, and takes the first answer only', async () => {
    const controller = new AbortController();
    // The promise is kept and not awaited: it settles only after a tab answers, and no tab exists
    // yet, so awaiting it here would hang the test.
    const answered = ui.screen.showConfirmationDialog({
      label: 'phone wants to send data to your device?',
      summary: summarizeIncoming('phone', '127.0.0.9', [newFileEntry('a.txt', 3)]),
      signal: controller.signal,
    });
    const first = new UiTab(ui);
    const second = new UiTab(ui);
    await Promise.all([first.opened(), second.opened()]);
    // Looks the dialog up in the tab's current state at each call, so the same helper can wait for
    // the dialog to appear and later for it to go.
    const dialogOf = (tab: UiTab) => tab.state()?.dialogs.find((dialog) => dialog.kind === 'confirmation');
    await waitUntil(
      () => dialogOf(first) !== undefined && dialogOf(second) !== undefined,
      'both tabs show the dialog',
    );
    const shown = dialogOf(first);
    // Besides checking, this narrows the type, so that the summary of a confirmation dialog can be
    // read below.
    assert.ok(shown?.kind === 'confirmation');
    assert.deepEqual(shown.summary, {
      senderName: 'phone',
      senderAddress: '127.0.0.9',
      fileCount: 1,
      totalBytes: 3,
      firstNames: ['a.txt'],
      moreCount: 0,
    });
    const id = shown.id;
    second.send({
      type: 'answer',
      id,
      answer: { kind: 'confirmation', outcome: 'once' },
    });
    first.send({
      type: 'answer',
      id,
      answer: { kind: 'confirmation', outcome: 'decline' },
    });
    assert.equal(await answered, 'once');

    // The dialog has to leave both tabs, including the one whose answer did not decide the
    // outcome.
    await waitUntil(() => !dialogOf(first) && !dialogOf(second), 'the dialog left both tabs');
    await first.close();
    await second.close();
  });

  it('closes a confirmation dialog as dismissed when its request stops waiting', async () => {
    const tab = new UiTab(ui);
    await tab.opened();
    const controller = new AbortController();
    const answered = ui.screen.showConfirmationDialog({
      label: 'x wants to send data to your device?',
      summary: summarizeIncoming('x', '127.0.0.9', []),
      signal: controller.signal,
    });
    await waitUntil(() => (tab.state()?.dialogs.length ?? 0) === 1, 'the dialog is shown');
    // No tab answers here: aborting the request's signal alone settles the promise, and the caller
    // gets the same 'decline' as from a user who refuses.
    controller.abort();
    assert.equal(await answered, 'decline');
    await waitUntil(() => tab.state()?.dialogs.length === 0, 'the dialog is gone');
    await tab.close();
  });

  it('asks the acting tab for slices only as the sender takes them, so a sender that stops stops the upload', async () => {
    const tab = new UiTab(ui);
    await tab.opened();
    // The file chooser opens on the tab that acted last, so this tab performs an action before
    // chooseFiles is called.
    await tab.roundTrip();
    // Twelve slices and a short last one: twice the slices the sender may have asked for at once.
    const { sliceSize, parallel } = PAGE_SLICES;
    // Two full rounds of parallel slices plus 12,345 bytes. With the six parallel slices this
    // makes 13 asks, the last one short, which covers both refilling the window and a slice below
    // full size.
    const content = randomBytes(sliceSize * parallel * 2 + 12_345);
    const chosen = ui.screen.chooseFiles();
    await waitUntil(() => tab.messages.some((m) => m.type === 'chooseFiles'), 'the tab was asked to choose');
    const ask = tab.messages.find((m) => m.type === 'chooseFiles') as { id: string };
    // Only key, name and size go over the socket. The bytes stay with the tab until the server
    // asks for them, and each ask carries the key so the tab knows which file is meant.
    tab.send({ type: 'chosen', id: ask.id, files: [{ key: 'k1', name: 'big.bin', size: content.length }] });
    const [source] = (await chosen) as FileSource[];
    assert.equal(source!.path, 'big.bin');
    assert.equal(await source!.size(), content.length);

    // The test is the page: it posts every slice it is asked for at once, as a browser tab does.
    const token = new URL(ui.url).searchParams.get('token')!;
    const asks: UploadAsk[] = [];
    const answers: number[] = [];
    // Attached before the source is opened, so that no ask can slip past. The posts are not
    // awaited and may finish in any order, so answers holds bare statuses that are not matched to
    // asks by index.
    tab.socket.on('message', (data) => {
      const message = JSON.parse((data as Buffer).toString('utf8')) as ServerMessage;
      if (message.type !== 'upload') return;
      assert.equal(message.key, 'k1');
      asks.push(message);
      void request(ui, {
        path: `/upload/${message.uploadId}/${message.offset}?token=${token}`,
        method: 'POST',
        headers: { Origin: `http://${new URL(ui.url).host}` },
        body: content.subarray(message.offset, message.offset + message.length),
      }).then((answer) => answers.push(answer.status));
    });

    const blocks = source!.open();
    // Takes a single block by hand and then pauses. This stands for a sender that has stopped, and
    // the upload must come to rest after the first round of slices.
    const first = await blocks.next();
    assert.ok(!first.done && first.value.length > 0);
    // The sender takes nothing more: once the slices asked for are in, nothing more is asked.
    await waitUntil(() => answers.length === parallel, 'the slices asked for were taken');
    assert.deepEqual(answers, Array<number>(parallel).fill(204));
    assert.deepEqual(
      asks.map((each) => each.offset),
      Array.from({ length: parallel }, (_, index) => index * sliceSize),
      'the first slices in order, and no more while the sender took only one block',
    );

    // Copies the bytes, so the collected content does not depend on what becomes of a block's
    // memory after release.
    const parts = [Buffer.from(first.value)];
    let taken = first.value.length;
    // Goes on with the same iterator, so the loop starts at the second block and the first one,
    // already in parts, is not read twice.
    for await (const block of blocks) {
      parts.push(Buffer.from(block));
      taken += block.length;
      blocks.release?.();
      // The end of the latest slice asked for, less what the sender has taken, is how far the
      // upload runs ahead. With six parallel slices, a sender that has taken two slices' worth may
      // see asks up to the end of the eighth and no further.
      const askedTo = asks.at(-1)!.offset + asks.at(-1)!.length;
      assert.ok(
        askedTo - taken <= parallel * sliceSize,
        `${askedTo - taken} bytes were asked for beyond what the sender took`,
      );
    }
    assert.ok(Buffer.concat(parts).equals(content), 'the sender read the file whole and in order');
    assert.equal(asks.length, parallel * 2 + 1);
    // The reader can finish before the tab has seen its last status, so the count is waited for
    // before the statuses are checked.
    await waitUntil(() => answers.length === asks.length, 'every slice was answered');
    assert.ok(answers.every((status) => status === 204));

    // Token and Origin are still valid, so the 404 can only be about the id.
    const again = await request(ui, {
      path: `/upload/${asks[0]!.uploadId}/0?token=${token}`,
      method: 'POST',
      headers: { Origin: `http://${new URL(ui.url).host}` },
      body: 'again',
    });
    assert.equal(again.status, 404, 'an upload id ends with its file');
    await tab.close();
  });

  it('fails the sender read when the tab that holds the file closes', async () => {
    const tab = new UiTab(ui);
    await tab.opened();
    await tab.roundTrip();
    const chosen = ui.screen.chooseFiles();
    await waitUntil(() => tab.messages.some((m) => m.type === 'chooseFiles'), 'the tab was asked to choose');
    const ask = tab.messages.find((m) => m.type === 'chooseFiles') as { id: string };
    tab.send({ type: 'chosen', id: ask.id, files: [{ key: 'k', name: 'a.txt', size: 3 }] });
    const [source] = (await chosen) as FileSource[];
    // The tab goes after the file was chosen but before the sender opens it, so the source exists
    // while nobody is left to deliver its bytes. The read must then reject instead of waiting.
    await tab.close();
    await waitUntil(() => tab.socket.readyState === WebSocket.CLOSED, 'the tab closed');
    await assert.rejects(source!.open().next(), /could not upload/);
  });
});

describe('messages from the page', () => {
  let ui: RunningUi;
  let webRoot: string;

  before(async () => {
    ({ ui, webRoot } = await startTestUi('<!doctype html>'));
  });

  after(async () => {
    await ui.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  /** The error a request got back, waited for by its number. */
  async function errorOf(tab: UiTab, requestId: number): Promise<string> {
    // Replies are matched by request number because other messages, such as state pushes, arrive
    // on the same socket. A reply that reports success fails the test.
    await waitUntil(
      () => tab.messages.some((m) => m.type === 'result' && m.requestId === requestId),
      `the answer to request ${requestId}`,
    );
    const result = tab.messages.find((m) => m.type === 'result' && m.requestId === requestId);
    assert.ok(result?.type === 'result' && !result.ok, `request ${requestId} must fail`);
    return result.error;
  }

  it('answers an action whose message or arguments do not check with an error naming the field', async () => {
    const tab = new UiTab(ui);
    await tab.opened();
    // Two layers are told apart by the error's prefix: "bad message" when the envelope itself is
    // malformed, and "bad arguments" when a known action gets wrong values. Nested fields are
    // named by their path, so the first file's size is "files.0.size". A well-formed message with
    // an unknown name gets its own error.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      [
        'an index below zero',
        { screen: 'home', name: 'tapDevice', args: { index: -1, ipAddress: 'x' } },
        /^bad arguments: "index"/,
      ],
      [
        'an index that is text',
        { screen: 'history', name: 'detail', args: { id: '3' } },
        /^bad arguments: "id"/,
      ],
      ['a missing argument', { screen: 'landing', name: 'complete', args: {} }, /^bad arguments: "name"/],
      ['arguments that are no object', { screen: 'trusted', name: 'remove', args: 'uuid' }, /^bad arguments/],
      [
        'a colour outside the picker',
        { screen: 'settings', name: 'pickColor', args: { argb: 7 } },
        /^bad arguments: "argb"/,
      ],
      [
        'a dropped file of negative size',
        {
          screen: 'sheet',
          name: 'addDropped',
          args: { sheetId: 's', files: [{ key: 'k', name: 'a', size: -1 }] },
        },
        /^bad arguments: "files\.0\.size"/,
      ],
      ['a screen name that is a number', { screen: 5, name: 'retry', args: {} }, /^bad message: "screen"/],
      ['an unknown action', { screen: 'shell', name: 'noSuchAction', args: {} }, /^unknown action$/],
    ];
    for (const [index, [what, fields, expected]] of cases.entries()) {
      // The eight cases use the numbers 100 to 107, so each wait finds its own reply and not that
      // of an earlier case.
      tab.send({ type: 'action', requestId: 100 + index, ...fields });
      assert.match(await errorOf(tab, 100 + index), expected, what);
    }
    await tab.close();
  });

  it('leaves a dialog open for an answer that does not check, and closes it for the first one that does', async () => {
    const controller = new AbortController();
    const answered = ui.screen.showConfirmationDialog({
      label: 'phone wants to send data to your device?',
      summary: summarizeIncoming('phone', '127.0.0.9', [newFileEntry('a.txt', 3)]),
      signal: controller.signal,
    });
    // Lets the test look at whether the dialog has settled without awaiting it, which would block
    // while the dialog is still open.
    let settled = false;
    void answered.then(() => (settled = true));
    const tab = new UiTab(ui);
    await tab.opened();
    await waitUntil(() => (tab.state()?.dialogs.length ?? 0) === 1, 'the dialog is shown');
    const id = tab.state()!.dialogs[0]!.id;
    // In turn: an outcome that does not exist, a missing outcome, an unknown kind of dialog, and
    // an answer that is no object at all.
    for (const answer of [
      { kind: 'confirmation', outcome: 'maybe' },
      { kind: 'confirmation' },
      { kind: 'guess', outcome: 'trust' },
      'trust',
    ]) {
      tab.send({ type: 'answer', id, answer });
    }
    // Messages of one tab are handled in order: once this action is answered, every bad answer was read.
    await tab.roundTrip();
    assert.equal(settled, false, 'no bad answer closed the dialog');
    tab.send({ type: 'answer', id, answer: { kind: 'confirmation', outcome: 'once' } });
    assert.equal(await answered, 'once');
    await tab.close();
  });
});

describe('the state pusher', () => {
  it('pushes the first change at once, gathers the rest of the interval into one push at its end', async () => {
    const clock = new ManualClock();
    let value = 0;
    const seen: number[] = [];
    // The callback records the value as it stands when the push happens, not when the change was
    // made, so a gathered push shows the newest value.
    const pusher = new StatePusher(() => seen.push(value), 40, clock);
    const change = (): void => {
      value += 1;
      pusher.changed();
    };
    change();
    assert.deepEqual(seen, [1], 'the first change after a quiet spell goes at once');
    // A burst of changes inside one interval: nothing more until the interval ends, then the last.
    for (let step = 0; step < 10; step += 1) {
      // Ten steps of 3 ms bring the clock to 30 ms and the value to 11, still inside the 40 ms
      // interval that began with the first push. The next 9 ms lead to 39, and one more ends the
      // interval.
      await clock.advance(3);
      change();
    }
    assert.deepEqual(seen, [1]);
    await clock.advance(9);
    assert.deepEqual(seen, [1], 'not before the interval ends');
    await clock.advance(1);
    assert.deepEqual(seen, [1, 11], 'the last change of the burst, once');
    // A steady stream for 400 ms: at most one push per interval, and the last value arrives.
    for (let step = 0; step < 100; step += 1) {
      // A hundred changes 4 ms apart take 400 ms, so changes never pause for a whole interval. A
      // pusher that restarted its wait at each change would push nothing until the stream ended.
      await clock.advance(4);
      change();
    }
    await clock.advance(40);
    assert.equal(seen.at(-1), value);
    // Two pushes came before the stream. The 440 ms since then hold eleven intervals, so at most
    // 13 pushes in all; the 400 ms of steady changes hold ten, so at least 12.
    assert.ok(seen.length <= 2 + Math.ceil(440 / 40), `${seen.length} pushes`);
    assert.ok(seen.length >= 2 + Math.floor(400 / 40), `${seen.length} pushes`);
    // After a quiet spell the next change goes at once again; after close nothing goes.
    await clock.advance(100);
    change();
    assert.equal(seen.at(-1), value);
    pusher.close();
    const pushes = seen.length;
    change();
    await clock.advance(100);
    assert.equal(seen.length, pushes);
    // Closing must leave no timer behind, not merely keep a late one from pushing.
    assert.equal(clock.pendingCount, 0);
  });
});

describe('errors of the page', () => {
  it('are recorded as fatal screen errors, their texts cut to a sane length', async () => {
    const recorded: { error: unknown; fatal: boolean }[] = [];
    // Replaces the default sink, which fails the test on any error, because recorded errors are
    // what this test is after.
    const { ui, webRoot } = await startTestUi('<!doctype html>', (error, options) =>
      recorded.push({ error, fatal: options?.fatal === true }),
    );
    const tab = new UiTab(ui);
    try {
      await tab.opened();
      tab.send({ type: 'screenError', message: 'render failed', stack: 'Error: render failed\n    at Home' });
      tab.send({ type: 'screenError', message: 'x'.repeat(100_000), stack: 'y'.repeat(100_000) });
      await waitUntil(() => recorded.length === 2, 'both errors are recorded');
      // Nineteen characters are the six of "page: " and the thirteen of "render failed", so the
      // same cut shows the whole first message and just the start of the long one.
      assert.deepEqual(
        recorded.map(({ error, fatal }) => [fatal, (error as Error).message.slice(0, 19)]),
        [
          [true, 'page: render failed'],
          [true, 'page: xxxxxxxxxxxxx'],
        ],
      );
      const long = recorded[1]!.error as Error;
      // Both texts went in with 100,000 characters, so message and stack must each be cut;
      // limiting only one of them would fail here.
      assert.ok(long.message.length < 9000 && (long.stack ?? '').length < 9000);
    } finally {
      await tab.close();
      await ui.close();
      await rm(webRoot, { recursive: true, force: true });
    }
  });
});
