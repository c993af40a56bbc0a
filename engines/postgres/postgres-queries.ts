import pg from "pg";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import { distinctColumnNames, distinctFields, recordsFromArrays } from "../result-columns";
import type { SqlStatement } from "../sql";

// Booleans, small integers and bytes are read as script values; every other value keeps the
// server's own text, which is what the user types back: JSON as written (a parsed document
// rounds numbers and drops repeated keys), floats with -0, NaN and Infinity, arrays with their
// lower bounds, geometric types, bit strings, numeric with its scale, dates and times.
const PARSED_TYPE_OIDS = new Set([
  16, // bool
  17, // bytea
  21, // int2
  23, // int4
  26, // oid
]);
const keepText = (value: string) => value;

/** The type parsers of page and editor reads; catalogue reads keep the pool's own. */
export const PG_VALUE_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (format !== "binary" && !PARSED_TYPE_OIDS.has(oid)) return keepText;
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

type ArrayResult = pg.QueryArrayResult<unknown[]>;

function resultRecords(result: ArrayResult | undefined): RowRecord[] {
  if (!result) return [];
  return recordsFromArrays(distinctColumnNames((result.fields ?? []).map((field) => field.name)), result.rows ?? []);
}

/** One page statement on a pooled connection of its own. */
export async function readPostgresRows(pool: pg.Pool, statement: SqlStatement): Promise<RowRecord[]> {
  const result = await pool.query({ text: statement.sql, values: [...statement.params], rowMode: "array", types: PG_VALUE_TYPES });
  return resultRecords(result);
}

/**
 * The editor's text as one simple-protocol query, so it may hold several statements; the last
 * statement's result is the answer.
 */
export async function executePostgresQuery(pool: pg.Pool | pg.ClientBase, sql: string): Promise<QueryExecutionResult> {
  const startedAt = clockNow();
  const answer = (await pool.query({ text: sql, rowMode: "array", types: PG_VALUE_TYPES })) as ArrayResult | ArrayResult[];
  const durationMs = elapsedMs(startedAt);
  const results = Array.isArray(answer) ? answer : [answer];
  const last = results[results.length - 1];
  const result: QueryExecutionResult = {
    rows: resultRecords(last),
    fields: distinctFields((last?.fields ?? []).map((field) => ({ name: field.name, dataTypeID: field.dataTypeID }))),
    rowCount: typeof last?.rowCount === "number" ? last.rowCount : null,
    command: last?.command || "QUERY",
    durationMs,
  };
  if (results.length > 1) result.notice = `${results.length} statements executed.`;
  return result;
}
