import type { ResultSet } from "@libsql/client/http";
import type { QueryExecutionResult } from "../../core/bridge/types";
import { readSqlCommand } from "../database-adapter";
import { distinctColumnNames, distinctFields, recordsFromArrays } from "../result-columns";
import { fromSqliteValue } from "../sqlite-family/binding";

const COLUMN_TYPE_IDS: Record<string, number> = { integer: 1, real: 2, float: 2, text: 3, blob: 4, null: 5 };

export function tursoColumnTypeId(columnType: string | null | undefined): number {
  return COLUMN_TYPE_IDS[(columnType ?? "").toLowerCase()] ?? 0;
}

function fromTursoValue(value: unknown): unknown {
  // The HTTP client gives blobs as ArrayBuffer; bytes cross the bridge as Uint8Array.
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return fromSqliteValue(value);
}

/**
 * Plain records keyed by column name, in column order; with integers read by the SQLite family's
 * rule. Values are read by position: a row's own `length` and "0", "1", ... are the column count
 * and the values, not the columns of those names. A repeated name keeps its value under a
 * distinct key ("a", "a (2)").
 */
export function tursoRowsToRecords(result: Pick<ResultSet, "columns" | "rows">): Array<Record<string, unknown>> {
  return recordsFromArrays(distinctColumnNames(result.columns), result.rows as ReadonlyArray<ArrayLike<unknown>>, fromTursoValue);
}

/** Rows counted when there are any, else the rows affected. */
export function createTursoQueryExecutionResult(result: ResultSet, sql: string, durationMs: number): QueryExecutionResult {
  const rows = tursoRowsToRecords(result);
  return {
    rows,
    fields: distinctFields(result.columns.map((name, index) => ({ name, dataTypeID: tursoColumnTypeId(result.columnTypes[index]) }))),
    rowCount: rows.length > 0 ? rows.length : result.rowsAffected,
    command: readSqlCommand(sql),
    durationMs,
  };
}
