import pg from "pg";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { clockNow, elapsedMs } from "../database-adapter";
import { distinctColumnNames, distinctFields, recordsFromArrays } from "../result-columns";
import type { RowSink } from "../row-sink";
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
 * statement's result is the answer. Rows go to the sink as the driver reads them; while the
 * sink is full the socket is paused, so the server waits rather than the rows pile up here.
 */
export function executePostgresQuery(client: pg.ClientBase, sql: string, sink: RowSink): Promise<QueryExecutionResult> {
  const startedAt = clockNow();
  const query = new pg.Query({ text: sql, rowMode: "array", types: PG_VALUE_TYPES } as pg.QueryConfig);
  const stream = (client as unknown as { connection?: { stream?: { pause(): void; resume(): void } } }).connection?.stream;
  let streamed: unknown = null;
  let paused = false;
  const resume = () => {
    paused = false;
    stream?.resume();
  };
  query.on("row", (row: unknown[], result: unknown) => {
    if (result !== streamed) {
      streamed = result;
      sink.begin(distinctColumnNames(((result as ArrayResult).fields ?? []).map((field) => field.name)));
    }
    if (!sink.push(row) && !paused && stream) {
      paused = true;
      stream.pause();
      void sink.drained().then(resume);
    }
  });
  return new Promise<QueryExecutionResult>((resolve, reject) => {
    let done = false;
    query.once("error", (error: Error) => {
      if (done) return;
      done = true;
      if (paused) resume();
      reject(error);
    });
    query.once("end", (answer: ArrayResult | ArrayResult[]) => {
      if (done) return;
      done = true;
      const durationMs = elapsedMs(startedAt);
      const results = Array.isArray(answer) ? answer : [answer];
      const last = results[results.length - 1];
      const result: QueryExecutionResult = {
        rows: last !== undefined && last === streamed ? sink.rows() : [],
        fields: distinctFields((last?.fields ?? []).map((field) => ({ name: field.name, dataTypeID: field.dataTypeID }))),
        rowCount: typeof last?.rowCount === "number" ? last.rowCount : null,
        command: last?.command || "QUERY",
        durationMs,
      };
      if (results.length > 1) result.notice = `${results.length} statements executed.`;
      resolve(result);
    });
    client.query(query);
  });
}
