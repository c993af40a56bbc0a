/*
 * Checks how clicks, shift ranges, arrow keys and vanishing rows turn one selection into the next.
 * The cases build a starting selection with sel, hand it to a function under test and compare the
 * outcome as plain data through shape. Where nothing should change, the check is on identity or
 * null instead, because that is how the functions answer a no-op.
 */
import { describe, expect, it } from "vitest";
import { arrowKeyTarget, EMPTY_SELECTION, pruneSelection, selectRowRange, selectSingleRow, type RowSelection } from "./row-selection";

/**
 * The staged row takes index 0, so r0 is at 1 and r4 at 5.
 */
const order = ["__staged__", "r0", "r1", "r2", "r3", "r4"];
const indexes = new Map(order.map((key, index) => [key, index]));
/**
 * The anchor follows the active row unless given; an explicit null stays null.
 */
const sel = (active: string | null, selected: string[], anchor: string | null = active): RowSelection => ({
  active,
  selected: new Set(selected),
  anchor,
});
/**
 * Spreading the set into an array makes toEqual check the order of the rows too.
 */
const shape = (s: RowSelection) => ({ active: s.active, selected: [...s.selected], anchor: s.anchor });

describe("selection", () => {
  it.each([
    ["a click selects one row", "single", sel(null, []), "r2", { active: "r2", selected: ["r2"], anchor: "r2" }, []],
    ["shift-click with nothing selected selects that row alone", "range", sel(null, [], null), "r2", { active: "r2", selected: ["r2"], anchor: "r2" }, ["r2"]],
    ["a second shift-click selects the range", "range", sel("r1", ["r1"]), "r3", { active: "r3", selected: ["r1", "r2", "r3"], anchor: "r1" }, ["r2", "r3"]],
    ["a range upwards keeps visible order", "range", sel("r3", ["r3"]), "r1", { active: "r1", selected: ["r1", "r2", "r3"], anchor: "r3" }, ["r1", "r2"]],
    ["a range from a vanished anchor falls back to one row", "range", sel("gone", ["gone"]), "r2", { active: "r2", selected: ["r2"], anchor: "r2" }, []],
  ] as const)("%s", (_label, kind, from, key, expected, marked) => {
    const change = kind === "single" ? selectSingleRow(from, key) : selectRowRange(from, key, order, indexes);
    expect(shape(change.selection)).toEqual(expected);
    expect(change.newlySelected).toEqual(marked);
  });

  it("answers the same selection when nothing changes", () => {
    const one = sel("r1", ["r1"]);
    expect(selectSingleRow(one, "r1").selection).toBe(one);
    const range = sel("r3", ["r1", "r2", "r3"], "r1");
    expect(selectRowRange(range, "r3", order, indexes).selection).toBe(range);
  });

  it("Shift+ArrowDown three times from a selected row selects four, marking one row each step", () => {
    let s = selectSingleRow(EMPTY_SELECTION, "r0").selection;
    const marks = [];
    for (let step = 0; step < 3; step += 1) {
      // Step one: the anchor r0 is at 1 and the target r1 at 2, so slice(1, 3) gives r0 and r1,
      // and only r1 is new.
      const change = selectRowRange(s, arrowKeyTarget(s, "ArrowDown", order, indexes)!, order, indexes);
      marks.push(change.newlySelected);
      s = change.selection;
    }
    expect([...s.selected]).toEqual(["r0", "r1", "r2", "r3"]);
    expect(marks).toEqual([["r1"], ["r2"], ["r3"]]);
  });

  it.each([
    ["ArrowDown without an active row", sel(null, []), "ArrowDown", "__staged__"],
    ["ArrowUp without an active row", sel(null, []), "ArrowUp", "r4"],
    ["ArrowDown on the last row", sel("r4", ["r4"]), "ArrowDown", "r4"],
    ["ArrowUp on the first row", sel("__staged__", ["__staged__"]), "ArrowUp", "__staged__"],
    ["ArrowDown from a key not shown", sel("gone", ["gone"]), "ArrowDown", "r0"],
  ] as const)("%s goes to %s", (_label, from, key, expected) => {
    // A key without an index counts as 0, so ArrowDown from "gone" lands on index 1, r0. On the
    // last row 5 + 1 is clamped back to 5.
    expect(arrowKeyTarget(from, key, order, indexes)).toBe(expected);
  });

  it("arrow keys on an empty page go nowhere", () => {
    expect(arrowKeyTarget(EMPTY_SELECTION, "ArrowDown", [], new Map())).toBeNull();
  });

  it.each([
    ["the staged row goes while active", sel("__staged__", ["r1", "__staged__", "r2"], "r1"), ["r0", "r1", "r2"], { active: "r2", selected: ["r1", "r2"], anchor: "r1" }],
    ["the anchor goes", sel("r2", ["r1", "r2"], "r1"), ["r2"], { active: "r2", selected: ["r2"], anchor: "r2" }],
    ["everything goes", sel("r1", ["r1"]), ["r0"], { active: null, selected: [], anchor: null }],
  ])("when rows vanish: %s", (_label, from, visible, expected) => {
    // A lost active row is replaced by the last remaining one, a lost anchor by the first.
    expect(shape(pruneSelection(from, new Set(visible))!)).toEqual(expected);
  });

  it("keeps the selection when all of it stays visible", () => {
    expect(pruneSelection(sel("r1", ["r1"]), new Set(order))).toBeNull();
  });
});
