/*
 * Pins down how cell values become text and how typed text becomes values again. The tables cover
 * parsing without a column, parsing by column type and engine, the choice of editor input, and
 * whether an edit counts as a change. The recurring rule is that typed text turns into a number or
 * another value only where nothing the column would keep gets lost; otherwise it stays text.
 */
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
  // Text that reads as JSON gives the JSON value, and null is taken in any case, but true and
  // false in lower case only. A number stays text when a double cannot hold it: 9007199254740993
  // would round to 9007199254740992, and 1e400 would overflow to Infinity. Blank text becomes "",
  // while " abc " keeps its spaces.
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
    // `toEqual` tells -0 from 0, so the "-0" row fails if the sign is lost.
    expect(parseCellInput(text)).toEqual(expected);
  });

  // JavaScript's own conversion turns -0 into "0", so `formatCell` has to treat it separately.
  it.each([
    [-0, "-0"],
    [0, "0"],
    [NaN, "NaN"],
    [-Infinity, "-Infinity"],
    [1e21, "1e+21"],
  ])("shows the number %s as %j", (value, text) => {
    expect(formatCell(value)).toBe(text);
  });

  // Parsed value and raw text both count. "5.0" matches the stored 5 by value, while "5" matches
  // the stored string "5" by text, since it parses to a number. An empty string and NULL stay
  // different.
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

