import type { ConnectionInput } from "../bridge/types";
import { normalizeS3ConnectionInput, trimConnectionFields, trimmedText } from "./connection-fields";
import { normalizeD1UrlInput } from "./d1-url";
import {
  D1_PROTOCOLS,
  MYSQL_PROTOCOLS,
  POSTGRES_PROTOCOLS,
  S3_PROTOCOLS,
  SQLITE_PROTOCOLS,
  TURSO_PROTOCOLS,
} from "./protocols";
import { normalizeS3UrlInput } from "./s3-url";
import { isValidPort, MYSQL_PORT_INVALID, normalizeMysqlUrlInput, normalizePostgresUrlInput, POSTGRES_PORT_INVALID } from "./server-url";
import { normalizeSqliteUrlInput } from "./sqlite-url";
import { basename, tursoDatabaseNameFromEndpoint } from "./text-rules";
import { normalizeTursoUrlInput, splitTursoEndpoint } from "./turso-url";

type UrlReader = (input: ConnectionInput, url: URL) => ConnectionInput;

const URL_READERS: ReadonlyArray<[ReadonlySet<string>, UrlReader]> = [
  [POSTGRES_PROTOCOLS, normalizePostgresUrlInput],
  [MYSQL_PROTOCOLS, normalizeMysqlUrlInput],
  [SQLITE_PROTOCOLS, normalizeSqliteUrlInput],
  [TURSO_PROTOCOLS, normalizeTursoUrlInput],
  [D1_PROTOCOLS, normalizeD1UrlInput],
  [S3_PROTOCOLS, normalizeS3UrlInput],
];

/** The input read from its connection URL when it has one, else from its separate fields; fails with a sentence for the user. */
export function normalizeConnectionInput(input: ConnectionInput): ConnectionInput {
  const connectionUrl = trimmedText(input.connectionUrl);
  if (!connectionUrl) return normalizeManualConnectionInput(input);

  let url: URL;
  try {
    url = new URL(connectionUrl);
  } catch {
    throw new Error("Connection URL is invalid.");
  }
  const reader = URL_READERS.find(([protocols]) => protocols.has(url.protocol))?.[1];
  if (!reader) {
    throw new Error(
      "Connection URL must start with postgres://, postgresql://, mysql://, sqlite://, libsql://, https://, d1://, or s3+https://.",
    );
  }
  return reader(input, url);
}

/**
 * The port of a PostgreSQL or MySQL profile as a number: 0, none or empty text takes the
 * engine's default; anything outside 1..65535 is refused, since a driver given such a port
 * fails only later and outside any request.
 */
function serverPort(value: unknown, engine: string): number {
  const text = typeof value === "string" ? value.trim() : undefined;
  if (value === undefined || value === null || value === 0 || text === "") return engine === "mysql" ? 3306 : 5432;
  const port = text !== undefined && /^\d+$/.test(text) ? Number(text) : value;
  if (!isValidPort(port)) throw new Error(engine === "mysql" ? MYSQL_PORT_INVALID : POSTGRES_PORT_INVALID);
  return port;
}

export function normalizeManualConnectionInput(input: ConnectionInput): ConnectionInput {
  const engine = input.engine || "postgresql";
  switch (engine) {
    case "sqlite": {
      const filePath = trimmedText(input.filePath) || trimmedText(input.database);
      if (!filePath) throw new Error("SQLite database file path is required.");
      const database = basename(filePath);
      return trimConnectionFields({
        ...input,
        engine,
        filePath,
        database,
        name: trimmedText(input.name) || database,
        host: "",
        port: 0,
        user: "",
        password: "",
        sslMode: "disable",
        savePassword: false,
        endpoint: undefined,
        accountId: undefined,
        databaseId: undefined,
      });
    }
    case "turso": {
      const typed = trimmedText(input.endpoint) || trimmedText(input.host);
      if (!typed) throw new Error("Turso database URL is required.");
      const { endpoint, token } = splitTursoEndpoint(typed);
      const database = trimmedText(input.database) || tursoDatabaseNameFromEndpoint(endpoint);
      return trimConnectionFields({
        ...input,
        engine,
        endpoint,
        database,
        name: trimmedText(input.name) || database || endpoint,
        host: "",
        port: 0,
        user: "",
        password: token && !input.password ? token : input.password,
        sslMode: "require",
        filePath: undefined,
        accountId: undefined,
        databaseId: undefined,
      });
    }
    case "cloudflare-d1": {
      const accountId = trimmedText(input.accountId) || trimmedText(input.host);
      if (!accountId) throw new Error("Cloudflare D1 account ID is required.");
      const databaseId = trimmedText(input.databaseId) || trimmedText(input.database);
      if (!databaseId) throw new Error("Cloudflare D1 database ID is required.");
      return trimConnectionFields({
        ...input,
        engine,
        accountId,
        databaseId,
        database: trimmedText(input.database) || databaseId,
        name: trimmedText(input.name) || databaseId,
        host: "",
        port: 0,
        user: "",
        sslMode: "require",
        filePath: undefined,
        endpoint: undefined,
      });
    }
    case "s3-compatible":
      return normalizeS3ConnectionInput({ ...input, kind: "storage", engine });
    default:
      // PostgreSQL and MySQL; an unknown engine is shaped like PostgreSQL and left for the services to refuse.
      return trimConnectionFields({
        ...input,
        engine,
        kind: "database",
        port: serverPort(input.port, engine),
      });
  }
}
