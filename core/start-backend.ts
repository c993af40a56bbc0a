// Builds the back end's services once, in order, registers the bridge handlers, and only then
// opens the host to windows.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseService } from "../engines/database-service";
import { startLoopbackHost, type LoopbackHost } from "../platform/loopback-host";
import type { AppInfo, Dialogs, OpenPath, PlatformPaths, SecretStore } from "../platform/types";
import type { LaunchedWindow } from "../platform/window-launcher";
import type { HandlerTable } from "./bridge/handler-table";
import { registerIpcHandlers } from "./bridge/register-ipc-handlers";
import { AppStore } from "./store/app-store";
import { StorageService } from "./storage/storage-service";
import { createS3Client, type S3ClientFactory } from "./storage/s3-client";
import { UpdateService } from "./updates/update-service";
import { nodeFetcher, type HttpFetcher } from "./updates/http-fetcher";

export const STATE_FILE_NAME = "corvenlake-state.json";

export interface BackendOptions {
  secretStore: SecretStore;
  dialogs: Dialogs;
  paths: PlatformPaths;
  openPath: OpenPath;
  appInfo: AppInfo;
  /** The built UI that the host serves. */
  staticRoot: string;
  /** The folder of the state file; the platform's application data folder when not given. */
  dataDir?: string;
  fetcher?: HttpFetcher;
  createS3Client?: S3ClientFactory;
  /** Opens the window on the launch URL; null when none can be shown. */
  launchWindow?: (url: string) => LaunchedWindow | null;
  log?: (line: string) => void;
  /**
   * Where the host's port is remembered between runs. The page's storage belongs to its
   * origin, port included, so the UI keeps its preferences only on the same port.
   */
  portFile?: string;
}

export interface Backend {
  readonly store: AppStore;
  readonly database: DatabaseService;
  readonly storage: StorageService;
  readonly updates: UpdateService;
  readonly handlers: HandlerTable;
  readonly host: LoopbackHost;
  readonly launchUrl: string;
  /** The launched window, or null when the launch URL was printed instead. */
  readonly window: LaunchedWindow | null;
  /** Closes every database connection and S3 client, then the host. */
  shutdown(): Promise<void>;
}

async function readPort(file: string): Promise<number | undefined> {
  const port = Number((await readFile(file, "utf8").catch(() => "")).trim());
  return Number.isInteger(port) && port > 0 ? port : undefined;
}

async function rememberPort(file: string, port: number): Promise<void> {
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `${port}\n`);
  } catch {
    // Without the file the next run only takes another port.
  }
}

export function runningLine(url: string): string {
  return `Corvenlake is running at ${url}`;
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = options.dataDir ?? options.paths.appDataDir();
  const store = new AppStore({ filePath: path.join(dataDir, STATE_FILE_NAME), secretStore: options.secretStore });
  const database = new DatabaseService(store);
  const storage = new StorageService(store, options.createS3Client ?? createS3Client);
  const updates = new UpdateService({
    fetcher: options.fetcher ?? nodeFetcher,
    appVersionProvider: () => options.appInfo.version,
    downloadsPathProvider: () => options.paths.downloadsDir(),
    openPath: options.openPath,
  });
  const handlers = registerIpcHandlers(store, database, storage, updates, {
    dialogs: options.dialogs,
    paths: options.paths,
    openPath: options.openPath,
    secretStore: options.secretStore,
    appInfo: options.appInfo,
  });

  const preferredPort = options.portFile ? await readPort(options.portFile) : undefined;
  const host = await startLoopbackHost({ staticRoot: options.staticRoot, handlers, preferredPort });
  if (options.portFile && host.port !== preferredPort) await rememberPort(options.portFile, host.port);
  const window = options.launchWindow?.(host.launchUrl) ?? null;
  if (!window) (options.log ?? console.log)(runningLine(host.launchUrl));

  let stopped: Promise<void> | undefined;
  return {
    store,
    database,
    storage,
    updates,
    handlers,
    host,
    launchUrl: host.launchUrl,
    window,
    shutdown() {
      stopped ??= (async () => {
        await Promise.allSettled([database.closeAll(), storage.closeAll()]);
        await host.close();
      })();
      return stopped;
    },
  };
}
