// A row edit reaches the row the grid showed, and only it. Each case builds a small table whose
// rows carry a marker v; the page is read through the adapter and carried over the bridge as
// the page receives it, the shown row's key is taken the way the grid takes it, and the row is
// updated and then deleted by that key. The table is read back with the engine's own client.
import Database from "better-sqlite3";
import mysql from "mysql2/promise";
import pg from "pg";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionInput, RowRecord } from "../core/bridge/types";
import { decodeFrame, encodeFrame } from "../core/bridge/wire";
import type { DatabaseAdapter } from "../engines/database-adapter";
import { CloudflareD1Service } from "../engines/d1/d1-service";
import { createTempStore, profileInput, saveSqliteProfile, type TempStore } from "../engines/engine-test-kit";
import { MysqlService } from "../engines/mysql/mysql-service";
import { PostgresService } from "../engines/postgres/postgres-service";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { SqliteService } from "../engines/sqlite/sqlite-service";
import { TursoService } from "../engines/turso/turso-service";
import { primaryKeyForRow } from "../ui/workspace/grid-model";
import { D1Peer } from "./peers/d1-peer";
import { LibsqlPeer } from "./peers/libsql-peer";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "./services";

/**
 * Cases hand this text to toThrow, which looks for it inside the error's message. Each engine's
 * adapter has to fail with these same words, so rewording the message in one of them breaks its
 * cases here.
 */
const NOT_ONE_ROW = "The row's key does not identify one row, so nothing was changed. Reload the table and try again.";
/** The outcome of edits whose key matches no row: no failure, and nothing changes. */
const NO_ROW = "no row";

/**
 * Encodes the value as the result of a response frame and decodes it again, so the test goes on
 * with what survives the wire format and not with the adapter's own objects. A key value that the
 * encoding changed would then miss its row or hit a neighbour. The cast is unchecked.
 */
function overBridge<T>(value: T): T {
  return (decodeFrame(encodeFrame({ id: 1, result: value })) as { result: T }).result;
}

/**
 * Label, the statements that make table t (and perhaps view tv) with its rows, the marker of the
 * row to edit, and the failure both edits meet (null: the row is updated, then deleted; NO_ROW:
 * neither edit fails nor changes anything).
 */
type KeyCase = [label: string, setup: string[], target: string, failure: string | null, options?: CaseOptions];

/**
 * The fifth, optional element of a case. A relation named in through must be created by the case's
 * setup and must expose the column v, because the target row is found by its marker there, while
 * the markers are still read from t.
 */
interface CaseOptions {
  /** Edited through this relation instead of t; its key columns are named here. */
  through?: { relation: string; key: string[] };
  /** Run by someone else between the page read and the edits. */
  meanwhile?: string[];
}

/**
 * What keyCases needs to know of one database. Each suite starts with an incomplete object cast to
 * this type and fills it in beforeAll, so the fields may be read inside a running test but not
 * while tests are being registered.
 */
interface Engine {
  adapter: DatabaseAdapter;
  profileId: string;
  schema: string;
  /** Runs statements with the engine's own client. */
  run(sql: string): Promise<void>;
  /** The markers of t, sorted, read with the engine's own client. */
  markers(): Promise<string[]>;
}

/**
 * Registers one test per case. A test rebuilds t, reads the page through the adapter, takes the
 * target's key, lets the other client interfere, then updates and deletes by that key and compares
 * the markers. The engine comes as a function called within the test, because registration runs
 * before beforeAll has filled it in.
 */
