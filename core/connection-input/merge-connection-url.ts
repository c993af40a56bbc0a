import type { ConnectionInput } from "../bridge/types";
import { normalizeConnectionInput } from "./normalize-connection-input";

// What a pasted URL may change in the form; name, id, group, colour, icon and the two choices stay.
const MERGED_FIELDS = [
  "engine",
  "kind",
  "host",
  "port",
  "database",
  "filePath",
  "endpoint",
  "accountId",
  "databaseId",
  "bucket",
  "region",
  "accessKeyId",
  "sessionToken",
  "rootPrefix",
  "forcePathStyle",
  "user",
  "sslMode",
] as const;

/**
 * The form with the connection URL's fields merged in, or the very same form when the
 * module refuses the URL (the typed text then stays in the form for a later save).
 */
export function mergeConnectionUrlIntoForm<T extends ConnectionInput>(form: T, connectionUrl: string): T {
  let result: ConnectionInput;
  try {
    result = normalizeConnectionInput({ ...form, connectionUrl });
  } catch {
    return form;
  }
  const merged = { ...form } as Record<string, unknown>;
  for (const field of MERGED_FIELDS) {
    if (result[field] === undefined) delete merged[field];
    else merged[field] = result[field];
  }
  // The normaliser already prefers the form's own secret; a SQLite result carries an empty one.
  const password = result.password ?? form.password;
  if (password === undefined) delete merged.password;
  else merged.password = password;
  delete merged.connectionUrl;
  return merged as T;
}
