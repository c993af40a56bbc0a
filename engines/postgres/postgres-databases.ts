/*
 * Lists, creates and drops databases through the pool of an open connection. Names go into the
 * statements through the SQL builders, since PostgreSQL takes no query parameter for a database
 * name.
 */
import type pg from "pg";
import type { DatabaseSummary } from "../../core/bridge/types";
import { buildCreateDatabaseSql, buildDropDatabaseSql } from "../sql";

export const DROP_CURRENT_DATABASE_MESSAGE = "The database used by this connection cannot be dropped.";

/**
 * can_drop reflects the role's rights over the owner and ignores is_current, so the connected
 * database can be marked droppable although dropPostgresDatabase refuses it.
 */
const DATABASES_SQL = `select datname as name, pg_catalog.pg_get_userbyid(datdba) as owner,
  datname = current_database() as is_current,
  pg_catalog.pg_has_role(datdba, 'USAGE') as can_drop
from pg_catalog.pg_database
where not datistemplate and datallowconn
order by datname`;

export async function listPostgresDatabases(pool: pg.Pool): Promise<DatabaseSummary[]> {
  const { rows } = await pool.query<{ name: string; owner: string; is_current: boolean; can_drop: boolean }>(DATABASES_SQL);
  return rows.map((row) => ({
    name: String(row.name),
    owner: String(row.owner),
    isCurrent: row.is_current === true,
    canDrop: row.can_drop === true,
  }));
}

/** The new database takes the server's defaults for owner, template and encoding. */
export async function createPostgresDatabase(pool: pg.Pool, databaseName: string): Promise<void> {
  // Sent as a statement of its own, because CREATE DATABASE cannot run inside a transaction block.
  await pool.query(buildCreateDatabaseSql(databaseName).sql);
}

export async function dropPostgresDatabase(pool: pg.Pool, databaseName: string): Promise<void> {
  const { sql } = buildDropDatabaseSql(databaseName);
  const { rows } = await pool.query<{ name: string }>("select current_database() as name");
  // Trimmed before comparing, so " sales " is refused while connected to sales.
  if (rows[0]?.name === databaseName.trim()) throw new Error(DROP_CURRENT_DATABASE_MESSAGE);
  await pool.query(sql);
}
