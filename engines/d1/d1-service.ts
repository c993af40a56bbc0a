/*
 * Fits Cloudflare D1 into the adapter interface shared by the database engines. A connect checks
 * the profile, sends one probe, and then keeps the profile with its token among the live
 * connections, where later calls find it by profile id. Paging, editor queries, row edits and
 * history run through the shared flows, which call back into this class by the hooks built in the
 * constructor. Object lists and table structures skip the flows and read the SQLite catalogue
 * directly.
 */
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
import { AdapterFlows, replyEngineHooks } from "../adapter-flows";
import {
  connectPassword,
  LiveConnections,
  readProfile,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type LiveEntry,
  type ProfileStore,
  type TableDataRequest,
} from "../database-adapter";
import { readPragmaColumns, readPragmaIndexes, readSqliteFamilyObjects, sqliteFamilyStructure, type CatalogueRows } from "../sqlite-family/catalogue";
import {
  CLOUDFLARE_API_BASE_URL,
  D1_REQUEST_TIMEOUT_MS,
  d1DurationMs,
  executeCloudflareD1Query,
  type D1QueryResult,
  type D1RequestSettings,
} from "./d1-query";
import { createD1QueryExecutionResult, d1Rows } from "./d1-results";

export interface CloudflareD1Options {
  /** Scheme and host of the HTTP API. */
  apiBaseUrl?: string;
  /**
   * In milliseconds; D1_REQUEST_TIMEOUT_MS applies when it is left out.
   */
  requestTimeoutMs?: number;
}

/** Holds no connection: a connected profile is one that passed a probe; each statement is a request of its own. */
export class CloudflareD1Service implements DatabaseAdapter {
  readonly engine = "cloudflare-d1" as const;
  /**
   * The close callback does nothing, because an entry holds a profile and no socket or handle that
   * would need releasing.
   */
  readonly connections = new LiveConnections<LiveEntry>(() => undefined);
  private readonly settings: D1RequestSettings;
  private readonly flows: AdapterFlows<LiveEntry>;

  constructor(
    private readonly store: ProfileStore,
    options: CloudflareD1Options = {},
  ) {
    this.settings = {
      apiBaseUrl: options.apiBaseUrl ?? CLOUDFLARE_API_BASE_URL,
      timeoutMs: options.requestTimeoutMs ?? D1_REQUEST_TIMEOUT_MS,
    };
    // The hooks tell the shared flows how to talk to D1. Each receives the live entry and takes
    // the profile from it, so the token is the one that passed the probe.
    const hooks = replyEngineHooks<LiveEntry, D1QueryResult>({
      dialect: this.engine,
      readStructure: ({ profile }, schema, table) => this.readStructure(profile, schema, table),
      // Statements built by the flows come with their values apart and get rows as objects,
      // whereas the editor's text below uses the raw endpoint and binds nothing.
      send: ({ profile }, statement) => this.query(profile, statement.sql, statement.params),
      // The editor's rows as lists, so that a repeated column name keeps its value.
      sendText: ({ profile }, sql) => executeCloudflareD1Query(profile, sql, [], this.settings, "raw"),
      rows: d1Rows,
      durationMs: d1DurationMs,
      result: createD1QueryExecutionResult,
    });
    // The flows get the same connections object that connect fills, so a disconnect takes effect
    // for them at once.
    this.flows = new AdapterFlows(this.engine, store, this.connections, hooks);
  }

  /**
   * Checks the profile without sending anything, so a missing ID or token is reported by its own
   * sentence and not as a failed request.
   */
  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    const profile = await readProfile(this.store, profileId, this.engine);
    if (!profile.accountId) throw new Error("Cloudflare D1 account ID is required.");
    if (!profile.databaseId) throw new Error("Cloudflare D1 database ID is required.");
    const token = connectPassword(profile, password);
    if (token === "") {
      throw new Error("This Cloudflare D1 connection requires an API token. Enter the API token and try again.");
    }
    // Returns a copy that carries the chosen token, which may be a typed one that differs from the
    // stored one.
    return { ...profile, password: token };
  }

  getEntry(profileId: string): LiveEntry {
    return this.connections.require(profileId);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.connections.connectProfile(profileId, () => this.getProfileWithPassword(profileId, password), async (profile) => {
      // A wrong token or ID shows up here. When the probe throws, no entry is returned, and the
      // connect fails with the API's message.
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

  /**
   * Being async turns the error of getEntry for an unconnected profile into a rejected promise
   * instead of a direct throw.
   */
  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    return readSqliteFamilyObjects(this.rowsOf(this.getEntry(profileId).profile));
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return this.readStructure(this.getEntry(profileId).profile, schema, table);
  }

  /**
   * Takes a profile and not an id, so the structure hook can call it with the entry it was given.
   */
  getColumns(profile: PublicConnection, table: string): Promise<TableColumn[]> {
    return readPragmaColumns(this.rowsOf(profile), table, this.engine);
  }

  getIndexes(profile: PublicConnection, table: string): Promise<TableIndex[]> {
    return readPragmaIndexes(this.rowsOf(profile), table, this.engine);
  }

  getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    return this.flows.getTableData(...request);
  }

  executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult> {
    return this.flows.executeQuery(profileId, sql);
  }

  insertRow(input: RowEditInput): Promise<void> {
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

  /**
   * Uses the default endpoint, whose rows are objects. That suits the probe, the catalogue and
   * built statements; a repeated column name would lose a value here, so editor text does not come
   * this way.
   */
  private query(profile: PublicConnection, sql: string, params: readonly unknown[] = []): Promise<D1QueryResult> {
    return executeCloudflareD1Query(profile, sql, params, this.settings);
  }

  private rowsOf(profile: PublicConnection): CatalogueRows {
    return async (sql) => d1Rows(await this.query(profile, sql));
  }

  /**
   * The two reads run one after the other, columns first. If the columns cannot be read, the
   * indexes are not asked for.
   */
  private async readStructure(profile: PublicConnection, schema: string, table: string): Promise<TableStructure> {
    const columns = await this.getColumns(profile, table);
    return sqliteFamilyStructure(schema, table, columns, await this.getIndexes(profile, table));
  }
}
