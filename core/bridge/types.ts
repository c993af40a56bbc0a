// Records that cross the bridge. Plain data only: this file is shared by both halves.

export type DatabaseEngine = "postgresql" | "mysql" | "sqlite" | "turso" | "cloudflare-d1";
/**
 * Records that concern SQL, such as `HistoryItem` and `ConnectionStatus`, use the narrower
 * `DatabaseEngine`, so a storage profile cannot appear in them.
 */
export type ConnectionEngine = DatabaseEngine | "s3-compatible";
export type ConnectionKind = "database" | "storage";
export type SslMode = "disable" | "prefer" | "require";
export type ConnectionIconMode = "default" | "icon" | "emoji" | "image";

/** The fields every form of a profile shares (form, stored and public). */
export interface ConnectionProfileFields {
  groupId?: string;
  name: string;
  host: string;
  /**
   * Required whatever the engine, while `filePath`, `endpoint`, `bucket` and similar fields are
   * optional. The type does not tie a field to an engine, so code must check for the ones it
   * needs.
   */
  port: number;
  database: string;
  filePath?: string;
  endpoint?: string;
  accountId?: string;
  databaseId?: string;
  bucket?: string;
  region?: string;
  accessKeyId?: string;
  rootPrefix?: string;
  forcePathStyle?: boolean;
  user: string;
  sslMode: SslMode;
  color: string;
  iconMode?: ConnectionIconMode;
  iconName?: string;
  iconEmoji?: string;
  iconImage?: string;
  savePassword: boolean;
  detectJsonColumns: boolean;
}

/**
 * Unlike `PublicConnection`, the id may be missing and there are no timestamps, so code that
 * receives this cannot assume a stored profile.
 */
export interface ConnectionInput extends ConnectionProfileFields {
  id?: string;
  kind: ConnectionKind;
  engine: ConnectionEngine;
  connectionUrl?: string;
  sessionToken?: string;
  /** Also an API token or a secret access key. */
  password?: string;
}

/**
 * `hasPassword` is required while `password` is optional, so the record can say that a password
 * exists without carrying it.
 */
export interface PublicConnection extends ConnectionProfileFields {
  id: string;
  kind: ConnectionKind;
  engine: ConnectionEngine;
  sessionToken?: string;
  password?: string;
  /**
   * Times in these records are strings, not `Date` objects, in keeping with the plain data rule.
   */
  createdAt: string;
  updatedAt: string;
  hasPassword: boolean;
}

export interface ConnectionGroup {
  id: string;
  name: string;
  color: string;
  createdAt: string;
  updatedAt: string;
}

export interface ConnectionGroupInput {
  id?: string;
  name: string;
  color: string;
}

export interface ConnectionTestResult {
  ok: boolean;
  message: string;
  /**
   * Nothing in the type links this to `ok`, so null has to be handled in either case.
   */
  profile: PublicConnection | null;
  serverVersion?: string;
}

export interface ConnectionStatus {
  profileId: string;
  engine: DatabaseEngine;
  connected: boolean;
  database: string;
  serverVersion: string;
  currentUser?: string;
}

export interface StorageStatus {
  profileId: string;
  engine: "s3-compatible";
  connected: boolean;
  bucket: string;
  region: string;
  endpoint: string;
  rootPrefix: string;
}

export type DatabaseObjectType = "base_table" | "view" | "materialized_view" | "foreign_table";

export interface DatabaseObject {
  schema: string;
  name: string;
  type: DatabaseObjectType;
  /**
   * Null means that there is no estimate, which is different from an estimate of 0.
   */
  estimatedRows: number | null;
}

export interface DatabaseSummary {
  name: string;
  owner: string;
  isCurrent: boolean;
  canDrop: boolean;
}

/**
 * Details that do not apply are null rather than left out, so these keys are present for each
 * column. Only `enumValues` may be absent.
 */
export interface TableColumn {
  name: string;
  dataType: string;
  enumValues?: string[];
  nullable: boolean;
  defaultValue: string | null;
  ordinalPosition: number;
  maxLength: number | null;
  numericPrecision: number | null;
  isPrimaryKey: boolean;
}

