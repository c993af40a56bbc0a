// Rows of awkward values, copied as an INSERT statement and written again from the history text
// of a grid edit, come back the same when read with the engine's own client.
import Database from "better-sqlite3";
import mysql from "mysql2/promise";
import pg from "pg";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEngine, RowRecord } from "../core/bridge/types";
import { decodeFrame, encodeFrame } from "../core/bridge/wire";
import { createDatabaseAdapters, DatabaseService } from "../engines/database-service";
import { CloudflareD1Service } from "../engines/d1/d1-service";
import { createTempStore, profileInput, saveSqliteProfile, type TempStore } from "../engines/engine-test-kit";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { arrayColumnNames, jsonColumnNames } from "../ui/workspace/cell-values";
import { formatRowsForClipboard } from "../ui/workspace/clipboard/row-formats";
import { D1Peer } from "./peers/d1-peer";
import { LibsqlPeer } from "./peers/libsql-peer";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "./services";

/**
 * One column of `vals`. The type goes into the create table text as written; an empty string gives
 * SQLite's untyped column, which applies no affinity and keeps a value in the storage class it
 * came in.
 */
interface ValueColumn {
  name: string;
  type: string;
  /** The engine client's exact text of the column, where its plain text would round. */
  read?: string;
  /** Left out of row edits: the edit's binding of the value is not this suite's concern. */
  noEdit?: boolean;
  /** Not compared in a row key (no equality operator, or the edit's binding decides). */
  noKey?: boolean;
}

/**
 * Columns and literals are matched by position, because the insert names no columns. A column
 * added in the middle needs its literal at the same place in each row. Rows get the keys 1, 2, 3
 * and so on in array order.
 */
interface ValueTable {
  columns: ValueColumn[];
  /** One SQL literal per column, in the engine's own syntax, per row. */
  rows: string[][];
}

/**
 * What a suite hands to the shared cases. `service` is the back end under test and records its
 * history in `temp.store`, while `exec` goes round it, so the table setup and the expected texts
 * do not depend on the code being tested.
 */
interface Target {
  engine: DatabaseEngine;
  service: DatabaseService;
  temp: TempStore;
  profileId: string;
  schema: string;
  /** Runs SQL on the engine's own client. */
  exec(sql: string): Promise<unknown[]>;
  /** Editor settings under which the statements must read the same; null keeps the session as it is. */
  modes: Array<[string, string | null]>;
}

/**
 * Puts a value through the wire encoding and back, so the tests work on what survives the frame
 * and not on the adapter's own objects.
 */
function overBridge<T>(value: T): T {
  return (decodeFrame(encodeFrame({ id: 1, result: value })) as { result: T }).result;
}

/** The server's JSON text as the page holds it, or the JSON text of a value parsed out of it. */
function asJsonText(value: unknown): unknown {
  // SQL NULL has to stay null. Stringified, it would become the text `null`, which is JSON null
  // and a different value in the database.
  if (value === null || value === undefined) return value;
  if (typeof value === "string") {
    try {
      // Parsing only tests whether the string is JSON text already; the original is returned, so
      // its spacing and digits stay. The text {"a":1} comes back untouched, while a parsed string
      // such as str fails here and leaves below as "str", with its quotes.
      JSON.parse(value);
      return value;
    } catch {
      // a JSON string, parsed
    }
  }
  return JSON.stringify(value);
}

const hex = (text: string) => Buffer.from(text, "utf8").toString("hex");

