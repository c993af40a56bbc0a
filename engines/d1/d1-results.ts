import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { readSqlCommand } from "../database-adapter";
import { recordsFromArrays } from "../result-columns";
import { d1DurationMs, type D1QueryResult } from "./d1-query";

// The API writes a blob as the list of its byte values; no other value it answers is a list.
function fromD1Value(value: unknown): unknown {
  return Array.isArray(value) ? Uint8Array.from(value as number[]) : value;
}

/** The rows with blobs as bytes, as the other engines give them. */
export function d1Rows(result: D1QueryResult): RowRecord[] {
  if (!Array.isArray(result.results)) return [];
  return result.results.map((row) => {
    const keys = Object.keys(row);
    return keys.some((key) => Array.isArray(row[key])) ? recordsFromArrays(keys, [keys.map((key) => row[key])], fromD1Value)[0] : row;
  });
}

function d1Changes(result: D1QueryResult): number | null {
  const changes = result.meta?.changes;
  return typeof changes === "number" ? changes : null;
}

/** Fields from the column names, else the first row's keys; the API names no column types. */
export function createD1QueryExecutionResult(result: D1QueryResult, sql: string, fallbackDurationMs: number): QueryExecutionResult {
  const rows = d1Rows(result);
  return {
    rows,
    fields: rows.length > 0 ? (result.columns ?? Object.keys(rows[0])).map((name) => ({ name, dataTypeID: 0 })) : [],
    rowCount: rows.length > 0 ? rows.length : d1Changes(result),
    command: readSqlCommand(sql),
    durationMs: d1DurationMs(result) ?? fallbackDurationMs,
  };
}
