// What the grid writes on the real servers: typed text read by each column's type, and bytes
// copied as an INSERT statement and run again. Values reach the grid's functions as the bridge
// carries them to the page.
import Database from "better-sqlite3";
import mysql from "mysql2/promise";
import pg from "pg";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEngine, TableDataPage } from "../core/bridge/types";
import { decodeFrame, encodeFrame } from "../core/bridge/wire";
import { DatabaseService } from "../engines/database-service";
import { createTempStore, saveSqliteProfile, type TempStore } from "../engines/engine-test-kit";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { arrayColumnNames, cellText, jsonColumnNames, parseCellInputFor } from "../ui/workspace/cell-values";
import { formatRowsForClipboard } from "../ui/workspace/clipboard/row-formats";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "./services";

/** A value as the page receives it over the bridge. */
function overBridge<T>(value: T): T {
  // Only `result` is of interest; the id is there to make a complete frame.
  const frame = decodeFrame(encodeFrame({ id: 1, result: value }));
  return (frame as { result: T }).result;
}

/**
 * The engine's name and schema as the tests need them, with a query path that does not go through
 * the service, so what the service wrote is checked by another client.
 */
interface Server {
  engine: DatabaseEngine;
  schema: string;
  /** Runs SQL beside the back end's own connection and answers the rows. */
  query(sql: string): Promise<Array<Record<string, unknown>>>;
}

/**
 * Texts that a careless parse would change: a number losing its zeros, JSON losing its quotes, a
 * word turning into null, spaces trimmed away. Text n is written to the row with id n, so `notes`
 * needs as many rows as there are texts here.
 */
const TYPED_TEXTS = ["007", '"quoted"', "[1, 2]", "null", "NULL", " spaced "];

// JSON values of every shape, as JSON texts; a string holds an apostrophe, a backslash and a quote.
const JSON_TEXTS = ['"hello"', `"it's \\\\ \\"q\\""`, "5", "1.5", "true", "false", '[1, "a", {"b": null}]', '{"a": {"b": [1, 2]}, "s": "x"}', '"007"', '""'];

/**
 * Registers the cases shared by the three engines; the caller must have made `notes`, `blobs` and
 * `docs`. The engine is a separate parameter because `skipIf` needs it while tests are registered,
 * when `setup()` may have nothing to answer yet.
 */
