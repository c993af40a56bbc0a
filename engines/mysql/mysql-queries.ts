import type mysql from "mysql2/promise";
import type { QueryExecutionResult, RowRecord, TableFilters, TableSort } from "../../core/bridge/types";
import { clockNow, elapsedMs, readCount, readSqlCommand, type TablePagePlan } from "../database-adapter";

/** Without a sort or an enabled filter rule the page statements name no column, so they need not wait for the structure. */
export function pageNeedsColumns(filters: TableFilters | null | undefined, sort: TableSort | null | undefined): boolean {
  return Boolean(sort) || (filters?.rules ?? []).some((rule) => rule.enabled);
}

export interface MysqlPage {
  totalRows: number;
  rows: RowRecord[];
  durationMs: number;
}

function plainRecords(rows: readonly object[]): RowRecord[] {
  return rows.map((row) => ({ ...row }) as RowRecord);
}

// MySQL 8 refuses a LIMIT or OFFSET bound as a double, which is how mysql2 sends a number.
function withIntegerPaging(params: readonly unknown[]): unknown[] {
  return params.map((value, index) =>
    index >= params.length - 2 && typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

/** Both statements at the same time on the pool, as server-side prepared statements. */
export async function readMysqlPage(pool: mysql.Pool, plan: TablePagePlan): Promise<MysqlPage> {
  const startedAt = clockNow();
  const [[countRows], [pageRows]] = await Promise.all([
    pool.execute<mysql.RowDataPacket[]>(plan.count.sql, [...plan.count.params] as never[]),
    pool.execute<mysql.RowDataPacket[]>(plan.select.sql, withIntegerPaging(plan.select.params) as never[]),
  ]);
  return { totalRows: readCount(countRows[0]), rows: plainRecords(pageRows), durationMs: elapsedMs(startedAt) };
}

/** The editor's text as one query without parameters; several statements in one text are refused by the server. */
export async function executeMysqlQuery(pool: mysql.Pool, sql: string): Promise<QueryExecutionResult> {
  const startedAt = clockNow();
  const [answer, fields] = await pool.query(sql);
  const durationMs = elapsedMs(startedAt);
  const command = readSqlCommand(sql);
  if (Array.isArray(answer)) {
    const rows = plainRecords(answer as object[]);
    return {
      rows,
      fields: (fields ?? []).map((field) => ({ name: field.name, dataTypeID: field.columnType ?? field.type ?? 0 })),
      rowCount: rows.length,
      command,
      durationMs,
    };
  }
  const header = answer as mysql.ResultSetHeader;
  return { rows: [], fields: [], rowCount: Number(header.affectedRows ?? 0), command, durationMs };
}
