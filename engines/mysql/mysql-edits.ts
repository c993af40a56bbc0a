import type mysql from "mysql2/promise";
import type { RowEditInput } from "../../core/bridge/types";
import { ROW_EDIT_COMMANDS, type RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs } from "../database-adapter";
import { buildRowEditSql, type RowEditAction, type SqlStatement } from "../sql";
import { refuseMemberNumbers } from "./mysql-member-check";

/** A list or a record becomes its JSON text; MySQL has no arrays, and JSON columns take the text. */
export function bindMysqlValue(value: unknown): unknown {
  if (value === null || typeof value !== "object" || value instanceof Date || ArrayBuffer.isView(value)) return value;
  return JSON.stringify(value);
}

export async function runMysqlRowEdit(pool: mysql.Pool, action: RowEditAction, input: RowEditInput): Promise<RowEditOutcome> {
  const built = buildRowEditSql("mysql", action, input);
  await refuseMemberNumbers(pool, input);
  // The history shows what was sent.
  const statement: SqlStatement = { sql: built.sql, params: built.params.map(bindMysqlValue) };
  const startedAt = clockNow();
  const [header] = await pool.execute<mysql.ResultSetHeader>(statement.sql, [...statement.params] as never[]);
  return { statement, rowCount: Number(header.affectedRows ?? 0), command: ROW_EDIT_COMMANDS[action], durationMs: elapsedMs(startedAt) };
}
