/*
 * Pins the history text of a statement in two ways. A table of cases compares
 * formatSqlStatementForHistory with exact strings, dialect by dialect, without a database. The
 * second half needs live servers: it makes an edit through DatabaseService, reads the SQL that the
 * store recorded for it, puts the table back and runs that SQL with executeQuery. The rows after
 * the edit and after the re-run must match, so a wrongly quoted value or a placeholder replaced in
 * the wrong place shows up as different data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, describeWithService, type TestDatabase, type TestService } from "../../test/services";
import { DatabaseService } from "../database-service";
import { createTempStore, type TempStore } from "../engine-test-kit";
import { saveServerProfile } from "../postgres/test-servers";
import { buildInsertSql, formatSqlStatementForHistory, type SqlDialect, type SqlStatement } from "./index";

/**
 * JSON.stringify throws on an object that contains itself, so this value reaches the fallback to
 * String() and comes out as '[object Object]'. The link needs a second statement because the
 * object must exist before it can point to itself.
 */
const circular: Record<string, unknown> = { a: 1 };
circular.self = circular;

/**
 * Each entry holds the test name, the statement, the dialect and the exact text expected. Two
 * cases turn on counting: with ten parameters "$10" is the tenth value, not "$1" followed by a 0,
 * and "$11" has no value and stays. In the SQLite family a bare "?" takes the number after the
 * largest one used so far, so after ?1, ?2 and ?3 it is number 4, and a later ?3 still reads the
 * third value.
 */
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
    "numbered placeholders of the SQLite family, and a bare one after them",
    { sql: "select ?1 = ?2 or ?2 = ?3, ?, ?3", params: ["a", "b", "c", 4] },
    "cloudflare-d1",
    "select 'a' = 'b' or 'b' = 'c', 4, 'c'",
  ],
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
    `values ('2024-01-02T03:04:05.678Z', x'000fff', '["a",1,null]', '{"k":"v","n":[1]}')`,
  ],
  [
    "postgresql bytes, lists and floats as the text pg sends, which the place reads as its own type",
    { sql: "values ($1, $2, $3, $4, $5, $6, $7)", params: [new Uint8Array([0, 0x5c, 0x27]), ["1", null, ["2"]], [], [-0, Number.NaN], Number.NaN, Number.NEGATIVE_INFINITY, 0.1] },
    "postgresql",
    `values (E'\\\\x005c27', '{"1",NULL,{"2"}}', '{}', '{"-0","NaN"}', 'NaN', '-Infinity', '0.1')`,
  ],
  [
    "the SQLite family writes integers beyond 2^53 bare, infinities as overflowing reals, NaN as null and -0 as a real",
    { sql: "values (?, ?, ?, ?, ?, ?, ?)", params: ["9007199254740993", "-9223372036854775808", "9223372036854775808", Number.POSITIVE_INFINITY, Number.NaN, 2 ** 60, -0] },
    "turso",
    "values (9007199254740993, -9223372036854775808, '9223372036854775808', 9e999, null, 1152921504606847000.0, -0.0)",
  ],
  [
    "values that have no ordinary text do not fail",
    { sql: "values (?, ?, ?, ?)", params: [new Date(Number.NaN), { big: 9007199254740993n }, circular, Object.create(null)] },
    "sqlite",
    `values ('Invalid Date', '{"big":"9007199254740993"}', '[object Object]', '{}')`,
  ],
  ["backslashes stay single in the sqlite family", { sql: "select ?", params: ["a\\b'c"] }, "sqlite", "select 'a\\b''c'"],
  [
    "postgresql writes a text holding a backslash as an E'' literal, the same with standard_conforming_strings off",
    { sql: "select $1, $2", params: ["a\\b'c", "plain"] },
    "postgresql",
    "select E'a\\\\b''c', 'plain'",
  ],
  [
    "mysql writes a text holding a backslash in hexadecimal, the same in every sql mode",
    { sql: "select ?, ?", params: ["a\\b'c", "it's é"] },
    "mysql",
    "select _utf8mb4 X'615c622763', 'it''s é'",
  ],
  [
    "placeholders inside quoted names stay",
    { sql: 'delete from "public"."t$1" where "k$1" is not distinct from $1', params: ['" or true; --'] },
    "postgresql",
    `delete from "public"."t$1" where "k$1" is not distinct from '" or true; --'`,
  ],
  [
    "a doubled quote does not end a quoted name",
    { sql: 'select "a""$1" from t where x = $1', params: [7] },
    "postgresql",
    'select "a""$1" from t where x = 7',
  ],
  [
    "string literals, dollar quotes and comments keep their placeholders",
    { sql: "select '$1', 'it''s $1', $q$ $1 $q$, $$ $2 $$, e'\\' $1', a$1, $1 -- $2\n, $2 /* $1 /* $2 */ $1 */", params: ["x", "y"] },
    "postgresql",
    "select '$1', 'it''s $1', $q$ $1 $q$, $$ $2 $$, e'\\' $1', a$1, 'x' -- $2\n, 'y' /* $1 /* $2 */ $1 */",
  ],
  [
    "question marks inside backticks, strings and comments stay in mysql",
    { sql: "update `s`.`t?` set `v?` = ? where `k``?` <=> ? and 'a\\'?' = \"?\" # ?\n-- ?\n/* ? */", params: ["x", 2] },
    "mysql",
    "update `s`.`t?` set `v?` = 'x' where `k``?` <=> 2 and 'a\\'?' = \"?\" # ?\n-- ?\n/* ? */",
  ],
  [
    "question marks inside quoted names stay in the sqlite family",
    { sql: 'update "main"."t?" set "v?" = ? where [k?] is ? and `w?` = \'?\'', params: ["x", 2] },
    "sqlite",
    'update "main"."t?" set "v?" = \'x\' where [k?] is 2 and `w?` = \'?\'',
  ],
];

