/*
 * Joins the PostgreSQL functions of this folder into the one adapter that the rest of the program
 * calls. Connecting reads the profile, settles the SSL mode while opening a pool, and keeps the
 * pool, the profile and an editor session together as one entry in the shared pools. Page reads,
 * edits and editor queries go through the common flows, which get the engine's own functions as
 * hooks; lists of objects and work on whole databases take the profile's pool directly. Both ways
 * depend on an entry made by an earlier connect.
 */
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
  TableStructure,
} from "../../core/bridge/types";
import type { RowSink } from "../row-sink";
import { AdapterFlows, poolEngineHooks } from "../adapter-flows";
import {
  connectPassword,
  LiveConnections,
  readProfile,
  type BackupTaskOptions,
  type HistoryFacts,
  type HistoryOptions,
  type ServerDatabaseAdapter,
  type TableDataRequest,
} from "../database-adapter";
import { listPostgresObjects, readPostgresStructure } from "./postgres-catalogue";
import {
  closePoolQuietly,
  closePostgresEntry,
  createPostgresEditorSession,
  openPool,
  POOL_SETTINGS,
  readConnectionStatus,
  type ConnectedPool,
  type PgSslMode,
  type PoolSettings,
  type PostgresEntry,
} from "./postgres-connection";
import { createPostgresDatabase, dropPostgresDatabase, listPostgresDatabases } from "./postgres-databases";
import { runPostgresRowEdit } from "./postgres-edits";
import { executePostgresQuery, readPostgresRows } from "./postgres-queries";
import { negotiateSsl, updateProfileSslMode, type PostgresProfileStore } from "./postgres-ssl";
import { backupDatabase, restoreDatabase } from "./postgres-tasks";

/**
 * Counting and selecting use the same reader, which keeps a bigint as the server's text. Editor
 * text runs on a client of the entry's editor session and not on any free pool connection, because
 * a transaction begun in one run must still be open in the next.
 */
const POSTGRES_HOOKS = poolEngineHooks<PostgresEntry, pg.Pool>(
  { readStructure: readPostgresStructure, count: readPostgresRows, select: readPostgresRows, runRowEdit: runPostgresRowEdit },
  ({ editor }, sql, sink) => editor.run((client) => executePostgresQuery(client, sql, sink)),
);

export interface PostgresServiceOptions {
  poolSettings?: PoolSettings;
}

/** PostgreSQL servers: one pool per connected profile, opened after the SSL negotiation. */
export class PostgresService implements ServerDatabaseAdapter {
  readonly engine = "postgresql" as const;
  /**
   * The flows get this same object, so an entry added by connect is at once visible to them.
   * closePostgresEntry is what closes an entry.
   */
  readonly pools = new LiveConnections<PostgresEntry>(closePostgresEntry);
  private readonly poolSettings: PoolSettings;
  private readonly flows: AdapterFlows<PostgresEntry>;

  constructor(
    private readonly store: PostgresProfileStore,
    options: PostgresServiceOptions = {},
  ) {
    // Given settings replace the defaults as a whole; the two are not merged.
    this.poolSettings = options.poolSettings ?? POOL_SETTINGS;
    // Field initialisers run before the constructor's body, so engine and pools are already set
    // here.
    this.flows = new AdapterFlows(this.engine, store, this.pools, POSTGRES_HOOKS);
  }

  /** The profile with `password` set to what this attempt uses: the given one, else the stored one, else "". */
  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await readProfile(this.store, profileId);
    // The spread makes a new object, so the password of this attempt is not written into the
    // profile that was read.
    return { ...profile, password: connectPassword(profile, password) };
  }

  getPool(profileId: string): pg.Pool {
    return this.pools.require(profileId).pool;
  }

  /** A pool that has answered the status query; the SSL negotiation may save the profile with "require". */
  createConnectedPool(profile: PublicConnection): Promise<ConnectedPool> {
    // The negotiation gets two callbacks, one to open a pool with a given SSL mode and one to save
    // a mode. Both take the profile passed to them, not the outer one, since the negotiation may
    // hand on a changed profile.
    return negotiateSsl(
      profile,
      (attempt, sslMode) => this.openPool(attempt, sslMode),
      (attempt, sslMode) => this.updateProfileSslMode(attempt, sslMode),
    );
  }

  openPool(profile: PublicConnection, sslMode: PgSslMode): Promise<ConnectedPool> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // other methods here that share a name with an import work the same way.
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
    // The profile is read inside a callback, so connectProfile decides when that happens. If
    // opening the pool fails, the second callback rejects before an entry exists.
    return this.pools.connectProfile(profileId, () => this.getProfileWithPassword(profileId, password), async (profile) => {
      const connected = await this.createConnectedPool(profile);
      // The entry takes the profile that came back with the pool, because the negotiation may have
      // saved another SSL mode than the one first read.
      const entry = { pool: connected.pool, profile: connected.profile, editor: createPostgresEditorSession(connected.pool) };
      return { entry, status: connected.status };
    });
  }

  disconnect(profileId: string): Promise<void> {
    return this.pools.disconnect(profileId);
  }

  closeAll(): Promise<void> {
    return this.pools.closeAll();
  }

  /**
   * As the method is async, an error thrown by getPool reaches the caller as a rejected promise
   * and not as a direct throw.
   */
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
    return this.flows.readStructure(profileId, schema, table);
  }

  getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    return this.flows.getTableData(...request);
  }

  executeQuery(profileId: string, sql: string, sink?: RowSink): Promise<QueryExecutionResult> {
    return this.flows.executeQuery(profileId, sql, sink);
  }

  insertRow(input: RowEditInput): Promise<void> {
    // The three edits differ only in the action they name. In runPostgresRowEdit an insert goes
    // straight to the pool, while an update or delete runs in a transaction that must change
    // exactly one row.
    return this.flows.editRow("insert", input);
  }

  updateRow(input: RowEditInput): Promise<void> {
    return this.flows.editRow("update", input);
  }

  deleteRow(input: RowEditInput): Promise<void> {
    return this.flows.editRow("delete", input);
  }

  backupDatabase(profileId: string, folder: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    // The task gets the service itself and not a pool, so it can use the public methods above; a
    // change to their signatures can affect backup and restore.
    return backupDatabase(this, profileId, folder, password, options);
  }

  restoreDatabase(profileId: string, filePath: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    return restoreDatabase(this, profileId, filePath, password, options);
  }

  createHistoryItem(profileId: string, sql: string, facts: HistoryFacts, options?: HistoryOptions) {
    return this.flows.createHistoryItem(profileId, sql, facts, options);
  }
}
