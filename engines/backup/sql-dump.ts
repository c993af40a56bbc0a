// The plain SQL backup: one script, one transaction, read from one repeatable-read snapshot.
// Rows go from COPY TO STDOUT straight into the file; keys, indexes and triggers come after the
// rows so that a restore loads bare tables. Every object follows what it is built on.
import { availableParallelism } from "node:os";
import type { Readable } from "node:stream";
import type pg from "pg";
import {
  listAllIndexes,
  listAllTableColumns,
  listAllTableConstraints,
  listCollations,
  listComments,
  listExtensions,
  listFunctions,
  listIndexSettings,
  listObjectDependencies,
  listRowSecurityHiddenTables,
  listSequences,
  listStatistics,
  listTables,
  listTriggers,
  listUncarriedSafeguards,
  listUserSchemas,
  listUserTypes,
  listViews,
  notExtensionMember,
  readSequenceStates,
  readServerVersionNum,
  SYSTEM_SCHEMA_FILTER,
  type BackupColumn,
  type BackupIndex,
  type BackupSequence,
  type BackupTable,
  type BackupTrigger,
  type BackupView,
  type KeyedDefinition,
  type TableConstraint,
} from "./backup-catalogue";
import { commitBackupFile, discardBackupFile, openBackupFile, queueWrite, writeBackupLines, type BackupFileWriter } from "./backup-file";
import { copyOut } from "./copy-out-stream";
import { copyInParallel } from "./parallel-copy";
import { planObjectOrder, type OrderedObject } from "./backup-order";
import {
  listAccessMethods,
  listAggregates,
  listBaseTypes,
  listCasts,
  listDatabaseWideDrops,
  listForeignDataObjects,
  listOperators,
  listPublications,
  listTextSearchObjects,
} from "./backup-other-objects";
import { quoteQualifiedSqlName, quoteSqlIdentifier, quoteSqlLiteral } from "./backup-quoting";

export type DumpConnection = Pick<pg.ClientBase, "query">;

export const BACKUP_CANCELLED_MESSAGE = "Backup cancelled.";

export interface SqlDumpProgress {
  phase: "schema" | "data" | "finalizing";
  table?: string;
  tablesDone?: number;
  tablesTotal?: number;
}

/** A further connection to the same database, closed for good by `dispose`. */
export interface CopyConnection {
  client: DumpConnection;
  dispose(): Promise<void>;
}

