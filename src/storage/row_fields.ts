/** A result row as the driver gives it: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** Reads a column that must hold a text; throws a TypeError naming the table and column otherwise. */
export function textColumn(row: Row, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${table}.${column} is not a text (${describe(value)})`);
  return value;
}

/** Reads a column that must hold an integer. */
export function integerColumn(row: Row, table: string, column: string): number {
  const value = row[column];
  if (!isInteger(value)) throw new TypeError(`${table}.${column} is not an integer (${describe(value)})`);
  return value;
}

/** Reads the key column: an integer, or null (absent) before SQLite assigns one. */
export function idColumn(row: Row, table: string): number | undefined {
  const value = row['id'];
  if (value === null) return undefined;
  if (!isInteger(value)) throw new TypeError(`${table}.id is not an integer or null (${describe(value)})`);
  return value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}
