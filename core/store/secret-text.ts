import type { SecretStore } from "../../platform/types";
import type { StoredConnection } from "./state-types";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Base64 text of the encrypted secret; undefined when there is no secret or no secret store. */
export async function encryptString(secretStore: SecretStore, value: string | undefined): Promise<string | undefined> {
  if (!isFilled(value)) return undefined;
  if (!(await secretStore.isAvailable())) return undefined;
  return Buffer.from(await secretStore.encryptString(value)).toString("base64");
}

/**
 * The readable secret, or undefined. A secret that cannot be read (encrypted for another user
 * or machine, or bytes that are no text) reads as absent rather than failing the whole read.
 */
export async function decryptString(secretStore: SecretStore, value: unknown): Promise<string | undefined> {
  if (!isFilled(value)) return undefined;
  const bytes = Buffer.from(value, "base64");
  if (!(await secretStore.isAvailable())) {
    try {
      return utf8.decode(bytes);
    } catch {
      return undefined;
    }
  }
  try {
    return await secretStore.decryptString(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Moves plain secrets of an older file into their encrypted fields. Without a secret store
 * they stay as they are: dropping them would lose the user's secret on an unrelated change.
 */
export async function sealPlainSecrets(secretStore: SecretStore, stored: StoredConnection): Promise<StoredConnection> {
  if (!isFilled(stored.password) && !isFilled(stored.sessionToken)) return stored;
  if (!(await secretStore.isAvailable())) return stored;
  const entries: [string, unknown][] = [];
  for (const [key, value] of Object.entries(stored)) {
    if (key === "password" && isFilled(value)) entries.push(["encryptedPassword", await encryptString(secretStore, value)]);
    else if (key === "sessionToken" && isFilled(value)) entries.push(["encryptedSessionToken", await encryptString(secretStore, value)]);
    else if (key === "encryptedPassword" && isFilled(stored.password)) continue;
    else if (key === "encryptedSessionToken" && isFilled(stored.sessionToken)) continue;
    else entries.push([key, value]);
  }
  return Object.fromEntries(entries) as unknown as StoredConnection;
}
