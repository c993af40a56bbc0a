import type {
  ConnectionStatus,
  DatabaseObject,
  PublicConnection,
  QueryExecutionResult,
  RowEditInput,
  TableDataPage,
  TableStructure,
} from "../../core/bridge/types";
import type { RowSink } from "../row-sink";
import { AdapterFlows, type EngineHooks } from "../adapter-flows";
import {
  clockNow,
  LiveConnections,
  readProfile,
  type DatabaseAdapter,
  type HistoryFacts,
  type HistoryOptions,
  type ProfileStore,
  type TableDataRequest,
} from "../database-adapter";
import { EDITOR_TRANSACTION_BLOCKS_EDIT_MESSAGE, withOpenTransactionNotice } from "../editor-session";
import { listSqliteObjects, readSqliteStructure } from "./sqlite-catalogue";
import { closeSqliteEntry, openSqliteDatabase, readSqliteStatus, type SqliteEntry } from "./sqlite-connection";
import { runSqliteRowEdit } from "./sqlite-edits";
import { executeSqliteStatement, readSqlitePage } from "./sqlite-queries";

// Every hook answers at once: a page's structure and statements run as one step on the handle.
// The editor and the grid share the one handle, so a grid edit is refused while a transaction
// the editor began is open: it would join that transaction and go with its rollback.
const SQLITE_HOOKS: EngineHooks<SqliteEntry> = {
  readStructure: ({ db }, schema, table) => readSqliteStructure(db, schema, table),
  readPage: ({ db }, plan) => readSqlitePage(db, plan),
  runQuery: ({ db }, sql, sink) => {
    const result = executeSqliteStatement(db, sql.trim(), clockNow(), sink);
    return db.inTransaction ? withOpenTransactionNotice(result) : result;
  },
  runRowEdit: ({ db }, action, input) => {
    if (db.inTransaction) throw new Error(EDITOR_TRANSACTION_BLOCKS_EDIT_MESSAGE);
    return runSqliteRowEdit(db, action, input);
  },
};

/**
 * SQLite database files on the local disk. Every statement runs to its end on this thread;
 * the operations are asynchronous only because the history write is awaited.
 */
export class SqliteService implements DatabaseAdapter {
  readonly engine = "sqlite" as const;
  readonly connections = new LiveConnections<SqliteEntry>(closeSqliteEntry);
  private readonly flows: AdapterFlows<SqliteEntry>;

  constructor(private readonly store: ProfileStore) {
    this.flows = new AdapterFlows(this.engine, store, this.connections, SQLITE_HOOKS);
  }

  getProfile(profileId: string): Promise<PublicConnection> {
    return readProfile(this.store, profileId, this.engine);
  }

  getEntry(profileId: string): SqliteEntry {
    return this.connections.require(profileId);
  }

  /** A password is never needed for a file. */
  connect(profileId: string, _password?: string): Promise<ConnectionStatus> {
    return this.connections.connectProfile(profileId, () => this.getProfile(profileId), async (profile) => {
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

  getTableData(...request: TableDataRequest): Promise<TableDataPage> {
    return this.flows.getTableData(...request);
  }

  executeQuery(profileId: string, sql: string, sink?: RowSink): Promise<QueryExecutionResult> {
    return this.flows.executeQuery(profileId, sql, sink);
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
