import type {
  ConnectionStatus,
  DatabaseObject,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableDataPage,
  TableFilters,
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
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
} from "../database-adapter";
import { formatSqlStatementForHistory } from "../sql";
import { listSqliteObjects, readSqliteStructure } from "./sqlite-catalogue";
import { closeSqliteEntry, openSqliteDatabase, readSqliteStatus, type SqliteEntry } from "./sqlite-connection";
import { buildSqliteRowEdit, ROW_EDIT_COMMANDS, runSqliteRowEdit, type RowEditAction } from "./sqlite-edits";
import { executeSqliteStatement, readSqlitePage } from "./sqlite-queries";

/**
 * SQLite database files on the local disk. Every statement runs to its end on this thread;
 * the operations are asynchronous only because the history write is awaited.
 */
export class SqliteService implements DatabaseAdapter {
  readonly engine = "sqlite" as const;
  readonly connections = new LiveConnections<SqliteEntry>(closeSqliteEntry);

  constructor(private readonly store: ProfileStore) {}

  async getProfile(profileId: string): Promise<PublicConnection> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.engine !== "sqlite") throw new Error("Connection profile is not a SQLite connection.");
    return profile;
  }

  getEntry(profileId: string): SqliteEntry {
    return this.connections.require(profileId);
  }

  /** A password is never needed for a file. */
  connect(profileId: string, _password?: string): Promise<ConnectionStatus> {
    return this.connections.connect(profileId, async (replacePrevious) => {
      const profile = await this.getProfile(profileId);
      await replacePrevious();
      if (!profile.filePath) throw new Error("SQLite database file path is required.");
      const db = openSqliteDatabase(profile.filePath);
      try {
        return { entry: { db, profile }, status: readSqliteStatus(db, profile) };
      } catch (error) {
        db.close();
        throw error;
      }
    });
  }

  disconnect(profileId: string): Promise<void> {
    return this.connections.disconnect(profileId);
  }

  closeAll(): Promise<void> {
    return this.connections.closeAll();
  }

  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    return listSqliteObjects(this.getEntry(profileId).db);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return readSqliteStructure(this.getEntry(profileId).db, schema, table);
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
    const { db } = this.getEntry(profileId);
    const structure = readSqliteStructure(db, schema, table);
    const plan = planTablePage(this.engine, structure, page, pageSize, filters, sort);
    const startedAt = clockNow();
    const { totalRows, rows } = readSqlitePage(db, plan);
    const durationMs = elapsedMs(startedAt);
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
    const { db } = this.getEntry(profileId);
    const result = executeSqliteStatement(db, sql.trim(), clockNow());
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

  private async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    const { db } = this.getEntry(input.profileId);
    const sqlStatement = buildSqliteRowEdit(action, input);
    const { rowCount, durationMs } = runSqliteRowEdit(db, sqlStatement);
    await this.recordHistory(
      input.profileId,
      formatSqlStatementForHistory(sqlStatement, this.engine),
      { durationMs, rowCount, command: ROW_EDIT_COMMANDS[action] },
      { source: "row-edit", target: { schema: input.schema, table: input.table, action } },
    );
  }

  private recordHistory(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions): Promise<void> {
    return this.store.addHistory(this.createHistoryItem(profileId, sql, facts, options));
  }
}
