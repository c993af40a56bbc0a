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
import { primaryKeyForRow, rowKeyFor } from "../ui/workspace/grid-model";
import { createObjectTab, type ObjectTab } from "../ui/workspace/object-tabs";
import { withCellChange } from "../ui/workspace/pending-edits";
import { D1Peer } from "./peers/d1-peer";
import { LibsqlPeer } from "./peers/libsql-peer";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "./services";

/**
 * One column type, a value stored by the engine's client, the text the grid shows for it, and
 * what the row that takes the typed text holds before (NULL unless given).
 */
interface ValueCase {
  type: string;
  literal: string;
  shown: string;
  before?: string;
}

interface Engine {
  engine: DatabaseEngine;
  adapter: Pick<DatabaseAdapter, "getTableData" | "updateRow" | "executeQuery">;
  profileId: string;
  schema: string;
  /** Runs SQL with the engine's own client. */
  run(sql: string): void;
  /** Row id's value of the table as the engine's own client writes it (exact type and digits). */
  read(table: string, id: number): string;
}

function overBridge<T>(value: T): T {
  return (decodeFrame(encodeFrame({ id: 1, result: value })) as { result: T }).result;
}

function valueCases(cases: readonly ValueCase[], setup: () => Engine) {
  it.each(cases.map((entry, index) => [entry.type, entry.literal, entry.shown, entry.before ?? "null", index] as const))(
    "a %s column holding %s shows %j, and that text typed into another row writes the same value",
    async (type, literal, shown, before, index) => {
      const { engine, adapter, profileId, schema, run, read } = setup();
      const table = `exact_${index}`;
      run(`create table ${table} (id integer primary key, v ${type})`);
      run(`insert into ${table} values (1, ${literal}), (2, ${before})`);
      const page: TableDataPage = overBridge(await adapter.getTableData(profileId, schema, table, 1, 100, { rules: [] }, { column: "id", direction: "asc" }));
      const text = cellDisplayText(page.columns.find((entry) => entry.name === "v"), page.rows[0].v, false, engine);
      expect(text).toBe(shown);
      // Typed back into its own cell the text changes nothing; typed into the other row it is a draft.
      const tab: ObjectTab = { ...createObjectTab(profileId, { schema, name: table, type: "base_table", estimatedRows: null }, true), tableData: page };
      const [first, second] = page.rows.map((row, position) => rowKeyFor(page.primaryKeys, row, position));
      expect(withCellChange(tab, first, "v", text, engine).draftRows).toEqual({});
      const drafts = withCellChange(tab, second, "v", text, engine).draftRows[second];
      await adapter.updateRow({ profileId, schema, table, key: primaryKeyForRow(page.primaryKeys, page.rows[1]), values: drafts });
      expect(read(table, 2)).toBe(read(table, 1));
    },
  );
}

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
];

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
];

/** Repeated names and a column named __proto__ in the editor's results. */
function resultColumnCases(setup: () => Engine, protoQuote: string) {
  it("keeps every column of an editor result, a repeated name with a suffix", async () => {
    const { adapter, profileId } = setup();
    const result = overBridge(await adapter.executeQuery(profileId, `select 1 as a, 2 as a, 3 as ${protoQuote}__proto__${protoQuote}`));
    expect(result.rows).toHaveLength(1);
    expect(Object.entries(result.rows[0]).map(([key, value]) => [key, Number(value)])).toEqual([
      ["a", 1],
      ["a (2)", 2],
      ["__proto__", 3],
    ]);
    expect(result.fields.map((field) => field.name)).toEqual(["a", "a (2)", "__proto__"]);
  });
}

function psql(url: string, sql: string): string {
  return execFileSync("psql", ["-X", "-At", "-P", "null=NULL", "-v", "ON_ERROR_STOP=1", url, "-c", sql], { encoding: "utf8" }).replace(/\n$/, "");
}

