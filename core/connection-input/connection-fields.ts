/*
 * Shapes a connection record into one canonical form: text trimmed, kind derived from the engine,
 * fields in a fixed order. The S3 path first checks its required fields and throws on the first
 * that fails, then hands a filled-in copy to the general trimming, which ends by ordering the
 * fields. Each step builds a new object, so the caller's record is not changed.
 */
import type { ConnectionInput } from "../bridge/types";
import { normalizeRootPrefix } from "./text-rules";

const FIELD_ORDER: ReadonlyArray<keyof ConnectionInput> = [
  "id",
  "kind",
  "engine",
  "groupId",
  "name",
  "connectionUrl",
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
  "password",
  "sslMode",
  "color",
  "iconMode",
  "iconName",
  "iconEmoji",
  "iconImage",
  "savePassword",
  "detectJsonColumns",
];
const KNOWN_FIELDS: ReadonlySet<string> = new Set(FIELD_ORDER);

const OPTIONAL_TEXT_FIELDS = [
  "filePath",
  "endpoint",
  "accountId",
  "databaseId",
  "bucket",
  "region",
  "accessKeyId",
  "sessionToken",
  "connectionUrl",
] as const;

/** The record with its fields in the order of ConnectionInput and absent fields left out; other fields follow unchanged. */
function inFieldOrder(record: ConnectionInput): ConnectionInput {
  const source = record as unknown as Record<string, unknown>;
  const shaped: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) {
    // Only undefined counts as absent: an empty host, port 0 or a false flag stays in the record.
    if (source[field] !== undefined) shaped[field] = source[field];
  }
  for (const field of Object.keys(source)) {
    if (!KNOWN_FIELDS.has(field)) shaped[field] = source[field];
  }
  return shaped as unknown as ConnectionInput;
}

export function trimmedText(value: string | undefined): string {
  return (value ?? "").trim();
}

export function trimConnectionFields(input: ConnectionInput): ConnectionInput {
  // An empty engine falls back too, not just an absent one. The kind below follows from this value
  // and overrides whatever kind the input carried.
  const engine = input.engine || "postgresql";
  const shaped: ConnectionInput = {
    ...input,
    engine,
    kind: engine === "s3-compatible" ? "storage" : "database",
    name: trimmedText(input.name),
    host: trimmedText(input.host),
    database: trimmedText(input.database),
    user: trimmedText(input.user),
    rootPrefix: normalizeRootPrefix(input.rootPrefix),
  };
  for (const field of OPTIONAL_TEXT_FIELDS) {
    // Blank text becomes undefined, which the ordering step then drops: a region of two spaces
    // leaves no region field at all, while a blank host stays as an empty string.
    shaped[field] = trimmedText(input[field]) || undefined;
  }
  return inFieldOrder(shaped);
}

export function validateHttpEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("S3-compatible endpoint URL is invalid.");
  }
  // Text without a scheme can still parse: "localhost:9000" yields the protocol "localhost:" and
  // is refused here, while an empty endpoint already fails in the parse above.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("S3-compatible endpoint URL must start with http:// or https://.");
  }
}

export function normalizeS3ConnectionInput(input: ConnectionInput): ConnectionInput {
  const endpoint = trimmedText(input.endpoint);
  const bucket = trimmedText(input.bucket);
  const region = trimmedText(input.region) || "us-east-1";
  const accessKeyId = trimmedText(input.accessKeyId);
  // Not trimmed, unlike the other fields, so spaces around the secret are kept and only an absent
  // or empty one is refused.
  const secret = input.password ?? "";

  validateHttpEndpoint(endpoint);
  if (!bucket) throw new Error("S3-compatible bucket is required.");
  if (!accessKeyId) throw new Error("S3-compatible access key ID is required.");
  if (!secret) throw new Error("S3-compatible connection requires a secret access key.");

  return trimConnectionFields({
    ...input,
    kind: "storage",
    engine: "s3-compatible",
    name: trimmedText(input.name) || bucket,
    host: "",
    port: 0,
    database: "",
    filePath: undefined,
    endpoint,
    bucket,
    region,
    accessKeyId,
    sessionToken: trimmedText(input.sessionToken) || undefined,
    rootPrefix: normalizeRootPrefix(input.rootPrefix),
    forcePathStyle: input.forcePathStyle ?? true,
    user: "",
    sslMode: "require",
  });
}
