import { basename } from "node:path";
import Database from "better-sqlite3";
import type { ConnectionStatus, PublicConnection } from "../../core/bridge/types";
import type { LiveEntry } from "../database-adapter";

/** A statement that finds the file locked by another process retries this long. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

export interface SqliteEntry extends LiveEntry {
  readonly db: Database.Database;
}

/** Opens the file read-write, creating a missing file (a missing folder fails), foreign keys on. */
export function openSqliteDatabase(filePath: string): Database.Database {
  const db = new Database(filePath, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    // Foreign keys are enforced per handle, and off unless asked for.
    db.pragma("foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function readSqliteStatus(db: Database.Database, profile: PublicConnection): ConnectionStatus {
  const row = db.prepare("select sqlite_version() as version").get() as { version: unknown } | undefined;
  return {
    profileId: profile.id,
    engine: "sqlite",
    connected: true,
    database: (profile.filePath ? basename(profile.filePath) : "") || profile.database,
    serverVersion: String(row?.version ?? ""),
  };
}

export function closeSqliteEntry(entry: SqliteEntry): void {
  if (entry.db.open) entry.db.close();
}