export interface SqlDumpOptions {
  signal?: AbortSignal;
  onProgress?: (progress: SqlDumpProgress) => void;
  /** Opens a further connection on which rows are read too; without it, one connection reads all. */
  openCopyConnection?: () => Promise<CopyConnection>;
  /** How many connections read rows, the backup's own included (default: 4, at most the processor count). */
  copyConnections?: number;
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
  // Catalogue queries over thousands of tables look costly enough to be compiled, which takes
  // longer than running them.
  "SET LOCAL jit = off",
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

// Connection slots left to ordinary roles; background processes are counted too, to be safe.
const FREE_CONNECTIONS_QUERY = `select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int
       - (select count(*)::int from pg_catalog.pg_stat_activity) as free`;

/**
 * Further connections that read rows from this transaction's own snapshot, with its settings.
 * They take no locks: the backup's transaction holds them. One that cannot be opened is done
 * without.
 */
async function openCopyHelpers(client: DumpConnection, options: SqlDumpOptions, tables: number): Promise<CopyConnection[]> {
  const open = options.openCopyConnection;
  const wanted = Math.min(options.copyConnections ?? Math.min(4, availableParallelism()), tables) - 1;
  if (!open || wanted < 1) return [];
  const free = (await client.query<{ free: number }>(FREE_CONNECTIONS_QUERY)).rows[0].free;
  const count = Math.min(wanted, free);
  if (count < 1) return [];
  const snapshot = (await client.query<{ id: string }>("select pg_catalog.pg_export_snapshot() as id")).rows[0].id;
  const start = `begin isolation level repeatable read read only; SET TRANSACTION SNAPSHOT ${quoteSqlLiteral(snapshot)}; ${SNAPSHOT_SETTINGS}`;
  const opened = await Promise.allSettled(
    Array.from({ length: count }, async () => {
      const helper = await open();
      try {
        await helper.client.query(start);
        return helper;
      } catch (error) {
        await helper.dispose();
        throw error;
      }
    }),
  );
  return opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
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

type PlannedObject = OrderedObject & { lines: string[] };

/** Everything the backup reads before it writes a line: a backup that cannot restore fails here. */
async function readCatalogue(client: DumpConnection) {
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
  const collations = await listCollations(client);
  const types = await listUserTypes(client);
  const unsupported = types.find((type) => type.unsupported);
  if (unsupported) throw new Error(`The backup cannot be written so that it restores: ${unsupported.unsupported}.`);
  const functions = await listFunctions(client);
  const baseTypes = await listBaseTypes(client, serverVersionNum);
  const others = [
    ...baseTypes,
    ...(await listAggregates(client)),
    ...(await listOperators(client)),
    ...(await listCasts(client)),
    ...(await listAccessMethods(client)),
    ...(await listTextSearchObjects(client)),
    ...(await listForeignDataObjects(client)),
  ];
  const drops = await listDatabaseWideDrops(client);
  const columns = await listAllTableColumns(client, serverVersionNum);
  const constraints = await listAllTableConstraints(client);
  const indexes = await listAllIndexes(client);
  const triggers = await listTriggers(client, serverVersionNum);
  // A base type's input and output functions take or give the type: they are made on its shell.
  const shellOf = new Map(baseTypes.filter((type) => type.shell).flatMap((type) => type.ioFunctions.map((fn) => [`${fn} ${type.key}`, type.shell!.key] as const)));
  const dependencies = (await listObjectDependencies(client)).map((dependency) => {
    const shell = shellOf.get(`${dependency.from} ${dependency.to}`);
    return shell ? { ...dependency, to: shell } : dependency;
  });
  const leftOut = await listUncarriedSafeguards(client);

  const tablesByOid = new Map(tables.map((table) => [table.oid, table]));
  const objects: PlannedObject[] = [
    ...[...collations, ...types, ...functions, ...others].flatMap((definition) => [
      ...(definition.shell ? [plannedDefinition({ ...definition, ...definition.shell, shell: undefined, label: `shell of type ${quoteQualifiedSqlName(definition.schema, definition.name)}` })] : []),
      plannedDefinition(definition),
    ]),
    ...sequences
      .filter((sequence) => !sequence.internal)
      .map((sequence): PlannedObject => ({
        key: `c${sequence.oid}`,
        kind: "sequence",
        label: `sequence ${quoteQualifiedSqlName(sequence.schema, sequence.name)}`,
        lines: [buildSequenceDefinition(sequence)],
      })),
    ...tables.map((table): PlannedObject => ({
      key: `c${table.oid}`,
      kind: "table",
      label: `table ${quoteQualifiedSqlName(table.schema, table.name)}`,
      lines: ["", ...buildTableDefinition(table, columns, tablesByOid)],
    })),
    ...views.map((view): PlannedObject => ({
      key: `c${view.oid}`,
      kind: "view",
      label: `${view.type === "view" ? "view" : "materialized view"} ${quoteQualifiedSqlName(view.schema, view.name)}`,
      lines: ["", ...buildViewDefinition(view), ...columnSettingLines(quoteQualifiedSqlName(view.schema, view.name), columns.get(view.oid) ?? [], () => undefined)],
    })),
  ];
  const matviewIndexes = new Set(indexes.filter((index) => !tablesByOid.has(index.relationOid)).map((index) => `i${index.oid}`));
  const plan = planObjectOrder(objects, dependencies, matviewIndexes);
  return { serverVersionNum, extensions, schemas, sequences, tables, tablesByOid, views, types, columns, constraints, indexes, triggers, plan, leftOut, drops };
}

function plannedDefinition(definition: KeyedDefinition): PlannedObject {
  const label = definition.label ?? `${definition.kind} ${quoteQualifiedSqlName(definition.schema, definition.name)}`;
  const lines = definition.kind === "function" ? ["", ...definition.statements] : definition.statements;
  return { key: definition.key, kind: definition.kind, label, lines };
}

// Lines of objects in their order; an empty line before each run of one kind.
function plannedLines(objects: readonly PlannedObject[]): string[] {
  const lines: string[] = [];
  let previous: string | null = null;
  for (const object of objects) {
    if (object.kind !== previous && object.lines[0] !== "") lines.push("");
    lines.push(...object.lines);
    previous = object.kind;
  }
  return lines;
}

export async function writeDump(client: DumpConnection, writer: BackupFileWriter, options: SqlDumpOptions): Promise<void> {
  const { signal } = options;
  const report = (progress: SqlDumpProgress) => options.onProgress?.(progress);
  report({ phase: "schema" });
  throwIfAborted(signal);

  const catalogue = await readCatalogue(client);
  const { extensions, schemas, sequences, tables, tablesByOid, views, columns, constraints, indexes, triggers, plan } = catalogue;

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
    "SET default_table_access_method = heap;",
    "SELECT pg_catalog.set_config('search_path', '', false);",
    "",
    ...schemas.map((schema) => `DROP SCHEMA IF EXISTS ${quoteSqlIdentifier(schema)} CASCADE;`),
    ...catalogue.drops,
    "",
    ...schemas.map((schema) => `CREATE SCHEMA ${quoteSqlIdentifier(schema)};`),
  ]);
  await writeSection(
    writer,
    extensions.map(
      (extension) => `CREATE EXTENSION IF NOT EXISTS ${quoteSqlIdentifier(extension.name)} WITH SCHEMA ${quoteSqlIdentifier(extension.schema)};`,
    ),
  );

