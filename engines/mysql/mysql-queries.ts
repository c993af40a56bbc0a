import type mysql from "mysql2/promise";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs, readSqlCommand } from "../database-adapter";
import { distinctColumnNames, distinctFields, recordsFromArrays } from "../result-columns";
import type { RowSink } from "../row-sink";
import type { SqlStatement } from "../sql";

const FLOAT_TYPE = 4;
const YEAR_TYPE = 13;
// The column decimals of a FLOAT declared without a scale.
const NOT_FIXED_DECIMALS = 31;
// The server writes a FLOAT in fixed notation while its decimal exponent lies in this range.
const MIN_FIXED_EXPONENT = -15;
const MAX_FIXED_EXPONENT = 14;

/**
 * A FLOAT in the server's notation: fixed unless the exponent is large ("3.40282e38"), or with
 * the column's declared scale. The driver reads a FLOAT as the double it widens to
 * (0.10000000149011612), which is not what was stored as 0.1. The digits are the fewest that
 * give the same single-precision value back: the server's own 6 where they do, more where the
 * server's text would name another value (1.0000001 is not 1), so that no value changes when
 * its text is typed back or used as a key.
 */
export function mysqlFloatText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (decimals < NOT_FIXED_DECIMALS) return value.toFixed(decimals);
  if (value === 0) return "0";
  const sign = value < 0 ? "-" : "";
  const single = Math.fround(Math.abs(value));
  let precision = 6;
  while (precision < 9 && Math.fround(Number(single.toPrecision(precision))) !== single) precision += 1;
  const [mantissa, exponentText] = single.toPrecision(precision).split("e");
  let exponent = Number(exponentText ?? 0);
  let [whole, fraction = ""] = mantissa.split(".");
  if (exponentText === undefined) {
    // toPrecision wrote fixed notation: move the point behind the first significant digit.
    const digits = (whole + fraction).replace(/^0+/, "");
    exponent = whole === "0" ? -(fraction.length - fraction.replace(/^0+/, "").length) - 1 : whole.length - 1;
    whole = digits[0];
    fraction = digits.slice(1);
  }
  const digits = (whole + fraction).replace(/0+$/, "");
  if (exponent < MIN_FIXED_EXPONENT || exponent > MAX_FIXED_EXPONENT) {
    return `${sign}${digits[0]}${digits.length > 1 ? `.${digits.slice(1)}` : ""}e${exponent}`;
  }
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  if (exponent + 1 >= digits.length) return `${sign}${digits}${"0".repeat(exponent + 1 - digits.length)}`;
  return `${sign}${digits.slice(0, exponent + 1)}.${digits.slice(exponent + 1)}`;
}

type ResultColumn = Pick<mysql.FieldPacket, "name"> & { columnType?: number; type?: number; decimals?: number };

/** A value as the server writes it where the driver reads it otherwise: FLOAT, and YEAR's four digits. */
function serverValue(column: ResultColumn): (value: unknown) => unknown {
  const type = column.columnType ?? column.type;
  if (type === FLOAT_TYPE) return (value) => (typeof value === "number" ? mysqlFloatText(value, column.decimals ?? NOT_FIXED_DECIMALS) : value);
  if (type === YEAR_TYPE) return (value) => (typeof value === "number" ? String(value).padStart(4, "0") : value);
  return (value) => value;
}

// The driver's compiled row reader refuses a column named "__proto__" even for rows read as
// lists; its plain reader takes any name.
const STATIC_PARSER = { disableEval: true } as object;

/** Rows read as lists, so that every column keeps its value, under distinct names. */
function plainRecords(rows: ReadonlyArray<readonly unknown[]>, columns: readonly ResultColumn[]): RowRecord[] {
  const keys = distinctColumnNames(columns.map((column) => column.name));
  const readers = columns.map(serverValue);
  return recordsFromArrays(keys, rows).map((record) => {
    keys.forEach((key, index) => {
      record[key] = readers[index](record[key]);
    });
    return record;
  });
}

// MySQL 8 refuses a LIMIT or OFFSET bound as a double, which is how mysql2 sends a number.
function withIntegerPaging(params: readonly unknown[]): unknown[] {
  return params.map((value, index) =>
    index >= params.length - 2 && typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value,
  );
}

