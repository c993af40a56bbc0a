import { describe, expect, it } from "vitest";
import type { DatabaseEngine, TableColumn } from "../../core/bridge/types";
import { createObjectTab, type ObjectTab } from "./object-tabs";
import { withCellChange } from "./pending-edits";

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

function tabOf(row: Record<string, unknown>, columns: TableColumn[]): ObjectTab {
  const object = { schema: "main", name: "things", type: "base_table" as const, estimatedRows: null };
  return {
    ...createObjectTab("p", object, true),
    tableData: { schema: "main", table: "things", columns, rows: [row], primaryKeys: ["id"], totalRows: 1, page: 1, pageSize: 100 },
  };
}

const KEY = '{"id":1}';

describe("a typed cell text as a draft", () => {
  it.each<[string, DatabaseEngine, unknown, string, unknown]>([
    ["text", "postgresql", "x", "007", "007"],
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

  it.each<[string, DatabaseEngine, unknown, string]>([
    ["jsonb", "postgresql", '"hello"', '"hello"'],
    ["jsonb", "postgresql", '{"a": 1}', '{"a": 1}'],
    ["jsonb", "postgresql", "null", "null"],
    ["unknown", "sqlite", null, "NULL"],
    ["bytea", "postgresql", new Uint8Array([0, 255]), "\\x00FF"],
    ["text", "mysql", "007", "007"],
  ])("a %s column on %s holding %j is unchanged by %j", (type, engine, stored, text) => {
    const tab = tabOf({ id: 1, v: stored }, [column("id", "integer"), column("v", type)]);
    expect(withCellChange(tab, KEY, "v", text, engine)).toBe(tab);
  });
});
