/*
 * Checks the grid's pure data helpers: the sort cycle, cell text, row keys, page counts, and the
 * rows as shown and copied. The row key ties most of it together, because drafts are stored under
 * it and found again by recomputing the keys from the loaded page. Several tests therefore build a
 * page, derive a key, file a draft under it and then read the result through the update list or
 * the visible rows. A key that changed between those steps would silently detach the draft from
 * its row.
 */
import { describe, expect, it } from "vitest";
import type { TableDataPage } from "../../core/bridge/types";
import { formatCell } from "./cell-values";
import { draftRowUpdates, nextTableSort, pageRowKeys, rowKeyFor, rowsForCopy, totalPagesOf, visibleRows } from "./grid-model";

describe("the sort cycle", () => {
  it("runs descending, ascending, none, and starts another column descending", () => {
    const seen = [];
    // Each result is fed back as the next current sort, so the five clicks form one sequence and
    // not five separate cases.
    let sort = null;
    for (const column of ["name", "name", "name", "name", "id"]) {
      sort = nextTableSort(sort, column);
      seen.push(sort && `${sort.column} ${sort.direction}`);
    }
    // The fourth click on "name" starts over from null. The click on "id" arrives while "name" is
    // descending and still gives descending, because a different column ignores the current
    // direction.
    expect(seen).toEqual(["name desc", "name asc", null, "name desc", "id desc"]);
  });
});

/**
 * The self-reference has to be added after creation. Plain JSON.stringify throws on such a value,
 * which is why it serves both the cell text and the row key cases.
 */
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
/**
 * Used twice side by side below: a repeated object is not a cycle, so it must be written out both
 * times and not marked circular.
 */
const shared = { x: 1 };

describe("cell text", () => {
  // Null and undefined differ, while null and the text "NULL" read alike. Several inputs break the
  // obvious conversions: String(-0) gives "0", JSON.stringify throws on a bigint, and an object
  // without a prototype has no toString.
  it.each([
    [null, "NULL"],
    [undefined, ""],
    ["NULL", "NULL"],
    ["  text ", "  text "],
    [true, "true"],
    [1.5, "1.5"],
    [-0, "-0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [123456, "123456"],
    [{ b: [1, "x"] }, '{"b":[1,"x"]}'],
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30)), '"2024-05-01T10:20:30.000Z"'],
    [10n ** 20n, "100000000000000000000"],
    [{ big: 5n }, '{"big":"5"}'],
    [cyclic, '{"a":1,"self":"[Circular]"}'],
    [{ left: shared, right: shared }, '{"left":{"x":1},"right":{"x":1}}'],
    [Symbol("s"), "Symbol(s)"],
    [Object.create(null), "{}"],
    [{ toJSON: () => { throw new Error("no"); } }, "[unprintable value]"],
  ])("value %# reads %s and never throws", (value, expected) => {
    expect(formatCell(value)).toBe(expected);
  });
});

describe("row keys", () => {
  // Each case lists key columns, row, index and expected key. Key order follows the primary-key
  // list, so a row written as b, a still keys as a, b. The number 7 and the text "7" stay
  // distinct, and the index counts only when there are no key columns.
  it.each([
    [["id"], { id: 7, name: "x" }, 3, '{"id":7}'],
    [["id"], { id: "7" }, 3, '{"id":"7"}'],
    [["a", "b"], { b: "x", a: 1 }, 0, '{"a":1,"b":"x"}'],
    [[], { a: 1 }, 4, "row:4"],
    [["id"], { id: 2n ** 64n }, 0, '{"id":"18446744073709551616"}'],
    [["id"], { id: cyclic }, 0, '{"id":{"a":1,"self":"[Circular]"}}'],
  ])("row %# keys as %s", (primaryKeys, row, index, expected) => {
    expect(rowKeyFor(primaryKeys, row, index)).toBe(expected);
  });
});

