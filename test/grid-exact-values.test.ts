// Hard values read through each adapter's page and written back by typing the shown text into
// another row, the way the grid turns typed text into a value. Each engine's own client (psql,
// the mariadb and sqlite3 command-line clients, the peers' database) then reads both rows: the
// shown text is the server's text, and the edited row holds what the first row holds.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseAdapter } from "../engines/database-adapter";
import type { DatabaseEngine, TableDataPage } from "../core/bridge/types";
import { decodeFrame, encodeFrame } from "../core/bridge/wire";
import { CloudflareD1Service } from "../engines/d1/d1-service";
import { createTempStore, profileInput, saveSqliteProfile, type TempStore } from "../engines/engine-test-kit";
import { MysqlService } from "../engines/mysql/mysql-service";
import { PostgresService } from "../engines/postgres/postgres-service";
import { saveServerProfile, urlParts } from "../engines/postgres/test-servers";
import { SqliteService } from "../engines/sqlite/sqlite-service";
import { TursoService } from "../engines/turso/turso-service";
import { cellDisplayText, parseCellInputFor } from "../ui/workspace/cell-values";
import { primaryKeyForRow, rowKeyFor, stagedRowValues } from "../ui/workspace/grid-model";
import { createObjectTab, type ObjectTab } from "../ui/workspace/object-tabs";
import { withCellChange, withStagedRowChange } from "../ui/workspace/pending-edits";
import { D1Peer } from "./peers/d1-peer";
import { LibsqlPeer } from "./peers/libsql-peer";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "./services";

/**
 * One column type, a value stored by the engine's client, the text the grid shows for it, and
 * what the row that takes the typed text holds before (NULL unless given).
 */
interface ValueCase {
  /**
   * Pasted as is after the column name in create table, so it can carry more than a type name: two
   * MariaDB cases append a named check constraint, and an empty string gives a SQLite column with
   * no type.
   */
  type: string;
  /**
   * An SQL expression put unquoted into the insert, so a string brings its own quotes, and a cast,
   * an array constructor or a call to repeat works too.
   */
  literal: string;
  /**
   * Compared exactly with the grid's text, after the engine has normalised the literal: '1.5' in
   * numeric(5,2) must come out as 1.50.
   */
  shown: string;
  /**
   * Also an SQL expression. The two cases that set it start the other row from a value of the same
   * kind instead of NULL, such as 'a' for the enum whose tested member is the empty string.
   */
  before?: string;
  /** SQL the engine's client runs before the table is made (a type or domain the column uses). */
  setup?: string;
  /** Text typed into the other row in place of the shown text, which the column reads as the same value. */
  typed?: string;
}

/**
 * What a suite hands to the shared tests: the adapter under test, and beside it a second way to
 * the same tables that does not pass through the adapter, so a mistake in the adapter cannot hide
 * itself.
 */
interface Engine {
  engine: DatabaseEngine;
  /**
   * Narrowed to the calls the shared tests make, so each service class and the peers' adapters fit
   * without any casts.
   */
  adapter: Pick<DatabaseAdapter, "getTableData" | "updateRow" | "executeQuery">;
  profileId: string;
  schema: string;
  /** Runs SQL with the engine's own client. */
  run(sql: string): void;
  /** Row id's value of the table as the engine's own client writes it (exact type and digits). */
  read(table: string, id: number): string;
}

/**
 * Encodes the value as a bridge frame and decodes it again, so assertions see what survives the
 * wire format and not the adapter's own objects. The result is cast to T, not checked, so a
 * changed shape shows up only where a test looks at it.
 */
function overBridge<T>(value: T): T {
  return (decodeFrame(encodeFrame({ id: 1, result: value })) as { result: T }).result;
}

/**
 * Registers one test per case. The engine comes as a function because tests are registered before
 * beforeAll has run, when there is no service or profile yet; it must be called only inside a test
 * body.
 */
