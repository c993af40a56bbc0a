import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";

// The D1 query endpoint of the Cloudflare HTTP API as a client sees it:
// POST {base}/client/v4/accounts/{account}/d1/database/{database}/query (or /raw) with {sql, params?}
// and a bearer token, answering the API envelope with one result per statement.
// Rows are JSON, so integers come back as JSON numbers with every digit, as the service writes
// them, also beyond 2^53 where a plain JSON.parse of the reply would round them.

export interface ReceivedD1Request {
  method: string;
  /** The path exactly as it arrived, before any decoding. */
  rawPath: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ReceivedD1Statement {
  sql: string;
  params: unknown[];
}

/** An answer the test asks for in place of running the statement. */
export type D1Mischief =
  | { kind: "html-502" }
  | { kind: "empty-200" }
  | { kind: "refused-200"; message?: string }
  | { kind: "failing-element"; error: string }
  | { kind: "status"; status: number; body: string }
  | { kind: "hang" };

type SqlValue = null | number | bigint | string | Buffer;

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// "query" answers rows as records, "raw" as {columns, rows} with each row a list.
const QUERY_PATH = /^\/client\/v4\/accounts\/([^/]+)\/d1\/database\/([^/]+)\/(query|raw)$/;

/** Splits a script at the semicolons that end statements, outside quotes and comments. */
function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      i += 1;
      while (i < sql.length && sql[i] !== close) i += 1;
      i += 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      while (i < sql.length && sql[i] !== "\n") i += 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === ";") {
      statements.push(sql.slice(start, i));
      start = i + 1;
      i += 1;
    } else {
      i += 1;
    }
  }
  statements.push(sql.slice(start));
  return statements.filter((text) => text.replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, "").trim() !== "");
}

// What D1 allows in one query (its published limits); SQLite's own limits apply beyond these.
export const D1_MAX_BOUND_PARAMETERS = 100;
export const D1_MAX_STATEMENT_BYTES = 100_000;
export const D1_MAX_LIKE_PATTERN_BYTES = 50;
// A pattern bound to a like test, as the builders write it; literal patterns are not checked.
const LIKE_PARAMETER = /\blike\s+(?:lower\()?\?(\d+)/gi;

/**
 * The statement with every placeholder numbered as SQLite numbers them (a bare "?" takes one more
 * than the largest number so far), and the number of parameters it binds. The real services bind
 * parameters by position, so "?1" and "?" mix freely there; numbering them all lets the local
 * library bind them the same way.
 */
export function numberPlaceholders(sql: string): { sql: string; count: number } {
  let out = "";
  let count = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    let end = i;
    if (c === "'" || c === '"' || c === "`" || c === "[") {
      const close = c === "[" ? "]" : c;
      end = sql.indexOf(close, i + 1);
      end = end < 0 ? sql.length : end + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      end = sql.indexOf("\n", i);
      end = end < 0 ? sql.length : end;
    } else if (c === "/" && sql[i + 1] === "*") {
      end = sql.indexOf("*/", i + 2);
      end = end < 0 ? sql.length : end + 2;
    } else if (c === "?") {
      const digits = /^\d+/.exec(sql.slice(i + 1))?.[0];
      const n = digits ? Number(digits) : count + 1;
      count = Math.max(count, n);
      out += `?${n}`;
      i += 1 + (digits?.length ?? 0);
      continue;
    }
    if (end > i) {
      out += sql.slice(i, end);
      i = end;
    } else {
      out += c;
      i += 1;
    }
  }
  return { sql: out, count };
}

/** Positional values in the form the local library binds numbered placeholders. */
export function byNumber<T>(values: readonly T[]): Array<Record<number, T>> {
  return values.length === 0 ? [] : [Object.fromEntries(values.map((value, index) => [index + 1, value]))];
}

// Each query runs on its own, so the service refuses SQL that would open a transaction.
const TRANSACTION_START = /^(?:\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)*(?:begin|savepoint)\b/i;
const TRANSACTION_REFUSAL =
  "To execute a transaction, please use the state.storage.transaction() API instead of the SQL BEGIN TRANSACTION or SAVEPOINT statements. The JavaScript API is safer because it will automatically roll back on exceptions, and because it interacts correctly with Durable Objects' automatic atomic write coalescing.";

function toParam(value: unknown): SqlValue {
  if (value === null || typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? BigInt(value) : value;
  if (typeof value === "boolean") return value ? 1n : 0n;
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Buffer.from(value as number[]);
  }
  throw new ApiError(400, 7400, "params may hold only texts, numbers, booleans, null and byte lists");
}

// The service writes a blob as the list of its byte values.
function toJsonValue(value: unknown): unknown {
  if (Buffer.isBuffer(value)) return [...value];
  return value;
}

/** A row as a record, as the service builds it: a later column of a repeated name wins. */
function toRecord(columns: readonly string[], row: readonly unknown[]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  columns.forEach((name, index) => Object.defineProperty(record, name, { value: toJsonValue(row[index]), enumerable: true, writable: true, configurable: true }));
  return record;
}

// A 64-bit integer goes out as a JSON number literal of all its digits.
const INTEGER_MARK = `int64:${randomBytes(8).toString("hex")}:`;
const MARKED_INTEGER = new RegExp(`"${INTEGER_MARK}(-?\\d+)"`, "g");

function toJsonText(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? `${INTEGER_MARK}${item}` : item));
  return text.replace(MARKED_INTEGER, "$1");
}

export class D1Peer {
  readonly db: Database.Database;
  readonly requests: ReceivedD1Request[] = [];
  readonly statements: ReceivedD1Statement[] = [];
  mischief: D1Mischief | null = null;
  private readonly hung: http.ServerResponse[] = [];

