/*
 * Checks the filter rules without rendering anything: which operators exist and where they are
 * offered, how a draft is normalized into applied rules, and how the tab reducers move a tab from
 * one state to the next. Each reducer takes a tab and returns a tab, so the tests chain them and
 * keep older tabs to prove that these were not changed. Identity checks with toBe matter here,
 * since they show where a reducer hands back the same object instead of an equal copy.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseObject, TableFilterOperator, TableFilterRule } from "../../../core/bridge/types";
import { createFilteredObjectTab, createObjectTab, type ObjectTab } from "../object-tabs";
import { countAppliedFilterRules, filterOperatorRequiresValue, normalizeTableFilters } from "../table-filters";
import {
  ANY_COLUMN_FILTER_OPERATORS,
  TABLE_FILTER_OPERATORS,
  columnChoiceChanges,
  createDefaultFilterRule,
  filterOperatorChoices,
  withFilterRuleAdded,
  withFilterRuleChange,
  withFilterRuleRemoved,
  withFiltersApplied,
  withFiltersCleared,
  withFiltersToggled,
} from "./filter-rules";

/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b, which is the form crypto.randomUUID returns.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The schema and name reappear in the id prefix "p1:public.items:filter:" that the last group of
 * tests expects.
 */
const items: DatabaseObject = { schema: "public", name: "items", type: "base_table", estimatedRows: 3 };
/**
 * Overrides are spread last, so they win over the defaults. The fixed id lets a draft rule and its
 * expected applied rule compare equal without naming the id in each case.
 */
const rule = (fields: Partial<TableFilterRule>): TableFilterRule => ({
  id: "r",
  enabled: true,
  column: "name",
  operator: "contains",
  value: "x",
  ...fields,
});

describe("the operators", () => {
  // Each case lists the operator, its menu label, whether it takes a value, and whether it is
  // offered when no column is chosen.
  it.each<[TableFilterOperator, string, boolean, boolean]>([
    ["equals", "=", true, true],
    ["notEquals", "<>", true, true],
    ["lessThan", "<", true, false],
    ["lessThanOrEqual", "<=", true, false],
    ["greaterThan", ">", true, false],
    ["greaterThanOrEqual", ">=", true, false],
    ["contains", "Contains", true, true],
    ["notContains", "Not contains", true, true],
    ["startsWith", "Has prefix", true, true],
    ["notStartsWith", "Not prefix", true, true],
    ["endsWith", "Has suffix", true, true],
    ["notEndsWith", "Not suffix", true, true],
    ["isNull", "IS NULL", false, true],
    ["isNotNull", "IS NOT NULL", false, true],
    ["in", "IN", true, true],
    ["notIn", "NOT IN", true, true],
  ])("%s reads %j, takes a value: %s, with any column: %s", (operator, label, takesValue, anyColumn) => {
    // An operator missing from the list gives position -1, and reading the label on the next line
    // then throws, so the case still fails.
    const position = TABLE_FILTER_OPERATORS.findIndex((choice) => choice.operator === operator);
    expect(TABLE_FILTER_OPERATORS[position].label).toBe(label);
    expect(filterOperatorRequiresValue(operator)).toBe(takesValue);
    expect(ANY_COLUMN_FILTER_OPERATORS.has(operator)).toBe(anyColumn);
    expect(filterOperatorChoices(null).some((choice) => choice.operator === operator)).toBe(anyColumn);
    // A named column gets the full list, so positions agree with it. Without a column they shift:
    // "contains" is at index 6 in the full list but at 2 once the four order comparisons are gone,
    // which is why the check above searches by operator.
    expect(filterOperatorChoices("name")[position].operator).toBe(operator);
  });

  it("keeps the menu order and counts", () => {
    expect(TABLE_FILTER_OPERATORS.map((choice) => choice.operator)[0]).toBe("equals");
    expect(TABLE_FILTER_OPERATORS).toHaveLength(16);
    // Sixteen operators less the four order comparisons.
    expect(ANY_COLUMN_FILTER_OPERATORS.size).toBe(12);
  });
});

