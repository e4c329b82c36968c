import * as v from 'valibot';

/** A result row as the driver gives it: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

/** A column that must hold a text. */
export const textColumn = v.string((issue) => `is not a text (${describe(issue.input)})`);

/** A column that must hold an integer. */
export const integerColumn = v.pipe(
  v.number((issue) => `is not an integer (${describe(issue.input)})`),
  v.safeInteger((issue) => `is not an integer (${describe(issue.input)})`),
);

/** The key column: an integer, or null (absent) before SQLite assigns one. */
export const idColumn = v.pipe(
  v.nullable(integerColumn),
  v.transform((id) => id ?? undefined),
);

/** A text column limited to the given values. */
export function oneOfColumn<const T extends readonly [string, ...string[]]>(values: T) {
  const expected = values.map((value) => `"${value}"`).join(' or ');
  return v.picklist(values, (issue) => {
    const found = typeof issue.input === 'string' ? JSON.stringify(issue.input) : describe(issue.input);
    return `is not ${expected} (${found})`;
  });
}

/** A text column holding JSON that must match `schema` (a list of files, for the tables of our own). */
export function jsonColumn<T>(schema: v.GenericSchema<unknown, T>) {
  return v.pipe(
    textColumn,
    v.parseJson(undefined, () => 'is not JSON'),
    schema,
  );
}

/**
 * Reads a row by its table's schema; throws a TypeError naming the table and the first column that
 * does not hold what the schema says, e.g. "trusted_devices.name is not a text (number)".
 */
export function readRow<T>(schema: v.GenericSchema<unknown, T>, row: Row, table: string): T {
  const result = v.safeParse(schema, row);
  if (result.success) return result.output;
  const issue = result.issues[0];
  throw new TypeError(`${table}.${v.getDotPath(issue) ?? '?'} ${issue.message}`);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}
