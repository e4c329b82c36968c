/*
 * End-to-end checks of the `history` and `trusted` commands against a database filled beforehand.
 * Each test gets a fresh temp data dir; `seed` opens the database there, writes rows through the
 * storage classes and closes it, and then `runCli` runs the command on the same dir in a child
 * process. What it printed is compared with exact text or parsed JSON, and after a removal the
 * rows left are read back straight from storage. One test builds its database file with raw SQL
 * instead of `seed`, to show how rows in such a file are listed.
 */
import { addTrustedAddress } from '../../src/storage/trusted_addresses.js';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { encodeFileEntry, newFileEntry, type FileEntry } from '../../src/core/file_entry.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TransferHistory } from '../../src/storage/transfer_history.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import Database from 'better-sqlite3';
import type { TransferOutcome } from '../../src/core/transfer_outcome.js';
import { CREATE_STATEMENTS } from '../../src/storage/database_handler.js';
import { insertReceivedOutcome, ReceivedOutcome } from '../../src/storage/received_outcomes.js';
import { insertSentTransfer, SentTransfer } from '../../src/storage/sent_transfers.js';
import { runCli } from './cli_run.js';

/**
 * Set anew before each test; the helpers read it when they are called, so they work on the current
 * test's directory.
 */
let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-db-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Fills the database of the current data dir. It returns only after `work` has finished and the
 * database is closed, so a command started afterwards meets the finished rows and no handle of
 * this process.
 */
async function seed(work: (db: DatabaseHandler) => Promise<void>): Promise<void> {
  const db = await DatabaseHandler.initializeDB(dataDir, {
    // A reported write error throws with its own text as the message, rather than being dropped.
    onWriteError: (error) => assert.fail(String(error)),
  });
  await work(db);
  await db.close();
}

/**
 * Builds the row of a received transfer. The sender's identifier is derived from the name, so
 * 'Ana' gives 'Ana-id', which the JSON test expects back. File entries are encoded one by one and
 * joined with '|'; an empty list is what the command later counts as 0 files. `date` is in
 * milliseconds since the epoch, as `Date.UTC` returns it.
 */
function history(sender: string, files: FileEntry[], date: number): TransferHistory {
  return new TransferHistory({
    sender_name: sender,
    sender_platform: 'Android',
    sender_uuid: `${sender}-id`,
    receiver_name: 'me',
    receiver_platform: 'Linux',
    receiver_uuid: 'me-id',
    files: files.map(encodeFileEntry).join('|'),
    is_received: 1,
    date,
  });
}