/** Each row of `vals` in the key range as one text of exact column texts, keyed by k mod 1000. */
function readRows(target: Target, columns: ValueColumn[], where: string): Promise<string[]> {
  // MySQL needs backticks: without ANSI_QUOTES, double quotes enclose a string there, and the
  // query would read the column's name instead of its value.
  const q = (name: string) => (target.engine === "mysql" ? `\`${name}\`` : `"${name}"`);
  const text = (column: ValueColumn) => {
    const name = q(column.name);
    // The row is cast to text as a whole further down. PostgreSQL prints a null as nothing between
    // the commas and an empty string as "", so the two stay apart.
    if (target.engine === "postgresql") return name;
    // hex shows a string byte by byte, but MySQL's hex of a number first turns it into an integer,
    // so 0.1 would read as 0; such columns bring their own `read`. The coalesce keeps a place for
    // null, which concat_ws would skip, and the word NULL cannot be mistaken for hex digits.
    if (target.engine === "mysql") return `coalesce(${column.read ?? `hex(${name})`}, 'NULL')`;
    // quote writes the value as a SQL literal and typeof adds its storage class, so the integer 1
    // reads as 1:integer and the text as '1':text. A null gives NULL:null instead of turning the
    // whole joined row into null.
    return `quote(${name}) || ':' || typeof(${name})`;
  };
  const parts = columns.map(text);
  const row =
    target.engine === "postgresql" ? `row(${parts.join(", ")})::text` : target.engine === "mysql" ? `concat_ws('|', ${parts.join(", ")})` : parts.join(" || '|' || ");
  // Source row 1 and its copies 1001 and 2001 are all reported under key 1, so their texts can be
  // compared as they stand. The condition must keep the ranges apart, or two rows would share a
  // key.
  const sql = `select ${q("k")} % 1000 as k, ${row} as v from vals where ${where} order by ${q("k")}`;
  // Clients differ in what they return for k: text on PostgreSQL, a BigInt on the SQLite file.
  // Number brings them to the same label.
  return target.exec(sql).then((rows) => (rows as Array<{ k: unknown; v: unknown }>).map((r) => `${Number(r.k)}: ${String(r.v)}`));
}

/**
 * Registers the shared hook and tests in the describe block that calls it. `setup` is a function
 * because the target does not exist yet while tests are being registered; the caller's own
 * beforeAll has to fill it in before the hook here asks for it.
 */
