// The one declaration of the bridge: both the back end's handler registry and the UI's
// `window.corvenlake` object are built from these tables, so the two cannot drift apart.
// No Node API here: the UI imports this file.
import type {
  AppSettings,
  BackupProgress,
  BackupTaskResult,
  ConnectionArchiveExportResult,
  ConnectionArchiveImportResult,
  ConnectionGroup,
  ConnectionGroupInput,
  ConnectionInput,
  ConnectionPickerLayout,
  ConnectionStatus,
  ConnectionTestResult,
  DatabaseObject,
  DatabaseSummary,
  HistoryItem,
  PublicConnection,
  QueryExecutionResult,
  RestoreProgress,
  RowEditInput,
  RowRecord,
  SavedQuery,
  SavedQueryInput,
  SqlDraft,
  StorageCopyInput,
  StorageDeleteInput,
  StorageDownloadResult,
  StorageListInput,
  StorageObjectMetadata,
  StorageObjectPage,
  StoragePreview,
  StorageStatus,
  StorageUploadResult,
  TableDataPage,
  TableFilters,
  TableSort,
  TableStructure,
  UpdateCheckResult,
  UpdateDownloadInput,
  UpdateDownloadProgress,
  UpdateDownloadResult,
} from "./types";

/** The request operations, in the order the bridge object lists them. */
export interface BridgeRequests {
  getSettings(): Promise<AppSettings>;
  saveSettings(input: Partial<AppSettings>): Promise<AppSettings>;
  getConnectionPickerLayout(): Promise<ConnectionPickerLayout | null>;
  saveConnectionPickerLayout(layout: ConnectionPickerLayout | null): Promise<ConnectionPickerLayout>;
  listConnections(): Promise<PublicConnection[]>;
  getConnection(profileId: string): Promise<PublicConnection | null>;
  saveConnection(input: ConnectionInput): Promise<PublicConnection>;
  /**
   * Testing also saves: the profile is stored even when connecting fails, and an input with an
   * `id` updates that profile. Refused credentials resolve with `ok: false` rather than reject,
   * and `profile` is null when the form itself was not accepted, as with a blank bucket.
   */
  testConnection(input: ConnectionInput): Promise<ConnectionTestResult>;
  /**
   * Answers a data URL typed by the file's extension, or null when the dialog is dismissed. A file
   * over 524,288 bytes rejects.
   */
  selectConnectionIconImage(): Promise<string | null>;
  deleteConnection(profileId: string): Promise<void>;
  exportConnections(includeSecrets: boolean): Promise<ConnectionArchiveExportResult | null>;
  importConnections(): Promise<ConnectionArchiveImportResult | null>;
  listConnectionGroups(): Promise<ConnectionGroup[]>;
  saveConnectionGroup(input: ConnectionGroupInput): Promise<ConnectionGroup>;
  deleteConnectionGroup(groupId: string): Promise<void>;
  selectSqliteDatabaseFile(): Promise<string | null>;
  /**
   * The answer is a union, so a caller has to narrow it before using a field that only one of the
   * two statuses has.
   */
  connect(profileId: string, password?: string): Promise<StorageStatus | ConnectionStatus>;
  disconnect(profileId: string): Promise<void>;
  listObjects(profileId: string): Promise<DatabaseObject[]>;
  listDatabases(profileId: string): Promise<DatabaseSummary[]>;
  createDatabase(profileId: string, databaseName: string): Promise<void>;
  dropDatabase(profileId: string, databaseName: string): Promise<void>;
  getTableStructure(profileId: string, schema: string, table: string): Promise<TableStructure>;
  /**
   * `sort` is nullable but not optional: a caller without a sort order passes null. The bridge
   * keeps null apart from an absent argument, so the two are not interchangeable here.
   */
  getTableData(
    profileId: string,
    schema: string,
    table: string,
    page: number,
    pageSize: number,
    filters: TableFilters,
    sort: TableSort | null,
  ): Promise<TableDataPage>;
  executeQuery(profileId: string, sql: string): Promise<QueryExecutionResult>;
  insertRow(input: RowEditInput): Promise<void>;
  updateRow(input: RowEditInput): Promise<void>;
  deleteRow(input: RowEditInput): Promise<void>;
  /**
   * The answer comes when the task has ended, too late to learn an id from it. A caller that may
   * want `cancelBackup` has to choose the `taskId` and pass it here; `restoreDatabase` and
   * `cancelRestore` pair up the same way.
   */
  backupDatabase(profileId: string, password?: string, taskId?: string): Promise<BackupTaskResult | null>;
  cancelBackup(taskId: string): Promise<void>;
  restoreDatabase(profileId: string, password?: string, taskId?: string): Promise<BackupTaskResult | null>;
  cancelRestore(taskId: string): Promise<void>;
  listStorageObjects(input: StorageListInput): Promise<StorageObjectPage>;
  getStorageObjectMetadata(profileId: string, key: string): Promise<StorageObjectMetadata>;
  previewStorageObject(profileId: string, key: string): Promise<StoragePreview>;
  /**
   * Null means the save dialog was dismissed, which is not a failure.
   */
  downloadStorageObject(profileId: string, key: string): Promise<StorageDownloadResult | null>;
  /**
   * A folder among the chosen paths is counted as skipped, not walked: one file and one folder
   * give `uploaded: 1, skipped: 1`.
   */
  uploadStorageFiles(profileId: string, prefix: string): Promise<StorageUploadResult | null>;
  /**
   * Walks into subfolders and keeps their paths below the prefix, so `inner/two.txt` under "tree/"
   * becomes the key `tree/inner/two.txt`.
   */
  uploadStorageFolder(profileId: string, prefix: string): Promise<StorageUploadResult | null>;
  createStorageFolder(profileId: string, prefix: string, name: string): Promise<void>;
  copyStorageObject(input: StorageCopyInput): Promise<void>;
  moveStorageObject(input: StorageCopyInput): Promise<void>;
  deleteStorageObjects(input: StorageDeleteInput): Promise<void>;
  getHistory(profileId?: string): Promise<HistoryItem[]>;
  clearHistory(): Promise<void>;
  listSavedQueries(profileId: string): Promise<SavedQuery[]>;
  saveSavedQuery(input: SavedQueryInput): Promise<SavedQuery>;
  deleteSavedQuery(queryId: string): Promise<void>;
  getSqlDraft(profileId: string): Promise<SqlDraft | null>;
  saveSqlDraft(profileId: string, sql: string): Promise<SqlDraft>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /**
   * Progress is not part of the answer; it comes as `onUpdateDownloadProgress` events, so a caller
   * subscribes before calling.
   */
  downloadLatestUpdate(input?: UpdateDownloadInput): Promise<UpdateDownloadResult | null>;
}

