import * as v from 'valibot';
import { integerColumn, oneOfColumn, readRow, textColumn, type Row } from './row_fields.js';

/** How a remembered device came to be remembered. */
export type RememberedSource = 'added' | 'trusted';

/** The table of devices this device looks for by address, created next to the two shared tables. */
export const REMEMBERED_TABLE = 'remembered_devices';

/**
 * Created on every open (IF NOT EXISTS), so a database made before this table existed gains it
 * without touching the user version or the two other tables.
 */
export const CREATE_REMEMBERED_TABLE =
  `CREATE TABLE IF NOT EXISTS ${REMEMBERED_TABLE}(device_key TEXT PRIMARY KEY, name TEXT NOT NULL, ` +
  'platform TEXT NOT NULL, uuid TEXT NOT NULL, address TEXT NOT NULL, source TEXT NOT NULL, ' +
  'reached_at INTEGER NOT NULL)';

/** What a row of the remembered devices' table must hold. */
const REMEMBERED_ROW = v.object({
  uuid: textColumn,
  name: textColumn,
  platform: textColumn,
  address: textColumn,
  source: oneOfColumn(['added', 'trusted'] as const),
  reached_at: integerColumn,
});

/**
 * A device that is probed by address when it is not heard: one added by hand, or a trusted sender,
 * with the address it was last reached at. One row per identifier (or per address for a device that
 * announces no identifier).
 */
export class RememberedDevice {
  /** The device's identifier, or "" when it announced none. */
  readonly uuid: string;
  readonly name: string;
  readonly platform: string;
  /** The IPv4 address it was last reached at. */
  readonly address: string;
  readonly source: RememberedSource;
  /** When it was last reached, in ms since the epoch. */
  readonly reachedAt: number;

  constructor(fields: {
    uuid: string;
    name: string;
    platform: string;
    address: string;
    source: RememberedSource;
    reachedAt: number;
  }) {
    this.uuid = fields.uuid;
    this.name = fields.name;
    this.platform = fields.platform;
    this.address = fields.address;
    this.source = fields.source;
    this.reachedAt = fields.reachedAt;
  }

  /** The row key: the identifier when there is one, else the address. */
  get key(): string {
    return rememberedKey(this.uuid, this.address);
  }

  toMap(): Record<string, string | number> {
    return {
      device_key: this.key,
      name: this.name,
      platform: this.platform,
      uuid: this.uuid,
      address: this.address,
      source: this.source,
      reached_at: this.reachedAt,
    };
  }

  /** Reads a result row; throws a TypeError for a column of the wrong type or an unknown source. */
  static fromMap(row: Row): RememberedDevice {
    const { reached_at: reachedAt, ...fields } = readRow(REMEMBERED_ROW, row, REMEMBERED_TABLE);
    return new RememberedDevice({ ...fields, reachedAt });
  }
}

/** The key of a remembered device: "id:" and its identifier, or "ip:" and its address without one. */
export function rememberedKey(uuid: string | undefined, address: string): string {
  return uuid ? `id:${uuid}` : `ip:${address}`;
}
