// The contract every engine adapter fulfils, and what they all share: the live map with its
// replacing connects, the paging rule, the history entries, the command word, the counts.
//
// Writing an adapter:
// - A class of its own (no common base) with a constructor `(store: ProfileStore)`; the one
//   `AppStore` of the back end is passed in. Register it in `ADAPTER_FACTORIES` of
//   engines/database-service.ts under its engine id.
// - `engine` is also the dialect handed to every SQL builder (engines/sql).
// - Keep live state in a `LiveConnections` and open connections only inside its `connect`,
//   so that overlapping connects, a disconnect during a connect and `closeAll` behave alike
//   in every adapter.
// - Every other operation starts with `connections.require(profileId)`.
// - Read the profile with `readProfile` and connect with `connections.connectProfile`.
// - Hand `getTableData`, `executeQuery` and the row edits to an `AdapterFlows`
//   (engines/adapter-flows.ts) built with the engine's hooks: it clamps with `pageWindow`,
//   builds both statements with `planTablePage`, and records each history entry with
//   `createHistoryItem` only after the statement succeeded, awaiting `store.addHistory`
//   before it answers.
// - Statement params are frozen arrays; copy them (`[...params]`) if a driver wants to own them.
import { randomUUID } from "node:crypto";
import type {
  BackupProgress,
  BackupTaskResult,
  ConnectionStatus,
  DatabaseEngine,
  DatabaseObject,
  DatabaseSummary,
  HistoryItem,
  HistorySource,
  PublicConnection,
  QueryExecutionResult,
  RestoreProgress,
  RowEditInput,
  TableDataPage,
  TableFilters,
  TableSort,
  TableStructure,
} from "../core/bridge/types";
import type { AppStore } from "../core/store/app-store";
import type { RowSink } from "./row-sink";
import { buildFilteredCountTableSql, buildFilteredSelectTableSql, type SqlDialect, type SqlStatement } from "./sql";

/** What the engines need of the state store. */
export type ProfileStore = Pick<AppStore, "getConnection" | "saveConnection" | "addHistory">;

export interface BackupTaskOptions {
  /** Chosen by the UI so it can match the events; absent: the task makes its own. */
  taskId?: string;
  signal?: AbortSignal;
  onProgress?: (progress: BackupProgress | RestoreProgress) => void;
}

/** The arguments of `getTableData`, the same on the service and on every adapter. */
export type TableDataRequest = [
  profileId: string,
  schema: string,
  table: string,
  page: number,
  pageSize: number,
  filters: TableFilters | null | undefined,
  sort: TableSort | null | undefined,
];

export interface DatabaseAdapter {
  readonly engine: DatabaseEngine;
  connect(profileId: string, password?: string): Promise<ConnectionStatus>;
  /** Closes and forgets the profile's connection; nothing for a profile without one. */
  disconnect(profileId: string): Promise<void>;
  closeAll(): Promise<void>;
  listObjects(profileId: string): Promise<DatabaseObject[]>;
  getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure>;
  getTableData(...request: TableDataRequest): Promise<TableDataPage>;
  /** With a sink, the rows go to it as they are read (an HTTP engine may answer them whole instead). */
  executeQuery(profileId: string, sql: string, sink?: RowSink): Promise<QueryExecutionResult>;
  insertRow(input: RowEditInput): Promise<void>;
  updateRow(input: RowEditInput): Promise<void>;
  deleteRow(input: RowEditInput): Promise<void>;
}

