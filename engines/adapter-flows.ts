// The steps every adapter takes in the same way: a page of a table, the editor's text and a row
// edit, each followed by its history entry. An adapter hands over only its engine's hooks: how
// it reads a structure and runs the page statements, the editor's text and one edit.
import type {
  DatabaseEngine,
  QueryExecutionResult,
  RowEditInput,
  RowRecord,
  TableColumn,
  TableDataPage,
  TableFilters,
  TableIndex,
  TableSort,
  TableStructure,
} from "../core/bridge/types";
import {
  assertQueryText,
  clockNow,
  createHistoryItem,
  elapsedMs,
  planTablePage,
  readCount,
  type HistoryFacts,
  type HistoryOptions,
  type LiveConnections,
  type LiveEntry,
  type ProfileStore,
  type TableDataRequest,
  type TablePagePlan,
} from "./database-adapter";
import { buildFilteredCountTableSql, formatSqlStatementForHistory, refuseUnlessOneRow, type RowEditAction, type SqlDialect, type SqlStatement } from "./sql";
import { refuseRoundedKey } from "./sqlite-family/binding";
import { collectingRowSink, type RowSink } from "./row-sink";
import { buildSqliteFamilyRowEdit } from "./sqlite-family/row-keys";

type MaybePromise<T> = T | Promise<T>;

/** A page as read: the total of the count statement, the rows, and how long both took. */
export interface PageRead {
  totalRows: number;
  rows: RowRecord[];
  durationMs: number;
}

/** One row edit as run: the statement as sent (the history shows it) and what the engine reported. */
export interface RowEditOutcome extends HistoryFacts {
  statement: SqlStatement;
}

export const ROW_EDIT_COMMANDS: Readonly<Record<RowEditAction, string>> = { insert: "INSERT", update: "UPDATE", delete: "DELETE" };

/** What an engine does its own way; the hooks of an engine that answers at once may answer without a promise. */
export interface EngineHooks<Entry extends LiveEntry> {
  readStructure(entry: Entry, schema: string, table: string): MaybePromise<TableStructure>;
  readPage(entry: Entry, plan: TablePagePlan): MaybePromise<PageRead>;
  /**
   * A pool runs the two page statements on connections of its own, so the count of a page
   * without a sort or filter starts beside the structure read; the page itself waits for the
   * primary key it is ordered by.
   */
  readonly separateStatements?: PageStatements<Entry>;
  /** Rows of a result go to the sink as they are read; the answer's rows are `sink.rows()`. */
  runQuery(entry: Entry, sql: string, sink: RowSink): MaybePromise<QueryExecutionResult>;
  runRowEdit(entry: Entry, action: RowEditAction, input: RowEditInput): MaybePromise<RowEditOutcome>;
}

/** The count and the page statement, each on its own. */
export interface PageStatements<Entry> {
  count(entry: Entry, statement: SqlStatement): Promise<RowRecord[]>;
  select(entry: Entry, statement: SqlStatement): Promise<RowRecord[]>;
}

/**
 * Without a sort or an enabled filter rule nothing of the page can fail on a column, and the
 * count names none.
 */
export function pageNeedsColumns(filters: TableFilters | null | undefined, sort: TableSort | null | undefined): boolean {
  return Boolean(sort) || (filters?.rules ?? []).some((rule) => rule.enabled);
}

// A value that is not a promise goes on at once: a synchronous engine runs its statements and
// builds the history entry in one run, so no other operation can change or close the file, or
// take its live entry, in between.
function andThen<T, R>(value: MaybePromise<T>, next: (value: T) => MaybePromise<R>): MaybePromise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

interface LoadedPage {
  structure: TableStructure;
  plan: TablePagePlan;
  read: PageRead;
}

