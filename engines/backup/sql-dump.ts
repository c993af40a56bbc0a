// The plain SQL backup: one script, one transaction, read from one repeatable-read snapshot.
// Rows go from COPY TO STDOUT straight into the file; keys, indexes and triggers come after the
// rows so that a restore loads bare tables.
import type { Readable } from "node:stream";
import type pg from "pg";
import { to as copyTo } from "pg-copy-streams";
import {
  listComments,
  listExtensions,
  listRowSecurityHiddenTables,
  notExtensionMember,
  SYSTEM_SCHEMA_FILTER,
  listFunctions,
  listSequences,
  listTableColumns,
  listTableConstraints,
  listTableIndexes,
  listTables,
  listTriggers,
  listUserSchemas,
  listUserTypes,
  listViewDependencies,
  listViews,
  readSequenceState,
  readServerVersionNum,
  sortViewsByDependency,
  type BackupColumn,
  type BackupFunction,
  type BackupSequence,
  type BackupTable,
  type BackupView,
  type RowTypeRelation,
} from "./backup-catalogue";
import { commitBackupFile, discardBackupFile, openBackupFile, writeBackupLine, writeBackupLines, type BackupFileWriter } from "./backup-file";
import { quoteQualifiedSqlName, quoteSqlIdentifier, quoteSqlLiteral } from "./backup-quoting";

export type DumpConnection = Pick<pg.ClientBase, "query">;

export const BACKUP_CANCELLED_MESSAGE = "Backup cancelled.";

export interface SqlDumpProgress {
  phase: "schema" | "data" | "finalizing";
  table?: string;
  tablesDone?: number;
  tablesTotal?: number;
}

export interface SqlDumpOptions {
  signal?: AbortSignal;
  onProgress?: (progress: SqlDumpProgress) => void;
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(BACKUP_CANCELLED_MESSAGE);
}

// The backup's own output settings, for this transaction only, so that every value and every
// definition reads back the same whatever the database or the role sets: ISO dates, exact
// floats, hex bytea, one time zone, no row security (a filtered table fails instead).
const SNAPSHOT_SETTINGS = [
  "SET LOCAL search_path = ''",
  "SET LOCAL client_encoding = 'UTF8'",
  "SET LOCAL DateStyle = ISO",
  "SET LOCAL IntervalStyle = postgres",
  "SET LOCAL extra_float_digits = 3",
  "SET LOCAL bytea_output = hex",
  "SET LOCAL standard_conforming_strings = on",
  "SET LOCAL quote_all_identifiers = off",
  "SET LOCAL TimeZone = 'UTC'",
  "SET LOCAL lc_monetary = 'C'",
  "SET LOCAL row_security = off",
  "SET LOCAL statement_timeout = 0",
  "SET LOCAL lock_timeout = 0",
  "SET LOCAL idle_in_transaction_session_timeout = 0",
].join("; ");

// The tables whose rows the backup reads, each locked before the snapshot is taken.
const LOCKED_TABLES_QUERY = `select c.oid::text as oid, quote_ident(n.nspname) || '.' || quote_ident(c.relname) as name
   from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p') and ${SYSTEM_SCHEMA_FILTER} and ${notExtensionMember("pg_class", "c.oid")}
  order by c.oid`;

const SNAPSHOT_ATTEMPTS = 3;

/**
 * Opens the backup's read-only repeatable-read transaction with every table locked in ACCESS
 * SHARE mode before its snapshot is taken, so that no TRUNCATE (which is not MVCC-safe) can
 * empty a table under the backup. LOCK takes no snapshot; the list of tables is read before the
 * transaction, and again inside it: when a table came or went in between, the transaction
 * starts over, and on the last attempt the newcomers are locked as they are found.
 */
async function beginLockedSnapshot(client: DumpConnection): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    const listed = (await client.query<{ oid: string; name: string }>(LOCKED_TABLES_QUERY)).rows;
    await client.query("begin isolation level repeatable read read only");
    try {
      await client.query(SNAPSHOT_SETTINGS);
      if (listed.length > 0) await client.query(`LOCK TABLE ${listed.map((table) => `ONLY ${table.name}`).join(", ")} IN ACCESS SHARE MODE`);
      const seen = (await client.query<{ oid: string; name: string }>(LOCKED_TABLES_QUERY)).rows;
      const locked = new Set(listed.map((table) => table.oid));
      const newcomers = seen.filter((table) => !locked.has(table.oid));
      if (newcomers.length === 0 && seen.length === listed.length) return;
      if (attempt < SNAPSHOT_ATTEMPTS) {
        await client.query("rollback");
        continue;
      }
      if (newcomers.length > 0) await client.query(`LOCK TABLE ${newcomers.map((table) => `ONLY ${table.name}`).join(", ")} IN ACCESS SHARE MODE`);
      return;
    } catch (error) {
      await client.query("rollback").catch(() => undefined);
      // A table dropped between the list and the lock: start over.
      if (attempt < SNAPSHOT_ATTEMPTS && (error as { code?: string }).code === "42P01") continue;
      throw error;
    }
  }
}