/**
 * Builds a nullable column of the given type. `fields` is spread last, so a test can override any
 * default.
 */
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
  // Letter case and the time zone suffix do not matter. A name that merely begins with "date" is
  // not enough: daterange gets no date input.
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

  // Case and outer spaces are ignored. A whole number counts as true unless it is 0, so -1 is
  // true, while 1.5 and blank text fall back to null.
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
    // Months count from 0, so the 2 in the middle is March. The date is built from local parts and
    // expected back in local time, so the machine's time zone does not change the result.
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
    ["integer", "number"],
    ["int unsigned", "number"],
    ["bigint(20) unsigned zerofill", "number"],
    ["decimal(10,2)", "number"],
    ["numeric", "number"],
    ["double precision", "number"],
    ["float", "number"],
    ["tinyint(1)", "boolean"],
    ["boolean", "boolean"],
    ["BOOLEAN", "boolean"],
    ["timestamp with time zone", "other"],
    ["date", "other"],
    ["interval", "other"],
    ["point", "other"],
    ["bit varying", "other"],
    ["bit(8)", "other"],
    ["money", "other"],
    ["ARRAY", "other"],
    ["CHARINT", "text"],
    ["unknown", "other"],
  ])("%s reads typed text as %s", (type, kind) => {
    // No engine is passed here, so the type name alone decides. Case, length and modifiers such as
    // unsigned are ignored, but tinyint(1) is boolean because of its length.
    expect(columnValueKind(column(type))).toBe(kind);
  });

  it.each([
    ["postgresql", "ARRAY", "array"],
    ["postgresql", "integer[]", "array"],
    ["mysql", "year", "other"],
    ["sqlite", "unknown", "other"],
    ["sqlite", "CHARINT", "number"],
    ["sqlite", "REAL", "number"],
    ["turso", "DECIMAL(10,5)", "number"],
    ["cloudflare-d1", "datetime", "other"],
    ["sqlite", "BLOB", "binary"],
  ] as const)("on %s a %s column reads typed text as %s", (engine, type, kind) => {
    // The engine can overrule the name. CHARINT is text in the table above but a number on SQLite,
    // whose affinity rules look for INT before CHAR.
    expect(columnValueKind(column(type), engine)).toBe(kind);
  });

  it("treats a column with enumeration labels as text", () => {
    // Labels such as "1" would turn into numbers if the typed text were parsed.
    expect(columnValueKind(column("mood", { enumValues: ["1", "2"] }))).toBe("text");
  });

  it.each([
    ["sqlite", "text"],
    ["turso", "text"],
    ["cloudflare-d1", "text"],
    ["postgresql", "json"],
    ["mysql", "json"],
  ] as const)("reads a JSON column on %s as %s, as that engine answers its values", (engine, kind) => {
    // Without an engine the same name gives json, as the first table shows, so a caller has to
    // pass the engine to get text for SQLite and its relatives.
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
    // JSON's null is a value of the document; SQL's NULL is written as the grid shows it.
    ["jsonb", "null", "null"],
    ["jsonb", "NULL", null],
    ["jsonb", "1.10", "1.10"],
    ["json", '{"a":1,"a":2}', '{"a":1,"a":2}'],
    ["json", '{"n":12345678901234567890123}', '{"n":12345678901234567890123}'],
    ["jsonb", "  ", ""],
    ["integer", "007", 7],
    ["integer", "9007199254740993", "9007199254740993"],
    ["integer", " 42 ", 42],
    ["numeric", "null", null],
    ["numeric", "1.10", "1.10"],
    ["numeric", "2.0", "2.0"],
    ["numeric", "1e3", 1000],
    ["double precision", "-0", "-0"],
    ["double precision", "NaN", "NaN"],
    ["double precision", "-Infinity", "-Infinity"],
    ["float", "0.1", 0.1],
    ["boolean", "true", true],
    ["tinyint(1)", "1", 1],
    ["date", "2024-05-01", "2024-05-01"],
    ["bit varying", "0001", "0001"],
    ["bit(8)", "00000001", "00000001"],
    ["point", "(1.5,2)", "(1.5,2)"],
    ["circle", "<(1,2),3>", "<(1,2),3>"],
    ["unknown", "007", "007"],
    ["unknown", "true", "true"],
    ["unknown", "NULL", null],
  ])("a %s column takes %j as %j", (type, text, expected) => {
    // The same text gives different values by type: "007" stays text in a text column and becomes
    // 7 in an integer one. A numeric column keeps "1.10" as text because the number 1.1 would lose
    // the last digit, while "1e3" becomes 1000. JSON is passed on as typed, so repeated keys and
    // long numbers survive.
    expect(parseCellInputFor(column(type), text)).toEqual(expected);
  });

  it.each([
    ["{7,8}", "{7,8}"],
    ["[0:1]={7,8}", "[0:1]={7,8}"],
    ["{NaN,Infinity,-0}", "{NaN,Infinity,-0}"],
    ["[1, 2]", [1, 2]],
    ["null", null],
  ])("a PostgreSQL array column takes %j as %j", (text, expected) => {
    // PostgreSQL's brace notation passes through as text, with its bounds and special numbers
    // intact. A JSON list is parsed into an array.
    expect(parseCellInputFor(column("ARRAY"), text, "postgresql")).toEqual(expected);
  });

  it.each([
    ["\\x00ff10", [0, 255, 16]],
    [" \\x ", []],
    ["\\xABcd", [171, 205]],
    ["hé", [104, 195, 169]],
    ["\\x0", [92, 120, 48]],
  ])("a binary column takes %j as the bytes %j", (text, bytes) => {
    // After \x, pairs of hex digits in either case become bytes, and \x alone gives none. Anything
    // else is encoded as UTF-8: "\x0" has an odd digit, so it yields its three characters 92, 120
    // and 48.
    const value = parseCellInputFor(column("bytea"), text);
    expect(value).toBeInstanceOf(Uint8Array);
    expect([...(value as Uint8Array)]).toEqual(bytes);
  });

  it("takes NULL typed into a binary column as null", () => {
    // The word is recognised before the text is encoded; otherwise its four letters would be
    // stored as bytes.
    expect(parseCellInputFor(column("blob"), "Null")).toBeNull();
  });

  it.each([
    ["jsonb", '"hello"', '"hello"', true],
    ["jsonb", '{"n":1.10}', '{"n":1.10}', true],
    ["jsonb", '{"n":1.10}', '{"n":1.1}', false],
    ["jsonb", "null", "null", true],
    ["jsonb", null, "NULL", true],
    ["jsonb", null, "null", false],
    ["jsonb", "null", "NULL", false],
    ["text", "007", "007", true],
    ["text", null, "null", false],
    ["double precision", "-0", "-0", true],
    ["double precision", "0", "-0", false],
    ["integer", 7, "007", true],
    ["numeric", "1.1", "1.10", false],
  ])("a %s column holding %j, typed %j, is unchanged: %s", (type, stored, text, expected) => {
    const typed = column(type);
    // The stored value must first be shown unaltered, since the next check compares typed text
    // with what the user saw.
    expect(cellText(typed, stored, false, "postgresql")).toBe(formatCell(stored));
    // JSON is compared as text, so 1.10 changed to 1.1 is an edit, and JSON's null differs from
    // SQL NULL. An integer is compared by value, so "007" leaves 7 unchanged.
    expect(isCellTextUnchanged(typed, stored, parseCellInputFor(typed, text, "postgresql"), text, "postgresql")).toBe(expected);
  });
});

describe("bytes", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it("show as hex, long values cut with their length", () => {
    expect(formatCell(bytes(0, 255, 16))).toBe("\\x00ff10");
    expect(formatCell(bytes())).toBe("\\x");
    // 171 is ab in hex. `cellDisplayText` shows the first 8 of the 2048 bytes and then the length,
    // while `formatCell` writes all of them. The expected length uses the machine's own digit
    // grouping, so the test does not depend on the locale.
    const long = new Uint8Array(2048).fill(171);
    expect(cellDisplayText(column("bytea"), long, false)).toBe(`\\x${"ab".repeat(8)}… (${(2048).toLocaleString()} bytes)`);
    expect(formatCell(long)).toBe(`\\x${"ab".repeat(2048)}`);
  });

  it("typed back as shown are unchanged", () => {
    const stored = bytes(0, 255, 16);
    const text = formatCell(stored);
    // Parsing makes a new array, so the match cannot come from comparing references. In the next
    // check one byte goes from 10 to 11 in hex, which is enough to count as a change.
    expect(isCellValueUnchanged(stored, parseCellInputFor(column("bytea"), text), text)).toBe(true);
    expect(isCellValueUnchanged(stored, parseCellInputFor(column("bytea"), "\\x00ff11"), "\\x00ff11")).toBe(false);
  });
});

