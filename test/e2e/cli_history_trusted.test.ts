/*
 * Checks what `history` and `trusted` print and change, against a real database on disk. The test
 * process writes rows through `seed`, which closes the database before the command runs on the
 * same data dir; `remaining` then opens it again to see what the command left. A new temp folder
 * for each test keeps rows from carrying over.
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
import { runCli } from './cli_run.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-db-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Opens, fills and closes the database in one go, so the rows are written and the handle is
 * released before a child process opens the same file. A write error reported through the callback
 * throws an assertion error.
 */
async function seed(work: (db: DatabaseHandler) => Promise<void>): Promise<void> {
  const db = await DatabaseHandler.initializeDB(dataDir, {
    onWriteError: (error) => assert.fail(String(error)),
  });
  await work(db);
  await db.close();
}

/**
 * Builds a received transfer as it is stored: the files are encoded one by one and joined with "|"
 * in a single field. With no files the field holds no entry, which is the case behind `0 files`.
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
    // The dates are deliberately out of order: 5 January 2024 goes in before 31 December 2023. The
    // expected output keeps that sequence, so it follows insertion, not the date. Months in
    // Date.UTC count from 0, so 5 is June and prints as 06.
    await seed(async (db) => {
      await db.insertTransferHistory(
        history('Ana', [newFileEntry('a.txt', 3), newFileEntry('b c.jpg', 9)], Date.UTC(2024, 0, 5, 9, 7)),
      );
      await db.insertTransferHistory(history('Bo', [], Date.UTC(2023, 11, 31, 23, 59)));
      await db.insertTransferHistory(
        history('Cy', [newFileEntry('only.pdf', 1)], Date.UTC(2024, 5, 1, 12, 0)),
      );
    });
    // The command prints local time. With the zone set to UTC it matches the Date.UTC values
    // above; elsewhere 23:59 on 31 December could print as another day.
    const result = await runCli(['history', '--data-dir', dataDir], { TZ: 'UTC' });
    assert.equal(result.code, 0, result.stderr);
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

  it('says so when nothing was received', async () => {
    // Nothing was seeded, so the command starts from an empty data dir and still has to succeed.
    const result = await runCli(['history', '--data-dir', dataDir]);
    assert.deepEqual([result.code, result.stdout], [0, 'no received transfers\n']);
  });
});

describe('tolvaris trusted', () => {
  // `u-1` appears twice under different names, which separates removing by identifier from
  // removing a single row.
  const rows = [
    new TrustedDevice({ name: 'Ana phone', platform: 'Android', uuid: 'u-1' }),
    new TrustedDevice({ name: 'Bo laptop', platform: 'Linux', uuid: 'u-2' }),
    new TrustedDevice({ name: 'Ana renamed', platform: 'Android', uuid: 'u-1' }),
  ];
  // Runs after the outer hook has made the data dir. The inserts are awaited one at a time, so
  // stored order equals the order of `rows`.
  beforeEach(async () => {
    await seed(async (db) => {
      for (const row of rows) await db.insertTrustedDevice(row);
      // Only `u-2` gets an address; a device without one is listed with `(next request)` in its
      // place.
      await addTrustedAddress(db, 'u-2', '192.168.1.20');
    });
  });

  // Call it only after the command has ended: it reads the database afresh, and closes it even
  // when the read throws.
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
    // Two for one identifier: the count is of rows, not of distinct devices.
    assert.equal(result.stdout, 'removed 2 trusted devices with identifier u-1\n');
    assert.deepEqual(await remaining(), ['Bo laptop/u-2']);
  });

  it('--remove of an identifier that is not trusted fails and changes nothing', async () => {
    const result = await runCli(['trusted', '--data-dir', dataDir, '--remove', 'u-9']);
    assert.equal(result.code, 1);
    assert.equal(result.stderr, 'tolvaris: no trusted device has the identifier u-9\n');
    // The row count shows that the failed removal left all three rows.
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
    // The conflict has to be found before either action runs, as both would have removed rows:
    // `--remove` two, `--clear` three.
    assert.equal((await remaining()).length, 3);
  });
});
