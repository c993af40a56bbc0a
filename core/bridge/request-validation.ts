// The shape of every request's arguments, one declaration per channel beside the channel
// table. The bridge checks them before any handler runs, so a request of the wrong type is
// refused with one sentence naming the field instead of failing deep inside a service (or
// being stored as it came), and an absurd list is refused before anything walks it.
import { FILTER_OPERATORS } from "./filter-operators";
import type { BridgeRequests, RequestOperation } from "./channels";

/** Checks one value; answers what is wrong with it, or nothing. */
export type Shape = (value: unknown, field: string) => string | undefined;

/** The most entries a list of ids or keys, a filter's rule list or a row's record may hold. */
export const MAX_LIST_ENTRIES = 10_000;
/** The most entries any list inside a cell value may hold. */
export const MAX_VALUE_LIST_ENTRIES = 1_000_000;

function refusal(field: string, wrong: string): string {
  return `Invalid request: ${field} ${wrong}.`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text: Shape = (value, field) => (typeof value === "string" ? undefined : refusal(field, "must be text"));

const finiteNumber: Shape = (value, field) => (typeof value === "number" && Number.isFinite(value) ? undefined : refusal(field, "must be a number"));

const boolean: Shape = (value, field) => (typeof value === "boolean" ? undefined : refusal(field, "must be true or false"));

/** Any value at all: the handler takes it by its truth or ignores it. */
const anything: Shape = () => undefined;

function oneOf(...choices: readonly string[]): Shape {
  const allowed = new Set(choices);
  return (value, field) =>
    typeof value === "string" && allowed.has(value) ? undefined : refusal(field, `must be one of ${choices.map((choice) => `"${choice}"`).join(", ")}`);
}

/** A record field that may be left out. */
function optional(shape: Shape): Shape {
  return (value, field) => (value === undefined ? undefined : shape(value, field));
}

/** May be null, or left out. */
function nullable(shape: Shape): Shape {
  return (value, field) => (value === undefined || value === null ? undefined : shape(value, field));
}

/** A record with these fields; fields it does not name pass as they are. */
function record(fields: Record<string, Shape>): Shape {
  return (value, field) => {
    if (!isPlainRecord(value)) return refusal(field, "must be a record");
    for (const [name, shape] of Object.entries(fields)) {
      const wrong = shape(value[name], `${field}.${name}`);
      if (wrong) return wrong;
    }
    return undefined;
  };
}

/** The length is checked before any entry is looked at: a sparse list can be very long and cost nothing to send. */
function tooLong(length: number, max: number, field: string): string | undefined {
  return length > max ? refusal(field, `holds more than ${max} entries`) : undefined;
}

function list(item: Shape, max = MAX_LIST_ENTRIES): Shape {
  return (value, field) => {
    if (!Array.isArray(value)) return refusal(field, "must be a list");
    const long = tooLong(value.length, max, field);
    if (long) return long;
    for (let index = 0; index < value.length; index += 1) {
      const wrong = item(value[index], `${field}[${index}]`);
      if (wrong) return wrong;
    }
    return undefined;
  };
}

/** A record of any keys, each value of the given shape. */
function dictionary(item: Shape, max = MAX_LIST_ENTRIES): Shape {
  return (value, field) => {
    if (!isPlainRecord(value)) return refusal(field, "must be a record");
    const keys = Object.keys(value);
    const long = tooLong(keys.length, max, field);
    if (long) return long;
    for (const key of keys) {
      const wrong = item(value[key], `${field}.${key}`);
      if (wrong) return wrong;
    }
    return undefined;
  };
}

/** Whatever the store reads leniently: a list here only has its length bounded. */
const boundedIfList: Shape = (value, field) => (Array.isArray(value) ? tooLong(value.length, MAX_LIST_ENTRIES, field) : undefined);

/**
 * A cell value: any data, but no list inside it longer than the bound. Walked without
 * recursion, each object once, so neither deep nesting nor shared or cyclic references cost
 * more than the value's size.
 */
const cellValue: Shape = (value, field) => {
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== "object" || next === null || seen.has(next) || next instanceof Date || ArrayBuffer.isView(next)) continue;
    seen.add(next);
    if (Array.isArray(next)) {
      const long = tooLong(next.length, MAX_VALUE_LIST_ENTRIES, field);
      if (long) return long;
      for (let index = 0; index < next.length; index += 1) pending.push(next[index]);
    } else {
      for (const key of Object.keys(next)) pending.push((next as Record<string, unknown>)[key]);
    }
  }
  return undefined;
};

const ENGINES = ["postgresql", "mysql", "sqlite", "turso", "cloudflare-d1", "s3-compatible"] as const;

const connectionInput = record({
  id: optional(text),
  kind: optional(oneOf("database", "storage")),
  engine: optional(oneOf(...ENGINES)),
  groupId: optional(text),
  name: text,
  connectionUrl: optional(text),
  host: text,
  port: finiteNumber,
  database: text,
  filePath: optional(text),
  endpoint: optional(text),
  accountId: optional(text),
  databaseId: optional(text),
  bucket: optional(text),
  region: optional(text),
  accessKeyId: optional(text),
  sessionToken: optional(text),
  rootPrefix: optional(text),
  forcePathStyle: optional(boolean),
  user: text,
  password: optional(text),
  sslMode: oneOf("disable", "prefer", "require"),
  color: text,
  iconMode: optional(oneOf("default", "icon", "emoji", "image")),
  iconName: optional(text),
  iconEmoji: optional(text),
  iconImage: optional(text),
  savePassword: boolean,
  detectJsonColumns: boolean,
});

