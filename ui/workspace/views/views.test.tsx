/*
 * Drives the saved query list, the history list and the structure table through rendered
 * components and simulated user input. The first two run on real view and workspace actions: a
 * click goes through those actions to a fake bridge, which hands saved query, draft and history
 * operations to a state store in a temporary directory. Click handlers do not wait for their
 * promises, so a test calls `settled` after a click that starts work and before it asserts.
 * Outcomes are then checked on the screen, in the recorded toasts and in the state store. The
 * structure tests render from a literal and use none of this wiring.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HistoryItem, TableStructure } from "../../../core/bridge/types";
import { createTempStore, type TempStore } from "../../../engines/engine-test-kit";
import { initialShellState, type ShellState } from "../../shell/app-state";
import { createShellActions } from "../../shell/shell-actions";
import { createStore, useStoreState, type Store } from "../../shell/shell-store";
import { FakeBridge, profileFixture } from "../../shell/testing/fake-bridge";
import { RecordingNotifier, recordingWorkspace } from "../../shell/testing/recording";
import { createWorkspaceActions, type WorkspaceActions } from "../workspace-actions";
import { initialWorkspaceState, type WorkspaceState } from "../workspace-state";
import { HistoryView } from "./history-view";
import { createQueryViewActions, type QueryViewActions } from "./query-view-actions";
import { SavedQueriesView } from "./saved-queries-view";
import { StructureView } from "./structure-view";

const profile = profileFixture({ name: "Shop" });
const other = profileFixture({ name: "Other" });

/**
 * Handles on the same objects the rendered panel uses, so a test can call an action or change the
 * store directly and see the effect on screen.
 */
interface Mounted {
  fake: FakeBridge;
  notifier: RecordingNotifier;
  store: Store<WorkspaceState>;
  workspace: WorkspaceActions;
  views: QueryViewActions;
}

/**
 * Replaced before each test, so `mount` and the assertions must read it while a test runs, not
 * when the module loads.
 */
let temp: TempStore;
beforeEach(() => {
  temp = createTempStore("corvenlake-views-");
  // The store keeps drafts and saved queries only for profiles it holds.
  writeFileSync(join(temp.dir, "corvenlake-state.json"), `${JSON.stringify({ connections: [profile, other] }, null, 2)}\n`);
});
// The queries search the whole document. A panel left over from the previous test would give two
// text boxes named "SQL", and `getByRole` throws on more than one match.
afterEach(() => {
  cleanup();
  temp.remove();
});

/** Saved queries, drafts and history answered by a real state store behind the fake bridge. */
function mount(): Mounted {
  const state = temp.store;
  const fake = new FakeBridge({ profiles: [profile, other] });
  // From here the bridge operations pass straight to the state store, so reading `temp.store` in a
  // test shows what the actions really wrote.
  fake.on("listSavedQueries", (id) => state.listSavedQueries(id));
  fake.on("saveSavedQuery", (input) => state.saveSavedQuery(input));
  fake.on("deleteSavedQuery", (id) => state.deleteSavedQuery(id));
  fake.on("saveSqlDraft", (id, sql) => state.saveSqlDraft(id, sql));
  fake.on("getHistory", (id) => state.getHistory(id));
  // Takes no profile id, unlike `getHistory` above it: clearing covers the history of all
  // profiles.
  fake.on("clearHistory", () => state.clearHistory());
  const notifier = new RecordingNotifier();
  // Starts with a selected, connected profile, so the tests need no connect step before they save
  // queries or load lists.
  const shell = createStore<ShellState>({
    ...initialShellState("light"),
    profiles: [profile, other],
    selectedProfileId: profile.id,
    connectionsLoaded: true,
    status: { profileId: profile.id, engine: "postgresql", connected: true, database: "shop", serverVersion: "16.2" },
  });
  const bridge = fake.api();
  const { runTask } = createShellActions({ store: shell, bridge, notifier, workspace: () => recordingWorkspace([]) });
  // The SQL text is set to empty explicitly, so what the editor holds in a test comes from that
  // test alone.
  const store = createStore<WorkspaceState>({ ...initialWorkspaceState(), sqlText: "" });
  // A draft saver that does nothing keeps delayed draft writes out of the tests. A draft found in
  // the state store has therefore not come through this saver.
  const quietDrafts = { saveSoon: () => undefined, flush: () => undefined, cancel: () => undefined, pending: () => false };
  const workspace = createWorkspaceActions({ store, shell, bridge, runTask, notifier, draftSaver: quietDrafts });
  const views = createQueryViewActions({
    store,
    bridge,
    runTask,
    notifier,
    // Both shell lookups are functions that read the store when called, so an action sees the
    // current selection and not the one at creation.
    selectedProfileId: () => shell.get().selectedProfileId,
    // Comparing with true turns a missing status into false, so having no status counts as not
    // connected.
    connectedDatabase: () => shell.get().status?.connected === true,
    updateSqlText: workspace.updateSqlText,
    setMode: workspace.setMode,
    loadSavedQueries: workspace.loadSavedQueries,
    loadHistory: workspace.loadHistory,
  });
  // The panel receives the same store and actions that are returned, which is what lets a direct
  // store update show up in the rendered lists.
  render(<Panel mounted={{ fake, notifier, store, workspace, views }} />);
  return { fake, notifier, store, workspace, views };
}

