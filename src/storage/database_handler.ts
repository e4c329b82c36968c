import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CREATE_REMEMBERED_TABLE, RememberedDevice, REMEMBERED_TABLE } from './remembered_device.js';
import { TransferHistory } from './transfer_history.js';
import { makeFilePrivate, PRIVATE_DIR_MODE } from './private_files.js';
import { forgetTrustedAddresses } from './trusted_addresses.js';
import { TrustedDevice } from './trusted_device.js';

/** The database file's name inside its folder. */
export const DATABASE_FILE_NAME = 'tolvaris.db';

/** The schema version stored as the database's user version. */
export const SCHEMA_VERSION = 1;

/** The statements that create the schema of version 1, run in this order on a new database. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS transfer_history(id INTEGER PRIMARY KEY AUTOINCREMENT, sender_name TEXT NOT NULL, sender_platform TEXT NOT NULL, sender_uuid TEXT NOT NULL, receiver_name TEXT NOT NULL, receiver_platform TEXT NOT NULL, receiver_uuid TEXT NOT NULL, files TEXT NOT NULL, is_received INTEGER NOT NULL,date DATETIME NOT NULL)',
  'CREATE TABLE IF NOT EXISTS trusted_devices(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, platform TEXT NOT NULL, uuid TEXT NOT NULL)',
];

/** Receives the error of a write statement; the caller of the write has already been answered. */
export type WriteErrorSink = (error: unknown) => void;

/** How the handler reports what its callers are not told. */
export interface DatabaseOptions {
  onWriteError: WriteErrorSink;
}

const INSERT_TRUSTED_DEVICE =
  'INSERT INTO trusted_devices (id, name, platform, uuid) VALUES (@id, @name, @platform, @uuid)';
const INSERT_TRANSFER_HISTORY =
  'INSERT INTO transfer_history (id, sender_name, sender_platform, sender_uuid, files, is_received, ' +
  'receiver_name, receiver_platform, receiver_uuid, date) VALUES (@id, @sender_name, @sender_platform, ' +
  '@sender_uuid, @files, @is_received, @receiver_name, @receiver_platform, @receiver_uuid, @date)';

/**
 * The only access to the database of trusted devices and transfer history. One instance per database
 * file; every statement runs on its one connection, one at a time, in the order the calls were made.
 */
export class DatabaseHandler {
  static readonly #open = new Map<string, Promise<DatabaseHandler>>();

  /** The full path of the database file. */
  readonly path: string;
  readonly #db: Database.Database;
  readonly #onWriteError: WriteErrorSink;
  #tail: Promise<unknown> = Promise.resolve();
  #closed = false;

  private constructor(file: string, db: Database.Database, options: DatabaseOptions) {
    this.path = file;
    this.#db = db;
    this.#onWriteError = options.onWriteError;
  }

