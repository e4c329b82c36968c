/*
 * Checks how showConfirmationDialog turns the answer of a scripted screen into true or false, and
 * when the sender is stored as a trusted device. A test pushes an answer, or a function that makes
 * one from the request, calls the dialog with a sender string whose parts are split by "|", and
 * reads the result and the trusted devices back. Context, screen and database are built anew
 * before each test, so no trusted device carries over.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { ConfirmationAnswer, ConfirmationRequest } from '../../../src/screen/screen.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import { Global } from '../../../src/state/global.js';
import type { HomeContext } from '../../../src/state/home_context.js';
import { HomeValues } from '../../../src/state/home_values.js';
import { DatabaseHandler } from '../../../src/storage/database_handler.js';
import { showConfirmationDialog } from '../../../src/transfer/confirmation.js';
import { testConfig } from '../../helpers/config.js';

let root: string;
let db: DatabaseHandler;
let screen: ScriptedScreen;
let ctx: HomeContext;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-confirm-'));
  db = await DatabaseHandler.initializeDB(root, { onWriteError: () => undefined });
  const global = new Global();
  const device = { name: 'Receiver', version: '200' };
  global.currentDevice = device;
  // The context reaches the database through here, while the tests read the same object through
  // db.
  global.handler = db;
  screen = new ScriptedScreen();
  ctx = {
    global,
    home: new HomeValues(device),
    screen,
    config: testConfig({ dataDir: root }),
    deviceInfo: { getDeviceInfo: async () => device, wifiActivated: async () => 2 },
    log: { debug: () => undefined },
    reportError: () => undefined,
  };
});

afterEach(async () => {
  // Closed first, since the folder removed next is the one the database was opened in.
  await db.close();
  await rm(root, { recursive: true, force: true });
});

describe('showConfirmationDialog', () => {
  test('asks with the label, the name and the file count, and trusts on ticked "Accept"', async () => {
    let asked: ConfirmationRequest | undefined;
    // A function in place of a plain answer is given the request, which is how the test sees what
    // the screen was asked.
    screen.confirmations.push((request) => {
      asked = request;
      return { button: 'accept', trustTicked: true };
    });
    assert.equal(
      await showConfirmationDialog(ctx, 'Pat|pat-uuid|Android', new AbortController().signal, 4),
      true,
    );
    assert.equal(asked!.label, 'Pat wants to send data to your device?');
    assert.equal(asked!.senderName, 'Pat');
    assert.equal(asked!.fileCount, 4);
    const trusted = await db.getTrustedDevice('pat-uuid');
    assert.deepEqual(
      { name: trusted!.name, platform: trusted!.platform },
      { name: 'Pat', platform: 'Android' },
    );
  });

  // True takes both the accept button and the tick: accept alone gives false, and so does a tick
  // with cancel or with a dismissed dialog.
  const declines: ConfirmationAnswer[] = [
    { button: 'accept', trustTicked: false },
    { button: 'cancel', trustTicked: true },
    { button: 'cancel', trustTicked: false },
    { button: 'dismissed', trustTicked: true },
  ];
  for (const answer of declines) {
    test(`answers false and stores nothing for ${JSON.stringify(answer)}`, async () => {
      screen.confirmations.push(answer);
      assert.equal(
        await showConfirmationDialog(ctx, 'Pat|pat-uuid|Android', new AbortController().signal),
        false,
      );
      assert.deepEqual(await db.getAllTrustedDevices(), []);
    });
  }

  test('cuts the label at the first "|" of the name', async () => {
    screen.confirmations.push({ button: 'cancel', trustTicked: false });
    // The name itself holds a "|" here, and the label keeps just "Pat", the part before the first
    // one.
    await showConfirmationDialog(ctx, 'Pat|s Phone|id|iOS', new AbortController().signal);
    assert.deepEqual(screen.eventsOf('confirmation'), [
      { kind: 'confirmation', label: 'Pat wants to send data to your device?' },
    ]);
  });

  test('an aborted request closes the dialog as declined, also when the screen still says "Accept"', async () => {
    const gone = new AbortController();
    screen.confirmations.push(() => {
      // The abort comes while the dialog is being answered, so the signal has to count after the
      // answer too; otherwise this ticked accept would store the device.
      gone.abort();
      return { button: 'accept', trustTicked: true };
    });
    assert.equal(await showConfirmationDialog(ctx, 'Pat|pat-uuid|Android', gone.signal), false);
    assert.deepEqual(await db.getAllTrustedDevices(), []);
    // The signal is still aborted from the first call, and no new answer is pushed for this one.
    const open = showConfirmationDialog(ctx, 'Pat|pat-uuid|Android', gone.signal);
    assert.equal(await open, false, 'an already aborted signal closes the dialog at once');
  });
});
