/*
 * Holds the rules for the open object tabs as pure functions from one state to the next: opening,
 * focusing, pinning, closing, reordering and switching mode. Nothing is mutated, and a transition
 * with no effect usually returns the state it was given, so callers can compare references. An
 * unpinned tab is a preview whose place the next opened object takes, unless it has unsaved
 * changes. Loading is not done here; opening a tab only reports which one needs it.
 */
import type { DatabaseObject, TableDataPage, TableFilters, TableSort, TableStructure } from "../../core/bridge/types";
import { formatCell } from "./cell-values";
import { EMPTY_DRAFT_ROWS, hasStagedRowValues, type DraftRows, type StagedRow } from "./grid-model";
import { EMPTY_TABLE_FILTERS } from "./table-filters";

export type WorkspaceMode = "query" | "saved" | "history" | "data" | "structure";
export type ObjectTabMode = "data" | "structure";
export type DropSide = "before" | "after";

export interface ObjectTab {
  id: string;
  object: DatabaseObject;
  pinned: boolean;
  /**
   * The tab's own view, remembered while the workspace shows query, saved or history, and restored
   * when the tab is focused.
   */
  mode: ObjectTabMode;
  page: number;
  tableData: TableDataPage | null;
  structure: TableStructure | null;
  draftRows: DraftRows;
  stagedRow: StagedRow | null;
  /**
   * The filters being edited, kept apart from the applied ones below. New tabs start with the same
   * object in both.
   */
  draftFilters: TableFilters;
  appliedFilters: TableFilters;
  tableSort: TableSort | null;
  filtersVisible: boolean;
}

/** The tab part of the workspace state. */
export interface ObjectTabsState {
  objectTabs: readonly ObjectTab[];
  activeObjectTabId: string | null;
  /**
   * Names the tab whose closing waits for an answer. The tab stays open, with its edits, until
   * closeObjectTabNow runs.
   */
  closeObjectTabConfirmation: { tabId: string } | null;
  activeMode: WorkspaceMode;
}

export const INITIAL_OBJECT_TABS_STATE: ObjectTabsState = {
  objectTabs: [],
  activeObjectTabId: null,
  closeObjectTabConfirmation: null,
  activeMode: "query",
};

/**
 * Joins the parts into an id such as "p1:public.a". Opening looks tabs up by this id, so the same
 * object opened under another profile gets its own tab.
 */
export function objectTabId(profileId: string, object: Pick<DatabaseObject, "schema" | "name">): string {
  return `${profileId}:${object.schema}.${object.name}`;
}

export function objectDisplayName(object: Pick<DatabaseObject, "schema" | "name">): string {
  return `${object.schema}.${object.name}`;
}

export function isTableObject(object: Pick<DatabaseObject, "type">): boolean {
  return object.type === "base_table" || object.type === "foreign_table";
}

export function defaultObjectMode(object: Pick<DatabaseObject, "type">): ObjectTabMode {
  return isTableObject(object) ? "data" : "structure";
}

/**
 * A staged row counts only if it holds a value, so an untouched new row does not block closing or
 * replacing the tab.
 */
export function isObjectTabDirty(tab: Pick<ObjectTab, "draftRows" | "stagedRow">): boolean {
  return Object.keys(tab.draftRows).length > 0 || hasStagedRowValues(tab.stagedRow);
}

export function createObjectTab(profileId: string, object: DatabaseObject, pinned: boolean): ObjectTab {
  return {
    id: objectTabId(profileId, object),
    object,
    pinned,
    mode: defaultObjectMode(object),
    page: 1,
    tableData: null,
    structure: null,
    draftRows: EMPTY_DRAFT_ROWS,
    stagedRow: null,
    draftFilters: EMPTY_TABLE_FILTERS,
    appliedFilters: EMPTY_TABLE_FILTERS,
    tableSort: null,
    filtersVisible: false,
  };
}