function valueCases(cases: readonly ValueCase[], setup: () => Engine) {
  // The order of the tuple matters: the title's %s, %s and %j take the first three entries. The
  // index comes along to name the table, since many cases share a type.
  it.each(cases.map((entry, index) => [entry.type, entry.literal, entry.shown, entry.before ?? "null", index, entry.setup, entry.typed] as const))(
    "a %s column holding %s shows %j, and that text typed into another row writes the same value",
    async (type, literal, shown, before, index, prepare, typed) => {
      // Called once the suite's beforeAll has finished, so the profile id and adapter are the
      // connected ones.
      const { engine, adapter, profileId, schema, run, read } = setup();
      // Unique within one list of cases, which is enough because each suite has its own database.
      // The table is never dropped here, so using the same list twice in one suite would fail at
      // create table.
      const table = `exact_${index}`;
      // What this creates stays in the database for later cases. The second digits case in the
      // PostgreSQL list gives no setup and relies on the enum made by the case before it, so it
      // fails when run alone or moved ahead.
      if (prepare) run(prepare);
      run(`create table ${table} (id integer primary key, v ${type})`);
      // Row 1 holds the value under test and row 2 is the target of the edit. Both are stored by
      // the engine's client, so the adapter has had no part in the value it is asked to show.
      run(`insert into ${table} values (1, ${literal}), (2, ${before})`);
      // The explicit sort by id fixes which row is which: rows[0] is the stored literal and
      // rows[1] the row to edit. Without it the server could return them in either order and the
      // test would edit the wrong one.
      const page: TableDataPage = overBridge(await adapter.getTableData(profileId, schema, table, 1, 100, { rules: [] }, { column: "id", direction: "asc" }));
      // The column's metadata goes in along with the value, because the value alone does not
      // always tell how to show it.
      const text = cellDisplayText(page.columns.find((entry) => entry.name === "v"), page.rows[0].v, false, engine);
      expect(text).toBe(shown);
      // Typed back into its own cell the text changes nothing; typed into the other row it is a draft.
      const tab: ObjectTab = { ...createObjectTab(profileId, { schema, name: table, type: "base_table", estimatedRows: null }, true), tableData: page };
      // Drafts are filed under these row keys, built from the page's primary key columns; the
      // position is passed as well for the key function to use.
      const [first, second] = page.rows.map((row, position) => rowKeyFor(page.primaryKeys, row, position));
      expect(withCellChange(tab, first, "v", text, engine).draftRows).toEqual({});
      // The ?? falls back to the shown text only when a case gives no typed text. SQLite's
      // decimal(10,2) case shows 1.1 but types 1.10, which the column's numeric affinity stores as
      // the same number.
      const drafts = withCellChange(tab, second, "v", typed ?? text, engine).draftRows[second];
      // The where key comes from the page's own row 2, as in the grid, while the values are the
      // draft exactly as the parser left it.
      await adapter.updateRow({ profileId, schema, table, key: primaryKeyForRow(page.primaryKeys, page.rows[1]), values: drafts });
      // Compares the two rows with each other and not with a fixed string, so the client's own
      // formatting does not matter. For SQLite's integer column given '007', both rows must read
      // as integer 7.
      expect(read(table, 2)).toBe(read(table, 1));
    },
  );
}

/**
 * Many texts differ from their literals because the server normalises them. The range [1,5] over
 * integers becomes [1,6), numeric drops the sign of -0.000, float4 rounds 16777217 to 16777216,
 * and 01:30 at +05:30 is shown as 20:00 UTC on the day before. Cases run in list order in one
 * database, which matters for types created by a setup.
 */
