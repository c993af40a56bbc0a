// The filter operators both halves know: the UI offers them, the back end turns them into SQL.
import type { TableFilterOperator } from "./types";

export const FILTER_OPERATORS: readonly TableFilterOperator[] = Object.freeze([
  "equals",
  "notEquals",
  "lessThan",
  "lessThanOrEqual",
  "greaterThan",
  "greaterThanOrEqual",
  "contains",
  "notContains",
  "startsWith",
  "notStartsWith",
  "endsWith",
  "notEndsWith",
  "isNull",
  "isNotNull",
  "in",
  "notIn",
]);

/** Operators whose rule value is never read. */
export const VALUELESS_FILTER_OPERATORS: readonly TableFilterOperator[] = Object.freeze(["isNull", "isNotNull"]);