  throwIfAborted(signal);
  await writeBackupLines(writer, plannedLines(plan.early));
  await writeSection(
    writer,
    sequences
      .filter((sequence) => !sequence.internal && sequence.ownedBy !== null)
      .map((sequence) => `ALTER SEQUENCE ${quoteQualifiedSqlName(sequence.schema, sequence.name)} OWNED BY ${sequence.ownedBy};`),
  );

  // The rows of a partition are copied once, through its partitioned root.
  const dataTables = tables.filter((table) => !table.isPartition);
  const tablesTotal = dataTables.length;
  let tablesDone = 0;
  const helpers = await openCopyHelpers(client, options, tablesTotal);
  try {
    if (helpers.length === 0) {
      for (const table of dataTables) {
        throwIfAborted(signal);
        report({ phase: "data", table: `${table.schema}.${table.name}`, tablesDone, tablesTotal });
        await writeTableCopyData(client, writer, table, signal, columns.get(table.oid) ?? []);
        tablesDone += 1;
      }
    } else {
      await copyInParallel(writer, {
        connections: [client, ...helpers.map((helper) => helper.client)],
        count: tablesTotal,
        copy: (connection, index, part, copySignal) => writeTableCopyData(connection, part, dataTables[index], copySignal, columns.get(dataTables[index].oid) ?? []),
        onDue: (index) => {
          throwIfAborted(signal);
          const table = dataTables[index];
          report({ phase: "data", table: `${table.schema}.${table.name}`, tablesDone: index, tablesTotal });
        },
        signal,
        // The backup's own connection is never left inside a COPY but on a cancel: its rollback follows.
        interruptible: (connection) => connection !== client,
      });
      tablesDone = tablesTotal;
    }
  } finally {
    await Promise.all(helpers.map((helper) => helper.dispose()));
  }
  report({ phase: "finalizing", tablesDone, tablesTotal });

  const states = await readSequenceStates(client, sequences);
  const setvals: string[] = [];
  for (const sequence of sequences) {
    const state = states.get(sequence.oid);
    if (!state) continue;
    const name = quoteSqlLiteral(quoteQualifiedSqlName(sequence.schema, sequence.name));
    setvals.push(`SELECT setval(${name}, ${state.lastValue}, ${state.isCalled ? "true" : "false"});`);
  }
  if (sequences.length > 0) await writeBackupLines(writer, ["", ...setvals]);

