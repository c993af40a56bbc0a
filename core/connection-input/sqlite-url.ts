import type { ConnectionInput } from "../bridge/types";
import { trimConnectionFields, trimmedText } from "./connection-fields";
import { basename, decodeUrlComponent } from "./text-rules";

export function normalizeSqliteUrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  // sqlite://var/data/app.sqlite puts the first folder in the host position.
  const hostPart = url.hostname ? `/${url.hostname}` : "";
  const filePath = decodeUrlComponent(hostPart + url.pathname).trim();
  if (!filePath || filePath === "/") {
    throw new Error("SQLite connection URL must include a database file path.");
  }
  const database = basename(filePath);
  return trimConnectionFields({
    ...input,
    engine: "sqlite",
    name: trimmedText(input.name) || database,
    host: "",
    port: 0,
    database,
    filePath,
    user: "",
    password: "",
    sslMode: "disable",
    savePassword: false,
    connectionUrl: undefined,
  });
}
