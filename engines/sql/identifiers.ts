/*
 * Checks a name against one strict pattern, then wraps it in the dialect's quotes; a qualified
 * name is two such names joined by a dot.
 */
import { dialectForms, type SqlDialect } from "./dialect";

export const IDENTIFIER_PATTERN = /^[A-Za-z_][A-Za-z0-9_$]*$/;

export function assertIdentifier(identifier: string): string {
  if (typeof identifier !== "string" || !IDENTIFIER_PATTERN.test(identifier)) {
    throw new Error(`Invalid SQL identifier: ${String(identifier)}`);
  }
  return identifier;
}

/** The identifier in the dialect's quotes, once the identifier rule has accepted it. */
export function quoteIdentifier(identifier: string, dialect: SqlDialect): string {
  // Looked up before the name is checked, so an unknown dialect is reported first.
  const quote = dialectForms(dialect).identifierQuote;
  assertIdentifier(identifier);
  return `${quote}${identifier.replaceAll(quote, quote + quote)}${quote}`;
}

export function quoteQualifiedName(schema: string, table: string, dialect: SqlDialect): string {
  return `${quoteIdentifier(schema, dialect)}.${quoteIdentifier(table, dialect)}`;
}
