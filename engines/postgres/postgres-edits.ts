import type pg from "pg";
import type { RowEditInput, RowRecord } from "../../core/bridge/types";
import type { RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs } from "../database-adapter";
import { buildRowEditSql, refuseUnlessOneRow, type KeyComparison, type KeyForms, type RowEditAction, type SqlStatement } from "../sql";
import { catalogueQuery } from "./postgres-catalogue";

const JSON_COLUMNS_SQL = `select column_name as name from information_schema.columns
where table_schema = $1 and table_name = $2 and data_type in ('json', 'jsonb')`;

function holdsList(record: RowRecord | undefined): boolean {
  return record !== undefined && Object.values(record).some(Array.isArray);
}

function jsonTextFor(record: RowRecord | undefined, jsonColumns: ReadonlySet<string>): RowRecord | undefined {
  if (!record) return record;
  // Entries made by fromEntries are own also for a column named "__proto__".
  return Object.fromEntries(
    Object.entries(record).map(([column, value]) => [
      column,
      jsonColumns.has(column) && value !== null && typeof value === "object" && !(value instanceof Date) && !ArrayBuffer.isView(value)
        ? JSON.stringify(value)
        : value,
    ]),
  );
}

/**
 * pg sends a list as an array literal, which a json or jsonb column refuses: a list bound to
 * such a column goes as its JSON text. The column types are read only when a list is present.
 */
async function bindJsonColumns(pool: pg.Pool, input: RowEditInput): Promise<{ values?: RowRecord; key?: RowRecord }> {
  if (!holdsList(input.values) && !holdsList(input.key)) return { values: input.values, key: input.key };
  const rows = await catalogueQuery<{ name: string }>(pool, "json-columns", JSON_COLUMNS_SQL, [input.schema, input.table]);
  const jsonColumns = new Set(rows.map((row) => String(row.name)));
  return { values: jsonTextFor(input.values, jsonColumns), key: jsonTextFor(input.key, jsonColumns) };
}

// The composite columns (or domains over one) of a relation, with their types as SQL text.
const COMPOSITE_COLUMNS_SQL = `select a.attname as name, format_type(a.atttypid, a.atttypmod) as type
from pg_attribute a join pg_type t on t.oid = a.atttypid
left join pg_type b on b.oid = t.typbasetype
where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass and a.attnum > 0 and not a.attisdropped
and (t.typtype = 'c' or b.typtype = 'c')`;

/** A composite's text is "(...)"; other key texts do not cost a catalogue read. */
function holdsCompositeText(key: RowRecord | undefined): boolean {
  return key !== undefined && Object.values(key).some((value) => typeof value === "string" && value.startsWith("("));
}

/**
 * A parameter of no type compared with a composite column is read as an anonymous record,
 * which PostgreSQL cannot take as input: such a key value is cast to its column's type.
 */
async function compositeKeyForms(pool: pg.Pool, input: RowEditInput): Promise<KeyForms> {
  if (!holdsCompositeText(input.key)) return {};
  const rows = await catalogueQuery<{ name: string; type: string }>(pool, "composite-columns", COMPOSITE_COLUMNS_SQL, [input.schema, input.table]);
  const compare: Record<string, KeyComparison> = {};
  for (const { name, type } of rows) compare[String(name)] = (column, placeholder) => `${column} is not distinct from ${placeholder}::${String(type)}`;
  return { compare };
}

function ignoreError(): void {}

/** Runs an update or delete in a transaction of its own, rolled back when it changed more than one row. */
async function runOnOneRow(pool: pg.Pool, statement: SqlStatement): Promise<pg.QueryResult> {
  const client = await pool.connect();
  // A checked-out client has no listener of the pool's: a dropped connection would end the process.
  client.on("error", ignoreError);
  let open = false;
  let broken = false;
  try {
    await client.query("begin");
    open = true;
    const result = await client.query(statement.sql, [...statement.params]);
    refuseUnlessOneRow(result.rowCount ?? 0);
    await client.query("commit");
    open = false;
    return result;
  } catch (error) {
    if (open) {
      await client.query("rollback").catch(() => {
        broken = true;
      });
    }
    throw error;
  } finally {
    client.off("error", ignoreError);
    // A connection whose rollback failed may still hold the transaction: the pool drops it.
    client.release(broken);
  }
}

export async function runPostgresRowEdit(pool: pg.Pool, action: RowEditAction, input: RowEditInput): Promise<RowEditOutcome> {
  // The builder refuses a bad edit before anything is sent.
  buildRowEditSql("postgresql", action, input);
  const [{ values, key }, forms] = await Promise.all([bindJsonColumns(pool, input), action === "insert" ? {} : compositeKeyForms(pool, input)]);
  const statement = buildRowEditSql("postgresql", action, { schema: input.schema, table: input.table, values, key }, forms);
  const startedAt = clockNow();
  const result = action === "insert" ? await pool.query(statement.sql, [...statement.params]) : await runOnOneRow(pool, statement);
  return {
    statement,
    rowCount: typeof result.rowCount === "number" ? result.rowCount : null,
    command: result.command || action.toUpperCase(),
    durationMs: elapsedMs(startedAt),
  };
}
