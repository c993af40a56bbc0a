// One handler per request channel, each handing its call to the service that answers it.
// A service given as null leaves its channels out of the table: they are answered with the
// no-handler failure.
import type { DatabaseService } from "../../engines/database-service";
import type { AppStore } from "../store/app-store";
import type { StorageService } from "../storage/storage-service";
import type { UpdateService } from "../updates/update-service";
import type { UpdateDownloadInput, UpdateDownloadProgress } from "./types";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type RequestOperation } from "./channels";
import { addHandlers, type BridgeHandler, type BridgePlatform, type HandlerSet, type HandlerTable } from "./handler-table";
import { profileHandlerSet } from "./profile-handlers";
import { requestRefusal } from "./request-validation";
import { StreamedReply } from "./streamed-reply";
import { taskHandlerSet } from "./task-handlers";
import { backupControllers, cancelTask, restoreControllers } from "./task-registries";

/**
 * All four services are required here, unlike in registerIpcHandlers, where each may be null. The
 * context is therefore built only after all of them have been checked.
 */
export interface HandlerContext {
  store: AppStore;
  database: DatabaseService;
  storage: StorageService;
  updates: UpdateService;
  platform: BridgePlatform;
}

// The handlers that open dialogs, read or write chosen files, or run long tasks live in
// their own modules; each module's builder is listed here.
const DIALOG_AND_TASK_HANDLERS: ReadonlyArray<(context: HandlerContext) => HandlerSet> = [
  ({ database, storage, platform }) => profileHandlerSet({ database, storage, dialogs: platform.dialogs }),
  ({ store, database, platform }) => taskHandlerSet({ store, database, dialogs: platform.dialogs }),
];

/**
 * Maps each member that is a function to its own name and the rest to never, so indexing by keyof
 * S leaves the union of method names. A misspelt or non-function name given to pass then fails to
 * compile.
 */
type Method<S> = { [K in keyof S]: S[K] extends (...args: any[]) => unknown ? K : never }[keyof S];

/** A handler that passes the arguments, unchanged and in order, to the service's operation. */
function pass<S>(service: S | null, name: Method<S>): BridgeHandler | undefined {
  // Undefined marks the operation as not offered; the loop that fills the table skips it.
  if (!service) return undefined;
  const call = service[name] as (...args: unknown[]) => unknown;
  // The method was taken off its object above, so apply has to give it back its service as this.
  // It is looked up once, at registration: replacing the method on the service later does not
  // change the handler.
  return (_window, ...args) => call.apply(service, args);
}

/**
 * Builds the table in three steps whose order matters: the handlers written here, then those of
 * the dialog and task modules, and last the argument check around every one of them.
 */
