import type { Client, InValue } from "@libsql/client/http";
import type { DatabaseObject, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import {
  pragmaIndexInfoSql,
  pragmaIndexListSql,
  pragmaTableInfoSql,
  SQLITE_OBJECTS_SQL,
  sqliteObjectFromRow,
  sqlitePragmaColumnToTableColumn,
  sqlitePragmaIndexToTableIndex,
  sqlitePrimaryKeys,
} from "../sqlite-family/catalogue";
import { toSqliteParams } from "../sqlite-family/binding";
import { tursoRowsToRecords } from "./turso-results";

type Row = Record<string, unknown>;

/** One statement with its parameters bound by the SQLite family's rule. */
export function executeTurso(client: Client, sql: string, params: readonly unknown[] = []) {
  return client.execute({ sql, args: toSqliteParams(params) as InValue[] });
}

async function rowsOf(client: Client, sql: string): Promise<Row[]> {
  return tursoRowsToRecords(await executeTurso(client, sql));
}

export async function listTursoObjects(client: Client): Promise<DatabaseObject[]> {
  return (await rowsOf(client, SQLITE_OBJECTS_SQL)).map(sqliteObjectFromRow);
}

export async function getColumns(client: Client, table: string): Promise<TableColumn[]> {
  return (await rowsOf(client, pragmaTableInfoSql(table, "turso"))).map(sqlitePragmaColumnToTableColumn);
}

export async function getIndexes(client: Client, table: string): Promise<TableIndex[]> {
  const indexes: TableIndex[] = [];
  for (const index of await rowsOf(client, pragmaIndexListSql(table, "turso"))) {
    const columnRows = await rowsOf(client, pragmaIndexInfoSql(String(index.name), "turso"));
    indexes.push(sqlitePragmaIndexToTableIndex(index, columnRows, "turso"));
  }
  return indexes;
}

/** The connection's main database; the schema is only echoed. */
export async function readTursoStructure(client: Client, schema: string, table: string): Promise<TableStructure> {
  const columns = await getColumns(client, table);
  const indexes = await getIndexes(client, table);
  return { schema, table, columns, indexes, primaryKeys: sqlitePrimaryKeys(columns) };
}