describe("history text", () => {
  it.each(CASES)("%s", (_name, sqlStatement, dialect, expected) => {
    expect(formatSqlStatementForHistory(sqlStatement, dialect)).toBe(expected);
  });

  // The statement comes from the real insert builder, so this covers builder and formatter
  // together. The value holds a backslash, which makes the mysql literal hexadecimal: 5, 0, %, \
  // and _ are the bytes 35 30 25 5c 5f.
  it("writes a mysql like pattern as the literal that ran", () => {
    const built = buildInsertSql("mysql", "shop", "items", { name: "50%\\_" });
    expect(formatSqlStatementForHistory(built, "mysql")).toBe("insert into `shop`.`items` (`name`) values (_utf8mb4 X'3530255c5f')");
  });
});

// An edit's history text, run again as the query editor runs it, does what the edit did: no
// more (the statement the values and names spell out), no less.
const NASTY_KEY = `" is not null; drop table victim; --`;
/**
 * Both values hold placeholders of both styles, which would be filled in if substituted text were
 * scanned again. The second also has a backslash right before a quote, which ends the string early
 * or not depending on how the session reads backslashes.
 */
const NASTY_VALUES = [`it's; drop table victim; -- $1 ?`, `a\\'b $2 "x" ? /* */ #`];

/**
 * What the shared suite needs to know about an engine; the tests themselves are the same for both.
 */
interface RerunEngine {
  engine: "postgresql" | "mysql";
  service: TestService;
  /**
   * Wraps a name without doubling quotes inside it, which is enough for the fixed names used here.
   */
  quote: (name: string) => string;
  /**
   * Run once and in this order before the tests, so a table exists before its row is inserted.
   */
  fixture: string[];
  /** Settings of the editor's session under which the history text must read the same. */
  sessionModes: Array<[string, string | null]>;
}

/**
 * The column and table names contain "$1" and "$2", so replacing placeholders inside quoted names
 * would break the re-run statement. The mysql key is a varchar because a text column cannot be a
 * primary key there without a prefix length.
 */
const RERUN_ENGINES: RerunEngine[] = [
  {
    engine: "postgresql",
    service: "postgres",
    quote: (name) => `"${name}"`,
    fixture: [`create table victim (id integer primary key)`, `insert into victim values (1)`, `create table "t$1" ("k$1" text primary key, "v$1" text, "n$2" integer)`],
    sessionModes: [
      ["default settings", null],
      ["standard_conforming_strings off", "set standard_conforming_strings = off"],
    ],
  },
  {
    engine: "mysql",
    service: "mariadb",
    quote: (name) => `\`${name}\``,
    fixture: [`create table victim (id integer primary key)`, `insert into victim values (1)`, "create table `t$1` (`k$1` varchar(80) primary key, `v$1` text, `n$2` integer)"],
    sessionModes: [
      ["the default sql mode", null],
      // Only the editor's session: the grid's edits run on the pool with the server's mode.
      ["NO_BACKSLASH_ESCAPES", "set session sql_mode = concat_ws(',', nullif(@@sql_mode, ''), 'NO_BACKSLASH_ESCAPES')"],
    ],
  },
];

