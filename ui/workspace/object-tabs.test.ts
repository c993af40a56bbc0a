/*
 * Exercises the tab state transitions as pure functions: each test builds a state, applies one or
 * more transitions and inspects the returned state. Small helpers create tabs and compress a tab
 * list into names, so the tables can show order and pinning at once. Several checks use toBe
 * instead of toEqual, because returning the very same object when nothing changes is part of the
 * behaviour under test.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseObject } from "../../core/bridge/types";
import {
  closeObjectTabNow,
  createFilteredObjectTab,
  createObjectTab,
  focusObjectTab,
  INITIAL_OBJECT_TABS_STATE,
  openObjectTab,
  reorderObjectTabs,
  requestCloseObjectTab,
  setWorkspaceMode,
  type ObjectTab,
  type ObjectTabsState,
} from "./object-tabs";

const P = "p1";
const table = (name: string): DatabaseObject => ({ schema: "public", name, type: "base_table", estimatedRows: null });
const view = (name: string): DatabaseObject => ({ schema: "public", name, type: "view", estimatedRows: null });
/**
 * One pending cell edit is enough to make a tab count as having unsaved changes.
 */
const dirty = (tab: ObjectTab): ObjectTab => ({ ...tab, draftRows: { "row:0": { a: 1 } } });

/**
 * The active argument is an index into the list, not an id. The mode starts as data even without
 * an active tab, so a test that expects another mode sees a real change.
 */
function state(tabs: ObjectTab[], active: number | null = null): ObjectTabsState {
  return { ...INITIAL_OBJECT_TABS_STATE, objectTabs: tabs, activeObjectTabId: active === null ? null : tabs[active].id, activeMode: "data" };
}
/**
 * An asterisk marks an unpinned preview tab: "b*" is the preview, "b" is pinned.
 */
const names = (s: ObjectTabsState) => s.objectTabs.map((tab) => `${tab.object.name}${tab.pinned ? "" : "*"}`);

describe("opening an object", () => {
  const a = createObjectTab(P, table("a"), true);
  const b = createObjectTab(P, table("b"), false);
  const c = createObjectTab(P, table("c"), true);
  const d = createObjectTab(P, table("d"), true);
  // The cases follow the preview slot. A clean preview is replaced where it stands, a dirty one is
  // pinned and the new tab goes to the end, and a tab already open is never duplicated. Pinning
  // only goes one way: a single click on a pinned tab does not turn it into a preview.
  it.each([
    ["a click with a clean preview at position 2 takes its place", [a, b, c, d], "e", false, ["a", "e*", "c", "d"]],
    ["a double click with a clean preview also takes its place, pinned", [a, b, c, d], "e", true, ["a", "e", "c", "d"]],
    ["a click with a dirty preview pins it and appends", [a, dirty(b), c], "e", false, ["a", "b", "c", "e*"]],
    ["a click without a preview appends", [a, c], "e", false, ["a", "c", "e*"]],
    ["a click on the preview's own object focuses it", [a, b], "b", false, ["a", "b*"]],
    ["a double click on the preview's object pins it", [a, b], "b", true, ["a", "b"]],
    ["a click on a pinned object keeps it pinned", [a, b], "a", false, ["a", "b*"]],
  ])("%s", (_label, tabs, name, pinned, expected) => {
    const opened = openObjectTab(state(tabs, 0), P, table(name), pinned);
    expect(names(opened.state)).toEqual(expected);
    // Holds in each case, whether the tab was created, put in the preview's place or merely
    // focused.
    expect(opened.state.activeObjectTabId).toBe(`${P}:public.${name}`);
  });

  // The view starts on its structure, while the table starts on its rows.
  it.each([
    [table("t"), "data"],
    [view("v"), "structure"],
  ] as const)("%j opens in mode %s and starts its load", (object, mode) => {
    const opened = openObjectTab(state([]), P, object, false);
    expect(opened.state.activeMode).toBe(mode);
    expect(opened.load?.id).toBe(`${P}:public.${object.name}`);
  });

  it("loads an open tab again only while it holds neither data nor structure", () => {
    // Only the structure is filled and the table data stays null, which shows that either one is
    // enough to prevent another load.
    const loaded = { ...a, structure: { schema: "public", table: "a", columns: [], indexes: [], primaryKeys: [] } };
    expect(openObjectTab(state([a]), P, table("a"), false).load).not.toBeNull();
    expect(openObjectTab(state([loaded]), P, table("a"), false).load).toBeNull();
  });
});

