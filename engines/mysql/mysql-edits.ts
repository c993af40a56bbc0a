import type mysql from "mysql2/promise";
import type { RowEditInput } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import { buildDeleteSql, buildInsertSql, buildUpdateSql, type SqlStatement } from "../sql";

export type RowEditAction = "insert" | "update" | "delete";

export const ROW_EDIT_COMMANDS: Readonly<Record<RowEditAction, string>> = { insert: "INSERT", update: "UPDATE", delete: "DELETE" };

export function buildMysqlRowEdit(action: RowEditAction, input: RowEditInput): SqlStatement {
  if (action === "insert") return buildInsertSql("mysql", input.schema, input.table, input.values);
  if (action === "update") return buildUpdateSql("mysql", input.schema, input.table, input.key, input.values);
  return buildDeleteSql("mysql", input.schema, input.table, input.key);
}

/** A list or a record becomes its JSON text; MySQL has no arrays, and JSON columns take the text. */
export function bindMysqlValue(value: unknown): unknown {
  if (value === null || typeof value !== "object" || value instanceof Date || ArrayBuffer.isView(value)) return value;
  return JSON.stringify(value);
}

export async function runMysqlRowEdit(
  pool: mysql.Pool,
  action: RowEditAction,
  input: RowEditInput,
): Promise<{ statement: SqlStatement; rowCount: number; durationMs: number }> {
  const built = buildMysqlRowEdit(action, input);
  // The history shows what was sent.
  const statement: SqlStatement = { sql: built.sql, params: built.params.map(bindMysqlValue) };
  const startedAt = clockNow();
  const [header] = await pool.execute<mysql.ResultSetHeader>(statement.sql, [...statement.params] as never[]);
  return { statement, rowCount: Number(header.affectedRows ?? 0), durationMs: elapsedMs(startedAt) };
}
