/*
 * Builds the handlers that load, edit and write the tables shown in object tabs, and that run SQL
 * against the selected profile. A handler usually takes a snapshot of the active tab, changes the
 * workspace store through pure updaters, and runs its bridge calls inside runTask. Table loads
 * meet in loadObjectTabData, which stores the fetched page, empties the tab's pending edits and
 * then refreshes the history. Writes to a tab and SQL runs go through one single-flight guard,
 * keyed per tab for writes. The selected profile and connection status are read from the shell
 * store, which this code never changes.
 */
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type {
  DatabaseEngine,
  DatabaseObject,
  RowRecord,
  TableFilters,
  TableSort,
} from "../../core/bridge/types";
import { isConnectedTo, type ShellState } from "../shell/app-state";
import { errorMessage } from "../shell/errors";
import type { Notifier } from "../shell/notifier";
import type { RunTask } from "../shell/shell-actions";
import type { Store } from "../shell/shell-store";
import { createSingleFlight } from "../shell/single-flight";
import { EMPTY_DRAFT_ROWS, primaryKeyForRow, type RowKey, type RowUpdate } from "./grid-model";
import { removeStoredValue } from "./local-storage";
import {
  activeObjectTabOf,
  appendObjectTab,
  closeObjectTabNow,
  createFilteredObjectTab,
  focusObjectTab,
  objectDisplayName,
  openObjectTab,
  pinOpenObjectTab,
  reorderObjectTabs,
  requestCloseObjectTab,
  setWorkspaceMode,
  updateObjectTabIn,
  type DropSide,
  type ObjectTab,
  type WorkspaceMode,
} from "./object-tabs";
import {
  clampObjectsSidebarWidth,
  DEFAULT_OBJECTS_SIDEBAR_WIDTH,
  OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY,
} from "./objects-sidebar-model";
import {
  applyFailureMessage,
  withCellChange,
  withUnwrittenChanges,
  withChangesReset,
  withStagedRowCancelled,
  withStagedRowChange,
  withStagedRowStarted,
} from "./pending-edits";
import {
  withFilterRuleAdded,
  withFilterRuleChange,
  withFilterRuleRemoved,
  withFiltersApplied,
  withFiltersCleared,
  withFiltersToggled,
  type FilterRuleChanges,
} from "./filters";
import { createDraftSaver, defaultSqlForEngine, type DraftSaver } from "./sql-draft";
import { withoutConnectedState, type WorkspaceState } from "./workspace-state";

/**
 * Row limit sent with each table page request; pages are counted from 1, the number that sorting
 * and filtering go back to.
 */
export const PAGE_SIZE = 100;

/**
 * What the handlers need from outside. Without a draftSaver, one is built that saves through the
 * bridge; without a randomId, crypto.randomUUID supplies the ids for filtered tabs.
 */
export interface WorkspaceDeps {
  store: Store<WorkspaceState>;
  shell: Store<ShellState>;
  bridge: CorvenlakeApi;
  runTask: RunTask;
  notifier: Notifier;
  draftSaver?: DraftSaver;
  randomId?: () => string;
}

/**
 * The few pointer event members the resize handler touches, so a React event and a native DOM
 * event both fit.
 */
