// A stand-in back end for screenshots, run in the page before the UI loads. It answers from
// fixed profiles and databases, keeps backups running until the script emits their events,
// and lets the script emit progress events through window.__emitBridgeEvent. The script sets
// window.__screenshotOptions first.
(() => {
  // Read at once, so the options must be on window before this script runs; without them the
  // destructuring throws and no bridge is installed.
  const { theme, update } = window.__screenshotOptions;
  const stamp = "2026-01-05T09:00:00.000Z";
  // The spread comes last, so given fields win over the defaults: Billing replaces engine, host,
  // port and user and keeps the rest.
  const profile = (fields) => ({
    kind: "database",
    engine: "postgresql",
    host: "orders-db.internal.example.com",
    port: 5432,
    user: "app",
    sslMode: "prefer",
    color: "#3b82f6",
    savePassword: true,
    detectJsonColumns: false,
    hasPassword: true,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  });
  const profiles = [
    profile({ id: "p-orders", name: "Orders primary", database: "orders" }),
    profile({ id: "p-analytics", name: "Orders analytics", database: "analytics", color: "#10b981" }),
    profile({ id: "p-billing", name: "Billing", engine: "mysql", host: "localhost", port: 3306, database: "billing", user: "root", color: "#f59e0b" }),
  ];
  // Chosen to show the list's different rows: the current database, ones that cannot be dropped, a
  // very long name and an empty owner.
  const databases = [
    { name: "analytics", owner: "app", isCurrent: false, canDrop: true },
    { name: "archive_2023", owner: "postgres", isCurrent: false, canDrop: false },
    { name: "customer_events_partitioned_by_month_for_the_reporting_team", owner: "reporting_service_account", isCurrent: false, canDrop: true },
    { name: "orders", owner: "app", isCurrent: true, canDrop: true },
    { name: "postgres", owner: "postgres", isCurrent: false, canDrop: false },
    { name: "staging", owner: "", isCurrent: false, canDrop: true },
  ];
  let settings = { theme };
  let layout = null;
  const listeners = { onBackupProgress: new Set(), onRestoreProgress: new Set(), onUpdateDownloadProgress: new Set() };
  // A promise that never settles keeps a backup, restore or download in progress, so its display
  // stays up for the picture.
  const never = () => new Promise(() => undefined);
  const handlers = {
    getSettings: () => settings,
    // The assignment is also the return value, so the caller gets the merged settings and a later
    // getSettings sees them.
    saveSettings: (input) => (settings = { ...settings, ...input }),
    getConnectionPickerLayout: () => layout,
    saveConnectionPickerLayout: (next) => (layout = next),
    listConnections: () => profiles,
    listConnectionGroups: () => [],
    getConnection: (id) => profiles.find((entry) => entry.id === id) ?? null,
    connect: (id) => {
      const found = profiles.find((entry) => entry.id === id);
      return { profileId: id, engine: found.engine, connected: true, database: found.database, serverVersion: "16.4", currentUser: found.user };
    },
    disconnect: () => undefined,
    listDatabases: () => databases,
    checkForUpdates: () => update,
    backupDatabase: (_profileId, _password, taskId) => {
      // The screenshot script waits for this value and puts it into the progress event it emits.
      window.__lastTaskId = taskId;
      return never();
    },
    restoreDatabase: (_profileId, _password, taskId) => {
      window.__lastTaskId = taskId;
      return never();
    },
    downloadLatestUpdate: never,
    exportConnections: (includeSecrets) => ({ filePath: "/home/me/Downloads/corvenlake-connections.json", groups: 0, connections: 3, includeSecrets }),
    importConnections: () => {
      // Thrown inside the async wrapper below, so the UI sees a rejected promise, as with a failed
      // call.
      throw new Error("The file is not a connection export.");
    },
  };
  const api = {};
  // Every name here becomes a function on the bridge, with or without a handler, so the UI can
  // call it without hitting undefined.
  const operations = [
    "getSettings", "saveSettings", "getConnectionPickerLayout", "saveConnectionPickerLayout", "listConnections",
    "getConnection", "saveConnection", "testConnection", "selectConnectionIconImage", "deleteConnection",
    "exportConnections", "importConnections", "listConnectionGroups", "saveConnectionGroup", "deleteConnectionGroup",
    "selectSqliteDatabaseFile", "connect", "disconnect", "listObjects", "listDatabases", "createDatabase", "dropDatabase",
    "getTableStructure", "getTableData", "executeQuery", "insertRow", "updateRow", "deleteRow", "backupDatabase",
    "cancelBackup", "restoreDatabase", "cancelRestore", "listStorageObjects", "getStorageObjectMetadata",
    "previewStorageObject", "downloadStorageObject", "uploadStorageFiles", "uploadStorageFolder", "createStorageFolder",
    "copyStorageObject", "moveStorageObject", "deleteStorageObjects", "getHistory", "clearHistory", "listSavedQueries",
    "saveSavedQuery", "deleteSavedQuery", "getSqlDraft", "saveSqlDraft", "checkForUpdates", "downloadLatestUpdate",
  ];
  for (const op of operations) {
    api[op] = async (...args) => {
      const handler = handlers[op];
      // The clone keeps the UI from changing the fixed data here through an answer it was given,
      // much as if the answer had crossed a socket.
      if (handler) return structuredClone(await handler(...args));
      // Without a handler the answer is only an empty shape: listObjects and getHistory give an
      // empty array, getTableData gives null.
      return op.startsWith("list") || op === "getHistory" ? [] : null;
    };
  }
  for (const subscription of Object.keys(listeners)) {
    // Returns the function that unsubscribes. Listeners sit in a Set, so adding the same one twice
    // still calls it once per event.
    api[subscription] = (listener) => {
      listeners[subscription].add(listener);
      return () => listeners[subscription].delete(listener);
    };
  }
  // Only the three names in listeners exist; another name has no Set and throws.
  window.__emitBridgeEvent = (subscription, payload) => listeners[subscription].forEach((listener) => listener(payload));

  // The page installs its own socket bridge; it must find this one in place and leave it.
  const define = Object.defineProperty;
  // A property defined below without configurable cannot be redefined, so the page's own attempt
  // would throw. This wrapper quietly drops that one definition and passes every other call to the
  // original.
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === "corvenlake") return target;
    return define.call(Object, target, key, descriptor);
  };
  // Uses the saved original, because the wrapper above would ignore this definition as well.
  define(window, "corvenlake", { value: Object.freeze(api), enumerable: true });
  // Stays at readyState 0, connecting, and fires no events, so the page's own socket code neither
  // opens a connection nor sees one fail.
  window.WebSocket = class {
    readyState = 0;
    send() {}
    close() {}
    addEventListener() {}
    removeEventListener() {}
  };
})();