describe('tolvaris history', () => {
  it('lists received transfers oldest first as stored: local date, sender, count, names', async () => {
    // The second row is dated before the first, yet the expected output keeps it second: the order
    // is that of insertion, not of the dates. Months count from 0 in `Date.UTC`, so (2024, 0, 5)
    // is 5 January and prints as 05/01/2024.
    await seed(async (db) => {
      await db.insertTransferHistory(
        history('Ana', [newFileEntry('a.txt', 3), newFileEntry('b c.jpg', 9)], Date.UTC(2024, 0, 5, 9, 7)),
      );
      await db.insertTransferHistory(history('Bo', [], Date.UTC(2023, 11, 31, 23, 59)));
      await db.insertTransferHistory(
        history('Cy', [newFileEntry('only.pdf', 1)], Date.UTC(2024, 5, 1, 12, 0)),
      );
    });
    // The lines show local time, so the zone has to be fixed; two hours further east, 31/12/2023
    // 23:59 would print as 01/01/2024 01:59.
    const result = await runCli(['history', '--data-dir', dataDir], { TZ: 'UTC' });
    assert.equal(result.code, 0, result.stderr);
    // The last, empty element makes `join` end the text with a newline. The rows cover the three
    // forms of the count: plural with names, zero without a colon, and the singular.
    assert.equal(
      result.stdout,
      [
        '05/01/2024 09:07  Ana  2 files: a.txt, b c.jpg',
        '31/12/2023 23:59  Bo  0 files',
        '01/06/2024 12:00  Cy  1 file: only.pdf',
        '',
      ].join('\n'),
    );
  });

  it('says so when nothing was received, or sent; --json prints no line', async () => {
    // Pairs of flags and the exact standard output. Nothing is seeded, so the command meets an
    // empty data dir and must still exit 0 with nothing on standard error. With --json even the
    // notice is left out, since a reader parsing line by line would stumble over it.
    const cases: [string[], string][] = [
      [[], 'no received transfers\n'],
      [['--sent'], 'no sent transfers\n'],
      [['--json'], ''],
      [['--sent', '--json'], ''],
    ];
    for (const [flags, stdout] of cases) {
      const result = await runCli(['history', ...flags, '--data-dir', dataDir]);
      assert.deepEqual([result.code, result.stdout, result.stderr], [0, stdout, ''], flags.join(' '));
    }
  });

  it('shows a failed transfer as failed with only what arrived, and a row of another tool as stored', async () => {
    const date = Date.UTC(2024, 0, 5, 9, 7);
    await seed(async (db) => {
      // This row gets no outcome record, so it must print with its files as stored and no ending,
      // and give null for outcome and reason in JSON.
      await db.insertTransferHistory(history('Other tool', [newFileEntry('x.bin', 4)], date));
      // The history row names both files while the outcome below lists just one as stored, so the
      // output shows which of the two the command goes by: big.bin must not appear, and a.txt
      // appears under its stored name (1)a.txt.
      const row = history('Ana', [newFileEntry('a.txt', 3), newFileEntry('big.bin', 8)], date);
      // The callback receives the identifier of the history row just inserted; the outcome carries
      // that identifier and the same date, which ties the two records together.
      await db.insertTransferHistory(row, (raw, historyId) =>
        insertReceivedOutcome(
          raw,
          new ReceivedOutcome({
            historyId,
            historyDate: date,
            outcome: { kind: 'failed', reason: 'the disk is full' },
            stored: [{ name: 'a.txt', storedName: '(1)a.txt', size: 3 }],
          }),
        ),
      );
    });
    const lines = await runCli(['history', '--data-dir', dataDir], { TZ: 'UTC' });
    assert.equal(
      lines.stdout,
      '05/01/2024 09:07  Other tool  1 file: x.bin\n' +
        '05/01/2024 09:07  Ana  1 file: (1)a.txt  failed: the disk is full\n',
    );
    // No zone is fixed for this run, because the JSON dates are in UTC, as their final Z says.
    const json = await runCli(['history', '--json', '--data-dir', dataDir]);
    assert.equal(json.code, 0, json.stderr);
    // The output is one JSON object per line. The final newline is trimmed first, because the
    // empty piece after it would make `JSON.parse` throw. `storedName` is expected just for the
    // file that has an outcome record.
    assert.deepEqual(
      json.stdout
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown),
      [
        {
          id: 1,
          date: '2024-01-05T09:07:00.000Z',
          sender: { name: 'Other tool', platform: 'Android', uuid: 'Other tool-id' },
          receiver: { name: 'me', platform: 'Linux', uuid: 'me-id' },
          outcome: null,
          reason: null,
          files: [{ name: 'x.bin', size: 4 }],
        },
        {
          id: 2,
          date: '2024-01-05T09:07:00.000Z',
          sender: { name: 'Ana', platform: 'Android', uuid: 'Ana-id' },
          receiver: { name: 'me', platform: 'Linux', uuid: 'me-id' },
          outcome: 'failed',
          reason: 'the disk is full',
          files: [{ name: 'a.txt', storedName: '(1)a.txt', size: 3 }],
        },
      ],
    );
  });

  it('--sent lists what this device sent: to whom, what got there, how it ended', async () => {
    const date = Date.UTC(2024, 5, 1, 12, 0);
    // Builds a transfer of two files, 1 and 2 bytes long, of which the first `delivered` arrived:
    // with 1, index 0 is marked true and index 1 false.
    const sent = (outcome: TransferOutcome, delivered: number) =>
      new SentTransfer({
        receiver: { name: 'Bo', platform: 'Linux', uuid: 'bo-id', address: '192.168.1.20' },
        sender: { name: 'me', platform: 'Linux' },
        files: ['a.txt', 'b.txt'].map((name, index) => ({
          name,
          size: index + 1,
          delivered: index < delivered,
        })),
        outcome,
        date,
      });
    await seed(async (db) => {
      await insertSentTransfer(db, sent({ kind: 'delivered', reason: '' }, 2));
      await insertSentTransfer(db, sent({ kind: 'failed', reason: 'the connection broke off' }, 1));
    });
    const lines = await runCli(['history', '--sent', '--data-dir', dataDir], { TZ: 'UTC' });
    // A complete transfer shows the plain count and no ending. A partial one shows "1 of 2 files",
    // names just the file that arrived, and adds the reason.
    assert.equal(
      lines.stdout,
      '01/06/2024 12:00  to Bo  2 files: a.txt, b.txt\n' +
        '01/06/2024 12:00  to Bo  1 of 2 files: a.txt  failed: the connection broke off\n',
    );
    const json = await runCli(['history', '--sent', '--json', '--data-dir', dataDir]);
    // The second line is the failed transfer. Unlike the text form, its JSON also keeps the file
    // that did not arrive, marked `delivered: false`.
    const second = JSON.parse(json.stdout.trimEnd().split('\n')[1]!) as unknown;
    assert.deepEqual(second, {
      id: 2,
      date: '2024-06-01T12:00:00.000Z',
      sender: { name: 'me', platform: 'Linux' },
      receiver: { name: 'Bo', platform: 'Linux', uuid: 'bo-id', address: '192.168.1.20' },
      outcome: 'failed',
      reason: 'the connection broke off',
      files: [
        { name: 'a.txt', size: 1, delivered: true },
        { name: 'b.txt', size: 2, delivered: false },
      ],
    });
  });

  it('lists the rows of a database made before our own tables, leaving its tables as they were', async () => {
    const file = path.join(dataDir, 'tolvaris.db');
    // Opening the path creates the file. The schema comes from `CREATE_STATEMENTS` alone, not
    // through `initializeDB`, so the command below is the first to open this file through the
    // program's own code.
    const raw = new Database(file);
    for (const statement of CREATE_STATEMENTS) raw.exec(statement);
    // SQLite stores this number in the database file itself; the end of the test checks that the
    // command left it at 1.
    raw.pragma('user_version = 1');
    // `is_received` is the literal 1 in the SQL, so the eight placeholders take the seven texts
    // and the date. The date 0 is the epoch, which the command prints as 01/01/1970 00:00 in UTC.
    raw
      .prepare(
        'INSERT INTO transfer_history (sender_name, sender_platform, sender_uuid, receiver_name, ' +
          'receiver_platform, receiver_uuid, files, is_received, date) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
      )
      .run(
        'Old phone',
        'Android',
        'o-1',
        'me',
        'Linux',
        'me-id',
        encodeFileEntry(newFileEntry('old.jpg', 7)),
        0,
      );
    // `pluck` returns the bare names instead of row objects. Ordering by rowid puts tables added
    // later behind the existing ones, which the comparison of the leading names below relies on.
    const tables = () =>
      raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all();
    const before = tables();
    raw.close();
    const lines = await runCli(['history', '--data-dir', dataDir], { TZ: 'UTC' });
    assert.deepEqual([lines.code, lines.stdout], [0, '01/01/1970 00:00  Old phone  1 file: old.jpg\n']);
    const json = await runCli(['history', '--json', '--data-dir', dataDir]);
    // The whole output can be parsed at once because the database holds a single row and so prints
    // a single line.
    const row = JSON.parse(json.stdout) as { outcome: unknown; files: unknown };
    assert.deepEqual([row.outcome, row.files], [null, [{ name: 'old.jpg', size: 7 }]]);
    // Opened read-only, so the check itself cannot change the file it is judging.
    const check = new Database(file, { readonly: true });
    try {
      const after = check
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .pluck()
        .all();
      // Only as many names as there were before are compared: a table added behind them is
      // accepted, while a dropped, renamed or reordered one fails.
      assert.deepEqual(after.slice(0, before.length), before);
      assert.equal(check.pragma('user_version', { simple: true }), 1);
    } finally {
      check.close();
    }
  });
});