  private constructor(
    private readonly server: http.Server,
    readonly baseUrl: string,
    public accountId: string,
    public databaseId: string,
    public token: string,
  ) {
    this.db = new Database(":memory:");
    this.db.defaultSafeIntegers(true);
  }

  static async start(options: { accountId: string; databaseId: string; token: string }): Promise<D1Peer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const peer = new D1Peer(server, `http://127.0.0.1:${port}`, options.accountId, options.databaseId, options.token);
    server.on("request", (request, response) => peer.handle(request, response));
    return peer;
  }

  async close(): Promise<void> {
    for (const response of this.hung) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.db.close();
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      this.requests.push({ method: request.method ?? "", rawPath: request.url ?? "", headers: request.headers, body });
      const send = (status: number, contentType: string, text: string) => {
        response.writeHead(status, { "Content-Type": contentType });
        response.end(text);
      };
      const mischief = this.mischief;
      if (mischief?.kind === "hang") {
        this.hung.push(response);
        return;
      }
      if (mischief?.kind === "html-502") {
        return send(502, "text/html", "<html><body><h1>502 Bad Gateway</h1></body></html>");
      }
      if (mischief?.kind === "empty-200") return send(200, "application/json", "");
      if (mischief?.kind === "status") return send(mischief.status, "application/json", mischief.body);
      try {
        const result = this.query(request, body);
        if (mischief?.kind === "refused-200") {
          const errors = mischief.message === undefined ? [] : [{ code: 7500, message: mischief.message }];
          return send(200, "application/json", JSON.stringify({ result: [], success: false, errors, messages: [] }));
        }
        if (mischief?.kind === "failing-element") {
          result.push({ results: [], success: false, error: mischief.error, meta: {} });
        }
        send(200, "application/json", toJsonText({ result, success: true, errors: [], messages: [] }));
      } catch (error) {
        const failure = error instanceof ApiError ? error : new ApiError(400, 7500, (error as Error).message);
        send(
          failure.status,
          "application/json",
          JSON.stringify({ result: null, success: false, errors: [{ code: failure.code, message: failure.message }], messages: [] }),
        );
      }
    });
  }

  private query(request: http.IncomingMessage, body: string): Array<Record<string, unknown>> {
    const route = QUERY_PATH.exec(request.url ?? "");
    if (!route || request.method !== "POST") {
      throw new ApiError(404, 7003, `Could not route to ${request.url}, perhaps your object identifier is invalid?`);
    }
    if (request.headers.authorization !== `Bearer ${this.token}`) throw new ApiError(401, 10000, "Authentication error");
    if (decodeURIComponent(route[1]) !== this.accountId || decodeURIComponent(route[2]) !== this.databaseId) {
      throw new ApiError(404, 7404, "The database could not be found.");
    }
    if (request.headers["content-type"] !== "application/json") throw new ApiError(400, 7400, "Expected a JSON body");
    let document: unknown;
    try {
      document = JSON.parse(body);
    } catch {
      throw new ApiError(400, 7400, "The request body is not JSON");
    }
    const { sql, params, ...rest } = (document ?? {}) as Record<string, unknown>;
    if (typeof sql !== "string" || Object.keys(rest).length > 0) throw new ApiError(400, 7400, "Expected {sql, params?}");
    if (params !== undefined && !Array.isArray(params)) throw new ApiError(400, 7400, "params must be a list");
    const values = (params ?? []).map(toParam);
    this.statements.push({ sql, params: params ?? [] });

    const statements = splitStatements(sql);
    if (statements.length > 1 && values.length > 0) throw new ApiError(400, 7400, "params need a single statement");
    if (Buffer.byteLength(sql, "utf8") > D1_MAX_STATEMENT_BYTES) throw new ApiError(400, 7500, "Statement too long: SQLITE_TOOBIG");
    if (statements.some((text) => TRANSACTION_START.test(text))) throw new ApiError(400, 7500, TRANSACTION_REFUSAL);
    return statements.map((text) => {
      const started = performance.now();
      const numbered = numberPlaceholders(text);
      if (numbered.count > D1_MAX_BOUND_PARAMETERS) throw new ApiError(400, 7500, "too many SQL variables: SQLITE_ERROR");
      for (const [, position] of numbered.sql.matchAll(LIKE_PARAMETER)) {
        const pattern = values[Number(position) - 1];
        if (typeof pattern === "string" && Buffer.byteLength(pattern, "utf8") > D1_MAX_LIKE_PATTERN_BYTES) {
          throw new ApiError(400, 7500, "LIKE or GLOB pattern too complex: SQLITE_ERROR");
        }
      }
      const bound = byNumber(values);
      try {
        const prepared = this.db.prepare(numbered.sql);
        const columns = prepared.reader ? prepared.columns().map((column) => column.name) : [];
        const lists = prepared.reader ? (prepared.raw(true).all(...bound) as unknown[][]) : [];
        const results =
          route[3] === "raw"
            ? { columns, rows: lists.map((row) => row.map(toJsonValue)) }
            : lists.map((row) => toRecord(columns, row));
        const changes = prepared.reader ? 0 : prepared.run(...bound).changes;
        const duration = performance.now() - started;
        return {
          results,
          success: true,
          meta: { changes, duration, rows_read: lists.length, timings: { sql_duration_ms: duration } },
        };
      } catch (error) {
        throw new ApiError(400, 7500, `${(error as Error).message}: SQLITE_ERROR`);
      }
    });
  }
}
