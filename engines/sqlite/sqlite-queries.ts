import type Database from "better-sqlite3";
import type { QueryExecutionResult } from "../../core/bridge/types";
import type { PageRead } from "../adapter-flows";
import { clockNow, elapsedMs, readCount, readSqlCommand, type TablePagePlan } from "../database-adapter";
import { distinctColumnNames, distinctFields } from "../result-columns";
import { collectingRowSink, type RowSink } from "../row-sink";
import { fromSqliteValue, toNumberedSqliteParams } from "../sqlite-family/binding";

const MULTIPLE_STATEMENTS = "contains more than one statement";

/** Rows read as lists, so that a repeated column name or one named "__proto__" keeps its value. */
function readRows(prepared: Database.Statement, sink: RowSink, params: readonly unknown[] = []): number {
  const keys = distinctColumnNames(prepared.columns().map((column) => column.name));
  const width = keys.length;
  sink.begin(keys);
  let count = 0;
  // Read to the end in one run, as the handle serves nothing else meanwhile; the sink sends as it goes.
  for (const row of prepared.safeIntegers(true).raw(true).iterate(...toNumberedSqliteParams(params)) as IterableIterator<unknown[]>) {
    for (let index = 0; index < width; index += 1) {
      const value = row[index];
      if (typeof value === "bigint") row[index] = fromSqliteValue(value);
    }
    sink.push(row);
    count += 1;
  }
  return count;
}

/** One editor text: a statement that returns rows, one that does not, or a whole script. */
export function executeSqliteStatement(db: Database.Database, sql: string, startedAt: number, sink: RowSink): QueryExecutionResult {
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
    const rowCount = readRows(prepared, sink);
    const fields = distinctFields(prepared.columns().map((column) => ({ name: column.name, dataTypeID: 0 })));
    return { rows: sink.rows(), fields, rowCount, command, durationMs: elapsedMs(startedAt) };
  }
  const { changes } = prepared.run();
  return { rows: [], fields: [], rowCount: Number(changes), command, durationMs: elapsedMs(startedAt) };
}

/** The count first, then the page, one after the other on the handle. */
export function readSqlitePage(db: Database.Database, plan: TablePagePlan): PageRead {
  const startedAt = clockNow();
  const count = db.prepare(plan.count.sql).safeIntegers(true).get(...toNumberedSqliteParams(plan.count.params));
  const sink = collectingRowSink();
  readRows(db.prepare(plan.select.sql), sink, plan.select.params);
  const rows = sink.rows();
  return { totalRows: readCount(count), rows, durationMs: elapsedMs(startedAt) };
}