  throwIfAborted(signal);
  await writeBackupLines(writer, constraintLines(constraints.filter((constraint) => constraint.type !== "f"), tablesByOid));
  await writeSection(writer, catalogue.types.flatMap((type) => type.afterRows ?? []));
  throwIfAborted(signal);
  const tableIndexes = indexes.filter((index) => tablesByOid.has(index.relationOid));
  await writeBackupLines(writer, indexLines(tableIndexes));
  await writeSection(
    writer,
    tableIndexes.filter((index) => index.attachTo).map((index) => `ALTER INDEX ${index.attachTo} ATTACH PARTITION ${index.qualifiedName};`),
  );
  throwIfAborted(signal);
  await writeBackupLines(writer, constraintLines(constraints.filter((constraint) => constraint.type === "f"), tablesByOid));

  throwIfAborted(signal);
  await writeBackupLines(writer, plannedLines(plan.late));
  const viewsByKey = new Map(views.map((view) => [`c${view.oid}`, view]));
  const refreshed = plan.late
    .map((object) => viewsByKey.get(object.key))
    .filter((view): view is BackupView => view !== undefined && view.type === "materialized_view" && view.populated);
  await writeSection(writer, refreshed.map((view) => `REFRESH MATERIALIZED VIEW ${quoteQualifiedSqlName(view.schema, view.name)};`));
  await writeBackupLines(writer, indexLines(indexes.filter((index) => !tablesByOid.has(index.relationOid))));
  await writeSection(writer, await listStatistics(client));
  await writeSection(writer, await listIndexSettings(client));

  throwIfAborted(signal);
  await writeSection(writer, triggers.flatMap(triggerLines));
  const publications = await listPublications(client, catalogue.serverVersionNum);
  // A server without logical replication warns at each publication; it still holds it.
  if (publications.length > 0) await writeSection(writer, ["SET client_min_messages = error;", ...publications, "SET client_min_messages = warning;"]);
  throwIfAborted(signal);
  await writeSection(writer, await listComments(client));
  await writeSection(writer, catalogue.leftOut.map((what) => `-- Not carried by this backup: ${what}`));
  await writeBackupLines(writer, ["", "COMMIT;", ""]);
}

/** An empty line and the lines, when there are any. */
async function writeSection(writer: BackupFileWriter, lines: readonly string[]): Promise<void> {
  if (lines.length > 0) await writeBackupLines(writer, ["", ...lines]);
}

function constraintLines(constraints: readonly TableConstraint[], tablesByOid: ReadonlyMap<string, BackupTable>): string[] {
  // A table's own copy of a constraint it also inherits is added before its parent's, which
  // then merges into it; the deepest table's first, since only the parent's may merge.
  const position = new Map([...tablesByOid.keys()].map((oid, i) => [oid, i]));
  const depth = (constraint: TableConstraint) => (constraint.inherited ? position.get(constraint.tableOid) ?? 0 : -1);
  const ordered = [...constraints].sort((a, b) => depth(b) - depth(a));
  const lines: string[] = [];
  for (const constraint of ordered) {
    const table = tablesByOid.get(constraint.tableOid);
    if (!table) continue;
    // A check constraint that tables inheriting from this one share is added to them too.
    const only = table.kind === "p" || (table.hasInheritors && constraint.inheritable) ? "" : "ONLY ";
    lines.push(
      "",
      `ALTER TABLE ${only}${quoteQualifiedSqlName(table.schema, table.name)} ADD CONSTRAINT ${quoteSqlIdentifier(constraint.name)} ${constraint.definition};`,
    );
  }
  return lines;
}

// One group of lines per relation, each group after an empty line.
function indexLines(indexes: readonly BackupIndex[]): string[] {
  const lines: string[] = [];
  let relation: string | null = null;
  for (const index of [...indexes].sort((a, b) => a.relationOid.localeCompare(b.relationOid))) {
    if (index.relationOid !== relation) lines.push("");
    lines.push(`${index.definition};`);
    relation = index.relationOid;
  }
  return lines;
}

