/*
 * Ends received transfers through showTransferReport and reads back what it left behind: the
 * notification, the history row and the end dialog. The database is real and lives in a temporary
 * folder, while the screen is scripted: it records events and gives queued answers. Some tests
 * pass the owner's account of the end, with outcome, stored files and a promise for late ones;
 * others leave it out, so the flag and the record must do. Folder, database, screen, context and
 * error list are made anew before each test.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ClientTransfer } from '../../../src/core/client_transfer.js';
import { decodeDescription } from '../../../src/core/description.js';
import { encodeFileEntry, newFileEntry } from '../../../src/core/file_entry.js';
import { receiveFailureOutcome } from '../../../src/core/receive_outcome.js';
import { ReportingService } from '../../../src/reporting/reporting_service.js';
import { endOfTransfer, type ReceivedEnd } from '../../../src/reporting/transfer_records.js';
import type { EndDialogAnswer } from '../../../src/screen/screen.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import type { HomeContext } from '../../../src/state/home_context.js';
import { DatabaseHandler } from '../../../src/storage/database_handler.js';
import { allReceivedEntries } from '../../../src/storage/received_history.js';
import { testHomeContext } from '../../helpers/home_context.js';
import { waitUntil } from '../../helpers/loopback.js';

let root: string;
let db: DatabaseHandler;
let screen: ScriptedScreen;
let ctx: HomeContext;
let errors: unknown[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-report-'));
  // The database's write errors land in this array, and the context is handed the same one, so a
  // test has a single place to look for trouble.
  errors = [];
  db = await DatabaseHandler.initializeDB(root, { onWriteError: (error) => errors.push(error) });
  const context = testHomeContext(
    { name: 'Receiver', version: '200' },
    { dataDir: root },
    { handler: db, errors },
  );
  context.home.saveFolder = path.join(root, 'save');
  screen = context.screen;
  ctx = context;
});

afterEach(async () => {
  // Closed before its folder is removed, so that no file in there is still in use. The test of the
  // failed insert has already closed it by then, so a second close must be accepted.
  await db.close();
  await rm(root, { recursive: true, force: true });
});

/** The owner's account of `record` when the last begun file's connection ended early. */
function cutOff(record: ClientTransfer): ReceivedEnd {
  // The outcome stands after the spread on purpose: it replaces the one that endOfTransfer derives
  // from the flag, while the rest of that account stays.
  return { ...endOfTransfer(record, false), outcome: receiveFailureOutcome({ kind: 'closedEarly' }) };
}

/**
 * The size is the index that map passes along: a.txt has 0 bytes, b.txt 1, and so on up to e.txt
 * with 4.
 */
const entries = ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'].map((name, size) => newFileEntry(name, size));

/**
 * Builds a transfer of five files of which the first `started` have begun. transfer(3) puts a, b
 * and c into filesTransferred and leaves d and e in filesToReceive. Begun does not mean finished:
 * in a broken transfer the last begun file is the one that was cut off.
 */
function transfer(started: number, options: { sender?: string; receiver?: string } = {}): ClientTransfer {
  const record = new ClientTransfer({
    filesToReceive: entries.slice(started),
    clientName: decodeDescription(options.receiver ?? 'Receiver|rx-uuid|Linux'),
    clientIP: '127.0.0.1',
    clientPort: 1,
    senderName: decodeDescription(options.sender ?? 'Pat|pat-uuid|Android'),
    senderIP: '127.0.0.2',
    filesTransferring: [...entries],
    total: entries.length,
  });
  record.filesTransferred.push(...entries.slice(0, started));
  return record;
}

