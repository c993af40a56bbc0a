import type { DatabaseEngine } from "../../core/bridge/types";

/** The engine id of the adapter that will run a statement; it picks the SQL forms. */
export type SqlDialect = DatabaseEngine;

/** A parameterised statement: values only ever travel in `params`, one per placeholder. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** A boolean SQL expression and its parameter values in placeholder order. */
export interface ColumnExpression {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** The few places where the dialects differ; everything else is shared. */
export interface DialectForms {
  readonly identifierQuote: string;
  placeholder(position: number): string;
  textForm(quotedColumn: string): string;
  nullSafeEquals(quotedColumn: string, placeholder: string): string;
  nullSafeNotEquals(textForm: string, placeholder: string): string;
  caseInsensitiveLike(textForm: string, placeholder: string): string;
  membership(textForm: string, firstPosition: number, values: readonly string[]): ColumnExpression;
  /**
   * Whether a placeholder names its position, so that one value can stand in several places.
   * The SQLite family binds an any-column rule's value once for all columns (D1 takes only 100
   * parameters in a statement); PostgreSQL keeps one parameter per column.
   */
  readonly sharesRepeatedValues: boolean;
  /** A string literal in history text that the engine reads back as the same text. */
  stringLiteral(text: string): string;
}

export function statement(sql: string, params: readonly unknown[]): SqlStatement {
  return Object.freeze({ sql, params: Object.freeze([...params]) });
}

export function expression(sql: string, params: readonly unknown[]): ColumnExpression {
  return Object.freeze({ sql, params: Object.freeze([...params]) });
}

export function quoteSqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function questionMarkMembership(textForm: string, firstPosition: number, values: readonly string[]): ColumnExpression {
  return expression(`${textForm} in (${values.map(() => "?").join(", ")})`, values);
}

const POSTGRESQL: DialectForms = {
  identifierQuote: '"',
  placeholder: (position) => `$${position}`,
  textForm: (column) => `${column}::text`,
  nullSafeEquals: (column, p) => `${column} is not distinct from ${p}`,
  nullSafeNotEquals: (text, p) => `${text} is distinct from ${p}`,
  // An E'' string reads the same whether standard_conforming_strings is on or off.
  caseInsensitiveLike: (text, p) => `${text} ilike ${p} escape E'\\\\'`,
  // One array parameter keeps the statement text the same whatever the list length.
  membership: (text, position, values) => expression(`${text} = any($${position}::text[])`, [[...values]]),
  sharesRepeatedValues: false,
  // A plain literal reads a backslash as an escape when standard_conforming_strings is off; an
  // E'' literal reads the same either way.
  stringLiteral: (text) => (text.includes("\\") ? `E${quoteSqlString(text.replaceAll("\\", "\\\\"))}` : quoteSqlString(text)),
};

const MYSQL: DialectForms = {
  identifierQuote: "`",
  placeholder: () => "?",
  textForm: (column) => `cast(${column} as char)`,
  nullSafeEquals: (column, p) => `${column} <=> ${p}`,
  nullSafeNotEquals: (text, p) => `not (${text} <=> ${p})`,
  // The backslash as char(92): a string literal of it reads differently with and without
  // the NO_BACKSLASH_ESCAPES sql mode ('\\' is two characters there, '\' unterminated here).
  caseInsensitiveLike: (text, p) => `lower(${text}) like lower(${p}) escape char(92 using utf8mb4)`,
  membership: questionMarkMembership,
  sharesRepeatedValues: false,
  // A backslash in a string literal is an escape, or itself under NO_BACKSLASH_ESCAPES, so a
  // text holding one is written as hexadecimal UTF-8, which reads the same in every sql mode.
  stringLiteral: (text) => (text.includes("\\") ? `_utf8mb4 X'${Buffer.from(text, "utf8").toString("hex")}'` : quoteSqlString(text)),
};

// Numbered placeholders ("?3"), which SQLite, libSQL and D1 bind by position like a bare "?".
const SQLITE_FAMILY: DialectForms = {
  identifierQuote: '"',
  placeholder: (position) => `?${position}`,
  textForm: (column) => `cast(${column} as text)`,
  nullSafeEquals: (column, p) => `${column} is ${p}`,
  nullSafeNotEquals: (text, p) => `not (${text} is ${p})`,
  caseInsensitiveLike: (text, p) => `lower(${text}) like lower(${p}) escape '\\'`,
  membership: (text, position, values) => expression(`${text} in (${values.map((_, index) => `?${position + index}`).join(", ")})`, values),
  sharesRepeatedValues: true,
  stringLiteral: quoteSqlString,
};

const FORMS: Readonly<Record<SqlDialect, DialectForms>> = {
  postgresql: POSTGRESQL,
  mysql: MYSQL,
  sqlite: SQLITE_FAMILY,
  turso: SQLITE_FAMILY,
  "cloudflare-d1": SQLITE_FAMILY,
};

export function isSqliteDialect(dialect: SqlDialect): boolean {
  return dialect === "sqlite" || dialect === "turso" || dialect === "cloudflare-d1";
}

/** The forms of a dialect; an engine id outside the five is a programming error. */
export function dialectForms(dialect: SqlDialect): DialectForms {
  const forms = Object.hasOwn(FORMS, dialect) ? FORMS[dialect] : undefined;
  if (!forms) throw new Error(`Unknown SQL dialect: ${String(dialect)}`);
  return forms;
}

export function placeholder(dialect: SqlDialect, position: number): string {
  return dialectForms(dialect).placeholder(position);
}

export function textExpression(dialect: SqlDialect, quotedColumn: string): string {
  return dialectForms(dialect).textForm(quotedColumn);
}

export function nullSafeEqualsExpression(dialect: SqlDialect, quotedColumn: string, placeholderText: string): string {
  return dialectForms(dialect).nullSafeEquals(quotedColumn, placeholderText);
}

export function nullSafeNotEqualsExpression(dialect: SqlDialect, textForm: string, placeholderText: string): string {
  return dialectForms(dialect).nullSafeNotEquals(textForm, placeholderText);
}