function gridCases(engine: DatabaseEngine, setup: () => { server: Server; service: DatabaseService; profileId: string }) {
  const page = async (table: string): Promise<TableDataPage> => {
    const { service, profileId, server } = setup();
    return overBridge(await service.getTableData(profileId, server.schema, table, 1, 100, { rules: [] }, { column: "id", direction: "asc" }));
  };

  it("stores typed text in text columns exactly, and a JSON string in a JSON column", async () => {
    const { service, profileId, server } = setup();
    const { columns } = await page("notes");
    const byName = (name: string) => columns.find((column) => column.name === name);
    for (const [index, text] of TYPED_TEXTS.entries()) {
      const values: Record<string, unknown> = {};
      // The same text goes into three differently declared text columns, so a type name the parser
      // failed to take for text would show up as a changed value.
      for (const name of ["body", "short", "tag"]) values[name] = parseCellInputFor(byName(name), text, server.engine);
      await service.updateRow({ profileId, schema: server.schema, table: "notes", key: { id: index + 1 }, values });
    }
    await service.updateRow({ profileId, schema: server.schema, table: "notes", key: { id: 1 }, values: { doc: parseCellInputFor(byName("doc"), '"hello"', server.engine) } });
    await service.updateRow({ profileId, schema: server.schema, table: "notes", key: { id: 2 }, values: { doc: parseCellInputFor(byName("doc"), '{"a": [1, 2]}', server.engine) } });
    await service.updateRow({ profileId, schema: server.schema, table: "notes", key: { id: 3 }, values: { doc: parseCellInputFor(byName("doc"), "null", server.engine) } });
    // An enumeration's member by its label, never by its position.
    await service.updateRow({ profileId, schema: server.schema, table: "notes", key: { id: 4 }, values: { pick: parseCellInputFor(byName("pick"), "1", server.engine) } });

    // The cast asks for the server's JSON text, because a client such as node-postgres would
    // otherwise parse the column into a JavaScript value. SQLite has no entry and falls back to
    // the plain column.
    const doc = { postgresql: "doc::text", mysql: "concat(doc, '')" }[server.engine as string] ?? "doc";
    const rows = await server.query(`select id, body, short, tag, pick, ${doc} as doc from notes order by id`);
    // Index 3 is the row with id 4. The servers declare the enumeration as '2', '1', so a 1 taken
    // as a position would pick the first member and read back as '2'.
    expect(rows[3].pick).toBe("1");
    expect(rows.map((row) => [row.body, row.short, row.tag])).toEqual(TYPED_TEXTS.map((text) => [text, text, text]));
    // Row 3 was typed as null. SQL NULL arrives as null and JSON null as text that parses to null,
    // so the check accepts either form.
    const docs = rows.slice(0, 3).map((row) => (typeof row.doc === "string" ? JSON.parse(row.doc) : row.doc));
    expect(docs).toEqual(["hello", { a: [1, 2] }, null]);
  });

  /** The docs page as the grid holds it, with the JSON rows written through the back end. */
  const docsPage = async () => {
    const { service, profileId, server } = setup();
    // The table is shared by several tests, so it is emptied first. After this the ids run from 1
    // to the number of shapes, and no copies from an earlier test remain.
    await service.executeQuery(profileId, "delete from docs");
    for (const [index, text] of JSON_TEXTS.entries()) {
      await service.insertRow({ profileId, schema: server.schema, table: "docs", values: { id: index + 1, doc: text } });
    }
    return page("docs");
  };
  const docTexts = async (range: string) => {
    const doc = { postgresql: "doc::text", mysql: "concat(doc, '')" }[setup().server.engine as string] ?? "doc";
    // String is needed for SQLite: a column declared json gets numeric affinity there, so the text
    // 5 is stored as an integer and comes back as a number. Ordering by id keeps the list in step
    // with `JSON_TEXTS`.
    return (await setup().server.query(`select ${doc} as doc from docs where ${range} order by id`)).map((row) => String(row.doc));
  };

  it("copies JSON values of every shape as an INSERT statement that writes the same values", async () => {
    const { service, profileId, server } = setup();
    const shown = await docsPage();
    const columns = shown.columns.map((column) => column.name);
    // Adding 100 to the ids puts the copies in a range of their own, which the two conditions
    // below tell apart from the originals.
    const sql = formatRowsForClipboard("insert", {
      columns,
      rows: shown.rows.map((row) => ({ ...row, id: Number(row.id) + 100 })),
      schema: server.schema,
      table: "docs",
      dialect: server.engine,
      jsonColumns: jsonColumnNames(shown.columns, server.engine),
    });
    await service.executeQuery(profileId, sql);
    const originals = (await docTexts("id < 100")).map((text) => JSON.parse(text));
    // The originals are checked against the source texts first, so the copies are not merely
    // compared with rows that were already wrong. Both sides are parsed, because jsonb does not
    // keep the spacing or key order of its input.
    expect(originals).toEqual(JSON_TEXTS.map((text) => JSON.parse(text)));
    expect((await docTexts("id > 100")).map((text) => JSON.parse(text))).toEqual(originals);
  });

  it.skipIf(engine === "sqlite")("shows JSON values as the server's JSON text, and an edit of that text writes valid JSON", async () => {
    const { service, profileId, server } = setup();
    const shown = await docsPage();
    const doc = shown.columns.find((column) => column.name === "doc");
    const texts = shown.rows.map((row) => cellText(doc, row.doc, false, server.engine));
    // The server's own JSON text, as its client reads it.
    expect(texts).toEqual(await docTexts("id > 0"));
    // What a user does: changes the shown text in place.
    const edits: Array<[number, string]> = [
      [1, texts[0].replace("hello", "hello!")],
      [3, texts[2].replace("5", "6")],
      [8, texts[7].replace('"x"', '"y"')],
    ];
    // Each edited text goes through the same parse as typed input and is then written by key. For
    // id 3 the shown 5 becomes the text 6, which has to be stored as a JSON number and not as a
    // string.
    for (const [id, text] of edits) {
      await service.updateRow({ profileId, schema: server.schema, table: "docs", key: { id }, values: { doc: parseCellInputFor(doc, text, server.engine) } });
    }
    const read = (await docTexts("id in (1, 3, 8)")).map((text) => JSON.parse(text));
    expect(read).toEqual(["hello!", 6, { a: { b: [1, 2] }, s: "y" }]);
  });

  it("writes the bytes of hex typed into a binary cell", async () => {
    const { service, profileId, server } = setup();
    const data = (await page("blobs")).columns.find((column) => column.name === "data");
    await service.updateRow({ profileId, schema: server.schema, table: "blobs", key: { id: 3 }, values: { data: parseCellInputFor(data, "\\x0aFF00", server.engine) } });
    // MySQL and SQLite print hex in capitals while PostgreSQL's encode uses small letters, so
    // lower brings them to one form.
    const hex = server.engine === "postgresql" ? "encode(data, 'hex')" : "lower(hex(data))";
    expect(await server.query(`select ${hex} as hex from blobs where id = 3`)).toEqual([{ hex: "0aff00" }]);
    // Puts row 3 back to empty bytes, which the copying test after this one expects to find.
    await service.updateRow({ profileId, schema: server.schema, table: "blobs", key: { id: 3 }, values: { data: new Uint8Array() } });
  });

  it("copies bytes as an INSERT statement that writes the same bytes", async () => {
    const { service, profileId, server } = setup();
    const shown = await page("blobs");
    const copied = shown.rows.map((row) => ({ ...row, id: Number(row.id) + 100 }));
    // `data` is declared not null in the three schemas, so an empty value written as NULL would
    // make the statement fail instead of passing unnoticed.
    const sql = formatRowsForClipboard("insert", {
      columns: shown.columns.map((column) => column.name),
      rows: copied,
      schema: server.schema,
      table: "blobs",
      dialect: server.engine,
    });
    await service.executeQuery(profileId, sql);
    const hex = server.engine === "postgresql" ? "encode(data, 'hex')" : "lower(hex(data))";
    const read = await server.query(`select id, ${hex} as hex from blobs order by id`);
    // The empty value must come back as an empty hex text, both in the original row 3 and in its
    // copy 103.
    expect(read.map((row) => [Number(row.id), row.hex])).toEqual([
      [1, "00ff10"],
      [2, "27275c00"],
      [3, ""],
      [101, "00ff10"],
      [102, "27275c00"],
      [103, ""],
    ]);
  });
}

