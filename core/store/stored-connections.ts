import type { ConnectionEngine, ConnectionInput, ConnectionKind, PublicConnection } from "../bridge/types";
import type { SecretStore } from "../../platform/types";
import { textOrAbsent, withoutAbsent } from "./records";
import { decryptString, encryptString } from "./secret-text";
import type { StoredConnection } from "./state-types";

export interface StoredConnectionContext {
  secretStore: SecretStore;
  randomUUID: () => string;
}

function engineAndKind(record: { engine?: ConnectionEngine; kind?: ConnectionKind }): { engine: ConnectionEngine; kind: ConnectionKind } {
  const engine = record.engine ?? "postgresql";
  return { engine, kind: record.kind ?? (engine === "s3-compatible" ? "storage" : "database") };
}

/** A plain secret of an older file wins over the encrypted field. */
async function readableSecret(secretStore: SecretStore, plain: unknown, encrypted: unknown): Promise<string | undefined> {
  return typeof plain === "string" ? plain : decryptString(secretStore, encrypted);
}

export function readablePassword(secretStore: SecretStore, stored: StoredConnection): Promise<string | undefined> {
  return readableSecret(secretStore, stored.password, stored.encryptedPassword);
}

export async function toPublicConnection(stored: StoredConnection, secretStore: SecretStore): Promise<PublicConnection> {
  const password = await readablePassword(secretStore, stored);
  const sessionToken = await readableSecret(secretStore, stored.sessionToken, stored.encryptedSessionToken);
  const { engine, kind } = engineAndKind(stored);
  return withoutAbsent<PublicConnection>({
    id: stored.id,
    kind,
    engine,
    groupId: stored.groupId,
    name: stored.name,
    host: stored.host,
    port: stored.port,
    database: stored.database,
    filePath: textOrAbsent(stored.filePath),
    endpoint: textOrAbsent(stored.endpoint),
    accountId: textOrAbsent(stored.accountId),
    databaseId: textOrAbsent(stored.databaseId),
    bucket: textOrAbsent(stored.bucket),
    region: textOrAbsent(stored.region),
    accessKeyId: textOrAbsent(stored.accessKeyId),
    sessionToken: textOrAbsent(sessionToken),
    rootPrefix: textOrAbsent(stored.rootPrefix),
    forcePathStyle: stored.forcePathStyle,
    user: stored.user,
    password,
    sslMode: stored.sslMode,
    color: stored.color,
    iconMode: stored.iconMode,
    iconName: textOrAbsent(stored.iconName),
    iconEmoji: textOrAbsent(stored.iconEmoji),
    iconImage: textOrAbsent(stored.iconImage),
    savePassword: stored.savePassword,
    detectJsonColumns: stored.detectJsonColumns,
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
    hasPassword: typeof password === "string" && password !== "",
  });
}

/**
 * The stored form of a saved input. A non-empty password is always kept; an empty one keeps
 * the existing secret when savePassword is set and removes it otherwise. Nothing else of the
 * existing profile survives.
 */
export async function toStoredConnection(
  input: ConnectionInput,
  existing: StoredConnection | undefined,
  now: string,
  { secretStore, randomUUID }: StoredConnectionContext,
): Promise<StoredConnection> {
  const inputPassword = typeof input.password === "string" ? input.password : "";
  const savePassword = input.savePassword === true || inputPassword !== "";
  const existingPassword = existing ? await readablePassword(secretStore, existing) : undefined;
  const savedPassword = savePassword ? (inputPassword !== "" ? inputPassword : existingPassword) : undefined;
  const { engine, kind } = engineAndKind(input);
  return withoutAbsent<StoredConnection>({
    id: input.id || randomUUID(),
    kind,
    engine,
    groupId: textOrAbsent(input.groupId),
    name: input.name,
    host: input.host,
    port: input.port,
    database: input.database,
    filePath: textOrAbsent(input.filePath),
    endpoint: textOrAbsent(input.endpoint),
    accountId: textOrAbsent(input.accountId),
    databaseId: textOrAbsent(input.databaseId),
    bucket: textOrAbsent(input.bucket),
    region: textOrAbsent(input.region),
    accessKeyId: textOrAbsent(input.accessKeyId),
    // Without a secret store the session token is dropped, like the password.
    encryptedSessionToken: await encryptString(secretStore, input.sessionToken),
    rootPrefix: textOrAbsent(input.rootPrefix),
    forcePathStyle: input.forcePathStyle,
    user: input.user,
    encryptedPassword: await encryptString(secretStore, savedPassword),
    sslMode: input.sslMode,
    color: input.color,
    iconMode: input.iconMode,
    iconName: textOrAbsent(input.iconName),
    iconEmoji: textOrAbsent(input.iconEmoji),
    iconImage: textOrAbsent(input.iconImage),
    savePassword,
    detectJsonColumns: Boolean(input.detectJsonColumns),
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  });
}
