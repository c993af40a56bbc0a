import type { DatabaseEngine, RowRecord } from "../../../core/bridge/types";
import { bytesText, bytesToHex, formatCell, isBytes, safeJson } from "../cell-values";

export type CopyRowFormat = "plain" | "json" | "html" | "markdown" | "csv" | "csvWithHeader" | "insert";

export const COPY_ROW_FORMATS: ReadonlyArray<{ format: CopyRowFormat; label: string }> = [
  { format: "plain", label: "Plain text" },
  { format: "json", label: "JSON" },
  { format: "html", label: "HTML table" },
  { format: "markdown", label: "Markdown table" },
  { format: "csv", label: "CSV" },
  { format: "csvWithHeader", label: "CSV with header" },
  { format: "insert", label: "INSERT statement" },
];

export interface ClipboardRowsInput {
  /** Column names in the grid's display order. */
  columns: string[];
  rows: RowRecord[];
  schema: string;
  table: string;
  /** The engine the INSERT statement is written for; without one, standard SQL quoting. */
  dialect?: DatabaseEngine;
  /** Columns whose values are JSON: an INSERT writes them as JSON text. */
  jsonColumns?: readonly string[];
  /** PostgreSQL's array columns: an INSERT writes them as array literals. */
  arrayColumns?: readonly string[];
  /** Each column's data type from the table structure, which picks the literal an INSERT writes. */
  columnTypes?: Readonly<Record<string, string>>;
}

/** One entry per column, in column order; a column the row lacks holds undefined. */
type OrderedRow = Array<[column: string, value: unknown]>;