/** The table pages, the editor's queries and the row edits of one adapter, on its own live map. */
export class AdapterFlows<Entry extends LiveEntry> {
  /**
   * Structure reads still running, by connection and table. The grid asks for a page and the
   * structure at once; both then wait on one set of catalogue reads instead of two competing
   * for the pool with the page's own statements.
   */
  private readonly structureReads = new WeakMap<Entry, Map<string, Promise<TableStructure>>>();

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly store: Pick<ProfileStore, "addHistory">,
    private readonly connections: LiveConnections<Entry>,
    private readonly hooks: EngineHooks<Entry>,
  ) {}

  createHistoryItem(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions) {
    return createHistoryItem(this.engine, this.connections.get(profileId), profileId, sql, facts, options);
  }

  /** The table's structure, read on the profile's live connection. */
  readStructure(profileId: string, schema: string, table: string): MaybePromise<TableStructure> {
    return this.sharedStructure(this.connections.require(profileId), schema, table);
  }

  private sharedStructure(entry: Entry, schema: string, table: string): MaybePromise<TableStructure> {
    const key = `${schema}\u0000${table}`;
    let running = this.structureReads.get(entry);
    const shared = running?.get(key);
    if (shared) return shared;
    const reading = this.hooks.readStructure(entry, schema, table);
    if (!(reading instanceof Promise)) return reading;
    if (!running) this.structureReads.set(entry, (running = new Map()));
    const reads = running;
    reads.set(key, reading);
    const forget = () => {
      if (reads.get(key) === reading) reads.delete(key);
    };
    reading.then(forget, forget);
    return reading;
  }

  async getTableData(...[profileId, schema, table, page, pageSize, filters, sort]: TableDataRequest): Promise<TableDataPage> {
    const entry = this.connections.require(profileId);
    const planFor = (structure: TableStructure) => planTablePage(this.engine, structure, page, pageSize, filters, sort);
    const separate = this.hooks.separateStatements;
    const loading =
      separate && !pageNeedsColumns(filters, sort)
        ? this.countBesideStructure(separate, entry, schema, table, filters, planFor)
        : this.readAfterStructure(entry, schema, table, planFor);
    return andThen(loading, async ({ structure, plan, read }) => {
      await this.record(
        profileId,
        formatSqlStatementForHistory(plan.select, this.engine),
        { durationMs: read.durationMs, rowCount: read.rows.length, command: "SELECT" },
        { source: "table-data", target: { schema, table, action: "select" } },
      );
      return {
        schema,
        table,
        rows: read.rows,
        columns: structure.columns,
        primaryKeys: structure.primaryKeys,
        totalRows: read.totalRows,
        page: plan.page,
        pageSize: plan.pageSize,
      };
    });
  }

  /** The text exactly as received goes to the history. */
  async executeQuery(profileId: string, sql: string, sink: RowSink = collectingRowSink()): Promise<QueryExecutionResult> {
    assertQueryText(sql);
    return andThen(this.hooks.runQuery(this.connections.require(profileId), sql, sink), async (result) => {
      await this.record(profileId, sql, result);
      return result;
    });
  }

  /** The number of rows affected is recorded; the engine's edit refuses a key that matches several rows. */
  async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    // D1 binds a whole JSON number as an integer, so a rounded one would find another row; the
    // local library and Turso bind a number as a real, and a whole real beyond 2^53 is exact.
    if (this.engine === "cloudflare-d1") refuseRoundedKey(input.key);
    return andThen(this.hooks.runRowEdit(this.connections.require(input.profileId), action, input), ({ statement, durationMs, rowCount, command }) =>
      this.record(
        input.profileId,
        formatSqlStatementForHistory(statement, this.engine),
        { durationMs, rowCount, command },
        { source: "row-edit", target: { schema: input.schema, table: input.table, action } },
      ),
    );
  }

  private readAfterStructure(entry: Entry, schema: string, table: string, planFor: (structure: TableStructure) => TablePagePlan): MaybePromise<LoadedPage> {
    return andThen(this.sharedStructure(entry, schema, table), (structure) => {
      const plan = planFor(structure);
      return andThen(this.hooks.readPage(entry, plan), (read) => ({ structure, plan, read }));
    });
  }

  private async countBesideStructure(
    statements: PageStatements<Entry>,
    entry: Entry,
    schema: string,
    table: string,
    filters: TableFilters | null | undefined,
    planFor: (structure: TableStructure) => TablePagePlan,
  ): Promise<LoadedPage> {
    // Built before anything is sent, so a name the builders refuse fails first.
    const count = buildFilteredCountTableSql(this.engine, schema, table, [], filters);
    const startedAt = clockNow();
    const counting = statements.count(entry, count);
    // Seen as handled at once: a failed structure read may leave it unawaited.
    counting.catch(() => {});
    const structure = await this.sharedStructure(entry, schema, table);
    const plan = planFor(structure);
    const [counted, rows] = await Promise.all([counting, statements.select(entry, plan.select)]);
    return { structure, plan, read: { totalRows: readCount(counted[0]), rows, durationMs: elapsedMs(startedAt) } };
  }

  private record(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions): Promise<void> {
    return this.store.addHistory(this.createHistoryItem(profileId, sql, facts, options));
  }
}

/** What a server engine with one pool per profile does with the entry's pool. */
export interface PoolSteps<Pool> {
  readStructure(pool: Pool, schema: string, table: string): Promise<TableStructure>;
  count(pool: Pool, statement: SqlStatement): Promise<RowRecord[]>;
  select(pool: Pool, statement: SqlStatement): Promise<RowRecord[]>;
  runRowEdit(pool: Pool, action: RowEditAction, input: RowEditInput): Promise<RowEditOutcome>;
}