function keyCases(cases: readonly KeyCase[], engine: () => Engine, drop: string[]): void {
  it.each(cases)("%s", async (_label, setup, target, failure, options = {}) => {
    // The functions run and markers are closures, so they can be taken out of the object. The
    // adapter is kept whole, since its methods are called on it and may need their receiver.
    const { adapter, profileId, schema, run, markers } = engine();
    // Dropping comes before the setup and not after the test, so a case that failed halfway leaves
    // nothing in the way of the next one.
    for (const sql of [...drop, ...setup]) await run(sql);
    const relation = options.through?.relation ?? "t";
    // Reads the first page of 100 rows without filter rules. The cases insert at most a few rows,
    // so the target cannot fall onto a later page.
    const page = overBridge(await adapter.getTableData(profileId, schema, relation, 1, 100, { rules: [] }, null));
    const shown = page.rows.filter((row) => row.v === target);
    // The marker has to pick out exactly one shown row. If the page lost it or showed it twice,
    // the test stops here, before any edit could be judged against the wrong row.
    expect(shown).toHaveLength(1);
    // A case that edits through a view names the key columns itself; otherwise they are the ones
    // the adapter reported with the page. The key crosses the bridge a second time, as it would on
    // its way back from the page with an edit.
    const key: RowRecord = overBridge(primaryKeyForRow(options.through?.key ?? page.primaryKeys, shown[0]));
    // Runs after the key is taken and before the markers are read. With a null key held by
    // 'first', the insert of a second null row makes the key ambiguous, and 'third' already counts
    // among the markers that must stay unchanged.
    for (const sql of options.meanwhile ?? []) await run(sql);
    const before = await markers();

    // Changes v alone, so the key still names the row for the delete that follows. The promise is
    // not awaited yet, because the case decides whether it should resolve or reject.
    const update = adapter.updateRow({ profileId, schema, table: relation, key, values: { v: `${target}!` } });
    // A rejection of either edit fails the test at its await. For example, the key was read as 'x'
    // and the row then moved to 'y': both edits resolve, and the markers are still just 'a'.
    if (failure === NO_ROW) {
      await update;
      await adapter.deleteRow({ profileId, schema, table: relation, key });
      expect(await markers()).toEqual(before);
      return;
    }
    // The delete is tried even though the update was refused, since each must refuse on its own.
    // The markers are compared after both, so a row changed by either one, before or despite the
    // error, shows up.
    if (failure) {
      await expect(update).rejects.toThrow(failure);
      await expect(adapter.deleteRow({ profileId, schema, table: relation, key })).rejects.toThrow(failure);
      expect(await markers()).toEqual(before);
      return;
    }
    await update;
    // Expects the target's marker alone to have changed: ['a', 'b'] becomes ['a!', 'b']. The
    // result is sorted again because the longer marker may belong in another place. That works
    // only while the engine's order agrees with JavaScript's order by code units, which is why the
    // server suites name a binary collation.
    expect(await markers()).toEqual(before.map((v) => (v === target ? `${target}!` : v)).sort());
    await adapter.deleteRow({ profileId, schema, table: relation, key });
    // The list taken before the update serves again: without the target it is exactly what should
    // remain, so ['a', 'b'] leaves ['b']. A row that was wrongly updated or deleted along the way
    // would differ from it.
    expect(await markers()).toEqual(before.filter((v) => v !== target));
  });
}