/** Writes a backup of the connection's database into the file; fails with the first failure. */
export async function createSqlDump(client: DumpConnection, filePath: string, options: SqlDumpOptions = {}): Promise<void> {
  const writer = await openBackupFile(filePath);
  try {
    await beginLockedSnapshot(client);
    try {
      await writeDump(client, writer, options);
      await client.query("commit");
    } catch (error) {
      // A cancelled dump may have left the connection inside a COPY: it is destroyed, not reused.
      if (!options.signal?.aborted) await client.query("rollback").catch(() => undefined);
      throw error;
    }
    await commitBackupFile(writer);
  } catch (error) {
    await discardBackupFile(writer);
    throw writer.failure ?? error;
  }
}

export async function writeDump(client: DumpConnection, writer: BackupFileWriter, options: SqlDumpOptions): Promise<void> {
  const { signal } = options;
  const report = (progress: SqlDumpProgress) => options.onProgress?.(progress);
  report({ phase: "schema" });
  throwIfAborted(signal);

  const serverVersionNum = await readServerVersionNum(client);
  const extensions = await listExtensions(client);
  const schemas = await listUserSchemas(client);
  const sequences = await listSequences(client);
  const tables = await listTables(client);
  const views = await listViews(client);
  const hidden = await listRowSecurityHiddenTables(client);
  if (hidden.length > 0) {
    throw new Error(
      `Row-level security hides rows of table ${quoteQualifiedSqlName(hidden[0].schema, hidden[0].name)} from this user, so the backup would not hold them all. ` +
        "Back up as a superuser or a role with BYPASSRLS, or as the table's owner without FORCE ROW LEVEL SECURITY.",
    );
  }

  await writeBackupLines(writer, [
    "-- Corvenlake plain SQL backup",
    // psql would otherwise read the file in the encoding of the user's locale.
    "SET client_encoding = 'UTF8';",
    `-- Created at ${new Date().toISOString()}`,
    "",
    "BEGIN;",
    "SET client_min_messages = warning;",
    "SET standard_conforming_strings = on;",
    // The data lines are in these styles; the target's own settings could read them otherwise.
    "SET DateStyle = ISO;",
    "SET IntervalStyle = postgres;",
    "SET xmloption = content;",
    "SET lc_monetary = 'C';",
    "SET statement_timeout = 0;",
    "SET lock_timeout = 0;",
    "SET idle_in_transaction_session_timeout = 0;",
    "SET check_function_bodies = false;",
    "SELECT pg_catalog.set_config('search_path', '', false);",
    "",
  ]);
  await writeBackupLines(writer, schemas.map((schema) => `DROP SCHEMA IF EXISTS ${quoteSqlIdentifier(schema)} CASCADE;`));
  await writeBackupLine(writer, "");
  await writeBackupLines(writer, schemas.map((schema) => `CREATE SCHEMA ${quoteSqlIdentifier(schema)};`));
  await writeSection(
    writer,
    extensions.map(
      (extension) => `CREATE EXTENSION IF NOT EXISTS ${quoteSqlIdentifier(extension.name)} WITH SCHEMA ${quoteSqlIdentifier(extension.schema)};`,
    ),
  );

  throwIfAborted(signal);
  await writeSection(writer, (await listUserTypes(client)).map((type) => type.definition));
  throwIfAborted(signal);
  const functions = await listFunctions(client);
  await writeFunctions(writer, functions, null);
  const createdSequences = sequences.filter((sequence) => !sequence.internal);
  await writeSection(writer, createdSequences.map(buildSequenceDefinition));

  throwIfAborted(signal);
  for (const table of tables) {
    await writeBackupLine(writer, "");
    await writeBackupLines(writer, await buildTableDefinition(client, table));
  }
  await writeFunctions(writer, functions, "table");
  await writeSection(
    writer,
    createdSequences
      .filter((sequence) => sequence.ownedBy !== null)
      .map((sequence) => `ALTER SEQUENCE ${quoteQualifiedSqlName(sequence.schema, sequence.name)} OWNED BY ${sequence.ownedBy};`),
  );

  // The rows of a partition are copied once, through its partitioned root.
  const dataTables = tables.filter((table) => !table.isPartition);
  const tablesTotal = dataTables.length;
  let tablesDone = 0;
  for (const table of dataTables) {
    throwIfAborted(signal);
    report({ phase: "data", table: `${table.schema}.${table.name}`, tablesDone, tablesTotal });
    await writeTableCopyData(client, writer, table, signal);
    tablesDone += 1;
  }
  report({ phase: "finalizing", tablesDone, tablesTotal });

  const setvals: string[] = [];
  for (const sequence of sequences) {
    const state = await readSequenceState(client, sequence);
    if (!state) continue;
    const name = quoteSqlLiteral(quoteQualifiedSqlName(sequence.schema, sequence.name));
    setvals.push(`SELECT setval(${name}, ${state.lastValue}, ${state.isCalled ? "true" : "false"});`);
  }
  if (sequences.length > 0) await writeBackupLines(writer, ["", ...setvals]);

  throwIfAborted(signal);
  await writeConstraints(client, writer, tables, false);
  throwIfAborted(signal);
  for (const table of tables) {
    const indexes = await listTableIndexes(client, table.oid);
    if (indexes.length > 0) await writeSection(writer, indexes.map((index) => `${index.definition};`));
  }
  throwIfAborted(signal);
  await writeConstraints(client, writer, tables, true);

  throwIfAborted(signal);
  const orderedViews = sortViewsByDependency(views, await listViewDependencies(client));
  for (const view of orderedViews) {
    await writeBackupLine(writer, "");
    await writeBackupLines(writer, buildViewDefinition(view));
  }
  await writeFunctions(writer, functions, "view");
  const materialized = orderedViews.filter((view) => view.type === "materialized_view");
  await writeSection(writer, materialized.map((view) => `REFRESH MATERIALIZED VIEW ${quoteQualifiedSqlName(view.schema, view.name)};`));

  throwIfAborted(signal);
  await writeSection(writer, (await listTriggers(client, serverVersionNum)).map((trigger) => `${trigger.definition.trimEnd()};`));
  throwIfAborted(signal);
  await writeSection(writer, await listComments(client));
  await writeBackupLines(writer, ["", "COMMIT;", ""]);
}

