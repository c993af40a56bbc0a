/*
 * Tests how typed text becomes a pending draft, what stays pending after an apply fails partway,
 * and the sentence shown for that failure. The draft cases build a tab with one loaded row, change
 * its column v and look at the draft stored under the row's key. The failure cases start from a
 * reloaded page and combine it with the earlier drafts and a record of what was written. Several
 * checks use toBe, because keeping the same object is part of the behavior.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseEngine, TableColumn } from "../../core/bridge/types";
import { createObjectTab, type ObjectTab } from "./object-tabs";
import { applyFailureMessage, withCellChange, withUnwrittenChanges } from "./pending-edits";

/**
 * Only a column named id is marked as primary key, in line with the primaryKeys lists of the pages
 * below.
 */
const column = (name: string, dataType: string): TableColumn => ({
  name,
  dataType,
  nullable: true,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: name === "id",
});

/**
 * A tab whose page holds just the given row, so a test needs to supply only the row and its
 * columns.
 */
function tabOf(row: Record<string, unknown>, columns: TableColumn[]): ObjectTab {
  const object = { schema: "main", name: "things", type: "base_table" as const, estimatedRows: null };
  return {
    ...createObjectTab("p", object, true),
    tableData: { schema: "main", table: "things", columns, rows: [row], primaryKeys: ["id"], totalRows: 1, page: 1, pageSize: 100 },
  };
}

/**
 * The row key is the JSON text of the primary key values. It has to equal the key computed from
 * the loaded row, or the stored value isn't found and no edit can count as unchanged.
 */
const KEY = '{"id":1}';

describe("a typed cell text as a draft", () => {
  // Each case gives column type, engine, stored value, typed text and expected draft. Text stays
  // text where a number would lose something ("1.10", "-0"), while an SQLite integer column turns
  // "007" into 7. For jsonb, typed "null" is the JSON value and "NULL" is SQL NULL. In the last
  // case the stored value is bytes, so the column is treated as a blob and "\x00ff" becomes the
  // bytes 0 and 255.
  it.each<[string, DatabaseEngine, unknown, string | null, unknown]>([
    ["text", "postgresql", "x", "007", "007"],
    // The cell menu's NULL is SQL NULL in every column, where a typed "NULL" may be text.
    ["text", "postgresql", "x", null, null],
    ["jsonb", "postgresql", "null", null, null],
    ["varchar(10)", "mysql", "NULL", null, null],
    ["text", "mysql", "x", "null", "null"],
    ["integer", "sqlite", 1, "007", 7],
    ["unknown", "sqlite", 1, "007", "007"],
    ["double precision", "postgresql", "0", "-0", "-0"],
    ["numeric", "postgresql", "1.1", "1.10", "1.10"],
    ["jsonb", "postgresql", null, "null", "null"],
    ["jsonb", "postgresql", "null", "NULL", null],
    ["jsonb", "postgresql", null, '"hello"', '"hello"'],
    ["JSON", "sqlite", '{"a":1}', "null", "null"],
    ["unknown", "sqlite", new Uint8Array([1]), "\\x00ff", new Uint8Array([0, 255])],
  ])("a %s column on %s holding %j takes %j as %j", (type, engine, stored, text, expected) => {
    const tab = withCellChange(tabOf({ id: 1, v: stored }, [column("id", "integer"), column("v", type)]), KEY, "v", text, engine);
    expect(tab.draftRows[KEY]?.v).toEqual(expected);
  });

  // Typing back what is stored must leave no draft, even when the spelling differs: "\x00FF"
  // equals the stored bytes 0 and 255, and "NULL" equals a stored null in the untyped SQLite
  // column.
  it.each<[string, DatabaseEngine, unknown, string | null]>([
    ["text", "postgresql", null, null],
    ["jsonb", "postgresql", '"hello"', '"hello"'],
    ["jsonb", "postgresql", '{"a": 1}', '{"a": 1}'],
    ["jsonb", "postgresql", "null", "null"],
    ["unknown", "sqlite", null, "NULL"],
    ["bytea", "postgresql", new Uint8Array([0, 255]), "\\x00FF"],
    ["text", "mysql", "007", "007"],
  ])("a %s column on %s holding %j is unchanged by %j", (type, engine, stored, text) => {
    const tab = tabOf({ id: 1, v: stored }, [column("id", "integer"), column("v", type)]);
    // With no drafts before or after, the very same tab comes back, not an equal copy.
    expect(withCellChange(tab, KEY, "v", text, engine)).toBe(tab);
  });
});

