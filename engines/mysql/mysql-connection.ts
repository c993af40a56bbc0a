import mysql from "mysql2/promise";
import type { ConnectionStatus, PublicConnection } from "../../core/bridge/types";
import { createMysqlConnectionError } from "../connection-errors";
import type { LiveEntry } from "../database-adapter";
import { EditorSession } from "../editor-session";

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
  /** The query editor's own connection, beside the pool. */
  readonly editor: EditorSession<mysql.Connection>;
}

export interface ConnectedMysqlPool {
  pool: mysql.Pool;
  status: ConnectionStatus;
  /** The settings of one connection of the pool, for the editor's own. */
  connectionOptions: mysql.ConnectionOptions;
}

/** The settings of one connection of a profile, TLS on or off. */
export function toMysqlConnectionOptions(profile: PublicConnection, tls: boolean, settings: MysqlPoolSettings = MYSQL_POOL_SETTINGS): mysql.ConnectionOptions {
  return {
    host: profile.host,
    port: Number(profile.port),
    database: profile.database,
    user: profile.user,
    password: profile.password ?? "",
    connectTimeout: settings.connectTimeoutMs,
    // Every digit of BIGINT and DECIMAL, and dates as the server writes them.
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: true,
    // JSON as the server keeps it: a parsed document rounds long numbers and drops repeated keys.
    jsonStrings: true,
    multipleStatements: false,
    ...(tls ? { ssl: { rejectUnauthorized: false } } : {}),
  };
}

export function toMysqlPoolOptions(profile: PublicConnection, tls: boolean, settings: MysqlPoolSettings = MYSQL_POOL_SETTINGS): mysql.PoolOptions {
  return {
    ...toMysqlConnectionOptions(profile, tls, settings),
    connectionLimit: settings.maxConnections,
    waitForConnections: true,
    queueLimit: 0,
    idleTimeout: settings.idleTimeoutMs,
    // mysql2 keeps up to maxIdle idle connections whatever their age; with 0 the idle timeout closes them all.
    maxIdle: 0,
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
    return { pool, status: await readConnectionStatus(pool, profile), connectionOptions: toMysqlConnectionOptions(profile, tls, settings) };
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

// Flags of the server status that each reply carries.
const SERVER_STATUS_IN_TRANS = 0x0001;
const SERVER_STATUS_AUTOCOMMIT = 0x0002;

type CoreConnection = { serverStatus?: number; on(event: "error" | "end", listener: () => void): void };

function coreOf(connection: mysql.Connection): CoreConnection {
  return (connection as unknown as { connection: CoreConnection }).connection;
}

/** The editor's connection of a connected profile, opened with the settings of the pool's connections. */
export function createMysqlEditorSession(options: mysql.ConnectionOptions): EditorSession<mysql.Connection> {
  return new EditorSession<mysql.Connection>({
    open: async () => {
      const connection = await mysql.createConnection(options);
      connection.on("error", ignoreError);
      return connection;
    },
    watch: (connection, lost) => {
      coreOf(connection).on("error", lost);
      coreOf(connection).on("end", lost);
    },
    // Inside a transaction, or with autocommit off, where every statement opens one.
    inTransaction: (connection) => {
      const status = coreOf(connection).serverStatus ?? SERVER_STATUS_AUTOCOMMIT;
      return (status & SERVER_STATUS_IN_TRANS) !== 0 || (status & SERVER_STATUS_AUTOCOMMIT) === 0;
    },
    isFatal: (error) => (error as { fatal?: unknown }).fatal === true,
    close: async (connection) => connection.destroy(),
  });
}

/** Ends the editor's connection, then the pool. */
export async function closeMysqlEntry(entry: MysqlEntry): Promise<void> {
  await entry.editor.close();
  await closeMysqlPoolQuietly(entry.pool);
}
