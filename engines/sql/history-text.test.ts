import { describe, expect, it } from "vitest";
import { buildInsertSql, formatSqlStatementForHistory, type SqlDialect, type SqlStatement } from "./index";

const circular: Record<string, unknown> = { a: 1 };
circular.self = circular;

const CASES: Array<[string, SqlStatement, SqlDialect, string]> = [
  ["no parameters", { sql: "select $1, ?", params: [] }, "postgresql", "select $1, ?"],
  [
    "postgresql reads the whole run of digits",
    { sql: "select $1, $10, $11", params: [1, 2, 3, 4, 5, 6, 7, 8, 9, "ten"] },
    "postgresql",
    "select 1, 'ten', $11",
  ],
  [
    "the literal forms",
    { sql: "select ?, ?, ?, ?, ?, ?", params: [5, "it's", null, true, false, 12345678901234567890n] },
    "sqlite",
    "select 5, 'it''s', null, true, false, 12345678901234567890",
  ],
  ["surplus question marks stay", { sql: "select ?, ?, ?", params: ["a"] }, "turso", "select 'a', ?, ?"],
  [
    "substituted text is not scanned again",
    { sql: "values (?, ?, ?, ?)", params: ["$&", "?", "$'", "$1"] },
    "sqlite",
    "values ('$&', '?', '$''', '$1')",
  ],
  [
    "replacement patterns in postgresql values stay literal",
    { sql: "values ($1, $2, $3)", params: ["$&", "$2", "$`"] },
    "postgresql",
    "values ('$&', '$2', '$`')",
  ],
  [
    "dates, bytes, lists and records",
    {
      sql: "values (?, ?, ?, ?)",
      params: [new Date("2024-01-02T03:04:05.678Z"), new Uint8Array([0, 15, 255]), ["a", 1, null], { k: "v", n: [1] }],
    },
    "cloudflare-d1",
    `values ('2024-01-02T03:04:05.678Z', x'000fff', array['a', 1, null], '{"k":"v","n":[1]}')`,
  ],
  [
    "values that have no ordinary text do not fail",
    { sql: "values (?, ?, ?, ?)", params: [new Date(Number.NaN), { big: 9007199254740993n }, circular, Object.create(null)] },
    "sqlite",
    `values ('Invalid Date', '{"big":"9007199254740993"}', '[object Object]', '{}')`,
  ],
  ["backslashes stay single outside mysql", { sql: "select ?", params: ["a\\b'c"] }, "sqlite", "select 'a\\b''c'"],
  ["mysql doubles backslashes in string literals", { sql: "select ?", params: ["a\\b'c"] }, "mysql", "select 'a\\\\b''c'"],
];

describe("history text", () => {
  it.each(CASES)("%s", (_name, sqlStatement, dialect, expected) => {
    expect(formatSqlStatementForHistory(sqlStatement, dialect)).toBe(expected);
  });

  it("writes a mysql like pattern as the literal that ran", () => {
    const built = buildInsertSql("mysql", "shop", "items", { name: "50%\\_" });
    expect(formatSqlStatementForHistory(built, "mysql")).toBe("insert into `shop`.`items` (`name`) values ('50%\\\\_')");
  });
});
