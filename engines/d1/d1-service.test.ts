/*
 * Runs the D1 service against a local HTTP peer that keeps its data in a real SQLite database, and
 * checks both what the service answers and what it sent. One peer serves the whole run, while the
 * store and the service are made anew before each test. A test usually saves a profile, connects
 * by its id, runs a call, and then reads the peer's request log, statement log or database to see
 * the effect. Setting the peer's mischief replaces its normal answer, which is how broken or
 * failing replies are produced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput, QueryExecutionResult, TableFilterRule } from "../../core/bridge/types";
import type { AppStore } from "../../core/store/app-store";
import { DatabaseService } from "../database-service";
import { createTempStore, isConnected, pagedColumn, profileInput, scatteredKeys, type TempStore } from "../engine-test-kit";
import { D1Peer, type D1Mischief } from "../../test/peers/d1-peer";
import { CloudflareD1Service } from "./d1-service";

/**
 * The peer and the default profile share these three values, so a plain connect is accepted. A
 * test gets a refusal by changing one side, either in the profile or on the peer.
 */
const TOKEN = "d1-api-token";
const ACCOUNT = "0123456789abcdef";
const DATABASE = "6f1c6a52-4d6b-4b5a-9a55-0d6d2f8c1e11";

let peer: D1Peer;
let temp: TempStore;
let store: AppStore;
let d1: CloudflareD1Service;

beforeAll(async () => {
  peer = await D1Peer.start({ accountId: ACCOUNT, databaseId: DATABASE, token: TOKEN });
});
afterAll(() => peer.close());
// Runs before the hooks of the inner describe blocks, so those start with a clean peer and can
// create their own tables.
beforeEach(() => {
  temp = createTempStore("corvenlake-d1-");
  store = temp.store;
  d1 = new CloudflareD1Service(store, { apiBaseUrl: peer.baseUrl, requestTimeoutMs: 2000 });
  // Tests change these fields on the shared peer, for instance by rotating the token or setting a
  // mischief. Without the reset, the next test's connect would meet the leftovers and fail.
  Object.assign(peer, { accountId: ACCOUNT, databaseId: DATABASE, token: TOKEN, mischief: null });
  peer.requests.length = 0;
  peer.statements.length = 0;
  // The database outlives a single test, so tables are dropped here before they are created again.
  // The wide table is dropped by the block that makes it.
  peer.db.exec("drop table if exists items; drop table if exists pairs");
});
// The variable d1 is read when the hook runs, so a test that puts another service in it, as the
// timeout test does, has that one closed.
afterEach(async () => {
  await d1.closeAll();
  temp.remove();
});

/**
 * Saves a profile the peer accepts and returns its id. Overrides are spread last, so an explicit
 * undefined takes a default away: { accountId: undefined } gives a profile without an account ID.
 */
async function saveProfile(overrides: Partial<ConnectionInput> = {}): Promise<string> {
  const fields = { name: "Worker data", accountId: ACCOUNT, databaseId: DATABASE, password: TOKEN, sslMode: "require", color: "#f38020", savePassword: true } as const;
  return (await store.saveConnection(profileInput("cloudflare-d1", { ...fields, ...overrides }))).id;
}

