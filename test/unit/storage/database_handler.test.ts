/*
 * Exercises the SQLite-backed store of trusted devices and transfer history against real files in
 * a temporary folder. Each handler test gets a new folder and an open handler, and write errors
 * are gathered through the callback given at opening. Where a test needs a state the handler would
 * not produce, such as a dropped table or a wrong-typed column, it opens a second raw connection
 * to the same file. The last group needs no database and checks how records convert to and from
 * plain row maps.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  CREATE_STATEMENTS,
  DATABASE_FILE_NAME,
  DatabaseHandler,
} from '../../../src/storage/database_handler.js';
import { TransferHistory } from '../../../src/storage/transfer_history.js';
import { TrustedDevice } from '../../../src/storage/trusted_device.js';
import { waitUntil } from '../../helpers/loopback.js';

/**
 * Builds one file descriptor as JSON text; entry('a.txt', 3) gives
 * {"name":"a.txt","size":3,"progress":0,"received":0}. A history row holds several of them joined
 * with '|'.
 */
const entry = (name: string, size: number): string =>
  JSON.stringify({ name, size, progress: 0, received: 0 });

/**
 * The overrides are spread last, so they win over the defaults. No id is set by default, which
 * leaves the database to assign one on insert.
 */
function history(fields: Partial<TransferHistory> = {}): TransferHistory {
  return new TransferHistory({
    sender_name: 'Kitchen PC',
    sender_platform: 'Linux',
    sender_uuid: 'S-1',
    receiver_name: 'Laptop',
    receiver_platform: 'Windows',
    receiver_uuid: 'R-1',
    files: entry('a.txt', 3),
    is_received: 1,
    date: 1_700_000_000_123,
    ...fields,
  });
}

const trusted = (name: string, uuid: string): TrustedDevice =>
  new TrustedDevice({ name, platform: 'Android', uuid });