describe('showTransferReport', () => {
  test('a partial transfer: notification, history row with every begun file, dialog without the failed one', async () => {
    const before = Date.now();
    // Three files have begun and the flag is false, so c.txt counts as failed. The screen says 2/5
    // and names a.txt and b.txt, while the history row below still lists all three.
    const record = transfer(3);
    await new ReportingService().showTransferReport(ctx, record, false, cutOff(record));
    assert.deepEqual(screen.eventsOf('notification'), [
      {
        kind: 'notification',
        title: 'Transfer failed. 2/5 files were transferred.',
        body: '2 file(s) are transferred.',
      },
    ]);
    assert.deepEqual(screen.eventsOf('endDialog'), [
      {
        kind: 'endDialog',
        title: 'Transfer failed. 2/5 files were transferred.',
        reason: 'Reason: the sender closed the connection before the end of the file',
        names: ['a.txt', 'b.txt'],
      },
    ]);
    const rows = await db.getAllTransferHistory();
    assert.equal(rows.length, 1);
    const row = rows[0]!;
    assert.deepEqual(
      [
        row.sender_name,
        row.sender_uuid,
        row.sender_platform,
        row.receiver_name,
        row.receiver_uuid,
        row.receiver_platform,
      ],
      ['Pat', 'pat-uuid', 'Android', 'Receiver', 'rx-uuid', 'Linux'],
    );
    assert.equal(row.files, entries.slice(0, 3).map(encodeFileEntry).join('|'));
    assert.equal(row.is_received, 1);
    // The time comes from the real clock, so it can only be bracketed by two readings in
    // milliseconds.
    assert.ok(row.date >= before && row.date <= Date.now());
    assert.deepEqual(errors, []);
  });

  test('no file began: a history row with empty files and no dialog', async () => {
    const record = transfer(0);
    await new ReportingService().showTransferReport(ctx, record, false, cutOff(record));
    // With nothing begun there is no last file to take off, so the count must stay at 0 and not
    // drop to -1.
    assert.equal(screen.eventsOf('notification')[0]!.title, 'Transfer failed. 0/5 files were transferred.');
    assert.deepEqual(screen.eventsOf('endDialog'), []);
    assert.equal((await db.getAllTransferHistory())[0]!.files, '');
  });

  test('a description with fewer than three fields stores empty texts for the missing ones', async () => {
    // Fields fill from the left: "Pat" gives a name alone, and "Rx|only" gives a name and a uuid.
    // The platform is missing on both sides.
    await new ReportingService().showTransferReport(
      ctx,
      transfer(5, { sender: 'Pat', receiver: 'Rx|only' }),
      true,
    );
    const row = (await db.getAllTransferHistory())[0]!;
    assert.deepEqual(
      [
        row.sender_name,
        row.sender_uuid,
        row.sender_platform,
        row.receiver_name,
        row.receiver_uuid,
        row.receiver_platform,
      ],
      ['Pat', '', '', 'Rx', 'only', ''],
    );
    // The short texts cost nothing else of the report: the user is told as for any other transfer.
    assert.equal(screen.eventsOf('notification')[0]!.title, 'Transfer is complete. ');
    assert.equal(screen.eventsOf('endDialog').length, 1);
    assert.deepEqual(errors, []);
  });

  test('a failed history insert does not prevent the dialog', async () => {
    // Closing the database early makes the insert fail. The report must still resolve, and the
    // error must arrive in the list exactly once.
    await db.close();
    await new ReportingService().showTransferReport(ctx, transfer(5), true);
    assert.equal(screen.eventsOf('endDialog').length, 1);
    assert.equal(errors.length, 1);
  });

  // Each row holds the test's name, the answer to the end dialog, and whether the file manager
  // should open.
  const taps: [string, EndDialogAnswer, boolean][] = [
    ['a tap on a name opens the file manager', { kind: 'name', index: 1 }, true],
    ['"Okay" only closes the dialog', { kind: 'okay' }, false],
    ['a tap outside only closes the dialog', { kind: 'dismissed' }, false],
  ];
  for (const [what, answer, opens] of taps) {
    test(what, async () => {
      // Queued before the report starts, because the dialog takes its answer when it is shown.
      screen.endDialogAnswers.push(answer);
      await new ReportingService().showTransferReport(ctx, transfer(5), true);
      // The answer may be handled after showTransferReport has resolved. setImmediate runs once
      // the waiting promise callbacks are done; without this pause, an empty event list would
      // prove nothing for the two answers that open nothing.
      await new Promise((resolve) => setImmediate(resolve));
      // This record has no stored names, so a tap on a name leads to the save folder itself and
      // not to a file in it.
      assert.deepEqual(
        screen.eventsOf('fileManager'),
        opens ? [{ kind: 'fileManager', folder: ctx.home.saveFolder }] : [],
      );
    });
  }

  test('a tap on a name opens that file under the name it was stored with', async () => {
    const record = transfer(3);
    // Stored names match the dialog's names by position. Index 1 is shown as b.txt but lies on
    // disk as "(1)b.txt", so that is the path to open. c.txt was cut off and has no stored name.
    record.storedNames.push('a.txt', '(1)b.txt');
    screen.endDialogAnswers.push({ kind: 'name', index: 1 });
    await new ReportingService().showTransferReport(ctx, record, false, cutOff(record));
    await new Promise((resolve) => setImmediate(resolve));
    // The event's folder field carries the path of the file here, not of a folder.
    assert.deepEqual(screen.eventsOf('fileManager'), [
      { kind: 'fileManager', folder: path.join(ctx.home.saveFolder!, '(1)b.txt') },
    ]);
  });

  test('a tap on the notification opens the file manager on the save folder', async () => {
    let onTap: (() => void) | undefined;
    // Bound to the screen because it is called below as a plain function and would otherwise lose
    // its `this`.
    const show = screen.showNotification.bind(screen);
    // Keeps the tap handler for the test and passes the request on, so the screen still records
    // the notification as usual.
    screen.showNotification = async (request) => {
      onTap = request.onTap;
      return show(request);
    };
    await new ReportingService().showTransferReport(ctx, transfer(5), true);
    assert.deepEqual(screen.eventsOf('fileManager'), []);
    onTap!();
    // Read straight after the tap with no wait, so the handler has to open the file manager in the
    // same turn.
    assert.deepEqual(screen.eventsOf('fileManager'), [{ kind: 'fileManager', folder: ctx.home.saveFolder }]);
  });
});