// The SQLite family keeps any value in a column without a type, so one key column may hold a
// text and an integer of the same digits, and a primary key other than INTEGER PRIMARY KEY may
// hold NULL more than once.
const SQLITE_FAMILY_CASES: KeyCase[] = [
  ...(["text", "integer"] as const).map<KeyCase>((kind) => [
    `a wide ${kind} key beside a ${kind === "text" ? "integer" : "text"} of the same digits`,
    ["create table t (k primary key, v text)", "insert into t values ('9007199254740993', 'text'), (9007199254740993, 'integer')"],
    kind,
    NOT_ONE_ROW,
  ]),
  ["a wide integer key alone", ["create table t (k primary key, v text)", "insert into t values (9007199254740993, 'a'), (9007199254740992, 'b')"], "a", null],
  ["a wide text key alone", ["create table t (k primary key, v text)", "insert into t values ('9007199254740993', 'a'), (9007199254740992, 'b')"], "a", null],
  ["a wide integer key in an integer column", ["create table t (k integer primary key, v text)", "insert into t values (9007199254740993, 'a'), (9007199254740992, 'b')"], "a", null],
  ["a wide text key in a text column", ["create table t (k text primary key, v text)", "insert into t values ('9007199254740993', 'a'), ('9007199254740992', 'b')"], "a", null],
  ["a small text key beside the integer", ["create table t (k primary key, v text)", "insert into t values ('7', 'text'), (7, 'integer')"], "text", null],
  ["a small integer key beside the text", ["create table t (k primary key, v text)", "insert into t values ('7', 'text'), (7, 'integer')"], "integer", null],
  ["a real key of a whole value", ["create table t (k primary key, v text)", "insert into t values (1.0, 'real'), (2, 'integer'), ('1', 'text')"], "real", null],
  ["a real key with a fraction", ["create table t (k real primary key, v text)", "insert into t values (0.1, 'a'), (0.2, 'b')"], "a", null],
  ["a blob key beside the text of its bytes", ["create table t (k primary key, v text)", "insert into t values (x'37', 'blob'), ('7', 'text'), (x'', 'empty')"], "blob", null],
  ["an empty blob key", ["create table t (k blob primary key, v text)", "insert into t values (x'37', 'blob'), (x'', 'empty'), (x'00ff', 'bytes')"], "empty", null],
  ["a key of two nulls", ["create table t (k text primary key, v text)", "insert into t values (null, 'first'), (null, 'second'), ('x', 'third')"], "first", NOT_ONE_ROW],
  ["a null key held by one row", ["create table t (k text primary key, v text)", "insert into t values (null, 'first'), ('x', 'second')"], "first", null],
  [
    "a null key that another row takes meanwhile",
    ["create table t (k text primary key, v text)", "insert into t values (null, 'first'), ('x', 'second')"],
    "first",
    NOT_ONE_ROW,
    { meanwhile: ["insert into t values (null, 'third')"] },
  ],
  [
    "a composite key with a null part",
    ["create table t (a integer, b text, v text, primary key (a, b))", "insert into t values (1, null, 'a'), (1, null, 'b'), (1, 'x', 'c')"],
    "c",
    null,
  ],
  ["a key that matches no row any more", ["create table t (k text primary key, v text)", "insert into t values ('x', 'a')"], "a", NO_ROW, { meanwhile: ["update t set k = 'y'"] }],
  ["a table without rowid", ["create table t (k text primary key, v text) without rowid", "insert into t values ('x', 'a'), ('y', 'b')"], "a", null],
  ["a date text key", ["create table t (k date primary key, v text)", "insert into t values ('2024-02-29', 'a'), ('2024-03-01', 'b')"], "a", null],
  ["key columns of reserved and mixed-case names", ['create table t ("Key" text, "select" integer, "order$" text, v text, primary key ("Key", "select", "order$"))', "insert into t values ('x', 1, 'y', 'a'), ('x', 1, 'z', 'b')"], "a", null],
  ["a NOCASE text beside its other case under a binary key", ["create table t (k text collate nocase, v text, primary key (k collate binary))", "insert into t values ('a', 'a'), ('A', 'b')"], "a", null],
  ["an RTRIM text beside its padded copy under a binary key", ["create table t (k text collate rtrim, v text, primary key (k collate binary))", "insert into t values ('a', 'a'), ('a  ', 'b')"], "a", null],
  ["a wide text key beside its padded copy under RTRIM", ["create table t (k collate rtrim, v text, primary key (k collate binary))", "insert into t values ('9007199254740993', 'a'), ('9007199254740993 ', 'b')"], "a", null],
  ["a whole real key beyond 2^53", ["create table t (k real primary key, v text)", "insert into t values (1e16, 'a'), (1e16 + 2, 'b')"], "a", null],
  ["a composite key of a wide integer and a NOCASE text without rowid", ["create table t (a integer, b text collate nocase, v text, primary key (a, b)) without rowid", "insert into t values (9007199254740993, 'x', 'a'), (9007199254740993, 'Y', 'b')"], "a", null],
  ["a view edited by INSTEAD OF triggers", ["create table t (k integer primary key, v text)", "insert into t values (1, 'a'), (2, 'b')", "create view tv as select k, v from t", "create trigger ti instead of update on tv begin update t set v = new.v where k = old.k; end", "create trigger td instead of delete on tv begin delete from t where k = old.k; end"], "a", null, { through: { relation: "tv", key: ["k"] } }],
];

/**
 * SQLite does not drop a view together with its table, so a leftover tv would make the next
 * "create view tv" fail. The INSTEAD OF triggers go with the view they belong to.
 */
const SQLITE_DROP = ["drop view if exists tv", "drop table if exists t"];

