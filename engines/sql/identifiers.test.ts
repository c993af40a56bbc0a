/*
 * Holds the identifier rule in place across the dialects. Refused names must fail with the same
 * message in the quoting functions and in the select, count and insert builders, so that no
 * builder skips the check; accepted names must come out in the dialect's own quotes.
 */
import { describe, expect, it } from "vitest";
import {
  buildFilteredCountTableSql,
  buildFilteredSelectTableSql,
  buildInsertSql,
  quoteIdentifier,
  quoteQualifiedName,
  type SqlDialect,
} from "./index";

const DIALECTS: SqlDialect[] = ["postgresql", "mysql", "sqlite", "turso", "cloudflare-d1"];

/**
 * Near misses of the pattern: "$a" fails because a dollar sign may not come first, and "name\n"
 * because the end anchor does not tolerate a trailing newline.
 */
const REFUSED = ["", "bad-name", "with space", "ünicode", "1abc", "a.b", 'a"b', "a`b", "a;drop", "$a", "name\n"];

describe("identifier rule", () => {
  it.each(REFUSED)("refuses %j in every dialect and every builder", (name) => {
    const message = `Invalid SQL identifier: ${name}`;
    for (const dialect of DIALECTS) {
      expect(() => quoteIdentifier(name, dialect)).toThrow(new Error(message));
      expect(() => quoteQualifiedName(name, "t", dialect)).toThrow(new Error(message));
      expect(() => buildFilteredSelectTableSql(dialect, "main", name, [], undefined, 10, 0, null)).toThrow(new Error(message));
      expect(() => buildFilteredCountTableSql(dialect, name, "t", [], undefined)).toThrow(new Error(message));
      expect(() => buildInsertSql(dialect, "main", "t", { [name]: 1 })).toThrow(new Error(message));
    }
  });

  it.each([
    ["_x", '"_x"', "`_x`"],
    ["a$1", '"a$1"', "`a$1`"],
    ["Items9", '"Items9"', "`Items9`"],
  ])("accepts %s", (name, doubleQuoted, backticked) => {
    expect(quoteIdentifier(name, "postgresql")).toBe(doubleQuoted);
    expect(quoteIdentifier(name, "sqlite")).toBe(doubleQuoted);
    expect(quoteIdentifier(name, "mysql")).toBe(backticked);
    expect(quoteQualifiedName(name, name, "mysql")).toBe(`${backticked}.${backticked}`);
  });

  // The casts get past the type checker to imitate a caller with a bad value at run time.
  it("never falls back to a dialect when none is given", () => {
    expect(() => quoteIdentifier("items", undefined as unknown as SqlDialect)).toThrow("Unknown SQL dialect: undefined");
    expect(() => buildInsertSql("oracle" as SqlDialect, "main", "t", { a: 1 })).toThrow("Unknown SQL dialect: oracle");
  });
});