describe("connect", () => {
  // Label, profile overrides, typed token, peer mischief, expected error. A null error means that
  // the connect must succeed.
  type Row = [string, Partial<ConnectionInput>, string | undefined, D1Mischief | null, string | null];
  it.each<Row>([
    ["the stored token", {}, undefined, null, null],
    ["a typed token over a wrong stored one", { password: "old" }, TOKEN, null, null],
    ["a wrong typed token", {}, "wrong", null, "Authentication error"],
    ["a 401 without a message", {}, undefined, { kind: "status", status: 401, body: '{"success":false,"errors":[],"messages":[]}' }, "Cloudflare D1 request failed with HTTP 401."],
    ["no token", { password: undefined }, undefined, null, "This Cloudflare D1 connection requires an API token. Enter the API token and try again."],
    ["no account id", { accountId: undefined }, undefined, null, "Cloudflare D1 account ID is required."],
    ["no database id", { databaseId: undefined }, undefined, null, "Cloudflare D1 database ID is required."],
    ["an account id of ..", { accountId: ".." }, undefined, null, "Cloudflare D1 account ID is invalid."],
    ["a database id of .", { databaseId: "." }, undefined, null, "Cloudflare D1 database ID is invalid."],
    ["a Turso profile", { engine: "turso", endpoint: "https://x.turso.io" }, undefined, null, "Connection profile is not a Cloudflare D1 connection."],
  ])("with %s", async (_label, profile, typed, mischief, failure) => {
    // Set before connect, so that the mischief hits the probe statement.
    peer.mischief = mischief;
    const profileId = await saveProfile(profile);
    const connecting = d1.connect(profileId, typed);
    if (failure) {
      await expect(connecting).rejects.toThrow(failure);
      expect(await isConnected(d1, profileId)).toBe(false);
      // Missing and invalid IDs must be refused before a request goes out. For an ID of .. this
      // matters because URL parsing resolves such a segment, and the request would land on a
      // different path.
      if (/ID is/.test(failure)) expect(peer.requests).toEqual([]);
      return;
    }
    expect(await connecting).toEqual({ profileId, engine: "cloudflare-d1", connected: true, database: DATABASE, serverVersion: "D1" });
    // The live entry keeps the token that was used. In the second row the stored token is "old"
    // and the typed one must be found here, since later statements take it from the entry.
    expect(d1.connections.get(profileId)?.profile.password).toBe(TOKEN);
    // Connecting costs exactly one statement, the probe, with no parameters.
    expect(peer.statements).toEqual([{ sql: "select 1 as ok", params: [] }]);
  });

  it("is the adapter the database service hands these profiles to", async () => {
    expect(new DatabaseService(store).adapters["cloudflare-d1"]).toBeInstanceOf(CloudflareD1Service);
    // The adapter is replaced by the one that points at the peer, so the calls below stay on this
    // machine.
    const service = new DatabaseService(store, { "cloudflare-d1": d1 });
    const profileId = await saveProfile();
    expect((await service.connect(profileId)).engine).toBe("cloudflare-d1");
    expect(await service.executeQuery(profileId, "select 7 as seven")).toMatchObject({ rows: [{ seven: 7 }] });
    await service.closeAll();
  });

  it("leaves no entry when a reconnect is refused, and shows the database name when there is one", async () => {
    const profileId = await saveProfile({ database: "orders" });
    expect((await d1.connect(profileId)).database).toBe("orders");
    // The stored token is now wrong, so the probe of the second connect is refused. The entry left
    // by the first connect must be gone as well, or the profile would still look connected.
    peer.token = "rotated";
    await expect(d1.connect(profileId)).rejects.toThrow("Authentication error");
    expect(await isConnected(d1, profileId)).toBe(false);
  });

  it("gives up on a request that does not answer", async () => {
    // Replaces the service from the hook, whose limit is 2000 ms, to keep the wait short. The 100
    // ms reappear in the error as 0.1 seconds.
    d1 = new CloudflareD1Service(store, { apiBaseUrl: peer.baseUrl, requestTimeoutMs: 100 });
    peer.mischief = { kind: "hang" };
    const profileId = await saveProfile();
    await expect(d1.connect(profileId)).rejects.toThrow("Cloudflare D1 did not answer within 0.1 seconds.");
    expect(await isConnected(d1, profileId)).toBe(false);
  });
});

