/*
 * Tests the workspace actions against a real SQLite file, with the fake bridge handing its
 * operations to a real database service. An action changes the workspace store and, through the
 * bridge, the file. The tests then compare the store, the toasts and the file's rows, which are
 * read over a separate connection. Opening a tab starts a load that is not awaited, so the tests
 * poll the store before they use the page. Failures are injected at the bridge, either for a whole
 * operation or for one numbered call.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseObject, RowEditInput } from "../../core/bridge/types";
import { DatabaseService } from "../../engines/database-service";
import { createTempStore, saveSqliteProfile, type TempStore } from "../../engines/engine-test-kit";
import { initialShellState, type ShellState } from "../shell/app-state";
import { createShellActions } from "../shell/shell-actions";
import { createStore, type Store } from "../shell/shell-store";
import { FakeBridge } from "../shell/testing/fake-bridge";
import { RecordingNotifier, recordingWorkspace } from "../shell/testing/recording";
import { activeObjectTabOf, isObjectTabDirty } from "./object-tabs";
import { createWorkspaceActions, type WorkspaceActions } from "./workspace-actions";
import { initialWorkspaceState, type WorkspaceState } from "./workspace-state";

const customers: DatabaseObject = { schema: "main", name: "customers", type: "base_table", estimatedRows: null };
const events: DatabaseObject = { schema: "main", name: "events", type: "base_table", estimatedRows: null };

/**
 * `rows` queries the database file directly, so a test can tell what was written from what the
 * workspace believes was written.
 */
interface Mounted {
  fake: FakeBridge;
  notifier: RecordingNotifier;
  store: Store<WorkspaceState>;
  actions: WorkspaceActions;
  file: string;
  rows(sql: string): unknown[];
}

let temp: TempStore;
let service: DatabaseService;

beforeEach(() => {
  temp = createTempStore("corvenlake-workspace-");
  service = new DatabaseService(temp.store);
});
// The service closes its connections before the directory that holds the database file is removed.
afterEach(async () => {
  await service.closeAll();
  temp.remove();
});

/** The workspace's actions on a real SQLite file behind the bridge's operations. */
async function mount(): Promise<Mounted> {
  const file = join(temp.dir, "shop.sqlite");
  const db = new Database(file);
  // One table has a primary key and one has none, because changing a row needs a key to find it
  // while inserting does not.
  db.exec(`
    CREATE TABLE customers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, balance REAL);
    INSERT INTO customers VALUES (1, 'Ann', 10), (2, 'Bob', 20), (3, 'Cid', 30);
    CREATE TABLE events (kind TEXT, payload TEXT);
  `);
  db.close();
  const profile = await saveSqliteProfile(temp.store, file);
  // The real connection must exist before the shell store is built, since its status is what marks
  // the shell as connected.
  const status = await service.connect(profile.id);
  const fake = new FakeBridge({ profiles: [profile] });
  fake.on("listObjects", (id) => service.listObjects(id));
  fake.on("getTableData", (...args) => service.getTableData(...args));
  fake.on("getTableStructure", (...args) => service.getTableStructure(...args));
  fake.on("insertRow", (input) => service.insertRow(input));
  fake.on("updateRow", (input) => service.updateRow(input));
  fake.on("deleteRow", (input) => service.deleteRow(input));
  fake.on("executeQuery", (id, sql) => service.executeQuery(id, sql));
  fake.on("getHistory", (id) => temp.store.getHistory(id));
  const notifier = new RecordingNotifier();
  const shell = createStore<ShellState>({
    ...initialShellState("light"),
    profiles: [profile],
    selectedProfileId: profile.id,
    connectionsLoaded: true,
    status,
  });
  const bridge = fake.api();
  const { runTask } = createShellActions({ store: shell, bridge, notifier, workspace: () => recordingWorkspace([]) });
  const store = createStore<WorkspaceState>(initialWorkspaceState());
  // Draft saving is switched off, so changing the SQL text starts no delayed writes during a test.
  const quietDrafts = { saveSoon: () => undefined, flush: () => undefined, cancel: () => undefined, pending: () => false };
  const actions = createWorkspaceActions({ store, shell, bridge, runTask, notifier, draftSaver: quietDrafts });
  // Opened after the tables are filled and the first connection is closed. Being read-only, it
  // cannot alter what a test is checking.
  const reader = new Database(file, { readonly: true });
  return { fake, notifier, store, actions, file, rows: (sql) => reader.prepare(sql).all() };
}