describe("after a failed apply", () => {
  const object = { schema: "public", name: "people", type: "base_table" as const, estimatedRows: null };
  // Builds row keys in the same JSON form as the page does, so {"id":2} here matches row 2 there.
  const key = (id: number) => JSON.stringify({ id });
  // The page as reloaded: row 1 holds its written value, row 4 has left the page.
  const reloaded: ObjectTab = {
    ...createObjectTab("p", object, true),
    tableData: {
      schema: "public",
      table: "people",
      columns: [column("id", "integer"), column("email", "text")],
      rows: [1, 2, 3].map((id) => ({ id, email: id === 1 ? "new@x" : `${id}@x` })),
      primaryKeys: ["id"],
      totalRows: 3,
      page: 1,
      pageSize: 100,
    },
  };
  // Row 4 has a draft but is not on the reloaded page, so its edit is dropped even in cases where
  // it was never written.
  const drafts = { [key(1)]: { email: "new@x" }, [key(2)]: { email: "taken@x" }, [key(3)]: { email: "c@x" }, [key(4)]: { email: "d@x" } };
  const staged = { email: "e@x" };

  // Each case lists the written rows, whether the staged row was inserted, the drafts left and
  // whether the staged row is kept. With only row 1 written, rows 2 and 3 stay: 1 is removed as
  // written, 4 as absent from the page.
  it.each<[string, string[], boolean, string[], boolean]>([
    ["the second of three rows failed", [key(1)], false, [key(2), key(3)], true],
    ["the first row failed", [], false, [key(1), key(2), key(3)], true],
    ["the insert failed", [key(1), key(2), key(3), key(4)], false, [], true],
    ["the reload after the insert", [key(1), key(2), key(3), key(4)], true, [], false],
  ])("%s: pending are %j", (_case, written, inserted, pendingKeys, stagedKept) => {
    const tab = withUnwrittenChanges(reloaded, { draftRows: drafts, stagedRow: staged }, { written: new Set(written), inserted });
    expect(Object.keys(tab.draftRows)).toEqual(pendingKeys);
    // The surviving entries are carried over as the same objects, not rebuilt.
    for (const rowKey of pendingKeys) expect(tab.draftRows[rowKey]).toBe(drafts[rowKey]);
    expect(tab.stagedRow).toBe(stagedKept ? staged : null);
    expect(tab.tableData).toBe(reloaded.tableData);
  });

  // The arguments are the failed row or "new row", the server message, the rows written before and
  // the rows unsent after. A count of zero leaves its sentence out, 1 takes the singular, and a
  // message that already ends in a period doesn't get a second one. Only key columns name the row,
  // so email and v don't appear.
  it.each<[Parameters<typeof applyFailureMessage>, string]>([
    [
      [{ row: { id: 2, email: "2@x" }, primaryKeys: ["id"] }, 'duplicate key value violates unique constraint "people_email_key"', 1, 1],
      'Row id: 2 was not written: duplicate key value violates unique constraint "people_email_key". 1 row before it was written. 1 row after it was not sent.',
    ],
    [
      [{ row: { a: 1, b: "x", v: 0 }, primaryKeys: ["a", "b"] }, "Duplicate entry 'x' for key 'v'", 0, 3],
      "Row a: 1 / b: x was not written: Duplicate entry 'x' for key 'v'. 3 rows after it were not sent.",
    ],
    [["new row", "null value in column \"name\" violates not-null constraint.", 2, 0], 'The new row was not inserted: null value in column "name" violates not-null constraint. 2 rows before it were written.'],
  ])("the message for %j", (args, expected) => {
    expect(applyFailureMessage(...args)).toBe(expected);
  });
});