describe("closing a tab", () => {
  const tabs = ["a", "b", "c"].map((name) => createObjectTab(P, table(name), true));
  // Closing index 0 leaves b and c, and the successor is the new first tab, b. Closing index 2
  // leaves a and b, and the left neighbour b takes over. In the last case c stays active although
  // its position shifts from 2 to 1, since the active tab is tracked by id.
  it.each([
    ["the active first tab", 0, 0, "b"],
    ["the active third tab", 2, 2, "b"],
    ["an inactive tab", 0, 2, "c"],
  ])("%s", (_label, closing, active, expected) => {
    const closed = closeObjectTabNow(state(tabs, active), tabs[closing].id);
    expect(closed.activeObjectTabId).toBe(`${P}:public.${expected}`);
    expect(closed.objectTabs).toHaveLength(2);
  });

  // The state starts in data mode, so ending in query shows that the mode is reset along with the
  // active id.
  it("closing the only tab leaves no active tab and the query view", () => {
    const closed = closeObjectTabNow(state([tabs[0]], 0), tabs[0].id);
    expect([closed.activeObjectTabId, closed.activeMode]).toEqual([null, "query"]);
  });

  // Text of blanks alone is not worth a question, so that tab closes at once like a clean one; " x
  // " counts because something remains besides the spaces.
  it.each([
    ["pending cell edits", { draftRows: { "row:0": { a: 1 } } }, true],
    ["a staged row with a text", { stagedRow: { a: " x " } }, true],
    ["a staged row of blanks", { stagedRow: { a: "  ", b: "" } }, false],
    ["nothing pending", {}, false],
  ])("a tab with %s asks first: %s", (_label, fields, asks) => {
    const tab = { ...tabs[0], ...fields };
    const next = requestCloseObjectTab(state([tab], 0), tab.id);
    // Asking and closing exclude each other: either the confirmation names the tab and it is still
    // open, or there is no confirmation and the tab is gone.
    expect(next.closeObjectTabConfirmation).toEqual(asks ? { tabId: tab.id } : null);
    expect(next.objectTabs).toHaveLength(asks ? 1 : 0);
  });

  it("closing an id that is not open clears a pending confirmation", () => {
    // Covers a confirmation that outlived its tab. It has to be cleared even though there is no
    // tab to remove.
    const asking = { ...state(tabs, 0), closeObjectTabConfirmation: { tabId: "gone" } };
    const next = closeObjectTabNow(asking, "gone");
    expect([next.closeObjectTabConfirmation, next.objectTabs]).toEqual([null, asking.objectTabs]);
  });
});

describe("reordering tabs", () => {
  const tabs = ["a", "b", "c"].map((name) => createObjectTab(P, table(name), true));
  const id = (name: string) => `${P}:public.${name}`;
  // Moving a after c first takes a out, leaving b and c, and then inserts it behind c. An unknown
  // source or target, or a tab dropped on itself, leaves the order alone.
  it.each([
    ["a", "c", "after", ["b", "c", "a"]],
    ["c", "a", "before", ["c", "a", "b"]],
    ["a", "a", "before", ["a", "b", "c"]],
    ["x", "a", "before", ["a", "b", "c"]],
    ["a", "x", "after", ["a", "b", "c"]],
  ] as const)("%s onto %s %s", (source, target, side, expected) => {
    expect(reorderObjectTabs(tabs, id(source), id(target), side).map((tab) => tab.object.name)).toEqual(expected);
  });

  it("answers the same list when nothing moves", () => {
    // Compares identity, not content, so a caller can tell from the reference that nothing moved.
    expect(reorderObjectTabs(tabs, id("a"), "missing", "before")).toBe(tabs);
  });
});

describe("modes", () => {
  const tab = createObjectTab(P, table("a"), true);
  // Switching to history must not overwrite the structure mode stored on the tab, otherwise
  // focusing it again would have nothing to restore.
  it("keeps a tab's own mode across query and history", () => {
    let s = setWorkspaceMode(state([tab], 0), "structure");
    s = setWorkspaceMode(s, "history");
    s = focusObjectTab(s, tab.id);
    expect(s.activeMode).toBe("structure");
  });

  it.each(["data", "structure"] as const)("refuses %s without an active tab", (mode) => {
    const s = { ...state([]), activeMode: "query" as const };
    expect(setWorkspaceMode(s, mode)).toBe(s);
  });
});

describe("filtered tabs", () => {
  let n = 0;
  // The counter runs on across the cases and each filtered tab draws two ids from it, so the
  // expectations match any string for the rule id and only the prefix of the tab id.
  const uuid = () => `u${++n}`;
  // Values end up as text, so the number 42 is compared as "42". Null cannot be matched by
  // equality and becomes an isNull rule with an empty value.
  it.each([
    [42, { operator: "equals", value: "42" }],
    ["x", { operator: "equals", value: "x" }],
    [null, { operator: "isNull", value: "" }],
  ])("a key value %j gives one rule %j", (value, rule) => {
    const tab = createFilteredObjectTab(P, table("a"), "id", value, uuid);
    expect(tab.appliedFilters.rules).toEqual([{ id: expect.any(String), enabled: true, column: "id", ...rule }]);
    // Both fields hold the same object, so a fresh filtered tab shows no difference between the
    // edited and the applied filter.
    expect(tab.draftFilters).toBe(tab.appliedFilters);
    expect([tab.pinned, tab.filtersVisible, tab.id.startsWith(`${P}:public.a:filter:`)]).toEqual([true, true, true]);
  });

  // Uses the default id source, since the random suffix is what keeps the two ids apart.
  it("two of the same value are two tabs", () => {
    const first = createFilteredObjectTab(P, table("a"), "id", 1);
    const second = createFilteredObjectTab(P, table("a"), "id", 1);
    expect(first.id).not.toBe(second.id);
  });
});
