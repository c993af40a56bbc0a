// The catalogue of the SQLite family: the object list and the PRAGMA rows of a table, the
// same for a local file, Turso and D1.
import type { DatabaseObject, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import { missingTableError } from "../adapter-flows";
import { quoteIdentifier, type SqlDialect } from "../sql";

/**
 * Tables before views, each by name. The like test ignores letter case and "_" matches any
 * character, so every name beginning "sqlite" and one more character is left out.
 */
export const SQLITE_OBJECTS_SQL =
  "select 'main' as schema, name, type from sqlite_master where type in ('table', 'view') and name not like 'sqlite_%' order by type, name";

export function sqliteObjectFromRow(row: Record<string, unknown>): DatabaseObject {
  return { schema: "main", name: String(row.name), type: row.type === "view" ? "view" : "base_table", estimatedRows: null };
}

export function pragmaTableInfoSql(table: string, dialect: SqlDialect): string {
  return `pragma table_info(${quoteIdentifier(table, dialect)})`;
}

export function pragmaIndexListSql(table: string, dialect: SqlDialect): string {
  return `pragma index_list(${quoteIdentifier(table, dialect)})`;
}

export function pragmaIndexInfoSql(index: string, dialect: SqlDialect): string {
  return `pragma index_info(${quoteIdentifier(index, dialect)})`;
}

/** PRAGMA numbers come as numbers, 64-bit integers or text depending on the client. */
function pragmaNumber(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const number = Number(value);
  return Number.isNaN(number) ? 0 : number;
}

/** One row of "pragma table_info": a primary-key column is never nullable. */
export function sqlitePragmaColumnToTableColumn(row: Record<string, unknown>): TableColumn {
  const type = row.type === null || row.type === undefined ? "" : String(row.type);
  const pk = pragmaNumber(row.pk);
  return {
    name: String(row.name),
    dataType: type === "" ? "unknown" : type,
    nullable: pragmaNumber(row.notnull) === 0 && pk === 0,
    defaultValue: row.dflt_value === null || row.dflt_value === undefined ? null : String(row.dflt_value),
    ordinalPosition: pragmaNumber(row.cid) + 1,
    maxLength: null,
    numericPrecision: null,
    isPrimaryKey: pk > 0,
  };
}

/** One row of "pragma index_list" with the "pragma index_info" rows of that index. */
export function sqlitePragmaIndexToTableIndex(
  row: Record<string, unknown>,
  columnRows: ReadonlyArray<Record<string, unknown>>,
  dialect: SqlDialect,
): TableIndex {
  const name = String(row.name);
  const isPrimary = row.origin === "pk";
  const isUnique = pragmaNumber(row.unique) === 1 || isPrimary;
  const kind = isPrimary ? "PRIMARY KEY" : isUnique ? "UNIQUE INDEX" : "INDEX";
  // An index on an expression lists a key part without a column name.
  const columns = columnRows.map((column) => quoteIdentifier(column.name == null ? "null" : String(column.name), dialect));
  return { name, definition: `${kind} ${quoteIdentifier(name, dialect)} (${columns.join(", ")})`, isPrimary, isUnique };
}

/** The primary-key columns in the table's column order, not the key's. */
export function sqlitePrimaryKeys(columns: readonly TableColumn[]): string[] {
  return [...columns]
    .filter((column) => column.isPrimaryKey)
    .sort((a, b) => a.ordinalPosition - b.ordinalPosition)
    .map((column) => column.name);
}

/** The structure of a table of the connection's main database; the schema is only echoed. */
export function sqliteFamilyStructure(schema: string, table: string, columns: TableColumn[], indexes: TableIndex[]): TableStructure {
  // Every table and view of SQLite has a column; PRAGMA table_info answers nothing for a missing one.
  if (columns.length === 0) throw missingTableError(schema, table);
  return { schema, table, columns, indexes, primaryKeys: sqlitePrimaryKeys(columns) };
}

/** The rows of one catalogue statement, from an engine that answers over the network. */
export type CatalogueRows = (sql: string) => Promise<Array<Record<string, unknown>>>;

export async function readSqliteFamilyObjects(rows: CatalogueRows): Promise<DatabaseObject[]> {
  return (await rows(SQLITE_OBJECTS_SQL)).map(sqliteObjectFromRow);
}

export async function readPragmaColumns(rows: CatalogueRows, table: string, dialect: SqlDialect): Promise<TableColumn[]> {
  return (await rows(pragmaTableInfoSql(table, dialect))).map(sqlitePragmaColumnToTableColumn);
}

/** The listed indexes in list order, the columns of one index at a time. */
export async function readPragmaIndexes(rows: CatalogueRows, table: string, dialect: SqlDialect): Promise<TableIndex[]> {
  const indexes: TableIndex[] = [];
  for (const index of await rows(pragmaIndexListSql(table, dialect))) {
    const columnRows = await rows(pragmaIndexInfoSql(String(index.name), dialect));
    indexes.push(sqlitePragmaIndexToTableIndex(index, columnRows, dialect));
  }
  return indexes;
}
