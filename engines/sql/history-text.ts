import { dialectForms, type SqlDialect, type SqlStatement } from "./dialect";

function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null;
}

function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function jsonText(value: object): string {
  try {
    const text = JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? item.toString() : item));
    return typeof text === "string" ? text : safeText(value);
  } catch {
    // A record that refers to itself has no JSON form.
    return safeText(value);
  }
}

function literal(value: unknown, dialect: SqlDialect, seen: Set<unknown>): string {
  const forms = dialectForms(dialect);
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) {
    if (seen.has(value)) return "null";
    seen.add(value);
    const items = value.map((item) => literal(item, dialect, seen));
    seen.delete(value);
    return `array[${items.join(", ")}]`;
  }
  if (typeof value === "number" || typeof value === "bigint") return value.toString();
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) {
    const time = value.getTime();
    return forms.stringLiteral(Number.isNaN(time) ? "Invalid Date" : value.toISOString());
  }
  if (value instanceof Uint8Array) return `x'${bytesToHex(value)}'`;
  if (isRecord(value)) return forms.stringLiteral(jsonText(value));
  return forms.stringLiteral(safeText(value));
}

/** A parameter value as an SQL literal the dialect reads back as that value. Never fails. */
export function sqlLiteral(value: unknown, dialect: SqlDialect): string {
  return literal(value, dialect, new Set());
}

/**
 * The statement with its parameters written in as literals, for the history list. One pass
 * from left to right: text already substituted is never scanned again, so a value holding
 * "?" or "$1" comes out as it was.
 */
export function formatSqlStatementForHistory(sqlStatement: SqlStatement, dialect: SqlDialect): string {
  const { sql, params } = sqlStatement;
  if (params.length === 0) return sql;
  if (dialect === "postgresql") {
    return sql.replace(/\$(\d+)/g, (placeholderText: string, digits: string) => {
      const position = Number(digits);
      return position >= 1 && position <= params.length ? sqlLiteral(params[position - 1], dialect) : placeholderText;
    });
  }
  let next = 0;
  return sql.replace(/\?/g, (mark: string) => (next < params.length ? sqlLiteral(params[next++], dialect) : mark));
}
