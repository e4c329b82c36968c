/*
 * Exercises the database handler against real SQLite files in temporary folders: received
 * transfers, whose outcome sits in a table beside the shared history row, and sent transfers,
 * which have a table of their own. Rows go in through the handler, some are then changed with raw
 * SQL, and the readers are checked against the result. An outcome is tied to its history row by id
 * and date together. Each case gets a new folder and handler, so the first row inserted has id 1.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { encodeFileEntry, newFileEntry } from '../../../src/core/file_entry.js';
import type { TransferOutcome } from '../../../src/core/transfer_outcome.js';
import {
  CREATE_STATEMENTS,
  DATABASE_FILE_NAME,
  DatabaseHandler,
  SCHEMA_VERSION,
} from '../../../src/storage/database_handler.js';
import { allReceivedEntries, receivedEntryOf } from '../../../src/storage/received_history.js';
import {
  allReceivedOutcomes,
  insertReceivedOutcome,
  ReceivedOutcome,
  receivedOutcomeOf,
  updateStoredFiles,
} from '../../../src/storage/received_outcomes.js';
import {
  allSentTransfers,
  insertSentTransfer,
  SentTransfer,
  sentTransferOf,
} from '../../../src/storage/sent_transfers.js';
import { TransferHistory } from '../../../src/storage/transfer_history.js';
import { waitUntil } from '../../helpers/loopback.js';

/**
 * Every row built here carries this date unless a case overrides it, so an outcome matches its row
 * by default and a mismatch has to be made on purpose.
 */
const DATE = 1_700_000_000_123;
const begun = [newFileEntry('a.txt', 3), newFileEntry('big.bin', 8_000_000)];

/**
 * `fields` is spread last so that it wins over the defaults. The file list is one string, the
 * encoded entries joined by "|".
 */
function history(fields: Partial<TransferHistory> = {}): TransferHistory {
  return new TransferHistory({
    sender_name: 'Kitchen PC',
    sender_platform: 'Linux',
    sender_uuid: 'S-1',
    receiver_name: 'Laptop',
    receiver_platform: 'Windows',
    receiver_uuid: 'R-1',
    files: begun.map(encodeFileEntry).join('|'),
    is_received: 1,
    date: DATE,
    ...fields,
  });
}

const FAILED: TransferOutcome = { kind: 'failed', reason: 'the disk is full' };
/**
 * The stored name differs from the sent one, so a result shows which of the two a reader used.
 */
const STORED_A = { name: 'a.txt', storedName: '(1)a.txt', size: 3 };

/** The tables of the file as SQLite lists them, the shared ones first. */
function schemaOf(file: string): { name: string; sql: string }[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all() as { name: string; sql: string }[];
  } finally {
    raw.close();
  }
}

