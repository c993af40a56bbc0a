/*
 * Writes a connection profile as a single URL, with or without its secrets. The engine picks the
 * builder, and each builder applies its own defaults and escaping to the fields it reads. The
 * version for the screen runs the same path on a copy with blanked secrets, then strips tokens
 * that were typed into a Turso endpoint.
 */
import type { ConnectionInput, PublicConnection } from "../bridge/types";
import { encodeFormData, encodeSqlitePath, encodeUrlComponent, formatConnectionUrlHost } from "./encoders";
import { endpointWithoutToken, TURSO_TOKEN_PARAMETERS } from "./turso-url";

export type ConnectionStringProfile = PublicConnection | ConnectionInput;

function parsedOrNull(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * A password without a user is dropped: ann with p@ss gives ann:p%40ss@, ann alone gives ann@, and
 * no user gives nothing.
 */
function credentials(user: string | undefined, password: string | undefined): string {
  if (!user) return "";
  return password ? `${encodeUrlComponent(user)}:${encodeUrlComponent(password)}@` : `${encodeUrlComponent(user)}@`;
}

function tursoConnectionString(profile: ConnectionStringProfile): string {
  const endpoint = profile.endpoint ?? "";
  // Without a password the endpoint is not parsed, because changing searchParams rewrites the
  // query: b=a%20c would turn into b=a+c.
  const url = profile.password ? parsedOrNull(endpoint) : null;
  if (!url || !profile.password) return endpoint;
  // set replaces the first authToken and removes further ones, so no old token survives beside the
  // new one.
  url.searchParams.set("authToken", profile.password);
  return url.href;
}

function d1ConnectionString(profile: ConnectionStringProfile): string {
  const text = `d1://${encodeUrlComponent(profile.accountId ?? "")}/${encodeUrlComponent(profile.databaseId ?? profile.database)}`;
  const url = parsedOrNull(text);
  if (!url) return text;
  if (profile.password) url.searchParams.set("apiToken", profile.password);
  return url.href;
}

function s3ConnectionString(profile: ConnectionStringProfile): string {
  const scheme = profile.endpoint?.startsWith("http://") ? "s3+http" : "s3+https";
  const parameters: Array<[string, string]> = [];
  if (profile.endpoint) parameters.push(["endpoint", profile.endpoint]);
  // An empty region counts as missing here, unlike with ??.
  parameters.push(["region", profile.region || "us-east-1"]);
  // Only an explicit false turns path style off; undefined is written as true.
  parameters.push(["forcePathStyle", profile.forcePathStyle === false ? "false" : "true"]);
  if (profile.rootPrefix) parameters.push(["rootPrefix", profile.rootPrefix]);
  if (profile.sessionToken) parameters.push(["sessionToken", profile.sessionToken]);
  const bucket = encodeUrlComponent(profile.bucket ?? "");
  return `${scheme}://${credentials(profile.accessKeyId, profile.password)}${bucket}?${encodeFormData(parameters)}`;
}

function serverConnectionString(profile: ConnectionStringProfile): string {
  const mysql = profile.engine === "mysql";
  const base = `${mysql ? "mysql" : "postgresql"}://${credentials(profile.user, profile.password)}${formatConnectionUrlHost(profile.host)}:${profile.port}/${encodeUrlComponent(profile.database)}`;
  // MySQL leaves the parameter out for "disable", whereas PostgreSQL writes sslmode in every mode.
  if (mysql) return profile.sslMode === "disable" ? base : `${base}?ssl=${profile.sslMode}`;
  return `${base}?${encodeFormData([["sslmode", profile.sslMode]])}`;
}

/** The profile as one connection URL, with every secret it carries. Never fails. */
export function buildConnectionString(profile: ConnectionStringProfile): string {
  switch (profile.engine) {
    case "sqlite":
      return `sqlite://${encodeSqlitePath(profile.filePath ?? profile.database)}`;
    case "turso":
      return tursoConnectionString(profile);
    case "cloudflare-d1":
      return d1ConnectionString(profile);
    case "s3-compatible":
      return s3ConnectionString(profile);
    default:
      return serverConnectionString(profile);
  }
}

/** The connection URL to show on screen: no password, token, secret access key or session token. */
export function buildConnectionStringWithoutSecrets(profile: ConnectionStringProfile): string {
  // An empty password is falsy in every builder, so the credential or token parameter is left out.
  // The spread keeps the caller's profile unchanged.
  const shown = buildConnectionString({ ...profile, password: "", sessionToken: undefined });
  if (profile.engine !== "turso") return shown;
  // A token typed into the database URL itself stays in the endpoint text.
  const url = parsedOrNull(shown);
  // Returning early keeps the endpoint text exactly as typed when it holds no token.
  if (!url || !TURSO_TOKEN_PARAMETERS.some((name) => url.searchParams.has(name))) return shown;
  return endpointWithoutToken(url);
}
