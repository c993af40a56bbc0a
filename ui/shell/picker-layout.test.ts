/*
 * Checks the pure functions that order sections and ids, then the reader of layouts kept in
 * localStorage. Most cases are table rows of input and expected result. The section tests share
 * two groups and four profiles, and put each stored layout through both applying and reconciling,
 * which must agree on the order.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionPickerLayout } from "../../core/bridge/types";
import {
  applyConnectionPickerLayout,
  buildConnectionGroupSections,
  CONNECTION_PICKER_COLLAPSED_LEGACY_STORAGE_KEY as COLLAPSED_KEY,
  CONNECTION_PICKER_LAYOUT_STORAGE_KEY as LAYOUT_KEY,
  connectionGroupSectionKey,
  readLegacyLayout,
  reconcileConnectionPickerLayout,
  reconcileIdOrder,
  reorderIds,
} from "./picker-layout";
import { groupFixture, profileFixture } from "./testing/fake-bridge";

describe("reorderIds", () => {
  // The first two rows move an id in each direction; the next three leave the order as it was. In
  // the last, both copies of "a" are taken out, leaving b, c, and one goes back before c: b, a, c.
  it.each([
    [["a", "b", "c"], "a", "c", "after", ["b", "c", "a"]],
    [["a", "b", "c"], "c", "a", "before", ["c", "a", "b"]],
    [["a", "b", "c"], "a", "b", "before", ["a", "b", "c"]],
    [["a", "b", "c"], "b", "b", "after", ["a", "b", "c"]],
    [["a", "b", "c"], "a", "zz", "after", ["a", "b", "c"]],
    [["a", "b", "a", "c"], "a", "c", "before", ["b", "a", "c"]],
  ] as const)("%j: %s next to %s (%s)", (order, source, target, side, expected) => {
    expect(reorderIds(order, source, target, side)).toEqual(expected);
  });
});

describe("reconcileIdOrder", () => {
  // In the first row "gone" is dropped, b and a keep their stored order and "new" is appended. The
  // third shows that the stored order wins over the valid list's, and that a repeated id counts
  // once.
  it.each([
    [["b", "gone", "a"], ["a", "b", "new"], ["b", "a", "new"]],
    [[], ["a", "b"], ["a", "b"]],
    [["a", "a", "b"], ["b", "a"], ["a", "b"]],
  ])("%j against %j", (order, valid, expected) => {
    expect(reconcileIdOrder(order, valid)).toEqual(expected);
  });
});

describe("sections and stored layouts", () => {
  const teamA = groupFixture({ name: "A" });
  const teamB = groupFixture({ name: "B" });
  const p1 = profileFixture({ name: "one", groupId: teamA.id });
  const p2 = profileFixture({ name: "two", groupId: teamA.id });
  // Its group id matches neither group, so it has to be shown among the ungrouped profiles instead
  // of vanishing.
  const orphan = profileFixture({ name: "orphan", groupId: "deleted-group" });
  const loose = profileFixture({ name: "loose" });

  it("puts every profile in one section; the ungrouped section only when needed", () => {
    // The orphan stands between the two members of team A, so the expected names also show that
    // each section keeps the input order.
    const sections = buildConnectionGroupSections([p1, orphan, p2, loose], [teamA, teamB]);
    expect(sections.map((s) => [connectionGroupSectionKey(s), s.connections.map((p) => p.name)])).toEqual([
      [teamA.id, ["one", "two"]],
      [teamB.id, []],
      ["__ungrouped__", ["orphan", "loose"]],
    ]);
    // Team B keeps its empty section, while the ungrouped one is left out because p1 has a known
    // group.
    expect(buildConnectionGroupSections([p1], [teamA, teamB]).map(connectionGroupSectionKey)).toEqual([teamA.id, teamB.id]);
  });

  // Each row holds a label, the stored layout, the profile names expected per section and the
  // fields expected after reconciling. In the first, the order becomes ungrouped, A, then B, which
  // the stored order lacks. In the second, only p2 is stored for A, so "one" follows "two".
  it.each<[string, ConnectionPickerLayout, string[][], Partial<ConnectionPickerLayout>]>([
    [
      "a deleted group drops out and a new group goes last",
      { collapsedGroupIds: ["deleted", teamB.id], groupOrder: ["deleted", "__ungrouped__", teamA.id], connectionOrder: { deleted: ["x"] } },
      [["orphan", "loose"], ["one", "two"], []],
      { collapsedGroupIds: [teamB.id], groupOrder: ["__ungrouped__", teamA.id, teamB.id] },
    ],
    [
      "an empty group order keeps the sections' own order; a new profile ends its section",
      { collapsedGroupIds: [], groupOrder: [], connectionOrder: { [teamA.id]: [p2.id] }, scrollTop: 40 },
      [["two", "one"], [], ["orphan", "loose"]],
      { groupOrder: [teamA.id, teamB.id, "__ungrouped__"], scrollTop: 40 },
    ],
  ])("%s", (_label, stored, shown, reconciled) => {
    const sections = buildConnectionGroupSections([p1, p2, orphan, loose], [teamA, teamB]);
    const applied = applyConnectionPickerLayout(sections, stored);
    expect(applied.map((s) => s.connections.map((p) => p.name))).toEqual(shown);
    const next = reconcileConnectionPickerLayout(stored, sections);
    // Compares only the fields the row names, which is why the keys of connectionOrder get a check
    // of their own below.
    expect(next).toMatchObject(reconciled);
    // One entry per current section, the empty team B included, and none for "deleted". Sorting
    // both sides leaves the key order out of the comparison.
    expect(Object.keys(next.connectionOrder).sort()).toEqual([teamA.id, teamB.id, "__ungrouped__"].sort());
  });
});

describe("readLegacyLayout", () => {
  afterEach(() => localStorage.clear());

  // The third row drops the number 3 from groupOrder and the non-array under g2, and takes the
  // collapsed keys from the older list. In the fifth, unreadable layout text gives null even
  // though an older list is stored.
  it.each<[string, Record<string, string>, ConnectionPickerLayout | null]>([
    ["nothing stored", {}, null],
    ["only the older collapsed list", { [COLLAPSED_KEY]: '["g1","__ungrouped__"]' }, { collapsedGroupIds: ["g1", "__ungrouped__"], groupOrder: [], connectionOrder: {} }],
    [
      "a layout without collapsed keys takes the older list",
      { [LAYOUT_KEY]: '{"groupOrder":["g2",3,"g1"],"connectionOrder":{"g1":["p1",7],"g2":"bad"}}', [COLLAPSED_KEY]: '["g2"]' },
      { collapsedGroupIds: ["g2"], groupOrder: ["g2", "g1"], connectionOrder: { g1: ["p1", 7] as string[] } },
    ],
    ["a layout that is not an object", { [LAYOUT_KEY]: "[1,2]" }, null],
    ["text that is not JSON", { [LAYOUT_KEY]: "{oops", [COLLAPSED_KEY]: '["g"]' }, null],
    ["a collapsed value that is not JSON", { [COLLAPSED_KEY]: "nope" }, null],
  ])("%s", (_label, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(readLegacyLayout()).toEqual(expected);
  });
});
