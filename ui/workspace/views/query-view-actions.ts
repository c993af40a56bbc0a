import type { CorvenlakeApi } from "../../../core/bridge/channels";
import type { HistoryItem, SavedQuery, SavedQueryInput } from "../../../core/bridge/types";
import type { Notifier } from "../../shell/notifier";
import type { RunTask } from "../../shell/shell-actions";
import type { Store } from "../../shell/shell-store";
import { createSingleFlight } from "../../shell/single-flight";
import { savedQueryNameFromSql } from "./view-labels";

/** The part of the workspace state that the saved-query and history actions read and change. */
export interface QueryViewsState {
  sqlText: string;
  savedQueries: readonly SavedQuery[];
  activeSavedQueryId: string | null;
  savedQueryName: string;
  history: readonly HistoryItem[];
}

export interface SavedQuerySave {
  input: SavedQueryInput;
  /** Whether an existing saved query is updated rather than a new one made. */
  updating: boolean;
}

/** What Save (or Save new) sends for the editor text; null when the text is blank. */
export function savedQuerySaveFor(state: QueryViewsState, profileId: string, forceNew: boolean): SavedQuerySave | null {
  const sql = state.sqlText.trim();
  if (sql === "") return null;
  const updated = forceNew ? undefined : state.savedQueries.find((query) => query.id === state.activeSavedQueryId);
  const typed = state.savedQueryName.trim();
  const name = typed || (updated ? updated.name : savedQueryNameFromSql(sql));
  const input: SavedQueryInput = updated ? { id: updated.id, profileId, name, sql } : { profileId, name, sql };
  return { input, updating: updated !== undefined };
}

/** The editor is linked to the query just stored, under its stored name. */
export function withSavedQueryStored<S extends QueryViewsState>(state: S, stored: SavedQuery): S {
  return { ...state, activeSavedQueryId: stored.id, savedQueryName: stored.name };
}

/** Deleting the linked query unlinks the editor and empties the name field; the text stays. */
export function withSavedQueryDeleted<S extends QueryViewsState>(state: S, query: SavedQuery): S {
  if (state.activeSavedQueryId !== query.id) return state;
  return { ...state, activeSavedQueryId: null, savedQueryName: "" };
}

export interface QueryViewDeps<S extends QueryViewsState> {
  store: Store<S>;
  bridge: CorvenlakeApi;
  runTask: RunTask;
  notifier: Notifier;
  selectedProfileId: () => string;
  connectedDatabase: () => boolean;
  /** Sets the editor text; a savedQueryId key links (or, when null, unlinks) a saved query. */
  updateSqlText: (text: string, options: { savedQueryId?: string | null }) => void;
  setMode: (mode: "query") => void;
  loadSavedQueries: (profileId: string) => Promise<void>;
  loadHistory: (profileId: string) => Promise<void>;
}

export type QueryViewActions = ReturnType<typeof createQueryViewActions>;

/** The handlers behind the query view's Save buttons, the saved-query list and the history list. */
export function createQueryViewActions<S extends QueryViewsState>(deps: QueryViewDeps<S>) {
  // Read on every call: the workspace hands over getters that follow App's latest bridge and notifier.
  const { store } = deps;
  const runTask: RunTask = (task, options) => deps.runTask(task, options);
  const once = createSingleFlight();

  async function saveCurrentSqlQuery(forceNew = false): Promise<void> {
    const profileId = deps.selectedProfileId();
    if (!profileId || !deps.connectedDatabase()) return;
    const save = savedQuerySaveFor(store.get(), profileId, forceNew);
    if (!save) {
      deps.notifier.show({ kind: "error", title: "Query cannot be empty" });
      return;
    }
    // Save and Save new share the key: either one while the other runs would store the text twice.
    await once("save-query", async () => {
      await runTask(async () => {
        const stored = await deps.bridge.saveSavedQuery(save.input);
        await Promise.all([deps.loadSavedQueries(profileId), deps.bridge.saveSqlDraft(profileId, save.input.sql)]);
        store.update((state) => withSavedQueryStored(state, stored));
        deps.notifier.show({ kind: "success", title: save.updating ? "Saved query updated" : "Query saved", description: stored.name });
      });
    });
  }

  async function deleteSavedSqlQuery(query: SavedQuery): Promise<void> {
    await once(`delete-query:${query.id}`, async () => {
      await runTask(async () => {
        await deps.bridge.deleteSavedQuery(query.id);
        store.update((state) => withSavedQueryDeleted(state, query));
        await deps.loadSavedQueries(query.profileId);
        deps.notifier.show({ kind: "success", title: "Saved query deleted", description: query.name });
      });
    });
  }

  function loadSavedQueryIntoEditor(query: SavedQuery): void {
    if (query.profileId !== deps.selectedProfileId()) return;
    deps.updateSqlText(query.sql, { savedQueryId: query.id });
    store.update((state) => ({ ...state, savedQueryName: query.name }));
    deps.setMode("query");
  }

  async function clearHistory(): Promise<void> {
    await once("clear-history", async () => {
      await runTask(async () => {
        await deps.bridge.clearHistory();
        await deps.loadHistory(deps.selectedProfileId());
      });
    });
  }

  function reuseHistoryEntry(sql: string): void {
    deps.updateSqlText(sql, { savedQueryId: null });
    store.update((state) => (state.savedQueryName === "" ? state : { ...state, savedQueryName: "" }));
    deps.setMode("query");
  }

  return { saveCurrentSqlQuery, deleteSavedSqlQuery, loadSavedQueryIntoEditor, clearHistory, reuseHistoryEntry };
}