/**
 * Looks up the active tab anew at each call, because a tab object held from earlier does not show
 * later changes.
 */
const active = (store: Store<WorkspaceState>) => activeObjectTabOf(store.get())!;
/**
 * Builds the text under which a row's edits are stored: `key(2)` is {"id":2}. It uses the id as
 * loaded, even while an edit to that id is pending.
 */
const key = (id: number) => JSON.stringify({ id });
/**
 * Flattens a toast to one line, such as "error Action failed: no such table". Without a
 * description the colon is left out too.
 */
const toasts = (notifier: RecordingNotifier) => notifier.shown.map((toast) => `${toast.kind} ${toast.title}${toast.description ? `: ${toast.description}` : ""}`);

/** Fails the bridge operation on its nth call with the given sentence, and answers the others. */
function failNth(fake: FakeBridge, op: "updateRow" | "deleteRow", nth: number, message: string) {
  // Counting starts when the handler is installed and continues over later actions, so a retry
  // gets past the failing number and succeeds.
  let calls = 0;
  fake.on(op, (input: RowEditInput) => {
    calls += 1;
    // Thrown before the service is called, so the failing row is left unchanged in the file.
    if (calls === nth) throw new Error(message);
    return op === "updateRow" ? service.updateRow(input) : service.deleteRow(input);
  });
}

/**
 * The action returns before the load is done, so this waits for the page. Tests that read rows
 * right after opening depend on it.
 */
async function openCustomers(mounted: Mounted) {
  mounted.actions.openObjectPreview(customers);
  await expect.poll(() => active(mounted.store).tableData).not.toBeNull();
}

describe("loading a tab", () => {
  it("opens with its page and structure and says so in one toast, then reads the history", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    const tab = active(mounted.store);
    expect(tab.tableData!.rows.map((row) => row.name)).toEqual(["Ann", "Bob", "Cid"]);
    expect(tab.structure!.primaryKeys).toEqual(["id"]);
    await expect.poll(() => mounted.store.get().history.length).toBeGreaterThan(0);
    expect(toasts(mounted.notifier)).toEqual(["loading Loading table...: main.customers", "success Table loaded: main.customers"]);
    // Two records make up one toast: the success is shown under the id of the loading toast and
    // takes its place.
    expect(mounted.notifier.shown[1].id).toBe("toast-1");
  });

  it("reports a failed structure read by name, keeps the tab, and retries when the tab becomes active again", async () => {
    const mounted = await mount();
    mounted.fake.fail("getTableStructure", "no such table");
    mounted.actions.openObjectPreview(customers);
    await expect.poll(() => toasts(mounted.notifier).at(-1)).toBe("error Table load failed: main.customers");
    // Just the structure read failed, yet the page is missing as well: a tab receives the two
    // together or not at all.
    expect(active(mounted.store).tableData).toBeNull();
    // The tab still has no data, so activating it loads again. The injected failure remains in
    // force, and the different toast title shows that this is a second attempt.
    mounted.actions.autoLoadActiveTab();
    await expect.poll(() => toasts(mounted.notifier).at(-1)).toBe("error Action failed: no such table");
  });
});