// Works on one database file through two connections: the adapter under test and a better-sqlite3
// handle that prepares the tables and reads the markers. The markers therefore show what really
// reached the file, whatever the adapter reports.
describe("row keys on a SQLite file", () => {
  let temp: TempStore;
  let file: Database.Database;
  // The schema "main" is SQLite's own name for the opened database. The remaining fields are set
  // in beforeAll on this same object, which the getter given to keyCases returns.
  const engine = { schema: "main" } as Engine;

  beforeAll(async () => {
    temp = createTempStore();
    const path = join(temp.dir, "keys.sqlite");
    file = new Database(path);
    engine.adapter = new SqliteService(temp.store);
    engine.profileId = (await saveSqliteProfile(temp.store, path)).id;
    await engine.adapter.connect(engine.profileId);
    // exec accepts several statements and returns the handle, which void discards to fit the
    // signature. The async wrapper turns an exception from SQLite into a rejected promise, as with
    // the engines whose clients are asynchronous.
    engine.run = async (sql) => void file.exec(sql);
    // pluck yields the bare first column in place of row objects. No collation is named because v
    // has none of its own in these tables, and SQLite then compares texts byte by byte.
    engine.markers = async () => file.prepare("select v from t order by v").pluck().all() as string[];
  });
  // The optional calls let the teardown get through when beforeAll stopped partway and left some
  // of these unset. Both connections are closed before temp is removed, since the database file
  // lies in its folder.
  afterAll(async () => {
    await engine.adapter?.closeAll();
    file?.close();
    temp?.remove();
  });

  keyCases(SQLITE_FAMILY_CASES, () => engine, SQLITE_DROP);
});

/**
 * Runs the SQLite cases against a service reached over an endpoint and backed by a better-sqlite3
 * database. The adapter is tested through the peer, while setup and markers use the peer's db
 * handle directly. The adapter is passed as a function because the store it needs is created only
 * after the peer has started.
 */
function peerSuite(title: string, start: () => Promise<{ db: Database.Database; adapter: (temp: TempStore) => DatabaseAdapter; profile: ConnectionInput; close(): Promise<void> }>) {
  describe(title, () => {
    let temp: TempStore;
    let close: () => Promise<void>;
    const engine = { schema: "main" } as Engine;

    beforeAll(async () => {
      const peer = await start();
      // Kept at once, so that a failure in any later step of the setup still leaves afterAll with
      // a way to stop the peer.
      close = peer.close;
      temp = createTempStore();
      engine.adapter = peer.adapter(temp);
      engine.profileId = (await temp.store.saveConnection(peer.profile)).id;
      await engine.adapter.connect(engine.profileId);
      engine.run = async (sql) => void peer.db.exec(sql);
      engine.markers = async () => peer.db.prepare("select v from t order by v").pluck().all() as string[];
    });
    // The adapter closes first, while the peer can still answer it; then the peer stops and the
    // store is removed.
    afterAll(async () => {
      await engine.adapter?.closeAll();
      await close?.();
      temp?.remove();
    });

    keyCases(SQLITE_FAMILY_CASES, () => engine, SQLITE_DROP);
  });
}

// The token the peer is started with must equal the password saved in the profile, and the
// endpoint is known only once the peer runs, so the profile is built here and not in advance.
peerSuite("row keys on Turso", async () => {
  const peer = await LibsqlPeer.start("keys-token");
  return {
    db: peer.db,
    adapter: (temp) => new TursoService(temp.store),
    profile: profileInput("turso", { name: "Edge", endpoint: peer.url, password: "keys-token", savePassword: true }),
    // Wrapped in an arrow function because peerSuite stores close in a variable and calls it bare;
    // passing peer.close itself would lose its receiver.
    close: () => peer.close(),
  };
});

// One set of ids feeds both the peer and the profile, so the account, database and token the
// service sends are the ones the peer was started with.
peerSuite("row keys on D1", async () => {
  const ids = { accountId: "0123456789abcdef", databaseId: "keys", token: "keys-token" };
  const peer = await D1Peer.start(ids);
  return {
    db: peer.db,
    // Sends the service's API calls to the peer through its base address option; the profile
    // carries just the ids and the token.
    adapter: (temp) => new CloudflareD1Service(temp.store, { apiBaseUrl: peer.baseUrl }),
    profile: profileInput("cloudflare-d1", { name: "Worker", accountId: ids.accountId, databaseId: ids.databaseId, password: ids.token, savePassword: true }),
    close: () => peer.close(),
  };
});

