// Backup and restore as tasks: each on a connection of its own, reporting progress, cancelled
// through its abort signal, and ending with exactly one of "done", "cancelled" or "failed".
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import path from "node:path";
import type pg from "pg";
import type { BackupProgress, BackupTaskResult, PublicConnection, RestoreProgress } from "../../core/bridge/types";
import { BACKUP_CANCELLED_MESSAGE, createSqlDump, type SqlDumpProgress } from "../backup/sql-dump";
import { errorMessage, type BackupTaskOptions } from "../database-adapter";
import { refuseCustomFormatArchive } from "../restore/custom-format";
import { RESTORE_CANCELLED_MESSAGE, restoreSqlFile, type SqlRestoreProgress } from "../restore/sql-restore";

/** What the tasks need of the PostgreSQL adapter. */
export interface PostgresTaskHost {
  /**
   * Both tasks call this before their first event, so when it rejects the caller gets the error
   * and no event at all.
   */
  getProfileWithPassword(profileId: string, password?: string): Promise<PublicConnection>;
  /** A new pool, SSL negotiation included, that has answered its first query. */
  createConnectedPool(profile: PublicConnection): Promise<{ pool: pg.Pool }>;
}

/**
 * A connection together with the pool made for it. Whoever receives it must call `dispose`, and
 * must first dispose of what `openAnother` gave out, because ending a pool waits for the clients
 * still checked out.
 */
export interface ConnectedClient {
  client: pg.PoolClient;
  /** One more connection from the same pool, closed for good by its own `dispose`. */
  openAnother(): Promise<{ client: pg.PoolClient; dispose(): Promise<void> }>;
  /** Closes the connection for good (also in the middle of a COPY) and ends its pool. */
  dispose(): Promise<void>;
}

/**
 * Listener for connection errors outside a query. Node throws an "error" event that nobody listens
 * to, which could bring the process down; a query that is running still rejects by itself.
 */
const ignoreError = () => {};

export async function createConnectedClient(host: Pick<PostgresTaskHost, "createConnectedPool">, profile: PublicConnection): Promise<ConnectedClient> {
  const { pool } = await host.createConnectedPool(profile);
  pool.on("error", ignoreError);
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (error) {
    // The caller never receives a `dispose` when this fails, so the pool has to be ended here.
    await pool.end().catch(ignoreError);
    throw error;
  }
  client.on("error", ignoreError);
  return {
    client,
    openAnother: async () => {
      const another = await pool.connect();
      another.on("error", ignoreError);
      return {
        client: another,
        dispose: async () => {
          // Closes this connection alone and leaves the pool open for the main client, whose own
          // `dispose` ends it.
          another.release(true);
        },
      };
    },
    dispose: async () => {
      // Released with an error, pg-pool ends the connection instead of keeping it; with a query
      // (an interrupted COPY) still active, pg destroys the socket rather than wait for it.
      client.release(true);
      // A failure to end the pool is dropped, so that it cannot replace the task's result or its
      // real error.
      await pool.end().catch(ignoreError);
    },
  };
}

/** Lower case a to z, digits, "_" and "-", at most 80 characters; "postgres-backup" when nothing is left. */
export function sanitizeFilePart(value: string): string {
  // A run of other characters becomes a single "-", and dashes at either end are removed before
  // the cut to 80: "Prod DB-app" becomes "prod-db-app".
  const part = value
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
  return part || "postgres-backup";
}

export function createBackupFileName(profile: Pick<PublicConnection, "name" | "database">, now: Date = new Date()): string {
  const base = sanitizeFilePart(`${profile.name || profile.database}-${profile.database}`);
  // Drops the milliseconds and replaces the colons, which Windows does not allow in file names:
  // "2026-05-04T09:07:03.456Z" becomes "2026-05-04T09-07-03Z".
  const stamp = now.toISOString().replace(/\.\d+Z$/, "Z").replace(/[:.]/g, "-");
  return `${base}-${stamp}.sql`;
}

function taskIdOf(options: BackupTaskOptions): string {
  // An empty id is replaced as well as a missing one, which `??` would not do.
  return options.taskId || randomUUID();
}

