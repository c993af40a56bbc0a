import { describe, expect, it } from "vitest";
import type { TableColumn } from "../../core/bridge/types";
import { booleanEditorValue, dateControlType, dateEditorValue, formatCell, isCellValueUnchanged, nowCellValue, parseCellInput } from "./cell-values";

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
    ["2024-05-01 10:20:30+02", "datetime-local", "2024-05-01T10:20:30"],
    ['"2024-05-01T10:20:30.123Z"', "datetime-local", "2024-05-01T10:20:30"],
    ["NULL", "datetime-local", ""],
    ["on 2024-05-01 at noon", "date", "2024-05-01"],
    ["10:20", "time", "10:20"],
    ["10:20:30.5", "time", "10:20:30"],
    ["soon", "date", ""],
  ] as const)("%j in a %s input reads %j", (text, type, expected) => {
    expect(dateEditorValue(text, type)).toBe(expected);
  });

  it.each([
    [" TRUE ", "true"],
    ["false", "false"],
    ["", "null"],
    ["NULL", "null"],
    ["1", "null"],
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
