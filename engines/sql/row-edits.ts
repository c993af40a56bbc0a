import type { RowRecord } from "../../core/bridge/types";
import { dialectForms, statement, type SqlDialect, type SqlStatement } from "./dialect";
import { quoteIdentifier, quoteQualifiedName } from "./identifiers";
import { withinParameterLimit } from "./limits";

type Entry = [column: string, value: unknown];

function presentEntries(record: RowRecord | null | undefined): Entry[] {
  return Object.entries(record ?? {}).filter(([, value]) => value !== undefined);
}

function keyCondition(dialect: SqlDialect, keyEntries: readonly Entry[], firstPosition: number): string {
  const forms = dialectForms(dialect);
  return keyEntries
    .map(([column], index) => forms.nullSafeEquals(quoteIdentifier(column, dialect), forms.placeholder(firstPosition + index)))
    .join(" and ");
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
  return statement(
    `update ${name} set ${assignments} where ${keyCondition(dialect, keyEntries, changed.length + 1)}`,
    [...changed.map(([, value]) => value), ...keyEntries.map(([, value]) => value)],
  );
}

export function buildDeleteSql(dialect: SqlDialect, schema: string, table: string, key: RowRecord | null | undefined): SqlStatement {
  dialectForms(dialect);
  const keyEntries = Object.entries(key ?? {});
  if (keyEntries.length === 0) throw new Error("Delete requires a primary key.");
  const name = quoteQualifiedName(schema, table, dialect);
  return statement(
    `delete from ${name} where ${keyCondition(dialect, keyEntries, 1)}`,
    keyEntries.map(([, value]) => value),
  );
}

export type RowEditAction = "insert" | "update" | "delete";

export interface RowEditTarget {
  schema: string;
  table: string;
  values?: RowRecord | null;
  key?: RowRecord | null;
}

/** The statement of one row edit: insert takes the values, update the key and values, delete the key. */
export function buildRowEditSql(dialect: SqlDialect, action: RowEditAction, { schema, table, values, key }: RowEditTarget): SqlStatement {
  const built =
    action === "insert"
      ? buildInsertSql(dialect, schema, table, values)
      : action === "update"
        ? buildUpdateSql(dialect, schema, table, key, values)
        : buildDeleteSql(dialect, schema, table, key);
  return withinParameterLimit(dialect, built, "edit");
}