/** Key cases on a server: a table t (k ... primary key, v) of two rows a and b with these keys, the edit on a. */
function typedKeys(type: string, a: string, b: string): KeyCase {
  // The type and both keys are spliced in as SQL text, so callers bring their own quotes.
  // typedKeys("real", "0.1", "0.2") yields "create table t (k real primary key, v varchar(10))"
  // and "insert into t values (0.1, 'a'), (0.2, 'b')". The two keys must differ under the type's
  // own equality, or the insert breaks the primary key.
  return [`a ${type} key of ${a}`, [`create table t (k ${type} primary key, v varchar(10))`, `insert into t values (${a}, 'a'), (${b}, 'b')`], "a", null];
}

// A key the server does not enforce: through a view, an edit of a repeated key changes nothing.
const VIEW_CASES: KeyCase[] = [
  [
    "a view over rows of one key",
    ["create table t (k int, v text)", "insert into t values (1, 'a'), (1, 'b'), (2, 'c')", "create view tv as select * from t"],
    "a",
    NOT_ONE_ROW,
    { through: { relation: "tv", key: ["k"] } },
  ],
  [
    "a view over a key of one row",
    ["create table t (k int, v text)", "insert into t values (1, 'a'), (1, 'b'), (2, 'c')", "create view tv as select * from t"],
    "c",
    null,
    { through: { relation: "tv", key: ["k"] } },
  ],
];

/**
 * Many pairs are near misses, so a key that loses detail finds the wrong row or none. As a
 * JavaScript number 9007199254740993 rounds to 9007199254740992, which is row b's key. The
 * timestamptz pair lies a microsecond apart: 12:34:56.789012+05:30 is 07:04:56.789012 in UTC,
 * against 07:04:56.789013, and a Date keeps milliseconds. In the inheritance case, reading the
 * parent also returns the child's row, so key 1 names two rows although each table's rows are
 * unique.
 */