export interface TableIndex {
  name: string;
  definition: string;
  isPrimary: boolean;
  isUnique: boolean;
}

export interface TableStructure {
  schema: string;
  table: string;
  columns: TableColumn[];
  indexes: TableIndex[];
  /**
   * A list because a key can span several columns; a table without a key gives an empty one.
   * `isPrimaryKey` on the columns states the same fact and should agree with it.
   */
  primaryKeys: string[];
}

/**
 * An object holds one value per name, so two result columns with the same name cannot both appear
 * in a row.
 */
export type RowRecord = Record<string, unknown>;

export interface TableDataPage {
  schema: string;
  table: string;
  rows: RowRecord[];
  columns: TableColumn[];
  primaryKeys: string[];
  /**
   * Counts beyond the current page, whose own length is `rows.length`: with 120 rows in total and
   * a page size of 50, three pages are needed.
   */
  totalRows: number;
  page: number;
  pageSize: number;
}

/**
 * "isNull" and "isNotNull" need no operand, though a rule still has to carry a `value` string.
 */
export type TableFilterOperator =
  | "equals"
  | "notEquals"
  | "lessThan"
  | "lessThanOrEqual"
  | "greaterThan"
  | "greaterThanOrEqual"
  | "contains"
  | "notContains"
  | "startsWith"
  | "notStartsWith"
  | "endsWith"
  | "notEndsWith"
  | "isNull"
  | "isNotNull"
  | "in"
  | "notIn";

/**
 * A rule can be in the list while switched off or before a column is picked (`column` is null), so
 * whoever applies the rules must check both. `value` is one string even for "in" and "notIn".
 */
export interface TableFilterRule {
  id: string;
  enabled: boolean;
  column: string | null;
  operator: TableFilterOperator;
  value: string;
}

export interface TableFilters {
  rules: TableFilterRule[];
}

export interface TableSort {
  column: string;
  direction: "asc" | "desc";
}

/**
 * `values` and `key` are both optional, so a request can carry new values, the key of an existing
 * row, or both. The key is a record because it may consist of several columns.
 */
export interface RowEditInput {
  profileId: string;
  schema: string;
  table: string;
  values?: RowRecord;
  key?: RowRecord;
}

export interface QueryField {
  name: string;
  dataTypeID: number;
}

export interface QueryExecutionResult {
  rows: RowRecord[];
  fields: QueryField[];
  /**
   * Null when there is no count to report, as distinct from 0 rows.
   */
  rowCount: number | null;
  command: string;
  durationMs: number;
  notice?: string;
}

export type HistorySource = "query-editor" | "table-data" | "row-edit";

export interface HistoryItem {
  id: string;
  profileId: string;
  engine: DatabaseEngine;
  database: string;
  sql: string;
  durationMs: number;
  rowCount: number | null;
  command: string;
  createdAt: string;
  source: HistorySource;
  target?: { schema: string; table: string; action: "select" | "insert" | "update" | "delete" };
}

export interface SavedQuery {
  id: string;
  profileId: string;
  name: string;
  sql: string;
  description?: string;
  createdAt: string;
  updatedAt: string;
  lastUsedAt?: string;
}

export interface SavedQueryInput {
  id?: string;
  profileId: string;
  name: string;
  sql: string;
  description?: string;
}

/**
 * Has no id of its own, so `profileId` is all that identifies a draft.
 */
export interface SqlDraft {
  profileId: string;
  sql: string;
  updatedAt: string;
}

export type ThemePreference = "system" | "light" | "dark";

export interface AppSettings {
  theme: ThemePreference;
}

/**
 * Holds ids rather than the records themselves, so a reader should expect ids whose group or
 * connection has since been removed.
 */
export interface ConnectionPickerLayout {
  collapsedGroupIds: string[];
  groupOrder: string[];
  connectionOrder: Record<string, string[]>;
  scrollTop?: number;
}

/**
 * The backup handler sends "selecting-folder" itself, and "cancelled" when the dialog is
 * dismissed; the phases of a running task arrive through the database's progress callback.
 */
export type BackupPhase = "selecting-folder" | "preparing" | "schema" | "data" | "done" | "cancelled" | "failed";

