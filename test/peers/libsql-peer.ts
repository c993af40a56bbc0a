/*
 * Runs a small SQL server for tests on a loopback port. Each request is logged, passes through a
 * chain of refusals, and its pipeline then runs item by item against one shared SQLite connection.
 * Arguments are decoded from tagged JSON into bindable values, and result cells take the opposite
 * path. A malformed request becomes a 400, while an SQL failure becomes an error item inside a
 * 200. Tests read the logs and may change the token or the forced answer between requests, since
 * both are looked up for each request.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { byNumber, numberPlaceholders } from "./d1-peer";

// A libSQL server as the HTTP client sees it: Hrana over HTTP, JSON encoding, protocol version 2
// (`POST /v2/pipeline`), backed by an in-memory SQLite database with 64-bit integers. It accepts
// only what it understands: the client opens a stream, runs one statement and closes it in the
// same request, so a pipeline must end with "close" and carry no baton.

type HranaValue =
  | { type: "null" }
  | { type: "integer"; value: string }
  | { type: "float"; value: number }
  | { type: "text"; value: string }
  | { type: "blob"; base64: string };

/**
 * Integers travel as bigint and floats as number, so the two SQL types stay distinct between the
 * wire and the database.
 */
type SqlValue = null | bigint | number | string | Buffer;

/**
 * Logged once the arguments have decoded but before SQLite sees the text, so a statement that
 * fails to prepare is listed and one with a malformed argument is not.
 */
export interface ReceivedStatement {
  /**
   * The text as the client sent it, before its placeholders are numbered.
   */
  sql: string;
  args: SqlValue[];
}

/**
 * Logged before any check, so refused requests appear too.
 */
export interface ReceivedRequest {
  method: string;
  /**
   * The raw request target, including a query string if there is one.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
}

/** A forced answer for every request, whatever it carries. */
export interface PeerRefusal {
  status: number;
  /**
   * Falls back to "text/plain" when absent.
   */
  contentType?: string;
  body: string;
}

/**
 * Marks errors that are the client's doing, which is how `answer` knows to reply 400.
 */
class BadRequest extends Error {}

function decodeValue(value: unknown): SqlValue {
  if (typeof value !== "object" || value === null) throw new BadRequest("A value must be an object.");
  const typed = value as Record<string, unknown>;
  switch (typed.type) {
    case "null":
      return null;
    case "integer":
      // Integers arrive as decimal text because a JSON number loses precision past 2^53:
      // "9007199254740993" stays exact as a bigint but would round to 9007199254740992 as a
      // number.
      if (typeof typed.value !== "string" || !/^-?\d+$/.test(typed.value)) throw new BadRequest("Bad integer value.");
      return BigInt(typed.value);
    case "float":
      if (typeof typed.value !== "number") throw new BadRequest("Bad float value.");
      return typed.value;
    case "text":
      if (typeof typed.value !== "string") throw new BadRequest("Bad text value.");
      return typed.value;
    case "blob":
      if (typeof typed.base64 !== "string") throw new BadRequest("Bad blob value.");
      return Buffer.from(typed.base64, "base64");
    default:
      throw new BadRequest(`Unknown value type ${JSON.stringify(typed.type)}.`);
  }
}

/**
 * The inverse of `decodeValue`. The database returns integers as bigint, so a plain number here is
 * a float: 42n becomes {type: "integer", value: "42"} and 1.5 becomes {type: "float", value: 1.5}.
 */
function encodeValue(value: unknown): HranaValue {
  if (value === null || value === undefined) return { type: "null" };
  if (typeof value === "bigint") return { type: "integer", value: value.toString() };
  if (typeof value === "number") return { type: "float", value };
  if (typeof value === "string") return { type: "text", value };
  if (Buffer.isBuffer(value)) return { type: "blob", base64: value.toString("base64") };
  throw new Error(`Cannot encode ${typeof value}.`);
}

export class LibsqlPeer {
  /**
   * Public so that a test can seed or inspect tables directly, on the same connection the requests
   * use.
   */
  readonly db: Database.Database;
  readonly statements: ReceivedStatement[] = [];
  readonly requests: ReceivedRequest[] = [];
  token: string;
  /** Body of the 401 sent for a wrong token. */
  unauthorizedBody = "Unauthorized: the auth token is not valid";
  /**
   * While set, it wins over every other check, including path and token. Set it back to null to
   * resume normal answers.
   */
  refusal: PeerRefusal | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
    token: string,
  ) {
    this.token = token;
    this.db = new Database(":memory:");
    // Makes SQLite integers come back as bigint. Without it `encodeValue` would label them as
    // floats.
    this.db.defaultSafeIntegers(true);
  }

