import type { RowRecord } from "../../core/bridge/types";
import { dialectForms, statement, type SqlDialect, type SqlStatement } from "./dialect";
import { quoteIdentifier, quoteQualifiedName } from "./identifiers";
import { withinParameterLimit } from "./limits";

type Entry = [column: string, value: unknown];

/** The sentence of an edit whose key matches more than one row; the edit changes nothing then. */
export const KEY_NOT_ONE_ROW_MESSAGE = "The row's key does not identify one row, so nothing was changed. Reload the table and try again.";

/** How one key column is compared with its bound value, when the null-safe equality would not find it. */
export type KeyComparison = (quotedColumn: string, placeholder: string) => string;

/** What an engine changes in the key's part of an edit. */
export interface KeyForms {
  /** Per key column; a column not named compares by the null-safe equality. */
  readonly compare?: Readonly<Record<string, KeyComparison | undefined>>;
  /** The update or delete changes nothing unless the key matches exactly one row. */
  readonly onlyOneRow?: boolean;
}

function presentEntries(record: RowRecord | null | undefined): Entry[] {
  return Object.entries(record ?? {}).filter(([, value]) => value !== undefined);
}

function keyCondition(dialect: SqlDialect, keyEntries: readonly Entry[], firstPosition: number, keyForms: KeyForms = {}): string {
  const forms = dialectForms(dialect);
  return keyEntries
    .map(([column], index) => {
      const compare = (Object.hasOwn(keyForms.compare ?? {}, column) ? keyForms.compare?.[column] : undefined) ?? forms.nullSafeEquals;
      return compare(quoteIdentifier(column, dialect), forms.placeholder(firstPosition + index));
    })
    .join(" and ");
}

/**
 * The where clause of an update or delete and the key's parameters. With `onlyOneRow` the clause
 * also asks that the key match one row; its placeholders repeat where they name a position.
 */
function keyWhere(dialect: SqlDialect, name: string, keyEntries: readonly Entry[], firstPosition: number, keyForms: KeyForms = {}) {
  const values = keyEntries.map(([, value]) => value);
  const condition = keyCondition(dialect, keyEntries, firstPosition, keyForms);
  if (!keyForms.onlyOneRow) return { sql: condition, params: values };
  const forms = dialectForms(dialect);
  const positional = forms.placeholder(1) !== forms.placeholder(2);
  const again = positional ? condition : keyCondition(dialect, keyEntries, firstPosition + keyEntries.length, keyForms);
  return { sql: `${condition} and (select count(*) from ${name} where ${again}) = 1`, params: positional ? values : [...values, ...values] };
}

export function buildInsertSql(dialect: SqlDialect, schema: string, table: string, values: RowRecord | null | undefined): SqlStatement {
  const forms = dialectForms(dialect);
  const entries = presentEntries(values);
  if (entries.length === 0) throw new Error("Insert requires at least one column value.");
  const name = quoteQualifiedName(schema, table, dialect);
  const columns = entries.map(([column]) => quoteIdentifier(column, dialect)).join(", ");
  const placeholders = entries.map((_, index) => forms.placeholder(index + 1)).join(", ");
  return statement(
    `insert into ${name} (${columns}) values (${placeholders})`,
    entries.map(([, value]) => value),
  );
}

/** Changed values first, then the key; the key comparison is null-safe. */
export function buildUpdateSql(
  dialect: SqlDialect,
  schema: string,
  table: string,
  key: RowRecord | null | undefined,
  values: RowRecord | null | undefined,
  keyForms?: KeyForms,
): SqlStatement {
  const forms = dialectForms(dialect);
  const changed = presentEntries(values);
  const keyEntries = Object.entries(key ?? {});
  if (changed.length === 0) throw new Error("Update requires at least one changed value.");
  if (keyEntries.length === 0) throw new Error("Update requires a primary key.");
  const name = quoteQualifiedName(schema, table, dialect);
  const assignments = changed
    .map(([column], index) => `${quoteIdentifier(column, dialect)} = ${forms.placeholder(index + 1)}`)
    .join(", ");
  const where = keyWhere(dialect, name, keyEntries, changed.length + 1, keyForms);
  return statement(`update ${name} set ${assignments} where ${where.sql}`, [...changed.map(([, value]) => value), ...where.params]);
}

export function buildDeleteSql(dialect: SqlDialect, schema: string, table: string, key: RowRecord | null | undefined, keyForms?: KeyForms): SqlStatement {
  dialectForms(dialect);
  const keyEntries = Object.entries(key ?? {});
  if (keyEntries.length === 0) throw new Error("Delete requires a primary key.");
  const name = quoteQualifiedName(schema, table, dialect);
  const where = keyWhere(dialect, name, keyEntries, 1, keyForms);
  return statement(`delete from ${name} where ${where.sql}`, where.params);
}

/** How many rows the key matches: `count`, compared as the edit compares it; `suffix` follows the where clause. */
export function buildKeyCountSql(dialect: SqlDialect, schema: string, table: string, key: RowRecord, keyForms?: KeyForms, suffix = ""): SqlStatement {
  const keyEntries = Object.entries(key);
  const name = quoteQualifiedName(schema, table, dialect);
  return withinParameterLimit(
    dialect,
    statement(`select count(*) as count from ${name} where ${keyCondition(dialect, keyEntries, 1, keyForms)}${suffix}`, keyEntries.map(([, value]) => value)),
    "edit",
  );
}

/** Fails an edit whose key matched more than one row. */
export function refuseUnlessOneRow(matched: number): void {
  if (matched > 1) throw new Error(KEY_NOT_ONE_ROW_MESSAGE);
}

export type RowEditAction = "insert" | "update" | "delete";

export interface RowEditTarget {
  schema: string;
  table: string;
  values?: RowRecord | null;
  key?: RowRecord | null;
}

/** The statement of one row edit: insert takes the values, update the key and values, delete the key. */
export function buildRowEditSql(dialect: SqlDialect, action: RowEditAction, { schema, table, values, key }: RowEditTarget, keyForms?: KeyForms): SqlStatement {
  const built =
    action === "insert"
      ? buildInsertSql(dialect, schema, table, values)
      : action === "update"
        ? buildUpdateSql(dialect, schema, table, key, values, keyForms)
        : buildDeleteSql(dialect, schema, table, key, keyForms);
  return withinParameterLimit(dialect, built, "edit");
}