describe("row keys of a page", () => {
  // A text and an integer beyond 2^53 of the same digits, as the bridge carries them.
  const rows = [
    { k: "9007199254740993", v: "text" },
    { k: "9007199254740993", v: "integer" },
    { k: 7, v: "seven" },
    { k: "7", v: "text seven" },
  ];
  // Only the repeat gets a suffix: index 0 keeps the bare key and index 1 adds ":row:1". Without
  // key columns the position is already in the key, so nothing collides.
  it.each<[string, Record<string, unknown>[], string[], string[]]>([
    ["one key each", rows.slice(2), ["k"], ['{"k":7}', '{"k":"7"}']],
    ["a shared key record takes the position too", rows, ["k"], ['{"k":"9007199254740993"}', '{"k":"9007199254740993"}:row:1', '{"k":7}', '{"k":"7"}']],
    ["no primary key", rows.slice(0, 2), [], ["row:0", "row:1"]],
  ])("%s", (_label, pageRows, primaryKeys, expected) => {
    expect(pageRowKeys({ primaryKeys, rows: pageRows })).toEqual(expected);
  });

  it("keeps a draft on the row it was typed on when another row shares its key record", () => {
    // The page helper is a const declared further down; it can be used here because this body runs
    // after the whole module has been evaluated.
    const data = page(4, rows, ["k"]);
    const second = pageRowKeys(data)[1];
    const drafts = { [second]: { v: "changed" } };
    // With one key for both rows, the draft would match rows 0 and 1 and yield two updates. The
    // update carries the row as loaded, not the drafted value.
    expect(draftRowUpdates(data, drafts)).toEqual([{ row: rows[1], rowKey: second }]);
    expect(visibleRows(data, drafts, null).map(({ row }) => row.v)).toEqual(["text", "changed", "seven", "text seven"]);
  });
});

/**
 * totalRows is passed separately from rows, so a page can claim 250 rows while holding none. The
 * fixed page size of 100 is what the page-count cases divide by.
 */
const page = (totalRows: number, rows: Record<string, unknown>[] = [], primaryKeys = ["id"]): TableDataPage => ({
  schema: "s",
  table: "t",
  rows,
  columns: [],
  primaryKeys,
  totalRows,
  page: 1,
  pageSize: 100,
});

describe("pages and visible rows", () => {
  // Zero rows would give 0 pages and is raised to 1; 250 / 100 is 2.5 and rounds up to 3.
  it.each([
    [0, 1],
    [100, 1],
    [250, 3],
  ])("%s rows make %s pages", (rows, pages) => {
    expect(totalPagesOf(page(rows))).toBe(pages);
  });

  it("puts the staged row first and lays drafts over the rows", () => {
    const data = page(2, [{ id: 1, n: "a" }, { id: 2, n: "b" }]);
    const rows = visibleRows(data, { '{"id":2}': { n: "B" } }, { n: " c ", m: "  " });
    // The blank staged text for m is left out, while " c " keeps its spaces, since trimming only
    // decides whether a text counts as blank.
    expect(rows).toEqual([
      { rowKey: "__staged__", row: { n: " c " } },
      { rowKey: '{"id":1}', row: data.rows[0] },
      { rowKey: '{"id":2}', row: { id: 2, n: "B" } },
    ]);
  });
});

describe("rows as copied", () => {
  it("gives a JSON column's text, stored, drafted or staged, as the server's JSON text", () => {
    // Shadows the helper of the same name, because reading typed text by column type needs real
    // column entries.
    const page: TableDataPage = {
      schema: "public",
      table: "docs",
      columns: [
        { name: "id", dataType: "integer", nullable: false, defaultValue: null, ordinalPosition: 1, maxLength: null, numericPrecision: null, isPrimaryKey: true },
        { name: "doc", dataType: "jsonb", nullable: true, defaultValue: null, ordinalPosition: 2, maxLength: null, numericPrecision: null, isPrimaryKey: false },
        { name: "note", dataType: "text", nullable: true, defaultValue: null, ordinalPosition: 3, maxLength: null, numericPrecision: null, isPrimaryKey: false },
      ],
      rows: [
        { id: 1, doc: '"stored"', note: '"as typed"' },
        { id: 2, doc: "5", note: null },
      ],
      primaryKeys: ["id"],
      totalRows: 2,
      page: 1,
      pageSize: 100,
    };
    // The key comes out as {"id":2}; the index 1 has no effect, as the table has a key column.
    const drafts = { [rowKeyFor(["id"], page.rows[1], 1)]: { doc: '"hi"', note: '"typed"' } };
    const staged = { id: "3", doc: "[1, 2]", note: "{bad" };
    const rows = rowsForCopy(visibleRows(page, drafts, staged, "postgresql"), page.columns, drafts, "postgresql");
    // Three rows come from two loaded ones, the staged row leading. "[1, 2]" keeps its inner
    // space, which parsing and re-serializing would lose, and "{bad" passes because its column is
    // plain text.
    expect(rows.map((row) => [row.doc, row.note])).toEqual([
      ["[1, 2]", "{bad"],
      ['"stored"', '"as typed"'],
      ['"hi"', '"typed"'],
    ]);
  });
});
