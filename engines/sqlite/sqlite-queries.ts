import type Database from "better-sqlite3";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import type { PageRead } from "../adapter-flows";
import { clockNow, elapsedMs, readCount, readSqlCommand, type TablePagePlan } from "../database-adapter";
import { distinctColumnNames, distinctFields, recordsFromArrays } from "../result-columns";
import { fromSqliteValue, toNumberedSqliteParams } from "../sqlite-family/binding";

const MULTIPLE_STATEMENTS = "contains more than one statement";

/** Rows read as lists, so that a repeated column name or one named "__proto__" keeps its value. */
function allRows(prepared: Database.Statement, params: readonly unknown[] = []): RowRecord[] {
  const keys = distinctColumnNames(prepared.columns().map((column) => column.name));
  const rows = prepared.safeIntegers(true).raw(true).all(...toNumberedSqliteParams(params)) as unknown[][];
  return recordsFromArrays(keys, rows, fromSqliteValue);
}

/** One editor text: a statement that returns rows, one that does not, or a whole script. */
export function executeSqliteStatement(db: Database.Database, sql: string, startedAt: number): QueryExecutionResult {
  let prepared: Database.Statement;
  try {
    prepared = db.prepare(sql);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.toLowerCase().includes(MULTIPLE_STATEMENTS)) throw error;
    // No transaction around the script: statements before a failing one keep their effect.
    db.exec(sql);
    return { rows: [], fields: [], rowCount: null, command: "SCRIPT", durationMs: elapsedMs(startedAt), notice: "Multiple statements executed." };
  }
  const command = readSqlCommand(sql);
  if (prepared.reader) {
    const rows = allRows(prepared);
    const fields = distinctFields(prepared.columns().map((column) => ({ name: column.name, dataTypeID: 0 })));
    return { rows, fields, rowCount: rows.length, command, durationMs: elapsedMs(startedAt) };
  }
  const { changes } = prepared.run();
  return { rows: [], fields: [], rowCount: Number(changes), command, durationMs: elapsedMs(startedAt) };
}

/** The count first, then the page, one after the other on the handle. */
export function readSqlitePage(db: Database.Database, plan: TablePagePlan): PageRead {
  const startedAt = clockNow();
  const count = db.prepare(plan.count.sql).safeIntegers(true).get(...toNumberedSqliteParams(plan.count.params));
  const rows = allRows(db.prepare(plan.select.sql), plan.select.params);
  return { totalRows: readCount(count), rows, durationMs: elapsedMs(startedAt) };
}
