/*
 * Checks the menu builders and the menu placement as plain functions, without rendering anything.
 * Two shape helpers flatten an entry list into short strings, so one array comparison covers which
 * entries exist, their order and whether they are disabled. The placement cases run against a
 * fixed window size and the row menu's real room, so a change to that constant changes the
 * expected coordinates.
 */
import { describe, expect, it } from "vitest";
import type { TableColumn } from "../../core/bridge/types";
import { cellMenuEntries, menuPosition, ROW_MENU_ROOM, rowMenuEntries, type CellMenuEntry, type RowMenuEntry } from "./menu-entries";

const column = (dataType: string, fields: Partial<TableColumn> = {}): TableColumn => ({
  name: "c",
  dataType,
  nullable: true,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: false,
  ...fields,
});

/**
 * Date entries carry a caption and no label, so they need their own branch. Entries such as the
 * boolean and enum lists have no disabled field, hence the "in" check before reading it; they
 * print their bare label.
 */
const cellShape = (entries: CellMenuEntry[]) =>
  entries.map((entry) => {
    if (entry.kind === "separator") return "---";
    if (entry.kind === "date") return `${entry.caption}${entry.disabled ? " (off)" : ""}`;
    const disabled = "disabled" in entry && entry.disabled ? " (off)" : "";
    return `${entry.label}${disabled}`;
  });

describe("the cell menu", () => {
  // Without write permission the date entry stays but is switched off, while the boolean entry
  // disappears, and with it the separator, since nothing is left above it. The same boolean column
  // with permission yields four lines, without it two.
  it.each([
    ["a nullable text column", "existing", column("text"), true, ["NULL", "Empty"]],
    ["a text column that is not nullable", "existing", column("text", { nullable: false }), true, ["Empty"]],
    ["a primary-key column", "existing", column("integer", { isPrimaryKey: true, nullable: false }), true, ["Open filtered tab", "---", "Empty"]],
    ["a primary-key column of the new row", "staged", column("integer", { isPrimaryKey: true, nullable: false }), true, ["Empty"]],
    ["a boolean column", "existing", column("boolean"), true, ["Boolean", "---", "NULL", "Empty"]],
    ["an enum column", "existing", column("mood", { enumValues: ["sad", "ok"] }), true, ["Enum", "---", "NULL", "Empty"]],
    ["a timestamp column", "existing", column("timestamp"), true, ["Date and time", "---", "NULL", "Empty", "NOW()"]],
    ["a date column", "staged", column("date"), true, ["Date", "---", "NULL", "Empty", "NOW()"]],
    [
      "a timestamp column without write permission",
      "staged",
      column("timestamp"),
      false,
      ["Date and time (off)", "---", "NULL (off)", "Empty (off)", "NOW() (off)"],
    ],
    ["a boolean column without write permission", "existing", column("bool"), false, ["NULL (off)", "Empty (off)"]],
  ] as const)("%s", (_label, type, entryColumn, canWrite, expected) => {
    expect(cellShape(cellMenuEntries(type, entryColumn, canWrite))).toEqual(expected);
  });
});

/**
 * A copy entry has no label, so its raw row count stands in for one: 1200 prints as "Copy 1200",
 * whereas the delete label is already formatted by the builder.
 */
const rowShape = (entries: RowMenuEntry[]) =>
  entries.map((entry) => {
    if (entry.kind === "separator") return "---";
    if (entry.kind === "copy") return `Copy ${entry.rowCount}${entry.disabled ? " (off)" : ""}`;
    const disabled = "disabled" in entry && entry.disabled ? " (off)" : "";
    return `${entry.label}${disabled}`;
  });

describe("the row menus", () => {
  // The selected count and the deletable count differ when the staged row is part of the
  // selection: two rows are copied but one is deleted, which gives the singular label. The
  // 1,200-row case builds its expectation with toLocaleString, so it holds under whatever locale
  // the tests run in.
  it.each([
    ["a staged row with a value", { type: "staged", canWrite: true, stagedHasValues: true }, ["Copy 1", "---", "Insert row", "Discard row"]],
    ["a staged row of blanks", { type: "staged", canWrite: true, stagedHasValues: false }, ["Copy 1 (off)", "---", "Insert row (off)", "Discard row"]],
    ["one page row", { type: "existing", canWrite: true, rowsToDelete: 1 }, ["Copy 1", "---", "Edit row", "Delete row"]],
    [
      "a row of a three-row selection",
      { type: "existing", canWrite: true, usesSelection: true, selectedRowCount: 3, rowsToDelete: 3 },
      ["Copy 3", "---", "Delete 3 rows"],
    ],
    [
      "a page row selected with the staged row",
      { type: "existing", canWrite: true, usesSelection: true, selectedRowCount: 2, rowsToDelete: 1 },
      ["Copy 2", "---", "Delete row"],
    ],
    [
      "a row of 1,200 selected rows",
      { type: "existing", canWrite: true, usesSelection: true, selectedRowCount: 1200, rowsToDelete: 1200 },
      ["Copy 1200", "---", `Delete ${(1200).toLocaleString()} rows`],
    ],
    ["a row of a table without a primary key", { type: "existing", canWrite: false, rowsToDelete: 1 }, ["Copy 1", "---", "Edit row (off)", "Delete row (off)"]],
  ] as const)("%s", (_label, facts, expected) => {
    expect(rowShape(rowMenuEntries(facts))).toEqual(expected);
  });

  // With 410x286 of room, the pointer at 1270,790 is pulled back to 1280 - 410 = 870 and 800 - 286
  // = 514. The pointer at 3,3 is pushed out to the margin of 8.
  it.each([
    [{ x: 3, y: 3 }, { x: 8, y: 8 }],
    [{ x: 1270, y: 790 }, { x: 870, y: 514 }],
    [{ x: 400, y: 300 }, { x: 400, y: 300 }],
  ])("a menu at %j opens at %j in a 1280x800 window", (pointer, expected) => {
    expect(menuPosition(pointer, { width: 1280, height: 800 }, ROW_MENU_ROOM)).toEqual(expected);
  });
});
