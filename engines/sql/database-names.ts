import { statement, type SqlStatement } from "./dialect";

const MAX_DATABASE_NAME_BYTES = 63;

/**
 * A PostgreSQL database name in double quotes. Unlike table names it may hold any character
 * but NUL; the server truncates names beyond 63 bytes, so those are refused instead.
 */
export function quotePostgresDatabaseName(databaseName: string): string {
  if (typeof databaseName !== "string" || databaseName.trim() === "") throw new Error("Database name is required.");
  const name = databaseName.trim();
  if (name.includes("\0") || new TextEncoder().encode(name).length > MAX_DATABASE_NAME_BYTES) {
    throw new Error("Database name must be at most 63 bytes and cannot contain null characters.");
  }
  return `"${name.replaceAll('"', '""')}"`;
}

export function buildCreateDatabaseSql(databaseName: string): SqlStatement {
  return statement(`create database ${quotePostgresDatabaseName(databaseName)}`, []);
}

export function buildDropDatabaseSql(databaseName: string): SqlStatement {
  return statement(`drop database ${quotePostgresDatabaseName(databaseName)}`, []);
}