describe('tolvaris trusted', () => {
  // The identifier u-1 occurs twice under different names, so the tests can tell removal by
  // identifier from removal of a single row.
  const rows = [
    new TrustedDevice({ name: 'Ana phone', platform: 'Android', uuid: 'u-1' }),
    new TrustedDevice({ name: 'Bo laptop', platform: 'Linux', uuid: 'u-2' }),
    new TrustedDevice({ name: 'Ana renamed', platform: 'Android', uuid: 'u-1' }),
  ];
  // Runs after the file-level hook, which has already made the data dir. Only u-2 gets an address;
  // the u-1 rows are therefore listed with "(next request)" in that column.
  beforeEach(async () => {
    await seed(async (db) => {
      for (const row of rows) await db.insertTrustedDevice(row);
      await addTrustedAddress(db, 'u-2', '192.168.1.20');
    });
  });

  // Reads the rows left from storage rather than from the command's own listing, so a wrong
  // message cannot hide a wrong removal. The database is closed even when the read throws.
  async function remaining(): Promise<string[]> {
    const db = await DatabaseHandler.initializeDB(dataDir, {
      onWriteError: (error) => assert.fail(String(error)),
    });
    try {
      return (await db.getAllTrustedDevices()).map((device) => `${device.name}/${device.uuid}`);
    } finally {
      await db.close();
    }
  }

  it('lists the trusted devices in stored order', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir]);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(
      result.stdout,
      'Ana phone  Android  u-1  (next request)\nBo laptop  Linux  u-2  192.168.1.20\nAna renamed  Android  u-1  (next request)\n',
    );
  });

  it('--remove removes every row with that identifier and nothing else', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir, '--remove', 'u-1']);
    assert.equal(result.code, 0, result.stderr);
    // The number counts rows, not identifiers: u-1 is one identifier with two rows.
    assert.equal(result.stdout, 'removed 2 trusted devices with identifier u-1\n');
    assert.deepEqual(await remaining(), ['Bo laptop/u-2']);
  });

  it('--remove of an identifier that is not trusted fails and changes nothing', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir, '--remove', 'u-9']);
    assert.equal(result.code, 1);
    assert.equal(result.stderr, 'tolvaris: no trusted device has the identifier u-9\n');
    assert.equal((await remaining()).length, 3);
  });

  it('--clear removes all of them', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir, '--clear']);
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout, 'removed 3 trusted devices\n');
    assert.deepEqual(await remaining(), []);
  });

  it('refuses --remove together with --clear', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir, '--clear', '--remove', 'u-1']);
    assert.notEqual(result.code, 0);
    assert.equal(result.stderr, 'tolvaris: trusted takes --remove UUID or --clear, not both\n');
    // The refusal has to come before either removal: --remove alone would have left 1 row and
    // --clear none.
    assert.equal((await remaining()).length, 3);
  });
});