const tableFilters = record({
  rules: list(
    record({
      id: optional(text),
      enabled: boolean,
      column: nullable(text),
      operator: oneOf(...FILTER_OPERATORS),
      value: text,
    }),
  ),
});

const rowEditInput = record({
  profileId: text,
  schema: text,
  table: text,
  values: optional(dictionary(cellValue)),
  key: optional(dictionary(cellValue)),
});

const storageCopyInput = record({ profileId: text, sourceKey: text, destinationKey: text, overwrite: optional(boolean) });

/** The arguments of one request, in order: each with its name, as failures name it. */
type ArgumentShapes = ReadonlyArray<readonly [name: string, shape: Shape]>;

const profileId = ["profileId", text] as const;
const password = ["password", nullable(text)] as const;
const taskId = ["taskId", nullable(text)] as const;

export const REQUEST_SHAPES = {
  getSettings: [],
  saveSettings: [["input", record({ theme: optional(oneOf("system", "light", "dark")) })]],
  getConnectionPickerLayout: [],
  saveConnectionPickerLayout: [
    [
      "layout",
      nullable(
        record({
          collapsedGroupIds: boundedIfList,
          groupOrder: boundedIfList,
          connectionOrder: (value, field) => (isPlainRecord(value) ? dictionary(boundedIfList)(value, field) : undefined),
        }),
      ),
    ],
  ],
  listConnections: [],
  getConnection: [profileId],
  saveConnection: [["input", connectionInput]],
  testConnection: [["input", connectionInput]],
  selectConnectionIconImage: [],
  deleteConnection: [profileId],
  exportConnections: [["includeSecrets", anything]],
  importConnections: [],
  listConnectionGroups: [],
  saveConnectionGroup: [["input", record({ id: optional(text), name: text, color: text })]],
  deleteConnectionGroup: [["groupId", text]],
  selectSqliteDatabaseFile: [],
  connect: [profileId, password],
  disconnect: [profileId],
  listObjects: [profileId],
  listDatabases: [profileId],
  createDatabase: [profileId, ["databaseName", text]],
  dropDatabase: [profileId, ["databaseName", text]],
  getTableStructure: [profileId, ["schema", text], ["table", text]],
  getTableData: [
    profileId,
    ["schema", text],
    ["table", text],
    ["page", finiteNumber],
    ["pageSize", finiteNumber],
    ["filters", nullable(tableFilters)],
    ["sort", nullable(record({ column: text, direction: oneOf("asc", "desc") }))],
  ],
  executeQuery: [profileId, ["sql", text]],
  insertRow: [["input", rowEditInput]],
  updateRow: [["input", rowEditInput]],
  deleteRow: [["input", rowEditInput]],
  backupDatabase: [profileId, password, taskId],
  cancelBackup: [["taskId", text]],
  restoreDatabase: [profileId, password, taskId],
  cancelRestore: [["taskId", text]],
  listStorageObjects: [
    ["input", record({ profileId: text, prefix: optional(text), continuationToken: optional(text), pageSize: optional(finiteNumber) })],
  ],
  getStorageObjectMetadata: [profileId, ["key", text]],
  previewStorageObject: [profileId, ["key", text]],
  downloadStorageObject: [profileId, ["key", text]],
  uploadStorageFiles: [profileId, ["prefix", text]],
  uploadStorageFolder: [profileId, ["prefix", text]],
  createStorageFolder: [profileId, ["prefix", text], ["name", text]],
  copyStorageObject: [["input", storageCopyInput]],
  moveStorageObject: [["input", storageCopyInput]],
  deleteStorageObjects: [["input", record({ profileId: text, keys: list(text) })]],
  getHistory: [["profileId", nullable(text)]],
  clearHistory: [],
  listSavedQueries: [profileId],
  saveSavedQuery: [["input", record({ id: optional(text), profileId: text, name: text, sql: text, description: optional(text) })]],
  deleteSavedQuery: [["queryId", text]],
  getSqlDraft: [profileId],
  saveSqlDraft: [profileId, ["sql", text]],
  checkForUpdates: [],
  downloadLatestUpdate: [["input", nullable(record({ format: optional(text) }))]],
} as const satisfies { [K in RequestOperation]: ArgumentShapes & { length: Parameters<BridgeRequests[K]>["length"] } };

/** What is wrong with a request's arguments, as one sentence; nothing when they fit. */
export function requestRefusal(operation: RequestOperation, args: readonly unknown[]): string | undefined {
  const shapes: ArgumentShapes = REQUEST_SHAPES[operation];
  if (args.length > shapes.length) {
    return `Invalid request: it takes ${shapes.length === 0 ? "no arguments" : `at most ${shapes.length} argument${shapes.length === 1 ? "" : "s"}`}.`;
  }
  for (const [index, [name, shape]] of shapes.entries()) {
    const wrong = shape(args[index], name);
    if (wrong) return wrong;
  }
  return undefined;
}
