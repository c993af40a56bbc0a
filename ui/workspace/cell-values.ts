import type { TableColumn } from "../../core/bridge/types";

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

/** The display text of a cell value: "NULL" for null, compact JSON for objects, plain text otherwise. */
export function formatCell(value: unknown): string {
  if (value === null) return "NULL";
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return safeJson(value);
  try {
    return String(value);
  } catch {
    return UNPRINTABLE;
  }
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
  if (typeof stored === "object" && stored !== null && typeof parsed === "object" && parsed !== null) {
    return safeJson(stored) === safeJson(parsed);
  }
  return false;
}

// Column classification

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

export function booleanEditorValue(text: string): "true" | "false" | "null" {
  const value = text.trim().toLowerCase();
  return value === "true" || value === "false" ? value : "null";
}

const DATE_PART = /\d{4}-\d{2}-\d{2}/;
const TIME_PART = /\d{2}:\d{2}(?::\d{2})?/;
const DATE_TIME_PART = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?/;

/** The part of a cell text that a date, time or date-and-time input accepts. */
export function dateEditorValue(text: string, type: DateControlType): string {
  if (text === "NULL") return "";
  if (type === "date") return DATE_PART.exec(text)?.[0] ?? "";
  if (type === "time") return TIME_PART.exec(text)?.[0] ?? "";
  return DATE_TIME_PART.exec(text.replace(" ", "T"))?.[0] ?? "";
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
