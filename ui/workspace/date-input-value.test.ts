import { describe, expect, it } from "vitest";
import type { DateControlType } from "./cell-values";
import { changedDateText, dateEditorValue, dateInputParts, dateInputText } from "./date-input-value";

// Values as PostgreSQL, MariaDB and SQLite answer them, the input's new text after the user
// changed one part, and the cell text that must result: every part the input cannot hold kept.
const EDITS: Array<[string, DateControlType, string, string, string]> = [
  // stored, input type, what the input shows, what the input reports after the change, cell text
  ["2024-05-01 10:20:30.123456", "datetime-local", "2024-05-01T10:20:30", "2024-05-01T10:21:30", "2024-05-01 10:21:30.123456"],
  ["2024-05-01 10:20:30.123456+02", "datetime-local", "2024-05-01T10:20:30", "2024-05-02T10:20:30", "2024-05-02 10:20:30.123456+02"],
  // The second 01:30 of a night the clocks go back: the offset says which one it is.
  ["2024-11-03 01:30:00-05", "datetime-local", "2024-11-03T01:30:00", "2024-11-03T01:45:00", "2024-11-03 01:45:00-05"],
  ["1999-12-31 23:59:59+05:30", "datetime-local", "1999-12-31T23:59:59", "1999-12-31T23:58:59", "1999-12-31 23:58:59+05:30"],
  ["0044-03-15 12:00:00 BC", "datetime-local", "0044-03-15T12:00:00", "0044-03-15T13:00:00", "0044-03-15 13:00:00 BC"],
  ["0044-03-15 12:00:00+00:53:28 BC", "datetime-local", "0044-03-15T12:00:00", "0044-03-16T12:00:00", "0044-03-16 12:00:00+00:53:28 BC"],
  ['"2024-05-01T10:20:30.123Z"', "datetime-local", "2024-05-01T10:20:30", "2024-05-01T10:20:31", '"2024-05-01T10:20:31.123Z"'],
  // The input leaves out zero seconds; a value written with seconds keeps them.
  ["2024-05-01 10:20:30", "datetime-local", "2024-05-01T10:20:30", "2024-05-01T10:21", "2024-05-01 10:21:00"],
  ["2024-05-01 10:20", "datetime-local", "2024-05-01T10:20", "2024-05-01T10:21", "2024-05-01 10:21"],
  ["NULL", "datetime-local", "", "2024-05-01T10:20:30", "2024-05-01T10:20:30"],
  ["", "datetime-local", "", "2024-05-01T10:20:30", "2024-05-01T10:20:30"],
  ["0044-03-15 BC", "date", "0044-03-15", "0044-03-16", "0044-03-16 BC"],
  ["2024-02-29", "date", "2024-02-29", "2024-03-01", "2024-03-01"],
  ["10:20:30.123456+05:30", "time", "10:20:30", "10:21:30", "10:21:30.123456+05:30"],
  ["10:20:30.5", "time", "10:20:30", "10:20:00", "10:20:00.5"],
  ["10:20:30.5", "time", "10:20:30", "10:20", "10:20:00.5"],
  ["10:20", "time", "10:20", "10:21", "10:21"],
  // Clearing the input empties the cell; nothing else does.
  ["2024-05-01 10:20:30.123456", "datetime-local", "2024-05-01T10:20:30", "", ""],
];

// Values the input cannot show: they are edited as text.
const AS_TEXT: Array<[string, DateControlType]> = [
  ["infinity", "datetime-local"],
  ["-infinity", "date"],
  ["0000-00-00 00:00:00", "datetime-local"],
  ["0000-00-00", "date"],
  ["2023-02-29", "date"],
  ["-01:00:00", "time"],
  ["838:59:59", "time"],
  ["24:00:00", "time"],
  ["23:59:60", "time"],
  ["12345-01-01", "date"],
  ["on 2024-05-01 at noon", "date"],
  ["yesterday", "datetime-local"],
  ["2024-05-01 10:20:30", "date"],
];

describe("date and time inputs", () => {
  it.each(EDITS)("%j in a %s input shows %j; changed to %j it is %j", (stored, type, shown, changed, expected) => {
    const parts = dateInputParts(stored, type)!;
    expect(parts.input).toBe(shown);
    expect(dateEditorValue(stored, type)).toBe(shown);
    expect(dateInputText(parts, changed)).toBe(expected);
    // Changing the part back gives the stored text again, so the cell is unchanged.
    if (stored !== "NULL" && stored !== "") expect(dateInputText(parts, parts.input)).toBe(stored);
  });

  it.each(AS_TEXT)("%j cannot be shown in a %s input", (stored, type) => {
    expect(dateInputParts(stored, type)).toBeNull();
    expect(dateEditorValue(stored, type)).toBe("");
  });

  it.each([
    ["", true, null],
    ["", false, ""],
    ["2024-05-01T10:21:30", false, "2024-05-01 10:21:30.123456"],
  ] as const)("an input reporting %j (half typed: %s) gives %j", (value, badInput, expected) => {
    const parts = dateInputParts("2024-05-01 10:20:30.123456", "datetime-local")!;
    expect(changedDateText({ value, validity: { badInput } }, parts)).toBe(expected);
  });
});
