import pg from "pg";
import type { ConnectionStatus, PublicConnection } from "../../core/bridge/types";
import { createConnectionError, PASSWORD_REQUIRED_MESSAGE } from "../connection-errors";
import type { LiveEntry } from "../database-adapter";
import { EditorSession } from "../editor-session";

/** The two TLS settings a pool is opened with; "prefer" is a negotiation between them. */
export type PgSslMode = "disable" | "require";

export interface PoolSettings {
  maxConnections: number;
  idleTimeoutMs: number;
  /** Only the opening of one connection; a query waiting for a free pooled connection waits as long as it takes. */
  connectTimeoutMs: number;
}

export const POOL_SETTINGS: Readonly<PoolSettings> = Object.freeze({
  maxConnections: 8,
  idleTimeoutMs: 30_000,
  connectTimeoutMs: 8_000,
});

export const APPLICATION_NAME = "Corvenlake";

export interface PostgresEntry extends LiveEntry {
  readonly pool: pg.Pool;
  /** The query editor's own connection, beside the pool. */
  readonly editor: EditorSession<pg.Client>;
}

/** A pool that has answered the status query, with the profile it was opened with. */
export interface ConnectedPool {
  pool: pg.Pool;
  profile: PublicConnection;
  status: ConnectionStatus;
}

// Dates, times and intervals keep the server's own text (a Date loses the time zone written by
// the server and everything below milliseconds); int8 and numeric keep every digit.
const TEXT_TYPE_OIDS = new Set([
  20, // int8
  1700, // numeric
  1082, // date
  1083, // time
  1266, // timetz
  1114, // timestamp
  1184, // timestamptz
  1186, // interval
]);
const TEXT_ARRAY_TYPE_OIDS = new Set([1016, 1231, 1182, 1183, 1270, 1115, 1185, 1187]);
const TEXT_ARRAY_OID = 1009;

const keepText = (value: string) => value;
const parseTextArray = (pg.types.getTypeParser as (oid: number, format: "text") => (value: string) => unknown)(TEXT_ARRAY_OID, "text");

/** The type parsers of every pool, apart from pg's process-wide defaults. */
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (format !== "binary") {
      if (TEXT_TYPE_OIDS.has(oid)) return keepText;
      if (TEXT_ARRAY_TYPE_OIDS.has(oid)) return parseTextArray;
    }
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig["getTypeParser"],
};

interface ExactFields {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

/** What pg's Client keeps of its configuration; not in its published types. */
interface ClientParameters {
  user: unknown;
  database: unknown;
  host: unknown;
  port: unknown;
  password: unknown;
  options: unknown;
  replication: unknown;
}

type ClientInternals = { connectionParameters: ClientParameters; user?: string; database?: string; host: string; port: number; password?: string };

const ignoreError = () => {};

/** The parts of pg's Client that a connect goes through; not in its published types. */
interface ConnectInternals {
  connection: { stream: NodeJS.EventEmitter & { destroy(): void } };
  connectionTimeoutHandle?: NodeJS.Timeout;
  _connect(callback: (error?: unknown) => void): void;
}

/**
 * A Client class for one profile. pg replaces every empty field with a PG* variable, a default
 * or ~/.pgpass (an empty password counts as none), so the profile's values are put back after
 * pg has read its configuration. The connect time-out is set here and not on the pool: pg-pool
 * would apply it to the wait for a free connection as well.
 */
function profileClientClass(fields: ExactFields, connectTimeoutMs: number): typeof pg.Client {
  return class ProfileClient extends pg.Client {
    constructor(config?: pg.ClientConfig) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs });
      const self = this as unknown as ClientInternals;
      Object.assign(self.connectionParameters, fields, { options: undefined, replication: undefined });
      self.user = fields.user;
      self.database = fields.database;
      self.host = fields.host;
      self.port = fields.port;
      self.password = fields.password;
      // An error of a connection nobody is using (the server ended it) must not end the process.
      this.on("error", ignoreError);
      const internals = this as unknown as ConnectInternals;
      // pg listens to its socket only once the socket has started to connect; a socket that
      // fails before that (a port above 65535) would otherwise end the process at the time-out.
      internals.connection.stream.on("error", ignoreError);
      const connect = internals._connect.bind(this);
      internals._connect = (callback) => {
        try {
          connect(callback);
        } catch (error) {
          // Thrown before pg waits for anything: answered as a failed connect, which pg-pool
          // then drops, instead of a client that never settles.
          clearTimeout(internals.connectionTimeoutHandle);
          internals.connection.stream.destroy();
          process.nextTick(() => callback(error));
        }
      };
    }
  };
}