function exactValueCases(table: ValueTable, setup: () => Target) {
  const create = (target: Target) => {
    const q = (name: string) => (target.engine === "mysql" ? `\`${name}\`` : `"${name}"`);
    return `create table vals (${q("k")} integer primary key, ${table.columns.map((column) => `${q(column.name)} ${column.type}`).join(", ")})`;
  };

  beforeAll(async () => {
    const target = setup();
    await target.exec(create(target));
    // The literals go in as SQL text through the engine's own client, so the source values never
    // pass through the service's binding. Keys start at 1 and must stay under 1000, the border
    // between source rows and copies.
    for (const [index, literals] of table.rows.entries()) {
      await target.exec(`insert into vals values (${index + 1}, ${literals.join(", ")})`);
    }
  });

  const page = async () => {
    const { service, profileId, schema } = setup();
    const shown = overBridge(await service.getTableData(profileId, schema, "vals", 1, 100, { rules: [] }, { column: "k", direction: "asc" }));
    // Copies left by an earlier test are filtered out, so they are not copied again and the
    // positions on the page match those of the expected texts.
    return { ...shown, rows: shown.rows.filter((row) => Number(row.k) < 1000) };
  };
  const source = () => readRows(setup(), table.columns, "k < 1000");
  const dropCopies = () => setup().exec("delete from vals where k >= 1000");

  const modes = () => setup().modes;

  // Guards the comparisons that follow: with no source rows, an empty set of copies would equal
  // them and nothing would have been checked.
  it("the source rows are all there", async () => {
    expect(await source()).toHaveLength(table.rows.length);
  });

  // The indexes are fixed because the modes are known only once the target is set up. A target
  // with a single mode has nothing to do for index 1 and returns at once.
  it.each([0, 1])("a copied INSERT stores the same rows (editor setting %i)", async (modeIndex) => {
    const target = setup();
    const mode = modes()[modeIndex];
    if (!mode) return;
    // Sent through the service, since that is where the copied statement runs. The `exec` client
    // has its own session and reads the results under unchanged settings.
    if (mode[1]) await target.service.executeQuery(target.profileId, mode[1]);
    await dropCopies();
    const shown = await page();
    // Only k changes, by 1000, so the statement adds rows beside the source instead of colliding
    // with its primary keys. The column lists and types go along because a value alone does not
    // tell JSON text from plain text.
    const sql = formatRowsForClipboard("insert", {
      columns: shown.columns.map((column) => column.name),
      rows: shown.rows.map((row) => ({ ...row, k: Number(row.k) + 1000 })),
      schema: target.schema,
      table: "vals",
      dialect: target.engine,
      jsonColumns: jsonColumnNames(shown.columns, target.engine),
      arrayColumns: arrayColumnNames(shown.columns, target.engine),
      columnTypes: Object.fromEntries(shown.columns.map((column) => [column.name, column.dataType])),
    });
    await target.service.executeQuery(target.profileId, sql);
    // The mode's name stands on both sides only so that a failure shows which setting was active.
    expect([mode[0], await readRows(target, table.columns, "k >= 1000")]).toEqual([mode[0], await source()]);
  });

  // Makes a real insert and a real update for each source row, keeps the history text of both,
  // wipes the copies and replays the texts. Source row 1 becomes 1001 by the insert and 2001 by
  // the update; both read back under key 1 and must equal the source row's text.
  it.each([0, 1])("the history text of an insert and of an update by every value re-runs to the same row (editor setting %i)", async (modeIndex) => {
    const target = setup();
    const { service, profileId, schema } = target;
    const mode = modes()[modeIndex];
    if (!mode) return;
    // The tests share one profile, and the copy test may have left the second setting behind. That
    // is why the default mode on the servers carries a statement too, which undoes it.
    if (mode[1]) await service.executeQuery(profileId, mode[1]);
    const shown = await page();
    const editedColumns = table.columns.filter((column) => !column.noEdit);
    // Left-out columns are absent from the inserted values, so the expected text is read from the
    // edited columns alone. Both this and the page are ordered by k, which makes `expected[index]`
    // belong to `shown.rows[index]`.
    const expected = await readRows(target, editedColumns, "k < 1000");
    const copies = (from: number) => readRows(target, editedColumns, `k >= ${from}`);
    const edited = editedColumns.map((column) => column.name);
    // A column with `noKey` is still inserted and still compared in the result; it only stays out
    // of the key that the update matches on.
    const keyed = editedColumns.filter((column) => !column.noKey).map((column) => column.name);
    // A JSON column's value as the grid sends typed JSON: its JSON text.
    const json = new Set(jsonColumnNames(shown.columns, target.engine));
    const pick = (row: RowRecord, names: string[]) => Object.fromEntries(names.map((name) => [name, json.has(name) ? asJsonText(row[name]) : row[name]]));
    // Relies on the store listing the newest entry first, so it has to be called straight after
    // the edit whose text is wanted.
    const lastHistory = async () => (await target.temp.store.getHistory(profileId))[0].sql;
    for (const [index, row] of shown.rows.entries()) {
      const k = Number(row.k);
      // Removes what the previous pass left in the 2000 range. `copies(1000)` takes everything
      // from 1000 up and expects exactly one row.
      await dropCopies();
      await service.insertRow({ profileId, schema, table: "vals", values: { k: k + 1000, ...pick(row, edited) } });
      const insertText = await lastHistory();
      await service.updateRow({ profileId, schema, table: "vals", values: { k: k + 2000 }, key: { k: k + 1000, ...pick(row, keyed) } });
      const updateText = await lastHistory();
      // Clears the rows made by the edits themselves. Otherwise the comparison could see their
      // work, or the replayed insert could meet its own key, and the history text would not stand
      // alone.
      await dropCopies();
      await service.executeQuery(profileId, insertText);
      expect([insertText, await copies(1000)]).toEqual([insertText, [expected[index]]]);
      // The text changes k alone but matches on the keyed values as well. If one of them were
      // written differently from what is stored, no row would match and `copies(2000)` would be
      // empty.
      await service.executeQuery(profileId, updateText);
      expect([updateText, await copies(2000)]).toEqual([updateText, [expected[index]]]);
    }
  });
}

/** DatabaseService with the store it records history in. */
function newService(temp: TempStore, d1BaseUrl?: string): DatabaseService {
  const adapters = createDatabaseAdapters(temp.store);
  // Replaces the D1 adapter with one that talks to the given address, before the service receives
  // the map. The other adapters stay as they were created.
  if (d1BaseUrl) adapters["cloudflare-d1"] = new CloudflareD1Service(temp.store, { apiBaseUrl: d1BaseUrl, requestTimeoutMs: 5000 });
  return new DatabaseService(temp.store, adapters);
}

/**
 * Edge values by type: NaN, infinities, the bigint limits, empty arrays and ranges, elements that
 * need quoting. Backslashes are consumed twice, by TypeScript and by SQL: `cc` in the second row
 * has four in the source, reaches the server as two inside an E string and is stored as one.
 */
