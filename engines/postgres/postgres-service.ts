import type pg from "pg";
import type {
  BackupTaskResult,
  ConnectionStatus,
  DatabaseObject,
  DatabaseSummary,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  SslMode,
  TableDataPage,
  TableFilters,
  TableSort,
  TableStructure,
} from "../../core/bridge/types";
import {
  assertQueryText,
  createHistoryItem,
  LiveConnections,
  planTablePage,
  PROFILE_NOT_FOUND_MESSAGE,
  type BackupTaskOptions,
  type HistoryFacts,
  type HistoryOptions,
  type TablePagePlan,
  type ServerDatabaseAdapter,
} from "../database-adapter";
import { formatSqlStatementForHistory } from "../sql";
import { listPostgresObjects, readPostgresStructure } from "./postgres-catalogue";
import {
  closePoolQuietly,
  openPool,
  POOL_SETTINGS,
  readConnectionStatus,
  type ConnectedPool,
  type PgSslMode,
  type PoolSettings,
  type PostgresEntry,
} from "./postgres-connection";
import { createPostgresDatabase, dropPostgresDatabase, listPostgresDatabases } from "./postgres-databases";
import { runPostgresRowEdit, type RowEditAction } from "./postgres-edits";
import { executePostgresQuery, pageNeedsColumns, readPostgresPage, type PostgresPage } from "./postgres-queries";
import { negotiateSsl, updateProfileSslMode, type PostgresProfileStore } from "./postgres-ssl";
import { backupDatabase, restoreDatabase } from "./postgres-tasks";

export interface PostgresServiceOptions {
  poolSettings?: PoolSettings;
}

/** PostgreSQL servers: one pool per connected profile, opened after the SSL negotiation. */
export class PostgresService implements ServerDatabaseAdapter {
  readonly engine = "postgresql" as const;
  readonly pools = new LiveConnections<PostgresEntry>((entry) => closePoolQuietly(entry.pool));
  private readonly poolSettings: PoolSettings;

  constructor(
    private readonly store: PostgresProfileStore,
    options: PostgresServiceOptions = {},
  ) {
    this.poolSettings = options.poolSettings ?? POOL_SETTINGS;
  }

  /** The profile with `password` set to what this attempt uses: the given one, else the stored one, else "". */
  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    return { ...profile, password: typeof password === "string" ? password : (profile.password ?? "") };
  }

  getPool(profileId: string): pg.Pool {
    return this.pools.require(profileId).pool;
  }

  /** A pool that has answered the status query; the SSL negotiation may save the profile with "require". */
  createConnectedPool(profile: PublicConnection): Promise<ConnectedPool> {
    return negotiateSsl(
      profile,
      (attempt, sslMode) => this.openPool(attempt, sslMode),
      (attempt, sslMode) => this.updateProfileSslMode(attempt, sslMode),
    );
  }

  openPool(profile: PublicConnection, sslMode: PgSslMode): Promise<ConnectedPool> {
    return openPool(profile, sslMode, this.poolSettings);
  }

  readConnectionStatus(pool: pg.Pool, profile: PublicConnection): Promise<ConnectionStatus> {
    return readConnectionStatus(pool, profile);
  }

  updateProfileSslMode(profile: PublicConnection, sslMode: SslMode): Promise<PublicConnection> {
    return updateProfileSslMode(this.store, profile, sslMode);
  }

  closePoolQuietly(pool: pg.Pool): Promise<void> {
    return closePoolQuietly(pool);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.pools.connect(profileId, async (replacePrevious) => {
      const profile = await this.getProfileWithPassword(profileId, password);
      await replacePrevious();
      const connected = await this.createConnectedPool(profile);
      return { entry: { pool: connected.pool, profile: connected.profile }, status: connected.status };
    });
  }

  disconnect(profileId: string): Promise<void> {
    return this.pools.disconnect(profileId);
  }

  closeAll(): Promise<void> {
    return this.pools.closeAll();
  }

  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    return listPostgresObjects(this.getPool(profileId));
  }

  async listDatabases(profileId: string): Promise<DatabaseSummary[]> {
    return listPostgresDatabases(this.getPool(profileId));
  }

  async createDatabase(profileId: string, databaseName: string): Promise<void> {
    return createPostgresDatabase(this.getPool(profileId), databaseName);
  }

  async dropDatabase(profileId: string, databaseName: string): Promise<void> {
    return dropPostgresDatabase(this.getPool(profileId), databaseName);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return readPostgresStructure(this.getPool(profileId), schema, table);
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
    const pool = this.getPool(profileId);
    let structure: TableStructure;
    let plan: TablePagePlan;
    let result: PostgresPage;
    if (pageNeedsColumns(filters, sort)) {
      structure = await readPostgresStructure(pool, schema, table);
      plan = planTablePage(this.engine, structure, page, pageSize, filters, sort);
      result = await readPostgresPage(pool, plan);
    } else {
      plan = planTablePage(this.engine, { schema, table, columns: [], indexes: [], primaryKeys: [] }, page, pageSize, filters, sort);
      [structure, result] = await Promise.all([readPostgresStructure(pool, schema, table), readPostgresPage(pool, plan)]);
    }
    const { totalRows, rows, durationMs } = result;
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
      totalRows,
      page: plan.page,
      pageSize: plan.pageSize,
    };
  }

  async executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult> {
    assertQueryText(sql);
    const result = await executePostgresQuery(this.getPool(profileId), sql);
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

  backupDatabase(profileId: string, folder: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    return backupDatabase(this, profileId, folder, password, options);
  }

  restoreDatabase(profileId: string, filePath: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    return restoreDatabase(this, profileId, filePath, password, options);
  }

  createHistoryItem(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions) {
    return createHistoryItem(this.engine, this.pools.get(profileId), profileId, sql, facts, options);
  }

  private async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    const outcome = await runPostgresRowEdit(this.getPool(input.profileId), action, input);
    await this.recordHistory(
      input.profileId,
      formatSqlStatementForHistory(outcome.statement, this.engine),
      { durationMs: outcome.durationMs, rowCount: outcome.rowCount, command: outcome.command },
      { source: "row-edit", target: { schema: input.schema, table: input.table, action } },
    );
  }

  private recordHistory(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions): Promise<void> {
    return this.store.addHistory(this.createHistoryItem(profileId, sql, facts, options));
  }
}
