import type { ConnectionInput } from "../bridge/types";
import { trimConnectionFields, trimmedText } from "./connection-fields";
import { queryParam, tursoDatabaseName } from "./text-rules";

export const TURSO_TOKEN_PARAMETERS = ["authToken", "auth_token"] as const;

/** The URL without its auth token parameters, serialised. */
export function endpointWithoutToken(url: URL): string {
  const endpoint = new URL(url.href);
  for (const name of TURSO_TOKEN_PARAMETERS) endpoint.searchParams.delete(name);
  return endpoint.href;
}

/**
 * A typed database URL with its auth token taken out, so that the token is kept as the
 * profile's secret and not in the endpoint text. Text that is no URL, or has no token, stays.
 */
export function splitTursoEndpoint(text: string): { endpoint: string; token: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { endpoint: text, token: "" };
  }
  const token = queryParam(url, "authToken") ?? queryParam(url, "auth_token");
  return token === undefined ? { endpoint: text, token: "" } : { endpoint: endpointWithoutToken(url), token };
}

export function normalizeTursoUrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  if (!url.hostname) throw new Error("Turso connection URL must include a host.");
  const token = queryParam(url, "authToken") ?? queryParam(url, "auth_token") ?? "";
  const database = tursoDatabaseName(url);
  return trimConnectionFields({
    ...input,
    engine: "turso",
    name: trimmedText(input.name) || database,
    host: url.hostname,
    port: url.port ? Number(url.port) : 0,
    database,
    filePath: undefined,
    accountId: undefined,
    databaseId: undefined,
    endpoint: endpointWithoutToken(url),
    user: "",
    password: input.password ? input.password : token,
    sslMode: "require",
    connectionUrl: undefined,
  });
}
