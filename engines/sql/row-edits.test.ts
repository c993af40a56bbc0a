/*
 * Pins the SQL text and the parameter list that the row edit builders return, side by side, since
 * a placeholder and its value must agree in position. The cases go from plain inserts, updates and
 * deletes to the dispatch by action, the refusals, the limits on bound values and the guard that
 * lets an edit run only when its key matches one row. No database is involved: the statements are
 * compared as data.
 */
import { describe, expect, it } from "vitest";
import type { RowRecord } from "../../core/bridge/types";
import { buildDeleteSql, buildInsertSql, buildKeyCountSql, buildRowEditSql, buildUpdateSql, type KeyForms, type RowEditAction, type SqlDialect, type SqlStatement } from "./index";

/**
 * Takes the dialect as an argument so that one case can be built for all five dialects.
 */
type Build = (dialect: SqlDialect) => SqlStatement;
type Expected = { sql: string; params: unknown[] };

/**
 * One expectation serves sqlite, turso and cloudflare-d1, which must give identical statements.
 * The key comparisons are the null-safe ones of the dialect, so a null key value is bound like any
 * other instead of turning into a separate "is null" form. In an update the changed values come
 * first: two values and one key column give $1, $2 and then $3 for the key.
 */
const CASES: Array<[string, Build, { postgresql: Expected; mysql: Expected; sqliteFamily: Expected }]> = [
  [
    "insert keeps null and drops absent values",
    (dialect) => buildInsertSql(dialect, "public", "items", { name: "x", note: null, skipped: undefined }),
    {
      postgresql: { sql: 'insert into "public"."items" ("name", "note") values ($1, $2)', params: ["x", null] },
      mysql: { sql: "insert into `public`.`items` (`name`, `note`) values (?, ?)", params: ["x", null] },
      sqliteFamily: { sql: 'insert into "public"."items" ("name", "note") values (?1, ?2)', params: ["x", null] },
    },
  ],
  [
    "update numbers the key after the changed values",
    (dialect) => buildUpdateSql(dialect, "public", "items", { id: 7 }, { name: "x", note: null }),
    {
      postgresql: {
        sql: 'update "public"."items" set "name" = $1, "note" = $2 where "id" is not distinct from $3',
        params: ["x", null, 7],
      },
      mysql: { sql: "update `public`.`items` set `name` = ?, `note` = ? where `id` <=> ?", params: ["x", null, 7] },
      sqliteFamily: { sql: 'update "public"."items" set "name" = ?1, "note" = ?2 where "id" is ?3', params: ["x", null, 7] },
    },
  ],
  [
    "update by a two-column key",
    (dialect) => buildUpdateSql(dialect, "public", "items", { a: 1, b: "k" }, { name: "x" }),
    {
      postgresql: {
        sql: 'update "public"."items" set "name" = $1 where "a" is not distinct from $2 and "b" is not distinct from $3',
        params: ["x", 1, "k"],
      },
      mysql: { sql: "update `public`.`items` set `name` = ? where `a` <=> ? and `b` <=> ?", params: ["x", 1, "k"] },
      sqliteFamily: { sql: 'update "public"."items" set "name" = ?1 where "a" is ?2 and "b" is ?3', params: ["x", 1, "k"] },
    },
  ],
  [
    "delete by key, structured values pass through unchanged",
    (dialect) => buildDeleteSql(dialect, "public", "items", { id: null, tags: ["a"] }),
    {
      postgresql: {
        sql: 'delete from "public"."items" where "id" is not distinct from $1 and "tags" is not distinct from $2',
        params: [null, ["a"]],
      },
      mysql: { sql: "delete from `public`.`items` where `id` <=> ? and `tags` <=> ?", params: [null, ["a"]] },
      sqliteFamily: { sql: 'delete from "public"."items" where "id" is ?1 and "tags" is ?2', params: [null, ["a"]] },
    },
  ],
];

describe("row edit statements", () => {
  it.each(CASES)("%s", (_name, build, expected) => {
    expect({ ...build("postgresql") }).toEqual(expected.postgresql);
    expect({ ...build("mysql") }).toEqual(expected.mysql);
    for (const dialect of ["sqlite", "turso", "cloudflare-d1"] as const) expect({ ...build(dialect) }).toEqual(expected.sqliteFamily);
    // Statements are returned frozen, so a caller cannot alter the text or swap the parameter list
    // after it was built.
    expect(Object.isFrozen(build("sqlite"))).toBe(true);
  });
});

describe("row edit statement by action", () => {
  // The same target serves the three actions. Insert leaves the key out and delete leaves the
  // values out, which the expected parameters show: "x" alone, "x" and 7, then 7 alone.
  const target = { schema: "shop", table: "items", values: { name: "x" }, key: { id: 7 } };
  it.each<[RowEditAction, Expected]>([
    ["insert", { sql: "insert into `shop`.`items` (`name`) values (?)", params: ["x"] }],
    ["update", { sql: "update `shop`.`items` set `name` = ? where `id` <=> ?", params: ["x", 7] }],
    ["delete", { sql: "delete from `shop`.`items` where `id` <=> ?", params: [7] }],
  ])("%s", (action, expected) => {
    expect({ ...buildRowEditSql("mysql", action, target) }).toEqual(expected);
  });
});