const POSTGRES_CASES: ValueCase[] = [
  { type: "json", literal: `'{"n":12345678901234567890123,"a":1,"a":2}'`, shown: '{"n":12345678901234567890123,"a":1,"a":2}' },
  { type: "json", literal: "'1e400'", shown: "1e400" },
  { type: "jsonb", literal: "'1.10'", shown: "1.10" },
  { type: "jsonb", literal: "'null'", shown: "null" },
  { type: "jsonb", literal: `'{"n": 12345678901234567890123, "s": "it''s"}'`, shown: '{"n": 12345678901234567890123, "s": "it\'s"}' },
  { type: "float8", literal: "'-0'", shown: "-0" },
  { type: "float8", literal: "'NaN'", shown: "NaN" },
  { type: "float4", literal: "'0.1'", shown: "0.1" },
  { type: "float8[]", literal: "'{NaN,Infinity,-Infinity,-0,1.5}'", shown: "{NaN,Infinity,-Infinity,-0,1.5}" },
  { type: "integer[]", literal: "'[0:1]={7,8}'", shown: "[0:1]={7,8}" },
  { type: "text[]", literal: `'{"a,b",NULL,"NULL"}'`, shown: '{"a,b",NULL,"NULL"}' },
  { type: "numeric", literal: "'1.10'", shown: "1.10" },
  { type: "numeric", literal: "'12345678901234567890.123456789'", shown: "12345678901234567890.123456789" },
  { type: "bit varying", literal: "'0001'", shown: "0001" },
  { type: "bit(8)", literal: "'00000001'", shown: "00000001" },
  { type: "point", literal: "'(1.5,2)'", shown: "(1.5,2)" },
  { type: "line", literal: "'{1,2,3}'", shown: "{1,2,3}" },
  { type: "lseg", literal: "'[(1,2),(3,4)]'", shown: "[(1,2),(3,4)]" },
  { type: "box", literal: "'(3,4),(1,2)'", shown: "(3,4),(1,2)" },
  { type: "path", literal: "'((1,2),(3,4))'", shown: "((1,2),(3,4))" },
  { type: "polygon", literal: "'((1,2),(3,4),(5,6))'", shown: "((1,2),(3,4),(5,6))" },
  { type: "circle", literal: "'<(1,2),3>'", shown: "<(1,2),3>" },
  { type: "numeric", literal: "(repeat('9', 500) || '.' || repeat('1', 500))::numeric", shown: "9".repeat(500) + "." + "1".repeat(500) },
  { type: "numeric", literal: "'NaN'", shown: "NaN" },
  { type: "numeric", literal: "'-0.000'", shown: "0.000" },
  { type: "numeric", literal: "'1e-30'", shown: "0.000000000000000000000000000001" },
  { type: "numeric", literal: "'1e21'", shown: "1000000000000000000000" },
  { type: "numeric(5,2)", literal: "'1.5'", shown: "1.50" },
  { type: "int8", literal: "'9223372036854775807'", shown: "9223372036854775807" },
  { type: "int8", literal: "'9007199254740993'", shown: "9007199254740993" },
  { type: "float8", literal: "'1.7976931348623157e308'", shown: "1.7976931348623157e+308" },
  { type: "float8", literal: "'5e-324'", shown: "5e-324" },
  { type: "float8", literal: "'-Infinity'", shown: "-Infinity" },
  { type: "float4", literal: "'16777217'", shown: "1.6777216e+07" },
  { type: "money", literal: "'-12.34'", shown: "-$12.34" },
  { type: "interval", literal: "'1 year 2 mons -3 days 04:05:06.789'", shown: "1 year 2 mons -3 days +04:05:06.789" },
  { type: "interval", literal: "'-1 days +02:00'", shown: "-1 days +02:00:00" },
  { type: "timestamptz", literal: "'2024-03-31 01:30:00.123456+05:30'", shown: "2024-03-30 20:00:00.123456+00" },
  { type: "timestamp", literal: "'0044-03-15 12:00:00 BC'", shown: "0044-03-15 12:00:00 BC" },
  { type: "timestamp", literal: "'infinity'", shown: "infinity" },
  { type: "date", literal: "'-infinity'", shown: "-infinity" },
  { type: "timetz", literal: "'23:59:59.999999-12:34'", shown: "23:59:59.999999-12:34" },
  { type: "json[]", literal: `array['{"a":1.10}', 'null', '"x"']::json[]`, shown: '{"{\\"a\\":1.10}","null","\\"x\\""}' },
  { type: "jsonb[]", literal: `array['null', null]::jsonb[]`, shown: '{"null",NULL}' },
  { type: "text[]", literal: `E'{"a\\\\"b","c\\\\\\\\d",NULL,"",null}'`, shown: '{"a\\"b","c\\\\d",NULL,"",NULL}' },
  { type: "integer[][]", literal: "'{{1,2},{3,NULL}}'", shown: "{{1,2},{3,NULL}}" },
  { type: "int4range", literal: "'[1,5]'", shown: "[1,6)" },
  { type: "numrange", literal: "'(1.10,2.20]'", shown: "(1.10,2.20]" },
  { type: "tstzrange", literal: "'[2024-01-01 00:00+02,)'", shown: '["2023-12-31 22:00:00+00",)' },
  { type: "int4multirange", literal: "'{[1,3),[5,7)}'", shown: "{[1,3),[5,7)}" },
  { type: "jdom", setup: "create domain jdom as jsonb", literal: `'{"a": 1.10}'`, shown: '{"a": 1.10}' },
  { type: "jdom2", setup: "create domain jdom2 as json", literal: "'null'", shown: "null" },
  { type: "digits", setup: "create type digits as enum ('2', '1', '')", literal: "'1'", shown: "1" },
  { type: "digits", literal: "''", shown: "" },
  { type: "citext", setup: "create extension if not exists citext", literal: "'Straße '", shown: "Straße " },
  { type: "xml", literal: "'<a b=\"1\">&amp;</a>'", shown: '<a b="1">&amp;</a>' },
  { type: "tsvector", literal: "'a:1 ''b c'':2'", shown: "'a':1 'b c':2" },
  { type: "uuid", literal: "'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11'", shown: "a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11" },
  { type: "inet", literal: "'::ffff:1.2.3.4/120'", shown: "::ffff:1.2.3.4/120" },
  { type: "cidr", literal: "'10.1'", shown: "10.1.0.0/16" },
  { type: "macaddr8", literal: "'08002b0102030405'", shown: "08:00:2b:01:02:03:04:05" },
  { type: "bit(3)", literal: "B'101'", shown: "101" },
  { type: "bytea", literal: "'\\x00ff5c27'", shown: "\\x00ff5c27" },
  { type: "\"char\"", literal: "'a'", shown: "a" },
  { type: "smallint", literal: "-32768", shown: "-32768" },
  { type: "oid", literal: "4294967295", shown: "4294967295" },
  { type: "boolean", literal: "false", shown: "false" },
  { type: "text", literal: "' 42'", shown: " 42" },
  { type: "varchar(5)", literal: "'null'", shown: "null" },
];