/** The PostgreSQL adapter's additions: the server's databases, backup and restore. */
export interface ServerDatabaseAdapter extends DatabaseAdapter {
  readonly engine: "postgresql";
  listDatabases(profileId: string): Promise<DatabaseSummary[]>;
  createDatabase(profileId: string, databaseName: string): Promise<void>;
  dropDatabase(profileId: string, databaseName: string): Promise<void>;
  backupDatabase(profileId: string, folder: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult>;
  restoreDatabase(profileId: string, filePath: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult>;
}

export const PROFILE_NOT_FOUND_MESSAGE = "Connection profile not found.";
export const NOT_CONNECTED_MESSAGE = "Not connected. Open the connection first.";
export const EMPTY_QUERY_MESSAGE = "Query cannot be empty.";
export const CONNECT_CANCELLED_MESSAGE = "The connection was closed before it finished opening.";

export const ENGINE_NAMES: Readonly<Record<DatabaseEngine, string>> = {
  postgresql: "PostgreSQL",
  mysql: "MySQL",
  sqlite: "SQLite",
  turso: "Turso",
  "cloudflare-d1": "Cloudflare D1",
};

/** The stored profile; given an engine, only a profile of that engine. */
export async function readProfile(
  store: Pick<ProfileStore, "getConnection">,
  profileId: string,
  engine?: DatabaseEngine,
): Promise<PublicConnection> {
  const profile = await store.getConnection(profileId);
  if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
  if (engine && profile.engine !== engine) throw new Error(`Connection profile is not a ${ENGINE_NAMES[engine]} connection.`);
  return profile;
}

/** The password a connect uses: the one given (also an empty one), else the stored one, else "". */
export function connectPassword(profile: PublicConnection, password?: string | null): string {
  return typeof password === "string" ? password : (profile.password ?? "");
}

// --- the live map

/** A live connection: whatever the engine keeps open, and the profile as connected. */
export interface LiveEntry {
  readonly profile: PublicConnection;
}

export interface OpenedConnection<Entry, Status> {
  entry: Entry;
  status: Status;
}

interface ConnectAttempt {
  cancelled: boolean;
}

async function closeQuietly<Entry>(close: (entry: Entry) => void | Promise<void>, entry: Entry): Promise<void> {
  try {
    await close(entry);
  } catch {
    // The connection is being dropped either way; its close failure tells the user nothing.
  }
}

/**
 * Profile id to live entry, at most one per profile. A connect takes the previous entry out
 * before closing it (so nothing closes a connection twice); of overlapping connects the last
 * to finish holds the entry; a disconnect or `closeAll` that arrives while a connect is under
 * way wins, and that connect closes what it opened and fails.
 */
export class LiveConnections<Entry extends LiveEntry> {
  private readonly entries = new Map<string, Entry>();
  private readonly attempts = new Map<string, Set<ConnectAttempt>>();

  constructor(private readonly close: (entry: Entry) => void | Promise<void>) {}

  get size(): number {
    return this.entries.size;
  }

  get(profileId: string): Entry | undefined {
    return this.entries.get(profileId);
  }

  require(profileId: string): Entry {
    const entry = this.entries.get(profileId);
    if (!entry) throw new Error(NOT_CONNECTED_MESSAGE);
    return entry;
  }

  /**
   * Runs one connect. `open` reads and checks the profile, calls `replacePrevious()` (which
   * closes the profile's current entry) once the checks that keep it alive have passed, then
   * opens and proves the new connection. If `open` fails after opening something, it closes
   * that itself before it throws.
   */
  async connect<Status>(
    profileId: string,
    open: (replacePrevious: () => Promise<void>) => Promise<OpenedConnection<Entry, Status>>,
  ): Promise<Status> {
    const attempt: ConnectAttempt = { cancelled: false };
    const attempts = this.attempts.get(profileId) ?? new Set<ConnectAttempt>();
    attempts.add(attempt);
    this.attempts.set(profileId, attempts);
    const replacePrevious = async () => {
      if (attempt.cancelled) throw new Error(CONNECT_CANCELLED_MESSAGE);
      const previous = this.entries.get(profileId);
      if (!previous) return;
      this.entries.delete(profileId);
      await closeQuietly(this.close, previous);
    };
    try {
      const { entry, status } = await open(replacePrevious);
      if (attempt.cancelled) {
        await closeQuietly(this.close, entry);
        throw new Error(CONNECT_CANCELLED_MESSAGE);
      }
      // Store before closing the entry another connect stored meanwhile: no await may come
      // between the check above and this line.
      const meanwhile = this.entries.get(profileId);
      this.entries.set(profileId, entry);
      if (meanwhile && meanwhile !== entry) await closeQuietly(this.close, meanwhile);
      return status;
    } finally {
      attempts.delete(attempt);
      if (attempts.size === 0) this.attempts.delete(profileId);
    }
  }

  /** The usual connect: read and check the profile, close its previous entry, open the new one. */
  connectProfile<Profile, Status>(
    profileId: string,
    readProfile: () => Promise<Profile>,
    open: (profile: Profile) => Promise<OpenedConnection<Entry, Status>>,
  ): Promise<Status> {
    return this.connect(profileId, async (replacePrevious) => {
      const profile = await readProfile();
      await replacePrevious();
      return open(profile);
    });
  }

  async disconnect(profileId: string): Promise<void> {
    for (const attempt of this.attempts.get(profileId) ?? []) attempt.cancelled = true;
    const entry = this.entries.get(profileId);
    if (!entry) return;
    this.entries.delete(profileId);
    await this.close(entry);
  }

  async closeAll(): Promise<void> {
    for (const attempts of this.attempts.values()) for (const attempt of attempts) attempt.cancelled = true;
    const entries = [...this.entries.values()];
    this.entries.clear();
    const results = await Promise.allSettled(entries.map((entry) => this.close(entry)));
    const failure = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failure) throw failure.reason;
  }
}

// --- paging

export const DEFAULT_PAGE_SIZE = 100;
export const MIN_PAGE_SIZE = 10;
export const MAX_PAGE_SIZE = 500;

export interface PageWindow {
  page: number;
  pageSize: number;
  offset: number;
}

/** Page from 1 and page size 10..500, whole numbers; NaN and non-numbers take the defaults. */
export function pageWindow(page: unknown, pageSize: unknown): PageWindow {
  const wholePage = typeof page === "number" && Number.isFinite(page) ? Math.trunc(page) : 1;
  const wholeSize = typeof pageSize === "number" && !Number.isNaN(pageSize) ? Math.trunc(pageSize) : DEFAULT_PAGE_SIZE;
  const clampedPage = Math.max(1, wholePage);
  const clampedSize = Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, wholeSize));
  return { page: clampedPage, pageSize: clampedSize, offset: (clampedPage - 1) * clampedSize };
}

