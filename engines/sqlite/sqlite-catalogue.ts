/*
 * Reads the objects, columns and indexes of a local file through a synchronous better-sqlite3
 * handle. The SQL text and the row conversion come from the shared family catalogue. A structure
 * is read columns first, then indexes, and the shared builder joins the two.
 */
import type Database from "better-sqlite3";
import type { DatabaseObject, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import {
  pragmaIndexInfoSql,
  pragmaIndexListSql,
  pragmaTableInfoSql,
  SQLITE_OBJECTS_SQL,
  sqliteFamilyStructure,
  sqliteObjectFromRow,
  sqlitePragmaColumnToTableColumn,
  sqlitePragmaIndexToTableIndex,
} from "../sqlite-family/catalogue";
import { quoteIdentifier } from "../sql";

type Row = Record<string, unknown>;

export function listSqliteObjects(db: Database.Database): DatabaseObject[] {
  return (db.prepare(SQLITE_OBJECTS_SQL).all() as Row[]).map(sqliteObjectFromRow);
}

export function getColumns(db: Database.Database, table: string): TableColumn[] {
  const columns = (db.prepare(pragmaTableInfoSql(table, "sqlite")).all() as Row[]).map(sqlitePragmaColumnToTableColumn);
  // A column the builders could not name would make every page of the table fail later.
  for (const column of columns) quoteIdentifier(column.name, "sqlite");
  return columns;
}

export function getIndexes(db: Database.Database, table: string): TableIndex[] {
  const indexes = db.prepare(pragmaIndexListSql(table, "sqlite")).all() as Row[];
  // Each listed index needs its own index_info statement, because index_list does not name the
  // columns.
  return indexes.map((index) => {
    const columnRows = db.prepare(pragmaIndexInfoSql(String(index.name), "sqlite")).all() as Row[];
    return sqlitePragmaIndexToTableIndex(index, columnRows, "sqlite");
  });
}

export function readSqliteStructure(db: Database.Database, schema: string, table: string): TableStructure {
  // A missing table gives no rows here instead of an error; sqliteFamilyStructure turns the empty
  // column list into the refusal.
  const columns = getColumns(db, table);
  return sqliteFamilyStructure(schema, table, columns, getIndexes(db, table));
}
