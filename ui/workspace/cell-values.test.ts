import { describe, expect, it } from "vitest";
import type { TableColumn } from "../../core/bridge/types";
import {
  booleanEditorValue,
  cellDisplayText,
  cellText,
  columnValueKind,
  dateControlType,
  formatCell,
  isCellTextUnchanged,
  isCellValueUnchanged,
  nowCellValue,
  parseCellInput,
  parseCellInputFor,
} from "./cell-values";

describe("typed cell text", () => {
  it.each([
    [" 42 ", 42],
    ["-3", -3],
    ["-0", -0],
    ["007", 7],
    ["4.50", 4.5],
    ["1.05", 1.05],
    ["+5", "+5"],
    ["True", "True"],
    ["true", true],
    ["false", false],
    ["NULL", null],
    ["nUlL", null],
    ["   ", ""],
    ["", ""],
    ['"x"', "x"],
    ["[1, 2]", [1, 2]],
    ['{"a":{"b":null}}', { a: { b: null } }],
    ["1e3", 1000],
    [" abc ", " abc "],
    ["{bad", "{bad"],
    ["2024-05-01", "2024-05-01"],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", "9007199254740993"],
    ["-12345678901234567890", "-12345678901234567890"],
    ["0.1000000000000000000001", "0.1000000000000000000001"],
    ["1e400", "1e400"],
    ["12345678901234567890e0", "12345678901234567890e0"],
  ])("%j gives %j", (text, expected) => {
    expect(parseCellInput(text)).toEqual(expected);
  });

  it("shows minus zero as 0", () => {
    expect(formatCell(parseCellInput("-0"))).toBe("0");
  });

  it.each([
    [5, "5", true],
    [5, "5.0", true],
    ["5", "5", true],
    [null, "NULL", true],
    [null, "null", true],
    [{ a: 1 }, '{ "a": 1 }', true],
    ["abc", "abd", false],
    [5, "6", false],
    ["", "NULL", false],
  ])("stored %j typed as %j is unchanged: %s", (stored, text, expected) => {
    expect(isCellValueUnchanged(stored, parseCellInput(text), text)).toBe(expected);
  });
});

const column = (dataType: string, fields: Partial<TableColumn> = {}): TableColumn => ({
  name: "c",
  dataType,
  nullable: true,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: false,
  ...fields,
});

describe("editor inputs", () => {
  it.each([
    ["timestamp with time zone", "datetime-local"],
    ["datetime", "datetime-local"],
    ["DATE", "date"],
    ["time without time zone", "time"],
    ["interval", null],
    ["daterange", null],
    ["text", null],
  ])("%s uses %s", (type, expected) => {
    expect(dateControlType(column(type))).toBe(expected);
  });

  it.each([
    [" TRUE ", "true"],
    ["false", "false"],
    ["", "null"],
    ["NULL", "null"],
    ["1", "true"],
    ["0", "false"],
    ["-1", "true"],
    ["1.5", "null"],
  ])("a boolean drop-down shows %j as %s", (text, expected) => {
    expect(booleanEditorValue(text)).toBe(expected);
  });

  it.each([
    ["timestamp", "2025-03-02T09:05:07"],
    ["date", "2025-03-02"],
    ["time", "09:05:07"],
    ["text", "2025-03-02T09:05:07"],
  ])("NOW() on a %s column", (type, expected) => {
    expect(nowCellValue(column(type), new Date(2025, 2, 2, 9, 5, 7))).toBe(expected);
  });
});

