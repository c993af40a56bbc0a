import type { TableColumn, TableFilterOperator, TableFilterRule, TableFilters, TableSort } from "../../core/bridge/types";
import { dialectForms, expression, type ColumnExpression, type SqlDialect } from "./dialect";
import { IDENTIFIER_PATTERN, quoteIdentifier } from "./identifiers";
import { withinLikePatternLimit } from "./limits";
import { FILTER_OPERATORS, VALUELESS_FILTER_OPERATORS } from "../../core/bridge/filter-operators";

export { FILTER_OPERATORS, VALUELESS_FILTER_OPERATORS };

export const COMPARISON_FILTER_OPERATORS: readonly TableFilterOperator[] = Object.freeze([
  "lessThan",
  "lessThanOrEqual",
  "greaterThan",
  "greaterThanOrEqual",
]);

export const NEGATED_ANY_COLUMN_OPERATORS: readonly TableFilterOperator[] = Object.freeze([
  "notEquals",
  "notContains",
  "notStartsWith",
  "notEndsWith",
  "notIn",
]);

export type LikeMode = "contains" | "startsWith" | "endsWith";

/** The `whereClause` is empty or begins with " where ". */
export interface WhereFragment {
  readonly whereClause: string;
  readonly params: readonly unknown[];
}

export function validateFilterOperator(operator: string): asserts operator is TableFilterOperator {
  if (!(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw new Error(`Invalid filter operator: ${String(operator)}`);
  }
}

/** Backslashes first, so the escapes added for % and _ are not doubled again. */
export function escapeLikeValue(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll("%", "\\%").replaceAll("_", "\\_");
}

function ruleValue(rule: TableFilterRule): string {
  return typeof rule.value === "string" ? rule.value.trim() : rule.value == null ? "" : String(rule.value).trim();
}

export function likePattern(rule: TableFilterRule, mode: LikeMode): string {
  const escaped = escapeLikeValue(ruleValue(rule));
  if (mode === "startsWith") return `${escaped}%`;
  if (mode === "endsWith") return `%${escaped}`;
  return `%${escaped}%`;
}

export function likeExpression(
  dialect: SqlDialect,
  textForm: string,
  placeholderText: string,
  pattern: string,
  negated: boolean,
): ColumnExpression {
  const like = dialectForms(dialect).caseInsensitiveLike(textForm, placeholderText);
  return expression(negated ? `not (${like})` : like, [withinLikePatternLimit(dialect, pattern)]);
}

export function listFilterValues(text: string): string[] {
  return text
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export function inExpression(
  dialect: SqlDialect,
  textForm: string,
  firstPosition: number,
  values: readonly string[],
  negated: boolean,
): ColumnExpression {
  const membership = dialectForms(dialect).membership(textForm, firstPosition, values);
  return negated ? expression(`not (${membership.sql})`, membership.params) : membership;
}

export function positiveAnyColumnOperator(operator: TableFilterOperator): TableFilterOperator {
  switch (operator) {
    case "notEquals":
      return "equals";
    case "notContains":
      return "contains";
    case "notStartsWith":
      return "startsWith";
    case "notEndsWith":
      return "endsWith";
    case "notIn":
      return "in";
    default:
      return operator;
  }
}

const COMPARISON_SQL: Partial<Record<TableFilterOperator, string>> = {
  lessThan: "<",
  lessThanOrEqual: "<=",
  greaterThan: ">",
  greaterThanOrEqual: ">=",
};

const LIKE_OPERATORS: Partial<Record<TableFilterOperator, { mode: LikeMode; negated: boolean }>> = {
  contains: { mode: "contains", negated: false },
  notContains: { mode: "contains", negated: true },
  startsWith: { mode: "startsWith", negated: false },
  notStartsWith: { mode: "startsWith", negated: true },
  endsWith: { mode: "endsWith", negated: false },
  notEndsWith: { mode: "endsWith", negated: true },
};

/** One rule on one already quoted column, its placeholders numbered from `position`. */
export function buildColumnFilterExpression(
  dialect: SqlDialect,
  quotedColumn: string,
  rule: TableFilterRule,
  position: number,
): ColumnExpression {
  const forms = dialectForms(dialect);
  const operator = rule.operator;
  validateFilterOperator(operator);
  const text = forms.textForm(quotedColumn);
  const p = forms.placeholder(position);
  const value = ruleValue(rule);

  if (operator === "equals") return expression(`${text} = ${p}`, [value]);
  if (operator === "notEquals") return expression(forms.nullSafeNotEquals(text, p), [value]);
  if (operator === "isNull") return expression(`${quotedColumn} is null`, []);
  if (operator === "isNotNull") return expression(`${quotedColumn} is not null`, []);
  if (operator === "in" || operator === "notIn") {
    return inExpression(dialect, text, position, listFilterValues(value), operator === "notIn");
  }
  const comparison = COMPARISON_SQL[operator];
  if (comparison) return expression(`${quotedColumn} ${comparison} ${p}`, [value]);
  const like = LIKE_OPERATORS[operator];
  if (!like) throw new Error(`Invalid filter operator: ${operator}`);
  return likeExpression(dialect, text, p, likePattern(rule, like.mode), like.negated);
}

export function buildSpecificColumnFilterExpression(
  dialect: SqlDialect,
  rule: TableFilterRule,
  columnsByName: ReadonlyMap<string, TableColumn>,
  position: number,
): ColumnExpression {
  const column = rule.column ?? "";
  if (!columnsByName.has(column)) throw new Error(`Unknown filter column: ${column}`);
  return buildColumnFilterExpression(dialect, quoteIdentifier(column, dialect), rule, position);
}

/** The rule over every column, or null when the table has no columns. */
export function buildAnyColumnFilterExpression(
  dialect: SqlDialect,
  rule: TableFilterRule,
  columns: readonly TableColumn[],
  position: number,
): ColumnExpression | null {
  if (COMPARISON_FILTER_OPERATORS.includes(rule.operator)) {
    throw new Error(`Filter operator ${rule.operator} requires a specific column.`);
  }
  if (columns.length === 0) return null;
  const positive: TableFilterRule = { ...rule, operator: positiveAnyColumnOperator(rule.operator) };
  const shared = dialectForms(dialect).sharesRepeatedValues;
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const [index, column] of columns.entries()) {
    // With numbered placeholders every column refers to the first column's values.
    const part = buildColumnFilterExpression(dialect, quoteIdentifier(column.name, dialect), positive, shared ? position : position + params.length);
    parts.push(part.sql);
    if (!shared || index === 0) params.push(...part.params);
  }
  if (!NEGATED_ANY_COLUMN_OPERATORS.includes(rule.operator)) return expression(disjunction(parts), params);
  // A null column makes its test unknown, and "not (unknown or false)" drops the row; a null
  // column contains nothing, so it counts as no match.
  return expression(`not ${disjunction(parts.map((part) => `coalesce(${part}, false)`))}`, params);
}

const FLAT_DISJUNCTION = 32;

/**
 * The parts joined with "or" in parentheses. A long run of "or" is one deep expression tree
 * (SQLite refuses a depth of 1000), so beyond a few dozen parts they are grouped, and the groups
 * grouped again: the depth grows with the logarithm of the number of columns.
 */
function disjunction(parts: readonly string[]): string {
  if (parts.length <= FLAT_DISJUNCTION) return `(${parts.join(" or ")})`;
  const groups: string[] = [];
  for (let start = 0; start < parts.length; start += FLAT_DISJUNCTION) groups.push(disjunction(parts.slice(start, start + FLAT_DISJUNCTION)));
  return disjunction(groups);
}

export function buildTableFilterWhereSql(
  dialect: SqlDialect,
  filters: TableFilters | null | undefined,
  columns: readonly TableColumn[],
  firstPosition = 1,
): WhereFragment {
  dialectForms(dialect);
  const columnsByName = new Map(columns.map((column) => [column.name, column]));
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const rule of filters?.rules ?? []) {
    if (!rule.enabled) continue;
    validateFilterOperator(rule.operator);
    const value = ruleValue(rule);
    if (!VALUELESS_FILTER_OPERATORS.includes(rule.operator) && value === "") continue;
    if ((rule.operator === "in" || rule.operator === "notIn") && listFilterValues(value).length === 0) continue;
    const position = firstPosition + params.length;
    const built =
      rule.column != null && rule.column !== ""
        ? buildSpecificColumnFilterExpression(dialect, rule, columnsByName, position)
        : buildAnyColumnFilterExpression(dialect, rule, columns, position);
    if (!built) continue;
    parts.push(built.sql);
    params.push(...built.params);
  }
  return Object.freeze({
    whereClause: parts.length === 0 ? "" : ` where ${parts.join(" and ")}`,
    params: Object.freeze(params),
  });
}

/**
 * The order of a page: the sort column, then the primary-key columns not sorted on yet, so that
 * the pages of one table never overlap or leave a row out (a server may hand out rows of an
 * unordered scan in a different order each time). A key with a name outside the identifier
 * rule is left out, and the rows then come in the server's order.
 */
export function buildTableSortOrderSql(
  dialect: SqlDialect,
  sort: TableSort | null | undefined,
  columns: readonly TableColumn[],
  primaryKeys: readonly string[] = [],
): string {
  dialectForms(dialect);
  const terms: string[] = [];
  if (sort) {
    if (!columns.some((column) => column.name === sort.column)) throw new Error(`Unknown sort column: ${sort.column}`);
    if (sort.direction !== "asc" && sort.direction !== "desc") {
      throw new Error(`Invalid sort direction: ${String(sort.direction)}`);
    }
    terms.push(`${quoteIdentifier(sort.column, dialect)} ${sort.direction}`);
  }
  const keys = primaryKeys.filter((key) => key !== sort?.column);
  if (keys.every((key) => IDENTIFIER_PATTERN.test(key))) terms.push(...keys.map((key) => quoteIdentifier(key, dialect)));
  return terms.length === 0 ? "" : ` order by ${terms.join(", ")}`;
}