/** Pool settings for a profile and one TLS setting. "require" is TLS without certificate verification. */
export function toPgConfig(profile: PublicConnection, sslMode: PgSslMode, settings: PoolSettings = POOL_SETTINGS): pg.PoolConfig {
  const fields: ExactFields = {
    host: profile.host,
    port: Number(profile.port),
    database: profile.database,
    user: profile.user,
    password: profile.password ?? "",
  };
  return {
    ...fields,
    ssl: sslMode === "require" ? { rejectUnauthorized: false } : false,
    sslnegotiation: "postgres",
    application_name: APPLICATION_NAME,
    client_encoding: "UTF8",
    types: PG_TYPES,
    max: settings.maxConnections,
    idleTimeoutMillis: settings.idleTimeoutMs,
    Client: profileClientClass(fields, settings.connectTimeoutMs) as unknown as pg.PoolConfig["Client"],
  };
}

/** A pool whose idle-connection failures are absorbed (pg-pool drops the broken connection itself). */
export function createPgPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  pool.on("error", ignoreError);
  return pool;
}

export async function closePoolQuietly(pool: pg.Pool): Promise<void> {
  try {
    await pool.end();
  } catch {
    // Ended already, or a connection failed while closing: nothing is left open either way.
  }
}

interface StatusRow {
  database: string;
  server_version: string;
  current_user: string;
}

export async function readConnectionStatus(pool: pg.Pool, profile: PublicConnection): Promise<ConnectionStatus> {
  const { rows } = await pool.query<StatusRow>(
    "select current_database() as database, current_setting('server_version') as server_version, current_user",
  );
  const row = rows[0];
  return {
    profileId: profile.id,
    engine: "postgresql",
    connected: true,
    database: String(row?.database ?? ""),
    serverVersion: String(row?.server_version ?? ""),
    currentUser: String(row?.current_user ?? ""),
  };
}

// pg refuses an empty password for SCRAM itself, before the server could say so.
function isEmptyScramPassword(error: unknown): boolean {
  return error instanceof Error && error.message.toLowerCase().includes("client password must be a non-empty string");
}

/** A new pool proven by the status query; on failure the pool is ended and the failure converted. */
export async function openPool(profile: PublicConnection, sslMode: PgSslMode, settings: PoolSettings = POOL_SETTINGS): Promise<ConnectedPool> {
  const pool = createPgPool(toPgConfig(profile, sslMode, settings));
  try {
    return { pool, profile, status: await readConnectionStatus(pool, profile) };
  } catch (error) {
    await closePoolQuietly(pool);
    if (isEmptyScramPassword(error)) throw new Error(PASSWORD_REQUIRED_MESSAGE, { cause: error });
    throw createConnectionError(error, profile);
  }
}

/** The editor's connection of a connected pool: a client of the pool's own settings, outside its count. */
export function createPostgresEditorSession(pool: pg.Pool): EditorSession<pg.Client> {
  const Client = (pool.options.Client ?? pg.Client) as typeof pg.Client;
  return new EditorSession<pg.Client>({
    open: async () => {
      const client = new Client(pool.options);
      client.on("error", ignoreError);
      try {
        await client.connect();
      } catch (error) {
        await client.end().catch(ignoreError);
        throw error;
      }
      return client;
    },
    watch: (client, lost) => {
      client.once("error", lost);
      client.once("end", lost);
    },
    // "T" inside a transaction, "E" inside one that failed and waits for its rollback.
    inTransaction: (client) => {
      const status = (client as pg.Client & { getTransactionStatus?(): string | null }).getTransactionStatus?.();
      return status === "T" || status === "E";
    },
    // A FATAL error ends the server's side of the connection; the client may learn of it later.
    isFatal: (error, client) =>
      (error as { severity?: unknown }).severity === "FATAL" || (client as pg.Client & { _queryable?: boolean })._queryable === false,
    close: (client) => client.end(),
  });
}

/** Ends the editor's connection, then the pool. */
export async function closePostgresEntry(entry: PostgresEntry): Promise<void> {
  await entry.editor.close();
  await closePoolQuietly(entry.pool);
}