function backupEvent(taskId: string, progress: SqlDumpProgress): BackupProgress {
  if (progress.phase === "data") {
    const event: BackupProgress = {
      taskId,
      phase: "data",
      message: progress.table ? `Exporting ${progress.table}...` : "Exporting data...",
    };
    // The key is left out when there is no table, rather than sent as undefined.
    if (progress.table !== undefined) event.table = progress.table;
    event.tablesDone = progress.tablesDone;
    event.tablesTotal = progress.tablesTotal;
    return event;
  }
  // Finalizing is reported under the phase "schema" too, so that phase occurs both before and
  // after the data, and the message alone tells the two apart.
  if (progress.phase === "finalizing") return { taskId, phase: "schema", message: "Writing constraints and indexes..." };
  return { taskId, phase: "schema", message: "Exporting schema..." };
}

function restoreEvent(taskId: string, progress: SqlRestoreProgress): RestoreProgress {
  if (progress.phase === "copying-data") {
    const event: RestoreProgress = {
      taskId,
      phase: "copying-data",
      message: progress.table ? `Loading ${progress.table}...` : "Loading data...",
    };
    if (progress.table !== undefined) event.table = progress.table;
    event.statementsDone = progress.statementsDone;
    return event;
  }
  // A report without a count is shown as 0 statements.
  const statementsDone = progress.statementsDone ?? 0;
  return { taskId, phase: "executing", message: `Executed ${statementsDone} statements...`, statementsDone };
}

export async function backupDatabase(
  host: PostgresTaskHost,
  profileId: string,
  backupDirectory: string,
  password: string | undefined,
  options: BackupTaskOptions,
): Promise<BackupTaskResult> {
  const taskId = taskIdOf(options);
  const send = (event: BackupProgress) => options.onProgress?.(event);
  const profile = await host.getProfileWithPassword(profileId, password);
  const filePath = path.join(backupDirectory, createBackupFileName(profile));
  send({ taskId, phase: "preparing", message: "Connecting to database..." });
  // Stands outside the try: if connecting fails there is no file to remove and no connection to
  // dispose of, and the error goes out without a "failed" event.
  const connection = await createConnectedClient(host, profile);
  try {
    await createSqlDump(connection.client, filePath, {
      signal: options.signal,
      openCopyConnection: connection.openAnother,
      onProgress: (progress) => send(backupEvent(taskId, progress)),
    });
    send({ taskId, phase: "done", message: "Backup saved." });
  } catch (error) {
    // The partial file goes before the closing event is sent, so a listener that hears of the
    // failure does not find it. With `force`, a file that was never created is no error.
    await rm(filePath, { force: true }).catch(ignoreError);
    // The signal decides, not the error: an abort can surface as a stream or connection error, and
    // is still reported as a cancellation.
    if (options.signal?.aborted) send({ taskId, phase: "cancelled", message: BACKUP_CANCELLED_MESSAGE });
    else send({ taskId, phase: "failed", message: errorMessage(error) });
    throw error;
  } finally {
    // Runs after the closing event but before the promise settles, so a caller that awaits the
    // task finds the connection released.
    await connection.dispose();
  }
  return { filePath, taskId };
}

export async function restoreDatabase(
  host: PostgresTaskHost,
  profileId: string,
  filePath: string,
  password: string | undefined,
  options: BackupTaskOptions,
): Promise<BackupTaskResult> {
  const taskId = taskIdOf(options);
  const send = (event: RestoreProgress) => options.onProgress?.(event);
  const profile = await host.getProfileWithPassword(profileId, password);
  // Comes before the first event and the connection, so an archive of the wrong kind costs
  // neither.
  await refuseCustomFormatArchive(filePath);
  send({ taskId, phase: "preparing", message: "Connecting to database..." });
  const connection = await createConnectedClient(host, profile);
  try {
    await restoreSqlFile(connection.client, filePath, {
      signal: options.signal,
      onProgress: (progress) => send(restoreEvent(taskId, progress)),
    });
    send({ taskId, phase: "done", message: "Restore complete." });
  } catch (error) {
    // Unlike a failed backup, a failed restore leaves the file alone, since it is the user's
    // input. The error is thrown on after the event, so the caller learns of it both ways.
    if (options.signal?.aborted) send({ taskId, phase: "cancelled", message: RESTORE_CANCELLED_MESSAGE });
    else send({ taskId, phase: "failed", message: errorMessage(error) });
    throw error;
  } finally {
    await connection.dispose();
  }
  return { filePath, taskId };
}