const POSTGRES_VALUES: ValueTable = {
  columns: [
    { name: "t", type: "text" },
    { name: "f", type: "double precision" },
    { name: "r", type: "real" },
    { name: "n", type: "numeric" },
    { name: "i8", type: "bigint" },
    { name: "by", type: "bytea" },
    { name: "b", type: "bit(4)" },
    { name: "vb", type: "bit varying" },
    { name: "pt", type: "point", noEdit: true },
    { name: "c", type: "circle", noEdit: true },
    { name: "jb", type: "jsonb" },
    { name: "js", type: "json", noKey: true },
    { name: "ia", type: "bigint[]" },
    { name: "na", type: "numeric[]" },
    { name: "da", type: "date[]" },
    { name: "ta", type: "text[]" },
    { name: "fa", type: "double precision[]" },
    { name: "ba", type: "bytea[]" },
    { name: "ts", type: "timestamptz" },
    { name: "iv", type: "interval" },
    { name: "bo", type: "boolean" },
    { name: "mo", type: "money" },
    { name: "rg", type: "int4range" },
    { name: "tr", type: "tstzrange" },
    { name: "pa", type: "pair[]" },
    { name: "hs", type: "hstore" },
    { name: "ma", type: "mood[]" },
    { name: "tza", type: "timestamptz[]" },
    { name: "cc", type: "text" },
    { name: "ch", type: "char(5)" },
    { name: "ra", type: "real[]" },
    { name: "pta", type: "point[]", noEdit: true },
  ],
  rows: [
    [
      `'it''s "q"'`, "'NaN'", "'Infinity'", "'NaN'", "9223372036854775807", `'\\x005c27'`, "B'0101'", "B'1'", "'(1.5,-2)'", "'<(1,2),3>'",
      `'{"a": "b\\\\c", "n": [1, null]}'`, `'{"a":1}'`, "'{9223372036854775807,NULL}'", "'{1.50,NaN}'", "'{2024-01-02,infinity}'",
      `'{"a,b","q\\"","back\\\\slash","NULL",""}'`, "'{NaN,-0,Infinity}'", `'{"\\\\x00ff",NULL}'`, "'2024-01-02 03:04:05.123456+00'",
      "'1 year 2 mons 3 days 04:05:06.789'", "true",
      "'92233720368547758.07'", "'[1,5)'", "'[2024-01-01 00:00+05:30,infinity)'", `'{"(1,\\"x,y\\")","(,)",NULL}'`, `'"a\\"b"=>"1", "c d"=>NULL'`,
      "'{glad,sad}'", `'{"2024-02-29 12:34:56.789012+00",infinity}'`, "E'\\x01\\x1f\\x7f end'", "'ab'", "'{0.1,NaN,-0}'", `'{"(1.5,-2)",NULL}'`,
    ],
    [
      "E'back\\\\slash\\ttab\\nnl\\rcr ünï 🙂 \\\\'''", "'-0'", "'-Infinity'", "'12345678901234567890.000000001'", "-9223372036854775808", "'\\x'",
      "B'0000'", "B''", "'(NaN,Infinity)'", "'<(0,0),0>'", `'"str"'`, "'[]'", "'{}'", "'{}'", "'{}'", "'{{a,b},{c,NULL}}'", "'{}'", "'{}'",
      "'infinity'", "'-1 days'", "false",
      "'-0.01'", "'empty'", "'(,)'", "'{}'", "''", "'{}'", "'{}'", "E'\\\\'", "'     '", "'{}'", "'{}'",
    ],
    ["''", "1.5e-300", "0.1", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", ...Array(11).fill("null")],
  ],
};

describeWithPostgres("exact values on PostgreSQL", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let client: pg.Client;
  let target: Target;
  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    client = new pg.Client({ connectionString: db.url });
    // A pg client emits an error event when its connection breaks while idle, and Node throws on
    // an error event without a listener, which would take the test run down.
    client.on("error", () => {});
    await client.connect();
    // `vals` uses hstore, pair and mood as column types, so they must exist before the shared hook
    // creates the table.
    await client.query("create extension if not exists hstore; create type pair as (a int, b text); create type mood as enum ('sad', 'glad')");
    temp = createTempStore();
    const service = newService(temp);
    const profileId = (await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
    target = {
      engine: "postgresql",
      service,
      temp,
      profileId,
      schema: "public",
      // The identity parser leaves the values as the server's text, so node-postgres does no
      // conversion that could hide a difference.
      exec: async (sql) => (await client.query({ text: sql, types: { getTypeParser: () => (value: string) => value } as never })).rows,
      modes: [
        ["default settings", "reset standard_conforming_strings"],
        ["standard_conforming_strings off", "set standard_conforming_strings = off"],
      ],
    };
  });
  // Both connections end before the drop, because PostgreSQL refuses to drop a database that still
  // has sessions. The optional calls let the cleanup run even if the setup stopped part-way.
  afterAll(async () => {
    await target?.service.closeAll();
    await client?.end();
    await db?.drop();
    temp?.remove();
  });
  exactValueCases(POSTGRES_VALUES, () => target);
});