describeWithPostgres("exact values on PostgreSQL", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: PostgresService;
  let profileId = "";
  const setup = (): Engine => ({
    engine: "postgresql",
    adapter: service,
    profileId,
    schema: "public",
    run: (sql) => psql(db.url, sql),
    read: (table, id) => psql(db.url, `select v from ${table} where id = ${id}`),
  });
  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    temp = createTempStore();
    service = new PostgresService(temp.store);
    profileId = (await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    await db?.drop();
    temp?.remove();
  });

  valueCases(POSTGRES_CASES, setup);
  resultColumnCases(setup, '"');

  it("writes SQL NULL for NULL and JSON's null for null", async () => {
    const { run, read } = setup();
    run("create table nulls (id integer primary key, v jsonb)");
    run(`insert into nulls values (1, '{"a":1}'), (2, '{"a":1}')`);
    const page = await service.getTableData(profileId, "public", "nulls", 1, 100, { rules: [] }, null);
    const column = page.columns.find((entry) => entry.name === "v");
    await service.updateRow({ profileId, schema: "public", table: "nulls", key: { id: 1 }, values: { v: parseCellInputFor(column, "null", "postgresql") } });
    await service.updateRow({ profileId, schema: "public", table: "nulls", key: { id: 2 }, values: { v: parseCellInputFor(column, "NULL", "postgresql") } });
    expect([read("nulls", 1), psql(db.url, "select v is null from nulls where id = 2")]).toEqual(["null", "t"]);
  });
});

describeWithMariadb("exact values on MariaDB", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: MysqlService;
  let profileId = "";
  const mariadb = (sql: string) => {
    const { host, port, user, password } = urlParts(db.url);
    return execFileSync("mariadb", ["-h", host, "-P", String(port), "-u", user, `-p${password}`, "-N", "-B", "-r", db.name, "-e", sql], { encoding: "utf8" }).replace(/\n$/, "");
  };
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
    profileId = (await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    await db?.drop();
    temp?.remove();
  });

  valueCases(MARIADB_CASES, setup);
  resultColumnCases(setup, "`");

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
    await expect(service.updateRow({ profileId, schema: db.name, table, key: { id: 1 }, values: { v: value } })).rejects.toThrow(
      `The ${kind} column v has no member named ${text};`,
    );
    expect(read(table, 1)).toBe("NULL");
  });
});

describe("exact values on a SQLite file", () => {
  let temp: TempStore;
  let service: SqliteService;
  let path = "";
  let profileId = "";
  const sqlite3 = (sql: string) => execFileSync("sqlite3", [path, sql], { encoding: "utf8" }).replace(/\n$/, "");
  const setup = (): Engine => ({
    engine: "sqlite",
    adapter: service,
    profileId,
    schema: "main",
    run: (sql) => sqlite3(sql),
    read: (table, id) => sqlite3(`select typeof(v) || ' ' || quote(v) from ${table} where id = ${id}`),
  });
  beforeAll(async () => {
    temp = createTempStore();
    path = join(temp.dir, "exact.sqlite");
    sqlite3("select 1");
    service = new SqliteService(temp.store);
    profileId = (await saveSqliteProfile(temp.store, path)).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    temp?.remove();
  });

  valueCases(SQLITE_CASES, setup);
  resultColumnCases(setup, '"');
});

describe("exact values on the Turso peer", () => {
  let peer: LibsqlPeer;
  let temp: TempStore;
  let service: TursoService;
  let profileId = "";
  const setup = (): Engine => ({
    engine: "turso",
    adapter: service,
    profileId,
    schema: "main",
    run: (sql) => peer.db.exec(sql),
    read: (table, id) => String(peer.db.prepare(`select typeof(v) || ' ' || quote(v) as v from ${table} where id = ?`).pluck().get(id)),
  });
  beforeAll(async () => {
    peer = await LibsqlPeer.start("token");
    temp = createTempStore();
    service = new TursoService(temp.store);
    profileId = (await temp.store.saveConnection(profileInput("turso", { name: "edge", endpoint: peer.url, password: "token", savePassword: true }))).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    await peer?.close();
    temp?.remove();
  });

  valueCases(SQLITE_CASES, setup);
  resultColumnCases(setup, '"');
});

describe("exact values on the D1 peer", () => {
  let peer: D1Peer;
  let temp: TempStore;
  let service: CloudflareD1Service;
  let profileId = "";
  const setup = (): Engine => ({
    engine: "cloudflare-d1",
    adapter: service,
    profileId,
    schema: "main",
    run: (sql) => peer.db.exec(sql),
    read: (table, id) => String(peer.db.prepare(`select typeof(v) || ' ' || quote(v) as v from ${table} where id = ?`).pluck().get(id)),
  });
  beforeAll(async () => {
    peer = await D1Peer.start({ accountId: "account", databaseId: "database", token: "token" });
    temp = createTempStore();
    service = new CloudflareD1Service(temp.store, { apiBaseUrl: peer.baseUrl });
    const input = profileInput("cloudflare-d1", { name: "worker", accountId: "account", databaseId: "database", password: "token", savePassword: true });
    profileId = (await temp.store.saveConnection(input)).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    await peer?.close();
    temp?.remove();
  });

  valueCases(SQLITE_CASES, setup);
  resultColumnCases(setup, '"');
});
