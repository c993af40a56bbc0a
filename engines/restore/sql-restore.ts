// Replays a plain SQL script on one connection: each statement on its own, each COPY block
// streamed into COPY FROM STDIN. The script's own BEGIN and COMMIT make the transaction.
import { createReadStream } from "node:fs";
import type { Writable } from "node:stream";
import type pg from "pg";
import { from as copyFrom } from "pg-copy-streams";
import { declaredClientEncoding } from "./script-encoding";
import { findOutsideDependents, schemasDroppedWithCascade } from "./schema-dependents";
import { createDatabaseMessage, createdDatabase, isConnectCommand, isHeadStatement } from "./create-database";
import { parseSqlScript, type SqlScriptEvent } from "./sql-script-parser";

export type RestoreConnection = Pick<pg.ClientBase, "query" | "getTransactionStatus">;

export const RESTORE_CANCELLED_MESSAGE = "Restore cancelled.";
export const INCOMPLETE_SCRIPT_MESSAGE = "The file is incomplete: it ends before its COMMIT, so nothing was restored.";

function incompleteCopyMessage(table: string | null): string {
  return `The file is incomplete: it ends inside the rows of ${table ?? "a COPY block"}, which were not loaded; the statements before them were already applied.`;
}
export const PROGRESS_STATEMENT_INTERVAL = 25;

class CreateDatabaseRefusal extends Error {
  constructor(database: string) {
    super(createDatabaseMessage(database));
  }
}

export interface SqlRestoreProgress {
  phase: "executing" | "copying-data";
  /** Statements run plus COPY blocks finished. */
  statementsDone: number;
  table?: string;
}

export interface SqlRestoreOptions {
  signal?: AbortSignal;
  onProgress?: (progress: SqlRestoreProgress) => void;
}

const READ_CHUNK_BYTES = 64 * 1024;

// The failure a COPY FROM STDIN stream reported. pg-copy-streams emits the server's refusal
// without destroying the stream, so pending writes are never called back: the failure is kept
// here and every later wait ends with it.
const copyFailures = new WeakMap<Writable, Error>();

/** Starts COPY FROM STDIN; its failures are kept from the first moment on. */
export function startCopyFromStdin(client: RestoreConnection, sql: string): Writable {
  const stream = client.query(copyFrom(sql)) as Writable;
  stream.on("error", (error: Error) => {
    if (!copyFailures.has(stream)) copyFailures.set(stream, error);
  });
  return stream;
}

function waitFor(stream: Writable, start: (done: (error?: Error | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = copyFailures.get(stream);
    if (failed) return reject(failed);
    const onError = (error: Error) => {
      stream.off("error", onError);
      reject(copyFailures.get(stream) ?? error);
    };
    stream.on("error", onError);
    start((error) => {
      stream.off("error", onError);
      const failure = copyFailures.get(stream) ?? error;
      if (failure) reject(failure);
      else resolve();
    });
  });
}

/** Resolves when the stream has taken the text; fails with the stream's error. */
export function writeChunk(stream: Writable, text: string): Promise<void> {
  return waitFor(stream, (done) => stream.write(text, done));
}

/** Ends the copy; resolves once the server has accepted the data, fails with its refusal. */
export function finishCopy(stream: Writable): Promise<void> {
  return waitFor(stream, (done) => {
    stream.once("finish", () => done());
    stream.end();
  });
}

/** Makes the server end the copy with a failure; later errors of the stream are ignored. */
function abandonCopy(stream: Writable): void {
  // After its own failure the stream has let go of the connection: destroying it would
  // send a CopyFail to nobody.
  if (copyFailures.has(stream) || stream.destroyed) return;
  stream.destroy();
}

