/*
 * Reads the objects, columns and indexes of a Turso database with the catalogue queries the SQLite
 * family shares. Each query goes through one executor over the HTTP client and comes back as plain
 * records, which the shared readers turn into the bridge's types.
 */
import type { Client, InValue } from "@libsql/client/http";
import type { DatabaseObject, TableColumn, TableIndex, TableStructure } from "../../core/bridge/types";
import { toSqliteParams } from "../sqlite-family/binding";
import { readPragmaColumns, readPragmaIndexes, readSqliteFamilyObjects, sqliteFamilyStructure, type CatalogueRows } from "../sqlite-family/catalogue";
import { tursoRowsToRecords } from "./turso-results";

/** One statement with its parameters bound by the SQLite family's rule. */
export function executeTurso(client: Client, sql: string, params: readonly unknown[] = []) {
  return client.execute({ sql, args: toSqliteParams(params) as InValue[] });
}

/**
 * Adapts the client to the shared readers, which pass SQL text without parameters and expect
 * records keyed by column name.
 */
function rowsOf(client: Client): CatalogueRows {
  return async (sql) => tursoRowsToRecords(await executeTurso(client, sql));
}

export function listTursoObjects(client: Client): Promise<DatabaseObject[]> {
  return readSqliteFamilyObjects(rowsOf(client));
}

export function getColumns(client: Client, table: string): Promise<TableColumn[]> {
  return readPragmaColumns(rowsOf(client), table, "turso");
}

export function getIndexes(client: Client, table: string): Promise<TableIndex[]> {
  return readPragmaIndexes(rowsOf(client), table, "turso");
}

export async function readTursoStructure(client: Client, schema: string, table: string): Promise<TableStructure> {
  const columns = await getColumns(client, table);
  // The index read starts only after the columns have arrived, so a failed column read sends no
  // index request.
  return sqliteFamilyStructure(schema, table, columns, await getIndexes(client, table));
}