const POSTGRES_CASES: KeyCase[] = [
  typedKeys("bigint", "9007199254740993", "9007199254740992"),
  typedKeys("numeric", "12345678901234567890.123456789", "12345678901234567890.123456788"),
  typedKeys("real", "0.1", "0.2"),
  typedKeys("double precision", "0.1", "1e-300"),
  typedKeys("double precision", "'NaN'", "'Infinity'"),
  typedKeys("real", "'-Infinity'", "'NaN'"),
  typedKeys("bit(12)", "B'101010101010'", "B'000000000001'"),
  typedKeys("varbit", "B'1'", "B'10'"),
  typedKeys("bytea", "'\\x00ff'", "'\\x'"),
  typedKeys("date", "'2024-02-29'", "'infinity'"),
  typedKeys("time", "'23:59:59.999999'", "'00:00'"),
  typedKeys("timetz", "'10:00+05:30'", "'10:00+00'"),
  typedKeys("timestamp", "'2024-02-29 12:34:56.789012'", "'2024-02-29 12:34:56.789013'"),
  typedKeys("timestamptz", "'2024-02-29 12:34:56.789012+05:30'", "'2024-02-29 07:04:56.789013+00'"),
  typedKeys("interval", "'1 year 2 mons 3 days 04:05:06.5'", "'-1 day'"),
  typedKeys("uuid", "'6f1c6a52-4d6b-4b5a-9a55-0d6d2f8c1e11'", "'00000000-0000-0000-0000-000000000000'"),
  typedKeys("mood", "'glad'", "'sad'"),
  typedKeys("char(6)", "'ab'", "'ab c'"),
  typedKeys("citext", "'Straße'", "'other'"),
  typedKeys("text[]", `'{"a,b",NULL,"say \\"hi\\""}'`, "'{}'"),
  typedKeys("integer[]", "'{1,2}'", "'{{1,2},{3,4}}'"),
  typedKeys("jsonb", `'{"a": [1, "x"]}'`, "'[1]'"),
  // Numbers a double cannot hold, a JSON string and JSON's null as keys.
  typedKeys("jsonb", `'{"a": 12345678901234567890}'`, `'{"a": 12345678901234567000}'`),
  typedKeys("jsonb", `'"plain"'`, "'null'"),
  typedKeys("jsonb", "'null'", "'0'"),
  typedKeys("inet", "'10.0.0.1/8'", "'10.0.0.1'"),
  [
    "a composite key",
    ["create table t (a int, b text, c timestamptz, v text, primary key (a, b, c))", "insert into t values (1, 'x', '2024-01-01 00:00+00', 'a'), (1, 'x', '2024-01-01 00:00:01+00', 'b'), (2, 'x', '2024-01-01 00:00+00', 'c')"],
    "a",
    null,
  ],
  ...VIEW_CASES,
  typedKeys("money", "'1000.5'", "'-0.01'"),
  typedKeys("tstzrange", "'[2024-01-01 00:00+05:30,infinity)'", "'(,)'"),
  typedKeys("numeric[]", "'{12345678901234567890.123456789}'", "'{12345678901234567890.123456788}'"),
  typedKeys("timestamptz[]", `'{"2024-02-29 12:34:56.789012+00"}'`, `'{"2024-02-29 12:34:56.789013+00"}'`),
  typedKeys("mood[]", "'{glad,sad}'", "'{}'"),
  typedKeys("pair", `'(1,"x y")'`, "'(,)'"),
  typedKeys("pair_domain", `'(1,"x y")'`, "'(2,)'"),
  typedKeys("hstore", `'"a"=>"1", "b"=>NULL'`, "''"),
  ["key columns of reserved and mixed-case names", ['create table t ("Key" int, "user" text, "order" date, v text, primary key ("Key", "user", "order"))', "insert into t values (1, 'x', '2024-01-01', 'a'), (1, 'x', '2024-01-02', 'b')"], "a", null],
  ["a parent table whose child holds the same key", ["create table t (k int primary key, v text)", "create table tc () inherits (t)", "insert into t values (1, 'a')", "insert into tc values (1, 'b')"], "a", NOT_ONE_ROW],
  ["a partitioned table", ["create table t (k int, p int, v text, primary key (k, p)) partition by list (p)", "create table t1 partition of t for values in (1)", "create table t2 partition of t for values in (2)", "insert into t values (1, 1, 'a'), (1, 2, 'b')"], "a", null],
  ["a view whose rules edit rows of one key", ["create table t (k int, v text)", "insert into t values (1, 'a'), (1, 'b'), (2, 'c')", "create view tv as select * from t", "create rule ru as on update to tv do instead update t set v = new.v where k = old.k", "create rule rd as on delete to tv do instead delete from t where k = old.k"], "a", NOT_ONE_ROW, { through: { relation: "tv", key: ["k"] } }],
  ["a view whose INSTEAD OF trigger edits rows of one key", ["create table t (k int, v text)", "insert into t values (1, 'a'), (1, 'b'), (2, 'c')", "create view tv as select * from t", "create function tvf() returns trigger language plpgsql as $$ begin if tg_op = 'DELETE' then delete from t where v = old.v; return old; end if; update t set v = new.v where v = old.v; return new; end $$", "create trigger tvt instead of update or delete on tv for each row execute function tvf()"], "a", NOT_ONE_ROW, { through: { relation: "tv", key: ["k"] } }],
  ["a key that matches no row any more", ["create table t (k text primary key, v text)", "insert into t values ('x', 'a')"], "a", NO_ROW, { meanwhile: ["update t set k = 'y'"] }],
];

