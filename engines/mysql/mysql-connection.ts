import mysql from "mysql2/promise";
import type { ConnectionStatus, PublicConnection } from "../../core/bridge/types";
import { createMysqlConnectionError } from "../connection-errors";
import type { LiveEntry } from "../database-adapter";

export interface MysqlPoolSettings {
  maxConnections: number;
  idleTimeoutMs: number;
  connectTimeoutMs: number;
}

export const MYSQL_POOL_SETTINGS: Readonly<MysqlPoolSettings> = Object.freeze({
  maxConnections: 8,
  idleTimeoutMs: 30_000,
  connectTimeoutMs: 8_000,
});

export interface MysqlEntry extends LiveEntry {
  readonly pool: mysql.Pool;
}

export interface ConnectedMysqlPool {
  pool: mysql.Pool;
  status: ConnectionStatus;
}

export function toMysqlPoolOptions(profile: PublicConnection, tls: boolean, settings: MysqlPoolSettings = MYSQL_POOL_SETTINGS): mysql.PoolOptions {
  return {
    host: profile.host,
    port: Number(profile.port),
    database: profile.database,
    user: profile.user,
    password: profile.password ?? "",
    connectionLimit: settings.maxConnections,
    waitForConnections: true,
    queueLimit: 0,
    idleTimeout: settings.idleTimeoutMs,
    // mysql2 keeps up to maxIdle idle connections whatever their age; with 0 the idle timeout closes them all.
    maxIdle: 0,
    connectTimeout: settings.connectTimeoutMs,
    // Every digit of BIGINT and DECIMAL, and dates as the server writes them.
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
    multipleStatements: false,
    ...(tls ? { ssl: { rejectUnauthorized: false } } : {}),
  };
}

const ignoreError = () => {};

export function createMysqlPool(options: mysql.PoolOptions): mysql.Pool {
  const pool = mysql.createPool(options);
  // A connection the server ends while idle emits an error nobody waits for.
  pool.pool.on("connection", (connection) => connection.on("error", ignoreError));
  return pool;
}

export async function closeMysqlPoolQuietly(pool: mysql.Pool): Promise<void> {
  try {
    await pool.end();
  } catch {
    // Ended already: nothing is left open.
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined || value === "" ? fallback : String(value);
}

export async function readConnectionStatus(pool: mysql.Pool, profile: PublicConnection): Promise<ConnectionStatus> {
  // current_user is a reserved word: unquoted as an alias it is a syntax error.
  const [rows] = await pool.query<mysql.RowDataPacket[]>(
    "select database() as `database`, version() as server_version, current_user() as `current_user`",
  );
  const row = rows[0] ?? {};
  return {
    profileId: profile.id,
    engine: "mysql",
    connected: true,
    database: textOr(row.database, profile.database),
    serverVersion: textOr(row.server_version, ""),
    currentUser: textOr(row.current_user, profile.user),
  };
}

/** A pool with TLS on (without certificate verification) or off, proven by the status query. */
export async function openMysqlPool(profile: PublicConnection, tls: boolean, settings: MysqlPoolSettings = MYSQL_POOL_SETTINGS): Promise<ConnectedMysqlPool> {
  const pool = createMysqlPool(toMysqlPoolOptions(profile, tls, settings));
  try {
    return { pool, status: await readConnectionStatus(pool, profile) };
  } catch (error) {
    await closeMysqlPoolQuietly(pool);
    throw createMysqlConnectionError(error, profile);
  }
}

/** TLS as the SSL mode says; "prefer" (and anything else) tries TLS first and, on any failure, once without. */
export async function createConnectedMysqlPool(profile: PublicConnection, settings: MysqlPoolSettings = MYSQL_POOL_SETTINGS): Promise<ConnectedMysqlPool> {
  if (profile.sslMode === "require") return openMysqlPool(profile, true, settings);
  if (profile.sslMode === "disable") return openMysqlPool(profile, false, settings);
  try {
    return await openMysqlPool(profile, true, settings);
  } catch {
    return openMysqlPool(profile, false, settings);
  }
}
