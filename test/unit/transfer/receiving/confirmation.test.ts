/*
 * Checks how showConfirmationDialog answers 'trust', 'once' or 'decline', and how the summary of
 * the incoming files is made. ask decodes a sender string and passes it on with the shared
 * SUMMARY, the scripted screen gives the pushed answer, and the tests compare the result with the
 * trusted devices in a database made anew for each test. The summary tests leave screen and
 * database alone and look at totals, the names line and sizes as text.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { decodeDescription } from '../../../../src/core/description.js';
import { newFileEntry } from '../../../../src/core/file_entry.js';
import { formatBytes } from '../../../../src/core/byte_size.js';
import { namesLine, summarizeIncoming } from '../../../../src/core/incoming_summary.js';
import type { ConfirmationAnswer, ConfirmationRequest } from '../../../../src/screen/screen.js';
import { ScriptedScreen } from '../../../../src/screen/scripted_screen.js';
import type { HomeContext } from '../../../../src/state/home_context.js';
import { DatabaseHandler } from '../../../../src/storage/database_handler.js';
import { showConfirmationDialog } from '../../../../src/transfer/receiving/confirmation.js';
import { testHomeContext } from '../../../helpers/home_context.js';

let root: string;
let db: DatabaseHandler;
let screen: ScriptedScreen;
let ctx: HomeContext;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-confirm-'));
  db = await DatabaseHandler.initializeDB(root, { onWriteError: () => undefined });
  const context = testHomeContext({ name: 'Receiver', version: '200' }, { dataDir: root }, { handler: db });
  // The screen is kept apart from the context, so that tests can push answers to it and read its
  // events.
  screen = context.screen;
  ctx = context;
});

afterEach(async () => {
  // Closed first, since the folder removed next is the one the database was opened in.
  await db.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Made once and shared, which lets the first test check by strict equality that the screen gets
 * this very object and not a copy.
 */
const SUMMARY = summarizeIncoming('Pat', '127.0.0.9', [newFileEntry('a.txt', 3), newFileEntry('b.txt', 4)]);

/**
 * Defaults are evaluated per call, so a call without a signal gets a fresh one that nobody aborts.
 * Passing undefined as senderData picks the default sender.
 */
function ask(senderData = 'Pat|pat-uuid|Android', signal = new AbortController().signal) {
  return showConfirmationDialog(ctx, decodeDescription(senderData), signal, SUMMARY);
}

describe('showConfirmationDialog', () => {
  test('asks with the label and the summary, and stores the sender on "trust"', async () => {
    let asked: ConfirmationRequest | undefined;
    screen.confirmations.push((request) => {
      asked = request;
      return 'trust';
    });
    assert.equal(await ask(), 'trust');
    assert.equal(asked!.label, 'Pat wants to send data to your device?');
    assert.equal(asked!.summary, SUMMARY);
    const trusted = await db.getTrustedDevice('pat-uuid');
    assert.deepEqual(
      { name: trusted!.name, platform: trusted!.platform },
      { name: 'Pat', platform: 'Android' },
    );
  });

  // Pairs of the screen's answer and the expected result. 'yes' is outside the answer type and
  // needs the cast; it has to end as 'decline', so that an unknown value is not taken for consent.
  const untrusting: [ConfirmationAnswer, ConfirmationAnswer][] = [
    ['once', 'once'],
    ['decline', 'decline'],
    ['yes' as ConfirmationAnswer, 'decline'],
  ];
  for (const [given, expected] of untrusting) {
    test(`answers ${expected} for ${given} and stores nothing`, async () => {
      screen.confirmations.push(given);
      assert.equal(await ask(), expected);
      assert.deepEqual(await db.getAllTrustedDevices(), []);
    });
  }

  test('cuts the label at the first "|" of the name', async () => {
    screen.confirmations.push('decline');
    // Four parts instead of three: the extra "|" belongs to the name, and the label stops before
    // it.
    await ask('Pat|s Phone|id|iOS');
    assert.deepEqual(
      screen.eventsOf('confirmation').map((event) => event.label),
      ['Pat wants to send data to your device?'],
    );
  });

  test('an aborted request closes the dialog as declined, also when the screen still says "trust"', async () => {
    const gone = new AbortController();
    screen.confirmations.push(() => {
      // Puts the abort between the question and its answer, so 'trust' arrives for a request that
      // is already gone.
      gone.abort();
      return 'trust';
    });
    assert.equal(await ask(undefined, gone.signal), 'decline');
    assert.deepEqual(await db.getAllTrustedDevices(), []);
    assert.equal(
      await ask(undefined, gone.signal),
      'decline',
      'an already aborted signal closes the dialog at once',
    );
  });
});

describe('summarizeIncoming', () => {
  const cases: [string, string[], { totalBytes: number; firstNames: string[]; moreCount: number }][] = [
    ['no files', [], { totalBytes: 0, firstNames: [], moreCount: 0 }],
    [
      'five files: all named',
      ['1', '2', '3', '4', '5'],
      { totalBytes: 15, firstNames: ['1', '2', '3', '4', '5'], moreCount: 0 },
    ],
    [
      'six files: one more',
      ['1', '2', '3', '4', '5', '6'],
      { totalBytes: 21, firstNames: ['1', '2', '3', '4', '5'], moreCount: 1 },
    ],
  ];
  for (const [what, names, expected] of cases) {
    test(what, () => {
      // The name doubles as the size, so files 1 to 5 total 15 bytes and a sixth makes 21.
      const entries = names.map((name) => newFileEntry(name, Number(name)));
      const summary = summarizeIncoming('Pat', '127.0.0.9', entries);
      assert.deepEqual(
        { totalBytes: summary.totalBytes, firstNames: summary.firstNames, moreCount: summary.moreCount },
        expected,
      );
      // The count takes in the files that are not named: six files give fileCount 6 with moreCount
      // 1.
      assert.equal(summary.fileCount, names.length);
    });
  }

  test('the names line and sizes people read', () => {
    const summary = summarizeIncoming(
      'Pat',
      '127.0.0.9',
      ['1', '2', '3', '4', '5', '6', '7'].map((n) => newFileEntry(n, 1)),
    );
    // Of seven files five are named, and 7 - 5 = 2 are only counted.
    assert.equal(namesLine(summary), '1, 2, 3, 4, 5 and 2 more');
    // Powers of 1000, as the progress and the outcome lines count them too.
    assert.deepEqual([0, 1, 999, 1000, 1500, 5_000_000, 300_000_000, 150e9].map(formatBytes), [
      '0 bytes',
      '1 byte',
      '999 bytes',
      '1.0 kB',
      '1.5 kB',
      '5.0 MB',
      '300.0 MB',
      '150.0 GB',
    ]);
  });
});