/**
 * Writes a string as hex digits behind a charset introducer, so no quote or backslash in it meets
 * the server's escape rules. The text `it` becomes _utf8mb4 X'6974'.
 */
const mysqlText = (text: string) => `_utf8mb4 X'${hex(text)}'`;

/**
 * The first row fills its decimals completely: `de` with 20 digits before and 10 after the point,
 * `dx` with 35 and 30, far more than a double carries. `tsp` says null explicitly, since a
 * timestamp column can otherwise default to not null and store the current time for a null.
 */
const MARIADB_VALUES: ValueTable = {
  columns: [
    { name: "t", type: "text" },
    { name: "d", type: "double", read: "concat(`d`)" },
    { name: "bi", type: "bigint" },
    { name: "ub", type: "bigint unsigned" },
    { name: "de", type: "decimal(30,10)", read: "concat(`de`)" },
    { name: "bl", type: "blob" },
    { name: "bt", type: "bit(5)", noKey: true },
    { name: "g", type: "geometry", noEdit: true },
    { name: "p", type: "point", noEdit: true },
    { name: "mp", type: "multipoint", noEdit: true },
    { name: "pl", type: "polygon", noEdit: true },
    { name: "j", type: "json" },
    { name: "e", type: "enum('a','b')" },
    { name: "st", type: "set('x','y')" },
    { name: "dt", type: "datetime(6)" },
    { name: "yr", type: "year" },
    { name: "cc", type: "varchar(40)" },
    { name: "ch", type: "char(5)" },
    { name: "fl", type: "float", read: "concat(`fl`)" },
    { name: "b64", type: "bit(64)", noKey: true },
    { name: "bn", type: "binary(4)" },
    { name: "tm", type: "time(6)" },
    { name: "tsp", type: "timestamp(6) null" },
    { name: "i6", type: "inet6" },
    { name: "uu", type: "uuid" },
    { name: "dx", type: "decimal(65,30)", read: "concat(`dx`)" },
  ],
  rows: [
    [
      mysqlText(`it's \\ back\\slash "q" \\'`), "1.5e-300", "9223372036854775807", "18446744073709551615", "12345678901234567890.0000000001", "X'005c27'",
      "b'10101'", "ST_GeomFromText('LINESTRING(0 0, 1.5 -2)')", "ST_GeomFromText('POINT(1 2)')", "ST_GeomFromText('MULTIPOINT(1 2, 3 4)')",
      "ST_GeomFromText('POLYGON((0 0, 1 0, 1 1, 0 0))')", mysqlText('{"a":"b\\\\c","n":[1,null]}'), "'b'", "'x,y'", "'2024-01-02 03:04:05.123456'", "2024",
      mysqlText("\u0001\u001a\u001f\u007f \\Z \\0 %_ end"), "'ab'", "0.1", "b'1111111111111111111111111111111111111111111111111111111111111111'", "X'00ff'",
      "'-838:59:59.999999'", "'2038-01-19 03:14:07.999999'", "'::ffff:10.0.0.1'", "'6f1c6a52-4d6b-4b5a-9a55-0d6d2f8c1e11'", "'12345678901234567890123456789012345.123456789012345678901234567891'",
    ],
    [
      mysqlText("tab\tnl\ncr\r ünï 🙂 \\n"), "-1.7976931348623157e308", "-9223372036854775808", "0", "-0.0000000001", "X''", "b'0'",
      "ST_GeomFromText('POINT(-1 2.5)')", "ST_GeomFromText('POINT(0 0)')", "ST_GeomFromText('MULTIPOINT(0 0)')", "ST_GeomFromText('POLYGON((0 0, 2 0, 0 2, 0 0))')",
      `'"str"'`, "'a'", "''", "'1000-01-01 00:00:00'", "1901",
      "''", "' '", "-3.4e38", "b'0'", "X''", "'00:00:00'", "'1970-01-01 00:00:01'", "'::'", "'00000000-0000-0000-0000-000000000000'", "-0.000000000000000000000000000001",
    ],
    ["''", "0", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", "null", ...Array(10).fill("null")],
  ],
};

describeWithMariadb("exact values on MariaDB", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let connection: mysql.Connection;
  let target: Target;
  beforeAll(async () => {
    db = await createTestDatabase("mariadb", url);
    connection = await mysql.createConnection({ uri: db.url, supportBigNumbers: true, bigNumberStrings: true });
    temp = createTempStore();
    const service = newService(temp);
    const profileId = (await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
    // A MySQL schema is the database itself, hence `db.name`. In the second mode a backslash in a
    // string literal is an ordinary character; nullif turns an empty global mode into null, which
    // concat_ws skips, so the list does not begin with a comma.
    target = {
      engine: "mysql",
      service,
      temp,
      profileId,
      schema: db.name,
      // mysql2 answers a pair of result and field descriptions. For inserts and deletes the first
      // part is a result header and not rows, which the callers ignore.
      exec: async (sql) => (await connection.query(sql))[0] as unknown[],
      modes: [
        ["the server's sql mode", "set session sql_mode = @@global.sql_mode"],
        ["NO_BACKSLASH_ESCAPES", "set session sql_mode = concat_ws(',', nullif(@@global.sql_mode, ''), 'NO_BACKSLASH_ESCAPES')"],
      ],
    };
  });
  afterAll(async () => {
    await target?.service.closeAll();
    await connection?.end();
    await db?.drop();
    temp?.remove();
  });
  exactValueCases(MARIADB_VALUES, () => target);
});

/**
 * `u` and `w` are untyped, so their storage class changes from row to row. 9007199254740993 is
 * 2^53 + 1, which a double rounds to 9007199254740992, and 9e999 overflows to infinity when SQLite
 * reads it.
 */
const SQLITE_VALUES: ValueTable = {
  columns: [
    { name: "t", type: "text" },
    { name: "u", type: "" },
    { name: "i", type: "integer" },
    { name: "r", type: "real" },
    { name: "b", type: "blob" },
    { name: "nu", type: "numeric" },
    { name: "j", type: "json" },
    { name: "w", type: "" },
  ],
  rows: [
    [`'it''s \\ back"q" \\'''`, "9223372036854775807", "-9223372036854775808", "9e999", "X'005c27'", "9007199254740993", `'{"a":"b\\\\c","n":[1,null]}'`, "1e16"],
    ["'tab' || char(9) || 'nl' || char(10) || 'cr' || char(13) || ' ünï 🙂'", "'abc'", "9007199254740993", "-9e999", "X''", "1.5", "'[]'", "9223372036854775808.0"],
    ["''", "X'00ff5c27'", "null", "1e300", "null", "null", "null", "char(1) || 'x' || char(31)"],
    ["'9007199254740993'", "-9007199254740993", "0", "0.1", "null", "'x'", "'\"\"'", "-0.0"],
  ],
};

// JSON carries no infinity and no -0, D1's JSON tells no whole real beyond 2^53 from an integer,
// and a D1 edit cannot bind a double of an integer's value beyond 2^63, so the HTTP engines take
// the same rows with small reals in their place.
const HTTP_SQLITE_VALUES = (blobEdits: boolean): ValueTable => ({
  columns: SQLITE_VALUES.columns.map((column) => (["b", "u"].includes(column.name) && !blobEdits ? { ...column, noEdit: true } : column)),
  rows: SQLITE_VALUES.rows.map((row) => row.map((literal) => (/^(-?9e999|1e300|1e16|-0\.0|9223372036854775808\.0)$/.test(literal) ? literal.replace(/9e999|1e300|1e16|0\.0|9223372036854775808\.0/, "1.5e-300") : literal))),
});

describe("exact values on a SQLite file", () => {
  let temp: TempStore;
  let file: Database.Database;
  let target: Target;
  beforeAll(async () => {
    temp = createTempStore();
    const path = join(temp.dir, "values.sqlite");
    file = new Database(path);
    file.defaultSafeIntegers(true);
    const service = newService(temp);
    const profileId = (await saveSqliteProfile(temp.store, path)).id;
    await service.connect(profileId);
    // better-sqlite3 refuses `all()` on a statement that returns no rows, so `reader` chooses
    // between `all()` and `run()`. The null setting means that nothing is sent to the session
    // before the cases.
    target = { engine: "sqlite", service, temp, profileId, schema: "main", exec: async (sql) => file.prepare(sql).reader ? file.prepare(sql).all() : (file.prepare(sql).run(), []), modes: [["the file", null]] };
  });
  // Both users of the database file close before the temporary directory that holds it goes.
  afterAll(async () => {
    await target?.service.closeAll();
    file?.close();
    temp?.remove();
  });
  // D1 answers a blob as a list of its bytes, which a row edit binds as JSON text.
  exactValueCases(SQLITE_VALUES, () => target);
});

const TOKEN = "exact-values-token";

describe("exact values on Turso", () => {
  let temp: TempStore;
  let peer: LibsqlPeer;
  let target: Target;
  beforeAll(async () => {
    peer = await LibsqlPeer.start(TOKEN);
    temp = createTempStore();
    const service = newService(temp);
    const fields = { name: "Edge", endpoint: peer.url, password: TOKEN, sslMode: "require", color: "#336699", savePassword: true } as const;
    const profileId = (await temp.store.saveConnection(profileInput("turso", fields))).id;
    await service.connect(profileId);
    // Works on the peer's database object directly, without HTTP, so rows are created and read
    // back independently of the adapter.
    const run = (sql: string) => (peer.db.prepare(sql).reader ? peer.db.prepare(sql).all() : (peer.db.prepare(sql).run(), []));
    target = { engine: "turso", service, temp, profileId, schema: "main", exec: async (sql) => run(sql), modes: [["the peer", null]] };
  });
  afterAll(async () => {
    await target?.service.closeAll();
    await peer?.close();
    temp?.remove();
  });
  // Blobs stay in the row edits here. Of the reals, -9e999 in `r` and -0.0 in `w` both become
  // -1.5e-300, while the integer -9223372036854775808 lacks the `.0` of the pattern and is kept.
  exactValueCases(HTTP_SQLITE_VALUES(true), () => target);
});

// Runs with blob edits off, which takes both `b` and `u` out of the row edits; `u` is included
// because its third row holds a blob. The copied INSERT still covers the two columns.
describe("exact values on Cloudflare D1", () => {
  let temp: TempStore;
  let peer: D1Peer;
  let target: Target;
  beforeAll(async () => {
    peer = await D1Peer.start({ accountId: "0123456789abcdef", databaseId: "6f1c6a52-4d6b-4b5a-9a55-0d6d2f8c1e11", token: TOKEN });
    temp = createTempStore();
    // The peer has to be started first, since its address is what the D1 adapter is built with.
    const service = newService(temp, peer.baseUrl);
    const fields = { name: "Worker data", accountId: peer.accountId, databaseId: peer.databaseId, password: TOKEN, sslMode: "require", color: "#f38020", savePassword: true } as const;
    const profileId = (await temp.store.saveConnection(profileInput("cloudflare-d1", fields))).id;
    await service.connect(profileId);
    const run = (sql: string) => (peer.db.prepare(sql).reader ? peer.db.prepare(sql).all() : (peer.db.prepare(sql).run(), []));
    target = { engine: "cloudflare-d1", service, temp, profileId, schema: "main", exec: async (sql) => run(sql), modes: [["the peer", null]] };
  });
  afterAll(async () => {
    await target?.service.closeAll();
    await peer?.close();
    temp?.remove();
  });
  // D1 answers a blob as a list of its bytes, which a row edit binds as JSON text.
  exactValueCases(HTTP_SQLITE_VALUES(false), () => target);
});