export interface ResizePointerEvent {
  clientX: number;
  currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Derived from the factory's return value, so a handler added to the returned object appears in
 * this type without a second edit.
 */
export type WorkspaceActions = ReturnType<typeof createWorkspaceActions>;

/** The handlers of App that drive the database workspace. */
export function createWorkspaceActions(deps: WorkspaceDeps) {
  const { store, shell } = deps;
  // The notifier, bridge and runTask are looked up on deps at each call rather than copied here,
  // so replacing one of them on deps takes effect for the next call. The two stores, by contrast,
  // are picked once when the factory runs.
  const notifier = { show: (spec: Parameters<Notifier["show"]>[0]) => deps.notifier.show(spec) };
  const bridge = () => deps.bridge;
  const runTask: RunTask = (task, options) => deps.runTask(task, options);
  const draftSaver = deps.draftSaver ?? createDraftSaver((profileId, sql) => deps.bridge.saveSqlDraft(profileId, sql));
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  /** Tabs whose load with toasts runs; kept outside the rendered state. */
  const loadingObjectTabIds = new Set<string>();
  // Shared by tab writes and SQL runs. Their keys differ, so a running query does not block a row
  // edit, and writes on two different tabs do not block each other.
  const once = createSingleFlight();
  /** Tabs whose insert, delete or apply runs: a second one asked meanwhile is ignored. */
  const tabWriteKey = (tabId: string) => `tab-write:${tabId}`;

  const update = (change: (state: WorkspaceState) => WorkspaceState) => store.update(change);
  const selectedProfileId = () => shell.get().selectedProfileId;
  // True only for a live connection to the selected profile that is not object storage. The
  // non-null assertion on status relies on isConnectedTo having accepted that status first.
  const connectedDatabase = () => {
    const { status, selectedProfileId: id } = shell.get();
    return isConnectedTo(status, id) && status!.engine !== "s3-compatible";
  };
  const activeTab = () => activeObjectTabOf(store.get());

  // Loaders

  async function loadObjects(profileId: string = selectedProfileId()): Promise<void> {
    // A default parameter replaces only undefined, so an empty profile id passed explicitly also
    // ends here, and the current object list stays as it is.
    if (!profileId) return;
    const objects = await bridge().listObjects(profileId);
    update((state) => ({ ...state, objects }));
  }

  async function loadHistory(profileId: string = selectedProfileId()): Promise<void> {
    // With no profile selected, the history is still requested, just without a profile id.
    const history = profileId ? await bridge().getHistory(profileId) : await bridge().getHistory();
    update((state) => ({ ...state, history }));
  }

  async function loadSavedQueries(profileId: string = selectedProfileId()): Promise<void> {
    if (!profileId) {
      update((state) => ({ ...state, savedQueries: [], activeSavedQueryId: null, savedQueryName: "" }));
      return;
    }
    const savedQueries = await bridge().listSavedQueries(profileId);
    // The active query is checked against the state at the moment of the update, not at the moment
    // of the request, so a selection made while the list was loading is kept if the new list
    // contains it and dropped otherwise.
    update((state) => ({
      ...state,
      savedQueries,
      activeSavedQueryId: savedQueries.some((query) => query.id === state.activeSavedQueryId)
        ? state.activeSavedQueryId
        : null,
    }));
  }

  function updateObjectTab(tabId: string, updater: (tab: ObjectTab) => ObjectTab): void {
    update((state) => updateObjectTabIn(state, tabId, updater));
  }

  // Fetches rows and structure together and stores them in one update, so the tab never shows one
  // without the other from the same load. Of the arguments only the page is written back: a caller
  // that passes new filters or a new sort must store them on the tab itself. The defaults come
  // from the tab snapshot handed in, which may be older than the store.
  async function loadObjectTabData(
    tab: ObjectTab,
    page: number = tab.page,
    filters: TableFilters = tab.appliedFilters,
    sort: TableSort | null = tab.tableSort,
  ): Promise<void> {
    const profileId = selectedProfileId();
    if (!profileId) return;
    const { schema, name } = tab.object;
    const [tableData, structure] = await Promise.all([
      bridge().getTableData(profileId, schema, name, page, PAGE_SIZE, filters, sort),
      bridge().getTableStructure(profileId, schema, name),
    ]).catch((error: unknown) => {
      // The message is recorded for the tab's own view, and the error is thrown again so that the
      // surrounding task also counts as failed.
      setTabLoadError(tab.id, errorMessage(error));
      throw error;
    });
    setTabLoadError(tab.id, null);
    // Draft rows and the staged row belong to the page being replaced, so they are dropped with
    // it. Code that must keep edits across a reload has to put them back afterwards, as
    // applyTableChanges does.
    updateObjectTab(tab.id, (current) => ({
      ...current,
      page,
      tableData,
      structure,
      draftRows: EMPTY_DRAFT_ROWS,
      stagedRow: null,
    }));
    // Runs after the tab is already updated, so a failing history request rejects this load
    // although the new rows are in place.
    await loadHistory(profileId);
  }

  /** Keeps why a tab's load failed, so a tab with nothing to show can say so. */
  function setTabLoadError(tabId: string, message: string | null): void {
    update((state) => {
      // Hands back the same state object when nothing would change: clearing an error that is not
      // there, or setting the message already held.
      if (message === null ? !(tabId in state.tabLoadErrors) : state.tabLoadErrors[tabId] === message) return state;
      const tabLoadErrors = { ...state.tabLoadErrors };
      if (message === null) delete tabLoadErrors[tabId];
      else tabLoadErrors[tabId] = message;
      return { ...state, tabLoadErrors };
    });
  }

  async function loadObjectTabDataWithToast(
    tab: ObjectTab,
    page?: number,
    filters?: TableFilters,
    sort?: TableSort | null,
  ): Promise<void> {
    // A second load of the same tab is dropped, not queued, while the first one runs; its page,
    // filters and sort are ignored.
    if (loadingObjectTabIds.has(tab.id)) return;
    loadingObjectTabIds.add(tab.id);
    const description = objectDisplayName(tab.object);
    const toastId = notifier.show({ kind: "loading", title: "Loading table...", description });
    // The task's own error toast is turned off because the loading toast is turned into the
    // failure message below, using the same id.
    const ok = await runTask(() => loadObjectTabData(tab, page, filters, sort), { errorToast: false });
    loadingObjectTabIds.delete(tab.id);
    notifier.show({ id: toastId, kind: ok ? "success" : "error", title: ok ? "Table loaded" : "Table load failed", description });
  }

  // Unlike the first load, this does not consult or fill loadingObjectTabIds; it reloads with the
  // page, filters and sort held by the tab.
  async function refreshObjectTab(tab: ObjectTab | null = activeTab()): Promise<void> {
    if (!tab) return;
    const description = objectDisplayName(tab.object);
    const toastId = notifier.show({ kind: "loading", title: "Reloading table...", description });
    const ok = await runTask(() => loadObjectTabData(tab), { errorToast: false });
    notifier.show({
      id: toastId,
      kind: ok ? "success" : "error",
      title: ok ? "Table reloaded" : "Table reload failed",
      description,
    });
  }

  /** The automatic load of an active tab that holds neither data nor structure. */
  function autoLoadActiveTab(): void {
    const tab = activeTab();
    // Either part being present counts as loaded, so a tab that already shows something is not
    // fetched again from here.
    if (!tab || !connectedDatabase() || tab.tableData !== null || tab.structure !== null) return;
    // Opening a tab makes it active and starts its load with toasts; without this check the
    // automatic load would fetch the same table a second time.
    if (loadingObjectTabIds.has(tab.id)) return;
    void runTask(() => loadObjectTabData(tab));
  }

  // Tabs

  function openObject(object: DatabaseObject, pinned: boolean): void {
    const profileId = selectedProfileId();
    if (!profileId) return;
    const opened = openObjectTab(store.get(), profileId, object, pinned);
    // This replaces the whole state with one computed from store.get() just above. That holds only
    // because nothing runs in between: an await between the two lines would let this overwrite
    // newer changes.
    store.update(() => opened.state);
    if (opened.load) void loadObjectTabDataWithToast(opened.load);
  }

  function openFilteredObjectTab(object: DatabaseObject, column: string, value: unknown): void {
    const profileId = selectedProfileId();
    if (!profileId) return;
    const tab = createFilteredObjectTab(profileId, object, column, value, randomId);
    update((state) => appendObjectTab(state, tab));
    // The filters are passed along with page 1 and no sort, so the first fetch is already narrowed
    // to the chosen value.
    void loadObjectTabDataWithToast(tab, 1, tab.appliedFilters, null);
  }

  // Sidebar

  function setObjectsSidebarWidth(width: number | null): void {
    update((state) => (state.objectsSidebarWidth === width ? state : { ...state, objectsSidebarWidth: width }));
  }

  function startObjectsSidebarResize(event: ResizePointerEvent): void {
    event.preventDefault();
    event.stopPropagation();
    const sidebar = event.currentTarget instanceof Element ? event.currentTarget.closest(".objects-sidebar") : null;
    const measured = sidebar ? sidebar.getBoundingClientRect().width : 0;
    // A sidebar that is missing or measures zero wide starts from the default width. The result is
    // clamped, so dragging begins within the allowed range.
    const startWidth = clampObjectsSidebarWidth(measured > 0 ? measured : DEFAULT_OBJECTS_SIDEBAR_WIDTH);
    const startX = event.clientX;
    update((state) => (state.objectsCollapsed ? { ...state, objectsCollapsed: false } : state));
    // The width is worked out from the starting point, not from the previous move, so clamping
    // does not build up an offset. With a start width of 240 and a press at x = 100, a move to x =
    // 130 asks for 240 + 130 - 100 = 270 before clamping.
    const onMove = (move: PointerEvent) => setObjectsSidebarWidth(clampObjectsSidebarWidth(startWidth + move.clientX - startX));
    const onUp = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    // The listeners sit on window so the drag goes on when the pointer leaves the handle;
    // releasing the pointer removes both.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  }

  /** Applies or clears the active tab's rules at once, then loads its first page with them. */
  function reloadWithFilters(change: (tab: ObjectTab) => ObjectTab): void {
    const tab = activeTab();
    if (!tab) return;
    // The change runs twice, here to learn the filters to request and again inside the store
    // update, so it must be pure. The load needs the changed filters explicitly because the tab
    // snapshot still holds the old ones.
    const changed = change(tab);
    updateObjectTab(tab.id, change);
    void runTask(() => loadObjectTabData(tab, 1, changed.appliedFilters, tab.tableSort));
  }

  // Pending edits and writes, on the active tab

  function onActiveTab(change: (tab: ObjectTab) => ObjectTab): void {
    const tab = activeTab();
    if (tab) updateObjectTab(tab.id, change);
  }

  /** The active tab and its loaded page, for the handlers that send row edits. */
  function writableTab(): { tab: ObjectTab; profileId: string; schema: string; table: string; primaryKeys: string[] } | null {
    const tab = activeTab();
    const profileId = selectedProfileId();
    if (!tab || !tab.tableData || !profileId) return null;
    return { tab, profileId, schema: tab.tableData.schema, table: tab.tableData.table, primaryKeys: tab.tableData.primaryKeys };
  }

  /** Runs one write of the active tab as a task, unless a write of that tab is still running. */
  async function writeActiveTab(write: (target: NonNullable<ReturnType<typeof writableTab>>) => Promise<void>): Promise<void> {
    // The target is fixed before the write starts, so switching tabs while it runs changes neither
    // the table written nor the tab reloaded.
    const target = writableTab();
    if (!target) return;
    await once(tabWriteKey(target.tab.id), async () => {
      await runTask(async () => {
        await write(target);
        // Reached only when the write resolved; the reload shows the stored rows and drops the
        // tab's pending edits.
        await loadObjectTabData(target.tab);
      });
    });
  }

  function insertRow(values: RowRecord): Promise<void> {
    return writeActiveTab(({ profileId, schema, table }) => bridge().insertRow({ profileId, schema, table, values }));
  }

  function deleteRows(rows: readonly RowRecord[]): Promise<void> {
    return writeActiveTab(async ({ profileId, schema, table, primaryKeys }) => {
      // Rows are deleted one after another in the given order. The first failure stops the loop,
      // leaving earlier rows deleted and later ones untouched.
      for (const row of rows) {
        await bridge().deleteRow({ profileId, schema, table, key: primaryKeyForRow(primaryKeys, row) });
      }
    });
  }

  /**
   * Apply changes: one statement per edited row, then the insert. A failing statement stops the
   * rest; the page is reloaded all the same, so the grid shows what is stored, and only what was
   * not written stays pending.
   */
  async function applyTableChanges(updates: readonly RowUpdate[], insertValues?: RowRecord): Promise<void> {
    const target = writableTab();
    if (!target) return;
    const { tab, profileId, schema, table, primaryKeys } = target;
    // Edits are looked up in the tab snapshot, and a row without any draft values is skipped so
    // that no empty update is sent. An insert without values is dropped in the same way below.
    const pending = updates.filter(({ rowKey }) => Object.keys(tab.draftRows[rowKey] ?? {}).length > 0);
    const insert = insertValues && Object.keys(insertValues).length > 0 ? insertValues : null;
    await once(tabWriteKey(tab.id), async () => {
      await runTask(async () => {
        const written = new Set<RowKey>();
        let inserted = false;
        let failure: string | null = null;
        for (const { row, rowKey } of pending) {
          try {
            await bridge().updateRow({ profileId, schema, table, key: primaryKeyForRow(primaryKeys, row), values: { ...tab.draftRows[rowKey] } });
          } catch (error) {
            // Counts what was never tried, for the failure message. With 5 pending rows, 2
            // written, the third failing and an insert waiting, that is 5 - 2 - 1 + 1 = 3.
            const unsent = pending.length - written.size - 1 + (insert ? 1 : 0);
            failure = applyFailureMessage({ row, primaryKeys }, errorMessage(error), written.size, unsent);
            break;
          }
          written.add(rowKey);
        }
        // The new row goes last and only after each update succeeded, which is why its own failure
        // reports 0 unsent changes.
        if (failure === null && insert) {
          try {
            await bridge().insertRow({ profileId, schema, table, values: insert });
            inserted = true;
          } catch (error) {
            failure = applyFailureMessage("new row", errorMessage(error), written.size, 0);
          }
        }
        // The reload happens after success and failure alike, and before the unwritten edits are
        // restored, because loading clears the drafts and the staged row.
        try {
          await loadObjectTabData(tab);
        } catch (error) {
          // If the writes succeeded, the reload error is passed on unchanged; otherwise both
          // messages are joined, so the write failure is not hidden by the later one.
          if (failure === null) throw error;
          throw new Error(`${failure} The table could not be reloaded: ${errorMessage(error)}`, { cause: error });
        }
        if (failure !== null) {
          // Takes the edits from the snapshot made before the reload and uses written and inserted
          // to tell which of them are already stored.
          updateObjectTab(tab.id, (current) => withUnwrittenChanges(current, tab, { written, inserted }));
          // Thrown only after the state is corrected, so the task reports the failure while the
          // grid already shows the remaining edits.
          throw new Error(failure);
        }
      });
    });
  }

  /** Whether an insert, delete or apply of the tab is running. */
  const isWritingObjectTab = (tabId: string) => once.isRunning(tabWriteKey(tabId));

  // SQL

  async function loadSqlDraft(profileId: string, engine: DatabaseEngine): Promise<string> {
    const draft = await bridge().getSqlDraft(profileId);
    // A missing or empty draft gives way to the engine's default text, so the editor does not open
    // blank.
    return draft && typeof draft.sql === "string" && draft.sql !== "" ? draft.sql : defaultSqlForEngine(engine);
  }

  function updateSqlText(text: string, options: { savedQueryId?: string | null } = {}): void {
    update((state) => {
      let next = { ...state, sqlText: text };
      // Tests for the option's presence, not its value. Leaving it out keeps the linked saved
      // query while typing; passing null or an empty id unlinks it and clears the name; passing an
      // id links it and keeps the current name.
      if ("savedQueryId" in options) {
        const id = options.savedQueryId || null;
        next = { ...next, activeSavedQueryId: id, savedQueryName: id === null ? "" : next.savedQueryName };
      }
      return next;
    });
    const profileId = selectedProfileId();
    // The text in the store changes regardless, but a draft is saved only when a database
    // connection for the selected profile is open.
    if (profileId && connectedDatabase()) draftSaver.saveSoon(profileId, text);
  }

  async function executeSql(): Promise<void> {
    const profileId = selectedProfileId();
    if (!profileId) return;
    // Run is a write like any other: a second press while the text runs would run it twice.
    await once("run-sql", async () => {
      const ran = await runTask(async () => {
        // The text is read from the store when the task runs, while the profile was fixed at the
        // start, so the history request below uses the same profile as the query.
        const result = await bridge().executeQuery(profileId, store.get().sqlText);
        update((state) => ({ ...state, queryResult: result, activeMode: "query" }));
        await loadHistory(profileId);
      });
      // Read after the query has finished, so the tab that is active by then is the one reloaded.
      // A failed run skips the reload.
      const tab = activeTab();
      if (!ran || !tab) return;
      // The statement may have renamed or dropped the tab's table: its result stands, and the
      // reload says on its own line what became of the tab.
      await runTask(async () => {
        try {
          await loadObjectTabData(tab);
        } catch (error) {
          notifier.show({
            kind: "error",
            title: "Table reload failed",
            description: `${objectDisplayName(tab.object)}: ${errorMessage(error)}`,
          });
        }
      });
    });
  }

  // Connection lifecycle

  function clearConnectedState(): void {
    // Comes before the state is cleared. The editor text itself survives, as withoutConnectedState
    // does not touch sqlText.
    draftSaver.flush();
    update(withoutConnectedState);
  }

  async function beginDatabaseSession(profileId: string, engine: DatabaseEngine): Promise<void> {
    draftSaver.flush();
    // The draft is awaited before the lists are requested; if reading it fails, none of them load
    // and the error goes to the caller, since no runTask wraps this. The profile id is handed to
    // each loader so they do not depend on the shell's current selection.
    const sqlText = await loadSqlDraft(profileId, engine);
    update((state) => ({ ...state, sqlText, activeSavedQueryId: null, savedQueryName: "" }));
    await Promise.all([loadObjects(profileId), loadHistory(profileId), loadSavedQueries(profileId)]);
  }

  async function beginStorageSession(_profileId: string): Promise<void> {
    draftSaver.flush();
    // Only the saved query fields are reset here; tabs, objects and editor text are left as they
    // are.
    update((state) => ({ ...state, savedQueries: [], activeSavedQueryId: null, savedQueryName: "" }));
  }

  /** After a restore into the open connection: no tabs, no result, the query view. */
  function startOver(): void {
    update((state) => ({
      ...state,
      objectTabs: [],
      activeObjectTabId: null,
      closeObjectTabConfirmation: null,
      queryResult: null,
      activeMode: "query",
    }));
  }

  async function reloadActiveTab(): Promise<void> {
    // Does nothing without an active tab; a load failure rejects to the caller instead of ending
    // in a task here.
    const tab = activeTab();
    if (tab) await loadObjectTabData(tab);
  }

  return {
    loadObjects,
    loadHistory,
    loadSavedQueries,
    isConnectedDatabase: connectedDatabase,
    updateObjectTab,
    loadObjectTabData,
    loadObjectTabDataWithToast,
    refreshObjectTab,
    autoLoadActiveTab,
    /** The loads of objects and history when a database connection becomes the one shown. */
    loadConnectedDatabase: () => runTask(() => Promise.all([loadObjects(), loadHistory()])),

    openObject,
    openObjectPreview: (object: DatabaseObject) => openObject(object, false),
    pinObjectTab: (object: DatabaseObject) => openObject(object, true),
    pinOpenObjectTab: (tabId: string) => update((state) => pinOpenObjectTab(state, tabId)),
    focusObjectTab: (tabId: string) => update((state) => focusObjectTab(state, tabId)),
    closeObjectTab: (tabId: string) => update((state) => requestCloseObjectTab(state, tabId)),
    closeObjectTabNow: (tabId: string) => update((state) => closeObjectTabNow(state, tabId)),
    cancelCloseObjectTab: () =>
      update((state) => (state.closeObjectTabConfirmation === null ? state : { ...state, closeObjectTabConfirmation: null })),
    reorderObjectTab: (sourceTabId: string, targetTabId: string, side: DropSide) =>
      update((state) => {
        const objectTabs = reorderObjectTabs(state.objectTabs, sourceTabId, targetTabId, side);
        // Relies on reorderObjectTabs returning the same array when the order does not change, in
        // which case the state object is kept too.
        return objectTabs === state.objectTabs ? state : { ...state, objectTabs };
      }),
    setMode: (mode: WorkspaceMode) => update((state) => setWorkspaceMode(state, mode)),
    openFilteredObjectTab,
    /** The grid's filtered-tab request, on the active tab's object. */
    openFilteredTabOfActive: (column: string, value: unknown) => {
      const tab = activeTab();
      if (tab) openFilteredObjectTab(tab.object, column, value);
    },

    setSearch: (search: string) => update((state) => ({ ...state, search })),
    setObjectsCollapsed: (objectsCollapsed: boolean) =>
      update((state) => (state.objectsCollapsed === objectsCollapsed ? state : { ...state, objectsCollapsed })),
    toggleObjectsCollapsed: () => update((state) => ({ ...state, objectsCollapsed: !state.objectsCollapsed })),
    startObjectsSidebarResize,
    resetObjectsSidebarWidth: () => {
      update((state) => ({ ...state, objectsSidebarWidth: null }));
      // The stored width has to go as well, because initialWorkspaceState reads it and would bring
      // the old width back at the next start.
      removeStoredValue(OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY);
    },

    setActiveTabPage: (page: number) => {
      const tab = activeTab();
      if (!tab) return;
      // The page number is stored before the rows arrive, so the pager moves at once; the load
      // then stores the same number together with its rows.
      updateObjectTab(tab.id, (current) => ({ ...current, page }));
      void runTask(() => loadObjectTabData(tab, page, tab.appliedFilters, tab.tableSort));
    },
    changeTableSort: (sort: TableSort | null) => {
      const tab = activeTab();
      if (!tab) return;
      updateObjectTab(tab.id, (current) => ({ ...current, tableSort: sort, page: 1 }));
      // The new sort is passed explicitly because the tab snapshot was taken before the update
      // above. Sorting goes back to page 1, since a page position in the old order means nothing
      // in the new one.
      void runTask(() => loadObjectTabData(tab, 1, tab.appliedFilters, sort));
    },
    toggleFilters: () => onActiveTab((tab) => withFiltersToggled(tab)),
    addFilterRule: () => onActiveTab((tab) => withFilterRuleAdded(tab)),
    updateFilterRule: (ruleId: string, changes: FilterRuleChanges) =>
      onActiveTab((tab) => withFilterRuleChange(tab, ruleId, changes)),
    removeFilterRule: (ruleId: string) => onActiveTab((tab) => withFilterRuleRemoved(tab, ruleId)),
    applyFilters: () => reloadWithFilters(withFiltersApplied),
    clearFilters: () => reloadWithFilters(withFiltersCleared),
    applyCellChange: (rowKey: RowKey, column: string, text: string | null) =>
      onActiveTab((tab) => withCellChange(tab, rowKey, column, text, shell.get().status?.engine as DatabaseEngine | undefined)),
    startStagedRow: () => onActiveTab(withStagedRowStarted),
    applyStagedRowChange: (column: string, text: string | null) => onActiveTab((tab) => withStagedRowChange(tab, column, text)),
    cancelStagedRow: () => onActiveTab(withStagedRowCancelled),
    resetTableChanges: () => onActiveTab(withChangesReset),
    insertRow,
    isWritingObjectTab,
    deleteRow: (row: RowRecord) => deleteRows([row]),
    deleteRows,
    applyTableChanges,

    loadSqlDraft,
    updateSqlText,
    executeSql,
    setSavedQueryName: (savedQueryName: string) => update((state) => ({ ...state, savedQueryName })),
    flushSqlDraft: () => draftSaver.flush(),
    cancelSqlDraft: () => draftSaver.cancel(),

    clearConnectedState,
    beginDatabaseSession,
    beginStorageSession,
    startOver,
    reloadActiveTab,
  };
}
