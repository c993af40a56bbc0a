/*
 * Connects saved profiles to Turso databases and runs catalogue reads, table pages, editor SQL and
 * row edits on them. A successful connect stores the client with its profile as a live entry, and
 * later operations find it by profile id, so a profile must be connected first. Pages, queries and
 * edits go through the shared flows, which reach the client through the hooks; catalogue reads use
 * the client directly.
 */
import type { ResultSet } from "@libsql/client/http";
import type {
  ConnectionStatus,
  DatabaseObject,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableDataPage,
  TableStructure,
} from "../../core/bridge/types";
import { AdapterFlows, replyEngineHooks } from "../adapter-flows";
import {
  connectPassword,
  LiveConnections,
  readProfile,
  readSqlCommand,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
  type TableDataRequest,
} from "../database-adapter";
import { STATEMENT_AT_A_TIME_NOTICE, withNotice } from "../editor-session";
import { executeTurso, listTursoObjects, readTursoStructure } from "./turso-catalogue";
import { closeTursoEntry, createTursoClient, readConnectionStatus, type TursoEntry } from "./turso-connection";
import { createTursoConnectionError } from "./turso-errors";
import { createTursoQueryExecutionResult, tursoRowsToRecords } from "./turso-results";

const TURSO_HOOKS = replyEngineHooks<TursoEntry, ResultSet>({
  dialect: "turso",
  readStructure: ({ client }, schema, table) => readTursoStructure(client, schema, table),
  // Statements built by the flows carry their values separately, so they take the path that binds
  // parameters by the family's rule.
  send: ({ client }, statement) => executeTurso(client, statement.sql, statement.params),
  // Editor text has no parameters and goes to the client as written.
  sendText: ({ client }, sql) => client.execute(sql),
  rows: tursoRowsToRecords,
  result: createTursoQueryExecutionResult,
});

/**
 * Matched against the command word read from the SQL, which is upper case whatever the user typed:
 * both "begin" and " BEGIN IMMEDIATE TRANSACTION" give BEGIN.
 */
const TRANSACTION_COMMANDS = new Set(["BEGIN", "SAVEPOINT"]);

/** Turso databases over HTTP: one libSQL client per connected profile. */
export class TursoService implements DatabaseAdapter {
  readonly engine = "turso" as const;
  readonly connections = new LiveConnections<TursoEntry>(closeTursoEntry);
  private readonly flows: AdapterFlows<TursoEntry>;

  constructor(private readonly store: ProfileStore) {
    this.flows = new AdapterFlows(this.engine, store, this.connections, TURSO_HOOKS);
  }

  /** The profile with `password` set to the token this connect uses: the typed one, else the stored one. */
  async getProfileWithPassword(profileId: string, password?: string | null): Promise<PublicConnection> {
    // Passing the engine refuses a profile of another engine before its token is considered.
    const profile = await readProfile(this.store, profileId, this.engine);
    const token = connectPassword(profile, password);
    if (token === "") throw new Error("This Turso connection requires an auth token. Enter the auth token and try again.");
    // A copy carries the token, so a typed one reaches the live entry without changing the profile
    // object that was read.
    return { ...profile, password: token };
  }

  getEntry(profileId: string): TursoEntry {
    return this.connections.require(profileId);
  }

  connect(profileId: string, password?: string): Promise<ConnectionStatus> {
    return this.connections.connectProfile(profileId, () => this.getProfileWithPassword(profileId, password), async (profile) => {
      if (!profile.endpoint) throw new Error("Turso database URL is required.");
      // An address the client refuses fails with the client's own message.
      const client = createTursoClient(profile.endpoint, profile.password ?? "");
      try {
        // The status query is the first request on the new client, so a refused token fails the
        // connect rather than the user's first query.
        return { entry: { client, profile }, status: await readConnectionStatus(client, profile) };
      } catch (error) {
        // No live entry owns this client yet, so nothing else would close it.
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

  /**
   * Being async turns an error thrown by the entry lookup into a rejected promise.
   */
  async listObjects(profileId: string): Promise<DatabaseObject[]> {
    return listTursoObjects(this.getEntry(profileId).client);
  }

  async getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure> {
    return readTursoStructure(this.getEntry(profileId).client, schema, table);
  }

  getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    return this.flows.getTableData(...request);
  }

  /**
   * Each statement is a request on a stream of its own, which the server closes after it, so a
   * transaction begun here ends at once; the result says so rather than let the user believe
   * the statements after it can still be rolled back.
   */
  async executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult> {
    const result = await this.flows.executeQuery(profileId, sql);
    // A failed statement has already thrown above, so the notice is added only to a transaction
    // command that succeeded. "savepoint s1" gets it; an insert returns its result unchanged.
    return TRANSACTION_COMMANDS.has(readSqlCommand(sql)) ? withNotice(result, STATEMENT_AT_A_TIME_NOTICE) : result;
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
}