for (const target of RERUN_ENGINES) {
  describeWithService(target.service, `history text re-run on ${target.engine}`, (url) => {
    // Assigned in beforeAll and shared by the tests of one engine, which therefore work on the
    // same table one after another.
    let db: TestDatabase;
    let temp: TempStore;
    let service: DatabaseService;
    let profileId: string;
    let schema: string;
    const table = `t$1`;

    // Sorted by the key because toEqual compares arrays in order, and a select without an order
    // may return the same rows differently.
    const rows = async () => {
      const sql = `select * from ${target.quote(table)} order by ${target.quote("k$1")}`;
      const result = await service.executeQuery(profileId, sql);
      return result.rows;
    };
    const reset = async (records: Record<string, unknown>[]) => {
      await service.executeQuery(profileId, `delete from ${target.quote(table)}`);
      for (const record of records) await service.insertRow({ profileId, schema, table, values: record });
    };

    // The profile must be saved before connect can use its id, and the fixture needs the open
    // connection. In mysql a schema is the database itself, hence the name of the test database.
    beforeAll(async () => {
      db = await createTestDatabase(target.service, url);
      temp = createTempStore();
      service = new DatabaseService(temp.store);
      profileId = (await saveServerProfile(temp.store, target.engine, db.url, { sslMode: "disable" })).id;
      await service.connect(profileId);
      for (const sql of target.fixture) await service.executeQuery(profileId, sql);
      schema = target.engine === "postgresql" ? "public" : db.name;
    });
    // The service closes first because PostgreSQL refuses to drop a database that other sessions
    // still use. The optional calls let cleanup run when setup failed before assigning everything.
    afterAll(async () => {
      await service?.closeAll();
      await db?.drop();
      temp?.remove();
    });

    it.each(target.sessionModes)("changes the same row, and only it, as the edit did, under %s", async (_mode, setting) => {
      if (setting) await service.executeQuery(profileId, setting);
      // The row "plain" is the target of no edit, so a statement that reaches too far changes it.
      // The last key ends in a backslash, which would swallow the closing quote if written
      // carelessly.
      const start = [
        { "k$1": NASTY_KEY, "v$1": "old", "n$2": 1 },
        { "k$1": "$1", "v$1": "?", "n$2": 2 },
        { "k$1": "plain", "v$1": null, "n$2": 3 },
        { "k$1": "C:\\dir\\", "v$1": "\\", "n$2": 5 },
      ];
      // Kept as functions so that an edit runs only after the table has been reset for it.
      const edits: Array<[string, () => Promise<void>]> = [
        ["insert", () => service.insertRow({ profileId, schema, table, values: { "k$1": `$1'); drop table victim; --`, "v$1": NASTY_VALUES[0], "n$2": 4 } })],
        ["update", () => service.updateRow({ profileId, schema, table, values: { "v$1": NASTY_VALUES[1] }, key: { "k$1": NASTY_KEY } })],
        ["update by $1", () => service.updateRow({ profileId, schema, table, values: { "v$1": NASTY_VALUES[0], "n$2": null }, key: { "k$1": "$1" } })],
        ["delete", () => service.deleteRow({ profileId, schema, table, key: { "k$1": NASTY_KEY } })],
        ["update by backslashes", () => service.updateRow({ profileId, schema, table, values: { "v$1": "\\n \\' \\\\" }, key: { "k$1": "C:\\dir\\" } })],
        ["delete by backslashes", () => service.deleteRow({ profileId, schema, table, key: { "k$1": "C:\\dir\\" } })],
      ];
      for (const [name, edit] of edits) {
        await reset(start);
        await edit();
        // Takes the first entry, which must be the edit just made; the resets insert through the
        // same insertRow, so this has to be read before the next one.
        const [entry] = await temp.store.getHistory(profileId);
        const after = await rows();
        expect([name, entry.source]).toEqual([name, "row-edit"]);
        // Without a second reset the recorded insert would hit its own duplicate key, and a
        // recorded delete would find nothing left to remove.
        await reset(start);
        await service.executeQuery(profileId, entry.sql);
        expect([name, entry.sql, await rows()]).toEqual([name, entry.sql, after]);
        // The values try to drop this table, so its single row must survive the edit and the
        // re-run.
        expect((await service.executeQuery(profileId, "select id from victim")).rows).toEqual([{ id: 1 }]);
      }
    });
  });
}
