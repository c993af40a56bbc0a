/*
 * Answers the database adapter's calls for MySQL and MariaDB, mostly by handing them on. A connect
 * stores an entry for the profile, holding its pool, the profile with its password and an editor
 * session; later calls find that entry by the profile's id. Pages, structure, row edits and editor
 * queries go through the shared flows, which call back into the MySQL functions given as hooks.
 * The service and the flows share one set of live connections, so a profile must be connected
 * before it is read.
 */
import type mysql from "mysql2/promise";
import type {
  ConnectionStatus,
  DatabaseObject,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableColumn,
  TableDataPage,
  TableIndex,
  TableStructure,
} from "../../core/bridge/types";
import type { RowSink } from "../row-sink";
import { AdapterFlows, poolEngineHooks } from "../adapter-flows";
import {
  connectPassword,
  LiveConnections,
  readProfile,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
  type TableDataRequest,
} from "../database-adapter";
import { getColumns, getIndexes, getPrimaryKeys, listMysqlObjects, readMysqlStructure } from "./mysql-catalogue";
import {
  closeMysqlEntry,
  createConnectedMysqlPool,
  createMysqlEditorSession,
  MYSQL_POOL_SETTINGS,
  openMysqlPool,
  readConnectionStatus,
  type ConnectedMysqlPool,
  type MysqlEntry,
  type MysqlPoolSettings,
} from "./mysql-connection";
import { runMysqlRowEdit } from "./mysql-edits";
import { executeMysqlQuery, readMysqlCount, readMysqlPageRows } from "./mysql-queries";

/**
 * Structure, counts, pages and row edits are handed over as functions of this engine. The editor's
 * text goes to the entry's editor session instead, which supplies the connection, so that a
 * transaction opened in one run is still there in the next.
 */
const MYSQL_HOOKS = poolEngineHooks<MysqlEntry, mysql.Pool>(
  { readStructure: readMysqlStructure, count: readMysqlCount, select: readMysqlPageRows, runRowEdit: runMysqlRowEdit },
  ({ editor }, sql, sink) => editor.run((connection) => executeMysqlQuery(connection, sql, sink)),
);

export interface MysqlServiceOptions {
  poolSettings?: MysqlPoolSettings;
}

/** MySQL and MariaDB servers: one pool per connected profile; the profile's database is the one schema listed. */
export class MysqlService implements DatabaseAdapter {
  readonly engine = "mysql" as const;
  /**
   * Built with the function that closes an entry, so that both ways of disconnecting below release
   * it the same way.
   */
  readonly pools = new LiveConnections<MysqlEntry>(closeMysqlEntry);
  private readonly poolSettings: MysqlPoolSettings;
  private readonly flows: AdapterFlows<MysqlEntry>;

  constructor(
    private readonly store: ProfileStore,
    options: MysqlServiceOptions = {},
  ) {
    // The engine and pools fields are already set here, as field initializers run before the
    // constructor's body. The flows therefore get the very same pools that connect fills.
    this.poolSettings = options.poolSettings ?? MYSQL_POOL_SETTINGS;
    this.flows = new AdapterFlows(this.engine, store, this.pools, MYSQL_HOOKS);
  }

  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    // The password is put on a copy of the profile, so the object that was read stays as it was.
    const profile = await readProfile(this.store, profileId, this.engine);
    return { ...profile, password: connectPassword(profile, password) };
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
    return this.pools.connectProfile(profileId, () => this.getProfileWithPassword(profileId, password), async (profile) => {
      // The pool has to connect first: the editor session is made from the connection options that
      // this attempt returns, not from the pool. If connecting fails, no session is created and no
      // entry is returned.
      const { pool, status, connectionOptions } = await this.createConnectedPool(profile);
      return { entry: { pool, profile, editor: createMysqlEditorSession(connectionOptions) }, status };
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
    // The schema listed is the profile's own database, taken from the live entry and not read from
    // the store again.
    return listMysqlObjects(pool, profile.database);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return this.flows.readStructure(profileId, schema, table);
  }

  /**
   * Takes a pool instead of a profile id, as do the two methods after it, so it needs no stored
   * entry.
   */
  getColumns(pool: mysql.Pool, schema: string, table: string): Promise<TableColumn[]> {
    return getColumns(pool, schema, table);
  }

  getIndexes(pool: mysql.Pool, schema: string, table: string): Promise<TableIndex[]> {
    return getIndexes(pool, schema, table);
  }

  getPrimaryKeys(pool: mysql.Pool, schema: string, table: string): Promise<string[]> {
    return getPrimaryKeys(pool, schema, table);
  }

  getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    return this.flows.getTableData(...request);
  }

  executeQuery(profileId: string, sql: string, sink?: RowSink): Promise<QueryExecutionResult> {
    return this.flows.executeQuery(profileId, sql, sink);
  }

  insertRow(input: RowEditInput): Promise<void> {
    // The three edits differ only in this word; the flows receive it with the input and have the
    // row edit hook to run it.
    return this.flows.editRow("insert", input);
  }

  updateRow(input: RowEditInput): Promise<void> {
    return this.flows.editRow("update", input);
  }

  deleteRow(input: RowEditInput): Promise<void> {
    return this.flows.editRow("delete", input);
  }

  createHistoryItem(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions) {
    return this.flows.createHistoryItem(profileId, sql, facts, options);
  }
}