const TRIGGER_STATE: Readonly<Record<string, string>> = { D: "DISABLE", R: "ENABLE REPLICA", A: "ENABLE ALWAYS" };

function triggerLines(trigger: BackupTrigger): string[] {
  const lines = trigger.definition === null ? [] : [`${trigger.definition.trimEnd()};`];
  const state = trigger.definition === null && trigger.enabled === "O" ? "ENABLE" : TRIGGER_STATE[trigger.enabled];
  if (state) lines.push(`ALTER TABLE ${quoteQualifiedSqlName(trigger.schema, trigger.table)} ${state} TRIGGER ${quoteSqlIdentifier(trigger.name)};`);
  return lines;
}

export function buildSequenceDefinition(sequence: BackupSequence): string {
  const type = sequence.dataType === "bigint" ? "" : ` AS ${sequence.dataType}`;
  return (
    `CREATE ${sequence.unlogged ? "UNLOGGED " : ""}SEQUENCE ${quoteQualifiedSqlName(sequence.schema, sequence.name)}${type}` +
    ` INCREMENT BY ${sequence.increment} MINVALUE ${sequence.minValue} MAXVALUE ${sequence.maxValue}` +
    ` START WITH ${sequence.startValue} CACHE ${sequence.cache}${sequence.cycle ? " CYCLE" : ""};`
  );
}

/**
 * CREATE TABLE with the table's own columns; a table that inherits names its parents, which
 * give it their columns, and then receives what it changes in them. A partition that is what
 * PARTITION OF would make is written so; one with columns of its own order, defaults or NOT
 * NULL is made on its own and then attached.
 */
export function buildTableDefinition(table: BackupTable, columnsByTable: ReadonlyMap<string, BackupColumn[]>, tablesByOid: ReadonlyMap<string, BackupTable>): string[] {
  const name = quoteQualifiedSqlName(table.schema, table.name);
  const partitionBy = table.kind === "p" && table.partitionKey ? ` PARTITION BY ${table.partitionKey}` : "";
  const using = table.accessMethod ? ` USING ${table.accessMethod}` : "";
  const columns = columnsByTable.get(table.oid) ?? [];
  const settings = (inheritedFrom: (column: BackupColumn) => BackupColumn | undefined) => [
    ...columnSettingLines(name, columns, inheritedFrom),
    ...(table.replicaIdentity === "f" ? [`ALTER TABLE ONLY ${name} REPLICA IDENTITY FULL;`] : []),
    ...(table.replicaIdentity === "n" ? [`ALTER TABLE ONLY ${name} REPLICA IDENTITY NOTHING;`] : []),
  ];
  if (table.isPartition && table.parentSchema && table.parentName && table.partitionBound) {
    const parent = quoteQualifiedSqlName(table.parentSchema, table.parentName);
    const parentColumns = table.parentOid ? columnsByTable.get(table.parentOid) : undefined;
    if (parentColumns && samePartitionColumns(columns, parentColumns)) {
      return [`CREATE TABLE ${name} PARTITION OF ${parent} ${table.partitionBound}${partitionBy}${using};`, ...settings((column) => parentColumns.find((other) => other.name === column.name))];
    }
    return [
      ...columnList(`CREATE TABLE ${name} (`, columns.map(buildColumnDefinition), `)${partitionBy}${using};`),
      ...settings(() => undefined),
      `ALTER TABLE ONLY ${parent} ATTACH PARTITION ${name} ${table.partitionBound};`,
    ];
  }
  if (table.ofType) return [...buildTypedTableDefinition(name, table.ofType, partitionBy + using, columns), ...settings(() => undefined)];
  const parents = table.parents.filter((parent) => tablesByOid.has(parent.oid));
  const inheritedFrom = (column: BackupColumn) =>
    parents.map((parent) => (columnsByTable.get(parent.oid) ?? []).find((other) => other.name === column.name)).find((other) => other !== undefined);
  const own = parents.length > 0 ? columns.filter((column) => column.isLocal !== false) : columns;
  // A column of its own whose parent's column is generated takes the parent's generation
  // expression; the server refuses one written here. Under a plain parent column it keeps its own.
  const definitions = own.map((column) =>
    column.generated !== "" && inheritedFrom(column)?.generated ? buildColumnDefinition({ ...column, generated: "", defaultExpression: null }) : buildColumnDefinition(column),
  );
  const inherits = parents.length > 0 ? ` INHERITS (${parents.map((parent) => quoteQualifiedSqlName(parent.schema, parent.name)).join(", ")})` : "";
  const lines = columnList(`CREATE TABLE ${name} (`, definitions, `)${inherits}${partitionBy}${using};`);
  for (const column of columns) {
    if (column.isLocal !== false || parents.length === 0) continue;
    const inherited = inheritedFrom(column);
    const alter = `ALTER TABLE ONLY ${name} ALTER COLUMN ${quoteSqlIdentifier(column.name)}`;
    if (column.generated === "" && column.defaultExpression !== (inherited?.defaultExpression ?? null)) {
      lines.push(column.defaultExpression === null ? `${alter} DROP DEFAULT;` : `${alter} SET DEFAULT ${column.defaultExpression};`);
    }
    if (column.notNull && !inherited?.notNull) lines.push(`${alter} SET NOT NULL;`);
  }
  return [...lines, ...settings(inheritedFrom)];
}

