import type { TableColumn, TableFilters, TableSort } from "../../core/bridge/types";
import { dialectForms, statement, type SqlDialect, type SqlStatement } from "./dialect";
import { buildTableFilterWhereSql, buildTableSortOrderSql } from "./filters";
import { quoteQualifiedName } from "./identifiers";
import { withinParameterLimit } from "./limits";

/**
 * One page of rows: the filter parameters, then the page size and the offset. Ordered by the
 * sort, then by the primary key (`primaryKeys`, in key order), when the table has one.
 */
export function buildFilteredSelectTableSql(
  dialect: SqlDialect,
  schema: string,
  table: string,
  columns: readonly TableColumn[],
  filters: TableFilters | null | undefined,
  pageSize: number,
  offset: number,
  sort: TableSort | null | undefined,
  primaryKeys: readonly string[] = [],
): SqlStatement {
  const forms = dialectForms(dialect);
  const name = quoteQualifiedName(schema, table, dialect);
  const where = buildTableFilterWhereSql(dialect, filters, columns, 1);
  const order = buildTableSortOrderSql(dialect, sort, columns, primaryKeys);
  const k = where.params.length;
  return withinParameterLimit(
    dialect,
    statement(
      `select * from ${name}${where.whereClause}${order} limit ${forms.placeholder(k + 1)} offset ${forms.placeholder(k + 2)}`,
      [...where.params, pageSize, offset],
    ),
    "filter",
  );
}

/**
 * Counts the matching rows in a column named "count". The count stays the engine's 64-bit
 * integer (no cast to a 32-bit int, which overflows on very large tables); readers turn it
 * into a number.
 */
export function buildFilteredCountTableSql(
  dialect: SqlDialect,
  schema: string,
  table: string,
  columns: readonly TableColumn[],
  filters: TableFilters | null | undefined,
): SqlStatement {
  dialectForms(dialect);
  const name = quoteQualifiedName(schema, table, dialect);
  const where = buildTableFilterWhereSql(dialect, filters, columns, 1);
  return withinParameterLimit(dialect, statement(`select count(*) as count from ${name}${where.whereClause}`, where.params), "filter");
}
