/*
 * Routes every database call to the adapter of the profile's engine. The profile is read from the
 * store on each call, so the choice follows what is stored at that moment, while the adapters are
 * built once and hold the live connections; the service itself holds none. Calls that only
 * PostgreSQL supports check the engine before they look for an adapter. Disconnecting and closing
 * skip the lookup and go to all adapters.
 */
import type { RowSink } from "./row-sink";
import type {
  BackupTaskResult,
  ConnectionInput,
  ConnectionStatus,
  DatabaseEngine,
  DatabaseObject,
  DatabaseSummary,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableDataPage,
  TableStructure,
} from "../core/bridge/types";
import { normalizeConnectionInput } from "../core/connection-input";
import {
  ENGINE_NAMES,
  PROFILE_NOT_FOUND_MESSAGE,
  type BackupTaskOptions,
  type DatabaseAdapter,
  type ProfileStore,
  type ServerDatabaseAdapter,
  type TableDataRequest,
} from "./database-adapter";
import { CloudflareD1Service } from "./d1/d1-service";
import { MysqlService } from "./mysql/mysql-service";
import { PostgresService } from "./postgres/postgres-service";
import { SqliteService } from "./sqlite/sqlite-service";
import { TursoService } from "./turso/turso-service";

/**
 * Each adapter is optional: an engine left out is still a known engine, and a call for it fails
 * with the "not available in this build" message.
 */
export interface DatabaseAdapters {
  postgresql?: ServerDatabaseAdapter;
  mysql?: DatabaseAdapter;
  sqlite?: DatabaseAdapter;
  turso?: DatabaseAdapter;
  "cloudflare-d1"?: DatabaseAdapter;
}

/**
 * Ties each factory to the adapter type of its own engine, so the PostgreSQL one must return a
 * `ServerDatabaseAdapter`. The mapping keeps the properties optional, which is why the lookup
 * below allows for `undefined`.
 */
type AdapterFactories = { [Engine in keyof DatabaseAdapters]: (store: ProfileStore) => NonNullable<DatabaseAdapters[Engine]> };

/** One line per engine adapter: the service builds each once, on the one store. */
export const ADAPTER_FACTORIES: AdapterFactories = {
  postgresql: (store) => new PostgresService(store),
  mysql: (store) => new MysqlService(store),
  sqlite: (store) => new SqliteService(store),
  turso: (store) => new TursoService(store),
  "cloudflare-d1": (store) => new CloudflareD1Service(store),
};

/**
 * Decides both which adapters are built by default and which profiles count as databases. An
 * engine missing here is refused even if it has a factory.
 */
export const DATABASE_ENGINES: readonly DatabaseEngine[] = ["postgresql", "mysql", "sqlite", "turso", "cloudflare-d1"];

export const NOT_A_DATABASE_MESSAGE = "This connection is not a database connection.";

/**
 * Refusals for the calls without a counterpart on the other engines, keyed by the service method
 * that passes them on.
 */
const POSTGRES_ONLY = {
  listDatabases: "Listing databases is currently available for PostgreSQL connections only.",
  createDatabase: "Creating databases is currently available for PostgreSQL connections only.",
  dropDatabase: "Dropping databases is currently available for PostgreSQL connections only.",
  backupDatabase: "Backup is currently available for PostgreSQL connections only.",
  restoreDatabase: "Restore is currently available for PostgreSQL connections only.",
} as const;

/**
 * The list is widened to `unknown[]` because `includes` on the typed list would not accept an
 * arbitrary value. A stored engine such as "oracle" gives false.
 */
function isDatabaseEngine(engine: unknown): engine is DatabaseEngine {
  return (DATABASE_ENGINES as readonly unknown[]).includes(engine);
}

export function createDatabaseAdapters(store: ProfileStore): DatabaseAdapters {
  const adapters: DatabaseAdapters = {};
  // Builds all adapters up front, each on the same store. An engine without a factory is skipped
  // and its property stays absent.
  for (const engine of DATABASE_ENGINES) {
    const create = ADAPTER_FACTORIES[engine] as ((store: ProfileStore) => DatabaseAdapter) | undefined;
    if (create) (adapters as Record<DatabaseEngine, DatabaseAdapter>)[engine] = create(store);
  }
  return adapters;
}

/** The back end's one entry point for databases: reads the profile and hands the call to its engine's adapter. */
export class DatabaseService {
  readonly adapters: DatabaseAdapters;

  /**
   * The default set is built only when `adapters` is omitted. A partial set is taken as it is:
   * given `{ sqlite }`, the other engines stay unavailable.
   */
  constructor(
    readonly store: ProfileStore,
    adapters: DatabaseAdapters = createDatabaseAdapters(store),
  ) {
    this.adapters = adapters;
  }

  async saveConnection(input: ConnectionInput): Promise<PublicConnection> {
    // Input the normaliser refuses rejects the promise before the store is touched.
    return this.store.saveConnection(normalizeConnectionInput(input));
  }

