import { distinctColumnNames, recordsFromArrays } from "../result-columns";
import { toSqliteParams } from "../sqlite-family/binding";
import { parseJsonExact } from "./d1-json";

/** Scheme and host of the HTTP API; the query path is appended to it. */
export const CLOUDFLARE_API_BASE_URL = "https://api.cloudflare.com";
export const D1_REQUEST_TIMEOUT_MS = 60_000;

export interface D1RequestSettings {
  apiBaseUrl: string;
  timeoutMs: number;
}

export interface D1Profile {
  accountId?: string;
  databaseId?: string;
  password?: string;
}

export interface D1QueryResult {
  results?: Array<Record<string, unknown>>;
  /** The result's column names, made distinct, when the rows were asked for as lists. */
  columns?: string[];
  success?: boolean;
  error?: string;
  meta?: {
    changes?: number;
    duration?: number;
    timings?: { sql_duration_ms?: number };
  };
}

export interface D1ApiResponse {
  success?: boolean;
  errors?: Array<{ message?: string }>;
  messages?: Array<{ message?: string }>;
  result?: D1QueryResult[];
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The response text as the API envelope; a text that is not JSON is a refusal carrying that text. */
export async function readD1ResponseBody(response: { text(): Promise<string> }): Promise<D1ApiResponse> {
  const text = await response.text();
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = parseJsonExact(text);
  } catch {
    return { success: false, errors: [{ message: text }] };
  }
  return asRecord(value) as D1ApiResponse;
}

export function readD1ApiMessage(body: D1ApiResponse): string | null {
  const lists = [body.errors, body.messages].map((list) => (Array.isArray(list) ? list : []));
  for (const item of lists.flat()) {
    const message = asRecord(item).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return null;
}

export function d1DurationMs(result: D1QueryResult): number | null {
  const meta = asRecord(result.meta);
  const sqlDuration = asRecord(meta.timings).sql_duration_ms;
  if (typeof sqlDuration === "number" && Number.isFinite(sqlDuration)) return Math.round(sqlDuration);
  if (typeof meta.duration === "number" && Number.isFinite(meta.duration)) return Math.round(meta.duration);
  return null;
}

/** A parameter as JSON can carry it, after the SQLite family's binding rule. */
function toD1Param(value: unknown): unknown {
  const bound = toSqliteParams([value])[0];
  if (typeof bound === "bigint") {
    // Beyond 2^53 the exact decimal text goes; the column's integer affinity stores it as the integer.
    return Number.isSafeInteger(Number(bound)) ? Number(bound) : bound.toString();
  }
  if (bound instanceof Uint8Array) return Array.from(bound);
  return bound;
}

function queryPathId(id: string, label: string): string {
  // "." and ".." survive percent-encoding and would move the request to another API path.
  if (id === "." || id === "..") throw new Error(`Cloudflare D1 ${label} ID is invalid.`);
  return encodeURIComponent(id);
}

/**
 * "query" answers rows as records; "raw" answers the column names and rows as lists, so that
 * a column whose name repeats keeps its value.
 */
export type D1Endpoint = "query" | "raw";

export function d1QueryUrl(apiBaseUrl: string, accountId: string, databaseId: string, endpoint: D1Endpoint = "query"): string {
  const base = apiBaseUrl.replace(/\/+$/, "");
  return `${base}/client/v4/accounts/${queryPathId(accountId, "account")}/d1/database/${queryPathId(databaseId, "database")}/${endpoint}`;
}

/** A "raw" result element in the form of a "query" one, its repeated column names made distinct. */
function fromRawResult(element: Record<string, unknown>): D1QueryResult {
  const raw = asRecord(element.results);
  const names = Array.isArray(raw.columns) ? raw.columns.map((name) => String(name)) : [];
  const lists = Array.isArray(raw.rows) ? (raw.rows as unknown[]).filter(Array.isArray) : [];
  const columns = distinctColumnNames(names);
  return { ...(element as D1QueryResult), results: recordsFromArrays(columns, lists as unknown[][]), columns };
}

/** Runs the SQL text in one request and answers the result of its last statement. */
export async function executeCloudflareD1Query(
  profile: D1Profile,
  sql: string,
  params: readonly unknown[] = [],
  settings: D1RequestSettings = { apiBaseUrl: CLOUDFLARE_API_BASE_URL, timeoutMs: D1_REQUEST_TIMEOUT_MS },
  endpoint: D1Endpoint = "query",
): Promise<D1QueryResult> {
  if (!profile.accountId) throw new Error("Cloudflare D1 account ID is required.");
  if (!profile.databaseId) throw new Error("Cloudflare D1 database ID is required.");
  const url = d1QueryUrl(settings.apiBaseUrl, profile.accountId, profile.databaseId, endpoint);
  const requestBody = params.length > 0 ? { sql, params: params.map(toD1Param) } : { sql };

  let status: number;
  let body: D1ApiResponse;
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${profile.password ?? ""}`, "Content-Type": "application/json" },
      body: JSON.stringify(requestBody),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    status = response.status;
    body = await readD1ResponseBody(response);
  } catch (error) {
    if (error instanceof DOMException && error.name === "TimeoutError") {
      throw new Error(`Cloudflare D1 did not answer within ${settings.timeoutMs / 1000} seconds.`, { cause: error });
    }
    throw error;
  }

  if (status < 200 || status > 299) {
    throw new Error(readD1ApiMessage(body) ?? `Cloudflare D1 request failed with HTTP ${status}.`);
  }
  if (body.success === false) throw new Error(readD1ApiMessage(body) ?? "Cloudflare D1 rejected the request.");
  const results = Array.isArray(body.result) ? body.result : [];
  if (results.length === 0) throw new Error("Cloudflare D1 returned no query result.");
  const last = asRecord(results[results.length - 1]) as D1QueryResult;
  if (last.success === false) {
    const error = typeof last.error === "string" && last.error !== "" ? last.error : null;
    throw new Error(error ?? readD1ApiMessage(body) ?? "Cloudflare D1 query failed.");
  }
  return endpoint === "raw" ? fromRawResult(last as Record<string, unknown>) : last;
}