  static async start(token: string): Promise<LibsqlPeer> {
    const server = http.createServer();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const peer = new LibsqlPeer(server, `http://127.0.0.1:${port}`, token);
    server.on("request", (request, response) => peer.handle(request, response));
    return peer;
  }

  async close(): Promise<void> {
    // Idle keep-alive connections would otherwise hold up `server.close`. The database closes
    // last, when no request can still reach it.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.db.close();
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      this.requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // survives.
      const answer = this.answer(request, Buffer.concat(chunks).toString("utf8"));
      response.writeHead(answer.status, { "Content-Type": answer.contentType ?? "text/plain" });
      response.end(answer.body);
    });
  }

  /**
   * The first failing check decides the status: a GET with a wrong token gets 405, not 401.
   */
  private answer(request: http.IncomingMessage, body: string): PeerRefusal {
    if (this.refusal) return this.refusal;
    if (request.url !== "/v2/pipeline") return { status: 404, body: "Not found" };
    if (request.method !== "POST") return { status: 405, body: "Method not allowed" };
    if (request.headers.authorization !== `Bearer ${this.token}`) return { status: 401, body: this.unauthorizedBody };
    if (request.headers["content-type"] !== "application/json") return { status: 415, body: "Expected JSON" };
    try {
      const results = this.pipeline(JSON.parse(body));
      return {
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ baton: null, base_url: null, results }),
      };
    } catch (error) {
      if (error instanceof BadRequest || error instanceof SyntaxError) return { status: 400, body: error.message };
      throw error;
    }
  }

  private pipeline(document: unknown): unknown[] {
    if (typeof document !== "object" || document === null) throw new BadRequest("The body must be an object.");
    const { baton, requests } = document as Record<string, unknown>;
    if (baton !== undefined && baton !== null) throw new BadRequest("Unknown baton.");
    if (!Array.isArray(requests) || requests.length === 0) throw new BadRequest("requests must be a list.");
    if ((requests.at(-1) as { type?: unknown })?.type !== "close") {
      throw new BadRequest("This server runs only pipelines that close their stream.");
    }
    // Items run in order and results line up with them by index. An unsupported item throws only
    // when reached, after the items before it have run.
    return requests.map((item: unknown) => {
      const { type, stmt } = (item ?? {}) as Record<string, unknown>;
      if (type === "close") {
        // Closing the stream ends its connection, and with it a transaction left open.
        if (this.db.inTransaction) this.db.exec("rollback");
        return { type: "ok", response: { type: "close" } };
      }
      if (type !== "execute") throw new BadRequest(`Unsupported request type ${JSON.stringify(type)}.`);
      return this.execute(stmt);
    });
  }

  /**
   * SQL failures are returned rather than thrown, so the pipeline goes on to its "close" item,
   * which rolls back an open transaction.
   */
  private execute(stmt: unknown): unknown {
    if (typeof stmt !== "object" || stmt === null) throw new BadRequest("stmt must be an object.");
    const { sql, args = [], named_args: namedArgs = [], want_rows: wantRows = true } = stmt as Record<string, unknown>;
    if (typeof sql !== "string") throw new BadRequest("stmt.sql must be text.");
    if (!Array.isArray(args) || !Array.isArray(namedArgs) || namedArgs.length > 0) {
      throw new BadRequest("Only positional arguments are supported.");
    }
    const values = args.map(decodeValue);
    this.statements.push({ sql, args: values });
    try {
      // The server binds arguments by position, whether a placeholder is "?" or "?3".
      const prepared = this.db.prepare(numberPlaceholders(sql).sql);
      const bound = byNumber(values);
      // better-sqlite3 separates statements that return rows from those that do not: `all` throws
      // on the second kind and `run` on the first.
      if (prepared.reader) {
        const cols = prepared.columns().map((column) => ({ name: column.name, decltype: column.type }));
        // Raw mode gives each row as an array in column order, so two columns with the same name
        // both survive.
        const rows = prepared.raw(true).all(...bound) as unknown[][];
        return {
          type: "ok",
          response: {
            type: "execute",
            result: {
              cols,
              rows: wantRows ? rows.map((row) => row.map(encodeValue)) : [],
              affected_row_count: 0,
              last_insert_rowid: null,
            },
          },
        };
      }
      const info = prepared.run(...bound);
      // The row id is a bigint here, which JSON.stringify cannot serialize, hence the conversion
      // to text.
      return {
        type: "ok",
        response: {
          type: "execute",
          result: { cols: [], rows: [], affected_row_count: info.changes, last_insert_rowid: String(info.lastInsertRowid) },
        },
      };
    } catch (error) {
      const failure = error as Error & { code?: string };
      return { type: "error", error: { message: failure.message, code: failure.code ?? "SQLITE_ERROR" } };
    }
  }
}