export function orderRow(columns: string[], row: RowRecord): OrderedRow {
  return columns.map((column) => [column, Object.hasOwn(row, column) ? row[column] : undefined]);
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

export function escapeMarkdownCell(text: string): string {
  return text.replaceAll("\\", "\\\\").replaceAll("|", "\\|").replaceAll("\r\n", "<br>").replaceAll("\n", "<br>");
}

function quoteCsvText(text: string): string {
  // A lone CR is quoted as well: spreadsheets read it as a line break.
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function escapeCsvCell(value: unknown): string {
  return quoteCsvText(formatCell(value));
}

export function quoteSqlIdentifier(name: string, dialect?: DatabaseEngine): string {
  if (dialect === "mysql") return `\`${name.replaceAll("`", "``")}\``;
  return `"${name.replaceAll('"', '""')}"`;
}

function utf8Hex(text: string): string {
  return bytesToHex(new TextEncoder().encode(text));
}

/**
 * A string literal the engine reads back as the text. A backslash is an escape in MySQL unless
 * NO_BACKSLASH_ESCAPES is set, and in PostgreSQL's plain strings when standard_conforming_strings
 * is off, so a text holding one takes a form that reads the same either way.
 */
export function quoteSqlString(text: string, dialect?: DatabaseEngine): string {
  const quoted = (body: string) => `'${body.replaceAll("'", "''")}'`;
  if (!text.includes("\\")) return quoted(text);
  if (dialect === "mysql") return `_utf8mb4 X'${utf8Hex(text)}'`;
  if (dialect === "postgresql") return `E${quoted(text.replaceAll("\\", "\\\\"))}`;
  return quoted(text);
}

function postgresArrayElement(value: unknown, dimension: boolean): string {
  if (value === null || value === undefined) return "NULL";
  if (dimension) return postgresArrayText(value as unknown[]);
  if (typeof value === "boolean") return value ? "t" : "f";
  // Float arrays take NaN and Infinity as written; -0 keeps its sign only as text.
  if (typeof value === "number") return Object.is(value, -0) ? "-0" : String(value);
  // pg reads a point[] into {x, y} records, which the array takes back only as "(x,y)".
  if (isPoint(value) && Object.keys(value).length === 2) return `"(${value.x},${value.y})"`;
  const text = value instanceof Date ? value.toISOString() : isBytes(value) ? bytesText(value) : typeof value === "object" ? safeJson(value) : String(value);
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/**
 * A list in PostgreSQL's array text form. A list whose elements are all lists is one of more
 * dimensions; a list or record among other elements is a JSON element, written as its text.
 */
export function postgresArrayText(values: readonly unknown[]): string {
  const dimension = values.length > 0 && values.every(Array.isArray);
  return `{${values.map((value) => postgresArrayElement(value, dimension)).join(",")}}`;
}

/** How a column's values are written: what its data type asks beyond the plain literal forms. */
type ColumnForm = "plain" | "json" | "array" | "bits" | "geometry" | "sqliteText";

const MYSQL_GEOMETRY = /^(geometry|point|linestring|polygon|multipoint|multilinestring|multipolygon|geometrycollection|geomcollection)\b/;

function columnForm(type: string | undefined, dialect: DatabaseEngine | undefined, json: boolean, array: boolean): ColumnForm {
  const declared = (type ?? "").trim().toLowerCase();
  if (json) return "json";
  if (dialect === "postgresql") {
    if (array || declared === "array" || declared.endsWith("[]")) return "array";
    if (declared === "bit" || declared === "bit varying" || declared === "varbit" || /^bit(\(| varying)/.test(declared)) return "bits";
    if (declared === "point" || declared === "circle") return "geometry";
  }
  if (dialect === "mysql" && MYSQL_GEOMETRY.test(declared)) return "geometry";
  // SQLite's affinity rules: "int" makes an integer column, then "char", "clob" or "text" a text one.
  if ((dialect === "sqlite" || dialect === "turso" || dialect === "cloudflare-d1") && !declared.includes("int") && /char|clob|text/.test(declared)) {
    return "sqliteText";
  }
  return "plain";
}

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The decimal text the SQLite-family engines give for an integer beyond 2^53. */
function isWideIntegerText(text: string): boolean {
  if (text.length > 20 || !/^-?(0|[1-9][0-9]*)$/.test(text)) return false;
  const value = BigInt(text);
  return (value > MAX_SAFE || value < -MAX_SAFE) && value >= MIN_INT64 && value <= MAX_INT64;
}

function isSqliteFamily(dialect: DatabaseEngine | undefined): boolean {
  return dialect === "sqlite" || dialect === "turso" || dialect === "cloudflare-d1";
}

function numberLiteral(value: number, dialect: DatabaseEngine | undefined): string {
  if (dialect === "postgresql" && (!Number.isFinite(value) || Object.is(value, -0))) {
    // Float input reads these words, and keeps the sign of zero that a numeric 0 loses.
    return quoteSqlString(Object.is(value, -0) ? "-0" : String(value));
  }
  if (isSqliteFamily(dialect)) {
    if (Number.isNaN(value)) return "NULL";
    // SQLite reads an overflowing real as infinity.
    if (!Number.isFinite(value)) return value > 0 ? "9e999" : "-9e999";
    if (Object.is(value, -0)) return "-0.0";
    // A real with an integer's value beyond 2^53 would read back as an integer without the point.
    const text = String(value);
    return Number.isInteger(value) && !Number.isSafeInteger(value) && /^-?\d+$/.test(text) ? `${text}.0` : text;
  }
  return Number.isFinite(value) ? String(value) : "NULL";
}

interface Point {
  x: number;
  y: number;
}

function isPoint(value: unknown): value is Point {
  return typeof value === "object" && value !== null && typeof (value as Point).x === "number" && typeof (value as Point).y === "number";
}

const coordinates = (point: Point) => `${point.x} ${point.y}`;

/**
 * Well-known text of a geometry as mysql2 reads it (a point is {x, y}, other shapes nested lists
 * of points). The column's type tells a multipoint from a line; a plain geometry column is read
 * by the depth of its lists.
 */
function wellKnownText(value: unknown, type: string): string | null {
  const depth = (item: unknown): number => (Array.isArray(item) ? 1 + (item.length > 0 ? depth(item[0]) : 0) : 0);
  const ring = (points: unknown) => (Array.isArray(points) && points.every(isPoint) ? `(${points.map(coordinates).join(", ")})` : null);
  const rings = (list: unknown) => {
    if (!Array.isArray(list)) return null;
    const parts = list.map(ring);
    return parts.every((part) => part !== null) ? `(${parts.join(", ")})` : null;
  };
  const kind = /^(\w+)/.exec(type)?.[1] ?? "geometry";
  const shape =
    kind === "geometry" || kind === "geometrycollection" || kind === "geomcollection"
      ? isPoint(value)
        ? "point"
        : ["point", "linestring", "polygon", "multipolygon"][depth(value)] ?? "geometry"
      : kind;
  switch (shape) {
    case "point":
      return isPoint(value) ? `POINT(${coordinates(value)})` : null;
    case "linestring":
      return ring(value) && `LINESTRING${ring(value)}`;
    case "multipoint":
      return ring(value) && `MULTIPOINT${ring(value)}`;
    case "polygon":
      return rings(value) && `POLYGON${rings(value)}`;
    case "multilinestring":
      return rings(value) && `MULTILINESTRING${rings(value)}`;
    case "multipolygon": {
      if (!Array.isArray(value)) return null;
      const polygons = value.map(rings);
      return polygons.every((part) => part !== null) ? `MULTIPOLYGON(${polygons.join(", ")})` : null;
    }
    default:
      return null;
  }
}

function geometryLiteral(value: unknown, type: string, dialect: DatabaseEngine | undefined): string | null {
  const declared = type.trim().toLowerCase();
  if (dialect === "postgresql") {
    if (!isPoint(value)) return null;
    const radius = (value as { radius?: unknown }).radius;
    if (declared === "circle" && typeof radius === "number") return quoteSqlString(`<(${value.x},${value.y}),${radius}>`);
    return quoteSqlString(`(${value.x},${value.y})`);
  }
  // The server's own bytes (SRID and WKB) go in as they are.
  if (isBytes(value)) return `X'${bytesToHex(value)}'`;
  const text = wellKnownText(value, declared);
  return text === null ? null : `ST_GeomFromText('${text}')`;
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0 && item <= 255);
}

/** A JSON column's value: the server's JSON text as it is, any other value as its JSON text. */
function jsonLiteral(value: unknown, dialect: DatabaseEngine | undefined): string {
  if (typeof value === "string") {
    try {
      JSON.parse(value);
      return quoteSqlString(value, dialect);
    } catch {
      // A string parsed out of the JSON: written as a JSON string below.
    }
  }
  return quoteSqlString(safeJson(value), dialect);
}

export interface SqlLiteralOptions {
  /** The column's data type as the table structure gives it. */
  type?: string;
  json?: boolean;
  array?: boolean;
}

/** A value as a literal that, run on the dialect's engine, stores the same value in its column. */
export function toSqlLiteral(value: unknown, dialect?: DatabaseEngine, options: SqlLiteralOptions = {}): string {
  if (value === null || value === undefined) return "NULL";
  const type = options.type ?? "";
  const form = columnForm(type, dialect, options.json ?? false, options.array ?? false);
  if (form === "array" && Array.isArray(value)) return quoteSqlString(postgresArrayText(value), dialect);
  // A JSON column's value as its JSON text, so that a string, a number or a truth value reads back as itself.
  if (form === "json") return jsonLiteral(value, dialect);
  if (form === "geometry") {
    const geometry = geometryLiteral(value, type, dialect);
    if (geometry !== null) return geometry;
  }
  if (form === "bits" && typeof value === "string" && /^[01]*$/.test(value)) return `B'${value}'`;
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "number") return numberLiteral(value, dialect);
  if (typeof value === "bigint") return value.toString();
  if (value instanceof Date) return quoteSqlString(value.toISOString(), dialect);
  // Each engine's binary literal, so that running the statement writes the same bytes.
  if (isBytes(value)) return dialect === "postgresql" ? `${quoteSqlString(bytesText(value), dialect)}::bytea` : `X'${bytesToHex(value)}'`;
  // D1 answers a blob as the list of its bytes; the SQLite family has no other lists.
  if (isSqliteFamily(dialect) && isByteList(value)) return `X'${bytesToHex(Uint8Array.from(value))}'`;
  if (typeof value === "object") return quoteSqlString(safeJson(value), dialect);
  const text = String(value);
  // An integer beyond 2^53 arrives as its digits; quoted, it would stay text outside a text column.
  if (isSqliteFamily(dialect) && form !== "sqliteText" && isWideIntegerText(text)) return text;
  return quoteSqlString(text, dialect);
}

function toPlainText(columns: string[], rows: RowRecord[]): string {
  return rows
    .map((row) => orderRow(columns, row).map(([column, value]) => `${column}: ${formatCell(value)}`).join("\n"))
    .join("\n\n");
}

function toJsonText(columns: string[], rows: RowRecord[]): string {
  const records = rows.map((row) =>
    Object.fromEntries(
      orderRow(columns, row)
        .filter(([, value]) => value !== undefined)
        .map(([column, value]) => [column, isBytes(value) ? bytesText(value) : value]),
    ),
  );
  return JSON.stringify(records.length === 1 ? records[0] : records, null, 2);
}

export function toHtmlTable(columns: string[], rows: RowRecord[]): string {
  const header = columns.map((column) => `<th>${escapeHtml(column)}</th>`).join("");
  const body = rows.map(
    (row) => `    <tr>${orderRow(columns, row).map(([, value]) => `<td>${escapeHtml(formatCell(value))}</td>`).join("")}</tr>`,
  );
  return ["<table>", "  <thead>", `    <tr>${header}</tr>`, "  </thead>", "  <tbody>", ...body, "  </tbody>", "</table>"].join("\n");
}

export function toMarkdownTable(columns: string[], rows: RowRecord[]): string {
  const line = (cells: string[]) => `| ${cells.join(" | ")} |`;
  return [
    line(columns.map(escapeMarkdownCell)),
    line(columns.map(() => "---")),
    ...rows.map((row) => line(orderRow(columns, row).map(([, value]) => escapeMarkdownCell(formatCell(value))))),
  ].join("\n");
}

export function toCsvRows(columns: string[], rows: RowRecord[], withHeader: boolean): string {
  const lines = rows.map((row) => orderRow(columns, row).map(([, value]) => escapeCsvCell(value)).join(","));
  return (withHeader ? [columns.map(quoteCsvText).join(","), ...lines] : lines).join("\n");
}

export function toInsertStatement(input: ClipboardRowsInput): string {
  const { columns, rows, schema, table, dialect } = input;
  const json = new Set(input.jsonColumns ?? []);
  const arrays = new Set(input.arrayColumns ?? []);
  const parts = [schema, table].filter((name) => name !== "").map((name) => quoteSqlIdentifier(name, dialect));
  const target = parts.length > 0 ? parts.join(".") : quoteSqlIdentifier("table", dialect);
  const names = columns.map((column) => quoteSqlIdentifier(column, dialect)).join(", ");
  const types = input.columnTypes ?? {};
  const literal = (column: string, value: unknown) =>
    toSqlLiteral(value, dialect, { type: Object.hasOwn(types, column) ? types[column] : undefined, json: json.has(column), array: arrays.has(column) });
  const groups = rows.map((row) => `(${orderRow(columns, row).map(([column, value]) => literal(column, value)).join(", ")})`);
  return `INSERT INTO ${target} (${names}) VALUES ${groups.join(", ")};`;
}

/**
 * The rows as text in one clipboard format; no format ends with a line break. A key outside the
 * list gives plain text.
 */
export function formatRowsForClipboard(format: CopyRowFormat | string, input: ClipboardRowsInput): string {
  const { columns, rows } = input;
  switch (format) {
    case "json":
      return toJsonText(columns, rows);
    case "html":
      return toHtmlTable(columns, rows);
    case "markdown":
      return toMarkdownTable(columns, rows);
    case "csv":
      return toCsvRows(columns, rows, false);
    case "csvWithHeader":
      return toCsvRows(columns, rows, true);
    case "insert":
      return toInsertStatement(input);
    case "plain":
    default:
      return toPlainText(columns, rows);
  }
}

export function copyFormatLabel(format: string): string {
  return COPY_ROW_FORMATS.find((entry) => entry.format === format)?.label ?? "row";
}
