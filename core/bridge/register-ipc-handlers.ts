// One handler per request channel, each handing its call to the service that answers it.
// Services are taken by shape: a channel whose service (or operation) is missing is left out
// of the table and answered with the no-handler failure.
import type { UpdateDownloadProgress } from "./types";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type RequestOperation } from "./channels";
import { addHandlers, type BridgeHandler, type BridgePlatform, type HandlerSet, type HandlerTable } from "./handler-table";
import { backupControllers, cancelTask, restoreControllers } from "./task-registries";

type Service = object | null | undefined;
type Operation = (...args: any[]) => any;

type ServiceName = "store" | "database" | "storage" | "updates";

// Operation of the bridge, the service answering it, and that service's operation.
const PASS_THROUGH: ReadonlyArray<readonly [RequestOperation, ServiceName, string]> = [
  ["getSettings", "store", "getSettings"],
  ["saveSettings", "store", "saveSettings"],
  ["getConnectionPickerLayout", "store", "getConnectionPickerLayout"],
  ["saveConnectionPickerLayout", "store", "saveConnectionPickerLayout"],
  ["listConnections", "store", "listConnections"],
  ["getConnection", "store", "getConnection"],
  ["saveConnection", "database", "saveConnection"],
  ["listConnectionGroups", "store", "listConnectionGroups"],
  ["saveConnectionGroup", "store", "saveConnectionGroup"],
  ["deleteConnectionGroup", "store", "deleteConnectionGroup"],
  ["listObjects", "database", "listObjects"],
  ["listDatabases", "database", "listDatabases"],
  ["createDatabase", "database", "createDatabase"],
  ["dropDatabase", "database", "dropDatabase"],
  ["getTableStructure", "database", "getTableStructure"],
  ["getTableData", "database", "getTableData"],
  ["executeQuery", "database", "executeQuery"],
  ["insertRow", "database", "insertRow"],
  ["updateRow", "database", "updateRow"],
  ["deleteRow", "database", "deleteRow"],
  ["listStorageObjects", "storage", "listObjects"],
  ["getStorageObjectMetadata", "storage", "getObjectMetadata"],
  ["previewStorageObject", "storage", "previewObject"],
  ["createStorageFolder", "storage", "createFolder"],
  ["copyStorageObject", "storage", "copyObject"],
  ["moveStorageObject", "storage", "moveObject"],
  ["deleteStorageObjects", "storage", "deleteObjects"],
  ["getHistory", "store", "getHistory"],
  ["clearHistory", "store", "clearHistory"],
  ["listSavedQueries", "store", "listSavedQueries"],
  ["saveSavedQuery", "store", "saveSavedQuery"],
  ["deleteSavedQuery", "store", "deleteSavedQuery"],
  ["getSqlDraft", "store", "getSqlDraft"],
  ["saveSqlDraft", "store", "saveSqlDraft"],
  ["checkForUpdates", "updates", "checkForUpdates"],
];

export interface HandlerContext {
  store: Service;
  database: Service;
  storage: Service;
  updates: Service;
  platform: BridgePlatform;
}

// The handlers that open dialogs, read or write chosen files, or run long tasks (connection
// test, icon image and SQLite file choice, storage download and uploads, archive export and
// import, backup and restore) live in their own modules; each module's builder is listed here.
const DIALOG_AND_TASK_HANDLERS: ReadonlyArray<(context: HandlerContext) => HandlerSet> = [];

/** The service's operation bound to it, or undefined when the service lacks it. */
function operation(service: Service, name: string): Operation | undefined {
  const value = service ? (service as Record<string, unknown>)[name] : undefined;
  return typeof value === "function" ? (value as Operation).bind(service) : undefined;
}

export function registerIpcHandlers(
  store: Service,
  database: Service,
  storage: Service,
  updates: Service,
  platform: BridgePlatform,
): HandlerTable {
  const services: Record<ServiceName, Service> = { store, database, storage, updates };
  const table: HandlerTable = new Map();
  const register = (name: RequestOperation, handler: BridgeHandler | undefined) => {
    if (handler) table.set(REQUEST_CHANNELS[name], handler);
  };

  for (const [name, serviceName, operationName] of PASS_THROUGH) {
    const call = operation(services[serviceName], operationName);
    register(name, call && ((_window, ...args) => call(...args)));
  }

  const getConnection = operation(store, "getConnection");
  const deleteConnection = operation(store, "deleteConnection");
  const databaseConnect = operation(database, "connect");
  const databaseDisconnect = operation(database, "disconnect");
  const storageConnect = operation(storage, "connect");
  const storageDisconnect = operation(storage, "disconnect");
  const downloadLatestUpdate = operation(updates, "downloadLatestUpdate");

  register(
    "deleteConnection",
    deleteConnection &&
      (async (_window, profileId: string) => {
        await databaseDisconnect?.(profileId);
        await storageDisconnect?.(profileId);
        await deleteConnection(profileId);
      }),
  );

  register(
    "connect",
    getConnection &&
      databaseConnect &&
      (async (_window, ...args: [profileId: string, password?: string]) => {
        const profile = (await getConnection(args[0])) as { engine?: string } | null;
        if (profile?.engine === "s3-compatible" && storageConnect) return storageConnect(...args);
        return databaseConnect(...args);
      }),
  );

  register(
    "disconnect",
    (databaseDisconnect || storageDisconnect) &&
      (async (_window, profileId: string) => {
        await Promise.all([databaseDisconnect?.(profileId), storageDisconnect?.(profileId)]);
      }),
  );

  register("cancelBackup", (_window, taskId: unknown) => cancelTask(backupControllers, taskId));
  register("cancelRestore", (_window, taskId: unknown) => cancelTask(restoreControllers, taskId));

  register(
    "downloadLatestUpdate",
    downloadLatestUpdate &&
      ((window, input: unknown) =>
        downloadLatestUpdate(input, (progress: UpdateDownloadProgress) =>
          window.send(EVENT_CHANNELS.onUpdateDownloadProgress, progress),
        )),
  );

  const context: HandlerContext = { store, database, storage, updates, platform };
  for (const build of DIALOG_AND_TASK_HANDLERS) addHandlers(table, build(context));

  return table;
}