describe("applying rules", () => {
  // Each case gives a draft and the rules expected from it. An empty result means that the rule
  // was dropped, not that normalizing failed.
  it.each<[string, TableFilterRule[], TableFilterRule[]]>([
    ["a disabled rule is left out", [rule({ enabled: false })], []],
    ["a list of commas and spaces is left out", [rule({ operator: "in", value: " , ,, " })], []],
    ["a list with one item stays", [rule({ operator: "notIn", value: " , a ," })], [rule({ operator: "notIn", value: ", a ," })]],
    ["values are trimmed", [rule({ value: "  abc  " })], [rule({ value: "abc" })]],
    ["a blank value is left out", [rule({ operator: "equals", value: "   " })], []],
    ["a valueless operator needs no value", [rule({ operator: "isNull", value: " " })], [rule({ operator: "isNull", value: "" })]],
    ["a blank column means any column", [rule({ column: "  ", operator: "equals" })], [rule({ column: null, operator: "equals" })]],
    ["a column name is trimmed", [rule({ column: " name " })], [rule({ column: "name" })]],
    ["an order comparison over any column is left out", [rule({ column: null, operator: "greaterThan", value: "3" })], []],
    ["an unknown operator is left out", [rule({ operator: "like" as TableFilterOperator })], []],
    [
      "the order of the rules is kept",
      [rule({ id: "a", operator: "isNotNull" }), rule({ id: "b", enabled: false }), rule({ id: "c", value: "z" })],
      [rule({ id: "a", operator: "isNotNull" }), rule({ id: "c", value: "z" })],
    ],
  ])("%s", (_label, draft, applied) => {
    const filters = { rules: draft };
    // A deep copy taken beforehand, so the last expectation can show that neither normalizing nor
    // counting altered the draft.
    const before = structuredClone(filters);
    expect(normalizeTableFilters(filters).rules).toEqual(applied);
    // The count is taken from the raw draft, so it has to skip the same rules that normalizing
    // drops.
    expect(countAppliedFilterRules(filters)).toBe(applied.length);
    expect(filters).toEqual(before);
  });
});

