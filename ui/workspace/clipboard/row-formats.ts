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

export function quoteSqlString(text: string, dialect?: DatabaseEngine): string {
  // MySQL reads a backslash in a string literal as an escape unless it is doubled.
  const body = dialect === "mysql" ? text.replaceAll("\\", "\\\\") : text;
  return `'${body.replaceAll("'", "''")}'`;
}

function postgresArrayElement(value: unknown, dimension: boolean): string {
  if (value === null || value === undefined) return "NULL";
  if (dimension) return postgresArrayText(value as unknown[]);
  if (typeof value === "boolean") return value ? "t" : "f";
  // Float arrays take NaN and Infinity as written.
  if (typeof value === "number") return String(value);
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

export function toSqlLiteral(value: unknown, dialect?: DatabaseEngine, json = false, array = false): string {
  if (value === null || value === undefined) return "NULL";
  if (array && dialect === "postgresql" && Array.isArray(value)) return quoteSqlString(postgresArrayText(value), dialect);
  // A JSON column's value as its JSON text, so that a string, a number or a truth value reads back as itself.
  // JSON values arrive as the server's JSON text, which is written unchanged.
  if (json) return quoteSqlString(typeof value === "string" ? value : safeJson(value), dialect);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "NULL";
  if (value instanceof Date) return quoteSqlString(value.toISOString(), dialect);
  // Each engine's binary literal, so that running the statement writes the same bytes.
  if (isBytes(value)) return dialect === "postgresql" ? `'${bytesText(value)}'::bytea` : `X'${bytesToHex(value)}'`;
  if (typeof value === "object") return quoteSqlString(JSON.stringify(value), dialect);
  return quoteSqlString(String(value), dialect);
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
  const groups = rows.map(
    (row) => `(${orderRow(columns, row).map(([column, value]) => toSqlLiteral(value, dialect, json.has(column), arrays.has(column))).join(", ")})`,
  );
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
