import { dialectForms, isSqliteDialect, type SqlDialect, type SqlStatement } from "./dialect";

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

// The digits of a SQLite-family integer beyond 2^53, which the engines bind as that integer.
const WIDE_INTEGER = /^-?(0|[1-9][0-9]*)$/;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function isWideIntegerText(text: string): boolean {
  if (text.length > 20 || !WIDE_INTEGER.test(text)) return false;
  const value = BigInt(text);
  return (value > MAX_SAFE || value < -MAX_SAFE) && value >= MIN_INT64 && value <= MAX_INT64;
}

function numberLiteral(value: number, dialect: SqlDialect): string {
  const text = value.toString();
  // The SQLite family binds an integer-valued number beyond 2^53 as a real; bare digits would read as an integer.
  if (isSqliteDialect(dialect) && Number.isInteger(value) && !Number.isSafeInteger(value) && /^-?\d+$/.test(text)) return `${text}.0`;
  // -0 binds as a real there; bare 0 would read as an integer.
  if (isSqliteDialect(dialect) && Object.is(value, -0)) return "-0.0";
  // pg sends a number as text of no type, which the place reads as a real or a double; a bare
  // 0.1 would be a numeric there, and a real 0.1 is not equal to it.
  // pg sends -0 as 0; float input keeps the sign of '-0'.
  if (dialect === "postgresql" && (!Number.isSafeInteger(value) || Object.is(value, -0))) return dialectForms(dialect).stringLiteral(Object.is(value, -0) ? "-0" : text);
  if (Number.isFinite(value)) return text;
  // SQLite keeps no NaN (it binds as null) and reads an overflowing real as infinity.
  if (isSqliteDialect(dialect)) return Number.isNaN(value) ? "null" : value > 0 ? "9e999" : "-9e999";
  return dialectForms(dialect).stringLiteral(text);
}

/** An array element as pg writes it into the array text it sends for a list parameter. */
function postgresArrayElement(item: unknown, seen: Set<unknown>): string {
  if (item === null || item === undefined) return "NULL";
  if (Array.isArray(item)) return postgresArrayText(item, seen);
  if (item instanceof Uint8Array) return `"\\\\x${bytesToHex(item)}"`;
  let text: string;
  if (item instanceof Date) text = Number.isNaN(item.getTime()) ? "Invalid Date" : item.toISOString();
  else if (isRecord(item)) text = jsonText(item);
  else text = Object.is(item, -0) ? "-0" : safeText(item);
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

function postgresArrayText(list: readonly unknown[], seen: Set<unknown>): string {
  if (seen.has(list)) return "NULL";
  seen.add(list);
  const text = `{${list.map((item) => postgresArrayElement(item, seen)).join(",")}}`;
  seen.delete(list);
  return text;
}

function literal(value: unknown, dialect: SqlDialect, seen: Set<unknown>): string {
  const forms = dialectForms(dialect);
  const postgres = dialect === "postgresql";
  if (value === null || value === undefined) return "null";
  // pg sends a list as array text of no type of its own, which the server reads as the type the
  // place wants (bigint[], date[], an empty array); the other engines bind a list as its JSON text.
  if (Array.isArray(value)) return postgres ? forms.stringLiteral(postgresArrayText(value, seen)) : forms.stringLiteral(jsonText(value));
  if (typeof value === "number") return numberLiteral(value, dialect);
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "boolean") return value ? "true" : "false";
  if (value instanceof Date) {
    const time = value.getTime();
    return forms.stringLiteral(Number.isNaN(time) ? "Invalid Date" : value.toISOString());
  }
  // x'..' is a bit string in PostgreSQL; bytea reads its own hex text.
  if (value instanceof Uint8Array) return postgres ? forms.stringLiteral(`\\x${bytesToHex(value)}`) : `x'${bytesToHex(value)}'`;
  if (isRecord(value)) return forms.stringLiteral(jsonText(value));
  const text = safeText(value);
  if (isSqliteDialect(dialect) && isWideIntegerText(text)) return text;
  return forms.stringLiteral(text);
}

/** A parameter value as an SQL literal the dialect reads back as that value. Never fails. */
export function sqlLiteral(value: unknown, dialect: SqlDialect): string {
  return literal(value, dialect, new Set());
}