describe("a tab's draft and applied rules", () => {
  // Starts on page 4 so that a later reset to page 1 can be told apart from a page that was never
  // touched.
  const freshTab = (): ObjectTab => ({ ...createObjectTab("p1", items, false), page: 4 });

  it("opens the toolbar with one default rule, and only on an empty draft", () => {
    const tab = freshTab();
    const shown = withFiltersToggled(tab);
    expect(shown.filtersVisible).toBe(true);
    expect(shown.draftFilters.rules).toHaveLength(1);
    const [first] = shown.draftFilters.rules;
    expect(first).toEqual({ id: first.id, enabled: true, column: null, operator: "contains", value: "" });
    expect(first.id).toMatch(UUID);
    // Hiding and reopening must keep the very same draft object, because a default rule is added
    // only when the draft is empty.
    const hidden = withFiltersToggled(shown);
    expect(hidden.filtersVisible).toBe(false);
    expect(hidden.draftFilters).toBe(shown.draftFilters);
    expect(withFiltersToggled(hidden).draftFilters).toBe(shown.draftFilters);
    // The tab that was passed in is still hidden and has no rules, so toggling worked on a copy.
    expect(tab.filtersVisible).toBe(false);
    expect(tab.draftFilters.rules).toEqual([]);
  });

  it("edits, applies and clears without touching earlier records", () => {
    let tab = withFiltersToggled(freshTab());
    const firstId = tab.draftFilters.rules[0].id;
    tab = withFilterRuleAdded(tab);
    const secondId = tab.draftFilters.rules[1].id;
    // Changes and removals find a rule by its id, so two added rules must not share one.
    expect(secondId).not.toBe(firstId);
    tab = withFilterRuleChange(tab, firstId, { column: "age", operator: "greaterThan", value: " 30 " });
    tab = withFilterRuleChange(tab, secondId, { value: "  abc  " });
    // Kept to show after applying that the draft is carried over by reference and that this
    // earlier tab still has no applied rules.
    const beforeApply = tab;
    tab = withFiltersApplied(tab);
    expect(tab.page).toBe(1);
    expect(tab.draftFilters).toBe(beforeApply.draftFilters);
    expect(tab.appliedFilters.rules.map(({ column, operator, value }) => [column, operator, value])).toEqual([
      ["age", "greaterThan", "30"],
      [null, "contains", "abc"],
    ]);
    expect(beforeApply.appliedFilters.rules).toEqual([]);

    // Leaves one rule in the draft, but a disabled one, so applying yields an empty list although
    // the draft is not empty.
    tab = withFilterRuleChange(tab, firstId, { enabled: false });
    tab = withFilterRuleRemoved(tab, secondId);
    expect(tab.draftFilters.rules.map((entry) => [entry.id, entry.enabled])).toEqual([[firstId, false]]);
    expect(withFiltersApplied(tab).appliedFilters.rules).toEqual([]);
    // An unknown id returns the same tab object, which lets a caller that compares by identity see
    // that nothing changed.
    expect(withFilterRuleRemoved(tab, "gone")).toBe(tab);
    expect(withFilterRuleChange(tab, "gone", { value: "x" })).toBe(tab);

    // Applying already set the page to 1, so it is moved to 7 here; otherwise the expected 1 would
    // not prove that clearing resets it.
    const cleared = withFiltersCleared({ ...tab, page: 7 });
    expect([cleared.draftFilters.rules, cleared.appliedFilters.rules, cleared.page, cleared.filtersVisible]).toEqual([[], [], 1, true]);
    // Clearing leaves the toolbar open, so the first toggle hides it and the second opens it on an
    // empty draft, which brings in one default rule.
    const reopened = withFiltersToggled(withFiltersToggled(cleared));
    expect(reopened.draftFilters.rules).toHaveLength(1);
  });

  it.each<[string, TableFilterOperator, string | null, TableFilterOperator]>([
    ["an order comparison becomes contains with any column", "greaterThan", null, "contains"],
    ["another operator stays with any column", "startsWith", null, "startsWith"],
    ["a named column keeps an order comparison", "lessThanOrEqual", "age", "lessThanOrEqual"],
  ])("%s", (_label, operator, column, expected) => {
    // The changes hold only the fields that differ, so they are merged over the rule as the change
    // reducer does before the outcome is compared.
    const changes = columnChoiceChanges(rule({ operator }), column);
    expect({ ...rule({ operator }), ...changes }).toMatchObject({ column, operator: expected });
  });

  it("starts from a fresh rule id each time", () => {
    expect(createDefaultFilterRule().id).not.toBe(createDefaultFilterRule().id);
  });
});

describe("the filtered tab of a cell's value", () => {
  // Each case maps a cell value to the operator and text of its rule: a record becomes its JSON
  // text, and null becomes isNull with no text.
  it.each<[string, unknown, TableFilterOperator, string]>([
    ["a number", 42, "equals", "42"],
    ["a text", "a b", "equals", "a b"],
    ["a record", { k: [1] }, "equals", '{"k":[1]}'],
    ["null", null, "isNull", ""],
  ])("for %s", (_label, value, operator, text) => {
    const first = createFilteredObjectTab("p1", items, "id", value);
    // A second tab for the same object, column and value, to show that the ids differ even when
    // all the inputs match.
    const second = createFilteredObjectTab("p1", items, "id", value);
    expect(first.id).toMatch(/^p1:public\.items:filter:/);
    expect(first.id.slice("p1:public.items:filter:".length)).toMatch(UUID);
    expect(second.id).not.toBe(first.id);
    expect(first.pinned).toBe(true);
    expect(first.filtersVisible).toBe(true);
    // Draft and applied rules start out equal, so the filter is in force without a press of Apply
    // and the toolbar shows the same rule.
    expect(first.draftFilters).toEqual(first.appliedFilters);
    expect(first.appliedFilters.rules).toEqual([{ id: first.appliedFilters.rules[0].id, enabled: true, column: "id", operator, value: text }]);
    expect(countAppliedFilterRules(first.appliedFilters)).toBe(1);
  });
});
