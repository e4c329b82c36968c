import * as v from 'valibot';
import { idColumn, readRow, textColumn, type Row } from './row_fields.js';

/** What a row of `trusted_devices` must hold. */
const TRUSTED_ROW = v.object({ id: idColumn, name: textColumn, platform: textColumn, uuid: textColumn });

/** The stored form of a trusted device: the column names in insert order. */
export type TrustedDeviceMap = {
  id: number | null;
  name: string;
  platform: string;
  uuid: string;
};

/** A sender whose transfer requests are accepted without asking; one row of `trusted_devices`. */
export class TrustedDevice {
  /** Assigned by SQLite on insert; undefined for a record built for insertion. */
  id: number | undefined;
  /** The sender's device name at the time it was trusted. */
  name: string;
  /** The sender's platform text as it reports it, e.g. "Android". */
  platform: string;
  /** The sender's device identifier: the lookup key, not unique across rows. */
  uuid: string;

  constructor(fields: { id?: number | undefined; name: string; platform: string; uuid: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.platform = fields.platform;
    this.uuid = fields.uuid;
  }

  /** The row to insert; an absent id is null so that SQLite assigns the next key. */
  toMap(): TrustedDeviceMap {
    return { id: this.id ?? null, name: this.name, platform: this.platform, uuid: this.uuid };
  }

  /** Reads a result row; throws a TypeError when a column holds a value of the wrong type. */
  static fromMap(row: Row): TrustedDevice {
    return new TrustedDevice(readRow(TRUSTED_ROW, row, 'trusted_devices'));
  }
}