describe('DatabaseHandler', () => {
  let dir: string;
  let writeErrors: unknown[];
  let handler: DatabaseHandler;
  const dbFile = (): string => path.join(dir, DATABASE_FILE_NAME);
  // Reads `dir` and `writeErrors` when it runs, not when it is defined, so each test opens its own
  // folder and errors land in its own list.
  const open = (): Promise<DatabaseHandler> =>
    DatabaseHandler.initializeDB(dir, { onWriteError: (error) => writeErrors.push(error) });

  beforeEach(async () => {
    // A new folder means an empty database, which is why the tests can count on the first inserted
    // row having id 1.
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-db-'));
    writeErrors = [];
    handler = await open();
  });

  afterEach(async () => {
    // Closing comes before the removal because some platforms refuse to delete a file that is
    // still open. Several tests have closed the handler themselves, so this is then a second
    // close.
    await handler.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('opening', () => {
    it('creates transfer_history first, then trusted_devices, with the exact statements and user version 1, then the remembered devices', async () => {
      await handler.close();
      const raw = new Database(dbFile(), { readonly: true });
      try {
        // Rows enter sqlite_master as tables are created, so with nothing dropped the rowid order
        // shows the order of creation.
        const tables = raw
          .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
          .all();
        // SQLite reserves names starting with sqlite_ for its own bookkeeping tables, which are no
        // part of the schema checked here.
        const ours = (tables as { name: string; sql: string }[]).filter((t) => !t.name.startsWith('sqlite_'));
        assert.deepEqual(
          ours.map((t) => t.name),
          ['transfer_history', 'trusted_devices', 'remembered_devices'],
        );
        // SQLite stores the text of a create statement without its IF NOT EXISTS clause, so the
        // clause is taken out of the expected text too. Only the first two tables are compared;
        // the third is checked by name and position alone.
        assert.deepEqual(
          ours.slice(0, 2).map((t) => t.sql),
          CREATE_STATEMENTS.map((s) => s.replace('CREATE TABLE IF NOT EXISTS', 'CREATE TABLE')),
        );
        assert.equal(raw.pragma('user_version', { simple: true }), 1);
      } finally {
        raw.close();
      }
    });

    it('gives the instance already open for a second open of the same folder', async () => {
      // Strict equality on objects compares identity: the second open must hand back the same
      // object, not an equal one with its own connection.
      assert.equal(await open(), handler);
      assert.equal(handler.path, dbFile());
    });

    it('runs no create statement when reopening a version-1 database', async () => {
      await handler.close();
      const raw = new Database(dbFile());
      // The missing table acts as a witness. Had reopening run the create statements, the table
      // would be back and the read below would give an empty list instead of rejecting.
      raw.exec('DROP TABLE trusted_devices');
      raw.close();
      // Assigned to the shared variable so that afterEach closes the reopened handler rather than
      // the one closed above.
      handler = await open();
      await assert.rejects(handler.getAllTrustedDevices(), /no such table: trusted_devices/);
    });

    // Each case holds a title, a step that spoils the folder it is given and returns the path to
    // open, and the whole message expected. The returned path may differ from the folder: the
    // second case returns a plain file inside it.
    const unusable: [string, (file: string) => Promise<string>, RegExp][] = [
      [
        'a file that is not a database',
        async (file) => {
          // The text has to have some length, as SQLite takes an empty file for a new database.
          // Repeated 40 times, this line of 34 characters makes 1360 bytes.
          await writeFile(
            path.join(file, DATABASE_FILE_NAME),
            'just some text, not SQLite at all\n'.repeat(40),
          );
          return file;
        },
        /^tolvaris\.db at .*tolvaris\.db is not a database \(file is not a database\)$/,
      ],
      [
        'a data folder that is a plain file',
        async (file) => {
          // With a plain file in the place of the folder, no database file can exist below it, so
          // opening fails before any content is read. The reason in brackets is matched loosely
          // because its wording comes from below the handler.
          const plain = path.join(file, 'plain');
          await writeFile(plain, 'x');
          return plain;
        },
        /^tolvaris\.db at .*plain[/\\]tolvaris\.db cannot be opened \(.*\)$/,
      ],
    ];
    for (const [what, prepare, message] of unusable) {
      it(`rejects ${what} with a one-line message naming the file`, async () => {
        const other = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-db-bad-'));
        try {
          const target = await prepare(other);
          await assert.rejects(
            DatabaseHandler.initializeDB(target, { onWriteError: () => undefined }),
            (error) => {
              assert.ok(error instanceof Error);
              assert.match(error.message, message);
              assert.ok(!error.message.includes('\n'));
              return true;
            },
          );
        } finally {
          await rm(other, { recursive: true, force: true });
        }
      });
    }

    it('leaves a file that is not a database as it was', async () => {
      const other = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-db-bad-'));
      try {
        const text = 'precious bytes that are not SQLite\n'.repeat(40);
        await writeFile(path.join(other, DATABASE_FILE_NAME), text);
        await assert.rejects(DatabaseHandler.initializeDB(other, { onWriteError: () => undefined }));
        // Comparing the whole content shows that the failed open neither truncated the file nor
        // wrote a database header into it.
        assert.equal(await readFile(path.join(other, DATABASE_FILE_NAME), 'utf8'), text);
      } finally {
        await rm(other, { recursive: true, force: true });
      }
    });
  });

  describe('trusted devices', () => {
    it('keeps both rows of one uuid, gives the first, and removes both', async () => {
      await handler.insertTrustedDevice(trusted('Old name', 'U-1'));
      await handler.insertTrustedDevice(trusted('Other', 'U-2'));
      // The uuid column is not unique: a second insert of U-1 adds row 3 and does not update row
      // 1. Lookups then give the row with the lowest id, so the older name wins until both are
      // removed.
      await handler.insertTrustedDevice(trusted('New name', 'U-1'));
      const all = await handler.getAllTrustedDevices();
      assert.deepEqual(
        all.map((d) => [d.id, d.name, d.uuid]),
        [
          [1, 'Old name', 'U-1'],
          [2, 'Other', 'U-2'],
          [3, 'New name', 'U-1'],
        ],
      );
      const first = await handler.getTrustedDevice('U-1');
      assert.deepEqual(
        first,
        new TrustedDevice({ id: 1, name: 'Old name', platform: 'Android', uuid: 'U-1' }),
      );

      await handler.removeTrustedDevice('U-1');
      assert.deepEqual(
        (await handler.getAllTrustedDevices()).map((d) => d.uuid),
        ['U-2'],
      );
      assert.equal(await handler.getTrustedDevice('U-1'), undefined);
    });

    it('treats a uuid as a bound value, never as SQL', async () => {
      await handler.insertTrustedDevice(trusted('A', 'U-1'));
      // Pasted into a quoted SQL string, this text would close the quote and add a condition true
      // for every row. The lookup would then find device A and the removal would delete it; bound
      // as a value, it matches nothing until a device with exactly this uuid is stored.
      const hostile = "x' OR '1'='1";
      assert.equal(await handler.getTrustedDevice(hostile), undefined);
      await handler.removeTrustedDevice(hostile);
      await handler.insertTrustedDevice(trusted('Quote', hostile));
      assert.equal((await handler.getTrustedDevice(hostile))?.name, 'Quote');
      // Two rows remain: A, which the removal left alone, and the one just inserted.
      assert.equal((await handler.getAllTrustedDevices()).length, 2);
    });

    it('deleteAllTrustedDevice empties trusted_devices and leaves the history', async () => {
      await handler.insertTrustedDevice(trusted('A', 'U-1'));
      await handler.insertTransferHistory(history());
      await handler.deleteAllTrustedDevice();
      assert.deepEqual(await handler.getAllTrustedDevices(), []);
      assert.equal((await handler.getAllTransferHistory()).length, 1);
    });
  });

  describe('transfer history', () => {
    const filesCases: [string, string, number][] = [
      ['three descriptors', [entry('a.txt', 3), entry('b c.jpg', 1024), entry('d', 0)].join('|'), 3],
      ['no file', '', 0],
    ];
    for (const [what, files, count] of filesCases) {
      it(`reads back ${what} as ${count} pieces`, async () => {
        await handler.insertTransferHistory(history({ files }));
        const [row] = await handler.getAllTransferHistory();
        assert.equal(row?.files, files);
        // The empty string needs its own branch because ''.split('|') gives [''], one piece, where
        // no file is meant. Anyone reading this column has to make the same distinction.
        const pieces = row.files === '' ? [] : row.files.split('|');
        assert.equal(pieces.length, count);
        assert.deepEqual(
          pieces.map((p) => (JSON.parse(p) as { name: string }).name),
          files === '' ? [] : ['a.txt', 'b c.jpg', 'd'],
        );
      });
    }

    it('reads the date back as the same integer and every column as written', async () => {
      // Months count from zero here, so this is the last millisecond of 29 February 2024,
      // 1709251199999. It is too large for 32 bits, and its final 999 would show any rounding to
      // seconds.
      const date = Date.UTC(2024, 1, 29, 23, 59, 59, 999);
      await handler.insertTransferHistory(history({ date }));
      await handler.insertTransferHistory(history({ sender_name: 'Second', date: date + 1 }));
      const second = await handler.getTransferHistory(2);
      // The expected record is built with id 2, the number the database gives the second row, so
      // the comparison covers the assigned id along with every written column.
      assert.deepEqual(second, history({ id: 2, sender_name: 'Second', date: date + 1 }));
      assert.equal((await handler.getTransferHistory(1))?.date, date);
      assert.deepEqual(
        (await handler.getAllTransferHistory()).map((h) => h.id),
        [1, 2],
      );
    });
  });

  describe('reads', () => {
    it('give empty lists for empty tables', async () => {
      assert.deepEqual(await handler.getAllTrustedDevices(), []);
      assert.deepEqual(await handler.getAllTransferHistory(), []);
    });

    it('give undefined for a uuid or id that is not stored', async () => {
      await handler.insertTrustedDevice(trusted('A', 'U-1'));
      await handler.insertTransferHistory(history());
      assert.equal(await handler.getTrustedDevice('U-9'), undefined);
      assert.equal(await handler.getTransferHistory(2), undefined);
    });

    it('of one record give undefined, and of a table reject, when a row has a wrong-typed column', async () => {
      // A raw connection is needed because it bypasses the record classes. SQLite column types are
      // only preferences: the text 'yes' stays text in an integer column, and the blob X'00' stays
      // a blob in a text column.
      const raw = new Database(dbFile());
      try {
        raw
          .prepare(
            'INSERT INTO transfer_history (sender_name, sender_platform, sender_uuid, receiver_name, ' +
              "receiver_platform, receiver_uuid, files, is_received, date) VALUES ('a','b','c','d','e','f','', 'yes', 1)",
          )
          .run();
        raw
          .prepare("INSERT INTO trusted_devices (name, platform, uuid) VALUES (X'00', 'Linux', 'U-B')")
          .run();
      } finally {
        raw.close();
      }
      // The two kinds of read treat the same bad row differently: a single lookup behaves as if
      // nothing were stored, while a table read fails as a whole rather than dropping the row
      // silently.
      assert.equal(await handler.getTransferHistory(1), undefined);
      assert.equal(await handler.getTrustedDevice('U-B'), undefined);
      await assert.rejects(
        handler.getAllTransferHistory(),
        /transfer_history\.is_received is not an integer/,
      );
      await assert.rejects(handler.getAllTrustedDevices(), /trusted_devices\.name is not a text/);
    });

    it('of one record give undefined, and of a table reject, after the connection is closed', async () => {
      await handler.close();
      assert.equal(await handler.getTrustedDevice('U-1'), undefined);
      assert.equal(await handler.getTransferHistory(1), undefined);
      // Only the table reads reveal that the connection is gone; from a single lookup a caller
      // cannot tell a closed database from a missing record.
      await assert.rejects(handler.getAllTrustedDevices(), /closed/);
      await assert.rejects(handler.getAllTransferHistory(), /closed/);
    });

    it('issued right after writes that were not awaited see them, in issue order', async () => {
      // Nothing is awaited until every call has been issued, so the results depend on issue order
      // alone. The first read falls between the removal of U-1 and the delete of all, and
      // therefore must see exactly U-2.
      void handler.insertTrustedDevice(trusted('A', 'U-1'));
      void handler.insertTrustedDevice(trusted('B', 'U-2'));
      void handler.removeTrustedDevice('U-1');
      const afterRemove = handler.getAllTrustedDevices();
      void handler.deleteAllTrustedDevice();
      const afterDeleteAll = handler.getAllTrustedDevices();
      void handler.insertTransferHistory(history());
      const afterInsert = handler.getTransferHistory(1);
      assert.deepEqual(
        (await afterRemove).map((d) => d.uuid),
        ['U-2'],
      );
      assert.deepEqual(await afterDeleteAll, []);
      assert.equal((await afterInsert)?.sender_name, 'Kitchen PC');
    });
  });

  describe('a write whose statement fails', () => {
    // Each case holds a title, the write, the error expected in the callback, and whether
    // trusted_devices still exists afterwards and can be read.
    const failing: [string, (h: DatabaseHandler) => Promise<void>, RegExp, boolean][] = [
      [
        'insertTrustedDevice with a null name',
        (h) => h.insertTrustedDevice(trusted(null as unknown as string, 'U-1')),
        /NOT NULL constraint failed: trusted_devices\.name/,
        true,
      ],
      [
        'insertTransferHistory with a null files',
        (h) => h.insertTransferHistory(history({ files: null as unknown as string })),
        /NOT NULL constraint failed: transfer_history\.files/,
        true,
      ],
      [
        'removeTrustedDevice on a dropped table',
        (h) => {
          // The drop happens inside the write step, after the test body has taken its snapshot of
          // the history, and just before the statement that is meant to fail.
          dropTrustedDevices();
          return h.removeTrustedDevice('U-1');
        },
        /no such table: trusted_devices/,
        false,
      ],
      [
        'deleteAllTrustedDevice on a dropped table',
        (h) => {
          dropTrustedDevices();
          return h.deleteAllTrustedDevice();
        },
        /no such table: trusted_devices/,
        false,
      ],
    ];
    function dropTrustedDevices(): void {
      // A separate connection changes the schema behind the open handler, so its next statement on
      // the table fails inside SQLite.
      const raw = new Database(dbFile());
      raw.exec('DROP TABLE trusted_devices');
      raw.close();
    }

    for (const [what, write, message, tableRemains] of failing) {
      it(`${what}: the caller's promise resolves, the error reaches onWriteError, the table is unchanged`, async () => {
        await handler.insertTransferHistory(history({ sender_name: 'kept' }));
        const before = await handler.getAllTransferHistory();
        // This await must not throw: a failed statement is not passed to the caller. The callback
        // is the only place where the failure shows, so it is polled for separately.
        await write(handler);
        await waitUntil(() => writeErrors.length > 0, 'the write error is reported');
        assert.equal(writeErrors.length, 1);
        assert.match((writeErrors[0] as Error).message, message);
        // For the failed history insert this proves that no partial row was stored; for the
        // trusted device cases it shows that the other table was not touched.
        assert.deepEqual(await handler.getAllTransferHistory(), before);
        if (tableRemains) assert.deepEqual(await handler.getAllTrustedDevices(), []);
      });
    }

    it('does not stop the statements issued after it', async () => {
      // The first insert breaks the NOT NULL rule on name. The read issued after both must still
      // find the second device, and one reported error shows that only the first insert failed.
      void handler.insertTrustedDevice(trusted(null as unknown as string, 'U-1'));
      void handler.insertTrustedDevice(trusted('Fine', 'U-2'));
      assert.deepEqual(
        (await handler.getAllTrustedDevices()).map((d) => d.name),
        ['Fine'],
      );
      assert.equal(writeErrors.length, 1);
    });

    it('is refused to the caller once the connection is closed', async () => {
      await handler.close();
      // Unlike a failing statement, a write on a closed handler rejects to the caller and is not
      // reported to the callback, so each failure goes to one place only.
      await assert.rejects(handler.insertTrustedDevice(trusted('A', 'U-1')), /closed/);
      assert.deepEqual(writeErrors, []);
    });
  });
});

describe('record maps', () => {
  it('TrustedDevice.toMap gives id, name, platform, uuid in order with null for an absent id', () => {
    const map = trusted('A', 'U-1').toMap();
    // Comparing entries instead of the object makes key order count, and it also tells an id of
    // null from a key that is absent.
    assert.deepEqual(Object.entries(map), [
      ['id', null],
      ['name', 'A'],
      ['platform', 'Android'],
      ['uuid', 'U-1'],
    ]);
  });

  it('TransferHistory.toMap gives the keys in stored order with null for an absent id', () => {
    assert.deepEqual(Object.keys(history().toMap()), [
      'id',
      'sender_name',
      'sender_platform',
      'sender_uuid',
      'files',
      'is_received',
      'receiver_name',
      'receiver_platform',
      'receiver_uuid',
      'date',
    ]);
    assert.equal(history().toMap().id, null);
    assert.equal(history({ id: 7 }).toMap().id, 7);
  });

  const goodDevice = { id: 4, name: 'A', platform: 'Linux', uuid: 'U' };
  // Each row differs from the good one in a single field, so a throw can only come from that
  // field.
  const badDevices: [string, Record<string, unknown>][] = [
    ['a text id', { ...goodDevice, id: '4' }],
    ['a fractional id', { ...goodDevice, id: 4.5 }],
    ['a numeric name', { ...goodDevice, name: 5 }],
    ['a null platform', { ...goodDevice, platform: null }],
    ['a missing uuid', { id: 4, name: 'A', platform: 'Linux' }],
  ];
  for (const [what, row] of badDevices) {
    it(`TrustedDevice.fromMap throws on ${what}`, () => {
      assert.throws(() => TrustedDevice.fromMap(row), TypeError);
    });
  }

  // Taken from toMap, so the good row has the very shape that fromMap has to accept; the last test
  // of this group converts it back.
  const goodHistory = history({ id: 1 }).toMap();
  const badHistories: [string, Record<string, unknown>][] = [
    ['a text is_received', { ...goodHistory, is_received: '1' }],
    ['a text date', { ...goodHistory, date: '2024-01-01' }],
    ['a fractional date', { ...goodHistory, date: 1.5 }],
    ['a numeric files', { ...goodHistory, files: 0 }],
    ['a bigint id', { ...goodHistory, id: 1n }],
  ];
  for (const [what, row] of badHistories) {
    it(`TransferHistory.fromMap throws on ${what}`, () => {
      assert.throws(() => TransferHistory.fromMap(row), TypeError);
    });
  }

  it('fromMap accepts a null id and gives an undefined one', () => {
    assert.equal(TrustedDevice.fromMap({ ...goodDevice, id: null }).id, undefined);
    // Strict deep equality compares prototypes as well, so the result must be a TransferHistory
    // and not merely an object with the same fields.
    assert.deepEqual(TransferHistory.fromMap(goodHistory), history({ id: 1 }));
  });
});
