/*
 * Pins down the texts shown for saved queries and history entries: the proposed name, the source,
 * target and row count labels, and the joined details line. Most cases are table rows run through
 * one shared assertion. History entries come from a helper with fixed defaults, so each case
 * states only the fields it is about.
 */
import { describe, expect, it } from "vitest";
import type { HistoryItem } from "../../../core/bridge/types";
import {
  historyEntryDetails,
  historyRowCountLabel,
  historySourceLabel,
  historyTargetLabel,
  savedQueryNameFromSql,
  savedQueryUpdatedLabel,
} from "./view-labels";

/**
 * The first 45 characters end at "where a", so the expected name stops in the middle of a word.
 */
const line60 = "select id, name, email from customers where active = true  ;";

describe("the name proposed for a query", () => {
  // The limit is 48 characters, and a longer line keeps 45 plus three dots, again 48 in all. The
  // emoji cases tell characters from UTF-16 units: 46 emoji have a length of 92 and must still
  // stay whole.
  it.each([
    ["a 60-character first line is cut to 45 and ...", line60, `${line60.slice(0, 45)}...`],
    ["a line of exactly 48 characters stays whole", "x".repeat(48), "x".repeat(48)],
    ["a line of 49 characters is cut", "y".repeat(49), `${"y".repeat(45)}...`],
    ["blank lines before it are passed over and it is trimmed", "\n   \n\t  -- monthly totals  \nselect 1", "-- monthly totals"],
    ["a carriage return is trimmed with the line", "select 2\r\nselect 3", "select 2"],
    ["only blank lines give a fixed name", " \n\t\n ", "Untitled query"],
    ["characters beyond the basic plane count once", "😀".repeat(46), "😀".repeat(46)],
    ["and are never cut in half", "😀".repeat(49), `${"😀".repeat(45)}...`],
  ])("%s", (_label, sql, expected) => {
    expect(savedQueryNameFromSql(sql)).toBe(expected);
  });
});

/**
 * The given fields are spread last, so an explicit undefined, as in the case without a source,
 * replaces the default "query-editor".
 */
const entry = (fields: Partial<HistoryItem>): HistoryItem => ({
  id: "h1",
  profileId: "p1",
  engine: "postgresql",
  database: "shop",
  sql: "select 1",
  durationMs: 12,
  rowCount: 1,
  command: "SELECT",
  createdAt: "2024-03-05T06:07:08.009Z",
  source: "query-editor",
  ...fields,
});

describe("history labels", () => {
  // A target with an empty schema is expected to give no target label at all, even though its
  // table is named.
  it.each<[string, Partial<HistoryItem>, string, string]>([
    ["a table read", { source: "table-data", target: { schema: "public", table: "items", action: "select" } }, "Table data", "public.items"],
    ["a row edit", { source: "row-edit", target: { schema: "main", table: "t", action: "update" } }, "Row edit", "main.t"],
    ["an editor run", { source: "query-editor" }, "Query editor", ""],
    ["an entry without a source", { source: undefined }, "Query editor", ""],
    ["a target without a schema", { target: { schema: "", table: "t", action: "select" } }, "Query editor", ""],
  ])("%s", (_label, fields, source, target) => {
    expect(historySourceLabel(entry(fields))).toBe(source);
    expect(historyTargetLabel(entry(fields))).toBe(target);
  });

  // A null count means unknown and must not read as 0 rows. The locale is passed in, so the
  // thousands separator does not depend on the machine.
  it.each<[number | null, string, string]>([
    [null, "en-US", "Rows unknown"],
    [0, "en-US", "0 rows"],
    [12345, "en-US", "12,345 rows"],
    [12345, "de-DE", "12.345 rows"],
  ])("%j rows in %s", (rowCount, locale, expected) => {
    expect(historyRowCountLabel(entry({ rowCount }), locale)).toBe(expected);
  });

  // Day and time are matched by shape, since their values depend on the time zone of the machine.
  // There is no start anchor, so the pattern can also match the end of a longer line.
  const dateTime = /\d{1,2}\/\d{1,2}\/2024, \d{1,2}:\d{2}:\d{2} [AP]M$/;
  it("joins the details line with and without a target", () => {
    const withTarget = historyEntryDetails(
      entry({ source: "table-data", target: { schema: "public", table: "items", action: "select" }, rowCount: 4321, durationMs: 7 }),
      "en-US",
    );
    expect(withTarget).toMatch(/^Table data \/ public\.items \/ SELECT \/ 7ms \/ 4,321 rows \/ /);
    expect(withTarget).toMatch(dateTime);
    // Without a target its part goes together with its separator, so the command follows the
    // source directly.
    expect(historyEntryDetails(entry({ rowCount: null }), "en-US")).toMatch(/^Query editor \/ SELECT \/ 12ms \/ Rows unknown \/ /);
  });

  it("shows when a saved query was updated", () => {
    // Only the pattern's source is reused, placed after the anchored word; its end anchor comes
    // along, so nothing may follow the time.
    expect(savedQueryUpdatedLabel({ updatedAt: "2024-03-05T06:07:08.009Z" }, "en-US")).toMatch(new RegExp(`^Updated ${dateTime.source}`));
  });
});