// Uses a database created for this suite, with a pg client beside the adapter. The extra types are
// created once, since the drops between cases remove only tv, t and what depends on t.
describeWithPostgres("row keys on PostgreSQL", (url) => {
  let db: TestDatabase;
  let client: pg.Client;
  let temp: TempStore;
  const engine = { schema: "public" } as Engine;

  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    client = new pg.Client({ connectionString: db.url });
    // A pg client emits "error" when its idle connection breaks, and Node throws an "error" event
    // that has no listener. With this one, a lost connection surfaces as the failure of the next
    // query instead of ending the test process.
    client.on("error", () => {});
    await client.connect();
    await client.query("create type mood as enum ('sad', 'glad')");
    // Where the extension cannot be created, a domain over text takes its name, so the citext case
    // can still make its table. Its keys, 'Straße' and 'other', differ with or without regard to
    // case. hstore has no such substitute, so its absence fails the whole setup.
    await client.query("create extension if not exists citext").catch(() => client.query("create domain citext as text"));
    await client.query("create extension if not exists hstore");
    // The check reads the composite's first field: '(1,"x y")' and '(2,)' both pass, the latter
    // with a null b.
    await client.query("create type pair as (a int, b text); create domain pair_domain as pair check ((value).a > 0)");
    temp = createTempStore();
    engine.adapter = new PostgresService(temp.store);
    engine.profileId = (await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" })).id;
    await engine.adapter.connect(engine.profileId);
    engine.run = async (sql) => void (await client.query(sql));
    // Collation "C" orders by bytes, as JavaScript's sort does for these ASCII markers. A
    // linguistic collation may give punctuation little weight and so place "a!" differently.
    engine.markers = async () => (await client.query("select v from t order by v collate \"C\"")).rows.map((row) => String(row.v));
  });
  // Both the adapter and the client let go of the database before it is dropped, because
  // PostgreSQL refuses a plain DROP DATABASE while other sessions are connected to it.
  afterAll(async () => {
    await engine.adapter?.closeAll();
    await client?.end();
    await db?.drop();
    temp?.remove();
  });

  // The cascade is needed for the inheritance case: its child table tc depends on t and would
  // otherwise block the drop.
  keyCases(POSTGRES_CASES, () => engine, ["drop view if exists tv", "drop table if exists t cascade"]);
});

/**
 * The two bigint unsigned keys, 18446744073709551615 and 18446744073709551614, both round to 2^64
 * as doubles, so they stay apart only as exact values. MyISAM and MEMORY tables cannot roll a
 * change back, so there an ambiguous key has to be refused before a row is written for the markers
 * to hold. The case with the table T drops it in its own setup, because the drops shared by the
 * cases name only t.
 */