/**
 * BIT and binary values are shown as hex bytes: b'00101' is 5 and shows as \x05, and binary(4)
 * pads 'ab' with two zero bytes to \x61620000. The cases that type 5 or 18446744073709551615 check
 * that decimal digits are taken as the number, not as characters. Float cases pin the shortest
 * digits that still name the stored value, so 16777217 shows as 16777216.
 */
const MARIADB_CASES: ValueCase[] = [
  { type: "json", literal: `'{"n":12345678901234567890123,"a":1,"a":2}'`, shown: '{"n":12345678901234567890123,"a":1,"a":2}' },
  { type: "json", literal: "'1e400'", shown: "1e400" },
  { type: "json", literal: "'null'", shown: "null" },
  { type: "float", literal: "0.1", shown: "0.1" },
  { type: "float", literal: "1.2345678", shown: "1.2345678" },
  { type: "float", literal: "16777217", shown: "16777216" },
  { type: "float", literal: "3.4e38", shown: "3.4e38" },
  { type: "float", literal: "1e-10", shown: "0.0000000001" },
  { type: "float", literal: "-1.5e15", shown: "-1.5e15" },
  { type: "float(7,3)", literal: "1.5", shown: "1.500" },
  { type: "year", literal: "0", shown: "0000" },
  { type: "year", literal: "2024", shown: "2024" },
  { type: "decimal(10,2)", literal: "'1.10'", shown: "1.10" },
  { type: "set('a','b','c')", literal: "'a,c'", shown: "a,c" },
  { type: "bit(1)", literal: "b'1'", shown: "\\x01" },
  { type: "bit(5)", literal: "b'00101'", shown: "\\x05" },
  { type: "bit(64)", literal: "b'1000000000000000000000000000000000000000000000000000000000000001'", shown: "\\x8000000000000001" },
  { type: "bit(5)", literal: "b'00101'", shown: "\\x05", typed: "5" },
  { type: "bit(64)", literal: "18446744073709551615", shown: "\\xffffffffffffffff", typed: "18446744073709551615" },
  { type: "bit(8)", literal: "0", shown: "\\x00", typed: "0" },
  { type: "decimal(65,30)", literal: "'-12345678901234567890123456789012345.123456789012345678901234567890'", shown: "-12345678901234567890123456789012345.123456789012345678901234567890" },
  { type: "decimal(10,0)", literal: "'-0'", shown: "0" },
  { type: "double", literal: "1.7976931348623157e308", shown: "1.7976931348623157e+308" },
  { type: "double", literal: "2.2250738585072014e-308", shown: "2.2250738585072014e-308" },
  { type: "double", literal: "0.1", shown: "0.1" },
  { type: "float(7,4)", literal: "123.4567", shown: "123.4567" },
  { type: "float(7,4)", literal: "-0.0001", shown: "-0.0001" },
  { type: "bigint unsigned", literal: "18446744073709551615", shown: "18446744073709551615" },
  { type: "bigint", literal: "9007199254740993", shown: "9007199254740993" },
  { type: "tinyint(1)", literal: "2", shown: "2" },
  { type: "timestamp(6)", literal: "'2024-03-31 02:30:00.000001'", shown: "2024-03-31 02:30:00.000001" },
  { type: "datetime(6)", literal: "'1000-01-01 00:00:00.5'", shown: "1000-01-01 00:00:00.500000" },
  { type: "time(3)", literal: "'-838:59:59.999'", shown: "-838:59:59.999" },
  { type: "date", literal: "'9999-12-31'", shown: "9999-12-31" },
  { type: "set('1','2','3')", literal: "'1,3'", shown: "1,3" },
  { type: "set('1','2','3')", literal: "'2'", shown: "2" },
  { type: "set('2','1')", literal: "'1'", shown: "1" },
  { type: "enum('','a')", literal: "''", shown: "", before: "'a'" },
  { type: "enum('2','1')", literal: "'1'", shown: "1" },
  { type: "binary(4)", literal: "'ab'", shown: "\\x61620000" },
  { type: "varbinary(4)", literal: "x'00'", shown: "\\x00" },
  { type: "json", literal: `'{"a":"\\\\u00e9\\\\u0000\\\\ud83d\\\\ude00"}'`, shown: '{"a":"\\u00e9\\u0000\\ud83d\\ude00"}' },
  { type: "json", literal: `'"\u00e9"'`, shown: '"\u00e9"' },
  { type: "longtext, constraint doc_is_json check (json_valid(v))", literal: "'null'", shown: "null" },
  { type: "longtext, constraint doc_is_json2 check (json_valid(v))", literal: `'{"n": 1.10}'`, shown: '{"n": 1.10}' },
  { type: "char(3)", literal: "'a'", shown: "a" },
  { type: "varchar(5)", literal: "' 007'", shown: " 007" },
];

