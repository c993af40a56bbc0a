import type mysql from "mysql2/promise";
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
  createHistoryItem,
  LiveConnections,
  planTablePage,
  PROFILE_NOT_FOUND_MESSAGE,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
  type TablePagePlan,
} from "../database-adapter";
import { formatSqlStatementForHistory } from "../sql";
import { getColumns, getIndexes, getPrimaryKeys, listMysqlObjects, readMysqlStructure } from "./mysql-catalogue";
import {
  closeMysqlPoolQuietly,
  createConnectedMysqlPool,
  MYSQL_POOL_SETTINGS,
  openMysqlPool,
  readConnectionStatus,
  type ConnectedMysqlPool,
  type MysqlEntry,
  type MysqlPoolSettings,
} from "./mysql-connection";
import { ROW_EDIT_COMMANDS, runMysqlRowEdit, type RowEditAction } from "./mysql-edits";
import { executeMysqlQuery, pageNeedsColumns, readMysqlPage, type MysqlPage } from "./mysql-queries";

export interface MysqlServiceOptions {
  poolSettings?: MysqlPoolSettings;
}

/** MySQL and MariaDB servers: one pool per connected profile; the profile's database is the one schema listed. */
export class MysqlService implements DatabaseAdapter {
  readonly engine = "mysql" as const;
  readonly pools = new LiveConnections<MysqlEntry>((entry) => closeMysqlPoolQuietly(entry.pool));
  private readonly poolSettings: MysqlPoolSettings;

  constructor(
    private readonly store: ProfileStore,
    options: MysqlServiceOptions = {},
  ) {
    this.poolSettings = options.poolSettings ?? MYSQL_POOL_SETTINGS;
  }

  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.engine !== "mysql") throw new Error("Connection profile is not a MySQL connection.");
    return { ...profile, password: typeof password === "string" ? password : (profile.password ?? "") };
  }

  getEntry(profileId: string): MysqlEntry {
    return this.pools.require(profileId);
  }

  createConnectedPool(profile: PublicConnection): Promise<ConnectedMysqlPool> {
    return createConnectedMysqlPool(profile, this.poolSettings);
  }

  openPool(profile: PublicConnection, tls: boolean): Promise<ConnectedMysqlPool> {
    return openMysqlPool(profile, tls, this.poolSettings);
  }

  readConnectionStatus(pool: mysql.Pool, profile: PublicConnection): Promise<ConnectionStatus> {
    return readConnectionStatus(pool, profile);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.pools.connect(profileId, async (replacePrevious) => {
      const profile = await this.getProfileWithPassword(profileId, password);
      await replacePrevious();
      const { pool, status } = await this.createConnectedPool(profile);
      return { entry: { pool, profile }, status };
    });
  }

  disconnect(profileId: string): Promise<void> {
    return this.pools.disconnect(profileId);
  }

  closeAll(): Promise<void> {
    return this.pools.closeAll();
  }

  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    const { pool, profile } = this.getEntry(profileId);
    return listMysqlObjects(pool, profile.database);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return readMysqlStructure(this.getEntry(profileId).pool, schema, table);
  }

  getColumns(pool: mysql.Pool, schema: string, table: string): Promise<TableColumn[]> {
    return getColumns(pool, schema, table);
  }

  getIndexes(pool: mysql.Pool, schema: string, table: string): Promise<TableIndex[]> {
    return getIndexes(pool, schema, table);
  }

  getPrimaryKeys(pool: mysql.Pool, schema: string, table: string): Promise<string[]> {
    return getPrimaryKeys(pool, schema, table);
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
    const { pool } = this.getEntry(profileId);
    let structure: TableStructure;
    let plan: TablePagePlan;
    let result: MysqlPage;
    if (pageNeedsColumns(filters, sort)) {
      structure = await readMysqlStructure(pool, schema, table);
      plan = planTablePage(this.engine, structure, page, pageSize, filters, sort);
      result = await readMysqlPage(pool, plan);
    } else {
      plan = planTablePage(this.engine, { schema, table, columns: [], indexes: [], primaryKeys: [] }, page, pageSize, filters, sort);
      [structure, result] = await Promise.all([readMysqlStructure(pool, schema, table), readMysqlPage(pool, plan)]);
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
    const result = await executeMysqlQuery(this.getEntry(profileId).pool, sql);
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
    return createHistoryItem(this.engine, this.pools.get(profileId), profileId, sql, facts, options);
  }

  private async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    const { statement, rowCount, durationMs } = await runMysqlRowEdit(this.getEntry(input.profileId).pool, action, input);
    await this.recordHistory(
      input.profileId,
      formatSqlStatementForHistory(statement, this.engine),
      { durationMs, rowCount, command: ROW_EDIT_COMMANDS[action] },
      { source: "row-edit", target: { schema: input.schema, table: input.table, action } },
    );
  }

  private recordHistory(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions): Promise<void> {
    return this.store.addHistory(this.createHistoryItem(profileId, sql, facts, options));
  }
}
