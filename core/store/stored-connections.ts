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

type SecretFields = Partial<Pick<StoredConnection, "password" | "encryptedPassword" | "sessionToken" | "encryptedSessionToken">>;

/** The existing profile's own fields for a secret, exactly as they are in the file. */
function existingSecret(existing: StoredConnection | undefined, plain: "password" | "sessionToken", encrypted: "encryptedPassword" | "encryptedSessionToken"): SecretFields {
  if (!existing) return {};
  if (typeof existing[plain] === "string" && existing[plain] !== "") return { [plain]: existing[plain] };
  if (typeof existing[encrypted] === "string" && existing[encrypted] !== "") return { [encrypted]: existing[encrypted] };
  return {};
}

async function sealed(secretStore: SecretStore, value: string): Promise<string | undefined> {
  try {
    return await encryptString(secretStore, value);
  } catch {
    return undefined;
  }
}

/**
 * A new secret sealed for the file. When it cannot be sealed now (the secret store is out of
 * reach or refuses), the existing secret stays as it is rather than being lost.
 */
async function newSecret(
  secretStore: SecretStore,
  value: string,
  kept: SecretFields,
  encrypted: "encryptedPassword" | "encryptedSessionToken",
): Promise<SecretFields> {
  const sealedValue = await sealed(secretStore, value);
  return sealedValue ? { [encrypted]: sealedValue } : kept;
}

/** True when the secret store can read the existing secret now; only then is a cleared field a removal. */
async function readableNow(secretStore: SecretStore, kept: SecretFields, encrypted: "encryptedPassword" | "encryptedSessionToken"): Promise<boolean> {
  const ciphertext = kept[encrypted];
  if (ciphertext === undefined) return true;
  if (!(await secretStore.isAvailable().catch(() => false))) return false;
  return (await decryptString(secretStore, ciphertext)) !== undefined;
}

function inputText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The stored form of a saved input. A non-empty password is always kept; an empty one keeps
 * the existing secret when savePassword is set and removes it otherwise. A secret kept
 * unchanged keeps its existing ciphertext, so an edit made while the secret store cannot
 * decrypt it does not lose it. Nothing else of the existing profile survives.
 */
export async function toStoredConnection(
  input: ConnectionInput,
  existing: StoredConnection | undefined,
  now: string,
  { secretStore, randomUUID }: StoredConnectionContext,
): Promise<StoredConnection> {
  const inputPassword = inputText(input.password);
  const savePassword = input.savePassword === true || inputPassword !== "";
  const keptPassword = existingSecret(existing, "password", "encryptedPassword");
  const password: SecretFields = !savePassword
    ? {}
    : inputPassword !== ""
      ? await newSecret(secretStore, inputPassword, keptPassword, "encryptedPassword")
      : keptPassword;

  // There is no "keep saved" switch for the session token: an empty field removes it, unless
  // the field is empty only because the secret store could not read the token.
  const inputSessionToken = inputText(input.sessionToken);
  const keptSessionToken = existingSecret(existing, "sessionToken", "encryptedSessionToken");
  const sessionToken: SecretFields =
    inputSessionToken !== ""
      ? await newSecret(secretStore, inputSessionToken, keptSessionToken, "encryptedSessionToken")
      : (await readableNow(secretStore, keptSessionToken, "encryptedSessionToken"))
        ? {}
        : keptSessionToken;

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
    sessionToken: sessionToken.sessionToken,
    encryptedSessionToken: sessionToken.encryptedSessionToken,
    rootPrefix: textOrAbsent(input.rootPrefix),
    forcePathStyle: input.forcePathStyle,
    user: input.user,
    password: password.password,
    encryptedPassword: password.encryptedPassword,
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
