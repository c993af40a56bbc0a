import type { TableFilterOperator, TableFilterRule, TableFilters } from "../../../core/bridge/types";
import type { ObjectTab } from "../object-tabs";
import { EMPTY_TABLE_FILTERS, normalizeTableFilters } from "../table-filters";

export interface FilterOperatorChoice {
  operator: TableFilterOperator;
  label: string;
}

/** The operators in menu order, with the label each shows. */
export const TABLE_FILTER_OPERATORS: readonly FilterOperatorChoice[] = [
  { operator: "equals", label: "=" },
  { operator: "notEquals", label: "<>" },
  { operator: "lessThan", label: "<" },
  { operator: "lessThanOrEqual", label: "<=" },
  { operator: "greaterThan", label: ">" },
  { operator: "greaterThanOrEqual", label: ">=" },
  { operator: "contains", label: "Contains" },
  { operator: "notContains", label: "Not contains" },
  { operator: "startsWith", label: "Has prefix" },
  { operator: "notStartsWith", label: "Not prefix" },
  { operator: "endsWith", label: "Has suffix" },
  { operator: "notEndsWith", label: "Not suffix" },
  { operator: "isNull", label: "IS NULL" },
  { operator: "isNotNull", label: "IS NOT NULL" },
  { operator: "in", label: "IN" },
  { operator: "notIn", label: "NOT IN" },
];

const ORDER_COMPARISONS: ReadonlySet<TableFilterOperator> = new Set(["lessThan", "lessThanOrEqual", "greaterThan", "greaterThanOrEqual"]);

/** Every operator but the four order comparisons, which need one column to compare. */
export const ANY_COLUMN_FILTER_OPERATORS: ReadonlySet<TableFilterOperator> = new Set(
  TABLE_FILTER_OPERATORS.map((choice) => choice.operator).filter((operator) => !ORDER_COMPARISONS.has(operator)),
);

export type FilterRuleChanges = Partial<Pick<TableFilterRule, "enabled" | "column" | "operator" | "value">>;

export function createDefaultFilterRule(randomId: () => string = () => crypto.randomUUID()): TableFilterRule {
  return { id: randomId(), enabled: true, column: null, operator: "contains", value: "" };
}

/** The operators the rule row offers: all of them for a column, the any-column set without one. */
export function filterOperatorChoices(column: string | null): readonly FilterOperatorChoice[] {
  return column === null ? TABLE_FILTER_OPERATORS.filter((choice) => ANY_COLUMN_FILTER_OPERATORS.has(choice.operator)) : TABLE_FILTER_OPERATORS;
}

/** Choosing "Any column" turns an order comparison into "contains"; other column changes keep the operator. */
export function columnChoiceChanges(rule: TableFilterRule, column: string | null): FilterRuleChanges {
  if (column === null && !ANY_COLUMN_FILTER_OPERATORS.has(rule.operator)) return { column, operator: "contains" };
  return { column };
}

function withDraftRules(tab: ObjectTab, rules: TableFilterRule[]): ObjectTab {
  return { ...tab, draftFilters: { rules } };
}

export function withFilterRuleAdded(tab: ObjectTab, rule: TableFilterRule = createDefaultFilterRule()): ObjectTab {
  return withDraftRules(tab, [...tab.draftFilters.rules, rule]);
}

export function withFilterRuleChange(tab: ObjectTab, ruleId: string, changes: FilterRuleChanges): ObjectTab {
  if (!tab.draftFilters.rules.some((rule) => rule.id === ruleId)) return tab;
  return withDraftRules(
    tab,
    tab.draftFilters.rules.map((rule) => (rule.id === ruleId ? { ...rule, ...changes } : rule)),
  );
}

export function withFilterRuleRemoved(tab: ObjectTab, ruleId: string): ObjectTab {
  if (!tab.draftFilters.rules.some((rule) => rule.id === ruleId)) return tab;
  return withDraftRules(
    tab,
    tab.draftFilters.rules.filter((rule) => rule.id !== ruleId),
  );
}

/** Shows or hides the toolbar; a toolbar that opens on no rules starts with one default rule. */
export function withFiltersToggled(tab: ObjectTab, rule: () => TableFilterRule = createDefaultFilterRule): ObjectTab {
  const opening = !tab.filtersVisible;
  const draftFilters: TableFilters =
    opening && tab.draftFilters.rules.length === 0 ? { rules: [rule()] } : tab.draftFilters;
  return { ...tab, filtersVisible: opening, draftFilters };
}

/** The draft's enabled, complete rules, trimmed, become the applied ones; the draft stays as typed. */
export function withFiltersApplied(tab: ObjectTab): ObjectTab {
  return { ...tab, appliedFilters: normalizeTableFilters(tab.draftFilters), page: 1 };
}

export function withFiltersCleared(tab: ObjectTab): ObjectTab {
  return { ...tab, draftFilters: EMPTY_TABLE_FILTERS, appliedFilters: EMPTY_TABLE_FILTERS, page: 1 };
}
