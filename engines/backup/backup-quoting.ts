// Quoting of the backup script. Every name is accepted: a backup must reproduce whatever the
// database holds, so there is no identifier rule here.

export function quoteSqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function quoteQualifiedSqlName(schema: string, name: string): string {
  return `${quoteSqlIdentifier(schema)}.${quoteSqlIdentifier(name)}`;
}

/** Backslashes stay single: the script turns standard_conforming_strings on before any literal. */
export function quoteSqlLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}