function columnList(head: string, definitions: readonly string[], tail: string): string[] {
  const body = definitions.length > 0 ? definitions.map((column, i) => `  ${column}${i < definitions.length - 1 ? "," : ""}`) : [""];
  return [head, ...body, tail];
}

// PARTITION OF gives the parent's columns in the parent's order, with its defaults and NOT NULL.
function samePartitionColumns(columns: readonly BackupColumn[], parentColumns: readonly BackupColumn[]): boolean {
  return (
    columns.length === parentColumns.length &&
    columns.every((column, i) => {
      const parent = parentColumns[i];
      return (
        column.name === parent.name &&
        column.defaultExpression === parent.defaultExpression &&
        column.generated === parent.generated &&
        column.notNull === parent.notNull &&
        (column.collate ?? "") === (parent.collate ?? "")
      );
    })
  );
}

const STORAGE_NAMES: Readonly<Record<string, string>> = { p: "PLAIN", e: "EXTERNAL", m: "MAIN", x: "EXTENDED" };
const COMPRESSION_NAMES: Readonly<Record<string, string>> = { "": "default", p: "pglz", l: "lz4" };

// Storage, compression and statistics targets the creation of a table or materialized view does
// not give (a parent's storage and compression are copied to its children, its statistics
// targets are not).
function columnSettingLines(name: string, columns: readonly BackupColumn[], inheritedFrom: (column: BackupColumn) => BackupColumn | undefined): string[] {
  const lines: string[] = [];
  for (const column of columns) {
    const alter = `ALTER TABLE ONLY ${name} ALTER COLUMN ${quoteSqlIdentifier(column.name)}`;
    const inherited = inheritedFrom(column);
    const storage = inherited?.storage ?? column.typeStorage;
    if (column.storage !== undefined && column.storage !== storage) lines.push(`${alter} SET STORAGE ${STORAGE_NAMES[column.storage]};`);
    const compression = inherited?.compression ?? "";
    if (column.compression !== undefined && column.compression !== compression) lines.push(`${alter} SET COMPRESSION ${COMPRESSION_NAMES[column.compression]};`);
    if (column.statisticsTarget !== undefined && column.statisticsTarget >= 0) lines.push(`${alter} SET STATISTICS ${column.statisticsTarget};`);
  }
  return lines;
}

