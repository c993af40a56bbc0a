import type { ResultSet } from "@libsql/client/http";
import type { QueryExecutionResult } from "../../core/bridge/types";
import { readSqlCommand } from "../database-adapter";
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
 * and the values, not the columns of those names. Of two columns with one name the first counts.
 */
export function tursoRowsToRecords(result: Pick<ResultSet, "columns" | "rows">): Array<Record<string, unknown>> {
  return result.rows.map((row) => {
    const record: Record<string, unknown> = {};
    for (const [index, name] of result.columns.entries()) {
      if (Object.hasOwn(record, name)) continue;
      Object.defineProperty(record, name, {
        value: fromTursoValue((row as ArrayLike<unknown>)[index]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  });
}

/** Rows counted when there are any, else the rows affected. */
export function createTursoQueryExecutionResult(result: ResultSet, sql: string, durationMs: number): QueryExecutionResult {
  const rows = tursoRowsToRecords(result);
  return {
    rows,
    fields: result.columns.map((name, index) => ({ name, dataTypeID: tursoColumnTypeId(result.columnTypes[index]) })),
    rowCount: rows.length > 0 ? rows.length : result.rowsAffected,
    command: readSqlCommand(sql),
    durationMs,
  };
}
