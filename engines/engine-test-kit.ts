// Shared by the engine tests and benchmarks: a real state store in a temporary folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionInput, PublicConnection } from "../core/bridge/types";
import { AppStore } from "../core/store/app-store";
import { MemorySecretStore } from "../platform/memory-secret-store";
import { NOT_CONNECTED_MESSAGE, type DatabaseAdapter } from "./database-adapter";

export interface TempStore {
  dir: string;
  store: AppStore;
  remove(): void;
}

export function createTempStore(prefix = "corvenlake-engines-"): TempStore {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const store = new AppStore({ filePath: join(dir, "corvenlake-state.json"), secretStore: new MemorySecretStore() });
  return { dir, store, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function profileInput(engine: ConnectionInput["engine"], fields: Partial<ConnectionInput> = {}): ConnectionInput {
  return {
    kind: engine === "s3-compatible" ? "storage" : "database",
    engine,
    name: `${engine} profile`,
    host: "",
    port: 0,
    database: "",
    user: "",
    sslMode: "disable",
    color: "#3b82f6",
    savePassword: false,
    detectJsonColumns: false,
    ...fields,
  };
}

export function saveSqliteProfile(store: AppStore, filePath: string): Promise<PublicConnection> {
  return store.saveConnection(profileInput("sqlite", { filePath, database: filePath.split("/").pop() ?? "" }));
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Whether the adapter holds a live entry for the profile; any failure but "not connected" is thrown. */
export async function isConnected(adapter: Pick<DatabaseAdapter, "listObjects">, profileId: string): Promise<boolean> {
  try {
    await adapter.listObjects(profileId);
    return true;
  } catch (error) {
    if ((error as Error).message !== NOT_CONNECTED_MESSAGE) throw error;
    return false;
  }
}