export function createFilteredObjectTab(
  profileId: string,
  object: DatabaseObject,
  column: string,
  value: unknown,
  randomId: () => string = () => crypto.randomUUID(),
): ObjectTab {
  // Created pinned, so opening another object does not replace it as it would a preview.
  const base = createObjectTab(profileId, object, true);
  const missing = value === null || value === undefined;
  const filters: TableFilters = {
    rules: [
      {
        id: randomId(),
        enabled: true,
        column,
        operator: missing ? "isNull" : "equals",
        value: missing ? "" : formatCell(value),
      },
    ],
  };
  // The suffix makes the id differ from the object's plain id. Opening the object normally
  // therefore does not land on this tab, and the same key value can be opened several times.
  return {
    ...base,
    id: `${base.id}:filter:${randomId()}`,
    draftFilters: filters,
    appliedFilters: filters,
    filtersVisible: true,
  };
}

export function activeObjectTabOf(state: ObjectTabsState): ObjectTab | null {
  return state.objectTabs.find((tab) => tab.id === state.activeObjectTabId) ?? null;
}

export function previewObjectTabIdOf(tabs: readonly ObjectTab[]): string | null {
  return tabs.find((tab) => !tab.pinned)?.id ?? null;
}

/**
 * S stands for the caller's full state type. The transitions spread the state they receive, so
 * fields beyond the tab part pass through unchanged.
 */
export interface OpenedTab<S extends ObjectTabsState> {
  state: S;
  /** The tab whose load with toasts starts, or null. */
  load: ObjectTab | null;
}

/** Opens an object in the preview tab or a pinned one, or focuses the tab already open. */
export function openObjectTab<S extends ObjectTabsState>(
  state: S,
  profileId: string,
  object: DatabaseObject,
  pinned: boolean,
): OpenedTab<S> {
  const id = objectTabId(profileId, object);
  const open = state.objectTabs.find((tab) => tab.id === id);
  if (open) {
    // Opening with pinned set upgrades a preview, but opening without it never unpins. The old
    // object is kept when nothing changes, which lets the list below keep its reference too.
    const tab = pinned && !open.pinned ? { ...open, pinned: true } : open;
    return {
      state: {
        ...state,
        objectTabs: tab === open ? state.objectTabs : state.objectTabs.map((entry) => (entry === open ? tab : entry)),
        activeObjectTabId: id,
        activeMode: tab.mode,
      },
      load: tab.tableData === null && tab.structure === null ? tab : null,
    };
  }
  const tab = createObjectTab(profileId, object, pinned);
  // A clean preview is replaced in place, so opening e in a, b*, c gives a, e*, c. The old
  // preview's tab object, with its page, data and filters, is dropped.
  const previewIndex = state.objectTabs.findIndex((entry) => !entry.pinned);
  let objectTabs: ObjectTab[];
  if (previewIndex >= 0 && !isObjectTabDirty(state.objectTabs[previewIndex])) {
    objectTabs = state.objectTabs.map((entry, index) => (index === previewIndex ? tab : entry));
  } else {
    // A dirty preview is pinned instead of replaced, which preserves its edits and leaves the new
    // tab as the only preview if it is opened unpinned.
    objectTabs = [
      ...state.objectTabs.map((entry) => (!entry.pinned && isObjectTabDirty(entry) ? { ...entry, pinned: true } : entry)),
      tab,
    ];
  }
  return { state: { ...state, objectTabs, activeObjectTabId: tab.id, activeMode: tab.mode }, load: tab };
}

/** Appends a filtered tab (always pinned) and makes it active. */
export function appendObjectTab<S extends ObjectTabsState>(state: S, tab: ObjectTab): S {
  return { ...state, objectTabs: [...state.objectTabs, tab], activeObjectTabId: tab.id, activeMode: "data" };
}

export function focusObjectTab<S extends ObjectTabsState>(state: S, tabId: string): S {
  const tab = state.objectTabs.find((entry) => entry.id === tabId);
  if (!tab) return state;
  // The mode is compared as well, because the tab can be active while the workspace shows the
  // query view; focusing it must then bring its own mode back.
  if (state.activeObjectTabId === tabId && state.activeMode === tab.mode) return state;
  return { ...state, activeObjectTabId: tabId, activeMode: tab.mode };
}

