import type Database from 'better-sqlite3';
import * as v from 'valibot';
import { OUTCOME_KINDS, type StoredFile, type TransferOutcome } from '../core/transfer_outcome.js';
import { integerColumn, jsonColumn, oneOfColumn, readRow, textColumn, type Row } from './row_fields.js';
import type { TransferHistory } from './transfer_history.js';
import type { ConnectionQueue } from './trusted_addresses.js';

/**
 * How each received transfer ended and which of its files are in the save folder, under which
 * names: a table of this program's own beside `transfer_history`, whose rows stay exactly as other
 * tools write and read them (every begun file, the failed one included). One row per history row,
 * written in the same statement queue turn as it; created on first use, so a database of an older
 * version or another tool works unchanged and its history rows simply have no row here.
 */
export const RECEIVED_OUTCOMES_TABLE = 'received_outcomes';

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${RECEIVED_OUTCOMES_TABLE}(history_id INTEGER PRIMARY KEY, ` +
  'history_date INTEGER NOT NULL, outcome TEXT NOT NULL, reason TEXT NOT NULL, stored_files TEXT NOT NULL)';

const STORED_FILES = v.array(v.object({ name: textColumn, stored_name: textColumn, size: integerColumn }));

const OUTCOME_ROW = v.object({
  history_id: integerColumn,
  history_date: integerColumn,
  outcome: oneOfColumn(OUTCOME_KINDS),
  reason: textColumn,
  stored_files: jsonColumn(STORED_FILES),
});

/** The outcome of one received transfer, kept beside its history row. */
export class ReceivedOutcome {
  /** The `id` of its `transfer_history` row. */
  readonly historyId: number;
  /**
   * The `date` of that row: a row read back with another date is not the one this was written
   * for (the shared table was emptied and its keys given again), so it is not taken as its outcome.
   */
  readonly historyDate: number;
  readonly outcome: TransferOutcome;
  /** The files that are in the save folder, in the order they arrived. */
  readonly stored: readonly StoredFile[];

  constructor(fields: {
    historyId: number;
    historyDate: number;
    outcome: TransferOutcome;
    stored: readonly StoredFile[];
  }) {
    this.historyId = fields.historyId;
    this.historyDate = fields.historyDate;
    this.outcome = fields.outcome;
    this.stored = fields.stored;
  }

  /** Whether this is the outcome of `row`: its key and its date. */
  belongsTo(row: TransferHistory): boolean {
    return row.id === this.historyId && row.date === this.historyDate;
  }

  /** Reads a result row; throws a TypeError naming the column that holds a wrong value. */
  static fromMap(row: Row): ReceivedOutcome {
    const read = readRow(OUTCOME_ROW, row, RECEIVED_OUTCOMES_TABLE);
    return new ReceivedOutcome({
      historyId: read.history_id,
      historyDate: read.history_date,
      outcome: { kind: read.outcome, reason: read.reason },
      stored: read.stored_files.map((file) => ({
        name: file.name,
        storedName: file.stored_name,
        size: file.size,
      })),
    });
  }
}

/** The stored-files column of `stored`. */
function storedFilesText(stored: readonly StoredFile[]): string {
  return JSON.stringify(
    stored.map((file) => ({ name: file.name, stored_name: file.storedName, size: file.size })),
  );
}

/**
 * Writes the outcome of the history row just inserted on `db`, replacing one left under its key.
 * Runs on the connection directly, inside the turn that inserted the row.
 */
export function insertReceivedOutcome(db: Database.Database, outcome: ReceivedOutcome): void {
  ensureTable(db);
  db.prepare(
    `INSERT OR REPLACE INTO ${RECEIVED_OUTCOMES_TABLE} (history_id, history_date, outcome, reason, stored_files) ` +
      'VALUES (?, ?, ?, ?, ?)',
  ).run(
    outcome.historyId,
    outcome.historyDate,
    outcome.outcome.kind,
    outcome.outcome.reason,
    storedFilesText(outcome.stored),
  );
}

/**
 * Replaces the stored files of a row: files that were still being stored when the transfer ended.
 * Runs on the connection directly, in a turn of its queue.
 */
export function updateStoredFiles(
  db: Database.Database,
  historyId: number,
  stored: readonly StoredFile[],
): void {
  ensureTable(db);
  db.prepare(`UPDATE ${RECEIVED_OUTCOMES_TABLE} SET stored_files = ? WHERE history_id = ?`).run(
    storedFilesText(stored),
    historyId,
  );
}

/** Every outcome by its history row's id. Rejects with the error of the query or of a row. */
export function allReceivedOutcomes(queue: ConnectionQueue): Promise<Map<number, ReceivedOutcome>> {
  return queue.withConnection((db) => {
    ensureTable(db);
    const rows = db.prepare(`SELECT * FROM ${RECEIVED_OUTCOMES_TABLE}`).all() as Row[];
    return new Map(rows.map((row) => [Number(row['history_id']), ReceivedOutcome.fromMap(row)]));
  });
}

/** The outcome of the history row `historyId`; undefined when there is none or it cannot be read. */
export function receivedOutcomeOf(
  queue: ConnectionQueue,
  historyId: number,
): Promise<ReceivedOutcome | undefined> {
  return queue
    .withConnection((db) => {
      ensureTable(db);
      const row = db
        .prepare(`SELECT * FROM ${RECEIVED_OUTCOMES_TABLE} WHERE history_id = ?`)
        .get(historyId) as Row | undefined;
      return row === undefined ? undefined : ReceivedOutcome.fromMap(row);
    })
    .catch(() => undefined);
}

/** Creates the table when it is missing: a few microseconds where it exists, so nothing remembers it. */
function ensureTable(db: Database.Database): void {
  db.exec(CREATE_TABLE);
}