// A typed table takes its columns from its type; what it adds to them follows.
function buildTypedTableDefinition(name: string, ofType: string, partitionBy: string, columns: readonly BackupColumn[]): string[] {
  const lines = [`CREATE TABLE ${name} OF ${ofType}${partitionBy};`];
  for (const column of columns) {
    const alter = `ALTER TABLE ONLY ${name} ALTER COLUMN ${quoteSqlIdentifier(column.name)}`;
    if (column.identity === "a" || column.identity === "d") {
      lines.push(`${alter} ADD GENERATED ${column.identity === "a" ? "ALWAYS" : "BY DEFAULT"} AS IDENTITY${identityOptions(column)};`);
    } else if (column.defaultExpression !== null) {
      lines.push(`${alter} SET DEFAULT ${column.defaultExpression};`);
    }
    if (column.notNull && !column.identity) lines.push(`${alter} SET NOT NULL;`);
  }
  return lines;
}

export function buildColumnDefinition(column: BackupColumn): string {
  const parts = [`${quoteSqlIdentifier(column.name)} ${column.dataType}${column.collate ?? ""}`];
  if (column.generated === "s" && column.defaultExpression !== null) {
    parts.push(`GENERATED ALWAYS AS (${column.defaultExpression}) STORED`);
  } else if (column.identity === "a" || column.identity === "d") {
    parts.push(`GENERATED ${column.identity === "a" ? "ALWAYS" : "BY DEFAULT"} AS IDENTITY${identityOptions(column)}`);
  } else if (column.defaultExpression !== null) {
    parts.push(`DEFAULT ${column.defaultExpression}`);
  }
  if (column.notNull) parts.push("NOT NULL");
  return parts.join(" ");
}

// The identity's sequence under its own name and with all its options, so that its setval
// line finds it and its next value is the source's.
function identityOptions(column: BackupColumn): string {
  const sequence = column.identitySequence;
  if (!sequence) return "";
  const type = sequence.dataType === column.dataType ? "" : ` AS ${sequence.dataType}`;
  return (
    ` (SEQUENCE NAME ${quoteQualifiedSqlName(sequence.schema, sequence.name)}${sequence.unloggedOnLoggedTable ? " UNLOGGED" : ""}${type} START WITH ${sequence.startValue}` +
    ` INCREMENT BY ${sequence.increment} MINVALUE ${sequence.minValue} MAXVALUE ${sequence.maxValue}` +
    ` CACHE ${sequence.cache}${sequence.cycle ? " CYCLE" : " NO CYCLE"})`
  );
}

function buildViewDefinition(view: BackupView): string[] {
  const name = quoteQualifiedSqlName(view.schema, view.name);
  let definition = view.definition.trim();
  if (definition.endsWith(";")) definition = definition.slice(0, -1);
  if (view.type === "materialized_view") return [`CREATE MATERIALIZED VIEW ${name} AS`, definition, "WITH NO DATA;"];
  const options = view.options.length > 0 ? ` WITH (${view.options.join(", ")})` : "";
  return [`CREATE VIEW ${name}${options} AS`, `${definition};`];
}

/**
 * One table's COPY block: its rows exactly as the server's COPY text format gives them. A table
 * without columns to copy (only generated ones, or none) still has its rows, as empty lines.
 */
export async function writeTableCopyData(
  client: DumpConnection,
  writer: BackupFileWriter,
  table: BackupTable,
  signal: AbortSignal | undefined,
  tableColumns: readonly BackupColumn[],
): Promise<void> {
  const columns = tableColumns.filter((column) => column.generated === "");
  const name = quoteQualifiedSqlName(table.schema, table.name);
  const columnList = columns.map((column) => quoteSqlIdentifier(column.name)).join(", ");
  const source = table.kind === "p" ? name : `ONLY ${name}`;
  await queueWrite(writer, `\n${columns.length > 0 ? `COPY ${name} (${columnList}) FROM stdin;` : `COPY ${name} FROM stdin;`}\n`);
  const stream: Readable = client.query(copyOut(`COPY (SELECT ${columnList} FROM ${source}) TO STDOUT`));
  // A stream destroyed on cancel still hears of its connection's end: keep that from throwing.
  stream.on("error", () => undefined);
  await pipeToWriter(stream, writer, signal);
  await queueWrite(writer, "\\.\n");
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
