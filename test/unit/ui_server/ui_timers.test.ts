/*
 * Checks two waits of the UI server to the millisecond by moving a manual clock, while the HTTP
 * and WebSocket traffic runs in real time. One server, one tab and one clock serve both tests, and
 * the clock only goes forward, so each test counts from where the one before it stopped. Each wait
 * is tried one millisecond early, where nothing may happen yet, and then at its end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FileSource } from '../../../src/core/file_source.js';
import { startUi, type RunningUi } from '../../../src/ui_server/ui_server.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';
import { landingStartUp } from '../../helpers/landing_start_up.js';
import { ManualClock } from '../../helpers/manual_clock.js';
import { UiTab } from '../../helpers/ui_tab.js';

/** The UI's own timers, on a clock the test moves: the state refresh and the upload start time-out. */
describe('the UI timers on the clock it is given', () => {
  const clock = new ManualClock();
  const landing = landingStartUp();
  // The same object the server was started with, so a test can change state under the running UI
  // without sending any notice.
  const global = landing.global;
  let ui: RunningUi;
  let webRoot: string;
  let tab: UiTab;

  before(async () => {
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!doctype html><title>Tolvaris</title>');
    const address = uniqueLoopbackAddress();
    ui = await startUi({
      startUp: () => landing,
      address,
      port: await freeTcpPort(address),
      open: false,
      webRoot,
      clock,
      log: { debug: () => {} },
      reportError: (error) => assert.fail(String(error)),
    });
    await ui.ready;
    tab = new UiTab(ui);
    await tab.opened();
    await waitUntil(() => tab.state()?.firstScreen === 'landing', 'the tab has the landing state');
  });

  after(async () => {
    await tab.close();
    await ui.close();
    await rm(webRoot, { recursive: true, force: true });
  });

  it('offers a value without a change notice again once a second has passed', async () => {
    global.currentDevice = { ...global.currentDevice!, name: 'desk two' };
    await clock.advance(999);
    // A reply to the tab's action comes after whatever was sent to it earlier. Once the round trip
    // is done, an early push would already have arrived, so the old name really means that none
    // was sent.
    await tab.roundTrip();
    assert.equal(tab.state()!.thisDevice?.name, 'desk', 'not before the refresh is due');
    await clock.advance(1);
    await waitUntil(() => tab.state()!.thisDevice?.name === 'desk two', 'the refresh pushed the new name');
  });

  it('fails the sender read when the page does not start the upload in 30 s, then refuses the id', async () => {
    await tab.roundTrip(); // the tab acted last, so the file chooser opens there
    const chosen = ui.screen.chooseFiles();
    await waitUntil(() => tab.messages.some((m) => m.type === 'chooseFiles'), 'the tab was asked to choose');
    const ask = tab.messages.find((m) => m.type === 'chooseFiles') as { id: string };
    tab.send({ type: 'chosen', id: ask.id, files: [{ key: 'k', name: 'a.txt', size: 3 }] });
    const [source] = (await chosen) as FileSource[];
    let outcome: string | undefined;
    // Both handlers store a result, so this promise does not reject, and an undefined outcome
    // means the read is still pending.
    const read = source!
      .open()
      .next()
      .then(
        () => (outcome = 'read'),
        (error: unknown) => (outcome = String(error)),
      );
    // The clock stands still from the choice to this message, so the full 30 s still lie ahead
    // when the test starts moving it.
    await waitUntil(() => tab.messages.some((m) => m.type === 'upload'), 'the tab was asked to upload');
    const { uploadId } = tab.messages.find((m) => m.type === 'upload') as { uploadId: string };
    await clock.advance(29_999);
    assert.equal(outcome, undefined, 'the sender still waits just before the time-out');
    await clock.advance(1);
    await read;
    assert.match(String(outcome), /could not upload/);
    const target = new URL(ui.url);
    const status = await new Promise<number>((resolve, reject) => {
      const post = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: 'POST',
          path: `/upload/${uploadId}/0?token=${target.searchParams.get('token')}`,
          headers: { Origin: `http://${target.host}` },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      post.on('error', reject);
      post.end('abc');
    });
    assert.equal(status, 404, 'an upload id that timed out delivers nothing');
  });
});
