import type mysql from "mysql2/promise";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs, readSqlCommand } from "../database-adapter";
import type { SqlStatement } from "../sql";

function plainRecords(rows: readonly object[]): RowRecord[] {
  return rows.map((row) => ({ ...row }) as RowRecord);
}

// MySQL 8 refuses a LIMIT or OFFSET bound as a double, which is how mysql2 sends a number.
function withIntegerPaging(params: readonly unknown[]): unknown[] {
  return params.map((value, index) =>
    index >= params.length - 2 && typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

/** The count as a server-side prepared statement on a pooled connection. */
export async function readMysqlCount(pool: mysql.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  const [rows] = await pool.execute<mysql.RowDataPacket[]>(statement.sql, [...statement.params] as never[]);
  return plainRecords(rows);
}

/** The page statement, its limit and offset bound as integers. */
export function readMysqlPageRows(pool: mysql.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  return readMysqlCount(pool, { sql: statement.sql, params: withIntegerPaging(statement.params) });
}

/** The editor's text as one query without parameters; several statements in one text are refused by the server. */
export async function executeMysqlQuery(pool: mysql.Pool | mysql.Connection, sql: string): Promise<QueryExecutionResult> {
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
