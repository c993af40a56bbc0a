// Builds the back end's services once, in order, registers the bridge handlers, and only then
// opens the host to windows.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { DatabaseService } from "../engines/database-service";
import { acquireInstanceLock, handOverToRunningInstance, removeInstanceInfo, writeInstanceInfo, type InstanceLock } from "../platform/instance-lock";
import { preparePrivateDataFolder } from "../platform/paths-check";
import { startLoopbackHost, type LaunchTicket, type LoopbackHost } from "../platform/loopback-host";
import type { AppInfo, Dialogs, OpenPath, PlatformPaths, SecretStore } from "../platform/types";
import { removeStaleLaunchPages, type LaunchedWindow } from "../platform/window-launcher";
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

/**
 * Starts the back end, or, when another one already runs on the same configuration folder,
 * hands over to it and fails with an `InstanceRunningError` that says what happened.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const log = options.log ?? console.log;
  // Before anything in the folder is read or written: not even a running back end's address
  // is believed from a folder that other accounts can change.
  const dataDir = preparePrivateDataFolder(options.dataDir ?? options.paths.appDataDir());
  const lock = acquireInstanceLock(dataDir);
  if (!lock) throw await handOverToRunningInstance(dataDir);
  try {
    return await startLocked(options, dataDir, lock, log);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function startLocked(options: BackendOptions, dataDir: string, lock: InstanceLock, log: (line: string) => void): Promise<Backend> {
  const store = new AppStore({ filePath: path.join(dataDir, STATE_FILE_NAME), secretStore: options.secretStore });
  // Nobody else writes in this folder while we hold the lock, so what is left is of dead runs.
  // A dead run's address first: a second launch would send its secret to whoever holds that port
  // now and print their answer.
  await removeInstanceInfo(dataDir);
  await store.removeStaleTempFiles();
  removeStaleLaunchPages(dataDir);
  // The window shows the same sentence when it loads; the terminal gets it at once.
  await store.read().catch((error: Error) => log(error.message));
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
  const launched = new Set<LaunchedWindow>();
  const openWindow = (ticket: LaunchTicket): LaunchedWindow | null => {
    const opened = options.launchWindow?.(ticket.url) ?? null;
    if (opened) {
      launched.add(opened);
      void ticket.traded.then(() => opened.removeLaunchPage());
    }
    return opened;
  };
  const instanceSecret = randomBytes(32).toString("base64url");
  const host = await startLoopbackHost({
    staticRoot: options.staticRoot,
    handlers,
    preferredPort,
    handover: {
      secret: instanceSecret,
      // A second launch on this folder: another window of ours, or our address for its terminal.
      openWindow: async () => {
        const ticket = host.issueLaunch();
        if (openWindow(ticket)) return null;
        ticket.keep();
        return ticket.url;
      },
    },
  });
  let stopped: Promise<void> | undefined;
  const shutdown = () => {
    stopped ??= (async () => {
      await Promise.allSettled([database.closeAll(), storage.closeAll()]);
      await host.close();
      for (const opened of launched) opened.removeLaunchPage();
      await removeInstanceInfo(dataDir).catch(() => undefined);
      lock.release();
    })();
    return stopped;
  };

  let window: LaunchedWindow | null;
  try {
    if (options.portFile && host.port !== preferredPort) await rememberPort(options.portFile, host.port);
    await writeInstanceInfo(dataDir, { pid: process.pid, port: host.port, secret: instanceSecret });
    window = openWindow(host.firstLaunch);
  } catch (error) {
    // A host left listening without the lock would serve beside the next start on this folder.
    await shutdown();
    throw error;
  }
  if (!window) {
    // The printed address stays good for as long as we run: the user may open it any time.
    host.firstLaunch.keep();
    log(runningLine(host.launchUrl));
  }

  return { store, database, storage, updates, handlers, host, launchUrl: host.launchUrl, window, shutdown };
}