// A column without a type keeps what it is given; -0 is a real the file writes as 0.0.
const SQLITE_CASES: ValueCase[] = [
  { type: "", literal: "'007'", shown: "007" },
  { type: "", literal: "'true'", shown: "true" },
  { type: "text", literal: "'12345678901234567890'", shown: "12345678901234567890" },
  { type: "integer", literal: "'007'", shown: "7" },
  { type: "real", literal: "-0.0", shown: "0" },
  { type: "json", literal: `'{"n":12345678901234567890123,"a":1,"a":2}'`, shown: '{"n":12345678901234567890123,"a":1,"a":2}' },
  { type: "blob", literal: "x'00ff10'", shown: "\\x00ff10" },
  { type: "", literal: "x'27275c00'", shown: "\\x27275c00", before: "x'00'" },
  { type: "numeric", literal: "'007'", shown: "7", typed: "007" },
  { type: "decimal(10,2)", literal: "'1.10'", shown: "1.1", typed: "1.10" },
  { type: "boolean", literal: "1", shown: "1", typed: "true" },
  { type: "boolean", literal: "0", shown: "0", typed: "false" },
  { type: "datetime", literal: "'2024-01-01 10:00:00.123'", shown: "2024-01-01 10:00:00.123" },
  { type: "datetime", literal: "1700000000", shown: "1700000000" },
  { type: "varchar(10)", literal: "'-0'", shown: "-0" },
  { type: "", literal: "' 42'", shown: " 42" },
  { type: "", literal: "'1e3'", shown: "1e3" },
  { type: "", literal: "'-0'", shown: "-0" },
  { type: "integer", literal: "'0x10'", shown: "0x10" },
  { type: "integer", literal: "' 42'", shown: "42", typed: " 42" },
  { type: "integer", literal: "9223372036854775807", shown: "9223372036854775807" },
  { type: "integer", literal: "-9007199254740993", shown: "-9007199254740993" },
  { type: "real", literal: "'1e3'", shown: "1000", typed: "1e3" },
  { type: "real", literal: "1e308", shown: "1e+308" },
  { type: "real", literal: "4.9e-324", shown: "5e-324" },
  { type: "json", literal: `'{"a":"\\u0000"}'`, shown: '{"a":"\\u0000"}' },
];

/** Repeated names and a column named __proto__ in the editor's results. */
function resultColumnCases(setup: () => Engine, protoQuote: string) {
  it("keeps every column of an editor result, a repeated name with a suffix", async () => {
    const { adapter, profileId } = setup();
    // The quote character is a parameter because the engines quote identifiers differently.
    // Sending the result over the bridge matters for __proto__, a key that is easily lost when an
    // object is rebuilt by plain assignment.
    const result = overBridge(await adapter.executeQuery(profileId, `select 1 as a, 2 as a, 3 as ${protoQuote}__proto__${protoQuote}`));
    expect(result.rows).toHaveLength(1);
    // Object.entries lists own properties only, in insertion order, so a __proto__ that had set
    // the prototype instead of becoming a column would be missing here. Number() evens out engines
    // that deliver integers in different JavaScript types.
    expect(Object.entries(result.rows[0]).map(([key, value]) => [key, Number(value)])).toEqual([
      ["a", 1],
      ["a (2)", 2],
      ["__proto__", 3],
    ]);
    // The field list must carry the same suffixed names as the row's keys, or a column could not
    // be matched to its value.
    expect(result.fields.map((field) => field.name)).toEqual(["a", "a (2)", "__proto__"]);
  });
}

