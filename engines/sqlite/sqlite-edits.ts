import type Database from "better-sqlite3";
import type { RowEditInput } from "../../core/bridge/types";
import { ROW_EDIT_COMMANDS, type RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs } from "../database-adapter";
import { toNumberedSqliteParams } from "../sqlite-family/binding";
import { buildRowEditSql, type RowEditAction } from "../sql";

/** Runs one row edit; the number of changed rows is reported, never checked. */
export function runSqliteRowEdit(db: Database.Database, action: RowEditAction, input: RowEditInput): RowEditOutcome {
  const statement = buildRowEditSql("sqlite", action, input);
  const startedAt = clockNow();
  const { changes } = db.prepare(statement.sql).run(...toNumberedSqliteParams(statement.params));
  return { statement, rowCount: Number(changes), command: ROW_EDIT_COMMANDS[action], durationMs: elapsedMs(startedAt) };
}
