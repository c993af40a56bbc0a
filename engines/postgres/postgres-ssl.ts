import type { PublicConnection, SslMode } from "../../core/bridge/types";
import type { AppStore } from "../../core/store/app-store";
import {
  isHbaRefusal,
  isPlaintextHbaRefusal,
  isServerSslUnsupportedError,
  isSslRequiredError,
  PASSWORD_REQUIRED_MESSAGE,
  POSTGRES_PASSWORD_REJECTED_MESSAGE,
} from "../connection-errors";
import { PROFILE_NOT_FOUND_MESSAGE, type ProfileStore } from "../database-adapter";
import type { ConnectedPool, PgSslMode } from "./postgres-connection";

type StateSteps = Pick<AppStore, "enqueueStateMutation" | "read" | "write" | "toPublicConnection">;

/** The store of the PostgreSQL adapter; the state file's own store also lets it rewrite a profile in one queued step. */
export type PostgresProfileStore = ProfileStore & Partial<StateSteps>;

function hasStateSteps(store: PostgresProfileStore): store is ProfileStore & StateSteps {
  return (
    typeof store.enqueueStateMutation === "function" &&
    typeof store.read === "function" &&
    typeof store.write === "function" &&
    typeof store.toPublicConnection === "function"
  );
}

// A store without the state file's steps (a stand-in of tests and benchmarks): read, then save with
// every field as read, the stored password kept by saving none.
async function saveSslModeThroughProfiles(store: ProfileStore, profileId: string, sslMode: SslMode): Promise<PublicConnection> {
  const stored = await store.getConnection(profileId);
  if (!stored) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
  const { createdAt: _createdAt, updatedAt: _updatedAt, hasPassword: _hasPassword, password: _password, ...fields } = stored;
  return store.saveConnection({ ...fields, sslMode });
}

export type OpenPool = (profile: PublicConnection, sslMode: PgSslMode) => Promise<ConnectedPool>;

/**
 * Saves the stored profile with a new SSL mode, reading and writing it in one step of the
 * store's queue and leaving every other stored field as it is (the stored password too, even
 * one this machine cannot decrypt). Answers the saved profile carrying the password of the
 * attempt, so that the next attempt uses the same credentials.
 */
export async function updateProfileSslMode(
  store: PostgresProfileStore,
  profile: PublicConnection,
  sslMode: SslMode,
): Promise<PublicConnection> {
  if (!hasStateSteps(store)) return { ...(await saveSslModeThroughProfiles(store, profile.id, sslMode)), password: profile.password ?? "" };
  const saved = await store.enqueueStateMutation(async () => {
    const state = await store.read();
    const stored = state.connections.find((connection) => connection.id === profile.id);
    if (!stored) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    stored.sslMode = sslMode;
    await store.write(state);
    return store.toPublicConnection(stored);
  });
  return { ...saved, password: profile.password ?? "" };
}

type SaveSslMode = (profile: PublicConnection, sslMode: SslMode) => Promise<PublicConnection>;

/** Whether a failed TLS attempt got past the server's pg_hba.conf, to the login itself. */
function passedHba(error: unknown): boolean {
  if (isHbaRefusal(error) || isServerSslUnsupportedError(error)) return false;
  const message = error instanceof Error ? error.message : "";
  if (message === PASSWORD_REQUIRED_MESSAGE || message === POSTGRES_PASSWORD_REJECTED_MESSAGE) return true;
  // The server's own answer carries its five-character SQLSTATE; the client's failures do not.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
}

/**
 * A plaintext login that pg_hba.conf refused, tried once more over TLS. When TLS gets further
 * the server wants TLS: the profile is saved with "require" and the TLS attempt's answer or
 * failure stands. Otherwise TLS cures nothing and the server's own refusal is the answer.
 */
async function retryHbaRefusalOverTls(profile: PublicConnection, refusal: unknown, open: OpenPool, saveSslMode: SaveSslMode): Promise<ConnectedPool> {
  let upgraded: ConnectedPool;
  try {
    upgraded = await open(profile, "require");
  } catch (error) {
    if (!passedHba(error)) throw refusal;
    await saveSslMode(profile, "require");
    throw error;
  }
  try {
    return { ...upgraded, profile: await saveSslMode(profile, "require") };
  } catch (error) {
    await upgraded.pool.end().catch(() => {});
    throw error;
  }
}

/**
 * Opens a pool as the profile's SSL mode says: "require" only with TLS; "disable" without, and
 * once more with TLS (saving the profile so) when the server demands it or pg_hba.conf refused
 * the plaintext login and TLS gets further; "prefer" with TLS, and without only when the server
 * has no TLS at all.
 */
export async function negotiateSsl(profile: PublicConnection, open: OpenPool, saveSslMode: SaveSslMode): Promise<ConnectedPool> {
  if (profile.sslMode === "require") return open(profile, "require");
  if (profile.sslMode === "disable") {
    try {
      return await open(profile, "disable");
    } catch (error) {
      if (isPlaintextHbaRefusal(error)) return retryHbaRefusalOverTls(profile, error, open, saveSslMode);
      if (!isSslRequiredError(error)) throw error;
    }
    return open(await saveSslMode(profile, "require"), "require");
  }
  try {
    return await open(profile, "require");
  } catch (error) {
    if (!isServerSslUnsupportedError(error)) throw error;
  }
  return open(profile, "disable");
}
