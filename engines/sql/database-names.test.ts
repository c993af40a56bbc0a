/*
 * Runs each listed name through both the create and the drop builder. An expected text that begins
 * with a double quote is the quoted identifier; any other is the exact message both must throw.
 */
import { describe, expect, it } from "vitest";
import { buildCreateDatabaseSql, buildDropDatabaseSql } from "./index";

const LONG = "é".repeat(31) + "a"; // 63 bytes

/**
 * Length is counted in bytes, not characters: 22 euro signs take 66 bytes and are refused, while
 * LONG passes with 32 characters. The casts below let undefined and 42 reach the runtime type
 * check.
 */
const CASES: Array<[unknown, string]> = [
  ["shop", '"shop"'],
  ["  My Shop-2 ", '"My Shop-2"'],
  ['say "hi"', '"say ""hi"""'],
  ["a".repeat(63), `"${"a".repeat(63)}"`],
  [LONG, `"${LONG}"`],
  ["€".repeat(22), "Database name must be at most 63 bytes and cannot contain null characters."],
  ["a".repeat(64), "Database name must be at most 63 bytes and cannot contain null characters."],
  ["bad\0name", "Database name must be at most 63 bytes and cannot contain null characters."],
  ["   ", "Database name is required."],
  [undefined, "Database name is required."],
  [42, "Database name is required."],
];

describe("PostgreSQL database names", () => {
  it.each(CASES)("%j", (name, expected) => {
    if (!expected.startsWith('"')) {
      expect(() => buildCreateDatabaseSql(name as string)).toThrow(new Error(expected));
      expect(() => buildDropDatabaseSql(name as string)).toThrow(new Error(expected));
      return;
    }
    expect({ ...buildCreateDatabaseSql(name as string) }).toEqual({ sql: `create database ${expected}`, params: [] });
    expect({ ...buildDropDatabaseSql(name as string) }).toEqual({ sql: `drop database ${expected}`, params: [] });
  });
});
