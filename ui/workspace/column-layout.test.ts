/*
 * Checks the column layout helpers in two groups: the pure functions that reconcile, reorder and
 * size columns, and the functions that keep a layout in localStorage. Most cases are table rows of
 * input and expected result. The storage tests share one key, so they depend on the clearing after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  autosizeColumnWidth,
  clampColumnWidth,
  readColumnLayout,
  reconcileColumnLayout,
  reorderColumn,
  tableColumnLayoutStorageKey,
  writeColumnLayout,
} from "./column-layout";

// Without this, the "nothing stored" case could read a layout left by another test.
afterEach(() => localStorage.clear());

describe("column layouts", () => {
  // Each row gives a stored layout, the page's column names and the result. In the first, "c" and
  // "a" keep their stored order while the new "b" goes last and gets no width.
  it.each([
    ["keeps stored order and appends new columns", { order: ["c", "a"], widths: { a: 90 } }, ["a", "b", "c"], { order: ["c", "a", "b"], widths: { a: 90 } }],
    ["drops columns that are gone, with their widths", { order: ["x", "b", "a"], widths: { x: 300, b: 100 } }, ["a", "b"], { order: ["b", "a"], widths: { b: 100 } }],
    ["lists a repeated name once", { order: ["a", "a", "b"], widths: {} }, ["a", "b"], { order: ["a", "b"], widths: {} }],
    ["starts from page order", { order: [], widths: {} }, ["a", "b"], { order: ["a", "b"], widths: {} }],
  ])("%s", (_label, layout, names, expected) => {
    expect(reconcileColumnLayout(layout, names)).toEqual(expected);
  });

  // Moving "a" after "c" takes it out, leaving b, c, then puts it behind "c". A drop on itself or
  // an unknown source leaves the order as it was.
  it.each([
    [["a", "b", "c"], "a", "c", "after", ["b", "c", "a"]],
    [["a", "b", "c"], "c", "a", "before", ["c", "a", "b"]],
    [["a", "b", "c"], "a", "b", "before", ["a", "b", "c"]],
    [["a", "b", "c"], "b", "b", "after", ["a", "b", "c"]],
    [["a", "b", "c"], "x", "b", "after", ["a", "b", "c"]],
  ] as const)("%j: %s onto %s %s", (order, source, target, side, expected) => {
    expect(reorderColumn(order, source, target, side)).toEqual(expected);
  });

  // Widths stay within 72 to 520 as whole numbers, but infinity gives 160 and not the upper limit.
  it.each([
    [10, 72],
    [72, 72],
    [200.4, 200],
    [900, 520],
    [Number.POSITIVE_INFINITY, 160],
  ])("a width of %s is held at %s", (width, expected) => {
    expect(clampColumnWidth(width)).toBe(expected);
  });

  it("fits short texts at the least width and long ones at the most", () => {
    // A fixed 7 per character stands in for real text measuring, so the 20-character value comes
    // to 140 + 31 = 171, between both limits.
    const perChar = (text: string) => text.length * 7;
    expect(autosizeColumnWidth(["id", "int"], ["1", "2"], perChar)).toBe(72);
    expect(autosizeColumnWidth(["doc", "json"], [JSON.stringify({ long: "x".repeat(400) })], perChar)).toBe(520);
    expect(autosizeColumnWidth(["name", "text"], ["a".repeat(20)], perChar)).toBe(20 * 7 + 31);
  });
});

describe("the stored layout", () => {
  it("gives every profile, schema and table its own key", () => {
    // These names would collide if simply joined with ":" or ".". The last one holds a literal
    // "%3A", which would match the first if colons were escaped but percent signs were not.
    const keys = [
      ["p", "a:b", "c"],
      ["p", "a", "b:c"],
      ["p:a", "b", "c"],
      ["p", "a.b", "c"],
      ["p", "a", "b.c"],
      ["p", "a%3Ab", "c"],
    ].map(([profile, schema, table]) => tableColumnLayoutStorageKey(profile, schema, table));
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => key.startsWith("corvenlake:layout:"))).toBe(true);
  });

  it.each([
    ["nothing stored", null],
    ["broken JSON", "{"],
    ["a list", "[1]"],
    ["widths that are not numbers", '{"order":["b"],"widths":{"a":"wide"}}'],
  ])("reads a usable layout from %s", (_label, text) => {
    const key = tableColumnLayoutStorageKey("p", "s", "t");
    if (text !== null) localStorage.setItem(key, text);
    // Sorted because only the set of columns matters here, not their order.
    expect(readColumnLayout(key, ["a", "b"]).order.sort()).toEqual(["a", "b"]);
  });

  it("reads back what was written, clamped", () => {
    const key = tableColumnLayoutStorageKey("p", "s", "t");
    writeColumnLayout(key, { order: ["b", "a"], widths: { a: 90 } });
    localStorage.setItem(key, JSON.stringify({ order: ["b", "a"], widths: { a: 90, b: 4000 } }));
    // The stored 4000 for "b" is cut to 520 on reading, and "c", absent from the stored order, is
    // appended without a width.
    expect(readColumnLayout(key, ["a", "b", "c"])).toEqual({ order: ["b", "a", "c"], widths: { a: 90, b: 520 } });
  });
});
