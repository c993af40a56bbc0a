// Cases that the PostgreSQL and MySQL adapter tests both run on their fixtures. The table
// "items" holds the same six rows (alpha to zeta) with the same names, notes, moods and prices,
// only the mood of epsilon is the fixture's own; "pairs" (a, b, v) has the primary key (b, a).
import type { RowEditInput, RowRecord, TableFilterRule, TableSort } from "../core/bridge/types";
import type { DatabaseAdapter } from "./database-adapter";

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
