import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { readSqlCommand } from "../database-adapter";
import { d1DurationMs, type D1QueryResult } from "./d1-query";

export function d1Rows(result: D1QueryResult): RowRecord[] {
  return Array.isArray(result.results) ? result.results : [];
}

function d1Changes(result: D1QueryResult): number | null {
  const changes = result.meta?.changes;
  return typeof changes === "number" ? changes : null;
}

/** Fields from the first row's keys, as the API names no column types. */
export function createD1QueryExecutionResult(result: D1QueryResult, sql: string, fallbackDurationMs: number): QueryExecutionResult {
  const rows = d1Rows(result);
  return {
    rows,
    fields: rows.length > 0 ? Object.keys(rows[0]).map((name) => ({ name, dataTypeID: 0 })) : [],
    rowCount: rows.length > 0 ? rows.length : d1Changes(result),
    command: readSqlCommand(sql),
    durationMs: d1DurationMs(result) ?? fallbackDurationMs,
  };
}
