import { dialectForms, type SqlDialect, type SqlStatement } from "./dialect";

/**
 * The most parameters one statement may bind: PostgreSQL's wire protocol and MySQL's prepared
 * statements count them in 16 bits, SQLite (and libSQL, which keeps its default) stops at
 * 32766, and D1's query API takes 100.
 */
export const MAX_BOUND_PARAMETERS: Readonly<Record<SqlDialect, number>> = {
  postgresql: 65535,
  mysql: 65535,
  sqlite: 32766,
  turso: 32766,
  "cloudflare-d1": 100,
};

const ENGINE_NAMES: Readonly<Record<SqlDialect, string>> = {
  postgresql: "PostgreSQL",
  mysql: "MySQL",
  sqlite: "SQLite",
  turso: "Turso",
  "cloudflare-d1": "Cloudflare D1",
};

export type StatementPurpose = "filter" | "edit";

const REMEDY: Readonly<Record<StatementPurpose, string>> = {
  filter: "shorten its lists of values",
  edit: "save fewer changed columns at a time",
};

/** The statement, or one sentence saying why the engine would refuse it, before it is sent. */
export function withinParameterLimit(dialect: SqlDialect, sqlStatement: SqlStatement, purpose: StatementPurpose): SqlStatement {
  dialectForms(dialect);
  const limit = MAX_BOUND_PARAMETERS[dialect];
  const count = sqlStatement.params.length;
  if (count <= limit) return sqlStatement;
  throw new Error(
    `This ${purpose} needs ${count} bound values, more than the ${limit} that ${ENGINE_NAMES[dialect]} takes in one statement; ${REMEDY[purpose]}.`,
  );
}

/**
 * The longest like pattern, in bytes, of the engines that limit it: SQLite's default, and D1's
 * own. PostgreSQL and MySQL set none.
 */
export const MAX_LIKE_PATTERN_BYTES: Readonly<Partial<Record<SqlDialect, number>>> = {
  sqlite: 50000,
  turso: 50000,
  "cloudflare-d1": 50,
};

/** The pattern, or one sentence saying why the engine would refuse it. */
export function withinLikePatternLimit(dialect: SqlDialect, pattern: string): string {
  const limit = MAX_LIKE_PATTERN_BYTES[dialect];
  const bytes = Buffer.byteLength(pattern, "utf8");
  if (limit === undefined || bytes <= limit) return pattern;
  throw new Error(`This filter's text makes a like pattern of ${bytes} bytes, more than the ${limit} that ${ENGINE_NAMES[dialect]} takes; shorten the text.`);
}
