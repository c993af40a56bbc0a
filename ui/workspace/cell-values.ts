import type { DatabaseEngine, TableColumn } from "../../core/bridge/types";

const UNPRINTABLE = "[unprintable value]";

/**
 * Compact JSON of any value, never failing: large integers are written as their digits and a
 * value that contains itself is cut at the repetition.
 */
export function safeJson(value: unknown): string {
  const ancestors: object[] = [];
  try {
    const text = JSON.stringify(value, function replacer(this: unknown, _key, item: unknown) {
      if (typeof item === "bigint") return item.toString();
      if (typeof item === "symbol") return item.toString();
      if (typeof item !== "object" || item === null) return item;
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
      if (ancestors.includes(item)) return "[Circular]";
      ancestors.push(item);
      return item;
    });
    return text ?? "";
  } catch {
    return UNPRINTABLE;
  }
}

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = "";
  for (const byte of bytes) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** Bytes in the hex form PostgreSQL shows and reads: a backslash, "x" and two digits a byte. */
export function bytesText(bytes: Uint8Array): string {
  return `\\x${bytesToHex(bytes)}`;
}

/**
 * The display text of a cell value: "NULL" for null, hex for bytes, compact JSON for other
 * objects, plain text otherwise.
 */
export function formatCell(value: unknown): string {
  if (value === null) return "NULL";
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (isBytes(value)) return bytesText(value);
  if (typeof value === "object") return safeJson(value);
  // Minus zero is a value of its own in float columns; String() would write it as "0".
  if (Object.is(value, -0)) return "-0";
  try {
    return String(value);
  } catch {
    return UNPRINTABLE;
  }
}

const SHOWN_BYTES = 8;

/** What a grid cell shows: as `formatCell`, with long bytes cut and their length given. */
export function displayCell(value: unknown): string {
  if (isBytes(value) && value.length > SHOWN_BYTES) {
    return `${bytesText(value.subarray(0, SHOWN_BYTES))}… (${value.length.toLocaleString()} bytes)`;
  }
  return formatCell(value);
}

const DECIMAL = /^-?\d+(\.\d+)?$/;
const JSON_NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

/** Sign, significant digits and exponent of a decimal text, so that equal values compare equal. */
function decimalParts(text: string): { negative: boolean; digits: string; exponent: number } | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[3] ?? "";
  let digits = match[2] + fraction;
  let exponent = Number(match[4] ?? 0) - fraction.length;
  digits = digits.replace(/^0+/, "");
  if (digits === "") return { negative: false, digits: "0", exponent: 0 };
  const trailing = digits.length - digits.replace(/0+$/, "").length;
  digits = digits.slice(0, digits.length - trailing);
  exponent += trailing;
  return { negative: match[1] === "-", digits, exponent };
}

/** Whether the double reads back as exactly the decimal value of the text. */
function numberKeepsText(text: string, number: number): boolean {
  if (!Number.isFinite(number)) return false;
  if (Number.isInteger(number) && Math.abs(number) > Number.MAX_SAFE_INTEGER) return false;
  const typed = decimalParts(text);
  const stored = decimalParts(String(number).replace("e+", "e"));
  if (!typed || !stored) return false;
  return typed.negative === stored.negative && typed.digits === stored.digits && typed.exponent === stored.exponent;
}

/**
 * Typed cell text to the value a pending edit carries. A number that a double cannot hold as
 * typed stays text, so the database receives the digits the user wrote.
 */
export function parseCellInput(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed.toLowerCase() === "null") return null;
  if (trimmed === "") return "";
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (DECIMAL.test(trimmed)) {
    const number = Number(trimmed);
    return numberKeepsText(trimmed, number) ? number : trimmed;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return text;
  }
  if (typeof parsed === "number" && JSON_NUMBER.test(trimmed) && !numberKeepsText(trimmed, parsed)) return trimmed;
  return parsed;
}

/** Typing back what the cell showed, or a value equal to the stored one, leaves the cell unchanged. */
export function isCellValueUnchanged(stored: unknown, parsed: unknown, text: string): boolean {
  if (text === formatCell(stored)) return true;
  if (Object.is(stored, parsed)) return true;
  if (isBytes(stored) || isBytes(parsed)) return isBytes(stored) && isBytes(parsed) && bytesToHex(stored) === bytesToHex(parsed);
  if (typeof stored === "object" && stored !== null && typeof parsed === "object" && parsed !== null) {
    return safeJson(stored) === safeJson(parsed);
  }
  return false;
}

