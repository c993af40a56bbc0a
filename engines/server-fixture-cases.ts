// Cases that the PostgreSQL and MySQL adapter tests both run on their fixtures. The table
// "items" holds the same six rows (alpha to zeta) with the same names, notes, moods and prices,
// only the mood of epsilon is the fixture's own; "pairs" (a, b, v) has the primary key (b, a).
import type { RowEditInput, RowRecord, TableFilterRule, TableSort } from "../core/bridge/types";
import { expect } from "vitest";
import type { DatabaseAdapter } from "./database-adapter";
import { OPEN_TRANSACTION_NOTICE } from "./editor-session";

export function rule(column: string | null, operator: TableFilterRule["operator"], value = ""): TableFilterRule {
  return { id: `${column}-${operator}-${value}`, enabled: true, column, operator, value };
}

/** Label, rules, sort, and the names of the matching items in the sort's order. */
export type PageCase = [string, TableFilterRule[], TableSort | null, string[]];

export function itemPageCases(epsilonMood: string): PageCase[] {
  return [
    ["underscore matches itself only", [rule("note", "contains", "a_b")], null, ["alpha"]],
    ["percent matches itself only", [rule("note", "contains", "50%")], null, ["gamma"]],
    ["backslash matches itself", [rule("note", "contains", "\\")], null, ["zeta"]],
    ["notEquals keeps the nulls", [rule("note", "notEquals", "axb")], { column: "name", direction: "asc" }, ["alpha", "delta", "epsilon", "gamma", "zeta"]],
    ["equals on an enum, sorted descending", [rule("mood", "equals", "happy")], { column: "name", direction: "desc" }, ["delta", "alpha"]],
    ["startsWith ignores letter case", [rule("name", "startsWith", "AL")], null, ["alpha"]],
    ["any column contains", [rule(null, "contains", "ta")], { column: "id", direction: "asc" }, ["beta", "delta", "zeta"]],
    ["in with blank items", [rule("name", "in", " zeta, ,alpha,")], { column: "name", direction: "asc" }, ["alpha", "zeta"]],
    ["notIn", [rule("mood", "notIn", "ok,sad")], { column: "price", direction: "desc" }, ["epsilon", "delta", "alpha"]],
    ["greaterThan compares the column itself", [rule("price", "greaterThan", "4.5")], { column: "price", direction: "asc" }, ["zeta", "beta"]],
    ["isNull and a second rule", [rule("note", "isNull"), rule("mood", "equals", epsilonMood)], null, ["epsilon"]],
  ];
}

type RowEdit = Pick<RowEditInput, "values" | "key">;

const PAIR_EDITS: Array<["insertRow" | "updateRow" | "deleteRow", RowEdit]> = [
  ["insertRow", { values: { a: 1, b: "x", v: "one" } }],
  ["insertRow", { values: { a: 2, b: "x", v: "two" } }],
  ["insertRow", { values: { a: 1, b: "y", v: "three" } }],
  ["updateRow", { key: { b: "x", a: 1 }, values: { v: "uno" } }],
  ["deleteRow", { key: { b: "y", a: 1 } }],
];

/** What "pairs" holds after `editPairs`, ordered by b, then a. */
export const PAIRS_AFTER_EDITS: RowRecord[] = [
  { a: 1, b: "x", v: "uno" },
  { a: 2, b: "x", v: "two" },
];

/** Inserts three rows of "pairs", then updates and deletes one each by the composite key. */
export async function editPairs(adapter: Pick<DatabaseAdapter, "insertRow" | "updateRow" | "deleteRow">, profileId: string, schema: string): Promise<void> {
  for (const [operation, edit] of PAIR_EDITS) await adapter[operation]({ profileId, schema, table: "pairs", ...edit });
}

/**
 * The editor's transactions on "big" (id, label): a `begin` holds the editor's statements until
 * its `commit` or `rollback`, a grid edit meanwhile is committed at once, and a disconnect rolls
 * the open transaction back. `labels` reads the committed labels of ids 101 to 104 from outside, by id.
 */
export async function checkEditorTransactions(
  adapter: Pick<DatabaseAdapter, "connect" | "disconnect" | "executeQuery" | "insertRow">,
  profileId: string,
  schema: string,
  begin: string,
  labels: () => Promise<string[]>,
): Promise<void> {
  const run = (sql: string) => adapter.executeQuery(profileId, sql);
  expect((await run(begin)).notice).toBe(OPEN_TRANSACTION_NOTICE);
  expect((await run("insert into big (id, label) values (101, 'editor')")).notice).toBe(OPEN_TRANSACTION_NOTICE);
  await adapter.insertRow({ profileId, schema, table: "big", values: { id: 102, label: "grid" } });
  expect(await labels()).toEqual(["grid"]);
  expect(await run("select label from big where id = 101")).toMatchObject({ rows: [{ label: "editor" }] });
  expect((await run("rollback")).notice).toBeUndefined();
  expect(await labels()).toEqual(["grid"]);

  await run(begin);
  await run("insert into big (id, label) values (103, 'committed')");
  await run("commit");
  expect(await labels()).toEqual(["grid", "committed"]);

  await run(begin);
  await run("insert into big (id, label) values (104, 'cut off')");
  await adapter.disconnect(profileId);
  await adapter.connect(profileId);
  expect(await labels()).toEqual(["grid", "committed"]);
  expect((await run("select count(*) as n from big where id between 101 and 104")).notice).toBeUndefined();
  await run("delete from big where id between 101 and 104");
}
