import { describe, expect, it } from "vitest";
import { sqlitePragmaColumnToTableColumn, sqlitePragmaIndexToTableIndex } from "./catalogue";

// The PRAGMA rows as each client gives them: numbers (D1's JSON), 64-bit integers (libSQL,
// better-sqlite3 with safe integers), or fields left out.
describe("pragma table_info rows", () => {
  // The cid counts from zero and the position from one, so cid 2n gives 3, and a row without a cid
  // counts as 0 and gives 1. A pk above 0 makes a column a key and not nullable even when notnull
  // is 0, as the pk of 2 shows.
  it.each([
    [
      "a D1 row",
      { cid: 0, name: "id", type: "INTEGER", notnull: 0, dflt_value: null, pk: 1 },
      { name: "id", dataType: "INTEGER", nullable: false, defaultValue: null, ordinalPosition: 1, isPrimaryKey: true },
    ],
    [
      "a libSQL row",
      { cid: 2n, name: "note", type: "TEXT", notnull: 1n, dflt_value: "'none'", pk: 0n },
      { name: "note", dataType: "TEXT", nullable: false, defaultValue: "'none'", ordinalPosition: 3, isPrimaryKey: false },
    ],
    [
      "a column without a type",
      { cid: 4, name: "anything", type: "", notnull: 0, dflt_value: 0, pk: 0 },
      { name: "anything", dataType: "unknown", nullable: true, defaultValue: "0", ordinalPosition: 5, isPrimaryKey: false },
    ],
    [
      "fields left out",
      { name: "bare" },
      { name: "bare", dataType: "unknown", nullable: true, defaultValue: null, ordinalPosition: 1, isPrimaryKey: false },
    ],
    [
      "the second column of a key",
      { cid: 1, name: "b", type: "int", notnull: 0, pk: 2 },
      { name: "b", dataType: "int", nullable: false, defaultValue: null, ordinalPosition: 2, isPrimaryKey: true },
    ],
  ])("%s", (_label, row, expected) => {
    const column = sqlitePragmaColumnToTableColumn(row);
    expect(column).toEqual({ ...expected, maxLength: null, numericPrecision: null });
    // toEqual treats a key holding undefined as absent, so this separate check is what catches an
    // enumValues key that is present but undefined.
    expect(column).not.toHaveProperty("enumValues");
  });
});

describe("pragma index_list rows", () => {
  // A unique field left out counts as 0, which makes the last case a plain INDEX.
  it.each([
    [
      "a primary key index",
      { name: "sqlite_autoindex_t_1", unique: 1, origin: "pk" },
      [{ name: "a" }, { name: "b" }],
      { definition: 'PRIMARY KEY "sqlite_autoindex_t_1" ("a", "b")', isPrimary: true, isUnique: true },
    ],
    ["a unique index", { name: "t_email", unique: 1n, origin: "c" }, [{ name: "email" }], { definition: 'UNIQUE INDEX "t_email" ("email")', isPrimary: false, isUnique: true }],
    ["an index on an expression", { name: "t_lower", origin: "c" }, [{ name: null }], { definition: 'INDEX "t_lower" ("null")', isPrimary: false, isUnique: false }],
  ])("%s", (_label, row, columnRows, expected) => {
    // The name is taken from the input row, so the expected objects hold just the derived fields.
    expect(sqlitePragmaIndexToTableIndex(row, columnRows, "cloudflare-d1")).toEqual({ name: row.name, ...expected });
  });
});