/** The hooks of a pool engine whose editor runs on a session of its own. */
export function poolEngineHooks<Entry extends LiveEntry & { readonly pool: Pool }, Pool>(
  steps: PoolSteps<Pool>,
  runQuery: (entry: Entry, sql: string, sink: RowSink) => Promise<QueryExecutionResult>,
): EngineHooks<Entry> {
  const separateStatements: PageStatements<Entry> = {
    count: ({ pool }, statement) => steps.count(pool, statement),
    select: ({ pool }, statement) => steps.select(pool, statement),
  };
  return {
    readStructure: ({ pool }, schema, table) => steps.readStructure(pool, schema, table),
    readPage: async (entry, plan) => {
      const startedAt = clockNow();
      const [counted, rows] = await Promise.all([separateStatements.count(entry, plan.count), separateStatements.select(entry, plan.select)]);
      return { totalRows: readCount(counted[0]), rows, durationMs: elapsedMs(startedAt) };
    },
    separateStatements,
    runQuery,
    runRowEdit: ({ pool }, action, input) => steps.runRowEdit(pool, action, input),
  };
}

/**
 * The count and the page statement at the same time; the time is the engine's own for the page
 * when `durationOf` reads one from the reply, else both statements together.
 */
export async function runPageStatements<Reply>(
  count: SqlStatement,
  select: SqlStatement,
  send: (statement: SqlStatement) => Promise<Reply>,
  rowsOf: (reply: Reply) => RowRecord[],
  durationOf?: (reply: Reply) => number | null | undefined,
): Promise<PageRead> {
  const startedAt = clockNow();
  const [counted, selected] = await Promise.all([send(count), send(select)]);
  const durationMs = durationOf?.(selected) ?? elapsedMs(startedAt);
  return { totalRows: readCount(rowsOf(counted)[0]), rows: rowsOf(selected), durationMs };
}

/** An engine that answers each statement with one reply, such as an HTTP API. */
export interface ReplyEngine<Entry extends LiveEntry, Reply> {
  readonly dialect: SqlDialect;
  readStructure(entry: Entry, schema: string, table: string): Promise<TableStructure>;
  /** One statement with its parameters. */
  send(entry: Entry, statement: SqlStatement): Promise<Reply>;
  /** The editor's text as it was typed. */
  sendText(entry: Entry, sql: string): Promise<Reply>;
  rows(reply: Reply): RowRecord[];
  /** The engine's own time for a statement, when the reply carries one. */
  durationMs?(reply: Reply): number | null | undefined;
  result(reply: Reply, sql: string, elapsedMs: number): QueryExecutionResult;
}

/**
 * The hooks of a reply engine (a SQLite-family service): a row edit takes its count and command
 * word from the reply, like a query; an update or delete that changed nothing asks how many
 * rows its key matches.
 */
export function replyEngineHooks<Entry extends LiveEntry, Reply>(engine: ReplyEngine<Entry, Reply>): EngineHooks<Entry> {
  const timed = async (sql: string, sending: () => Promise<Reply>) => {
    const startedAt = clockNow();
    const reply = await sending();
    return engine.result(reply, sql, elapsedMs(startedAt));
  };
  return {
    readStructure: (entry, schema, table) => engine.readStructure(entry, schema, table),
    readPage: (entry, plan) =>
      runPageStatements(plan.count, plan.select, (statement) => engine.send(entry, statement), engine.rows, engine.durationMs),
    runQuery: (entry, sql) => timed(sql, () => engine.sendText(entry, sql)),
    runRowEdit: async (entry, action, input) => {
      const { statement, count } = buildSqliteFamilyRowEdit(engine.dialect, action, input);
      const { rowCount, command, durationMs } = await timed(statement.sql, () => engine.send(entry, statement));
      if (count && !rowCount) refuseUnlessOneRow(readCount(engine.rows(await engine.send(entry, count))[0]));
      return { statement, rowCount, command, durationMs };
    },
  };
}

export interface KeyedCatalogue<Handle> {
  getColumns(handle: Handle, schema: string, table: string): Promise<TableColumn[]>;
  getIndexes(handle: Handle, schema: string, table: string): Promise<TableIndex[]>;
  /** The primary-key columns in key order. */
  getPrimaryKeys(handle: Handle, schema: string, table: string): Promise<string[]>;
  /** Asked only when no column was found, for engines where a table may have none. */
  tableExists?(handle: Handle, schema: string, table: string): Promise<boolean>;
}

/** The failure of reading a table that is not (or no longer) there, say after a rename or a drop. */
export function missingTableError(schema: string, table: string): Error {
  return new Error(`No table or view named ${schema}.${table} exists.`);
}

/** Columns, indexes and primary key read at the same time; a column is marked when the key names it. */
export async function readKeyedStructure<Handle>(catalogue: KeyedCatalogue<Handle>, handle: Handle, schema: string, table: string): Promise<TableStructure> {
  const [columns, indexes, primaryKeys] = await Promise.all([
    catalogue.getColumns(handle, schema, table),
    catalogue.getIndexes(handle, schema, table),
    catalogue.getPrimaryKeys(handle, schema, table),
  ]);
  if (columns.length === 0 && !(await catalogue.tableExists?.(handle, schema, table))) throw missingTableError(schema, table);
  const keys = new Set(primaryKeys);
  return {
    schema,
    table,
    columns: columns.map((column) => ({ ...column, isPrimaryKey: keys.has(column.name) })),
    indexes,
    primaryKeys,
  };
}
