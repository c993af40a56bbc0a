/*
 * Turns an edited set of table filter rules into the set that is applied. Column names and values
 * are trimmed first, then rules that are disabled or incomplete are dropped. The count is taken
 * from that same result, so the two agree.
 */
import { FILTER_OPERATORS, VALUELESS_FILTER_OPERATORS as VALUELESS_OPERATOR_LIST } from "../../core/bridge/filter-operators";
import type { TableFilterOperator, TableFilterRule, TableFilters } from "../../core/bridge/types";

export const EMPTY_TABLE_FILTERS: TableFilters = Object.freeze({ rules: Object.freeze([]) as unknown as TableFilterRule[] });

const ORDER_COMPARISONS = new Set<TableFilterOperator>(["lessThan", "lessThanOrEqual", "greaterThan", "greaterThanOrEqual"]);
export const VALUELESS_FILTER_OPERATORS: ReadonlySet<TableFilterOperator> = new Set(VALUELESS_OPERATOR_LIST);

export function filterOperatorRequiresValue(operator: string): boolean {
  return !VALUELESS_FILTER_OPERATORS.has(operator as TableFilterOperator);
}

export function isCompleteFilterRule(rule: TableFilterRule): boolean {
  if (!FILTER_OPERATORS.includes(rule.operator)) return false;
  // A null column is accepted with the other operators, but an order comparison needs a named
  // column.
  if (rule.column === null && ORDER_COMPARISONS.has(rule.operator)) return false;
  if (!filterOperatorRequiresValue(rule.operator)) return true;
  if (rule.operator === "in" || rule.operator === "notIn") {
    // One non-blank item is enough: "a, ," passes, while " , " does not.
    return rule.value.split(",").some((item) => item.trim() !== "");
  }
  return rule.value.trim() !== "";
}

/** The applied form of a rule set: trimmed, and only the enabled, complete rules. */
export function normalizeTableFilters(filters: TableFilters): TableFilters {
  const rules = filters.rules
    .map((rule) => {
      // A blank column name becomes null here, before the completeness check, so "  " with
      // lessThan is dropped.
      const column = rule.column === null ? null : rule.column.trim() || null;
      return { ...rule, column, value: rule.value.trim() };
    })
    .filter((rule) => rule.enabled && isCompleteFilterRule(rule));
  return { rules };
}

export function countAppliedFilterRules(filters: TableFilters): number {
  return normalizeTableFilters(filters).rules.length;
}