/** Actions started by clicks, awaited by `settled` so that assertions see their outcome. */
const inflight: Array<Promise<unknown>> = [];
/**
 * `void` discards the new array length that `push` returns, so the click handlers return nothing.
 */
const track = (promise: Promise<unknown>) => void inflight.push(promise);
/**
 * Takes promises from the front until the queue is empty. The length is checked again after each
 * await, so work queued in the meantime is waited for too. A rejected promise rejects here and
 * fails the test, and `act` lets React apply the resulting state changes before the assertions
 * run.
 */
async function settled(): Promise<void> {
  await act(async () => {
    while (inflight.length > 0) await inflight.shift();
  });
}

/** A stand-in for the query view's toolbar and editor, beside the two lists. */
function Panel({ mounted: { store, workspace, views } }: { mounted: Mounted }) {
  // The subscription renders the panel again when the store changes. Both text fields take their
  // value from this state, so typed characters stay visible only because the change handlers write
  // them back to the store.
  const state = useStoreState(store);
  return (
    <>
      <textarea aria-label="SQL" value={state.sqlText} onChange={(event) => workspace.updateSqlText(event.target.value)} />
      <input aria-label="Query name" value={state.savedQueryName} onChange={(event) => workspace.setSavedQueryName(event.target.value)} />
      <button type="button" onClick={() => track(views.saveCurrentSqlQuery(false))}>
        Save
      </button>
      <button type="button" onClick={() => track(views.saveCurrentSqlQuery(true))}>
        Save new
      </button>
      <output aria-label="Mode">{state.activeMode}</output>
      <SavedQueriesView
        activeSavedQueryId={state.activeSavedQueryId}
        savedQueries={state.savedQueries}
        onDelete={(query) => track(views.deleteSavedSqlQuery(query))}
        onOpen={views.loadSavedQueryIntoEditor}
      />
      <HistoryView history={state.history} onClear={() => track(views.clearHistory())} onUse={views.reuseHistoryEntry} />
    </>
  );
}

/**
 * These helpers are functions so that they look up the current element at each use, not one found
 * before a later render.
 */
const editor = () => screen.getByRole("textbox", { name: "SQL" }) as HTMLTextAreaElement;
const nameField = () => screen.getByRole("textbox", { name: "Query name" }) as HTMLInputElement;
const savedList = () => screen.getByRole("region", { name: "Saved queries" });
/**
 * Finds the linked query by its `aria-current` mark and reads the name inside it; null means that
 * no entry in the list is linked.
 */
const activeName = () => savedList().querySelector('[aria-current="true"] .saved-query-name')?.textContent ?? null;
/**
 * The list also holds delete buttons, so the pattern leaves out button names that begin with
 * "Delete". A test query must not be given such a name. An empty list yields an empty array,
 * because `queryAllByRole` does not throw.
 */