export function registerIpcHandlers(
  store: AppStore | null,
  database: DatabaseService | null,
  storage: StorageService | null,
  updates: UpdateService | null,
  platform: BridgePlatform,
): HandlerTable {
  const table: HandlerTable = new Map();
  // Keyed by operation name; the names are turned into channels when the table is filled.
  const handlers: Partial<Record<RequestOperation, BridgeHandler>> = {
    getSettings: pass(store, "getSettings"),
    saveSettings: pass(store, "saveSettings"),
    getConnectionPickerLayout: pass(store, "getConnectionPickerLayout"),
    saveConnectionPickerLayout: pass(store, "saveConnectionPickerLayout"),
    listConnections: pass(store, "listConnections"),
    getConnection: pass(store, "getConnection"),
    saveConnection: pass(database, "saveConnection"),
    listConnectionGroups: pass(store, "listConnectionGroups"),
    saveConnectionGroup: pass(store, "saveConnectionGroup"),
    deleteConnectionGroup: pass(store, "deleteConnectionGroup"),
    listObjects: pass(database, "listObjects"),
    listDatabases: pass(database, "listDatabases"),
    createDatabase: pass(database, "createDatabase"),
    dropDatabase: pass(database, "dropDatabase"),
    getTableStructure: pass(database, "getTableStructure"),
    getTableData: pass(database, "getTableData"),
    executeQuery: database ? (_window, profileId, sql) => new StreamedReply((sink) => database.executeQuery(profileId, sql, sink)) : undefined,
    insertRow: pass(database, "insertRow"),
    updateRow: pass(database, "updateRow"),
    deleteRow: pass(database, "deleteRow"),
    listStorageObjects: pass(storage, "listObjects"),
    getStorageObjectMetadata: pass(storage, "getObjectMetadata"),
    previewStorageObject: pass(storage, "previewObject"),
    createStorageFolder: pass(storage, "createFolder"),
    copyStorageObject: pass(storage, "copyObject"),
    moveStorageObject: pass(storage, "moveObject"),
    deleteStorageObjects: pass(storage, "deleteObjects"),
    getHistory: pass(store, "getHistory"),
    clearHistory: pass(store, "clearHistory"),
    listSavedQueries: pass(store, "listSavedQueries"),
    saveSavedQuery: pass(store, "saveSavedQuery"),
    deleteSavedQuery: pass(store, "deleteSavedQuery"),
    getSqlDraft: pass(store, "getSqlDraft"),
    saveSqlDraft: pass(store, "saveSqlDraft"),
    checkForUpdates: pass(updates, "checkForUpdates"),
    // Cancelling needs only the registry of running tasks and no service, so both cancel channels
    // exist even when every service is null.
    cancelBackup: (_window, taskId: unknown) => cancelTask(backupControllers, taskId),
    cancelRestore: (_window, taskId: unknown) => cancelTask(restoreControllers, taskId),
  };

  // These operations span several services, so they are offered only when all three are there.
  if (store && database && storage) {
    handlers.deleteConnection = async (_window, profileId: string) => {
      // The profile is deleted last: if closing either connection fails, the error ends the
      // handler and the stored profile is still there to try again. Both services are asked
      // because the engine is not looked up.
      await database.disconnect(profileId);
      await storage.disconnect(profileId);
      await store.deleteConnection(profileId);
    };
    // The engine stored in the profile decides which service connects. The argument check lets a
    // null password through, and ?? turns it into undefined, while an empty string is kept as it
    // is.
    handlers.connect = async (_window, profileId: string, password?: string) => {
      const profile = await store.getConnection(profileId);
      // A missing profile goes to the database service, which reports it.
      if (profile?.engine === "s3-compatible") return storage.connect(profileId, password ?? undefined);
      return database.connect(profileId, password ?? undefined);
    };
    handlers.disconnect = async (_window, profileId: string) => {
      // Both are started together, and the request fails if either does.
      await Promise.all([database.disconnect(profileId), storage.disconnect(profileId)]);
    };
  }

  if (updates) {
    // Progress is sent to the window that asked for the download, as events beside the eventual
    // reply.
    handlers.downloadLatestUpdate = (window, input?: UpdateDownloadInput) =>
      updates.downloadLatestUpdate(input, (progress: UpdateDownloadProgress) =>
        window.send(EVENT_CHANNELS.onUpdateDownloadProgress, progress),
      );
  }

  for (const [name, handler] of Object.entries(handlers) as Array<[RequestOperation, BridgeHandler | undefined]>) {
    // Operations whose service is null are still keys of the record, with undefined as their
    // value, so they have to be left out here.
    if (handler) table.set(REQUEST_CHANNELS[name], handler);
  }
  // One missing service is enough to leave out all the dialog and task channels, since their
  // builders share one context.
  if (store && database && storage && updates) {
    const context: HandlerContext = { store, database, storage, updates, platform };
    for (const build of DIALOG_AND_TASK_HANDLERS) addHandlers(table, build(context));
  }
  // Has to run after everything is in the table, because a handler added later would receive its
  // arguments unchecked. Setting a channel that is already present replaces its handler in place.
  for (const [name, channel] of Object.entries(REQUEST_CHANNELS) as Array<[RequestOperation, string]>) {
    const handler = table.get(channel);
    if (handler) table.set(channel, checkedHandler(name, handler));
  }
  return table;
}

/** The handler behind the check of its request's arguments. */
function checkedHandler(operation: RequestOperation, handler: BridgeHandler): BridgeHandler {
  // Being async, it turns the thrown refusal into a rejected promise, so a caller sees a refusal
  // the same way as a failure inside the handler. The handler itself is not called then.
  return async (window, ...args) => {
    const wrong = requestRefusal(operation, args);
    if (wrong) throw new Error(wrong);
    return handler(window, ...args);
  };
}
