export {
  dialectForms,
  isSqliteDialect,
  nullSafeEqualsExpression,
  nullSafeNotEqualsExpression,
  placeholder,
  quoteSqlString,
  textExpression,
  type ColumnExpression,
  type SqlDialect,
  type SqlStatement,
} from "./dialect";
export { IDENTIFIER_PATTERN, quoteIdentifier, quoteQualifiedName } from "./identifiers";
export {
  buildAnyColumnFilterExpression,
  buildColumnFilterExpression,
  buildSpecificColumnFilterExpression,
  buildTableFilterWhereSql,
  buildTableSortOrderSql,
  COMPARISON_FILTER_OPERATORS,
  escapeLikeValue,
  FILTER_OPERATORS,
  inExpression,
  likeExpression,
  likePattern,
  listFilterValues,
  NEGATED_ANY_COLUMN_OPERATORS,
  positiveAnyColumnOperator,
  validateFilterOperator,
  VALUELESS_FILTER_OPERATORS,
  type WhereFragment,
} from "./filters";
export { buildFilteredCountTableSql, buildFilteredSelectTableSql } from "./table-page";
export {
  buildDeleteSql,
  buildInsertSql,
  buildKeyCountSql,
  buildRowEditSql,
  buildUpdateSql,
  KEY_NOT_ONE_ROW_MESSAGE,
  refuseUnlessOneRow,
  type KeyComparison,
  type KeyForms,
  type RowEditAction,
  type RowEditTarget,
} from "./row-edits";
export { buildCreateDatabaseSql, buildDropDatabaseSql, quotePostgresDatabaseName } from "./database-names";
export { formatSqlStatementForHistory, sqlLiteral } from "./history-text";
export { MAX_BOUND_PARAMETERS, MAX_LIKE_PATTERN_BYTES, withinLikePatternLimit, withinParameterLimit, type StatementPurpose } from "./limits";