const savedNames = () => within(savedList()).queryAllByRole("button", { name: /^(?!Delete)/ }).map((button) => button.querySelector(".saved-query-name")?.textContent);
/**
 * Keeps three fields, so comparisons do not depend on the toast's id. It throws if nothing has
 * been shown yet, which also fails the test.
 */
const lastToast = (notifier: RecordingNotifier) => {
  const { kind, title, description } = notifier.shown[notifier.shown.length - 1];
  return { kind, title, description };
};

/**
 * `user.type` reads { and [ as the start of a key description, and doubling them types the
 * character itself: "a[1]" is sent as "a[[1]". Empty text skips the typing, since the field has
 * already been cleared.
 */
async function typeSql(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.clear(editor());
  if (text) await user.type(editor(), text.replaceAll("{", "{{").replaceAll("[", "[["));
}

describe("saved queries", () => {
  // One sequence on one query, where each step relies on the state left by the step before: first
  // save, update through the link, rename, then a separate copy.
  it("saves, updates, renames and saves anew from the editor", async () => {
    const { notifier } = mount();
    const user = userEvent.setup();
    expect(within(savedList()).getByText("No saved queries for this connection")).toBeTruthy();
    const longLine = "select id, name, email, created_at from customers order by 1";
    // Guards the premise of the test. At 48 characters or fewer the line would be proposed whole
    // and the cut would go untested.
    expect(longLine).toHaveLength(60);
    // The blank first line and the outer spaces are there to be dropped, while the line break
    // inside the statement must survive in the stored SQL.
    await typeSql(user, `\n  ${longLine}\nlimit 5;  `);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await settled();

    // 60 characters exceed the limit of 48, so the name is the first 45 characters plus three
    // dots, 48 in total.
    const proposed = `${longLine.slice(0, 45)}...`;
    expect(lastToast(notifier)).toEqual({ kind: "success", title: "Query saved", description: proposed });
    const [first] = await temp.store.listSavedQueries(profile.id);
    expect([first.name, first.sql]).toEqual([proposed, `${longLine}\nlimit 5;`]);
    // Saving also leaves the trimmed text as the profile's draft, identical to the SQL of the
    // saved query.
    expect((await temp.store.getSqlDraft(profile.id))?.sql).toBe(`${longLine}\nlimit 5;`);
    expect(nameField().value).toBe(proposed);
    expect(within(savedList()).getByText("1")).toBeTruthy();
    expect(activeName()).toBe(proposed);

    // Clearing the name does not break the link to the saved query. Save therefore updates the
    // same id and keeps the stored name, instead of proposing "select 2;" as a new one.
    await user.clear(nameField());
    await typeSql(user, "select 2;");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "success", title: "Saved query updated", description: proposed });
    expect((await temp.store.listSavedQueries(profile.id)).map((query) => [query.id, query.sql])).toEqual([[first.id, "select 2;"]]);

    // The text is appended to the name that the last update put back into the field. The outer
    // space at the end is trimmed on saving, and the 48 character limit does not apply to a typed
    // name: 48 plus 8 gives 56 characters here.
    await user.type(nameField(), " Renamed ");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await settled();
    expect(lastToast(notifier).title).toBe("Saved query updated");
    expect((await temp.store.listSavedQueries(profile.id)).map((query) => query.name)).toEqual([`${proposed} Renamed`]);

    // With the name empty, "Save new" proposes one from the SQL. The older entry stays as it was,
    // so two saved queries now hold the same text.
    await user.clear(nameField());
    await user.click(screen.getByRole("button", { name: "Save new" }));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "success", title: "Query saved", description: "select 2;" });
    const stored = await temp.store.listSavedQueries(profile.id);
    // The newest entry comes first in the store, and the panel keeps that order.
    expect(stored.map((query) => query.name)).toEqual(["select 2;", `${proposed} Renamed`]);
    expect(savedNames()).toEqual(["select 2;", `${proposed} Renamed`]);
    expect(nameField().value).toBe("select 2;");
    expect(activeName()).toBe("select 2;");
  });

  // Both cases leave nothing after trimming, one with characters typed and one with the field
  // untouched after clearing.
  it.each([
    ["blank lines", "  \n\t\n  "],
    ["nothing", ""],
  ])("refuses to save %s", async (_label, text) => {
    const { fake, notifier } = mount();
    const user = userEvent.setup();
    await typeSql(user, text);
    await user.click(screen.getByRole("button", { name: "Save" }));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "error", title: "Query cannot be empty", description: undefined });
    // The refusal happens before the bridge is called, so the back end never sees an empty query.
    expect(fake.callsOf("saveSavedQuery")).toEqual([]);
  });

  // The name comes from the first line that is not blank, and an SQL comment counts as such a
  // line. Its leading dashes stay in the name.
  it("saves a comment line under its own text", async () => {
    mount();
    const user = userEvent.setup();
    await typeSql(user, "\n   \n-- nightly cleanup\n");
    await user.click(screen.getByRole("button", { name: "Save" }));
    await settled();
    expect((await temp.store.listSavedQueries(profile.id)).map((query) => [query.name, query.sql])).toEqual([
      ["-- nightly cleanup", "-- nightly cleanup"],
    ]);
  });

  it("shows the back end's refusal and keeps the list", async () => {
    const { fake, notifier, workspace } = mount();
    // Written directly to the state store, so the panel does not know of it until the saved
    // queries are loaded below.
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "Kept", sql: "select 1" });
    const user = userEvent.setup();
    await act(() => workspace.loadSavedQueries(profile.id));
    // Makes the bridge operation fail with this sentence, which must reach the user unchanged as
    // the description of the error toast.
    fake.fail("saveSavedQuery", "Saved query name is required.");
    await typeSql(user, "select 3");
    await user.click(screen.getByRole("button", { name: "Save new" }));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "error", title: "Action failed", description: "Saved query name is required." });
    expect(savedNames()).toEqual(["Kept"]);
    // The proposed name "select 3" does not appear in the field, because the save did not succeed.
    expect(nameField().value).toBe("");
  });

  it("reopens a saved query into the editor without running it", async () => {
    const { fake, store, views, workspace } = mount();
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "Old", sql: "select 'old'" });
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "New", sql: "select 'new'" });
    await act(() => workspace.loadSavedQueries(profile.id));
    // Leaves the query view first, so that finding the mode "query" later proves that opening the
    // entry switched it.
    act(() => store.update((state) => ({ ...state, activeMode: "saved" })));
    const user = userEvent.setup();
    expect(savedNames()).toEqual(["New", "Old"]);
    // The pattern is anchored at the start and left open at the end, because the query's name is
    // just one element inside the button.
    await user.click(within(savedList()).getByRole("button", { name: /^Old/ }));
    expect([editor().value, nameField().value, screen.getByLabelText("Mode").textContent]).toEqual(["select 'old'", "Old", "query"]);
    expect(fake.ops()).not.toContain("executeQuery");

    // Belongs to another profile and was saved after the list was loaded, so the panel offers no
    // button for it and the action is called directly. The editor must keep its text.
    const foreign = await temp.store.saveSavedQuery({ profileId: other.id, name: "Theirs", sql: "select 'theirs'" });
    act(() => views.loadSavedQueryIntoEditor(foreign));
    expect(editor().value).toBe("select 'old'");
  });

  it("deletes without asking; only the linked query's deletion unlinks the editor", async () => {
    const { notifier, workspace } = mount();
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "First", sql: "select 1" });
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "Second", sql: "select 2" });
    await act(() => workspace.loadSavedQueries(profile.id));
    const user = userEvent.setup();
    // Opening "First" links it to the editor, which sets up the difference between the two
    // deletions that follow.
    await user.click(within(savedList()).getByRole("button", { name: /^First/ }));
    // The delete buttons share one name, so the right one is found from the query's own button: up
    // to its list item, then down to the delete button inside it.
    const deleteOf = (name: string) =>
      within(within(savedList()).getByRole("button", { name: new RegExp(`^${name}`) }).closest("li")!).getByRole("button", {
        name: "Delete saved query",
      });

    await user.click(deleteOf("Second"));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "success", title: "Saved query deleted", description: "Second" });
    expect(savedNames()).toEqual(["First"]);
    // "Second" was not the linked query, so the name field and the mark in the list still point to
    // "First".
    expect([nameField().value, activeName()]).toEqual(["First", "First"]);

    await user.click(deleteOf("First"));
    await settled();
    expect(await temp.store.listSavedQueries(profile.id)).toEqual([]);
    // Deleting the linked query clears the name but leaves the SQL in the editor, so the user's
    // text is not lost.
    expect([nameField().value, editor().value]).toEqual(["", "select 1"]);
    expect(within(savedList()).getByText("No saved queries for this connection")).toBeTruthy();
  });
});

