/*
 * Runs the generated filter SQL on in-memory SQLite databases and compares the rows it selects,
 * not its text. The first suite checks that the page and the count agree on a small table; the
 * second checks that any-column rules still run on a very wide one.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TableColumn, TableFilterRule } from "../../core/bridge/types";
import { toNumberedSqliteParams } from "../sqlite-family/binding";
import { buildFilteredCountTableSql, buildFilteredSelectTableSql } from "./index";

/**
 * Ids are index + 1, so "a_b" is id 3. Near twins such as "a_b" and "axb" would both match if a
 * wildcard went unescaped. Ids count in any-column rules too: "back\slash" has id 5, so
 * notContains "5" drops it.
 */
const NAMES = ["50%", "50 apples", "a_b", "axb", "back\\slash", "backXslash", "APPLE pie", null];

function column(name: string): TableColumn {
  return { name, dataType: "", nullable: true, defaultValue: null, ordinalPosition: 1, maxLength: null, numericPrecision: null, isPrimaryKey: false };
}
const COLUMNS = [column("id"), column("name")];

/**
 * An explicit null makes an any-column rule; the default "name" applies only when the argument is
 * left out.
 */
function rule(operator: TableFilterRule["operator"], value: string, columnName: string | null = "name"): TableFilterRule {
  return { id: operator, enabled: true, column: columnName, operator, value };
}

// Each case: the rules, and the names of the rows they must select (by id order).
const CASES: Array<[string, TableFilterRule[], Array<string | null>]> = [
  ["a typed percent sign matches literally", [rule("contains", "50%")], ["50%"]],
  ["a typed underscore matches literally", [rule("contains", "a_b")], ["a_b"]],
  ["a typed backslash matches literally", [rule("contains", "k\\s")], ["back\\slash"]],
  ["like ignores letter case", [rule("startsWith", "apple")], ["APPLE pie"]],
  ["endsWith", [rule("endsWith", "s")], ["50 apples"]],
  ["notEquals keeps the row whose column is null", [rule("notEquals", "axb")], ["50%", "50 apples", "a_b", "back\\slash", "backXslash", "APPLE pie", null]],
  ["in picks the listed values", [rule("in", " a_b ,, axb ,")], ["a_b", "axb"]],
  ["notIn over a column", [rule("notIn", "50%,50 apples,a_b,axb,back\\slash")], ["backXslash", "APPLE pie"]],
  ["notContains over any column keeps the rows where no column holds the text, a null column too", [rule("notContains", "5", null)], ["a_b", "axb", "backXslash", "APPLE pie", null]],
  ["notEquals over any column keeps a row whose other column is null", [rule("notEquals", "axb", null)], ["50%", "50 apples", "a_b", "back\\slash", "backXslash", "APPLE pie", null]],
  ["equals compares the text form of an integer", [rule("equals", "3", "id")], ["a_b"]],
];

describe("filters run on SQLite", () => {
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(":memory:");
    db.exec("create table items (id integer primary key, name text)");
    const insert = db.prepare("insert into items (id, name) values (?, ?)");
    NAMES.forEach((name, index) => insert.run(index + 1, name));
  });
  afterAll(() => db.close());

  // The null name survives notEquals, which is null-safe, but not notIn, where the negated
  // membership test on null is unknown.
  it.each(CASES)("%s", (_name, rules, expected) => {
    const page = buildFilteredSelectTableSql("sqlite", "main", "items", COLUMNS, { rules }, 100, 0, { column: "id", direction: "asc" });
    const count = buildFilteredCountTableSql("sqlite", "main", "items", COLUMNS, { rules });
    const rows = db.prepare(page.sql).all(...toNumberedSqliteParams(page.params)) as Array<{ name: string | null }>;
    expect(rows.map((row) => row.name)).toEqual(expected);
    expect(db.prepare(count.sql).get(...toNumberedSqliteParams(count.params))).toEqual({ count: expected.length });
  });
});

describe("any-column filters on a wide SQLite table", () => {
  // A flat "or" over 1200 columns would pass SQLite's depth limit of 1000. Groups of 32 turn the
  // 1200 parts into 38, then 2, then one expression.
  const WIDTH = 1200;
  const wide = Array.from({ length: WIDTH }, (_, index) => column(`c${index}`));
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(":memory:");
    db.exec(`create table wide (${wide.map((c) => `${c.name} text`).join(", ")})`);
    // Only the first and last columns are ever filled, so finding the needle proves that the last
    // group is searched. The second row is null everywhere but c0, so notContains keeps it only
    // because each unknown test is coalesced to false.
    const insert = db.prepare(`insert into wide (c0, c1199) values (?, ?)`);
    insert.run("first", "needle at the end");
    insert.run("second", null);
  });
  afterAll(() => db.close());

  // Both rows match isNull, since one null column is enough.
  it.each<[TableFilterRule["operator"], string, string[]]>([
    ["contains", "needle", ["first"]],
    ["notContains", "needle", ["second"]],
    ["equals", "second", ["second"]],
    ["in", "x, needle at the end", ["first"]],
    ["isNull", "", ["first", "second"]],
  ])("%s %s", (operator, value, expected) => {
    const rules = [rule(operator, value, null)];
    const page = buildFilteredSelectTableSql("sqlite", "main", "wide", wide, { rules }, 100, 0, { column: "c0", direction: "asc" });
    const rows = db.prepare(page.sql).all(...toNumberedSqliteParams(page.params)) as Array<{ c0: string }>;
    expect(rows.map((row) => row.c0)).toEqual(expected);
  });
});
