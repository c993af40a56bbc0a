import type { DatabaseObject, HistoryItem, QueryExecutionResult, SavedQuery } from "../../core/bridge/types";
import { readStoredBoolean, readStoredNumber } from "./local-storage";
import { INITIAL_OBJECT_TABS_STATE, type ObjectTabsState } from "./object-tabs";
import {
  clampObjectsSidebarWidth,
  OBJECTS_COLLAPSED_STORAGE_KEY,
  OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY,
} from "./objects-sidebar-model";
import { DEFAULT_SQL } from "./sql-draft";

/** The database workspace's part of App's state; every change builds a new record. */
export interface WorkspaceState extends ObjectTabsState {
  objects: readonly DatabaseObject[];
  search: string;
  objectsCollapsed: boolean;
  objectsSidebarWidth: number | null;
  sqlText: string;
  queryResult: QueryExecutionResult | null;
  history: readonly HistoryItem[];
  savedQueries: readonly SavedQuery[];
  activeSavedQueryId: string | null;
  savedQueryName: string;
  /** The failure of each tab's last load, by tab id, while the tab holds nothing it could show. */
  tabLoadErrors: Readonly<Record<string, string>>;
}

export function initialWorkspaceState(): WorkspaceState {
  const width = readStoredNumber(OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY);
  return {
    ...INITIAL_OBJECT_TABS_STATE,
    objects: [],
    search: "",
    objectsCollapsed: readStoredBoolean(OBJECTS_COLLAPSED_STORAGE_KEY, false),
    objectsSidebarWidth: width === null ? null : clampObjectsSidebarWidth(width),
    sqlText: DEFAULT_SQL,
    queryResult: null,
    history: [],
    savedQueries: [],
    activeSavedQueryId: null,
    savedQueryName: "",
    tabLoadErrors: {},
  };
}

/** What a closed connection leaves behind: only the history, editor text and sidebar layout stay. */
export function withoutConnectedState(state: WorkspaceState): WorkspaceState {
  return {
    ...state,
    objects: [],
    objectTabs: [],
    activeObjectTabId: null,
    closeObjectTabConfirmation: null,
    queryResult: null,
    savedQueries: [],
    activeSavedQueryId: null,
    savedQueryName: "",
    tabLoadErrors: {},
    activeMode: "query",
  };
}