describe('the record of how a received transfer ended', () => {
  test("the owner's account: outcome and reason beside the history row, only the stored files", async () => {
    // The account names two stored files although three have begun. The history row keeps the
    // three, and the entry's file list follows the account. `settled` is already resolved, so no
    // late file is expected.
    await new ReportingService().showTransferReport(ctx, transfer(3), false, {
      outcome: { kind: 'failed', reason: 'the disk is full' },
      stored: [
        { name: 'a.txt', storedName: 'a.txt', size: 0 },
        { name: 'b.txt', storedName: '(1)b.txt', size: 1 },
      ],
      settled: Promise.resolve(),
    });
    const [entry] = await allReceivedEntries(db);
    assert.equal(entry!.row.files, entries.slice(0, 3).map(encodeFileEntry).join('|'));
    assert.deepEqual(entry!.outcome, { kind: 'failed', reason: 'the disk is full' });
    assert.deepEqual(
      entry!.files.map((file) => file.storedName),
      ['a.txt', '(1)b.txt'],
    );
    // The end dialog tells the reason of the same outcome the history keeps.
    assert.equal(screen.eventsOf('endDialog')[0]?.reason, 'Reason: the disk is full');
    assert.deepEqual(errors, []);
  });

  test('a file still being stored at the end is added once it has its name', async () => {
    const stored = [{ name: 'a.txt', storedName: 'a.txt', size: 0 }];
    let settle!: () => void;
    // The promise's executor runs at once, so `settle` is set before anything below can call it.
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // This await ends while `settled` is still pending, so the report must not wait for late
    // files; if it did, the test would hang here.
    await new ReportingService().showTransferReport(ctx, transfer(3), false, {
      outcome: { kind: 'cancelled', reason: 'cancelled here' },
      stored,
      settled,
    });
    // Reads the database anew on each call, so it shows what has been written so far.
    const names = async () => (await allReceivedEntries(db))[0]!.files.map((file) => file.storedName);
    assert.deepEqual(await names(), ['a.txt']);
    // The file goes into the same array that the report was given, and before `settled` resolves.
    // In the other order the list could be read again too early and the late file missed.
    stored.push({ name: 'b.txt', storedName: 'b.txt', size: 1 });
    settle();
    // The late write happens after the report has returned and gives the test no promise to await,
    // so the history is polled.
    await waitUntil(async () => (await names()).length === 2, 'the late file is recorded');
    assert.deepEqual(await names(), ['a.txt', 'b.txt']);
    assert.deepEqual(errors, []);
  });

  const withoutAccount: [string, boolean, string[], string][] = [
    ['every file received', true, ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt'], 'delivered'],
    ['a transfer broken off after two stored files', false, ['a.txt', 'b.txt'], 'failed'],
  ];
  for (const [what, allReceived, stored, kind] of withoutAccount) {
    test(`without the owner's account, ${what}: the outcome by the flag, the files by their stored names`, async () => {
      // The broken transfer has three begun files but two stored names, so taking the begun files
      // for the stored ones would add c.txt and fail.
      const record = transfer(allReceived ? 5 : 3);
      record.storedNames.push(...stored);
      await new ReportingService().showTransferReport(ctx, record, allReceived);
      const [entry] = await allReceivedEntries(db);
      assert.equal(entry!.outcome?.kind, kind);
      assert.deepEqual(
        entry!.files.map((file) => file.storedName),
        stored,
      );
      // No reason is known without the account: the dialog adds no empty "Reason:" line.
      assert.equal(screen.eventsOf('endDialog')[0]?.reason, undefined);
    });
  }
});