describe("pending edits", () => {
  it("typing back the stored text removes the edit, and the tab is clean again", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    mounted.actions.applyCellChange(key(2), "name", "Robert");
    expect(active(mounted.store).draftRows).toEqual({ [key(2)]: { name: "Robert" } });
    // Bob is the stored name, so the whole entry for the row disappears, rather than staying
    // behind as an edit that changes nothing.
    mounted.actions.applyCellChange(key(2), "name", "Bob");
    expect(isObjectTabDirty(active(mounted.store))).toBe(false);
  });

  it("a page change drops the edits without asking", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    mounted.actions.applyCellChange(key(1), "name", "Anna");
    mounted.actions.applyCellChange(key(2), "name", "Robert");
    mounted.actions.setActiveTabPage(2);
    // The load runs in the background, so the test waits for the new page number before it checks
    // that the edits are gone.
    await expect.poll(() => active(mounted.store).tableData!.page).toBe(2);
    expect(active(mounted.store).draftRows).toEqual({});
  });

  it("apply writes every edited row by its key as loaded, sends no blank new row, and reloads", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    const tab = active(mounted.store);
    // Edits the key column itself. The update must find the row by id 1 and then write 10;
    // searching for the new id would match no row.
    mounted.actions.applyCellChange(key(1), "id", "10");
    mounted.actions.applyCellChange(key(3), "balance", "33.5");
    // A new row holding nothing but spaces counts as blank: it causes no insert and is gone after
    // the apply.
    mounted.actions.applyStagedRowChange("name", "   ");
    await mounted.actions.applyTableChanges([
      { row: tab.tableData!.rows[0], rowKey: key(1) },
      { row: tab.tableData!.rows[2], rowKey: key(3) },
    ]);
    // Sorted by name because the first row's id has changed to 10, which would move it to the end.
    // The edits were typed as text but come back as numbers.
    expect(mounted.rows("SELECT id, name, balance FROM customers ORDER BY name")).toEqual([
      { id: 10, name: "Ann", balance: 10 },
      { id: 2, name: "Bob", balance: 20 },
      { id: 3, name: "Cid", balance: 33.5 },
    ]);
    expect(mounted.fake.ops().filter((op) => op === "insertRow")).toEqual([]);
    expect(active(mounted.store).stagedRow).toBeNull();
  });

  it("a failed second of three updates reloads the page, keeps the unwritten edits pending and names the row; applying again sends them", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    const rows = active(mounted.store).tableData!.rows;
    // Row 1 is written by the first call, row 2 fails on the second, and row 3 is never sent.
    failNth(mounted.fake, "updateRow", 2, "database is locked");
    mounted.actions.applyCellChange(key(1), "name", "Anna");
    mounted.actions.applyCellChange(key(2), "name", "Robert");
    mounted.actions.applyCellChange(key(3), "name", "Cyd");
    mounted.actions.startStagedRow();
    mounted.actions.applyStagedRowChange("name", "Dee");
    const updates = [1, 2, 3].map((id) => ({ row: rows[id - 1], rowKey: key(id) }));
    await mounted.actions.applyTableChanges(updates, { name: "Dee" });
    // The two rows not sent are row 3 and the new row, since inserting comes after the updates.
    expect(toasts(mounted.notifier).at(-1)).toBe(
      "error Action failed: Row id: 2 was not written: database is locked. 1 row before it was written. 2 rows after it were not sent.",
    );
    // The updates are not undone as a group: Anna stays written although the next row failed.
    expect(mounted.rows("SELECT name FROM customers ORDER BY id")).toEqual([{ name: "Anna" }, { name: "Bob" }, { name: "Cid" }]);
    const tab = active(mounted.store);
    expect(tab.tableData!.rows.map((row) => row.name)).toEqual(["Anna", "Bob", "Cid"]);
    // The written row loses its edit, while the failed row and the one not sent keep theirs, so
    // nothing typed is lost in the reload.
    expect(tab.draftRows).toEqual({ [key(2)]: { name: "Robert" }, [key(3)]: { name: "Cyd" } });
    expect(tab.stagedRow).toEqual({ name: "Dee" });

    const before = mounted.fake.callsOf("updateRow").length;
    // Sends rows 2 and 3 with the new row. These are the third and fourth update calls, past the
    // injected failure, and the difference of 2 shows that row 1 is not written again.
    await mounted.actions.applyTableChanges(updates.slice(1), { name: "Dee" });
    expect(mounted.fake.callsOf("updateRow").length - before).toBe(2);
    // SQLite gives the new row the next id, 4, so Dee comes last in this order.
    expect(mounted.rows("SELECT name FROM customers ORDER BY id")).toEqual([{ name: "Anna" }, { name: "Robert" }, { name: "Cyd" }, { name: "Dee" }]);
    expect(active(mounted.store).draftRows).toEqual({});
  });

  it("a table without a primary key takes a new row", async () => {
    const mounted = await mount();
    mounted.actions.openObjectPreview(events);
    await expect.poll(() => active(mounted.store).tableData).not.toBeNull();
    expect(active(mounted.store).tableData!.primaryKeys).toEqual([]);
    mounted.actions.startStagedRow();
    mounted.actions.applyStagedRowChange("kind", "signup");
    await mounted.actions.insertRow({ kind: "signup" });
    // A column that was not filled in is left to the database, which stores null here.
    expect(mounted.rows("SELECT kind, payload FROM events")).toEqual([{ kind: "signup", payload: null }]);
    expect(active(mounted.store).tableData!.rows).toEqual([{ kind: "signup", payload: null }]);
  });
});

