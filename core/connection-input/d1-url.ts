import type { ConnectionInput } from "../bridge/types";
import { trimConnectionFields, trimmedText } from "./connection-fields";
import { decodeUrlComponent, queryParam } from "./text-rules";

export function normalizeD1UrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  const accountId = decodeUrlComponent(url.hostname).trim();
  // Slashes are stripped before decoding, so an escaped "/" inside the id survives.
  const databaseId = decodeUrlComponent(url.pathname.replace(/^\/+/, "")).trim();
  if (!accountId) throw new Error("Cloudflare D1 connection URL must include an account ID.");
  if (!databaseId) throw new Error("Cloudflare D1 connection URL must include a database ID.");
  const token = queryParam(url, "apiToken") ?? queryParam(url, "api_token") ?? "";
  return trimConnectionFields({
    ...input,
    engine: "cloudflare-d1",
    name: trimmedText(input.name) || databaseId,
    host: "",
    port: 0,
    database: databaseId,
    filePath: undefined,
    endpoint: undefined,
    accountId,
    databaseId,
    user: "",
    password: input.password ? input.password : token,
    sslMode: "require",
    connectionUrl: undefined,
  });
}