export type RequestOperation = keyof BridgeRequests;

/**
 * `satisfies` makes a missing or unknown operation a compile error, while `as const` keeps the
 * literal strings that `RequestChannel` is built from; a plain `Record` annotation would widen
 * them to string. The compiler does not check that the values differ, and they must: the handler
 * table is keyed by channel, so two operations with one name would share a handler.
 */
export const REQUEST_CHANNELS = {
  getSettings: "settings:get",
  saveSettings: "settings:save",
  getConnectionPickerLayout: "connection-picker-layout:get",
  saveConnectionPickerLayout: "connection-picker-layout:save",
  listConnections: "connections:list",
  getConnection: "connections:get",
  saveConnection: "connections:save",
  testConnection: "connections:test",
  selectConnectionIconImage: "connections:select-icon-image",
  deleteConnection: "connections:delete",
  exportConnections: "connections:export",
  importConnections: "connections:import",
  listConnectionGroups: "connection-groups:list",
  saveConnectionGroup: "connection-groups:save",
  deleteConnectionGroup: "connection-groups:delete",
  selectSqliteDatabaseFile: "sqlite:select-file",
  connect: "database:connect",
  disconnect: "database:disconnect",
  listObjects: "database:objects",
  listDatabases: "database:databases",
  createDatabase: "database:create-database",
  dropDatabase: "database:drop-database",
  getTableStructure: "database:structure",
  getTableData: "database:table-data",
  executeQuery: "database:execute",
  insertRow: "database:insert",
  updateRow: "database:update",
  deleteRow: "database:delete",
  backupDatabase: "database:backup",
  cancelBackup: "database:backup-cancel",
  restoreDatabase: "database:restore",
  cancelRestore: "database:restore-cancel",
  listStorageObjects: "storage:objects",
  getStorageObjectMetadata: "storage:metadata",
  previewStorageObject: "storage:preview",
  downloadStorageObject: "storage:download",
  uploadStorageFiles: "storage:upload-files",
  uploadStorageFolder: "storage:upload-folder",
  createStorageFolder: "storage:create-folder",
  copyStorageObject: "storage:copy",
  moveStorageObject: "storage:move",
  deleteStorageObjects: "storage:delete",
  getHistory: "history:list",
  clearHistory: "history:clear",
  listSavedQueries: "saved-queries:list",
  saveSavedQuery: "saved-queries:save",
  deleteSavedQuery: "saved-queries:delete",
  getSqlDraft: "sql-drafts:get",
  saveSqlDraft: "sql-drafts:save",
  checkForUpdates: "updates:check",
  downloadLatestUpdate: "updates:download",
} as const satisfies Record<RequestOperation, string>;

