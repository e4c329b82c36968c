import type Database from 'better-sqlite3';

/**
 * The addresses each trusted device was trusted at. A table of this program's own beside the two
 * shared tables, which stay exactly as other tools expect them; it is created on first use, so a
 * database written by another tool works unchanged and simply has no addresses yet.
 */
export const TRUSTED_ADDRESSES_TABLE = 'trusted_addresses';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS trusted_addresses(uuid TEXT NOT NULL, address TEXT NOT NULL, PRIMARY KEY (uuid, address))';

/** What the addresses need of the database: its one connection, in issue order. */
export interface ConnectionQueue {
  withConnection<T>(work: (db: Database.Database) => T): Promise<T>;
}

/** The stored addresses of `uuid`, in the order they were added. */
export function trustedAddressesOf(queue: ConnectionQueue, uuid: string): Promise<string[]> {
  return queue.withConnection((db) => {
    ensureTable(db);
    return db
      .prepare('SELECT address FROM trusted_addresses WHERE uuid = ? ORDER BY rowid')
      .pluck()
      .all(uuid) as string[];
  });
}

/** Stores `address` for `uuid` (nothing happens when it is stored already). */
export function addTrustedAddress(queue: ConnectionQueue, uuid: string, address: string): Promise<void> {
  return queue.withConnection((db) => {
    ensureTable(db);
    db.prepare('INSERT OR IGNORE INTO trusted_addresses (uuid, address) VALUES (?, ?)').run(uuid, address);
  });
}

/**
 * Stores `address` for `uuid` only when `uuid` has no address yet, in one statement, so that of two
 * first requests only one address is taken. True when `address` is now stored for `uuid`.
 */
export function adoptFirstAddress(queue: ConnectionQueue, uuid: string, address: string): Promise<boolean> {
  return queue.withConnection((db) => {
    ensureTable(db);
    db.prepare(
      'INSERT INTO trusted_addresses (uuid, address) SELECT ?, ? ' +
        'WHERE NOT EXISTS (SELECT 1 FROM trusted_addresses WHERE uuid = ?)',
    ).run(uuid, address, uuid);
    return (
      db.prepare('SELECT 1 FROM trusted_addresses WHERE uuid = ? AND address = ?').get(uuid, address) !==
      undefined
    );
  });
}

/** Removes the addresses of `uuid`, or of every device when `uuid` is undefined; runs on `db` directly. */
export function forgetTrustedAddresses(db: Database.Database, uuid?: string): void {
  ensureTable(db);
  if (uuid === undefined) db.prepare('DELETE FROM trusted_addresses').run();
  else db.prepare('DELETE FROM trusted_addresses WHERE uuid = ?').run(uuid);
}

/** Creates the table when it is missing: a few microseconds where it exists, so nothing remembers it. */
function ensureTable(db: Database.Database): void {
  db.exec(CREATE_TABLE);
}
