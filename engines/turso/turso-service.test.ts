/*
 * Runs the Turso adapter against a libSQL peer whose database the tests also reach directly, with
 * a temporary profile store. The peer starts once and is shared, while each test gets a new store
 * and adapter. The peer's token, refusal and 401 body are restored before each test because the
 * connect cases change them. Tests compare the adapter's replies with the rows the peer holds, the
 * statements it received and the history in the store.
 */
import { tmpdir } from "node:os";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput, TableFilterRule } from "../../core/bridge/types";
import type { AppStore } from "../../core/store/app-store";
import { DatabaseService } from "../database-service";
import { createTempStore, isConnected, pagedColumn, profileInput, scatteredKeys, type TempStore } from "../engine-test-kit";
import { LibsqlPeer } from "../../test/peers/libsql-peer";
import { STATEMENT_AT_A_TIME_NOTICE } from "../editor-session";
import { TursoService } from "./turso-service";

const TOKEN = "turso-token-1";
const TOKEN_REFUSED = "Turso rejected the auth token. Check the token and try again.";

let peer: LibsqlPeer;
let temp: TempStore;
let store: AppStore;
let turso: TursoService;

beforeAll(async () => {
  peer = await LibsqlPeer.start(TOKEN);
});
afterAll(() => peer.close());
beforeEach(() => {
  temp = createTempStore("corvenlake-turso-");
  store = temp.store;
  turso = new TursoService(store);
  peer.token = TOKEN;
  peer.refusal = null;
  peer.unauthorizedBody = "Unauthorized: the auth token is not valid";
  peer.db.exec("drop table if exists items; drop table if exists pairs");
});
afterEach(async () => {
  await turso.closeAll();
  temp.remove();
});

/**
 * Overrides win over the defaults, and one given as undefined still replaces its default. That is
 * how the cases without a token or an endpoint are made.
 */
async function saveProfile(overrides: Partial<ConnectionInput> = {}): Promise<string> {
  const fields = { name: "Edge", endpoint: peer.url, password: TOKEN, sslMode: "require", color: "#336699", savePassword: true } as const;
  return (await store.saveConnection(profileInput("turso", { ...fields, ...overrides }))).id;
}