const key: RowRecord = { id: 1 };
/**
 * The builders are wrapped in functions so that the error is thrown inside expect. When both the
 * values and the key of an update are empty, the message about the values wins, which fixes the
 * order of the checks. A column set to undefined counts as absent, so an insert made only of those
 * is refused too.
 */
const FAILURES: Array<[string, () => unknown, string]> = [
  ["insert of absent values only", () => buildInsertSql("sqlite", "main", "t", { a: undefined }), "Insert requires at least one column value."],
  ["insert without values", () => buildInsertSql("sqlite", "main", "t", undefined), "Insert requires at least one column value."],
  ["update without values, whatever the key", () => buildUpdateSql("sqlite", "main", "t", {}, {}), "Update requires at least one changed value."],
  ["update without key", () => buildUpdateSql("sqlite", "main", "t", {}, { a: 1 }), "Update requires a primary key."],
  ["delete without key", () => buildDeleteSql("sqlite", "main", "t", undefined), "Delete requires a primary key."],
  ["a column name outside the identifier rule", () => buildUpdateSql("mysql", "db", "t", key, { "a b": 1 }), "Invalid SQL identifier: a b"],
  ["a key name outside the identifier rule", () => buildDeleteSql("postgresql", "public", "t", { "id;--": 1 }), "Invalid SQL identifier: id;--"],
];

describe("row edit refusals", () => {
  it.each(FAILURES)("%s", (_name, build, message) => {
    expect(build).toThrow(new Error(message));
  });
});

describe("row edits past an engine's limit of bound values", () => {
  // Makes n columns named c0, c1 and so on, which pass the identifier rule, so that only the count
  // can cause a refusal.
  const values = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`c${i}`, i]));
  // Key values count towards the limit along with the changed ones. In D1, 99 values and one key
  // make exactly 100 and pass, while 100 values and a key make 101 and fail. A null in the last
  // place means that the build must not throw.
  it.each<[string, SqlDialect, RowEditAction, Parameters<typeof buildRowEditSql>[2], string | null]>([
    ["an insert of 65536 values in mysql", "mysql", "insert", { schema: "s", table: "t", values: values(65536) }, "This edit needs 65536 bound values, more than the 65535 that MySQL takes in one statement; save fewer changed columns at a time."],
    ["an update of 65535 values and a key in postgresql", "postgresql", "update", { schema: "s", table: "t", values: values(65535), key: { id: 1 } }, "This edit needs 65536 bound values, more than the 65535 that PostgreSQL takes in one statement; save fewer changed columns at a time."],
    ["an update of 99 values and a key in D1", "cloudflare-d1", "update", { schema: "main", table: "t", values: values(99), key: { id: 1 } }, null],
    ["an update of 100 values and a key in D1", "cloudflare-d1", "update", { schema: "main", table: "t", values: values(100), key: { id: 1 } }, "This edit needs 101 bound values, more than the 100 that Cloudflare D1 takes in one statement; save fewer changed columns at a time."],
  ])("%s", (_label, dialect, action, target, failure) => {
    const build = () => buildRowEditSql(dialect, action, target);
    if (failure) expect(build).toThrow(new Error(failure));
    else expect(build).not.toThrow();
  });
});

describe("row edits that change a row only when their key matches one", () => {
  // Adds a condition to the edit that counts the rows matching the key and requires the count to
  // be 1, so a key shared by several rows changes none of them.
  const once = { onlyOneRow: true };
  // Replaces the comparison for column b only; column a keeps the dialect's usual one.
  const cast: KeyForms = { compare: { b: (column, p) => `${column} <=> cast(${p} as unsigned)` }, onlyOneRow: true };
  // The key appears twice in a guarded edit, in the where clause and in the count. SQLite can name
  // ?2 and ?3 again, so the parameters stay at three. Bare question marks in mysql cannot be
  // reused, so the two key values are bound twice and the delete has four. The separate key count
  // uses the same comparisons but has no guard of its own, and its last argument is appended to
  // the end of the statement.
  it.each<[string, () => SqlStatement, Expected]>([
    [
      "numbered placeholders repeat the key's values",
      () => buildUpdateSql("sqlite", "main", "t", { a: 1, b: null }, { v: "x" }, once),
      {
        sql: 'update "main"."t" set "v" = ?1 where "a" is ?2 and "b" is ?3 and (select count(*) from "main"."t" where "a" is ?2 and "b" is ?3) = 1',
        params: ["x", 1, null],
      },
    ],
    [
      "bare placeholders bind the key's values twice",
      () => buildDeleteSql("mysql", "db", "t", { a: 1, b: "7" }, cast),
      {
        sql: "delete from `db`.`t` where `a` <=> ? and `b` <=> cast(? as unsigned) and (select count(*) from `db`.`t` where `a` <=> ? and `b` <=> cast(? as unsigned)) = 1",
        params: [1, "7", 1, "7"],
      },
    ],
    [
      "the key count compares as the edit does",
      () => buildKeyCountSql("mysql", "db", "t", { a: 1, b: "7" }, cast, " for update"),
      { sql: "select count(*) as count from `db`.`t` where `a` <=> ? and `b` <=> cast(? as unsigned) for update", params: [1, "7"] },
    ],
  ])("%s", (_label, build, expected) => {
    expect({ ...build() }).toEqual(expected);
  });
});
