// One value rule for every SQLite-family engine (the local file, Turso, D1), both ways.
//
// Out: safe integers go as 64-bit integers (a JS number would otherwise bind as a REAL),
// booleans as 1/0, lists and records as JSON text, dates as ISO text, bytes as a blob.
// In: integers are read as 64-bit values; within 2^53 they become numbers, beyond it their
// exact decimal text, since neither a number nor a BigInt can cross the bridge intact.
// A decimal text of that kind sent back (the key of a row edit) binds as the integer again,
// so the edit finds the row it was read from.

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const CANONICAL_INTEGER = /^-?(0|[1-9][0-9]*)$/;

/** A JS integer's exact value, or its decimal text when it lies beyond 2^53. */
export function fromSqliteInteger(value: bigint): number | string {
  return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value.toString();
}

/** The 64-bit integer that a decimal text beyond the safe range was read from, or null. */
export function wideIntegerFromText(text: string): bigint | null {
  if (text.length > 20 || !CANONICAL_INTEGER.test(text)) return null;
  const value = BigInt(text);
  if (value >= MIN_SAFE && value <= MAX_SAFE) return null;
  return value >= MIN_INT64 && value <= MAX_INT64 ? value : null;
}

function jsonText(value: object): string {
  return JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? item.toString() : item));
}

/** A parameter value in the form a SQLite-family engine binds it. */
export function toSqliteValue(value: unknown): bigint | number | string | Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean") return value ? 1n : 0n;
  // -0 is a real's (an integer has no sign of zero): it binds as the real.
  if (typeof value === "number") return Number.isSafeInteger(value) && !Object.is(value, -0) ? BigInt(value) : value;
  if (typeof value === "bigint") return value;
  if (typeof value === "string") return wideIntegerFromText(value) ?? value;
  if (value instanceof Uint8Array) return value;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (typeof value === "object") return jsonText(value);
  return String(value);
}

export function toSqliteParams(params: readonly unknown[]): Array<bigint | number | string | Uint8Array | null> {
  return params.map(toSqliteValue);
}

/**
 * The parameters as the embedded library binds numbered placeholders ("?1", "?2"): one record
 * keyed by position, or nothing for a statement without parameters.
 */
export function toNumberedSqliteParams(params: readonly unknown[]): Array<Record<number, ReturnType<typeof toSqliteValue>>> {
  return params.length === 0 ? [] : [Object.fromEntries(params.map((value, index) => [index + 1, toSqliteValue(value)]))];
}

/** A value read with 64-bit integers, in the form that crosses the bridge. */
export function fromSqliteValue(value: unknown): unknown {
  return typeof value === "bigint" ? fromSqliteInteger(value) : value;
}

/** Converts the row's integers in place; the row is the driver's own fresh record. */
export function fromSqliteRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (typeof value === "bigint") row[key] = fromSqliteInteger(value);
  }
  return row;
}

const TWO_TO_63 = 2 ** 63;

/**
 * Refuses a row key holding a number that is an integer beyond 2^53 and within 64 bits: the
 * engines give such integers as text, so the number is a rounded copy and may match another row.
 */
export function refuseRoundedKey(key: Readonly<Record<string, unknown>> | undefined): void {
  for (const [column, value] of Object.entries(key ?? {})) {
    if (typeof value === "number" && Number.isInteger(value) && !Number.isSafeInteger(value) && Math.abs(value) <= TWO_TO_63) {
      throw new Error(`The row's key ${column} holds an integer too large to match exactly. Reload the table and try again.`);
    }
  }
}
