import type mysql from "mysql2/promise";
import type { RowEditInput, RowRecord } from "../../core/bridge/types";
import { ROW_EDIT_COMMANDS, type RowEditOutcome } from "../adapter-flows";
import { clockNow, elapsedMs, readCount } from "../database-adapter";
import { buildKeyCountSql, buildRowEditSql, refuseUnlessOneRow, type KeyComparison, type KeyForms, type RowEditAction, type SqlStatement } from "../sql";
import { editColumnTypes, type EditColumnType } from "./mysql-catalogue";
import { refuseMemberNumbers } from "./mysql-member-check";

/** A list or a record becomes its JSON text; MySQL has no arrays, and JSON columns take the text. */
export function bindMysqlValue(value: unknown): unknown {
  if (value === null || typeof value !== "object" || value instanceof Date || ArrayBuffer.isView(value)) return value;
  return JSON.stringify(value);
}

// A bit value compares as an unsigned integer: its bytes as a binary string are read as a
// decimal number ("Truncated incorrect DECIMAL value"), so they go as the integer's decimal text.
const UNSIGNED: KeyComparison = (column, placeholder) => `${column} <=> cast(${placeholder} as unsigned)`;
// A FLOAT is read as its shortest decimal text; compared as a double it would not equal the
// stored single-precision value, so the text is made a FLOAT again.
const SINGLE: KeyComparison = (column, placeholder) => `${column} <=> cast(${placeholder} as float)`;

function unsignedText(bytes: Uint8Array): string {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value.toString();
}

/** The key's values as they compare with their columns; the column types are read only when a key holds bytes or text. */
async function mysqlKey(columnTypes: () => Promise<Map<string, EditColumnType>>, input: RowEditInput): Promise<{ key: RowRecord | undefined; forms: KeyForms }> {
  const key = input.key;
  if (!key || !Object.values(key).some((value) => value instanceof Uint8Array || typeof value === "string")) return { key, forms: {} };
  const types = await columnTypes();
  const bound: RowRecord = {};
  const compare: Record<string, KeyComparison> = {};
  for (const [column, value] of Object.entries(key)) {
    const type = types.get(column)?.dataType;
    if (type === "bit" && value instanceof Uint8Array) {
      bound[column] = unsignedText(value);
      compare[column] = UNSIGNED;
    } else {
      bound[column] = value;
      if (type === "float" && value !== null) compare[column] = SINGLE;
    }
  }
  return { key: bound, forms: { compare } };
}

function withBoundValues(built: SqlStatement): SqlStatement {
  // The history shows what was sent.
  return { sql: built.sql, params: built.params.map(bindMysqlValue) };
}

/**
 * An update or delete first counts, in its own transaction, the rows its key matches (locking
 * them where the table keeps transactions): one that matches several changes nothing, also in
 * a table that cannot roll back.
 */
async function runOnOneRow(pool: mysql.Pool, count: SqlStatement, statement: SqlStatement): Promise<mysql.ResultSetHeader> {
  const connection = await pool.getConnection();
  let open = false;
  let broken = false;
  try {
    await connection.beginTransaction();
    open = true;
    const [counted] = await connection.execute<mysql.RowDataPacket[]>(count.sql, [...count.params] as never[]);
    refuseUnlessOneRow(readCount(counted[0]));
    const [header] = await connection.execute<mysql.ResultSetHeader>(statement.sql, [...statement.params] as never[]);
    await connection.commit();
    open = false;
    return header;
  } catch (error) {
    if (open) {
      await connection.rollback().catch(() => {
        broken = true;
      });
    }
    throw error;
  } finally {
    // A connection whose rollback failed may still hold the transaction: it is not reused.
    if (broken) connection.destroy();
    else connection.release();
  }
}

export async function runMysqlRowEdit(pool: mysql.Pool, action: RowEditAction, input: RowEditInput): Promise<RowEditOutcome> {
  // The builder refuses a bad edit before anything is sent.
  buildRowEditSql("mysql", action, input);
  const columnTypes = editColumnTypes(pool, input.schema, input.table);
  await refuseMemberNumbers(columnTypes, input);
  if (action === "insert") {
    const statement = withBoundValues(buildRowEditSql("mysql", action, input));
    const startedAt = clockNow();
    const [header] = await pool.execute<mysql.ResultSetHeader>(statement.sql, [...statement.params] as never[]);
    return { statement, rowCount: Number(header.affectedRows ?? 0), command: ROW_EDIT_COMMANDS[action], durationMs: elapsedMs(startedAt) };
  }
  const { key, forms } = await mysqlKey(columnTypes, input);
  const statement = withBoundValues(buildRowEditSql("mysql", action, { schema: input.schema, table: input.table, values: input.values, key }, forms));
  const count = withBoundValues(buildKeyCountSql("mysql", input.schema, input.table, key ?? {}, forms, " for update"));
  const startedAt = clockNow();
  const header = await runOnOneRow(pool, count, statement);
  return { statement, rowCount: Number(header.affectedRows ?? 0), command: ROW_EDIT_COMMANDS[action], durationMs: elapsedMs(startedAt) };
}