/** An empty line and the lines, when there are any. */
async function writeSection(writer: BackupFileWriter, lines: readonly string[]): Promise<void> {
  if (lines.length > 0) await writeBackupLines(writer, ["", ...lines]);
}

// Functions go first, except those whose signature names a relation's row type: they follow
// the tables, or the views, whose type they need.
async function writeFunctions(writer: BackupFileWriter, functions: readonly BackupFunction[], rowTypeOf: RowTypeRelation): Promise<void> {
  const chosen = functions.filter((fn) => fn.rowTypeOf === rowTypeOf);
  if (chosen.length === 0) return;
  await writeBackupLine(writer, "");
  for (const fn of chosen) await writeBackupLines(writer, [`${fn.definition.trimEnd()};`, ""]);
}

async function writeConstraints(client: DumpConnection, writer: BackupFileWriter, tables: readonly BackupTable[], foreignKeys: boolean): Promise<void> {
  for (const table of tables) {
    const only = table.kind === "p" ? "" : "ONLY ";
    for (const constraint of await listTableConstraints(client, table.oid, foreignKeys)) {
      await writeBackupLines(writer, [
        "",
        `ALTER TABLE ${only}${quoteQualifiedSqlName(table.schema, table.name)} ADD CONSTRAINT ${quoteSqlIdentifier(constraint.name)} ${constraint.definition};`,
      ]);
    }
  }
}

export function buildSequenceDefinition(sequence: BackupSequence): string {
  const type = sequence.dataType === "bigint" ? "" : ` AS ${sequence.dataType}`;
  return (
    `CREATE SEQUENCE ${quoteQualifiedSqlName(sequence.schema, sequence.name)}${type}` +
    ` INCREMENT BY ${sequence.increment} MINVALUE ${sequence.minValue} MAXVALUE ${sequence.maxValue}` +
    ` START WITH ${sequence.startValue} CACHE ${sequence.cache}${sequence.cycle ? " CYCLE" : ""};`
  );
}

