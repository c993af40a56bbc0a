/*
 * Checks the value conversions against a real in-memory SQLite database, in both directions.
 * Writing is judged by the type and text that SQLite reports for the stored value, reading by the
 * JavaScript values that come out of a row. The tests share one table with one column, so each
 * empties it before inserting.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromSqliteRow, toSqliteValue } from "./binding";

// [value bound, what SQLite then holds in an untyped column: its typeof() and its text]
const BOUND: Array<[string, unknown, string, string]> = [
  ["a safe integer", 42, "integer", "42"],
  ["a large safe integer", 2 ** 40, "integer", "1099511627776"],
  ["a fraction", 1.5, "real", "1.5"],
  ["minus zero, which only a real holds", -0, "real", "0.0"],
  ["true", true, "integer", "1"],
  ["false", false, "integer", "0"],
  ["a list", ["a", 1], "text", '["a",1]'],
  ["a record", { k: "v", n: null }, "text", '{"k":"v","n":null}'],
  ["a record holding a big integer", { big: 10n }, "text", '{"big":"10"}'],
  ["a date", new Date("2024-05-06T07:08:09.010Z"), "text", "2024-05-06T07:08:09.010Z"],
  ["null", null, "null", ""],
  ["a big integer", 9007199254740993n, "integer", "9007199254740993"],
  ["the decimal text of an integer beyond 2^53", "9007199254740993", "integer", "9007199254740993"],
  ["a negative one", "-9223372036854775808", "integer", "-9223372036854775808"],
  ["digits within 2^53 stay text", "42", "text", "42"],
  ["digits with a leading zero stay text", "09007199254740993", "text", "09007199254740993"],
  ["digits beyond 64 bits stay text", "9223372036854775808", "text", "9223372036854775808"],
  ["bytes", new Uint8Array([1, 2]), "blob", "\u0001\u0002"],
];

describe("SQLite-family binding", () => {
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(":memory:");
    db.exec("create table bound (value)");
  });
  afterAll(() => db.close());

  it.each(BOUND)("%s", (_name, value, type, text) => {
    // The query below has no where clause and reads a single row, so a row left by an earlier case
    // would be taken for this one.
    db.exec("delete from bound");
    db.prepare("insert into bound (value) values (?)").run(toSqliteValue(value));
    // Casting null to text gives null, so coalesce turns it into the empty text of the table; the
    // type column still tells null from an empty string.
    expect(db.prepare("select typeof(value) as type, coalesce(cast(value as text), '') as text from bound").get()).toEqual({ type, text });
  });

  it("reads integers exactly: numbers within 2^53, decimal text beyond", () => {
    db.exec("delete from bound");
    const insert = db.prepare("insert into bound (value) values (?)");
    for (const value of [9007199254740991n, 9007199254740992n, -9007199254740993n, 2.5, "text"]) insert.run(value);
    // With safeIntegers the driver returns integers as BigInt. Otherwise -9007199254740993 would
    // already be rounded to a double before fromSqliteRow saw it. Ordering by rowid keeps the rows
    // in insertion order.
    const rows = db.prepare("select value from bound order by rowid").safeIntegers(true).all() as Record<string, unknown>[];
    expect(rows.map(fromSqliteRow).map((row) => row.value)).toEqual([9007199254740991, "9007199254740992", "-9007199254740993", 2.5, "text"]);
  });
});