/**
 * Runs one statement through psql and returns its bare output. -X skips the user's startup file,
 * -At drops headers and alignment, and null=NULL keeps SQL NULL apart from an empty string. A
 * failing statement gives a non-zero exit, which execFileSync turns into an exception. Only the
 * one newline psql adds is cut, so trailing spaces such as those of the citext case survive.
 */
function psql(url: string, sql: string): string {
  return execFileSync("psql", ["-X", "-At", "-P", "null=NULL", "-v", "ON_ERROR_STOP=1", url, "-c", sql], { encoding: "utf8" }).replace(/\n$/, "");
}

describeWithPostgres("exact values on PostgreSQL", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: PostgresService;
  let profileId = "";
  // Builds a fresh object on every call, so it picks up the variables as they stand then; calling
  // it while the suite is being registered would capture an undefined service and an empty profile
  // id.
  const setup = (): Engine => ({
    engine: "postgresql",
    adapter: service,
    profileId,
    schema: "public",
    run: (sql) => psql(db.url, sql),
    read: (table, id) => psql(db.url, `select v from ${table} where id = ${id}`),
  });
  // The order is fixed by what each step needs: the profile points at the new database's address,
  // the service reads it from the same temporary store, and connect needs its id.
  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    temp = createTempStore();
    service = new PostgresService(temp.store);
    profileId = (await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  // The optional calls let cleanup run when beforeAll failed partway and left some of these unset.
  // Connections close first, because PostgreSQL refuses an ordinary drop of a database that still
  // has sessions.
  afterAll(async () => {
    await service?.closeAll();
    await db?.drop();
    temp?.remove();
  });

  valueCases(POSTGRES_CASES, setup);
  resultColumnCases(setup, '"');

  // Each of these names already exists on every plain object through Object.prototype, so a lookup
  // or assignment that does not keep to own properties would find or change the wrong thing.
  it.each(["__proto__", "constructor", "toString"])("edits and inserts a value of a column named %s", async (name) => {
    const { run } = setup();
    // PostgreSQL folds the unquoted name in create table to lower case, so toString must become
    // named_tostring here for the name given to the service to be the same one.
    const table = `named_${name.replace(/\W/g, "").toLowerCase()}`;
    // A list beside it makes the edit go through the binding of JSON and array values.
    run(`create table ${table} (id integer primary key, "${name}" text, l integer[])`);
    // Gives two values for three columns, so the list column starts as NULL.
    run(`insert into ${table} values (1, 'old')`);
    const page = overBridge(await service.getTableData(profileId, "public", table, 1, 100, { rules: [] }, null));
    const tab: ObjectTab = { ...createObjectTab(profileId, { schema: "public", name: table, type: "base_table", estimatedRows: null }, true), tableData: page };
    const rowKey = rowKeyFor(page.primaryKeys, page.rows[0], 0);
    // The second change is applied to the tab the first one returned, so both drafts end up under
    // the same row key and go out in a single update.
    const edited = withCellChange(withCellChange(tab, rowKey, name, "new", "postgresql"), rowKey, "l", "[1,2]", "postgresql");
    // Object spread defines each copied key as an own property, so a draft for __proto__ stays a
    // column value and does not become the prototype of the copy.
    await service.updateRow({ profileId, schema: "public", table, key: { id: 1 }, values: overBridge({ ...edited.draftRows[rowKey] }) });
    // Starts again from the unedited tab, so the staged row carries nothing over from the drafts
    // above. The id is staged as text, as it would be typed, and stagedRowValues turns it into a
    // value using the page's columns.
    const staged = withStagedRowChange(withStagedRowChange(tab, "id", "2"), name, "added").stagedRow;
    await service.insertRow({ profileId, schema: "public", table, values: overBridge(stagedRowValues(staged, page.columns, "postgresql")) });
    // One string covers both writes: row 1 must hold the edited value and row 2 the inserted one,
    // with the order by making the result predictable.
    expect(psql(db.url, `select string_agg("${name}", ',' order by id) from ${table}`)).toBe("new,added");
  });

  it("writes SQL NULL for NULL and JSON's null for null", async () => {
    const { run, read } = setup();
    run("create table nulls (id integer primary key, v jsonb)");
    // Both rows start with an object, so neither expected result can come from an update that did
    // nothing.
    run(`insert into nulls values (1, '{"a":1}'), (2, '{"a":1}')`);
    const page = await service.getTableData(profileId, "public", "nulls", 1, 100, { rules: [] }, null);
    const column = page.columns.find((entry) => entry.name === "v");
    // Lower case null is JSON text here and must be stored as a JSON value; the upper case NULL
    // typed for row 2 must empty the cell instead.
    await service.updateRow({ profileId, schema: "public", table: "nulls", key: { id: 1 }, values: { v: parseCellInputFor(column, "null", "postgresql") } });
    await service.updateRow({ profileId, schema: "public", table: "nulls", key: { id: 2 }, values: { v: parseCellInputFor(column, "NULL", "postgresql") } });
    // The psql helper prints SQL NULL as NULL, so the lower case null read for row 1 can only be
    // the JSON value. Row 2 is asked directly with is null, which psql answers with t.
    expect([read("nulls", 1), psql(db.url, "select v is null from nulls where id = 2")]).toEqual(["null", "t"]);
  });
});

