import type Database from "better-sqlite3";
import type { RowEditInput } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import { toSqliteParams } from "../sqlite-family/binding";
import { buildDeleteSql, buildInsertSql, buildUpdateSql, type SqlStatement } from "../sql";

export type RowEditAction = "insert" | "update" | "delete";

export const ROW_EDIT_COMMANDS: Readonly<Record<RowEditAction, string>> = { insert: "INSERT", update: "UPDATE", delete: "DELETE" };

export function buildSqliteRowEdit(action: RowEditAction, input: RowEditInput): SqlStatement {
  const { schema, table, values, key } = input;
  if (action === "insert") return buildInsertSql("sqlite", schema, table, values);
  if (action === "update") return buildUpdateSql("sqlite", schema, table, key, values);
  return buildDeleteSql("sqlite", schema, table, key);
}

/** Runs one row edit; the number of changed rows is reported, never checked. */
export function runSqliteRowEdit(
  db: Database.Database,
  sqlStatement: SqlStatement,
): { rowCount: number; durationMs: number } {
  const startedAt = clockNow();
  const { changes } = db.prepare(sqlStatement.sql).run(...toSqliteParams(sqlStatement.params));
  return { rowCount: Number(changes), durationMs: elapsedMs(startedAt) };
}