describe("connect", () => {
  // Label, profile overrides, typed token, peer state, and the expected failure message, or null
  // when the connect must succeed.
  type Row = [string, Partial<ConnectionInput>, string | undefined, Partial<LibsqlPeer>, string | null];
  it.each<Row>([
    ["the stored token", {}, undefined, {}, null],
    ["a typed token over a wrong stored one", { password: "old" }, TOKEN, {}, null],
    ["a wrong typed token over a good stored one", {}, "wrong", {}, TOKEN_REFUSED],
    ["no token at all", { password: undefined }, undefined, {}, "This Turso connection requires an auth token. Enter the auth token and try again."],
    ["no endpoint", { endpoint: undefined }, undefined, {}, "Turso database URL is required."],
    ["a 401 without a body", {}, "wrong", { unauthorizedBody: "" }, TOKEN_REFUSED],
    ["a 403 without a body", {}, undefined, { refusal: { status: 403, body: "" } }, TOKEN_REFUSED],
    ["another server failure", {}, undefined, { refusal: { status: 500, body: "database is sleeping" } }, "database is sleeping"],
    ["a file address", { endpoint: `file:${tmpdir()}/turso.db` }, undefined, {}, 'The HTTP client supports only "libsql:", "https:" and "http:" URLs'],
    ["a SQLite profile", { engine: "sqlite", filePath: "/tmp/x.db" }, undefined, {}, "Connection profile is not a Turso connection."],
  ])("with %s", async (_label, profile, typed, peerState, failure) => {
    // Applied after the reset that runs before each test, so a refusal set here lasts for this
    // case only.
    Object.assign(peer, peerState);
    const profileId = await saveProfile(profile);
    const connecting = turso.connect(profileId, typed);
    if (failure) {
      await expect(connecting).rejects.toThrow(failure);
      // A failed connect must leave no live entry behind, whichever step refused it.
      expect(await isConnected(turso, profileId)).toBe(false);
      return;
    }
    // These profiles name no database, so the status falls back to the endpoint. The version is
    // asked of the peer's own SQLite, so the test depends on no fixed number.
    expect(await connecting).toEqual({
      profileId,
      engine: "turso",
      connected: true,
      database: peer.url,
      serverVersion: (peer.db.prepare("select sqlite_version() as v").get() as { v: string }).v,
    });
    // The live entry holds the token that was used, not the saved one: in the second case the
    // store has "old" and the entry has the typed token.
    expect(turso.connections.get(profileId)?.profile.password).toBe(TOKEN);
    expect(peer.requests.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("refuses an unknown profile", async () => {
    await expect(turso.connect("00000000-0000-4000-8000-000000000000")).rejects.toThrow("Connection profile not found.");
  });

  it("is the adapter the database service hands these profiles to", async () => {
    const service = new DatabaseService(store);
    const profileId = await saveProfile();
    expect((await service.connect(profileId)).engine).toBe(service.adapters.turso?.engine);
    expect(await service.executeQuery(profileId, "select 7 as seven")).toMatchObject({ rows: [{ seven: 7 }] });
    // The connection was opened through this service, and the shared cleanup closes only the
    // adapter made for each test.
    await service.closeAll();
  });

  it("leaves no entry when a reconnect is refused", async () => {
    const profileId = await saveProfile({ database: "edge-db" });
    expect((await turso.connect(profileId)).database).toBe("edge-db");
    // The saved token no longer matches. The profile is still connected from the call above, so
    // the refused reconnect has to remove that older entry too.
    peer.token = "rotated";
    await expect(turso.connect(profileId)).rejects.toThrow(TOKEN_REFUSED);
    expect(await isConnected(turso, profileId)).toBe(false);
  });
});

describe("tables and queries", () => {
  let profileId: string;

  beforeEach(async () => {
    peer.db.exec(`
      create table items (id integer primary key, name text not null, qty integer, price real, note text default 'none', blob);
      create unique index items_name on items (name);
      insert into items (id, name, qty, price) values (1, 'apple', 5, 0.5), (2, 'banana', 12, 0.25), (3, 'cherry', 40, 2.0), (4, 'apricot', 7, 1.5);
    `);
    profileId = await saveProfile({ database: "edge-db" });
    await turso.connect(profileId);
    // Forgets what was sent while connecting, so positions in the statement list count from the
    // test's own first call.
    peer.statements.length = 0;
  });

  it("lists tables before views and reads the structure", async () => {
    peer.db.exec("create view cheap as select * from items where price < 1; create table sqlitefoo (x); create table Sqlite2 (x)");
    expect(await turso.listObjects(profileId)).toEqual([
      { schema: "main", name: "items", type: "base_table", estimatedRows: null },
      { schema: "main", name: "cheap", type: "view", estimatedRows: null },
    ]);
    const structure = await turso.getTableStructure(profileId, "main", "items");
    expect(structure.primaryKeys).toEqual(["id"]);
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // message that merely contains it.
    await expect(turso.getTableStructure(profileId, "main", "gone")).rejects.toThrow(new Error("No table or view named main.gone exists."));
    // The last column is named blob but declares no type, so its type is reported as unknown. The
    // default of note is SQL text and keeps its quotes, and id is not nullable although only its
    // primary key says so.
    expect(structure.columns.map((c) => [c.name, c.dataType, c.nullable, c.defaultValue])).toEqual([
      ["id", "INTEGER", false, null],
      ["name", "TEXT", false, null],
      ["qty", "INTEGER", true, null],
      ["price", "REAL", true, null],
      ["note", "TEXT", true, "'none'"],
      ["blob", "unknown", true, null],
    ]);
    expect(structure.indexes).toEqual([
      { name: "items_name", definition: 'UNIQUE INDEX "items_name" ("name")', isPrimary: false, isUnique: true },
    ]);
    // The reset before each test drops only items and pairs, so these would stay in the shared
    // peer database.
    peer.db.exec("drop view cheap; drop table sqlitefoo; drop table Sqlite2");
  });

  it("pages with filters and a sort, and records the page", async () => {
    // Names starting with "a" are apple (5) and apricot (7), and both exceed 1, which leaves two
    // rows. The third rule is disabled; if it were applied, no row would match 999.
    const rules: TableFilterRule[] = [
      { id: "r1", enabled: true, column: "name", operator: "startsWith", value: "a" },
      { id: "r2", enabled: true, column: "qty", operator: "greaterThan", value: "1" },
      { id: "r3", enabled: false, column: "qty", operator: "equals", value: "999" },
    ];
    // Page 0 with size 5 is out of range and is raised to page 1 with size 10, which gives the
    // limit 10 and offset 0 bound further down.
    const page = await turso.getTableData(profileId, "main", "items", 0, 5, { rules }, { column: "qty", direction: "desc" });

    expect(page).toMatchObject({ schema: "main", table: "items", totalRows: 2, page: 1, pageSize: 10, primaryKeys: ["id"] });
    expect(page.rows).toEqual([
      { id: 4, name: "apricot", qty: 7, price: 1.5, note: "none", blob: null },
      { id: 1, name: "apple", qty: 5, price: 0.5, note: "none", blob: null },
    ]);
    // Both statements share this condition and its first two parameters, so the page's limit and
    // offset take ?3 and ?4. The "1" stays text when bound; SQLite converts it when comparing with
    // an integer column.
    const where = `where lower(cast("name" as text)) like lower(?1) escape '\\' and "qty" > ?2`;
    // The structure is read before the page is built, since the primary key found there is added
    // to the sort to settle ties. The single index accounts for the one index_info call.
    expect(peer.statements.slice(0, 3).map((statement) => statement.sql)).toEqual([
      'pragma table_info("items")',
      'pragma index_list("items")',
      'pragma index_info("items_name")',
    ]);
    // Count and page go out together, in either order.
    expect(peer.statements.slice(3)).toHaveLength(2);
    expect(peer.statements.slice(3)).toEqual(
      expect.arrayContaining([
        { sql: `select count(*) as count from "main"."items" ${where}`, args: ["a%", "1"] },
        { sql: `select * from "main"."items" ${where} order by "qty" desc, "id" limit ?3 offset ?4`, args: ["a%", "1", 10n, 0n] },
      ]),
    );

    // Five statements were sent, but the history gets one item for the whole page.
    const history = await store.getHistory(profileId);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ engine: "turso", database: "edge-db", command: "SELECT", rowCount: 2, source: "table-data" });
    expect(history[0].target).toEqual({ schema: "main", table: "items", action: "select" });
  });

  it("runs editor SQL with type codes, and counts changed rows when none come back", async () => {
    const selected = await turso.executeQuery(profileId, "  select id, name, price, qty + 0 as n from items where id = 2");
    expect(selected).toMatchObject({ rows: [{ id: 2, name: "banana", price: 0.25, n: 12 }], rowCount: 1, command: "SELECT" });
    // The codes follow the declared column types. The computed n has no declared type and gets 0.
    expect(selected.fields).toEqual([
      { name: "id", dataTypeID: 1 },
      { name: "name", dataTypeID: 3 },
      { name: "price", dataTypeID: 2 },
      { name: "n", dataTypeID: 0 },
    ]);
    // The editor's text reaches the server unchanged, leading spaces included.
    expect(peer.statements.at(-1)?.sql).toBe("  select id, name, price, qty + 0 as n from items where id = 2");

    // Quantities 12, 40 and 7 pass the condition and 5 does not, so three rows change. With no
    // rows returned, rowCount is the number affected.
    const updated = await turso.executeQuery(profileId, "update items set qty = qty + 1 where qty > 6");
    expect(updated).toMatchObject({ rows: [], fields: [], rowCount: 3, command: "UPDATE" });
    await expect(turso.executeQuery(profileId, "select nope from items")).rejects.toThrow("no such column: nope");
    await expect(turso.executeQuery(profileId, "   ")).rejects.toThrow("Query cannot be empty.");
    // The newest item comes first. The failed select and the blank query left no item.
    expect((await store.getHistory(profileId)).map((item) => item.command)).toEqual(["UPDATE", "SELECT"]);
  });

  it("says that a transaction begun in the editor ends with its own request", async () => {
    // Covers lower case, leading space with extra words, and a savepoint, which opens a
    // transaction when none is active.
    for (const begin of ["begin", " BEGIN IMMEDIATE TRANSACTION", "savepoint s1"]) {
      expect((await turso.executeQuery(profileId, begin)).notice).toBe(STATEMENT_AT_A_TIME_NOTICE);
      expect(peer.db.inTransaction).toBe(false);
      const inserted = await turso.executeQuery(profileId, "insert into items (id, name) values (9, 'fig')");
      expect(inserted.notice).toBeUndefined();
      // The insert is committed already, so the rollback finds no transaction.
      await expect(turso.executeQuery(profileId, "rollback")).rejects.toThrow("no transaction is active");
      expect(peer.db.prepare("select name from items where id = 9").all()).toEqual([{ name: "fig" }]);
      // The next round inserts the same primary key, which would clash with this committed row.
      peer.db.exec("delete from items where id = 9");
    }
  });

  it("reads each value by its column's position, whatever the column is called", async () => {
    peer.db.exec("create table pairs (id integer primary key, length text, size integer)");
    peer.db.exec("insert into pairs values (1, 'long', 10)");
    const page = await turso.getTableData(profileId, "main", "pairs", 1, 100, { rules: [] }, null);
    expect(page.rows).toEqual([{ id: 1, length: "long", size: 10 }]);
    // The aliases "1" and "0" are selected in reverse, so a lookup by key instead of position
    // would swap their values. The repeated dup must keep both values.
    const named = await turso.executeQuery(profileId, `select 'b' as "1", 'a' as "0", 'x' as length, 'first' as dup, 'second' as dup`);
    expect(named.rows).toEqual([{ 0: "a", 1: "b", length: "x", dup: "first", "dup (2)": "second" }]);
    // JavaScript lists integer-like keys first in ascending order, so "0" precedes "1" although it
    // was selected second.
    expect(Object.keys(named.rows[0])).toEqual(["0", "1", "length", "dup", "dup (2)"]);
  });

  it("orders pages without a sort by the primary key, whatever the rows' physical order", async () => {
    const { inKeyOrder, inserted } = scatteredKeys(25);
    // With a text primary key SQLite stores rows by a separate rowid, here in insertion order, so
    // a page query without an order clause could return them unsorted.
    peer.db.exec("create table pairs (k text primary key, n integer)");
    const insert = peer.db.prepare("insert into pairs values (?, ?)");
    inserted.forEach((k, n) => insert.run(k, n));
    expect(await pagedColumn(turso, profileId, "main", "pairs", "k")).toEqual(inKeyOrder);
  });

  it("keeps values exact through insert, update and delete by key", async () => {
    peer.db.exec("create table pairs (id integer primary key, label text, flag integer, doc text, qty)");
    // This is 2^53 + 1, the first integer a JavaScript number cannot hold, so it travels as a
    // string; rounding would turn it into 9007199254740992.
    const wide = "9007199254740993";
    await turso.insertRow({
      profileId,
      schema: "main",
      table: "pairs",
      values: { id: wide, label: "42", flag: true, doc: { tags: ["a", "b"], n: 1 }, qty: 12 },
    });
    // Reads the peer's database directly, so a conversion error on the way in cannot be hidden by
    // its reverse on the way out.
    const stored = () =>
      peer.db.prepare("select id, label, typeof(label) as labelType, flag, doc, typeof(qty) as qtyType from pairs").all() as Array<Record<string, unknown>>;
    // The untyped qty keeps the type it was sent with, so typeof shows that 12 went out as an
    // integer and not a real. The object is stored as JSON text and true as 1.
    expect(stored()).toEqual([
      { id: 9007199254740993n, label: "42", labelType: "text", flag: 1n, doc: '{"tags":["a","b"],"n":1}', qtyType: "integer" },
    ]);

    const page = await turso.getTableData(profileId, "main", "pairs", 1, 100, { rules: [] }, null);
    expect(page.rows).toEqual([{ id: wide, label: "42", flag: 1, doc: '{"tags":["a","b"],"n":1}', qty: 12 }]);

    // The key is the id exactly as the page returned it, so a value shown to the user must work as
    // a key without loss.
    await turso.updateRow({ profileId, schema: "main", table: "pairs", key: { id: page.rows[0].id }, values: { label: "43", flag: false } });
    expect(stored()[0]).toMatchObject({ label: "43", flag: 0n });
    await turso.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: wide } });
    // The row is already gone. Deleting it again succeeds and is recorded with a row count of 0.
    await turso.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: wide } });
    expect(stored()).toEqual([]);

    // Newest first, with the page read filtered out.
    const edits = (await store.getHistory(profileId)).filter((item) => item.source === "row-edit");
    expect(edits.map((item) => [item.target?.action, item.command, item.rowCount])).toEqual([
      ["delete", "DELETE", 0],
      ["delete", "DELETE", 1],
      ["update", "UPDATE", 1],
      ["insert", "INSERT", 1],
    ]);
  });
});
