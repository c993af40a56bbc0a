// The real back end as the browser tests and benchmarks start it: a data folder of their own,
// scripted dialogs, an in-memory secret store and no release feed.
import path from "node:path";
import { startBackend, type Backend, type BackendOptions } from "../../core/start-backend";
import { APP_ROOT } from "../../platform/app-info";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";

export const STATIC_ROOT = path.join(APP_ROOT, "dist", "ui");

export function startTestBackend(folder: string, overrides: Partial<BackendOptions> = {}): Promise<Backend> {
  return startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: { appDataDir: () => folder, downloadsDir: async () => folder },
    openPath: async () => "",
    appInfo: { version: "0.5.3", isPackaged: false, platform: "linux", arch: "x64" },
    staticRoot: STATIC_ROOT,
    dataDir: folder,
    // The release feed is not reachable from here; the window says nothing of a failed check.
    fetcher: async () => {
      throw new Error("offline");
    },
    log: () => undefined,
    ...overrides,
  });
}