/** The table a COPY statement names, without quotes; for the user's eyes only. */
export function extractCopyTableName(sql: string): string | null {
  const match = /^\s*copy\s+((?:"[^"]*"|[A-Za-z0-9_$.])+)/i.exec(sql);
  return match ? match[1].replaceAll('"', "") : null;
}

/** Whether the last answer of the server left a transaction block open. */
function inTransaction(client: RestoreConnection): boolean {
  const status = client.getTransactionStatus();
  return status === "T" || status === "E";
}

export async function restoreSqlFile(client: RestoreConnection, filePath: string, options: SqlRestoreOptions = {}): Promise<void> {
  const { signal } = options;
  const report = (progress: SqlRestoreProgress) => options.onProgress?.(progress);
  const file = createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES });
  file.on("error", () => undefined);
  let copy: Writable | null = null;
  let copyTable: string | null = null;
  let statementsDone = 0;
  // A run of DROP SCHEMA ... CASCADE statements waits until the schemas it names are known in
  // full, so that nothing outside them that would go with them is dropped.
  let drops: Array<{ sql: string; schemas: string[] }> = [];

  const count = () => {
    statementsDone += 1;
    if (statementsDone % PROGRESS_STATEMENT_INTERVAL === 0) report({ phase: "executing", statementsDone });
  };
  const run = async (sql: string) => {
    await client.query(sql);
    count();
  };
  const runDrops = async () => {
    if (drops.length === 0) return;
    const pending = drops;
    drops = [];
    const dependents = await findOutsideDependents(client, pending.flatMap((drop) => drop.schemas));
    if (dependents.length > 0) {
      const [first] = dependents;
      const others = dependents.length - 1;
      const more = others === 0 ? "" : ` (and ${others} more such ${others === 1 ? "object" : "objects"})`;
      throw new Error(
        `Restoring this backup would also drop ${first.dependent}, which is outside the backup's schemas and depends on ${first.referenced}${more}; the restore stopped before dropping anything.`,
      );
    }
    for (const drop of pending) await run(drop.sql);
  };

  const handle = async (event: SqlScriptEvent) => {
    if (event.kind === "statement") {
      const schemas = schemasDroppedWithCascade(event.sql);
      if (schemas) {
        drops.push({ sql: event.sql, schemas });
        return;
      }
    }
    await runDrops();
    switch (event.kind) {
      case "statement":
        // The script's bytes are decoded already, and the connection keeps speaking UTF-8.
        if (declaredClientEncoding(event.sql) !== null) count();
        else await run(event.sql);
        break;
      case "copy-start": {
        copy = startCopyFromStdin(client, event.sql);
        copyTable = extractCopyTableName(event.sql);
        report(copyTable === null ? { phase: "copying-data", statementsDone } : { phase: "copying-data", table: copyTable, statementsDone });
        break;
      }
      case "copy-chunk":
        if (copy) await writeChunk(copy, event.chunk);
        break;
      case "copy-end":
        if (event.unterminated) {
          // The rows may stop in the middle of one: none of them is taken.
          throw new Error(inTransaction(client) ? INCOMPLETE_SCRIPT_MESSAGE : incompleteCopyMessage(copyTable));
        }
        if (copy) {
          await finishCopy(copy);
          copy = null;
          statementsDone += 1;
        }
        break;
      case "meta-command":
        break;
    }
  };

  // The settings and database statements at the head of the file wait until it is known whether
  // a \connect follows them (a dump made with --create): then nothing at all is run.
  let head: string[] | null = [];
  let createdName: string | null = null;
  const leaveHead = async () => {
    const held = head ?? [];
    head = null;
    for (const sql of held) await handle({ kind: "statement", sql });
  };

  try {
    for await (const event of parseSqlScript(file, { metaCommands: true })) {
      if (signal?.aborted) throw new Error(RESTORE_CANCELLED_MESSAGE);
      if (head) {
        if (event.kind === "statement" && isHeadStatement(event.sql)) {
          head.push(event.sql);
          createdName ??= createdDatabase(event.sql);
          continue;
        }
        if (event.kind === "meta-command") {
          if (createdName !== null && isConnectCommand(event.line)) throw new CreateDatabaseRefusal(createdName);
          continue;
        }
        await leaveHead();
      }
      await handle(event);
    }
    await leaveHead();
    await runDrops();
    // The script's own transaction is still open: the file was cut before its COMMIT.
    if (inTransaction(client)) throw new Error(INCOMPLETE_SCRIPT_MESSAGE);
  } catch (error) {
    if (copy) abandonCopy(copy);
    file.destroy();
    if (signal?.aborted) throw new Error(RESTORE_CANCELLED_MESSAGE, { cause: error });
    // Refused before anything was sent: there is nothing to roll back.
    if (error instanceof CreateDatabaseRefusal) throw error;
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  }
}