describe("typed text by the column's type", () => {
  // The type names each engine's catalogue reports.
  it.each([
    ["text", "text"],
    ["character varying", "text"],
    ["character", "text"],
    ["citext", "text"],
    ["name", "text"],
    ["uuid", "text"],
    ["varchar(255)", "text"],
    ["char(3)", "text"],
    ["longtext", "text"],
    ["tinytext", "text"],
    ["enum('a','b')", "text"],
    ["set('x','y')", "text"],
    ["TEXT", "text"],
    ["VARCHAR(20)", "text"],
    ["NVARCHAR(10)", "text"],
    ["CLOB", "text"],
    ["json", "json"],
    ["jsonb", "json"],
    ["JSON", "json"],
    ["bytea", "binary"],
    ["blob", "binary"],
    ["longblob", "binary"],
    ["varbinary(16)", "binary"],
    ["binary(4)", "binary"],
    ["BLOB", "binary"],
    ["integer", "other"],
    ["tinyint(1)", "other"],
    ["numeric", "other"],
    ["double precision", "other"],
    ["boolean", "other"],
    ["BOOLEAN", "other"],
    ["timestamp with time zone", "other"],
    ["date", "other"],
    ["interval", "other"],
    ["ARRAY", "other"],
    ["CHARINT", "other"],
    ["unknown", "other"],
  ])("%s reads typed text as %s", (type, kind) => {
    expect(columnValueKind(column(type))).toBe(kind);
  });

  it("treats a column with enumeration labels as text", () => {
    expect(columnValueKind(column("mood", { enumValues: ["1", "2"] }))).toBe("text");
  });

  it.each([
    ["sqlite", "text"],
    ["turso", "text"],
    ["cloudflare-d1", "text"],
    ["postgresql", "json"],
    ["mysql", "json"],
  ] as const)("reads a JSON column on %s as %s, as that engine answers its values", (engine, kind) => {
    expect(columnValueKind(column("JSON"), engine)).toBe(kind);
  });

  it("shows a SQLite JSON column's stored text as it is", () => {
    expect(cellText(column("JSON"), '{"a":1}', false, "sqlite")).toBe('{"a":1}');
  });

  it.each([
    ["text", "007", "007"],
    ["text", '"quoted"', '"quoted"'],
    ["text", "[1, 2]", "[1, 2]"],
    ["text", "null", "null"],
    ["text", "NULL", "NULL"],
    ["text", "  spaced ", "  spaced "],
    ["text", "", ""],
    ["varchar(10)", "true", "true"],
    ["jsonb", '"hello"', '"hello"'],
    ["jsonb", '{"a": [1, 2]}', '{"a": [1, 2]}'],
    ["jsonb", "[1, 2]", "[1, 2]"],
    ["jsonb", "null", null],
    ["jsonb", "  ", ""],
    ["integer", "007", 7],
    ["integer", "9007199254740993", "9007199254740993"],
    ["numeric", "null", null],
    ["boolean", "true", true],
    ["date", "2024-05-01", "2024-05-01"],
  ])("a %s column takes %j as %j", (type, text, expected) => {
    expect(parseCellInputFor(column(type), text)).toEqual(expected);
  });

  it.each([
    ["\\x00ff10", [0, 255, 16]],
    [" \\x ", []],
    ["\\xABcd", [171, 205]],
    ["hé", [104, 195, 169]],
    ["\\x0", [92, 120, 48]],
  ])("a binary column takes %j as the bytes %j", (text, bytes) => {
    const value = parseCellInputFor(column("bytea"), text);
    expect(value).toBeInstanceOf(Uint8Array);
    expect([...(value as Uint8Array)]).toEqual(bytes);
  });

  it("takes NULL typed into a binary column as null", () => {
    expect(parseCellInputFor(column("blob"), "Null")).toBeNull();
  });

  it("shows a JSON column's stored text as a JSON string, and typing it back changes nothing", () => {
    const json = column("jsonb");
    expect(cellText(json, "hello", false)).toBe('"hello"');
    expect(cellText(json, '"hello"', true)).toBe('"hello"');
    expect(isCellTextUnchanged(json, "hello", '"hello"', '"hello"')).toBe(true);
    expect(isCellTextUnchanged(json, { a: 1 }, '{ "a": 1 }', '{ "a": 1 }')).toBe(true);
    expect(isCellTextUnchanged(column("text"), "007", "007", "007")).toBe(true);
    expect(isCellTextUnchanged(column("text"), null, "null", "null")).toBe(false);
  });
});

describe("bytes", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it("show as hex, long values cut with their length", () => {
    expect(formatCell(bytes(0, 255, 16))).toBe("\\x00ff10");
    expect(formatCell(bytes())).toBe("\\x");
    const long = new Uint8Array(2048).fill(171);
    expect(cellDisplayText(column("bytea"), long, false)).toBe(`\\x${"ab".repeat(8)}… (${(2048).toLocaleString()} bytes)`);
    expect(formatCell(long)).toBe(`\\x${"ab".repeat(2048)}`);
  });

  it("typed back as shown are unchanged", () => {
    const stored = bytes(0, 255, 16);
    const text = formatCell(stored);
    expect(isCellValueUnchanged(stored, parseCellInputFor(column("bytea"), text), text)).toBe(true);
    expect(isCellValueUnchanged(stored, parseCellInputFor(column("bytea"), "\\x00ff11"), "\\x00ff11")).toBe(false);
  });
});