describe("the request", () => {
  // Each ID has to stay a single path segment. A slash in "acc/1 x" must be sent as %2F, or the ID
  // would split in two, and a bare ? or # would end the path early. Dots inside a longer ID are
  // harmless and stay as they are.
  it.each([
    ["plain ids", ACCOUNT, DATABASE, `/client/v4/accounts/${ACCOUNT}/d1/database/${DATABASE}/query`],
    ["a slash and a space", "acc/1 x", "db id", "/client/v4/accounts/acc%2F1%20x/d1/database/db%20id/query"],
    ["dots inside, query and fragment marks", "a..b", "d?x#y", "/client/v4/accounts/a..b/d1/database/d%3Fx%23y/query"],
  ])("keeps %s inside their path segments", async (_label, accountId, databaseId, rawPath) => {
    // The peer is set to the default IDs by the hook, so it has to be told the unusual ones before
    // the connect.
    Object.assign(peer, { accountId, databaseId });
    const profileId = await saveProfile({ accountId, databaseId });
    await d1.connect(profileId);
    await d1.executeQuery(profileId, "select 2 as two");

    // The editor's text goes to the endpoint that answers rows as lists.
    expect(peer.requests.map((request) => request.rawPath)).toEqual([rawPath, rawPath.replace(/query$/, "raw")]);
    // Index 0 is the probe sent by connect, index 1 the editor's statement.
    const { method, headers, body } = peer.requests[1];
    expect(method).toBe("POST");
    expect(headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(headers["content-type"]).toBe("application/json");
    // The body is compared as text: with no values to bind, it carries no params key at all.
    expect(body).toBe('{"sql":"select 2 as two"}');
  });
});

describe("answers of the API", () => {
  // A string as the last item is the expected error; an object holds the fields the result must
  // match.
  type Row = [string, D1Mischief, string | Partial<QueryExecutionResult>];
  // Builds the exact HTTP reply, with the body given as an object and sent as JSON text.
  const answer = (status: number, body: unknown): D1Mischief => ({ kind: "status", status, body: JSON.stringify(body) });
  // A well-formed success reply around the given list of statement results.
  const ok = (result: unknown[]) => answer(200, { result, success: true, errors: [], messages: [] });
  // The error rows fix where the text comes from. In the 500 case one error has an empty message
  // and the other has none, so "try later" is taken from messages; with no text anywhere, a fixed
  // sentence is used. The timing rows show that the SQL time of 3.6 wins over the duration of 9
  // and is rounded to 4, and that 2.4 becomes 2 when the duration stands alone.
  it.each<Row>([
    ["an HTML error page", { kind: "html-502" }, "<html><body><h1>502 Bad Gateway</h1></body></html>"],
    ["an empty 200", { kind: "empty-200" }, "Cloudflare D1 returned no query result."],
    ["a refusal with a message", { kind: "refused-200", message: "Too many requests" }, "Too many requests"],
    ["a refusal without one", { kind: "refused-200" }, "Cloudflare D1 rejected the request."],
    ["a failing last element", { kind: "failing-element", error: "D1_ERROR: too big" }, "D1_ERROR: too big"],
    ["a failing element without text", answer(200, { result: [{ success: false }], success: true, errors: [], messages: [{ message: "from messages" }] }), "from messages"],
    ["a failing element and nothing else", answer(200, { result: [{ success: false }] }), "Cloudflare D1 query failed."],
    ["a 500 with a message", answer(500, { success: false, errors: [{ message: "" }, { code: 1 }], messages: [{ message: "try later" }] }), "try later"],
    ["a 503 without one", answer(503, { success: false }), "Cloudflare D1 request failed with HTTP 503."],
    ["an empty result list", ok([]), "Cloudflare D1 returned no query result."],
    ["SQL timing", ok([{ results: { columns: ["a"], rows: [[1]] }, success: true, meta: { duration: 9, timings: { sql_duration_ms: 3.6 } } }]), { rows: [{ a: 1 }], fields: [{ name: "a", dataTypeID: 0 }], rowCount: 1, durationMs: 4 }],
    ["the meta duration", ok([{ results: { columns: [], rows: [] }, success: true, meta: { duration: 2.4, changes: 3 } }]), { rows: [], fields: [], rowCount: 3, durationMs: 2 }],
    ["no meta", ok([{ success: true }]), { rows: [], fields: [], rowCount: null }],
  ])("%s", async (_label, mischief, expected) => {
    const profileId = await saveProfile();
    await d1.connect(profileId);
    // Set after the connect, because the probe would otherwise receive this reply and the query
    // would never run.
    peer.mischief = mischief;
    const running = d1.executeQuery(profileId, "select 1 as a");
    if (typeof expected === "string") {
      await expect(running).rejects.toThrow(expected);
      // A failed query must leave no history item.
      expect(await store.getHistory(profileId)).toEqual([]);
    } else {
      // The command is read from the SQL text that was sent, so it is SELECT whatever the peer
      // replied.
      expect(await running).toMatchObject({ ...expected, command: "SELECT" });
    }
  });
});

describe("tables and values", () => {
  let profileId: string;

  beforeEach(async () => {
    // The index is declared with qty descending, and two names start with "ap", so sorting and
    // matching have something to tell apart.
    peer.db.exec(`
      create table items (id integer primary key, name text not null, qty integer, price real);
      create index items_qty on items (qty desc, name);
      insert into items values (1, 'apple', 5, 0.5), (2, 'banana', 12, 0.25), (3, 'cherry', 40, 2.0), (4, 'apricot', 7, 1.5);
    `);
    profileId = await saveProfile({ database: "orders" });
    await d1.connect(profileId);
    // Drops the probe from the log, so the tests below see their own statements from index 0.
    peer.statements.length = 0;
  });

  it("lists the tables and pages with filters and a sort", async () => {
    expect(await d1.listObjects(profileId)).toEqual([{ schema: "main", name: "items", type: "base_table", estimatedRows: null }]);
    // Forgets the statements of listObjects, because the slices below count from the first
    // statement of getTableData.
    peer.statements.length = 0;
    // A null column searches all columns. Of the four names, "an" occurs in banana alone.
    const rules: TableFilterRule[] = [{ id: "r1", enabled: true, column: null, operator: "contains", value: "an" }];
    // Asks for 1000 rows a page; the result below shows the size cut to 500.
    const page = await d1.getTableData(profileId, "main", "items", 1, 1000, { rules }, { column: "price", direction: "asc" });

    expect(page).toMatchObject({ totalRows: 1, page: 1, pageSize: 500, primaryKeys: ["id"] });
    expect(page.rows).toEqual([{ id: 2, name: "banana", qty: 12, price: 0.25 }]);
    // The structure is read first: the columns, then the index list, then the columns of the one
    // index. The primary key found there is needed for the sort below.
    expect(peer.statements.slice(0, 3)).toEqual([
      { sql: 'pragma table_info("items")', params: [] },
      { sql: 'pragma index_list("items")', params: [] },
      { sql: 'pragma index_info("items_qty")', params: [] },
    ]);
    // The check must not depend on whether the count or the page select arrives first. Both carry
    // the filter's values, and the select adds limit and offset, so sorting by the number of
    // parameters tells them apart.
    const [count, select] = [...peer.statements.slice(3)].sort((a, b) => a.params.length - b.params.length);
    expect(count.sql).toMatch(/^select count\(\*\) as count from "main"\."items" where /);
    // The primary key follows the chosen column as a tie-breaker. Without it, rows with equal
    // prices could change places between two pages.
    expect(select.sql).toMatch(/ order by "price" asc, "id" limit \?\d+ offset \?\d+$/);
    // Limit 500 and offset 0, as page 1 skips (1 - 1) * 500 rows.
    expect(select.params.slice(-2)).toEqual([500, 0]);
    expect((await d1.getTableStructure(profileId, "main", "items")).indexes).toEqual([
      { name: "items_qty", definition: 'INDEX "items_qty" ("qty", "name")', isPrimary: false, isUnique: false },
    ]);
    // Passing an Error compares the whole message, whereas a plain string would accept a part of
    // it.
    await expect(d1.getTableStructure(profileId, "main", "gone")).rejects.toThrow(new Error("No table or view named main.gone exists."));
    const history = await store.getHistory(profileId);
    // Listing objects and reading a structure leave no trace in the history; the page read is the
    // single item.
    expect(history.map((item) => [item.engine, item.database, item.source, item.rowCount])).toEqual([["cloudflare-d1", "orders", "table-data", 1]]);
  });

  it("answers the last statement of a script, and counts changes when no rows come back", async () => {
    // The rows come from the last statement, but the command is the first word of the whole text,
    // hence UPDATE beside a selected row.
    const script = await d1.executeQuery(profileId, "update items set qty = 0 where id = 1; select name from items where qty = 0");
    expect(script).toMatchObject({ rows: [{ name: "apple" }], fields: [{ name: "name", dataTypeID: 0 }], rowCount: 1, command: "UPDATE" });
    const updated = await d1.executeQuery(profileId, "update items set qty = qty + 1");
    // With no rows to count, rowCount falls back to the number of changes the API reports, here
    // all four items.
    expect(updated).toMatchObject({ rows: [], fields: [], rowCount: 4 });
    await expect(d1.executeQuery(profileId, "select * from nope")).rejects.toThrow("no such table: nope");
    await expect(d1.executeQuery(profileId, " \n")).rejects.toThrow("Query cannot be empty.");
  });

  it("passes on the service's refusal of begin, so no later statement seems to be inside a transaction", async () => {
    // If either statement were accepted, later statements would appear to belong to a transaction,
    // although each travels in its own request.
    for (const begin of ["begin transaction", "savepoint s1"]) {
      await expect(d1.executeQuery(profileId, begin)).rejects.toThrow("instead of the SQL BEGIN TRANSACTION or SAVEPOINT statements");
      expect(peer.db.inTransaction).toBe(false);
    }
    // Rollback reaches the database and fails there, which confirms that nothing had been opened.
    await expect(d1.executeQuery(profileId, "rollback")).rejects.toThrow("no transaction is active");
  });

  it("reads integers beyond 2^53 exactly, so an edit by key reaches the row it was read from", async () => {
    peer.db.exec("create table pairs (id integer primary key, label text, big integer, ratio real)");
    // The keys are 2^53 and 2^53 + 1, which share one JavaScript number, and the big values are
    // the two ends of the signed 64-bit range. A reader that goes through plain numbers would show
    // both rows under the same key.
    peer.db.exec("insert into pairs values (9007199254740992, 'even', -9223372036854775808, 1e300), (9007199254740993, 'odd', 9223372036854775807, 0.5)");
    const page = await d1.getTableData(profileId, "main", "pairs", 1, 100, { rules: [] }, { column: "id", direction: "asc" });
    // Integers outside the exact range come back as text. The real 1e300 stays a number, so the
    // rule looks at how the value is written and not just at its size.
    expect(page.rows).toEqual([
      { id: "9007199254740992", label: "even", big: "-9223372036854775808", ratio: 1e300 },
      { id: "9007199254740993", label: "odd", big: "9223372036854775807", ratio: 0.5 },
    ]);
    // 2^53 - 1 is the last integer that is still given as a number; -(2^53 + 1) is already text.
    expect((await d1.executeQuery(profileId, "select 9007199254740991 as safe, -9007199254740993 as wide")).rows).toEqual([
      { safe: 9007199254740991, wide: "-9007199254740993" },
    ]);

    // The key goes back just as it was read. Had it been rounded to 9007199254740992, the row
    // labelled even would be deleted instead.
    await d1.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: page.rows[1].id } });
    expect(peer.db.prepare("select label from pairs").all()).toEqual([{ label: "even" }]);
  });

  it("refuses an edit keyed by an integer that a number cannot hold exactly", async () => {
    peer.db.exec("create table pairs (id integer primary key, label text)");
    peer.db.exec("insert into pairs values (9007199254740992, 'even'), (9007199254740993, 'odd')");
    // What a plain JSON.parse makes of the second row's key.
    const rounded = Number("9007199254740993");
    // The rounded key equals 9007199254740992, which is the key of the other row. Sending it would
    // delete the wrong row without an error, so the edit has to be refused.
    await expect(d1.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: rounded } })).rejects.toThrow(
      "The row's key id holds an integer too large to match exactly. Reload the table and try again.",
    );
    // Both rows are still there. The peer's database returns integers as bigint, hence 2n.
    expect(peer.db.prepare("select count(*) as n from pairs").get()).toEqual({ n: 2n });
  });

  it("orders pages without a sort by the primary key, whatever the rows' physical order", async () => {
    const { inKeyOrder, inserted } = scatteredKeys(25);
    // A text primary key is separate from SQLite's rowid, so a select without an order by may
    // return the rows as they were inserted. That is what makes a missing sort visible.
    peer.db.exec("create table pairs (k text primary key, n integer)");
    const insert = peer.db.prepare("insert into pairs values (?, ?)");
    inserted.forEach((k, n) => insert.run(k, n));
    expect(await pagedColumn(d1, profileId, "main", "pairs", "k")).toEqual(inKeyOrder);
  });

  it("binds values by the SQLite family's rule through insert, update and delete by key", async () => {
    // The qty column has no declared type, so SQLite stores the value as it was bound, and typeof
    // shows whether a number was sent as a number.
    peer.db.exec("create table pairs (id integer primary key, label text, flag integer, doc text, qty)");
    const wide = "9007199254740993";
    await d1.insertRow({
      profileId,
      schema: "main",
      table: "pairs",
      values: { id: wide, label: "42", flag: true, doc: { tags: ["a"] }, qty: 12 },
    });
    // The large key stays text so that no digit is lost, true becomes 1, and the object becomes
    // JSON text. The label stays text although it looks like a number.
    expect(peer.statements.at(-1)?.params).toEqual([wide, "42", 1, '{"tags":["a"]}', 12]);
    // Reads the table directly from the peer's database and not through the service, anew on each
    // call, so an error in reading cannot hide one in writing.
    const stored = () =>
      peer.db.prepare("select id, label, typeof(label) as labelType, flag, doc, typeof(qty) as qtyType from pairs").all();
    // The key was sent as text, but the column's integer type makes SQLite store it as an integer,
    // with all its digits.
    expect(stored()).toEqual([{ id: 9007199254740993n, label: "42", labelType: "text", flag: 1n, doc: '{"tags":["a"]}', qtyType: "integer" }]);

    const page = await d1.getTableData(profileId, "main", "pairs", 1, 100, { rules: [] }, null);
    expect(page.rows).toEqual([{ id: wide, label: "42", flag: 1, doc: '{"tags":["a"]}', qty: 12 }]);

    await d1.updateRow({ profileId, schema: "main", table: "pairs", key: { id: wide }, values: { flag: false } });
    expect(stored()).toMatchObject([{ flag: 0n }]);
    await d1.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: wide } });
    // The row is already gone. A second delete must still resolve, and it is recorded with a row
    // count of 0.
    await d1.deleteRow({ profileId, schema: "main", table: "pairs", key: { id: wide } });
    expect(stored()).toEqual([]);
    const edits = (await store.getHistory(profileId)).filter((item) => item.source === "row-edit");
    // The history lists the newest item first, so the delete that matched nothing comes before the
    // one that removed the row.
    expect(edits.map((item) => [item.target?.action, item.command, item.rowCount])).toEqual([
      ["delete", "DELETE", 0],
      ["delete", "DELETE", 1],
      ["update", "UPDATE", 1],
      ["insert", "INSERT", 1],
    ]);
  });
});