// Column classification

/**
 * How typed text becomes a column's value: "text" keeps it exactly, "json" sends it as JSON
 * text, "binary" reads hex (or takes the text's bytes), "number" and "boolean" read numbers and
 * truth values, "array" takes PostgreSQL's array text (or a JSON list), and "other" sends the
 * text for the server to read by the column's type.
 */
export type ColumnValueKind = "text" | "json" | "binary" | "number" | "boolean" | "array" | "other";

// PostgreSQL's names of text types; MySQL's and SQLite's are found by the words they contain.
const TEXT_TYPES = new Set(["text", "name", "citext", "uuid", "xml", "bpchar", "string"]);
const MYSQL_BIT_TYPE = /^bit(\(\d+\))?$/;
const BINARY_TYPE = /^(bytea|(tiny|medium|long)?blob|(var)?binary(\(\d+\))?)$/;
// PostgreSQL's and MySQL's numeric types, with a length, scale or sign word after the name.
const NUMBER_TYPE =
  /^(tinyint|smallint|mediumint|int|integer|bigint|int2|int4|int8|float|float4|float8|double|double precision|real|decimal|dec|numeric|fixed|oid|smallserial|serial|bigserial)\b(\s*\([\d\s,]*\))?(\s+(un)?signed)?(\s+zerofill)?$/;
// SQLite's affinity words for integers and reals, and those of numeric affinity that name a number.
const SQLITE_NUMBER_TYPE = /int|real|floa|doub|numeric|decimal|number/;

// The SQLite family keeps JSON as text and answers it as the text stored.
const JSON_AS_TEXT: ReadonlySet<DatabaseEngine> = new Set(["sqlite", "turso", "cloudflare-d1"]);

export function columnValueKind(column: TableColumn | undefined, engine?: DatabaseEngine): ColumnValueKind {
  if (!column) return "other";
  if (tableColumnEnumValues(column).length > 0) return "text";
  const type = (column.dataType ?? "").toLowerCase().trim();
  const sqliteFamily = engine !== undefined && JSON_AS_TEXT.has(engine);
  if (type === "json" || type === "jsonb") return sqliteFamily ? "text" : "json";
  // MySQL's enum and set, whose numbers would pick members by position.
  if (type.startsWith("enum(") || type.startsWith("set(")) return "text";
  if (BINARY_TYPE.test(type)) return "binary";
  // MySQL's BIT is read as bytes and shown in their hex form; its text would be stored as bits.
  if (engine === "mysql" && MYSQL_BIT_TYPE.test(type)) return "binary";
  if (engine === "postgresql" && (type === "array" || type.endsWith("[]"))) return "array";
  if (isBooleanColumn(column)) return "boolean";
  if (sqliteFamily) {
    // SQLite's affinity rules: "int" first, then "char", "clob" or "text", then "blob".
    if (type.includes("int")) return "number";
    if (/char|clob|text/.test(type)) return "text";
    if (type.includes("blob")) return "binary";
    return SQLITE_NUMBER_TYPE.test(type) ? "number" : "other";
  }
  if (NUMBER_TYPE.test(type)) return "number";
  if (TEXT_TYPES.has(type) || /char|clob|text/.test(type)) return "text";
  return "other";
}

const HEX_BYTES = /^\\x((?:[0-9a-fA-F]{2})*)$/;

function hexToBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = parseInt(hex.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

/** An unsigned integer as its big-endian bytes, as a BIT column stores it. */
function unsignedBytes(value: bigint): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0n; rest >>= 8n) bytes.unshift(Number(rest & 0xffn));
  return Uint8Array.from(bytes.length > 0 ? bytes : [0]);
}

const NULL_WORD = /^null$/i;

/**
 * A typed number for a number column: the number when it carries every part of the text, else
 * the text, so that "-0" and a scale ("1.10") reach the server as typed.
 */
function numberInput(text: string): unknown {
  const parsed = parseCellInput(text);
  if (typeof parsed !== "number") return parsed;
  const trimmed = text.trim();
  if (Object.is(parsed, -0) || /\.\d*0(?:[eE]|$)/.test(trimmed)) return trimmed;
  return parsed;
}

