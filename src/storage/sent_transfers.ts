import type Database from 'better-sqlite3';
import * as v from 'valibot';
import { OUTCOME_KINDS, type TransferOutcome } from '../core/transfer_outcome.js';
import {
  idColumn,
  integerColumn,
  jsonColumn,
  oneOfColumn,
  readRow,
  textColumn,
  type Row,
} from './row_fields.js';
import type { ConnectionQueue } from './trusted_addresses.js';

/**
 * The transfers this device sent or tried to send: a table of this program's own (the shared
 * history holds received transfers only, and other tools read it so). Created on first use.
 */
export const SENT_TRANSFERS_TABLE = 'sent_transfers';

const CREATE_TABLE =
  `CREATE TABLE IF NOT EXISTS ${SENT_TRANSFERS_TABLE}(id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
  'receiver_name TEXT NOT NULL, receiver_platform TEXT NOT NULL, receiver_uuid TEXT NOT NULL, ' +
  'receiver_address TEXT NOT NULL, sender_name TEXT NOT NULL, sender_platform TEXT NOT NULL, ' +
  'files TEXT NOT NULL, outcome TEXT NOT NULL, reason TEXT NOT NULL, date INTEGER NOT NULL)';

/** One file of a sent transfer, as it was announced, and whether the receiver got it whole. */
export interface SentFile {
  readonly name: string;
  readonly size: number;
  readonly delivered: boolean;
}

const SENT_FILES = v.array(
  v.object({
    name: textColumn,
    size: integerColumn,
    delivered: v.boolean((issue) => `is not true or false (${typeof issue.input})`),
  }),
);

const SENT_ROW = v.object({
  id: idColumn,
  receiver_name: textColumn,
  receiver_platform: textColumn,
  receiver_uuid: textColumn,
  receiver_address: textColumn,
  sender_name: textColumn,
  sender_platform: textColumn,
  files: jsonColumn(SENT_FILES),
  outcome: oneOfColumn(OUTCOME_KINDS),
  reason: textColumn,
  date: integerColumn,
});

/** A device at one end of a sent transfer, as it was named then. */
export interface SentParty {
  readonly name: string;
  readonly platform: string;
}

/** One transfer this device sent: to whom, which files, how it ended. */
export class SentTransfer {
  /** Assigned by SQLite on insert; undefined for a record built for insertion. */
  readonly id: number | undefined;
  /** The receiver as it was listed, with its identifier ("" when it announced none) and address. */
  readonly receiver: SentParty & { readonly uuid: string; readonly address: string };
  /** This device as it announced itself in the request. */
  readonly sender: SentParty;
  /** Every file of the request, in the order they were announced. */
  readonly files: readonly SentFile[];
  readonly outcome: TransferOutcome;
  /** When the transfer ended, in milliseconds since the Unix epoch. */
  readonly date: number;

  constructor(fields: {
    id?: number | undefined;
    receiver: SentTransfer['receiver'];
    sender: SentParty;
    files: readonly SentFile[];
    outcome: TransferOutcome;
    date: number;
  }) {
    this.id = fields.id;
    this.receiver = fields.receiver;
    this.sender = fields.sender;
    this.files = fields.files;
    this.outcome = fields.outcome;
    this.date = fields.date;
  }

  /** The files the receiver got whole. */
  get delivered(): SentFile[] {
    return this.files.filter((file) => file.delivered);
  }

  /** Reads a result row; throws a TypeError naming the column that holds a wrong value. */
  static fromMap(row: Row): SentTransfer {
    const read = readRow(SENT_ROW, row, SENT_TRANSFERS_TABLE);
    return new SentTransfer({
      id: read.id,
      receiver: {
        name: read.receiver_name,
        platform: read.receiver_platform,
        uuid: read.receiver_uuid,
        address: read.receiver_address,
      },
      sender: { name: read.sender_name, platform: read.sender_platform },
      files: read.files,
      outcome: { kind: read.outcome, reason: read.reason },
      date: read.date,
    });
  }
}

/** Records a sent transfer. Rejects with the error of the statement. */
export function insertSentTransfer(queue: ConnectionQueue, sent: SentTransfer): Promise<void> {
  return queue.withConnection((db) => {
    ensureTable(db);
    db.prepare(
      `INSERT INTO ${SENT_TRANSFERS_TABLE} (receiver_name, receiver_platform, receiver_uuid, ` +
        'receiver_address, sender_name, sender_platform, files, outcome, reason, date) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      sent.receiver.name,
      sent.receiver.platform,
      sent.receiver.uuid,
      sent.receiver.address,
      sent.sender.name,
      sent.sender.platform,
      JSON.stringify(sent.files.map(({ name, size, delivered }) => ({ name, size, delivered }))),
      sent.outcome.kind,
      sent.outcome.reason,
      sent.date,
    );
  });
}

/** Every sent transfer, oldest first. Rejects with the error of the query or of a row. */
export function allSentTransfers(queue: ConnectionQueue): Promise<SentTransfer[]> {
  return queue.withConnection((db) => {
    ensureTable(db);
    return (db.prepare(`SELECT * FROM ${SENT_TRANSFERS_TABLE} ORDER BY id`).all() as Row[]).map((row) =>
      SentTransfer.fromMap(row),
    );
  });
}

/** The sent transfer with this id; undefined when there is none or it cannot be read. */
export function sentTransferOf(queue: ConnectionQueue, id: number): Promise<SentTransfer | undefined> {
  return queue
    .withConnection((db) => {
      ensureTable(db);
      const row = db.prepare(`SELECT * FROM ${SENT_TRANSFERS_TABLE} WHERE id = ?`).get(id) as Row | undefined;
      return row === undefined ? undefined : SentTransfer.fromMap(row);
    })
    .catch(() => undefined);
}

/** Creates the table when it is missing: a few microseconds where it exists, so nothing remembers it. */
function ensureTable(db: Database.Database): void {
  db.exec(CREATE_TABLE);
}