export async function buildTableDefinition(client: DumpConnection, table: BackupTable): Promise<string[]> {
  const name = quoteQualifiedSqlName(table.schema, table.name);
  const partitionBy = table.kind === "p" && table.partitionKey ? ` PARTITION BY ${table.partitionKey}` : "";
  if (table.isPartition && table.parentSchema && table.parentName && table.partitionBound) {
    return [`CREATE TABLE ${name} PARTITION OF ${quoteQualifiedSqlName(table.parentSchema, table.parentName)} ${table.partitionBound}${partitionBy};`];
  }
  const columns = (await listTableColumns(client, table.oid)).map(buildColumnDefinition);
  const body = columns.length > 0 ? columns.map((column, i) => `  ${column}${i < columns.length - 1 ? "," : ""}`) : [""];
  return [`CREATE TABLE ${name} (`, ...body, `)${partitionBy};`];
}

export function buildColumnDefinition(column: BackupColumn): string {
  const parts = [`${quoteSqlIdentifier(column.name)} ${column.dataType}`];
  if (column.generated === "s" && column.defaultExpression !== null) {
    parts.push(`GENERATED ALWAYS AS (${column.defaultExpression}) STORED`);
  } else if (column.identity === "a" || column.identity === "d") {
    parts.push(`GENERATED ${column.identity === "a" ? "ALWAYS" : "BY DEFAULT"} AS IDENTITY`);
  } else if (column.defaultExpression !== null) {
    parts.push(`DEFAULT ${column.defaultExpression}`);
  }
  if (column.notNull) parts.push("NOT NULL");
  return parts.join(" ");
}

function buildViewDefinition(view: BackupView): string[] {
  const name = quoteQualifiedSqlName(view.schema, view.name);
  let definition = view.definition.trim();
  if (definition.endsWith(";")) definition = definition.slice(0, -1);
  if (view.type === "materialized_view") return [`CREATE MATERIALIZED VIEW ${name} AS`, definition, "WITH NO DATA;"];
  return [`CREATE VIEW ${name} AS`, `${definition};`];
}

/** One table's COPY block: its rows exactly as the server's COPY text format gives them. */
export async function writeTableCopyData(
  client: DumpConnection,
  writer: BackupFileWriter,
  table: BackupTable,
  signal: AbortSignal | undefined,
): Promise<void> {
  const columns = (await listTableColumns(client, table.oid)).filter((column) => column.generated === "");
  if (columns.length === 0) return;
  const name = quoteQualifiedSqlName(table.schema, table.name);
  const columnList = columns.map((column) => quoteSqlIdentifier(column.name)).join(", ");
  const source = table.kind === "p" ? name : `ONLY ${name}`;
  await writeBackupLines(writer, ["", `COPY ${name} (${columnList}) FROM stdin;`]);
  const stream = client.query(copyTo(`COPY (SELECT ${columnList} FROM ${source}) TO STDOUT`)) as Readable;
  // A stream destroyed on cancel still hears of its connection's end: keep that from throwing.
  stream.on("error", () => undefined);
  await pipeToWriter(stream, writer, signal);
  await writeBackupLine(writer, "\\.");
}

/**
 * Copies the stream into the file, pausing it while the file's buffer is full. Cancelling
 * destroys the stream at once. When the file fails, the rest of the stream is read and dropped,
 * so that the connection leaves COPY mode and answers the rollback that follows.
 */
export function pipeToWriter(stream: Readable, writer: BackupFileWriter, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const file = writer.stream;
    let settled = false;
    const onData = (chunk: Buffer) => {
      if (!file.write(chunk)) {
        stream.pause();
        file.once("drain", onDrain);
      }
    };
    const onDrain = () => {
      if (!settled) stream.resume();
    };
    const onEnd = () => settle(null);
    const onStreamError = (error: Error) => settle(error);
    const onFileError = (error: Error) => {
      settle(writer.failure ?? error);
      stream.resume();
    };
    const onAbort = () => stream.destroy(new Error(BACKUP_CANCELLED_MESSAGE));
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onStreamError);
      file.off("drain", onDrain);
      file.off("error", onFileError);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };

    stream.on("error", onStreamError);
    stream.on("end", onEnd);
    file.on("error", onFileError);
    if (writer.failure) return onFileError(writer.failure);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    stream.on("data", onData);
  });
}