/**
 * Typed text to the value a column receives. Text columns take the text as typed (NULL comes
 * from the cell menu); JSON columns take it as JSON text, where "null" is JSON's null and
 * "NULL" SQL's; binary columns read the hex form they show, else the text's own bytes; only
 * number and boolean columns turn digits and truth words into numbers and booleans.
 */
export function parseCellInputFor(column: TableColumn | undefined, text: string, engine?: DatabaseEngine): unknown {
  if (!column) return parseCellInput(text);
  const kind = columnValueKind(column, engine);
  if (kind === "text") return text;
  const trimmed = text.trim();
  if (kind === "json") {
    if (trimmed === "") return "";
    return NULL_WORD.test(trimmed) && trimmed !== "null" ? null : text;
  }
  if (NULL_WORD.test(trimmed)) return null;
  if (kind === "number") return numberInput(text);
  if (kind === "boolean") return parseCellInput(text);
  if (kind === "binary") {
    const hex = HEX_BYTES.exec(trimmed);
    if (hex) return hexToBytes(hex[1]);
    if (MYSQL_BIT_TYPE.test(column.dataType.toLowerCase().trim()) && /^\d+$/.test(trimmed)) return unsignedBytes(BigInt(trimmed));
    return new TextEncoder().encode(text);
  }
  if (kind === "array" && trimmed.startsWith("[")) {
    try {
      const list: unknown = JSON.parse(trimmed);
      if (Array.isArray(list)) return list;
    } catch {
      // PostgreSQL's own form with bounds, "[0:1]={7,8}".
    }
  }
  return trimmed === "" ? "" : text;
}

/** A cell's text for its column: the display text; a JSON value is the server's own JSON text. */
export function cellText(_column: TableColumn | undefined, value: unknown, _drafted: boolean, _engine?: DatabaseEngine): string {
  return formatCell(value);
}

/** As `cellText`, with long bytes cut and their length given, for a grid cell. */
export function cellDisplayText(column: TableColumn | undefined, value: unknown, drafted: boolean, engine?: DatabaseEngine): string {
  return isBytes(value) ? displayCell(value) : cellText(column, value, drafted, engine);
}

/**
 * `isCellValueUnchanged` for a column. A JSON text counts as unchanged only when it is the
 * stored text: read as a document it would compare numbers rounded.
 */
export function isCellTextUnchanged(
  _column: TableColumn | undefined,
  stored: unknown,
  parsed: unknown,
  text: string,
  _engine?: DatabaseEngine,
): boolean {
  return isCellValueUnchanged(stored, parsed, text);
}

/** The names of the columns whose values are JSON. */
export function jsonColumnNames(columns: readonly TableColumn[], engine?: DatabaseEngine): string[] {
  return columns.filter((column) => columnValueKind(column, engine) === "json").map((column) => column.name);
}

/** The names of PostgreSQL's array columns, which the catalogue names ARRAY (or type[]). */
export function arrayColumnNames(columns: readonly TableColumn[], engine?: DatabaseEngine): string[] {
  if (engine !== "postgresql") return [];
  return columns.filter((column) => /^array$|\[\]$/i.test(column.dataType.trim())).map((column) => column.name);
}

export function tableColumnEnumValues(column: TableColumn): string[] {
  return Array.isArray(column.enumValues) ? column.enumValues : [];
}

export function isBooleanColumn(column: TableColumn): boolean {
  const type = (column.dataType ?? "").toLowerCase();
  return type === "boolean" || type === "bool" || type === "tinyint(1)";
}

export type DateControlType = "datetime-local" | "date" | "time";

export function dateControlType(column: TableColumn): DateControlType | null {
  const type = (column.dataType ?? "").toLowerCase();
  if (type.includes("timestamp") || type.includes("datetime")) return "datetime-local";
  if (type === "date") return "date";
  if (type.includes("time")) return "time";
  return null;
}

/** The drop-down's option for a cell text; a stored integer (MySQL's tinyint(1), SQLite's 0 and 1) by its truth. */
export function booleanEditorValue(text: string): "true" | "false" | "null" {
  const value = text.trim().toLowerCase();
  if (value === "true" || value === "false") return value;
  if (/^-?\d+$/.test(value)) return /^-?0+$/.test(value) ? "false" : "true";
  return "null";
}

const two = (value: number) => String(value).padStart(2, "0");

/** The current local time as input text for the column. */
export function nowCellValue(column: TableColumn, now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  const type = dateControlType(column);
  if (type === "date") return date;
  if (type === "time") return time;
  return `${date}T${time}`;
}
