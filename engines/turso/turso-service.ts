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
  readCount,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
} from "../database-adapter";
import { buildDeleteSql, buildInsertSql, buildUpdateSql, formatSqlStatementForHistory, type SqlStatement } from "../sql";
import { executeTurso, listTursoObjects, readTursoStructure } from "./turso-catalogue";
import { closeTursoEntry, createTursoClient, readConnectionStatus, type TursoEntry } from "./turso-connection";
import { createTursoConnectionError } from "./turso-errors";
import { createTursoQueryExecutionResult, tursoRowsToRecords } from "./turso-results";

type RowEditAction = "insert" | "update" | "delete";

/** Turso databases over HTTP: one libSQL client per connected profile. */
export class TursoService implements DatabaseAdapter {
  readonly engine = "turso" as const;
  readonly connections = new LiveConnections<TursoEntry>(closeTursoEntry);

  constructor(private readonly store: ProfileStore) {}

  /** The profile with `password` set to the token this connect uses: the typed one, else the stored one. */
  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.engine !== "turso") throw new Error("Connection profile is not a Turso connection.");
    const token = password ?? profile.password ?? "";
    if (token === "") throw new Error("This Turso connection requires an auth token. Enter the auth token and try again.");
    return { ...profile, password: token };
  }

  getEntry(profileId: string): TursoEntry {
    return this.connections.require(profileId);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.connections.connect(profileId, async (replacePrevious) => {
      const profile = await this.getProfileWithPassword(profileId, password);
      await replacePrevious();
      if (!profile.endpoint) throw new Error("Turso database URL is required.");
      // An address the client refuses fails with the client's own message.
      const client = createTursoClient(profile.endpoint, profile.password ?? "");
      try {
        return { entry: { client, profile }, status: await readConnectionStatus(client, profile) };
      } catch (error) {
        client.close();
        throw createTursoConnectionError(error);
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
    return listTursoObjects(this.getEntry(profileId).client);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return readTursoStructure(this.getEntry(profileId).client, schema, table);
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
    const { client } = this.getEntry(profileId);
    const structure = await readTursoStructure(client, schema, table);
    const plan = planTablePage(this.engine, structure, page, pageSize, filters, sort);
    const startedAt = clockNow();
    const [count, selected] = await Promise.all([
      executeTurso(client, plan.count.sql, plan.count.params),
      executeTurso(client, plan.select.sql, plan.select.params),
    ]);
    const durationMs = elapsedMs(startedAt);
    const rows = tursoRowsToRecords(selected);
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
      totalRows: readCount(tursoRowsToRecords(count)[0]),
      page: plan.page,
      pageSize: plan.pageSize,
    };
  }

  async executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult> {
    assertQueryText(sql);
    const { client } = this.getEntry(profileId);
    const startedAt = clockNow();
    const resultSet = await client.execute(sql);
    const result = createTursoQueryExecutionResult(resultSet, sql, elapsedMs(startedAt));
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

  private buildRowEdit(action: RowEditAction, { schema, table, values, key }: RowEditInput): SqlStatement {
    if (action === "insert") return buildInsertSql(this.engine, schema, table, values);
    if (action === "update") return buildUpdateSql(this.engine, schema, table, key, values);
    return buildDeleteSql(this.engine, schema, table, key);
  }

  private async editRow(action: RowEditAction, input: RowEditInput): Promise<void> {
    const { client } = this.getEntry(input.profileId);
    const sqlStatement = this.buildRowEdit(action, input);
    const startedAt = clockNow();
    const resultSet = await executeTurso(client, sqlStatement.sql, sqlStatement.params);
    const { rowCount, command, durationMs } = createTursoQueryExecutionResult(resultSet, sqlStatement.sql, elapsedMs(startedAt));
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