/**
 * The given fields are spread last and so override the defaults. The three required ones have no
 * sensible default: id, owning profile and SQL.
 */
const historyEntry = (fields: Partial<HistoryItem> & Pick<HistoryItem, "id" | "profileId" | "sql">): HistoryItem => ({
  engine: "postgresql",
  database: "shop",
  durationMs: 3,
  rowCount: 1,
  command: "SELECT",
  createdAt: "2024-03-05T06:07:08.009Z",
  source: "query-editor",
  ...fields,
});

describe("history", () => {
  it("lists the connection's entries, reuses one into the editor and clears every profile's without asking", async () => {
    const { fake, store, workspace } = mount();
    // Belongs to the other profile. It must not appear in the list, yet it must be gone after the
    // clear.
    await temp.store.addHistory(historyEntry({ id: "h1", profileId: other.id, sql: "select 'other'" }));
    await temp.store.addHistory(
      historyEntry({ id: "h2", profileId: profile.id, sql: "select * from items", source: "table-data", rowCount: 4321, command: "SELECT", target: { schema: "public", table: "items", action: "select" } }),
    );
    // Has no target and a null row count, so its details line leaves out the table part and says
    // "Rows unknown".
    await temp.store.addHistory(historyEntry({ id: "h3", profileId: profile.id, sql: "update items set a = 1", rowCount: null, command: "UPDATE" }));
    await temp.store.saveSavedQuery({ profileId: profile.id, name: "Linked", sql: "select 'linked'" });
    await act(() => workspace.loadSavedQueries(profile.id));
    await act(() => workspace.loadHistory(profile.id));
    const user = userEvent.setup();
    // Links a saved query first, so that the empty name and null id checked later show that
    // reusing a history entry removes the link.
    await user.click(within(savedList()).getByRole("button", { name: /^Linked/ }));
    act(() => store.update((state) => ({ ...state, activeMode: "history" })));

    const list = screen.getByRole("region", { name: "History" });
    const entries = within(list).getAllByRole("button", { name: /^(?!Clear)/ });
    expect(entries.map((button) => button.querySelector(".history-entry-sql")?.textContent)).toEqual([
      "update items set a = 1",
      "select * from items",
    ]);
    const details = entries.map((button) => button.querySelector(".history-entry-details")?.textContent ?? "");
    // Just a non-space character is required where the date goes, since its text depends on the
    // locale and time zone of the machine.
    expect(details[0]).toMatch(/^Query editor \/ UPDATE \/ 3ms \/ Rows unknown \/ \S/);
    // The expected count is formatted with the same default locale as the label, for example
    // "4,321" in American English, so the test holds on other machines too.
    expect(details[1]).toMatch(new RegExp(`^Table data / public\\.items / SELECT / 3ms / ${(4321).toLocaleString()} rows / \\S`));

    await user.click(entries[1]);
    expect([editor().value, nameField().value, screen.getByLabelText("Mode").textContent]).toEqual(["select * from items", "", "query"]);
    expect(store.get().activeSavedQueryId).toBeNull();
    expect(fake.ops()).not.toContain("executeQuery");

    await user.click(within(list).getByRole("button", { name: "Clear" }));
    await settled();
    // Read without a profile id, so the result covers all profiles and shows that the other
    // profile's entry is gone as well.
    expect(await temp.store.getHistory()).toEqual([]);
    expect(within(list).getByText("No history yet")).toBeTruthy();
  });

  it("reports a failed clear and keeps the list", async () => {
    const { fake, notifier, workspace } = mount();
    await temp.store.addHistory(historyEntry({ id: "h1", profileId: profile.id, sql: "select 1" }));
    await act(() => workspace.loadHistory(profile.id));
    fake.fail("clearHistory", "State file is read-only.");
    const user = userEvent.setup();
    await user.click(within(screen.getByRole("region", { name: "History" })).getByRole("button", { name: "Clear" }));
    await settled();
    expect(lastToast(notifier)).toEqual({ kind: "error", title: "Action failed", description: "State file is read-only." });
    // The entry is still on screen after the failure, matching the state store, which was not
    // cleared.
    expect(screen.getByText("select 1")).toBeTruthy();
  });
});

