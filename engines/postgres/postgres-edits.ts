import type pg from "pg";
import type { RowEditInput, RowRecord } from "../../core/bridge/types";
import type { RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs } from "../database-adapter";
import { buildRowEditSql, type RowEditAction } from "../sql";
import { catalogueQuery } from "./postgres-catalogue";

const JSON_COLUMNS_SQL = `select column_name as name from information_schema.columns
where table_schema = $1 and table_name = $2 and data_type in ('json', 'jsonb')`;

function holdsList(record: RowRecord | undefined): boolean {
  return record !== undefined && Object.values(record).some(Array.isArray);
}

function jsonTextFor(record: RowRecord | undefined, jsonColumns: ReadonlySet<string>): RowRecord | undefined {
  if (!record) return record;
  const bound: RowRecord = {};
  for (const [column, value] of Object.entries(record)) {
    bound[column] = jsonColumns.has(column) && value !== null && typeof value === "object" && !(value instanceof Date) && !ArrayBuffer.isView(value)
      ? JSON.stringify(value)
      : value;
  }
  return bound;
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

export async function runPostgresRowEdit(pool: pg.Pool, action: RowEditAction, input: RowEditInput): Promise<RowEditOutcome> {
  // The builder refuses a bad edit before anything is sent.
  buildRowEditSql("postgresql", action, input);
  const { values, key } = await bindJsonColumns(pool, input);
  const statement = buildRowEditSql("postgresql", action, { schema: input.schema, table: input.table, values, key });
  const startedAt = clockNow();
  const result = await pool.query(statement.sql, [...statement.params]);
  return {
    statement,
    rowCount: typeof result.rowCount === "number" ? result.rowCount : null,
    command: result.command || action.toUpperCase(),
    durationMs: elapsedMs(startedAt),
  };
}
