import type pg from "pg";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import type { SqlStatement } from "../sql";

/** One page statement on a pooled connection of its own. */
export async function readPostgresRows(pool: pg.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  return (await pool.query(statement.sql, [...statement.params])).rows as RowRecord[];
}

/**
 * The editor's text as one simple-protocol query, so it may hold several statements; the last
 * statement's result is the answer.
 */
export async function executePostgresQuery(pool: pg.Pool | pg.ClientBase, sql: string): Promise<QueryExecutionResult> {
  const startedAt = clockNow();
  const answer = (await pool.query(sql)) as pg.QueryResult | pg.QueryResult[];
  const durationMs = elapsedMs(startedAt);
  const results = Array.isArray(answer) ? answer : [answer];
  const last = results[results.length - 1];
  const result: QueryExecutionResult = {
    rows: (last?.rows as RowRecord[] | undefined) ?? [],
    fields: (last?.fields ?? []).map((field) => ({ name: field.name, dataTypeID: field.dataTypeID })),
    rowCount: typeof last?.rowCount === "number" ? last.rowCount : null,
    command: last?.command || "QUERY",
    durationMs,
  };
  if (results.length > 1) result.notice = `${results.length} statements executed.`;
  return result;
}