describe('the outcomes of received transfers, beside the shared history', () => {
  let dir: string;
  let writeErrors: unknown[];
  let handler: DatabaseHandler;
  // A function, because `dir` has no value until beforeEach has run.
  const dbFile = (): string => path.join(dir, DATABASE_FILE_NAME);
  const open = (): Promise<DatabaseHandler> =>
    DatabaseHandler.initializeDB(dir, { onWriteError: (error) => writeErrors.push(error) });

  /** Inserts `row` with its outcome, as the report does. */
  function insertWithOutcome(
    row: TransferHistory,
    outcome: TransferOutcome,
    stored = [STORED_A],
  ): Promise<void> {
    // The callback runs with the id the new history row was given, which the outcome needs as its
    // key; the row's own date goes along so that a later reader can tell whether the id still
    // means the same row.
    return handler.insertTransferHistory(row, (db, historyId) =>
      insertReceivedOutcome(db, new ReceivedOutcome({ historyId, historyDate: row.date, outcome, stored })),
    );
  }

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-outcomes-'));
    writeErrors = [];
    handler = await open();
  });

  afterEach(async () => {
    // Closing comes first because Windows refuses to delete a file that is still open. A case that
    // closes the handler itself assigns a newly opened one, which is the one closed here.
    await handler.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the shared row exactly as a plain insert writes it, and the outcome under its id', async () => {
    await handler.insertTransferHistory(history({ sender_name: 'plain' }));
    await insertWithOutcome(history({ sender_name: 'plain' }), FAILED);
    const [plain, recorded] = await handler.getAllTransferHistory();
    assert.deepEqual({ ...recorded!.toMap(), id: null }, { ...plain!.toMap(), id: null });
    assert.equal(
      recorded!.files,
      begun.map(encodeFileEntry).join('|'),
      'the failed file stays in the shared row',
    );
    const outcomes = await allReceivedOutcomes(handler);
    assert.deepEqual([...outcomes.keys()], [recorded!.id]);
    assert.deepEqual(outcomes.get(recorded!.id!)?.outcome, FAILED);
    assert.deepEqual(outcomes.get(recorded!.id!)?.stored, [STORED_A]);
    // A failing outcome write does not reject the insert, so the sink has to be looked at as well.
    assert.deepEqual(writeErrors, []);
  });

  it('shows what arrived and how it ended where it was recorded, and a row without one as it always was', async () => {
    await handler.insertTransferHistory(history({ sender_name: 'older' }));
    await insertWithOutcome(history({ sender_name: 'failed' }), FAILED);
    await insertWithOutcome(history({ sender_name: 'whole' }), { kind: 'delivered', reason: '' }, [
      STORED_A,
      { name: 'big.bin', storedName: 'big.bin', size: 8_000_000 },
    ]);
    const entries = await allReceivedEntries(handler);
    // The row without an outcome falls back to the two files of its shared column. The failed one
    // lists just (1)a.txt: big.bin is in the shared column too, but was not stored.
    assert.deepEqual(
      entries.map((entry) => [
        entry.row.sender_name,
        entry.outcome?.kind,
        entry.files.map((f) => f.storedName ?? f.name),
      ]),
      [
        ['older', undefined, ['a.txt', 'big.bin']],
        ['failed', 'failed', ['(1)a.txt']],
        ['whole', 'delivered', ['(1)a.txt', 'big.bin']],
      ],
    );
    assert.deepEqual(entries[0]!.files, [
      { name: 'a.txt', size: 3 },
      { name: 'big.bin', size: 8_000_000 },
    ]);
    const one = await receivedEntryOf(handler, entries[1]!.row.id!);
    assert.equal(one?.outcome?.reason, 'the disk is full');
    assert.equal(await receivedEntryOf(handler, 99), undefined);
  });

  it('adds files stored after the end to the outcome', async () => {
    await insertWithOutcome(history(), FAILED, []);
    const id = (await handler.getAllTransferHistory())[0]!.id!;
    // The outcome was recorded with no stored files, so the stored name read below can come only
    // from this update.
    await handler.withConnection((db) => updateStoredFiles(db, id, [STORED_A]));
    assert.deepEqual((await receivedEntryOf(handler, id))?.files, [
      { name: 'a.txt', storedName: '(1)a.txt', size: 3 },
    ]);
  });

  it('takes no outcome for a row whose date differs: the shared table was emptied and its ids given again', async () => {
    await insertWithOutcome(history(), FAILED);
    await handler.close();
    const raw = new Database(dbFile());
    // Emptying sqlite_sequence restarts the AUTOINCREMENT count, so the next row gets id 1 again.
    // The outcome of the first row 1 is not deleted here and holds DATE, while the new row has
    // DATE + 5; by id alone it would be taken for the new row's.
    raw.exec('DELETE FROM transfer_history; DELETE FROM sqlite_sequence');
    raw.close();
    handler = await open();
    await handler.insertTransferHistory(history({ sender_name: 'another tool', date: DATE + 5 }));
    const [entry] = await allReceivedEntries(handler);
    assert.equal(entry!.row.id, 1);
    assert.equal(entry!.outcome, undefined);
    assert.deepEqual(
      entry!.files.map((file) => file.name),
      ['a.txt', 'big.bin'],
    );
  });

  it('reads an old database without our tables, touching neither its tables nor its version until it records', async () => {
    await handler.close();
    await rm(dbFile());
    // Built by hand with the shared tables alone, so opening it shows how the handler treats a
    // file it has recorded nothing in.
    const raw = new Database(dbFile());
    for (const statement of CREATE_STATEMENTS) raw.exec(statement);
    raw.pragma(`user_version = ${SCHEMA_VERSION}`);
    raw
      .prepare(
        'INSERT INTO transfer_history (sender_name, sender_platform, sender_uuid, receiver_name, ' +
          'receiver_platform, receiver_uuid, files, is_received, date) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run('Old phone', 'Android', 'O-1', 'Laptop', 'Linux', 'R-1', encodeFileEntry(begun[0]!), DATE);
    raw.close();
    const before = schemaOf(dbFile());

    handler = await open();
    const entries = await allReceivedEntries(handler);
    assert.deepEqual(
      entries.map((entry) => [entry.row.sender_name, entry.outcome, entry.files]),
      [['Old phone', undefined, [{ name: 'a.txt', size: 3 }]]],
    );
    // Reading gives an empty result where the table does not exist yet, instead of an SQL error.
    assert.deepEqual(await allSentTransfers(handler), []);
    await insertWithOutcome(history(), FAILED);
    await handler.close();
    const after = schemaOf(dbFile());
    // Tables are listed in the order of their rowids, so those added by recording come after the
    // first two and are left out of the comparison.
    assert.deepEqual(after.slice(0, 2), before.slice(0, 2), 'the shared tables are as they were');
    const check = new Database(dbFile(), { readonly: true });
    assert.equal(check.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    check.close();
    // afterEach closes `handler`, so it gets an open one again.
    handler = await open();
  });

  it('a failure of the outcome leaves the shared row in place and reaches the write error sink', async () => {
    // The await resolves although the callback throws: the history row is kept and the error goes
    // to onWriteError.
    await handler.insertTransferHistory(history(), () => {
      throw new Error('our table is broken');
    });
    await waitUntil(() => writeErrors.length > 0, 'the error is reported');
    assert.match(String(writeErrors[0]), /our table is broken/);
    assert.equal((await handler.getAllTransferHistory()).length, 1);
  });

  describe('a row of ours that holds a wrong value', () => {
    const cases: [string, string, RegExp][] = [
      [
        'an unknown outcome',
        "UPDATE received_outcomes SET outcome = 'lost'",
        /received_outcomes\.outcome is not "delivered" or "failed" or "cancelled" \("lost"\)/,
      ],
      [
        'files that are no JSON',
        "UPDATE received_outcomes SET stored_files = '[{'",
        /received_outcomes\.stored_files is not JSON/,
      ],
      [
        'a stored file whose size is a text',
        `UPDATE received_outcomes SET stored_files = '[{"name":"a","stored_name":"a","size":"3"}]'`,
        /received_outcomes\.stored_files\.0\.size is not an integer \(string\)/,
      ],
    ];
    // Each statement has no WHERE and hits the one row just inserted. Reading the list is strict
    // and rejects with the table, column and, inside JSON, the path, as in stored_files.0.size;
    // reading by id gives undefined, so the history row can still be shown without its outcome.
    for (const [what, statement, message] of cases) {
      it(`${what}: the list read names the column, the one-row read gives none`, async () => {
        await insertWithOutcome(history(), FAILED);
        await handler.withConnection((db) => db.exec(statement));
        await assert.rejects(allReceivedEntries(handler), message);
        assert.equal(await receivedOutcomeOf(handler, 1), undefined);
        assert.equal(
          (await receivedEntryOf(handler, 1))?.outcome,
          undefined,
          'the row still shows, as before',
        );
      });
    }
  });
});

