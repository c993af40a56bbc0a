import type pg from "pg";
import type { RowEditInput, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import { buildDeleteSql, buildInsertSql, buildUpdateSql, type SqlStatement } from "../sql";
import { catalogueQuery } from "./postgres-catalogue";

export type RowEditAction = "insert" | "update" | "delete";

export interface RowEditOutcome {
  statement: SqlStatement;
  rowCount: number | null;
  command: string;
  durationMs: number;
}

const JSON_COLUMNS_SQL = `select column_name as name from information_schema.columns
where table_schema = $1 and table_name = $2 and data_type in ('json', 'jsonb')`;

export function buildPostgresRowEdit(action: RowEditAction, input: RowEditInput, values?: RowRecord, key?: RowRecord): SqlStatement {
  if (action === "insert") return buildInsertSql("postgresql", input.schema, input.table, values ?? {});
  if (action === "update") return buildUpdateSql("postgresql", input.schema, input.table, key ?? {}, values ?? {});
  return buildDeleteSql("postgresql", input.schema, input.table, key ?? {});
}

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
  buildPostgresRowEdit(action, input, input.values, input.key);
  const { values, key } = await bindJsonColumns(pool, input);
  const statement = buildPostgresRowEdit(action, input, values, key);
  const startedAt = clockNow();
  const result = await pool.query(statement.sql, [...statement.params]);
  return {
    statement,
    rowCount: typeof result.rowCount === "number" ? result.rowCount : null,
    command: result.command || action.toUpperCase(),
    durationMs: elapsedMs(startedAt),
  };
}
