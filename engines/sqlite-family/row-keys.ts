// The key of a SQLite-family row edit as the page read it. A column without a type holds any
// value, and the bridge carries an integer beyond 2^53 as its decimal text, so such a text
// may be a text or an integer in the file: the edit matches either, and an edit whose key then
// matches two rows changes nothing and fails. A primary key may also hold NULL in several rows,
// so every update and delete changes a row only when its key matches exactly one.
import type { RowEditInput, RowRecord } from "../../core/bridge/types";
import { buildKeyCountSql, buildRowEditSql, type KeyComparison, type KeyForms, type RowEditAction, type SqlDialect, type SqlStatement } from "../sql";
import { wideIntegerFromText } from "./binding";

// Neither side may carry an affinity: a cast would convert the column's value before comparing.
// The text compares byte for byte: under a NOCASE or RTRIM column 'a' would also find 'A' or 'a '.
const TEXT_OR_INTEGER: KeyComparison = (column, placeholder) =>
  `(${column} is (cast(${placeholder} as text) || '') collate binary or ${column} is +cast(${placeholder} as integer))`;

// A text key is the text the page read, so only that text is its row, whatever the column's
// collation says; the comparison by the column's own collation first lets its index find the row.
const EXACT_TEXT: KeyComparison = (column, placeholder) => `(${column} is ${placeholder} and ${column} is ${placeholder} collate binary)`;

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0 && item <= 255);
}

/** The key's values as they bind (D1 gives a blob as its list of bytes) and how each compares. */
export function sqliteFamilyKey(key: RowRecord | undefined): { key: RowRecord | undefined; forms: KeyForms } {
  if (!key) return { key, forms: { onlyOneRow: true } };
  const bound: RowRecord = {};
  const compare: Record<string, KeyComparison> = {};
  for (const [column, value] of Object.entries(key)) {
    bound[column] = isByteList(value) ? Uint8Array.from(value) : value;
    if (typeof value === "string") compare[column] = wideIntegerFromText(value) === null ? EXACT_TEXT : TEXT_OR_INTEGER;
  }
  return { key: bound, forms: { compare, onlyOneRow: true } };
}

/** One edit's statement and, for an update or delete, the count that tells why it changed nothing. */
export interface SqliteFamilyEdit {
  statement: SqlStatement;
  count?: SqlStatement;
}

export function buildSqliteFamilyRowEdit(dialect: SqlDialect, action: RowEditAction, input: RowEditInput): SqliteFamilyEdit {
  if (action === "insert") return { statement: buildRowEditSql(dialect, action, input) };
  const { key, forms } = sqliteFamilyKey(input.key);
  const statement = buildRowEditSql(dialect, action, { schema: input.schema, table: input.table, values: input.values, key }, forms);
  return { statement, count: buildKeyCountSql(dialect, input.schema, input.table, key ?? {}, forms) };
}