/**
 * A union of the literal names above. `HandlerSet` uses it for its keys, so a misspelt channel in
 * a set of handlers does not compile.
 */
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestOperation];

/**
 * Maps each subscription's name to the type of its payload. The listener signatures are derived
 * from it in `CorvenlakeApi`, so a new event needs an entry here and one in `EVENT_CHANNELS`.
 */
export interface BridgeEvents {
  onBackupProgress: BackupProgress;
  onRestoreProgress: RestoreProgress;
  onUpdateDownloadProgress: UpdateDownloadProgress;
}

export type EventSubscription = keyof BridgeEvents;

export const EVENT_CHANNELS = {
  onBackupProgress: "database:backup-progress",
  onRestoreProgress: "database:restore-progress",
  onUpdateDownloadProgress: "updates:download-progress",
} as const satisfies Record<EventSubscription, string>;

export type EventChannel = (typeof EVENT_CHANNELS)[EventSubscription];

/**
 * Looks up a payload by channel name. For "updates:download-progress" the first two entries become
 * never and the third `UpdateDownloadProgress`; indexing joins them into a union, from which never
 * vanishes. A union of channels gives the union of their payloads.
 */
export type EventPayload<C extends EventChannel> = {
  [K in EventSubscription]: (typeof EVENT_CHANNELS)[K] extends C ? BridgeEvents[K] : never;
}[EventSubscription];

/** The object the UI reaches as `window.corvenlake`. */
export type CorvenlakeApi = BridgeRequests & {
  /**
   * Adds one subscribing method for each event. The function it returns removes that registration
   * alone and leaves other listeners of the same event in place.
   */
  [K in EventSubscription]: (listener: (payload: BridgeEvents[K]) => void) => () => void;
} & {
  /**
   * Told the rows so far of each `executeQuery` while its rows come, and then once with null
   * when it has settled (its answer or failure already handed to its caller); answers the
   * registration's removal. Not a channel of its own: the page's bridge offers it.
   */
  watchQueryRows?(listener: (rows: readonly RowRecord[] | null) => void): () => void;
};

/** The failure text a rejected request carries to the UI. */
export function remoteFailureMessage(channel: string, message: string): string {
  // The second "Error:" is fixed text, not the name of what was thrown. A `TypeError` saying "x is
  // not a function" on `executeQuery` reads "Error invoking remote method 'database:execute':
  // Error: x is not a function".
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