describeWithMariadb("exact values on MariaDB", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: MysqlService;
  let profileId = "";
  // -N and -B leave only the bare value, and -r turns off batch mode's escaping, so a backslash in
  // a JSON text comes out once, as stored. The password has to follow -p without a space, or the
  // client would prompt for it.
  const mariadb = (sql: string) => {
    const { host, port, user, password } = urlParts(db.url);
    return execFileSync("mariadb", ["-h", host, "-P", String(port), "-u", user, `-p${password}`, "-N", "-B", "-r", db.name, "-e", sql], { encoding: "utf8" }).replace(/\n$/, "");
  };
  // MariaDB has no separate schema level, so the database's own name stands in that place, where
  // the PostgreSQL suite uses public.
  const setup = (): Engine => ({
    engine: "mysql",
    adapter: service,
    profileId,
    schema: db.name,
    run: (sql) => mariadb(sql),
    // The client writes a FLOAT with six digits, which two different values can share; as a
    // double beside it they differ.
    read: (table, id) => mariadb(`select if(data_type = "float", concat(v, " ", cast(v as double)), v) from ${table}, information_schema.columns where id = ${id} and table_schema = database() and table_name = "${table}" and column_name = "v"`),
  });
  beforeAll(async () => {
    db = await createTestDatabase("mariadb", url);
    temp = createTempStore();
    service = new MysqlService(temp.store);
    // MariaDB is saved under the mysql engine name and served by the same service class.
    profileId = (await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  // Tolerates a beforeAll that failed partway, and ends the service's connections before the
  // database they use is dropped.
  afterAll(async () => {
    await service?.closeAll();
    await db?.drop();
    temp?.remove();
  });

  valueCases(MARIADB_CASES, setup);
  // Backticks, because MariaDB by default reads double quotes as string delimiters and not as
  // identifier quotes.
  resultColumnCases(setup, "`");

  // The server would accept both texts as numbers. For the set, 3 is the bit mask 1 + 2 and would
  // store a,b; for the enum, 2 is the second position and would store y. Contrast the set('2','1')
  // and enum('2','1') cases, where the digits do name a member and must be written as that member.
  it.each([
    ["set('a','b','c')", "3", "set"],
    ["enum('x','y')", "2", "enum"],
  ])("refuses digits that name no member of a %s column, which the server would read as positions", async (type, text, kind) => {
    const { run, read } = setup();
    const table = `members_${kind}`;
    run(`create table ${table} (id integer primary key, v ${type})`);
    run(`insert into ${table} values (1, null)`);
    const page = await service.getTableData(profileId, db.name, table, 1, 100, { rules: [] }, null);
    const value = parseCellInputFor(page.columns.find((entry) => entry.name === "v"), text, "mysql");
    // toThrow looks for this as a substring, so the wording up to the semicolon is pinned and
    // whatever follows it may change.
    await expect(service.updateRow({ profileId, schema: db.name, table, key: { id: 1 }, values: { v: value } })).rejects.toThrow(
      `The ${kind} column v has no member named ${text};`,
    );
    // The client prints SQL NULL as NULL, so this shows that the refusal left the row as it was
    // inserted.
    expect(read(table, 1)).toBe("NULL");
  });
});

describe("exact values on a SQLite file", () => {
  let temp: TempStore;
  let service: SqliteService;
  let path = "";
  let profileId = "";
  // Opens the file anew for each call and reads path at that moment, so it works only after
  // beforeAll has set the path.
  const sqlite3 = (sql: string) => execFileSync("sqlite3", [path, sql], { encoding: "utf8" }).replace(/\n$/, "");
  const setup = (): Engine => ({
    engine: "sqlite",
    adapter: service,
    profileId,
    schema: "main",
    run: (sql) => sqlite3(sql),
    // SQLite stores a type with each value, not just with the column, so the type is read along
    // with the SQL literal. A row that came back as text '7' in place of integer 7 would look the
    // same in a plain select but differs here.
    read: (table, id) => sqlite3(`select typeof(v) || ' ' || quote(v) from ${table} where id = ${id}`),
  });
  beforeAll(async () => {
    temp = createTempStore();
    path = join(temp.dir, "exact.sqlite");
    // Throws when the sqlite3 client cannot be run, so the suite stops here before a profile is
    // saved or a connection opened.
    sqlite3("select 1");
    service = new SqliteService(temp.store);
    profileId = (await saveSqliteProfile(temp.store, path)).id;
    await service.connect(profileId);
  });
  // The database file lies in the temporary directory, so the service lets go of it before the
  // directory is removed.
  afterAll(async () => {
    await service?.closeAll();
    temp?.remove();
  });

  valueCases(SQLITE_CASES, setup);
  resultColumnCases(setup, '"');
});

/**
 * A started peer together with the adapter that talks to it. The two are closed separately: the
 * adapter through closeAll, the peer through close.
 */
interface PeerEngine {
  engine: DatabaseEngine;
  adapter: DatabaseAdapter;
  profileId: string;
  db: LibsqlPeer["db"];
  close(): Promise<void>;
}

// Both HTTP engines keep their rows in the peer's own SQLite database, which the test reads directly.
const PEERS: Array<[title: string, start: (temp: TempStore) => Promise<PeerEngine>]> = [
  [
    "the Turso peer",
    async (temp) => {
      // Started before the profile is built, because the profile's endpoint is the address the
      // running peer reports. The token given here must equal the profile's password.
      const peer = await LibsqlPeer.start("token");
      const adapter = new TursoService(temp.store);
      const input = profileInput("turso", { name: "edge", endpoint: peer.url, password: "token", savePassword: true });
      const profileId = (await temp.store.saveConnection(input)).id;
      return { engine: "turso", adapter, profileId, db: peer.db, close: () => peer.close() };
    },
  ],
  [
    "the D1 peer",
    async (temp) => {
      // The account, database and token must match those in the profile below, since the service's
      // requests are built from the profile.
      const peer = await D1Peer.start({ accountId: "account", databaseId: "database", token: "token" });
      // Points the service at the local peer in place of Cloudflare's public API.
      const adapter = new CloudflareD1Service(temp.store, { apiBaseUrl: peer.baseUrl });
      const input = profileInput("cloudflare-d1", { name: "worker", accountId: "account", databaseId: "database", password: "token", savePassword: true });
      const profileId = (await temp.store.saveConnection(input)).id;
      return { engine: "cloudflare-d1", adapter, profileId, db: peer.db, close: () => peer.close() };
    },
  ],
];

// Gives each peer its own suite with its own store and server, all running the same tests. Edits
// travel through the adapter over HTTP, while the table setup and the final read go straight to
// the peer's database.
for (const [title, start] of PEERS) {
  describe(`exact values on ${title}`, () => {
    let temp: TempStore;
    let peer: PeerEngine;
    // Reads peer when called, not when defined, since it is assigned only once beforeAll has
    // started the peer.
    const setup = (): Engine => ({
      engine: peer.engine,
      adapter: peer.adapter,
      profileId: peer.profileId,
      schema: "main",
      run: (sql) => peer.db.exec(sql),
      // Produces the same type-and-literal text as the SQLite file suite. pluck makes get return
      // the single column's value instead of a row object; the table name is interpolated because
      // a bound parameter can stand only for a value.
      read: (table, id) => String(peer.db.prepare(`select typeof(v) || ' ' || quote(v) as v from ${table} where id = ?`).pluck().get(id)),
    });
    beforeAll(async () => {
      temp = createTempStore();
      peer = await start(temp);
      await peer.adapter.connect(peer.profileId);
    });
    // The adapter closes while its peer is still running, so anything it sends on closing still
    // has a server to reach. The optional calls cover a peer that never started.
    afterAll(async () => {
      await peer?.adapter.closeAll();
      await peer?.close();
      temp?.remove();
    });

    // Both peers run the SQLite list unchanged, so a value must show the same text and be stored
    // the same way over HTTP as from a local file.
    valueCases(SQLITE_CASES, setup);
    resultColumnCases(setup, '"');
  });
}