describe("deleting rows", () => {
  it("stops at a failing row: the rows before it stay deleted and the page is not reloaded", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    const page = active(mounted.store).tableData!;
    failNth(mounted.fake, "deleteRow", 2, "constraint failed");
    await mounted.actions.deleteRows(page.rows);
    // Row 1 was deleted before the failure, row 2 failed and row 3 was not attempted.
    expect(mounted.rows("SELECT id FROM customers ORDER BY id")).toEqual([{ id: 2 }, { id: 3 }]);
    expect(toasts(mounted.notifier).at(-1)).toBe("error Action failed: constraint failed");
    // Compares identity, not content: the very same page object shows that no reload has replaced
    // it.
    expect(active(mounted.store).tableData).toBe(page);
  });

  it("deletes by the key as loaded even when the key cell has a pending edit", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    const rows = active(mounted.store).tableData!.rows;
    // The pending id 99 exists in no row, so a delete that used it would remove nothing. The row
    // passed below still carries the loaded id 2.
    mounted.actions.applyCellChange(key(2), "id", "99");
    await mounted.actions.deleteRows([rows[1]]);
    expect(mounted.rows("SELECT id FROM customers ORDER BY id")).toEqual([{ id: 1 }, { id: 3 }]);
  });
});

describe("running SQL", () => {
  it("keeps the result, goes to the query view and reloads the active tab, dropping its edits", async () => {
    const mounted = await mount();
    await openCustomers(mounted);
    // This edit is never applied. It is there to show that the reload after the run discards it.
    mounted.actions.applyCellChange(key(1), "name", "Anna");
    mounted.actions.updateSqlText("UPDATE customers SET balance = 0 WHERE id = 3");
    await mounted.actions.executeSql();
    const state = mounted.store.get();
    expect(state.activeMode).toBe("query");
    expect([state.queryResult?.command, state.queryResult?.rowCount]).toEqual(["UPDATE", 1]);
    expect(active(mounted.store).draftRows).toEqual({});
    // The third row had a balance of 30, so 0 proves that the tab's page was read again after the
    // update.
    expect(active(mounted.store).tableData!.rows[2].balance).toBe(0);
  });

  it("keeps the previous result when a run fails", async () => {
    const mounted = await mount();
    mounted.actions.updateSqlText("SELECT 1 AS one");
    await mounted.actions.executeSql();
    const first = mounted.store.get().queryResult;
    mounted.actions.updateSqlText("SELEC nothing");
    await mounted.actions.executeSql();
    // The same object is still there, so a failed run neither clears nor replaces the last good
    // result.
    expect(mounted.store.get().queryResult).toBe(first);
    // Just the words "syntax error" are required, which leaves the rest of the database's message
    // free to vary.
    expect(toasts(mounted.notifier).at(-1)).toMatch(/^error Action failed: .*syntax error/);
  });
});