export interface TablePagePlan extends PageWindow {
  count: SqlStatement;
  select: SqlStatement;
}

/** The clamped window and both statements of one page; a builder failure comes before any I/O. */
export function planTablePage(
  dialect: SqlDialect,
  structure: TableStructure,
  page: unknown,
  pageSize: unknown,
  filters: TableFilters | null | undefined,
  sort: TableSort | null | undefined,
): TablePagePlan {
  const window = pageWindow(page, pageSize);
  const { schema, table, columns, primaryKeys } = structure;
  return {
    ...window,
    count: buildFilteredCountTableSql(dialect, schema, table, columns, filters),
    select: buildFilteredSelectTableSql(dialect, schema, table, columns, filters, window.pageSize, window.offset, sort, primaryKeys),
  };
}

/** The "count" of a count statement's first row as a number: engines answer it as a 64-bit integer, a number or a decimal text. */
export function readCount(row: unknown): number {
  if (typeof row !== "object" || row === null) return 0;
  const value = (row as Record<string, unknown>).count;
  if (value === null || value === undefined) return 0;
  return Number(value);
}

// --- queries and history

export function assertQueryText(sql: unknown): asserts sql is string {
  if (typeof sql !== "string" || sql.trim() === "") throw new Error(EMPTY_QUERY_MESSAGE);
}

/** The leading run of ASCII letters of the trimmed text, upper case; "QUERY" when there is none. */
export function readSqlCommand(sql: string): string {
  const word = /^[A-Za-z]+/.exec(sql.trim());
  return word ? word[0].toUpperCase() : "QUERY";
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** Milliseconds on the monotonic clock; `elapsedMs(start)` gives whole milliseconds. */
export function clockNow(): number {
  return performance.now();
}

export function elapsedMs(startedAt: number): number {
  return Math.round(performance.now() - startedAt);
}

export interface HistoryOptions {
  source?: HistorySource;
  target?: HistoryItem["target"];
}

export interface HistoryFacts {
  durationMs: number;
  rowCount: number | null;
  command: string;
}

/** A history entry; `database` comes from the profile of the live entry, "" without one. */
export function createHistoryItem(
  engine: DatabaseEngine,
  liveEntry: LiveEntry | undefined,
  profileId: string,
  sql: string,
  facts: HistoryFacts,
  options: HistoryOptions = {},
): HistoryItem {
  const item: HistoryItem = {
    id: randomUUID(),
    profileId,
    engine,
    database: liveEntry?.profile.database ?? "",
    sql,
    durationMs: facts.durationMs,
    rowCount: facts.rowCount,
    command: facts.command,
    createdAt: new Date().toISOString(),
    source: options.source ?? "query-editor",
  };
  if (options.target) item.target = options.target;
  return item;
}