  /**
   * Opens or creates `tolvaris.db` in `directory`. A second open of the same file gives the instance
   * already open (its first error sink stays). Rejects with a one-line message naming the file when it
   * cannot be opened or is not a SQLite database.
   */
  static initializeDB(directory: string, options: DatabaseOptions): Promise<DatabaseHandler> {
    const file = path.resolve(directory, DATABASE_FILE_NAME);
    let opening = DatabaseHandler.#open.get(file);
    if (opening === undefined) {
      opening = Promise.resolve().then(() => new DatabaseHandler(file, openDatabase(file), options));
      DatabaseHandler.#open.set(file, opening);
      opening.catch(() => DatabaseHandler.#open.delete(file));
    }
    return opening;
  }

  /** Trusts a sender. Resolves once the insert is queued; its failure goes to the write error sink. */
  insertTrustedDevice(device: TrustedDevice): Promise<void> {
    return this.#write(() => this.#db.prepare(INSERT_TRUSTED_DEVICE).run(device.toMap()));
  }

  /** The first (lowest id) trusted device with this identifier; undefined when none or on any error. */
  getTrustedDevice(uuid: string): Promise<TrustedDevice | undefined> {
    return this.#readOne(() => {
      const row = this.#db
        .prepare('SELECT * FROM trusted_devices WHERE uuid = ? ORDER BY id LIMIT 1')
        .get(uuid);
      return row === undefined ? undefined : TrustedDevice.fromMap(row as Record<string, unknown>);
    });
  }

  /** Every trusted device, oldest first. Rejects with the error of the query or of a row. */
  getAllTrustedDevices(): Promise<TrustedDevice[]> {
    return this.#enqueue(() =>
      this.#db
        .prepare('Select * from trusted_devices')
        .all()
        .map((row) => TrustedDevice.fromMap(row as Record<string, unknown>)),
    );
  }

  /** Removes every row with this identifier, and its addresses. Resolves once the delete is queued. */
  removeTrustedDevice(uuid: string): Promise<void> {
    return this.#write(() => {
      this.#db.prepare('delete from trusted_devices where uuid = ?').run(uuid);
      forgetTrustedAddresses(this.#db, uuid);
    });
  }

  /** Removes every trusted device and address (the history stays). Resolves once the delete is queued. */
  deleteAllTrustedDevice(): Promise<void> {
    return this.#write(() => {
      this.#db.prepare('delete from trusted_devices').run();
      forgetTrustedAddresses(this.#db);
    });
  }

  /**
   * Runs `work` on the connection in issue order with every other statement; for the tables of our
   * own that sit beside the two, whose statements live with them. Rejects with the error of `work`.
   */
  withConnection<T>(work: (db: Database.Database) => T): Promise<T> {
    return this.#enqueue(() => work(this.#db));
  }

  /**
   * Records a received transfer. Resolves once the insert is queued. `beside` runs right after the
   * insert, in the same turn, with the new row's id: for a table of our own that describes the row.
   * Its error goes to the write error sink like the insert's, and the history row stays.
   */
  insertTransferHistory(
    history: TransferHistory,
    beside?: (db: Database.Database, id: number) => void,
  ): Promise<void> {
    return this.#write(() => {
      const { lastInsertRowid } = this.#db.prepare(INSERT_TRANSFER_HISTORY).run(history.toMap());
      beside?.(this.#db, Number(lastInsertRowid));
    });
  }

  /** Every history row, oldest first. Rejects with the error of the query or of a row. */
  getAllTransferHistory(): Promise<TransferHistory[]> {
    return this.#enqueue(() =>
      this.#db
        .prepare('Select * from transfer_history')
        .all()
        .map((row) => TransferHistory.fromMap(row as Record<string, unknown>)),
    );
  }

  /** The history row with this id; undefined when none or on any error. */
  getTransferHistory(id: number): Promise<TransferHistory | undefined> {
    return this.#readOne(() => {
      const row = this.#db.prepare('SELECT * FROM transfer_history WHERE id = ? LIMIT 1').get(id);
      return row === undefined ? undefined : TransferHistory.fromMap(row as Record<string, unknown>);
    });
  }

  /**
   * Remembers a device at the address it was just reached at, replacing what was remembered under its
   * key. A device first added by hand stays "added" when it is later trusted. Resolves once queued.
   */
  rememberDevice(device: RememberedDevice): Promise<void> {
    return this.#write(() =>
      this.#db
        .prepare(
          `INSERT INTO ${REMEMBERED_TABLE} (device_key, name, platform, uuid, address, source, reached_at) ` +
            'VALUES (@device_key, @name, @platform, @uuid, @address, @source, @reached_at) ' +
            'ON CONFLICT(device_key) DO UPDATE SET name = excluded.name, platform = excluded.platform, ' +
            'address = excluded.address, reached_at = excluded.reached_at, ' +
            "source = CASE WHEN source = 'added' THEN 'added' ELSE excluded.source END",
        )
        .run(device.toMap()),
    );
  }

  /** Every remembered device, most recently reached first. Rejects with the error of the query or a row. */
  getRememberedDevices(): Promise<RememberedDevice[]> {
    return this.#enqueue(() =>
      this.#db
        .prepare(`SELECT * FROM ${REMEMBERED_TABLE} ORDER BY reached_at DESC`)
        .all()
        .map((row) => RememberedDevice.fromMap(row as Record<string, unknown>)),
    );
  }

  /** Forgets the remembered device with this key. Resolves once the delete is queued. */
  forgetDevice(key: string): Promise<void> {
    return this.#write(() =>
      this.#db.prepare(`DELETE FROM ${REMEMBERED_TABLE} WHERE device_key = ?`).run(key),
    );
  }

  /** Runs the statements already issued, then closes the connection; a later open makes a new one. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#tail;
    this.#db.close();
    DatabaseHandler.#open.delete(this.path);
  }

  /** Queues `work` behind every statement issued before it. */
  #enqueue<T>(work: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error(`${DATABASE_FILE_NAME} at ${this.path} is closed`));
    const run = this.#tail.then(work);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  #write(work: () => unknown): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(`${DATABASE_FILE_NAME} at ${this.path} is closed`));
    this.#enqueue(work).catch((error: unknown) => this.#onWriteError(error));
    return Promise.resolve();
  }

  #readOne<T>(work: () => T | undefined): Promise<T | undefined> {
    return this.#enqueue(work).catch(() => undefined);
  }
}

/** How long a statement waits for another process's lock on the file, in ms. */
const BUSY_TIMEOUT_MS = 5000;

/** Opens the file read-write and brings its schema to the current version. */
function openDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    // The running instance and a `history` or `trusted` beside it share the file: a write waits up to
    // BUSY_TIMEOUT_MS for the other's lock instead of failing, and in WAL mode readers never wait.
    const opened = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    db = opened;
    // SQLite gives its journal files the mode of the database file, so this covers them too.
    makeFilePrivate(file);
    opened.pragma('journal_mode = WAL');
    const version = opened.pragma('user_version', { simple: true });
    if (version === 0) {
      opened.transaction(() => {
        for (const statement of CREATE_STATEMENTS) opened.exec(statement);
        opened.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (typeof version === 'number' && version < SCHEMA_VERSION) {
      onUpgrade(version, SCHEMA_VERSION);
    }
    opened.exec(CREATE_REMEMBERED_TABLE);
    return opened;
  } catch (error) {
    db?.close();
    throw openError(file, error);
  }
}

/** Moves an older schema to the current version; version 1 is the first, so there is nothing to do. */
function onUpgrade(_oldVersion: number, _newVersion: number): void {}

function openError(file: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  const what = code === 'SQLITE_NOTADB' ? 'is not a database' : 'cannot be opened';
  return new Error(`${DATABASE_FILE_NAME} at ${file} ${what} (${reason})`, { cause: error });
}