/** The count as a server-side prepared statement on a pooled connection. */
export async function readMysqlCount(pool: mysql.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  const [rows, fields] = await pool.execute<mysql.RowDataPacket[][]>({ sql: statement.sql, rowsAsArray: true, ...STATIC_PARSER }, [...statement.params] as never[]);
  return plainRecords(rows, fields);
}

/** The page statement, its limit and offset bound as integers. */
export function readMysqlPageRows(pool: mysql.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  return readMysqlCount(pool, { sql: statement.sql, params: withIntegerPaging(statement.params) });
}

/** A CALL may answer several result sets, which the driver hands over only as a whole. */
const WHOLE_ANSWER_COMMANDS = new Set(["CALL", "EXECUTE"]);

async function executeWholeMysqlQuery(connection: mysql.Connection, sql: string): Promise<QueryExecutionResult> {
  const startedAt = clockNow();
  const [answer, fields] = await connection.query({ sql, rowsAsArray: true, ...STATIC_PARSER });
  const durationMs = elapsedMs(startedAt);
  const command = readSqlCommand(sql);
  if (Array.isArray(answer)) {
    const columns = (fields ?? []) as ResultColumn[];
    const rows = plainRecords(answer as unknown[][], columns);
    return { rows, fields: resultFields(columns), rowCount: rows.length, command, durationMs };
  }
  const header = answer as mysql.ResultSetHeader;
  return { rows: [], fields: [], rowCount: Number(header.affectedRows ?? 0), command, durationMs };
}

function resultFields(columns: readonly ResultColumn[]) {
  return distinctFields(columns.map((field) => ({ name: field.name, dataTypeID: field.columnType ?? field.type ?? 0 })));
}

interface CoreQuery {
  on(event: "fields", listener: (fields: ResultColumn[] | undefined) => void): CoreQuery;
  on(event: "result", listener: (row: unknown) => void): CoreQuery;
  on(event: "error", listener: (error: Error) => void): CoreQuery;
  on(event: "end", listener: () => void): CoreQuery;
}

interface CoreConnection {
  query(options: object): CoreQuery;
  pause(): void;
  resume(): void;
  on(event: "error", listener: (error: Error) => void): void;
  removeListener(event: "error", listener: (error: Error) => void): void;
}

/**
 * The editor's text as one query without parameters; several statements in one text are
 * refused by the server. Rows go to the sink as the driver reads them; while the sink is full
 * the socket is paused.
 */
export function executeMysqlQuery(connection: mysql.Connection, sql: string, sink: RowSink): Promise<QueryExecutionResult> {
  const command = readSqlCommand(sql);
  if (WHOLE_ANSWER_COMMANDS.has(command)) return executeWholeMysqlQuery(connection, sql);
  const core = (connection as unknown as { connection: CoreConnection }).connection;
  const startedAt = clockNow();
  return new Promise<QueryExecutionResult>((resolve, reject) => {
    let columns: ResultColumn[] | null = null;
    let readers: Array<(value: unknown) => unknown> = [];
    let header: mysql.ResultSetHeader | null = null;
    let count = 0;
    let paused = false;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      core.removeListener("error", fail);
      if (paused) {
        paused = false;
        core.resume();
      }
      if (error) return reject(error);
      const durationMs = elapsedMs(startedAt);
      if (columns) resolve({ rows: sink.rows(), fields: resultFields(columns), rowCount: count, command, durationMs });
      else resolve({ rows: [], fields: [], rowCount: Number(header?.affectedRows ?? 0), command, durationMs });
    };
    // A lost connection is told to the connection, not to a query read row by row.
    const fail = (error: Error) => finish(error);
    core.on("error", fail);
    core
      .query({ sql, rowsAsArray: true, ...STATIC_PARSER })
      .on("fields", (fields) => {
        if (!fields) return;
        columns = fields;
        readers = fields.map(serverValue);
        sink.begin(distinctColumnNames(fields.map((field) => field.name)));
      })
      .on("result", (row) => {
        if (!columns || !Array.isArray(row)) {
          header = row as mysql.ResultSetHeader;
          return;
        }
        for (let index = 0; index < readers.length; index += 1) row[index] = readers[index](row[index]);
        count += 1;
        if (!sink.push(row) && !paused && !done) {
          paused = true;
          core.pause();
          void sink.drained().then(() => {
            if (!paused) return;
            paused = false;
            core.resume();
          });
        }
      })
      .on("error", fail)
      .on("end", () => finish(null));
  });
}