describe("statements within D1's limit of 100 bound parameters", () => {
  let profileId: string;
  // D1 takes at most 100 columns in a table.
  const columns = Array.from({ length: 100 }, (_, i) => (i === 0 ? "id" : `c${i}`));

  beforeEach(async () => {
    // The hook at the top does not drop this table, so a second test would fail on create without
    // this line.
    peer.db.exec("drop table if exists wide");
    peer.db.exec(`create table wide (${columns.map((name) => (name === "id" ? "id integer primary key" : `${name} text`)).join(", ")})`);
    const insert = peer.db.prepare(`insert into wide (id, c7, c99) values (?, ?, ?)`);
    // Gives 120 rows, from "seven 1" and "last 1" up to "seven 120" and "last 120"; the other text
    // columns stay null.
    for (let id = 1; id <= 120; id += 1) insert.run(id, `seven ${id}`, `last ${id}`);
    profileId = await saveProfile();
    await d1.connect(profileId);
    peer.statements.length = 0;
  });

  // Leaving out the column makes a rule that searches every column.
  const rule = (operator: TableFilterRule["operator"], value: string, column: string | null = null): TableFilterRule => ({
    id: "r",
    enabled: true,
    column,
    operator,
    value,
  });

  // The totals follow from the 120 rows. Each row has "seven" in c7, so not-contains leaves 0; the
  // list hits rows 3, 4 and, by its id, 77. "LAST 11" matches rows 11 and 110 to 119 whatever the
  // case, and the rule id > 100 removes row 11, which leaves 10.
  it.each<[string, TableFilterRule[], number]>([
    ["an any-column equals", [rule("equals", "last 5")], 1],
    ["an any-column not-contains beside a column rule", [rule("notContains", "seven"), rule("in", "1, 2", "id")], 0],
    ["an any-column list", [rule("in", "seven 3, last 4, 77")], 3],
    ["an any-column starts-with after a column rule", [rule("greaterThan", "100", "id"), rule("startsWith", "LAST 11")], 10],
  ])("pages a table of 100 columns with %s", async (_label, rules, total) => {
    const page = await d1.getTableData(profileId, "main", "wide", 1, 500, { rules }, null);
    expect(page.totalRows).toBe(total);
    expect(page.rows).toHaveLength(total);
    // Binding the searched value once for each of the 100 columns, plus limit and offset, would
    // need 102 parameters. One value therefore has to serve several columns.
    for (const sent of peer.statements) expect(sent.params.length).toBeLessThanOrEqual(100);
    // The recorded text must hold its values written out, as it is run below with no parameters.
    const [history] = await store.getHistory(profileId);
    // The history text reads back as the statement that ran.
    expect(peer.db.prepare(history.sql).all()).toHaveLength(total);
  });

  it("edits every column of a row of 100 columns", async () => {
    // These are 99 values, so with the key the update binds exactly 100, the most that is allowed.
    // The insert below reaches the same number with its id.
    const values = Object.fromEntries(columns.slice(1).map((name) => [name, `new ${name}`]));
    await d1.updateRow({ profileId, schema: "main", table: "wide", key: { id: 3 }, values });
    expect(peer.db.prepare("select c1, c99 from wide where id = 3").get()).toEqual({ c1: "new c1", c99: "new c99" });
    await d1.insertRow({ profileId, schema: "main", table: "wide", values: { ...values, id: 500 } });
    expect(peer.db.prepare("select count(*) as n from wide").get()).toEqual({ n: 121n });
  });

  // The calls are wrapped in functions because this table is built before any hook runs, when
  // profileId is not yet set.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "a list of 500 values",
      () => d1.getTableData(profileId, "main", "wide", 1, 100, { rules: [rule("in", Array.from({ length: 500 }, (_, i) => i).join(","), "id")] }, null),
      "This filter needs 500 bound values, more than the 100 that Cloudflare D1 takes in one statement; shorten its lists of values.",
    ],
    [
      "an update of every column and the key",
      () =>
        d1.updateRow({ profileId, schema: "main", table: "wide", key: { id: 3 }, values: Object.fromEntries(columns.map((name) => [name, "9"])) }),
      "This edit needs 101 bound values, more than the 100 that Cloudflare D1 takes in one statement; save fewer changed columns at a time.",
    ],
  ])("refuses %s with a sentence before anything is sent", async (_label, run, sentence) => {
    // The update names all 100 columns and adds the key, which makes 101 values, one too many.
    await expect(run()).rejects.toThrow(new Error(sentence));
    // Structure reads may already have gone out, but they bind nothing, so the check looks at
    // statements with parameters.
    expect(peer.statements.filter((sent) => sent.params.length > 0)).toEqual([]);
  });

  // Text from the editor is sent as typed, so this refusal comes from the peer. It shows that the
  // peer enforces the limit on which the tests above rely.
  it("is refused by the peer as by the service past 100 parameters", async () => {
    const sql = `select ${Array.from({ length: 101 }, () => "?").join(", ")}`;
    await expect(d1.executeQuery(profileId, sql)).rejects.toThrow("too many SQL variables");
  });
});

