import type pg from "pg";
import type { QueryExecutionResult, RowRecord, TableFilters, TableSort } from "../../core/bridge/types";
import { clockNow, elapsedMs, readCount, type TablePagePlan } from "../database-adapter";

/** Without a sort or an enabled filter rule the page statements name no column, so they need not wait for the structure. */
export function pageNeedsColumns(filters: TableFilters | null | undefined, sort: TableSort | null | undefined): boolean {
  return Boolean(sort) || (filters?.rules ?? []).some((rule) => rule.enabled);
}

export interface PostgresPage {
  totalRows: number;
  rows: RowRecord[];
  durationMs: number;
}

/** The count and the page at the same time, each on a pooled connection of its own. */
export async function readPostgresPage(pool: pg.Pool, plan: TablePagePlan): Promise<PostgresPage> {
  const startedAt = clockNow();
  const [count, page] = await Promise.all([
    pool.query(plan.count.sql, [...plan.count.params]),
    pool.query(plan.select.sql, [...plan.select.params]),
  ]);
  return { totalRows: readCount(count.rows[0]), rows: page.rows as RowRecord[], durationMs: elapsedMs(startedAt) };
}

/**
 * The editor's text as one simple-protocol query, so it may hold several statements; the last
 * statement's result is the answer.
 */
export async function executePostgresQuery(pool: pg.Pool, sql: string): Promise<QueryExecutionResult> {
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
