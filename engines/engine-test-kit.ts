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

/** One column of every page of a table without a sort, page after page. */
export async function pagedColumn(
  adapter: Pick<DatabaseAdapter, "getTableData">,
  profileId: string,
  schema: string,
  table: string,
  column: string,
  pageSize = 10,
): Promise<unknown[]> {
  const values: unknown[] = [];
  for (let page = 1; ; page += 1) {
    const { rows, totalRows } = await adapter.getTableData(profileId, schema, table, page, pageSize, { rules: [] }, null);
    values.push(...rows.map((row) => row[column]));
    if (page * pageSize >= totalRows) return values;
  }
}

/** Keys "k001" ... in key order; a table takes them in another order, so its rows lie in another order. */
export function scatteredKeys(count: number): { inKeyOrder: string[]; inserted: string[] } {
  const inKeyOrder = Array.from({ length: count }, (_, index) => `k${String(index + 1).padStart(3, "0")}`);
  // Every seventh key, starting over at each of the seven offsets.
  const inserted = Array.from({ length: 7 }, (_, offset) => inKeyOrder.filter((_, index) => index % 7 === offset)).flat();
  return { inKeyOrder, inserted };
}