  async connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    // The password is passed on as given: `undefined` leaves the stored one to be used, while an
    // empty text counts as a password (see `connectPassword`).
    return (await this.adapterFor(profileId)).connect(profileId, password);
  }

  /** Every adapter at once, with no profile lookup: also for a deleted profile. */
  async disconnect(profileId: string): Promise<void> {
    // An adapter without a connection for this id does nothing. All disconnects have started
    // before any is awaited, so a failure in one rejects this call but does not keep the others
    // from running.
    await Promise.all(this.allAdapters().map((adapter) => adapter.disconnect(profileId)));
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.allAdapters().map((adapter) => adapter.closeAll()));
  }

  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    return (await this.adapterFor(profileId)).listObjects(profileId);
  }

  async listDatabases(profileId: string): Promise<DatabaseSummary[]> {
    // The refusal text goes in with the id, so a profile of another engine is turned away before
    // any adapter is involved.
    return (await this.postgresAdapterFor(profileId, POSTGRES_ONLY.listDatabases)).listDatabases(profileId);
  }

  async createDatabase(profileId: string, databaseName: string): Promise<void> {
    return (await this.postgresAdapterFor(profileId, POSTGRES_ONLY.createDatabase)).createDatabase(profileId, databaseName);
  }

  async dropDatabase(profileId: string, databaseName: string): Promise<void> {
    return (await this.postgresAdapterFor(profileId, POSTGRES_ONLY.dropDatabase)).dropDatabase(profileId, databaseName);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return (await this.adapterFor(profileId)).getTableStructure(profileId, schema, table);
  }

  async getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    // The first element of the tuple is the profile id. The rest goes on untouched; page and page
    // size are clamped by the adapter, not here.
    return (await this.adapterFor(request[0])).getTableData(...request);
  }

  async executeQuery(profileId: string, sql: string, sink?: RowSink): Promise<QueryExecutionResult> {
    // The text is not checked here, so for an unknown profile the missing profile is reported even
    // when the query is blank.
    return (await this.adapterFor(profileId)).executeQuery(profileId, sql, sink);
  }

  async insertRow(input: RowEditInput): Promise<void> {
    // The profile id travels inside the row edit, so the same object both picks the adapter and is
    // handed to it.
    return (await this.adapterFor(input.profileId)).insertRow(input);
  }

  async updateRow(input: RowEditInput): Promise<void> {
    return (await this.adapterFor(input.profileId)).updateRow(input);
  }

  async deleteRow(input: RowEditInput): Promise<void> {
    return (await this.adapterFor(input.profileId)).deleteRow(input);
  }

  /** Opens a connection of its own: the profile need not be connected. */
  async backupDatabase(profileId: string, folder: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    return (await this.postgresTaskAdapterFor(profileId, POSTGRES_ONLY.backupDatabase)).backupDatabase(profileId, folder, password, options);
  }

  async restoreDatabase(profileId: string, filePath: string, password: string | undefined, options: BackupTaskOptions): Promise<BackupTaskResult> {
    return (await this.postgresTaskAdapterFor(profileId, POSTGRES_ONLY.restoreDatabase)).restoreDatabase(profileId, filePath, password, options);
  }

  private allAdapters(): DatabaseAdapter[] {
    // The filter drops properties set explicitly to `undefined`, which `Object.values` would still
    // return.
    return Object.values(this.adapters).filter((adapter): adapter is DatabaseAdapter => adapter !== undefined);
  }

  /**
   * Tells a missing profile from one that is no database. Storage profiles are refused by their
   * kind, and anything else by an engine outside `DATABASE_ENGINES`.
   */
  private async databaseProfile(profileId: string): Promise<PublicConnection & { engine: DatabaseEngine }> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.kind === "storage" || !isDatabaseEngine(profile.engine)) throw new Error(NOT_A_DATABASE_MESSAGE);
    return profile as PublicConnection & { engine: DatabaseEngine };
  }

  /**
   * The return type follows the argument, so asking for "postgresql" gives the adapter with the
   * server methods without a cast at the caller.
   */
  private requireAdapter<Engine extends DatabaseEngine>(engine: Engine): NonNullable<DatabaseAdapters[Engine]> {
    const adapter = this.adapters[engine];
    if (!adapter) throw new Error(`${ENGINE_NAMES[engine]} connections are not available in this build.`);
    return adapter as NonNullable<DatabaseAdapters[Engine]>;
  }

  private async adapterFor(profileId: string): Promise<DatabaseAdapter> {
    return this.requireAdapter((await this.databaseProfile(profileId)).engine);
  }

  /**
   * The engine is compared before the adapter is looked up. A MySQL profile thus gets the refusal
   * even when no MySQL adapter exists, and only a PostgreSQL profile can get the "not available"
   * message.
   */
  private async postgresAdapterFor(profileId: string, refusal: string): Promise<ServerDatabaseAdapter> {
    const { engine } = await this.databaseProfile(profileId);
    if (engine !== "postgresql") throw new Error(refusal);
    return this.requireAdapter("postgresql");
  }

  /**
   * Reads the store directly and not through `databaseProfile`, so a storage profile gets the
   * caller's refusal, for example the backup text, where `postgresAdapterFor` would answer that it
   * is not a database connection.
   */
  private async postgresTaskAdapterFor(profileId: string, refusal: string): Promise<ServerDatabaseAdapter> {
    const profile = await this.store.getConnection(profileId);
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    if (profile.engine !== "postgresql") throw new Error(refusal);
    return this.requireAdapter("postgresql");
  }
}