describe('the transfers this device sent', () => {
  let dir: string;
  let handler: DatabaseHandler;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-sent-'));
    handler = await DatabaseHandler.initializeDB(dir, {
      onWriteError: (error) => assert.fail(String(error)),
    });
  });

  afterEach(async () => {
    await handler.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The first `delivered` files are marked as delivered: with 1, a.txt (index 0) is, while b.txt
  // and c.txt are not. Sizes are 1, 2 and 3.
  const sent = (name: string, outcome: TransferOutcome, delivered: number): SentTransfer =>
    new SentTransfer({
      receiver: { name, platform: 'Android', uuid: `${name}-id`, address: '192.168.1.30' },
      sender: { name: 'Desk', platform: 'Linux' },
      files: ['a.txt', 'b.txt', 'c.txt'].map((file, index) => ({
        name: file,
        size: index + 1,
        delivered: index < delivered,
      })),
      outcome,
      date: DATE,
    });

  it('reads back whom, which files, what was delivered and how it ended, oldest first', async () => {
    await insertSentTransfer(handler, sent('Bob', { kind: 'delivered', reason: '' }, 3));
    await insertSentTransfer(handler, sent('Ana', { kind: 'cancelled', reason: 'cancelled here' }, 1));
    const rows = await allSentTransfers(handler);
    // Both rows have the same date, so their order comes from insertion, not from the date.
    // `delivered` on a row keeps the files whose flag is set, so 1 of 3 gives a.txt alone.
    assert.deepEqual(
      rows.map((row) => [row.id, row.receiver.name, row.outcome, row.delivered.map((file) => file.name)]),
      [
        [1, 'Bob', { kind: 'delivered', reason: '' }, ['a.txt', 'b.txt', 'c.txt']],
        [2, 'Ana', { kind: 'cancelled', reason: 'cancelled here' }, ['a.txt']],
      ],
    );
    assert.deepEqual(rows[1]!.receiver, {
      name: 'Ana',
      platform: 'Android',
      uuid: 'Ana-id',
      address: '192.168.1.30',
    });
    assert.equal((await sentTransferOf(handler, 2))?.files.length, 3);
    assert.equal(await sentTransferOf(handler, 3), undefined);
  });

  it('a row whose files are not a list of files makes the list read reject, naming the column', async () => {
    await insertSentTransfer(handler, sent('Bob', { kind: 'failed', reason: 'x' }, 0));
    await handler.withConnection((db) =>
      db.exec(`UPDATE sent_transfers SET files = '[{"name":"a","size":1,"delivered":"yes"}]'`),
    );
    await assert.rejects(
      allSentTransfers(handler),
      /sent_transfers\.files\.0\.delivered is not true or false \(string\)/,
    );
    // As with received outcomes, the read by id gives undefined for the same damaged row that
    // makes the list reject.
    assert.equal(await sentTransferOf(handler, 1), undefined);
  });
});