const IDENTIFIER_CHAR = /[A-Za-z0-9_$\u0080-\uffff]/;
const DOLLAR_TAG = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/** The index just past a quoted run that opened at `start`; a doubled quote stays inside. */
function endOfQuoted(sql: string, start: number, close: string, backslashEscapes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const char = sql[i];
    if (backslashEscapes && char === "\\") {
      i += 2;
    } else if (char === close) {
      if (sql[i + 1] !== close || close === "]") return i + 1;
      i += 2;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

function endOfBlockComment(sql: string, start: number, nested: boolean): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql.startsWith("/*", i)) {
      depth = nested ? depth + 1 : 1;
      i += 2;
    } else if (sql.startsWith("*/", i)) {
      depth -= 1;
      i += 2;
      if (depth === 0) return i;
    } else {
      i += 1;
    }
  }
  return sql.length;
}

function endOfLine(sql: string, start: number): number {
  const newline = sql.indexOf("\n", start);
  return newline < 0 ? sql.length : newline + 1;
}

/**
 * The index past the quoted name, string, dollar quote or comment that starts at `i`, or `i`
 * itself when none starts there. Only the text between these runs holds placeholders.
 */
function endOfQuotedRun(sql: string, i: number, dialect: SqlDialect): number {
  const char = sql[i];
  const before = i > 0 ? sql[i - 1] : "";
  const mysql = dialect === "mysql";
  if (char === "'") {
    // PostgreSQL reads backslash escapes only in E'...' strings.
    const escaped = mysql || (dialect === "postgresql" && /[eE]/.test(before) && !IDENTIFIER_CHAR.test(i > 1 ? sql[i - 2] : ""));
    return endOfQuoted(sql, i, "'", escaped);
  }
  if (char === '"') return endOfQuoted(sql, i, '"', mysql);
  if (char === "`" && dialect !== "postgresql") return endOfQuoted(sql, i, "`", false);
  if (char === "[" && isSqliteDialect(dialect)) return endOfQuoted(sql, i, "]", false);
  if (sql.startsWith("/*", i)) return endOfBlockComment(sql, i, dialect === "postgresql");
  if (sql.startsWith("--", i) && (!mysql || /^--(\s|$)/.test(sql.slice(i, i + 3)))) return endOfLine(sql, i);
  if (char === "#" && mysql) return endOfLine(sql, i);
  if (char === "$" && dialect === "postgresql" && !IDENTIFIER_CHAR.test(before)) {
    const tag = DOLLAR_TAG.exec(sql.slice(i))?.[0];
    if (tag) {
      const close = sql.indexOf(tag, i + tag.length);
      return close < 0 ? sql.length : close + tag.length;
    }
  }
  return i;
}

/**
 * The statement with its parameters written in as literals, for the history list. Only real
 * placeholders are replaced: a "$1" or "?" inside a quoted name, a string, a dollar quote or a
 * comment is text, and replacing it would turn the history entry into another statement. One
 * pass from left to right, so a value holding "?" or "$1" comes out as it was.
 */
export function formatSqlStatementForHistory(sqlStatement: SqlStatement, dialect: SqlDialect): string {
  const { sql, params } = sqlStatement;
  if (params.length === 0) return sql;
  const postgres = dialect === "postgresql";
  const numbered = isSqliteDialect(dialect);
  let next = 0;
  let out = "";
  let i = 0;
  while (i < sql.length) {
    const end = endOfQuotedRun(sql, i, dialect);
    if (end > i) {
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    const char = sql[i];
    if (postgres && char === "$" && !IDENTIFIER_CHAR.test(i > 0 ? sql[i - 1] : "")) {
      const digits = /^\d+/.exec(sql.slice(i + 1))?.[0];
      if (digits) {
        const position = Number(digits);
        out += position >= 1 && position <= params.length ? sqlLiteral(params[position - 1], dialect) : `$${digits}`;
        i += 1 + digits.length;
        continue;
      }
    }
    if (!postgres && char === "?") {
      // SQLite numbers a bare "?" one past the largest number so far, and "?3" is number 3.
      const digits = numbered ? /^\d+/.exec(sql.slice(i + 1))?.[0] : undefined;
      const position = digits ? Number(digits) : next + 1;
      if (position >= 1 && position <= params.length) {
        out += sqlLiteral(params[position - 1], dialect);
        next = Math.max(next, position);
        i += 1 + (digits?.length ?? 0);
        continue;
      }
    }
    out += char;
    i += 1;
  }
  return out;
}