/**
 * The three indexes cover the three labels of the view. The first is both primary and unique, so
 * it also shows which of the two wins.
 */
const structure: TableStructure = {
  schema: "public",
  table: "orders",
  columns: [
    { name: "id", dataType: "integer", nullable: false, defaultValue: "nextval('orders_id_seq'::regclass)", ordinalPosition: 1, maxLength: null, numericPrecision: 32, isPrimaryKey: true },
    { name: "note", dataType: "text", nullable: true, defaultValue: null, ordinalPosition: 2, maxLength: null, numericPrecision: null, isPrimaryKey: false },
  ],
  indexes: [
    { name: "orders_pkey", definition: "CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)", isPrimary: true, isUnique: true },
    { name: "orders_note_key", definition: "CREATE UNIQUE INDEX orders_note_key ON public.orders (note)", isPrimary: false, isUnique: true },
    { name: "orders_note_idx", definition: "CREATE INDEX orders_note_idx ON public.orders (note)", isPrimary: false, isUnique: false },
  ],
  primaryKeys: ["id"],
};

/**
 * Turns a table into rows of cell texts, header row included. The key mark is recognised by its
 * label rather than by text, so it is written as a "[key] " prefix to make it comparable.
 */
const tableText = (name: string) =>
  within(screen.getByRole("table", { name })).getAllByRole("row").map((row) =>
    Array.from(row.querySelectorAll("th, td")).map((cell) => (cell.querySelector('[aria-label="Primary key"]') ? "[key] " : "") + cell.textContent),
  );

