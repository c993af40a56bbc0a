import type { ConnectionInput, SslMode } from "../bridge/types";
import { trimConnectionFields, trimmedText } from "./connection-fields";
import {
  decodeUrlComponent,
  mysqlSslModeFromUrl,
  queryParam,
  sslModeFromUrl,
  stripIpv6Brackets,
} from "./text-rules";

interface ServerUrlRules {
  engine: "postgresql" | "mysql";
  defaultPort: number;
  sslParameter: string;
  sslRule: (value: string | undefined) => SslMode | undefined;
  hostSentence: string;
  portSentence: string;
}

export const POSTGRES_PORT_INVALID = "Postgres connection URL port is invalid.";
export const MYSQL_PORT_INVALID = "MySQL connection URL port is invalid.";

/** A whole number in 1..65535: the only ports a server profile may hold. */
export function isValidPort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

const POSTGRES_RULES: ServerUrlRules = {
  engine: "postgresql",
  defaultPort: 5432,
  sslParameter: "sslmode",
  sslRule: sslModeFromUrl,
  hostSentence: "Postgres connection URL must include a host.",
  portSentence: POSTGRES_PORT_INVALID,
};

const MYSQL_RULES: ServerUrlRules = {
  engine: "mysql",
  defaultPort: 3306,
  sslParameter: "ssl",
  sslRule: mysqlSslModeFromUrl,
  hostSentence: "MySQL connection URL must include a host.",
  portSentence: MYSQL_PORT_INVALID,
};

function normalizeServerUrlInput(input: ConnectionInput, url: URL, rules: ServerUrlRules): ConnectionInput {
  // The host of a non-special scheme is kept as written: it is not percent-decoded.
  const host = stripIpv6Brackets(url.hostname);
  if (!host) throw new Error(rules.hostSentence);

  const port = url.port ? Number(url.port) : rules.defaultPort;
  if (!isValidPort(port)) throw new Error(rules.portSentence);

  const urlDatabase = decodeUrlComponent(url.pathname.replace(/^\/+/, ""));
  const urlUser = decodeUrlComponent(url.username);
  const urlPassword = decodeUrlComponent(url.password);
  const database = urlDatabase || input.database;
  const nameDatabase = trimmedText(database);

  return trimConnectionFields({
    ...input,
    engine: rules.engine,
    name: trimmedText(input.name) || (nameDatabase ? `${nameDatabase}@${host}` : host),
    host,
    port,
    database,
    filePath: undefined,
    user: urlUser || input.user,
    password: input.password ? input.password : urlPassword,
    sslMode: rules.sslRule(queryParam(url, rules.sslParameter)) ?? input.sslMode,
    connectionUrl: undefined,
  });
}

export function normalizePostgresUrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  return normalizeServerUrlInput(input, url, POSTGRES_RULES);
}

export function normalizeMysqlUrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  return normalizeServerUrlInput(input, url, MYSQL_RULES);
}