const MARIADB_CASES: KeyCase[] = [
  typedKeys("bit(64)", "b'1111111111111111111111111111111111111111111111111111111111111110'", "b'1'"),
  typedKeys("bit(1)", "b'1'", "b'0'"),
  typedKeys("binary(4)", "x'00ff'", "x'00'"),
  typedKeys("varbinary(8)", "x'27275c00'", "x''"),
  typedKeys("bigint", "9007199254740993", "9007199254740992"),
  typedKeys("bigint unsigned", "18446744073709551615", "18446744073709551614"),
  typedKeys("decimal(30,10)", "12345678901234567890.1234567891", "12345678901234567890.1234567892"),
  typedKeys("float", "0.1", "0.2"),
  // Six digits, the server's own, would name 1 and 3.40282e38.
  typedKeys("float", "1.0000001", "1"),
  typedKeys("float", "3.4028235e38", "-1.17549435e-38"),
  typedKeys("double", "0.1", "1e-300"),
  typedKeys("date", "'2024-02-29'", "'0000-00-00'"),
  typedKeys("time(6)", "'-838:59:59.000000'", "'12:00:00.000001'"),
  typedKeys("datetime(6)", "'2024-02-29 12:34:56.789012'", "'2024-02-29 12:34:56.789013'"),
  typedKeys("timestamp(6)", "'2024-02-29 12:34:56.789012'", "'2024-02-29 12:34:56.789013'"),
  typedKeys("year", "2024", "1901"),
  typedKeys("enum('sad', 'glad')", "'glad'", "'sad'"),
  typedKeys("uuid", "'6f1c6a52-4d6b-4b5a-9a55-0d6d2f8c1e11'", "'00000000-0000-0000-0000-000000000000'"),
  typedKeys("varchar(10)", "'a\\\\b'", "'a'"),
  typedKeys("char(4)", "'ab'", "'ab c'"),
  typedKeys("set('x', 'y')", "'x,y'", "'y'"),
  typedKeys("inet6", "'::ffff:10.0.0.1'", "'::1'"),
  [
    "a composite key",
    ["create table t (a int, b varchar(5), c datetime(3), v text, primary key (a, b, c))", "insert into t values (1, 'x', '2024-01-01 00:00:00', 'a'), (1, 'x', '2024-01-01 00:00:00.001', 'b'), (2, 'x', '2024-01-01', 'c')"],
    "a",
    null,
  ],
  ...VIEW_CASES,
  [
    "a system-versioned table, whose key also holds its hidden row end",
    ["create table t (k int primary key, v text) with system versioning", "insert into t values (1, 'a'), (2, 'b')", "update t set v = 'b' where k = 2"],
    "a",
    null,
  ],
  [
    "a table that keeps no transactions, over rows of one key",
    ["create table t (k int, v text) engine=MyISAM", "insert into t values (1, 'a'), (1, 'b')", "create view tv as select * from t"],
    "a",
    NOT_ONE_ROW,
    { through: { relation: "tv", key: ["k"] } },
  ],
  ["a view over texts that a case-insensitive, space-padding collation takes for one", ["create table t (k varchar(5), v text)", "insert into t values ('a', 'a'), ('A', 'b'), ('a ', 'c')", "create view tv as select * from t"], "a", NOT_ONE_ROW, { through: { relation: "tv", key: ["k"] } }],
  ["a view over binary texts that differ in case and trailing space", ["create table t (k varbinary(5), v text)", "insert into t values ('a', 'a'), ('A', 'b'), ('a ', 'c')", "create view tv as select * from t"], "a", null, { through: { relation: "tv", key: ["k"] } }],
  ["a MEMORY table, over rows of one key", ["create table t (k int, v varchar(5)) engine=MEMORY", "insert into t values (1, 'a'), (1, 'b'), (2, 'c')", "create view tv as select * from t"], "a", NOT_ONE_ROW, { through: { relation: "tv", key: ["k"] } }],
  ["a MERGE view with a check option", ["create table t (k int primary key, v text)", "insert into t values (1, 'a'), (2, 'b')", "create algorithm=merge view tv as select * from t where k > 0 with check option"], "a", null, { through: { relation: "tv", key: ["k"] } }],
  ["a partitioned table", ["create table t (k int primary key, v text) partition by hash(k) partitions 3", "insert into t values (1, 'a'), (2, 'b')"], "a", null],
  ["key columns of reserved and mixed-case names", ["create table t (`select` int, `Key` varchar(5), v text, primary key (`select`, `Key`))", "insert into t values (1, 'x', 'a'), (1, 'y', 'b')"], "a", null],
  ["a binary key beside a bit column of a table named in another case", ["drop table if exists T", "create table T (k bit(8))", "create table t (k binary(1) primary key, v text)", "insert into t values (x'01', 'a'), (x'31', 'b')"], "a", null],
  ["a key that matches no row any more", ["create table t (k varchar(5) primary key, v text)", "insert into t values ('x', 'a')"], "a", NO_ROW, { meanwhile: ["update t set k = 'y'"] }],
];

describeWithMariadb("row keys on MariaDB", (url) => {
  let db: TestDatabase;
  let connection: mysql.Connection;
  let temp: TempStore;
  // Starts without a schema, unlike the other suites: on this server the schema is the database
  // itself, whose name is known once it has been created.
  const engine = {} as Engine;

  beforeAll(async () => {
    db = await createTestDatabase("mariadb", url);
    connection = await mysql.createConnection(db.url);
    // Gives this session a mode of its own, so the literals in the cases do not depend on the
    // server's default. It applies to this connection and not to the adapter's.
    await connection.query("set sql_mode = ''");
    temp = createTempStore();
    engine.schema = db.name;
    engine.adapter = new MysqlService(temp.store);
    engine.profileId = (await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" })).id;
    await engine.adapter.connect(engine.profileId);
    engine.run = async (sql) => void (await connection.query(sql));
    // query resolves to a pair of rows and column descriptions, hence the [0]. The binary
    // collation gives the order that the sort in keyCases expects; a case-insensitive one would
    // treat markers differing only in case as equal.
    engine.markers = async () => ((await connection.query("select v from t order by v collate utf8mb4_bin"))[0] as Array<{ v: string }>).map((row) => String(row.v));
  });
  afterAll(async () => {
    await engine.adapter?.closeAll();
    await connection?.end();
    await db?.drop();
    temp?.remove();
  });

  // MariaDB keeps a view whose table is gone, so tv is dropped by name; otherwise the next case to
  // create it would fail.
  keyCases(MARIADB_CASES, () => engine, ["drop view if exists tv", "drop table if exists t"]);
});