describe("the structure view", () => {
  it("shows the columns and indexes", () => {
    render(<StructureView structure={structure} />);
    // A null default is shown as an empty cell, and `nullable` becomes YES or NO.
    expect(tableText("Columns")).toEqual([
      ["Name", "Type", "Null", "Default"],
      ["[key] id", "integer", "NO", "nextval('orders_id_seq'::regclass)"],
      ["note", "text", "YES", ""],
    ]);
    // "Primary" takes precedence over "Unique" for the primary key's index; "Index" is what
    // remains when neither flag is set.
    expect(tableText("Indexes")).toEqual([
      ["Name", "Type", "Definition"],
      ["orders_pkey", "Primary", "CREATE UNIQUE INDEX orders_pkey ON public.orders USING btree (id)"],
      ["orders_note_key", "Unique", "CREATE UNIQUE INDEX orders_note_key ON public.orders (note)"],
      ["orders_note_idx", "Index", "CREATE INDEX orders_note_idx ON public.orders (note)"],
    ]);
  });

  // With null in place of a structure both tables still render, each with its header row alone.
  it("shows only the headers before the structure is loaded", () => {
    render(<StructureView structure={null} />);
    expect(tableText("Columns")).toEqual([["Name", "Type", "Null", "Default"]]);
    expect(tableText("Indexes")).toEqual([["Name", "Type", "Definition"]]);
  });
});
