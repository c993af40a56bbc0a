// The query editor of a server engine runs on one connection of its own per profile, like a
// session of the engine's own shell: a `begin` stays open for the statements after it until a
// `commit` or `rollback`, and settings the editor changes stay with it. Pages and row edits run
// on the pool, so an open transaction never holds them. (A SQLite file has one handle for both;
// its adapter refuses grid edits while the editor's transaction is open.)
import type { QueryExecutionResult } from "../core/bridge/types";
import { NOT_CONNECTED_MESSAGE } from "./database-adapter";

export const OPEN_TRANSACTION_NOTICE = "A transaction is open: run commit or rollback. Disconnecting rolls it back.";
/** For an engine whose every statement is a request of its own, ended with its own commit. */
export const STATEMENT_AT_A_TIME_NOTICE =
  "Turso runs each statement as a request of its own, so this transaction has already ended: the statements after it commit one by one, and rollback cannot undo them.";
export const LOST_TRANSACTION_MESSAGE =
  "The editor's connection to the server was lost while a transaction was open, so the server rolled the transaction back. Run it again from its start.";

export const EDITOR_TRANSACTION_BLOCKS_EDIT_MESSAGE =
  "A transaction begun in the query editor is still open on this file. Run commit or rollback there, then save the change again.";

/** The result with a notice added to the notice it has. */
export function withNotice(result: QueryExecutionResult, notice: string): QueryExecutionResult {
  return { ...result, notice: result.notice ? `${result.notice} ${notice}` : notice };
}

/** The result with the open-transaction notice added to the notice it has. */
export function withOpenTransactionNotice(result: QueryExecutionResult): QueryExecutionResult {
  return withNotice(result, OPEN_TRANSACTION_NOTICE);
}

/** How an engine opens, watches and closes the editor's connection. */
export interface SessionDriver<Connection> {
  open(): Promise<Connection>;
  /** Calls `lost` once when the connection fails or ends by itself. */
  watch(connection: Connection, lost: () => void): void;
  /** Whether the last statement left a transaction open. */
  inTransaction(connection: Connection): boolean;
  /** Whether a statement's failure ended the connection. */
  isFatal(error: unknown, connection: Connection): boolean;
  close(connection: Connection): Promise<void>;
}

interface Opened<Connection> {
  connection: Promise<Connection>;
  lost: boolean;
}

/** The editor's connection of one profile: opened on first use, opened again after a loss. */
export class EditorSession<Connection> {
  private current: Opened<Connection> | null = null;
  private transactionLost = false;
  private closed = false;

  constructor(private readonly driver: SessionDriver<Connection>) {}

  /** Runs the editor's text; a result that leaves a transaction open says so in its notice. */
  async run(execute: (connection: Connection) => Promise<QueryExecutionResult>): Promise<QueryExecutionResult> {
    if (this.transactionLost) {
      this.transactionLost = false;
      throw new Error(LOST_TRANSACTION_MESSAGE);
    }
    const opened = this.opened();
    const connection = await opened.connection;
    const wasInTransaction = this.driver.inTransaction(connection);
    let result: QueryExecutionResult;
    try {
      result = await execute(connection);
    } catch (error) {
      if (!this.driver.isFatal(error, connection)) throw error;
      opened.lost = true;
      if (!wasInTransaction && !this.transactionLost) throw error;
      this.transactionLost = false;
      throw new Error(LOST_TRANSACTION_MESSAGE, { cause: error });
    }
    return this.driver.inTransaction(connection) ? withOpenTransactionNotice(result) : result;
  }

  /** Closes the connection, which ends an open transaction without a commit. */
  async close(): Promise<void> {
    this.closed = true;
    const opened = this.current;
    this.current = null;
    if (!opened) return;
    opened.lost = true;
    let connection: Connection;
    try {
      connection = await opened.connection;
    } catch {
      return;
    }
    await this.driver.close(connection).catch(() => {});
  }

  private opened(): Opened<Connection> {
    // A run that took the live entry just before a disconnect.
    if (this.closed) throw new Error(NOT_CONNECTED_MESSAGE);
    if (this.current && !this.current.lost) return this.current;
    const opened: Opened<Connection> = { connection: this.driver.open(), lost: false };
    this.current = opened;
    opened.connection.then(
      (connection) =>
        this.driver.watch(connection, () => {
          if (opened.lost) return;
          opened.lost = true;
          if (this.driver.inTransaction(connection)) this.transactionLost = true;
        }),
      () => {
        // A failed opening is answered to the caller; the next run tries again.
        opened.lost = true;
      },
    );
    return opened;
  }
}
