import type {
  ConnectionStatus,
  DatabaseObject,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableColumn,
  TableDataPage,
  TableFilters,
  TableIndex,
  TableSort,
  TableStructure,
} from "../../core/bridge/types";
import {
  assertQueryText,
  clockNow,
  createHistoryItem,
  elapsedMs,
  LiveConnections,
  planTablePage,
  PROFILE_NOT_FOUND_MESSAGE,
  readCount,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type LiveEntry,
  type ProfileStore,
} from "../database-adapter";
import { buildDeleteSql, buildInsertSql, buildUpdateSql, formatSqlStatementForHistory, type SqlStatement } from "../sql";
import {
  pragmaIndexInfoSql,
  pragmaIndexListSql,
  pragmaTableInfoSql,
  SQLITE_OBJECTS_SQL,
  sqliteObjectFromRow,
  sqlitePragmaColumnToTableColumn,
  sqlitePragmaIndexToTableIndex,
  sqlitePrimaryKeys,
} from "../sqlite-family/catalogue";
import {
  CLOUDFLARE_API_BASE_URL,
  D1_REQUEST_TIMEOUT_MS,
  d1DurationMs,
  executeCloudflareD1Query,
  type D1QueryResult,
  type D1RequestSettings,
} from "./d1-query";
import { createD1QueryExecutionResult, d1Rows } from "./d1-results";

type RowEditAction = "insert" | "update" | "delete";

export interface CloudflareD1Options {
  /** Scheme and host of the HTTP API. */
  apiBaseUrl?: string;
  requestTimeoutMs?: number;
}

/** Holds no connection: a connected profile is one that passed a probe; each statement is a request of its own. */
export class CloudflareD1Service implements DatabaseAdapter {
  readonly engine = "cloudflare-d1" as const;
  readonly connections = new LiveConnections<LiveEntry>(() => undefined);
  private readonly settings: D1RequestSettings;