/**
 * Only ids are inserted, so the other columns of `notes` start as null and whatever the tests read
 * there was written by the service. The six rows match the six entries of `TYPED_TEXTS`.
 */
const ROWS_SQL = [
  "insert into notes (id) values (1), (2), (3), (4), (5), (6)",
];

/** A server's connection beside the back end's: the SQL it runs and how it ends. */
interface DirectConnection {
  /**
   * Known only once the database exists: "public" on PostgreSQL, the generated database name on
   * MariaDB.
   */
  schema: string;
  query(sql: string): Promise<Array<Record<string, unknown>>>;
  end(): Promise<void>;
}

/**
 * A test database of the server with the grid's tables, made through `open`, and the back end
 * connected to it; `setup()` answers them once the suite has started.
 */
function serverSuite(engine: "postgresql" | "mysql", url: string, open: (db: TestDatabase) => Promise<DirectConnection>) {
  let db: TestDatabase;
  let temp: TempStore;
  let service: DatabaseService;
  let direct: DirectConnection;
  let profileId: string;
  // Built before there is a connection. `query` looks up `direct` when it is called, and the empty
  // schema is filled in by the hook below, so the object must not be used before that hook has
  // run.
  const server: Server = { engine, schema: "", query: (sql) => direct.query(sql) };

  beforeAll(async () => {
    db = await createTestDatabase(engine === "postgresql" ? "postgres" : "mariadb", url);
    // `open` creates the tables, so it has to finish before the rows are inserted and before the
    // service connects.
    direct = await open(db);
    server.schema = direct.schema;
    for (const sql of ROWS_SQL) await direct.query(sql);
    temp = createTempStore();
    service = new DatabaseService(temp.store);
    profileId = (await saveServerProfile(temp.store, engine, db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  // The service and the direct connection end before the database is dropped, as an open session
  // can block the drop. The optional calls cover a setup that stopped early.
  afterAll(async () => {
    await service?.closeAll();
    await direct?.end();
    await db?.drop();
    temp?.remove();
  });

  // Reads the variables at the time of the call; a plain object made here would hold the service
  // and profile id as undefined for good.
  const setup = () => ({ server, service, profileId });
  gridCases(engine, setup);
  // Handed back so that a caller can add tests for its own engine on the same database.
  return setup;
}

describeWithPostgres("grid values on PostgreSQL", (url) => {
  const setup = serverSuite("postgresql", url, async (db) => {
    const client = new pg.Client({ connectionString: db.url });
    client.on("error", () => {});
    await client.connect();
    // Creating the extension may fail where it is not installed or not permitted. The failure is
    // swallowed, and the next query finds out whether the type exists; if not, `tag` becomes a
    // plain text column.
    await client.query("create extension if not exists citext").catch(() => undefined);
    const citext = (await client.query("select 1 from pg_type where typname = 'citext'")).rowCount ? "citext" : "text";
    // The type must exist before `notes` uses it. Label '1' is deliberately not in first place,
    // which is what the enumeration check depends on.
    await client.query("create type pick as enum ('2', '1')");
    await client.query(`create table notes (id integer primary key, body text, short varchar(20), tag ${citext}, pick pick, doc jsonb)`);
    await client.query("create table blobs (id integer primary key, data bytea not null)");
    await client.query("create table docs (id integer primary key, doc jsonb)");
    await client.query("insert into blobs values (1, '\\x00ff10'), (2, '\\x27275c00'), (3, '\\x')");
    return { schema: "public", query: async (sql) => (await client.query(sql)).rows, end: () => client.end() };
  });

  it("copies arrays as an INSERT statement that writes the same arrays", async () => {
    const { server, service, profileId } = setup();
    await server.query("create table arrays (id integer primary key, ints integer[], texts text[], grid integer[][], docs jsonb[])");
    // Row 1 has elements that need quoting inside an array literal, among them the text "NULL"
    // next to a real NULL in another column, and a two-dimensional array. Row 2 sets empty arrays
    // against a column that is null altogether.
    await server.query(`insert into arrays values
      (1, '{1,NULL,3}', '{"a,b","say \\"hi\\"","back\\\\slash","{braces}","NULL",""}', '{{1,2},{3,4}}', array['{"a": 1}'::jsonb, '[2, "x"]'::jsonb]),
      (2, '{}', '{}', null, '{}')`);
    const shown = overBridge(await service.getTableData(profileId, "public", "arrays", 1, 100, { rules: [] }, { column: "id", direction: "asc" }));
    const sql = formatRowsForClipboard("insert", {
      columns: shown.columns.map((column) => column.name),
      rows: shown.rows.map((row) => ({ ...row, id: Number(row.id) + 100 })),
      schema: "public",
      table: "arrays",
      dialect: "postgresql",
      jsonColumns: jsonColumnNames(shown.columns, "postgresql"),
      arrayColumns: arrayColumnNames(shown.columns, "postgresql"),
    });
    await service.executeQuery(profileId, sql);
    // The casts compare the server's own array text, so null elements, empty arrays and nesting
    // stay distinct. Ordered by id the rows are 1, 2, 101 and 102, which makes the last two the
    // copies.
    const read = await server.query("select id, ints::text, texts::text, grid::text, docs::text from arrays order by id");
    // Reduces a copy's id to that of its original, 101 to 1, so whole rows can be compared.
    const strip = (row: Record<string, unknown>) => ({ ...row, id: Number(row.id) % 100 });
    expect(read.slice(2).map(strip)).toEqual(read.slice(0, 2).map(strip));
  });
});

describeWithMariadb("grid values on MariaDB", (url) => {
  serverSuite("mysql", url, async (db) => {
    const connection = await mysql.createConnection(db.url);
    // The enumeration has the same order as on PostgreSQL, with '2' first, so label and position
    // disagree here as well.
    await connection.query("create table notes (id int primary key, body text, short varchar(20), tag varchar(10), pick enum('2', '1'), doc json)");
    await connection.query("create table blobs (id int primary key, data blob not null)");
    await connection.query("create table docs (id int primary key, doc json)");
    await connection.query("insert into blobs values (1, x'00ff10'), (2, x'27275c00'), (3, x'')");
    return { schema: db.name, query: async (sql) => (await connection.query(sql))[0] as Array<Record<string, unknown>>, end: () => connection.end() };
  });
});

describe("grid values on a SQLite file", () => {
  let temp: TempStore;
  let service: DatabaseService;
  let file: Database.Database;
  let profileId: string;
  // `all()` accepts only statements that return rows, so the setup below uses `file.exec` instead
  // of this function.
  const server: Server = { engine: "sqlite", schema: "main", query: async (sql) => file.prepare(sql).all() as Array<Record<string, unknown>> };

  beforeAll(async () => {
    temp = createTempStore();
    const path = join(temp.dir, "grid.sqlite");
    file = new Database(path);
    // `exec` runs several statements from one text, which a prepared statement does not. nvarchar
    // contains CHAR and thus gets text affinity, so 007 keeps its zeros in `tag`.
    file.exec(`
      create table notes (id integer primary key, body text, short varchar(20), tag nvarchar(10), pick text, doc json);
      create table blobs (id integer primary key, data blob not null);
      create table docs (id integer primary key, doc json);
      insert into blobs values (1, x'00ff10'), (2, x'27275c00'), (3, x'');
    `);
    for (const sql of ROWS_SQL) file.exec(sql);
    service = new DatabaseService(temp.store);
    profileId = (await saveSqliteProfile(temp.store, path)).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    await service?.closeAll();
    file?.close();
    temp?.remove();
  });

  gridCases(server.engine, () => ({ server, service, profileId }));
});