describe("like patterns within D1's limit of 50 bytes", () => {
  let profileId: string;

  beforeEach(async () => {
    peer.db.exec("create table items (id integer primary key, name text)");
    // The first name is 45 bytes long: 40 letters, a space and "tail".
    peer.db.prepare("insert into items values (1, ?), (2, 'short')").run(`${"x".repeat(40)} tail`);
    profileId = await saveProfile();
    await d1.connect(profileId);
    peer.statements.length = 0;
  });

  const contains = (value: string, column: string | null = "name"): TableFilterRule[] => [
    { id: "r", enabled: true, column, operator: "contains", value },
  ];

  it("filters with a text whose pattern fits", async () => {
    // The text has 43 bytes, and a % on either side makes a pattern of 45, still within 50.
    const page = await d1.getTableData(profileId, "main", "items", 1, 100, { rules: contains(`${"x".repeat(40)} ta`, null) }, null);
    expect(page.rows.map((row) => row.id)).toEqual([1]);
  });

  it("refuses a longer text with a sentence before anything is sent", async () => {
    // The letter é takes two bytes in UTF-8, so 25 of them and two % signs make 52 bytes. Counted
    // in characters the pattern would be 27 long and would wrongly pass.
    await expect(d1.getTableData(profileId, "main", "items", 1, 100, { rules: contains("é".repeat(25)) }, null)).rejects.toThrow(
      new Error("This filter's text makes a like pattern of 52 bytes, more than the 50 that Cloudflare D1 takes; shorten the text."),
    );
    expect(peer.statements.filter((sent) => sent.params.length > 0)).toEqual([]);
  });
});