  constructor(
    private readonly store: ProfileStore,
    options: CloudflareD1Options = {},
  ) {
    this.settings = {
      apiBaseUrl: options.apiBaseUrl ?? CLOUDFLARE_API_BASE_URL,
      timeoutMs: options.requestTimeoutMs ?? D1_REQUEST_TIMEOUT_MS,
    };
  }

  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.engine !== "cloudflare-d1") throw new Error("Connection profile is not a Cloudflare D1 connection.");
    if (!profile.accountId) throw new Error("Cloudflare D1 account ID is required.");
    if (!profile.databaseId) throw new Error("Cloudflare D1 database ID is required.");
    const token = password ?? profile.password ?? "";
    if (token === "") {
      throw new Error("This Cloudflare D1 connection requires an API token. Enter the API token and try again.");
    }
    return { ...profile, password: token };
  }

  getEntry(profileId: string): LiveEntry {
    return this.connections.require(profileId);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.connections.connect(profileId, async (replacePrevious) => {
      const profile = await this.getProfileWithPassword(profileId, password);
      await replacePrevious();
      await this.query(profile, "select 1 as ok");
      return {
        entry: { profile },
        status: {
          profileId,
          engine: this.engine,
          connected: true,
          database: profile.database || profile.databaseId || "",
          serverVersion: "D1",
        },
      };
    });
  }

  disconnect(profileId: string): Promise<void> {
    return this.connections.disconnect(profileId);
  }

  closeAll(): Promise<void> {
    return this.connections.closeAll();
  }

  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    const { profile } = this.getEntry(profileId);
    return d1Rows(await this.query(profile, SQLITE_OBJECTS_SQL)).map(sqliteObjectFromRow);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return this.readStructure(this.getEntry(profileId).profile, schema, table);
  }

  async getColumns(profile: PublicConnection, table: string): Promise<TableColumn[]> {
    return d1Rows(await this.query(profile, pragmaTableInfoSql(table, this.engine))).map(sqlitePragmaColumnToTableColumn);
  }

  async getIndexes(profile: PublicConnection, table: string): Promise<TableIndex[]> {
    const indexes: TableIndex[] = [];
    for (const index of d1Rows(await this.query(profile, pragmaIndexListSql(table, this.engine)))) {
      const columnRows = d1Rows(await this.query(profile, pragmaIndexInfoSql(String(index.name), this.engine)));
      indexes.push(sqlitePragmaIndexToTableIndex(index, columnRows, this.engine));
    }
    return indexes;
  }

  async getTableData(
    profileId: string,
    schema: string,
    table: string,
    page: number,
    pageSize: number,
    filters: TableFilters | null | undefined,
    sort: TableSort | null | undefined,
  ): Promise<TableDataPage> {
    const { profile } = this.getEntry(profileId);
    const structure = await this.readStructure(profile, schema, table);
    const plan = planTablePage(this.engine, structure, page, pageSize, filters, sort);
    const startedAt = clockNow();
    const [count, selected] = await Promise.all([
      this.query(profile, plan.count.sql, plan.count.params),
      this.query(profile, plan.select.sql, plan.select.params),
    ]);
    const durationMs = d1DurationMs(selected) ?? elapsedMs(startedAt);
    const rows = d1Rows(selected);
    await this.recordHistory(
      profileId,
      formatSqlStatementForHistory(plan.select, this.engine),
      { durationMs, rowCount: rows.length, command: "SELECT" },
      { source: "table-data", target: { schema, table, action: "select" } },
    );
    return {
      schema,
      table,
      rows,
      columns: structure.columns,
      primaryKeys: structure.primaryKeys,
      totalRows: readCount(d1Rows(count)[0]),
      page: plan.page,
      pageSize: plan.pageSize,
    };
  }

  async executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult> {
    assertQueryText(sql);
    const { profile } = this.getEntry(profileId);
    const startedAt = clockNow();
    const response = await this.query(profile, sql);
    const result = createD1QueryExecutionResult(response, sql, elapsedMs(startedAt));
    await this.recordHistory(profileId, sql, result);
    return result;
  }

  insertRow(input: RowEditInput): Promise<void> {
    return this.editRow("insert", input);
  }

  updateRow(input: RowEditInput): Promise<void> {
    return this.editRow("update", input);
  }

  deleteRow(input: RowEditInput): Promise<void> {
    return this.editRow("delete", input);
  }

  createHistoryItem(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions) {
    return createHistoryItem(this.engine, this.connections.get(profileId), profileId, sql, facts, options);
  }

  private query(profile: PublicConnection, sql: string, params: readonly unknown[] = []): Promise<D1QueryResult> {
    return executeCloudflareD1Query(profile, sql, params, this.settings);
  }

  private async readStructure(profile: PublicConnection, schema: string, table: string): Promise<TableStructure> {
    const columns = await this.getColumns(profile, table);
    const indexes = await this.getIndexes(profile, table);
    return { schema, table, columns, indexes, primaryKeys: sqlitePrimaryKeys(columns) };
  }

  private buildRowEdit(action: RowEditAction, { schema, table, values, key }: RowEditInput): SqlStatement {
    if (action === "insert") return buildInsertSql(this.engine, schema, table, values);
    if (action === "update") return buildUpdateSql(this.engine, schema, table, key, values);
    return buildDeleteSql(this.engine, schema, table, key);
  }

  private async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    const { profile } = this.getEntry(input.profileId);
    const sqlStatement = this.buildRowEdit(action, input);
    const startedAt = clockNow();
    const response = await this.query(profile, sqlStatement.sql, sqlStatement.params);
    const { rowCount, command, durationMs } = createD1QueryExecutionResult(response, sqlStatement.sql, elapsedMs(startedAt));
    await this.recordHistory(
      input.profileId,
      formatSqlStatementForHistory(sqlStatement, this.engine),
      { durationMs, rowCount, command },
      { source: "row-edit", target: { schema: input.schema, table: input.table, action } },
    );
  }

  private recordHistory(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions): Promise<void> {
    return this.store.addHistory(this.createHistoryItem(profileId, sql, facts, options));
  }
}
