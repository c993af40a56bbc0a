/*
 * Builds the statement for one grid edit, runs it on the open handle and reports the changed rows
 * with the time taken. The count query runs just when an update or delete changed nothing.
 */
import type Database from "better-sqlite3";
import type { RowEditInput } from "../../core/bridge/types";
import { ROW_EDIT_COMMANDS, type RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs, readCount } from "../database-adapter";
import { toNumberedSqliteParams } from "../sqlite-family/binding";
import { buildSqliteFamilyRowEdit } from "../sqlite-family/row-keys";
import { refuseUnlessOneRow, type RowEditAction } from "../sql";

/** Runs one row edit; an update or delete that changed nothing fails when its key matches several rows. */
export function runSqliteRowEdit(db: Database.Database, action: RowEditAction, input: RowEditInput): RowEditOutcome {
  const { statement, count } = buildSqliteFamilyRowEdit("sqlite", action, input);
  const startedAt = clockNow();
  const { changes } = db.prepare(statement.sql).run(...toNumberedSqliteParams(statement.params));
  const durationMs = elapsedMs(startedAt);
  // Zero changes can mean that no row has the key, which passes quietly, or that several do, which
  // must fail. An insert carries no count and skips this.
  if (count && Number(changes) === 0) {
    refuseUnlessOneRow(readCount(db.prepare(count.sql).get(...toNumberedSqliteParams(count.params)) as Record<string, unknown> | undefined));
  }
  return { statement, rowCount: Number(changes), command: ROW_EDIT_COMMANDS[action], durationMs };
}