/**
 * `taskId` is in each event because all backups share one channel, and a window needs it to tell
 * them apart.
 */
export interface BackupProgress {
  taskId: string;
  phase: BackupPhase;
  message: string;
  table?: string;
  tablesDone?: number;
  tablesTotal?: number;
}

/**
 * A restore need not pass through each phase: a small backup can go from "preparing" to
 * "copying-data" and "done" without reporting "executing".
 */
export type RestorePhase = "selecting-file" | "preparing" | "executing" | "copying-data" | "done" | "cancelled" | "failed";

export interface RestoreProgress {
  taskId: string;
  phase: RestorePhase;
  message: string;
  table?: string;
  statementsDone?: number;
}

/**
 * Serves both directions: `filePath` is the file written by a backup or the one read by a restore.
 * A dismissed request answers null instead of this record.
 */
export interface BackupTaskResult {
  filePath: string;
  taskId: string;
}

export interface StorageListInput {
  profileId: string;
  prefix?: string;
  /**
   * Takes the `nextContinuationToken` of the previous page; it is left out for the first page.
   */
  continuationToken?: string;
  pageSize?: number;
}

export interface StorageObject {
  type: "folder" | "file";
  key: string;
  prefix: string;
  name: string;
  size: number | null;
  etag: string | null;
  lastModified: string | null;
}

export interface StorageObjectPage {
  bucket: string;
  prefix: string;
  objects: StorageObject[];
  nextContinuationToken: string | null;
  isTruncated: boolean;
}

export interface StorageObjectMetadata {
  key: string;
  size: number | null;
  contentType: string | null;
  etag: string | null;
  lastModified: string | null;
  metadata: Record<string, string>;
}

/**
 * Check `kind` before reading further: only "image" has `dataUrl`, and only "text" has `text` and
 * `truncated`. `contentType` can be null only for "unsupported".
 */
export type StoragePreview =
  | { kind: "image"; key: string; contentType: string; dataUrl: string; size: number | null }
  | { kind: "text"; key: string; contentType: string; text: string; truncated: boolean; size: number | null }
  | { kind: "unsupported"; key: string; contentType: string | null; size: number | null; reason: string };

export interface StorageCopyInput {
  profileId: string;
  sourceKey: string;
  destinationKey: string;
  overwrite?: boolean;
}

export interface StorageDeleteInput {
  profileId: string;
  keys: string[];
}

export interface StorageUploadResult {
  uploaded: number;
  skipped: number;
}

export interface StorageDownloadResult {
  filePath: string;
}

export interface ReleaseManifestFile {
  platform: string;
  arch: string;
  format: string;
  name: string;
  url: string;
  size?: number;
  /** Hex SHA-256 of the installer; when given, a download must match it. */
  sha256?: string;
}

export interface ReleaseManifest {
  version: string;
  releasedAt?: string;
  files: ReleaseManifestFile[];
}

/**
 * `available` and `supported` are separate flags, and `recommendedFile` may be absent, so a newer
 * version does not imply that there is a file to download.
 */
export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string;
  available: boolean;
  supported: boolean;
  compatibleFiles: ReleaseManifestFile[];
  recommendedFile?: ReleaseManifestFile;
  manifestUrl: string;
  message?: string;
}

/**
 * `bytesTotal` and `percent` are optional, so a display must cope with a download whose full size
 * is unknown.
 */
export interface UpdateDownloadProgress {
  phase: "starting" | "downloading" | "installing" | "done" | "failed";
  bytesDownloaded: number;
  bytesTotal?: number;
  percent?: number;
  fileName: string;
}

export interface UpdateDownloadResult {
  filePath: string;
  opened: boolean;
  version: string;
  file: ReleaseManifestFile;
  message?: string;
}

export interface UpdateDownloadInput {
  format?: string;
}

export interface ConnectionArchiveExportResult {
  filePath: string;
  groups: number;
  connections: number;
  /**
   * The flag after coercion, so it is a real boolean even when the request sent something else.
   */
  includeSecrets: boolean;
}

export interface ConnectionArchiveImportResult {
  filePath: string;
  groups: number;
  connections: number;
}
