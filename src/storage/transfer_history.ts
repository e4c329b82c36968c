import * as v from 'valibot';
import { idColumn, integerColumn, readRow, textColumn, type Row } from './row_fields.js';

/** The stored form of a history row: the column names in insert order. */
export type TransferHistoryMap = {
  id: number | null;
  sender_name: string;
  sender_platform: string;
  sender_uuid: string;
  files: string;
  is_received: number;
  receiver_name: string;
  receiver_platform: string;
  receiver_uuid: string;
  date: number;
};

/** What a row of `transfer_history` must hold. */
const HISTORY_ROW = v.object({
  id: idColumn,
  sender_name: textColumn,
  sender_platform: textColumn,
  sender_uuid: textColumn,
  files: textColumn,
  is_received: integerColumn,
  receiver_name: textColumn,
  receiver_platform: textColumn,
  receiver_uuid: textColumn,
  date: integerColumn,
});

/** One received transfer; one row of `transfer_history`. Fields are named as their columns. */
export class TransferHistory {
  /** Assigned by SQLite on insert; undefined for a record built for insertion. */
  id: number | undefined;
  sender_name: string;
  sender_platform: string;
  sender_uuid: string;
  /** The receiving device as the sender addressed it. */
  receiver_name: string;
  receiver_platform: string;
  receiver_uuid: string;
  /** The announced file entries of the files whose connection began, joined by "|"; empty for none. */
  files: string;
  /** 1 when this device received the transfer (every row the application writes). */
  is_received: number;
  /** When the row was written, in milliseconds since the Unix epoch. */
  date: number;

  constructor(fields: Omit<TransferHistoryMap, 'id'> & { id?: number | undefined }) {
    this.id = fields.id;
    this.sender_name = fields.sender_name;
    this.sender_platform = fields.sender_platform;
    this.sender_uuid = fields.sender_uuid;
    this.receiver_name = fields.receiver_name;
    this.receiver_platform = fields.receiver_platform;
    this.receiver_uuid = fields.receiver_uuid;
    this.files = fields.files;
    this.is_received = fields.is_received;
    this.date = fields.date;
  }

  /** The row to insert; an absent id is null so that SQLite assigns the next key. */
  toMap(): TransferHistoryMap {
    return {
      id: this.id ?? null,
      sender_name: this.sender_name,
      sender_platform: this.sender_platform,
      sender_uuid: this.sender_uuid,
      files: this.files,
      is_received: this.is_received,
      receiver_name: this.receiver_name,
      receiver_platform: this.receiver_platform,
      receiver_uuid: this.receiver_uuid,
      date: this.date,
    };
  }

  /** Reads a result row; throws a TypeError when a column holds a value of the wrong type. */
  static fromMap(row: Row): TransferHistory {
    return new TransferHistory(readRow(HISTORY_ROW, row, 'transfer_history'));
  }
}