/**
 * Pins without focusing: the active tab and the mode stay as they are.
 */
export function pinOpenObjectTab<S extends ObjectTabsState>(state: S, tabId: string): S {
  const tab = state.objectTabs.find((entry) => entry.id === tabId);
  if (!tab || tab.pinned) return state;
  return { ...state, objectTabs: state.objectTabs.map((entry) => (entry === tab ? { ...tab, pinned: true } : entry)) };
}

/** A dirty tab asks first; a clean one closes at once. */
export function requestCloseObjectTab<S extends ObjectTabsState>(state: S, tabId: string): S {
  const tab = state.objectTabs.find((entry) => entry.id === tabId);
  if (!tab) return state;
  if (isObjectTabDirty(tab)) return { ...state, closeObjectTabConfirmation: { tabId } };
  return closeObjectTabNow(state, tabId);
}

export function closeObjectTabNow<S extends ObjectTabsState>(state: S, tabId: string): S {
  const index = state.objectTabs.findIndex((entry) => entry.id === tabId);
  // The tab is already gone, but a confirmation may still be pending and would otherwise stay open
  // with nothing to close.
  if (index < 0) return state.closeObjectTabConfirmation === null ? state : { ...state, closeObjectTabConfirmation: null };
  const objectTabs = state.objectTabs.filter((_, position) => position !== index);
  const next = { ...state, objectTabs, closeObjectTabConfirmation: null };
  // Closing a background tab leaves the active tab and the current mode untouched.
  if (state.activeObjectTabId !== tabId) return next;
  // In the shortened list, index - 1 is the left neighbour. For the first tab the bound gives 0,
  // the former second tab. The list is empty only when the last tab was closed, and then the
  // workspace returns to the query view.
  const successor = objectTabs[Math.max(0, index - 1)];
  if (!successor) return { ...next, activeObjectTabId: null, activeMode: "query" };
  return { ...next, activeObjectTabId: successor.id, activeMode: successor.mode };
}

export function reorderObjectTabs(
  tabs: readonly ObjectTab[],
  sourceTabId: string,
  targetTabId: string,
  side: DropSide,
): readonly ObjectTab[] {
  if (sourceTabId === targetTabId) return tabs;
  const source = tabs.find((tab) => tab.id === sourceTabId);
  if (!source) return tabs;
  // The source is removed before the target is looked up, so the index already fits the shortened
  // list. Moving a after c in a, b, c leaves b, c with c at 1, and inserting at 2 gives b, c, a.
  const rest = tabs.filter((tab) => tab !== source);
  const targetIndex = rest.findIndex((tab) => tab.id === targetTabId);
  if (targetIndex < 0) return tabs;
  rest.splice(side === "before" ? targetIndex : targetIndex + 1, 0, source);
  return rest;
}

export function setWorkspaceMode<S extends ObjectTabsState>(state: S, mode: WorkspaceMode): S {
  const active = activeObjectTabOf(state);
  const tabMode = mode === "data" || mode === "structure";
  // The data and structure modes show the active tab, so without one the request is ignored.
  if (tabMode && !active) return state;
  const next = { ...state, activeMode: mode };
  // Only data and structure are stored on the tab. The other modes change the workspace alone, so
  // the tab keeps the view to return to.
  if (!active || !tabMode || active.mode === mode) return next;
  return { ...next, objectTabs: state.objectTabs.map((tab) => (tab === active ? { ...tab, mode } : tab)) };
}

/** Replaces the tab with that id by updater(tab); a closed tab is not brought back. */
export function updateObjectTabIn<S extends ObjectTabsState>(
  state: S,
  tabId: string,
  updater: (tab: ObjectTab) => ObjectTab,
): S {
  const index = state.objectTabs.findIndex((tab) => tab.id === tabId);
  if (index < 0) return state;
  const tab = state.objectTabs[index];
  const updated = updater(tab);
  // An updater signals "no change" by returning the tab it received, so it must build a new object
  // for a change and not modify the tab in place.
  if (updated === tab) return state;
  return { ...state, objectTabs: state.objectTabs.map((entry, position) => (position === index ? updated : entry)) };
}
