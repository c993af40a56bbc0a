/*
 * Runs the PostgreSQL adapter against a real database and compares its answers with fixed
 * expectations or with what a second, direct client reads. The setup creates the database, loads
 * the enum and the tables, saves a profile and connects one service, which most of the tests
 * share. The tests run in order on the same data, so those that add tables or rows to a shared
 * relation remove them again where a later count depends on it. Checks of the history read its
 * first item, which is the latest one, right after the call that wrote it.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RowRecord, TableFilters, TableSort } from "../../core/bridge/types";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/services";
import { DatabaseService } from "../database-service";
import { createTempStore, pagedColumn, profileInput, scatteredKeys, type TempStore } from "../engine-test-kit";
import { LOST_TRANSACTION_MESSAGE } from "../editor-session";
import { checkEditorTransactions, editPairs, itemPageCases, PAIRS_AFTER_EDITS, rule, type PageCase } from "../server-fixture-cases";
import { DROP_CURRENT_DATABASE_MESSAGE } from "./postgres-databases";
import { PostgresService } from "./postgres-service";
import { saveServerProfile } from "./test-servers";

// A value added to an enum cannot be used in the transaction that added it.
const ENUM_FIXTURE = ["create type mood as enum ('sad', 'ok', 'happy')", "alter type mood add value 'meh' before 'ok'"];

/**
 * String.raw keeps the backslash of 'back\slash' as one character. The notes 'a_b' and 'axb',
 * '50%' and '50 cents' differ just where like would see a wildcard. Only items is analyzed, which
 * gives it a row estimate of 6. The primary key of pairs is declared as (b, a), against the order
 * of its columns.
 */
const FIXTURE = String.raw`
create table items (
  id serial primary key,
  name text not null,
  note varchar(40),
  mood mood default 'ok',
  price numeric(10, 2),
  tags jsonb
);
create unique index items_name_key on items (name);
create index items_mood_idx on items (mood);
create table pairs (a integer not null, b text not null, v text, primary key (b, a));
create table big (id bigint primary key, label text);
create view item_names as select id, name from items;
create materialized view item_counts as select mood, count(*) as total from items group by mood;
create extension file_fdw;
create server files foreign data wrapper file_fdw;
create foreign table lines (line text) server files options (filename '/dev/null');
create schema audit;
create table audit.events (id integer);
insert into items (name, note, mood, price, tags) values
  ('alpha', 'a_b', 'happy', 1.50, '["x"]'),
  ('beta', 'axb', 'sad', 20.00, null),
  ('gamma', '50%', 'ok', null, null),
  ('delta', '50 cents', 'happy', 3.00, null),
  ('epsilon', null, 'meh', 4.00, null),
  ('zeta', 'back\slash', 'ok', 5.00, '{"k": 1}');
analyze items;
`;

describeWithPostgres("PostgreSQL adapter on a fixture database", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: PostgresService;
  // A connection outside the adapter: it prepares data and reads back what is really stored.
  let direct: pg.Client;
  let profileId: string;

  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    // JSON as the server's text, as the adapter answers it.
    const jsonText = { getTypeParser: (oid: number, format?: string) => ([114, 3802].includes(oid) ? (value: string) => value : pg.types.getTypeParser(oid, format as "text")) };
    direct = new pg.Client({ connectionString: db.url, types: jsonText as pg.CustomTypesConfig });
    // A pg client emits "error" when its connection drops, and Node throws an "error" event that
    // has no listener. The empty listener keeps the test process alive.
    direct.on("error", () => {});
    await direct.connect();
    // Each statement is a query of its own and so commits by itself. In one string both would
    // share an implicit transaction with whatever follows, and the label 'meh' could not be used
    // there.
    for (const sql of ENUM_FIXTURE) await direct.query(sql);
    // The whole fixture goes as one simple query. Its statements share one implicit transaction,
    // so a failure in any of them leaves no table behind.
    await direct.query(FIXTURE);
    temp = createTempStore();
    service = new PostgresService(temp.store);
    profileId = (await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" })).id;
    // Connecting comes after the fixture is committed, and the tests below rely on this connection
    // being open.
    await service.connect(profileId);
  });
  // Sessions are closed before the drop, because PostgreSQL refuses a plain drop of a database
  // that is still in use. The optional calls let the cleanup run when the setup stopped halfway.
  afterAll(async () => {
    await service?.closeAll();
    await direct?.end();
    await db?.drop();
    temp?.remove();
  });

  it("lists the objects of every schema: foreign tables, materialized views, tables, views", async () => {
    // toEqual compares the array in order: audit comes before public, and within public the kinds
    // follow each other as in the test's name, sorted by name within a kind.
    expect(await service.listObjects(profileId)).toEqual([
      { schema: "audit", name: "events", type: "base_table", estimatedRows: 0 },
      { schema: "public", name: "lines", type: "foreign_table", estimatedRows: 0 },
      { schema: "public", name: "item_counts", type: "materialized_view", estimatedRows: 0 },
      { schema: "public", name: "big", type: "base_table", estimatedRows: 0 },
      { schema: "public", name: "items", type: "base_table", estimatedRows: 6 },
      { schema: "public", name: "pairs", type: "base_table", estimatedRows: 0 },
      { schema: "public", name: "item_names", type: "view", estimatedRows: 0 },
    ]);
  });

  it("reads a table's columns, enum labels in sort order, indexes and primary key", async () => {
    // Holds the values that most columns share; each expected column overrides what differs. The
    // map below takes out enumValues where it is undefined, so only mood carries the property.
    const column = { enumValues: undefined, maxLength: null, numericPrecision: null, defaultValue: null, nullable: true, isPrimaryKey: false };
    const structure = await service.getTableStructure(profileId, "public", "items");
    expect(structure).toEqual({
      schema: "public",
      table: "items",
      columns: [
        { ...column, name: "id", dataType: "integer", nullable: false, defaultValue: "nextval('items_id_seq'::regclass)", ordinalPosition: 1, numericPrecision: 32, isPrimaryKey: true },
        { ...column, name: "name", dataType: "text", nullable: false, ordinalPosition: 2 },
        { ...column, name: "note", dataType: "character varying", ordinalPosition: 3, maxLength: 40 },
        { ...column, name: "mood", dataType: "mood", enumValues: ["sad", "meh", "ok", "happy"], defaultValue: "'ok'::mood", ordinalPosition: 4 },
        { ...column, name: "price", dataType: "numeric", ordinalPosition: 5, numericPrecision: 10 },
        { ...column, name: "tags", dataType: "jsonb", ordinalPosition: 6 },
      ].map(({ enumValues, ...rest }) => (enumValues ? { ...rest, enumValues } : rest)),
      indexes: [
        { name: "items_pkey", definition: "CREATE UNIQUE INDEX items_pkey ON public.items USING btree (id)", isPrimary: true, isUnique: true },
        { name: "items_name_key", definition: "CREATE UNIQUE INDEX items_name_key ON public.items USING btree (name)", isPrimary: false, isUnique: true },
        { name: "items_mood_idx", definition: "CREATE INDEX items_mood_idx ON public.items USING btree (mood)", isPrimary: false, isUnique: false },
      ],
      primaryKeys: ["id"],
    });
  });

  it("reports a primary key declared in another order than the columns in key order", async () => {
    const structure = await service.getTableStructure(profileId, "public", "pairs");
    // The key was declared as (b, a), so primaryKeys must give b first, while the columns keep
    // their table order a, b, v. Sorting the key by column position would give ["a", "b"] and fail
    // here.
    expect(structure.primaryKeys).toEqual(["b", "a"]);
    expect(structure.columns.map((c) => [c.name, c.isPrimaryKey])).toEqual([["a", true], ["b", true], ["v", false]]);
    expect(structure.indexes).toEqual([
      { name: "pairs_pkey", definition: "CREATE UNIQUE INDEX pairs_pkey ON public.pairs USING btree (b, a)", isPrimary: true, isUnique: true },
    ]);
  });

  it("reads the columns of a materialized view, which information_schema leaves out", async () => {
    const column = { maxLength: null, numericPrecision: null, defaultValue: null, nullable: true, isPrimaryKey: false };
    const structure = await service.getTableStructure(profileId, "public", "item_counts");
    expect(structure.columns).toEqual([
      { ...column, name: "mood", dataType: "mood", enumValues: ["sad", "meh", "ok", "happy"], ordinalPosition: 1 },
      { ...column, name: "total", dataType: "bigint", ordinalPosition: 2 },
    ]);
    expect(structure.primaryKeys).toEqual([]);
  });

  it("refuses a table that does not exist, and reads one that has no column", async () => {
    // Given an Error, toThrow compares the whole message. The structure and the page must refuse
    // with the same words.
    const missing = new Error("No table or view named public.nothing_here exists.");
    await expect(service.getTableStructure(profileId, "public", "nothing_here")).rejects.toThrow(missing);
    await expect(service.getTableData(profileId, "public", "nothing_here", 1, 100, { rules: [] }, null)).rejects.toThrow(missing);
    // PostgreSQL allows a table without columns. An empty column list therefore does not prove
    // that the table is absent, and the two cases must be told apart.
    await direct.query("create table no_columns ()");
    try {
      expect(await service.getTableStructure(profileId, "public", "no_columns")).toEqual({
        schema: "public",
        table: "no_columns",
        columns: [],
        indexes: [],
        primaryKeys: [],
      });
    } finally {
      await direct.query("drop table no_columns");
    }
  });

  describe("pages", () => {
    // The extra case compares a jsonb column with text: the server writes the stored list of alpha
    // as ["x"], which equals the rule's value.
    const pageCases: PageCase[] = [...itemPageCases("meh"), ["equals on jsonb text", [rule("tags", "equals", '["x"]')], null, ["alpha"]]];

    it.each(pageCases)("%s", async (_label, rules, sort, names) => {
      const filters: TableFilters = { rules };
      const page = await service.getTableData(profileId, "public", "items", 1, 100, filters, sort);
      // array_position puts the direct rows in the order of the expected names, so a sorted page
      // can be compared row by row.
      const held = await direct.query("select * from items where name = any($1) order by array_position($1, name)", [names]);
      // Without a sort the case promises no order, so only the presence of each row is checked.
      // arrayContaining accepts extra rows, which the length check below rules out.
      if (sort) expect(page.rows).toEqual(held.rows);
      else expect(page.rows).toEqual(expect.arrayContaining(held.rows));
      expect(page.rows).toHaveLength(names.length);
      // The total comes from a count apart from the page's rows; with at most 100 rows on the page
      // both must agree.
      expect(page.totalRows).toBe(names.length);
    });

    it("matches like filters the same way when the database reads backslashes in strings as escapes", async () => {
      // A database setting takes effect in sessions started afterwards. The pool of the shared
      // service may hold older sessions, so this test connects a service of its own.
      await direct.query(`alter database "${db.name}" set standard_conforming_strings = off`);
      const legacy = new PostgresService(temp.store);
      try {
        await legacy.connect(profileId);
        // Confirms that the new session really has the setting off; otherwise the cases below
        // would pass without testing anything.
        const [{ setting }] = (await legacy.getPool(profileId).query("select current_setting('standard_conforming_strings') as setting")).rows;
        expect(setting).toBe("off");
        // Keeps only the cases whose operator name contains "contains" or "startsWith" in any
        // letter case, as those are the ones matched by a pattern.
        for (const [label, rules, sort, names] of pageCases.filter(([, rules]) => rules.some((r) => /contains|startsWith/i.test(r.operator)))) {
          // Both name lists are sorted, so the comparison is about which rows match and not about
          // their order. The label names the failing case, since the loop runs many cases inside
          // one test.
          const page = await legacy.getTableData(profileId, "public", "items", 1, 100, { rules }, sort);
          expect(page.rows.map((row) => row.name).sort(), label).toEqual([...names].sort());
        }
      } finally {
        await legacy.closeAll();
        // The reset reaches sessions opened later, so connections made by the following tests read
        // strings in the usual way again.
        await direct.query(`alter database "${db.name}" reset standard_conforming_strings`);
      }
    });

    it("clamps the page, answers the true total beyond the end, and records the page statement", async () => {
      const sort: TableSort = { column: "id", direction: "asc" };
      // Page 0 becomes 1 and page size 5 becomes 10, so all 6 rows fit on the first page.
      const first = await service.getTableData(profileId, "public", "items", 0, 5, undefined, sort);
      expect([first.page, first.pageSize, first.totalRows, first.rows.length]).toEqual([1, 10, 6, 6]);
      expect(first.primaryKeys).toEqual(["id"]);
      // Page 3 of size 10 starts at offset (3 - 1) * 10 = 20, past the 6 rows. The page is empty,
      // yet the total must still be 6 and the page number stays 3.
      const beyond = await service.getTableData(profileId, "public", "items", 3, 10, undefined, sort);
      expect([beyond.page, beyond.totalRows, beyond.rows]).toEqual([3, 6, []]);
      const [latest] = await temp.store.getHistory(profileId);
      expect(latest).toMatchObject({
        source: "table-data",
        command: "SELECT",
        rowCount: 0,
        database: db.name,
        sql: 'select * from "public"."items" order by "id" asc limit 10 offset 20',
        target: { schema: "public", table: "items", action: "select" },
      });
    });

    it("orders pages without a sort by the primary key, whatever the rows' physical order", async () => {
      // The keys are inserted in another order than their sorted one, so reading the table in
      // physical order cannot pass by chance.
      const { inKeyOrder, inserted } = scatteredKeys(95);
      await direct.query("create table scattered (k text primary key, n integer)");
      await direct.query("insert into scattered select k, 0 from unnest($1::text[]) as k", [inserted]);
      // An update writes new row versions at the end of the heap.
      await direct.query("update scattered set n = 1 where k < 'k050'");
      try {
        expect(await pagedColumn(service, profileId, "public", "scattered", "k")).toEqual(inKeyOrder);
        // Without the primary key there is no order to fall back on. The page must then give the
        // same rows as a plain select with the same limit.
        await direct.query("alter table scattered drop constraint scattered_pkey");
        const { rows } = await direct.query("select k from scattered limit 10");
        const page = await service.getTableData(profileId, "public", "scattered", 1, 10, { rules: [] }, null);
        expect(page.rows.map((row) => row.k)).toEqual(rows.map((row) => row.k));
      } finally {
        await direct.query("drop table scattered");
      }
    });

    it("refuses a table name outside the identifier rule before running anything", async () => {
      // The hyphen breaks the identifier rule. The message differs from the one for a table that
      // does not exist, which shows that the name itself was refused.
      await expect(service.getTableData(profileId, "public", "odd-name", 1, 100, undefined, null)).rejects.toThrow("Invalid SQL identifier: odd-name");
    });
  });

  it("filters any column of a table as wide as the server allows", async () => {
    // PostgreSQL allows at most 1600 columns in a table, so a filter over any column has to cope
    // with that many at once.
    const columns = Array.from({ length: 1600 }, (_, index) => `c${index}`);
    await direct.query(`create table wide (${columns.map((name) => `${name} integer`).join(", ")})`);
    await direct.query("insert into wide (c0, c1599) values (1, 770), (2, null)");
    try {
      // A rule with null as its column searches every column. Only the first row matches, through
      // 770 in the last column c1599, and its c0 is 1.
      const page = await service.getTableData(profileId, "public", "wide", 1, 100, { rules: [rule(null, "contains", "77")] }, null);
      expect([page.totalRows, page.rows.map((row) => row.c0)]).toEqual([1, [1]]);
    } finally {
      await direct.query("drop table wide");
    }
  });

  describe("row edits", () => {
    // Reads through the direct client, another session than the adapter's, so it sees an edit only
    // once that edit is committed.
    async function held(sql: string): Promise<RowRecord[]> {
      return (await direct.query(sql)).rows;
    }

    it("inserts, updates and deletes by a composite key", async () => {
      await editPairs(service, profileId, "public");
      expect(await held("select a, b, v from pairs order by b, a")).toEqual(PAIRS_AFTER_EDITS);
    });

    it("changes exactly the row of a bigint key above 2^53", async () => {
      // This is 2^53, and the next key is 2^53 + 1, which a script number cannot hold: it rounds
      // to 2^53. Were the keys turned into numbers, both would name the same row, so they travel
      // as strings.
      const low = "9007199254740992";
      const high = "9007199254740993";
      await service.insertRow({ profileId, schema: "public", table: "big", values: { id: low, label: "low" } });
      await service.insertRow({ profileId, schema: "public", table: "big", values: { id: high, label: "high" } });
      await service.updateRow({ profileId, schema: "public", table: "big", key: { id: high }, values: { label: "changed" } });
      expect(await held("select id::text, label from big order by id")).toEqual([
        { id: low, label: "low" },
        { id: high, label: "changed" },
      ]);
      await service.deleteRow({ profileId, schema: "public", table: "big", key: { id: low } });
      expect(await held("select id::text, label from big")).toEqual([{ id: high, label: "changed" }]);
      // The page must give the bigint as text too, so that a key read from a row can be sent back
      // unchanged in an edit.
      const page = await service.getTableData(profileId, "public", "big", 1, 10, undefined, null);
      expect(page.rows).toEqual([{ id: high, label: "changed" }]);
    });

    it("binds lists and records to a jsonb column as JSON", async () => {
      // A list at the top of a value makes the edit look up the json columns and bind the list as
      // JSON text. pg alone would send it as an array literal.
      await service.insertRow({ profileId, schema: "public", table: "items", values: { name: "json list", tags: ["a", 1, null] } });
      // Here the value is a record and its list lies inside it. That does not count as a list, so
      // no column types are read and pg itself writes the record as JSON.
      await service.insertRow({ profileId, schema: "public", table: "items", values: { name: "json record", tags: { k: [1, 2] } } });
      const stored = await held("select name, tags from items where name like 'json %' order by name");
      // The direct client returns JSON as text, and jsonb has its own spacing, so the values are
      // parsed before they are compared.
      expect(stored.map((row) => ({ ...row, tags: JSON.parse(String(row.tags)) }))).toEqual([
        { name: "json list", tags: ["a", 1, null] },
        { name: "json record", tags: { k: [1, 2] } },
      ]);
      // Both rows took the default mood 'ok'. Left in place, they would raise the row count of the
      // editor's update on that mood from 2 to 4.
      await direct.query("delete from items where name like 'json %'");
    });

    it("records an insert with its row count and command", async () => {
      await service.insertRow({ profileId, schema: "public", table: "big", values: { id: "1", label: "it's" } });
      const [latest] = await temp.store.getHistory(profileId);
      // The history shows the values as literals within the statement, with the quote in it's
      // doubled, although the edit sends them as parameters.
      expect(latest).toMatchObject({
        source: "row-edit",
        rowCount: 1,
        command: "INSERT",
        sql: `insert into "public"."big" ("id", "label") values ('1', 'it''s')`,
        target: { schema: "public", table: "big", action: "insert" },
      });
    });
  });

  describe("the query editor", () => {
    // Each case has a label, the editor's text and the expected part of the result. The update
    // hits gamma and zeta, the two rows with mood 'ok', and sets note to itself so that the data
    // stays the same.
    const queryCases: [string, string, Record<string, unknown>][] = [
      ["the last of several statements", "select 1 as a; select 2 as b", { rows: [{ b: 2 }], rowCount: 1, command: "SELECT", notice: "2 statements executed." }],
      ["one statement without a notice", "select 'x' as t", { rows: [{ t: "x" }], fields: [{ name: "t", dataTypeID: 25 }], rowCount: 1, command: "SELECT", notice: undefined }],
      ["a statement without rows", "create temporary table scratch (id int)", { rows: [], fields: [], rowCount: null, command: "CREATE" }],
      ["an update", "update items set note = note where mood = 'ok'", { rows: [], rowCount: 2, command: "UPDATE" }],
    ];

    it.each(queryCases)("answers %s", async (_label, sql, expected) => {
      const result = await service.executeQuery(profileId, sql);
      // An expected undefined is left out here, because toMatchObject would ask for the property
      // to be present. The next line checks instead that notice is absent.
      expect(result).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
      if ("notice" in expected && expected.notice === undefined) expect(result).not.toHaveProperty("notice");
      const [latest] = await temp.store.getHistory(profileId);
      expect(latest).toMatchObject({ sql, source: "query-editor", command: result.command, rowCount: result.rowCount });
    });

    it("keeps a transaction open across editor runs, beside the grid's edits", async () => {
      // The labels are read in another session, which sees the editor's rows only after a commit.
      // The ids 101 to 104 keep clear of the rows that the edit tests left in big.
      const labels = async () => (await direct.query("select label from big where id between 101 and 104 order by id")).rows.map((row) => row.label);
      await checkEditorTransactions(service, profileId, "public", "begin", labels);
    });

    it("says so once when the server ends the editor's connection inside a transaction", async () => {
      // Begin leaves the transaction open on the editor's connection, and the answer is that of
      // the last statement, the id of its server process.
      const { rows } = await service.executeQuery(profileId, "begin; select pg_backend_pid() as pid");
      await direct.query("select pg_terminate_backend($1)", [rows[0].pid]);
      // The first run after the loss must fail: the open transaction is gone, and running the
      // statement on a new connection would hide that. The run after it works again, in another
      // server process.
      await expect(service.executeQuery(profileId, "select 1 as one")).rejects.toThrow(LOST_TRANSACTION_MESSAGE);
      expect(await service.executeQuery(profileId, "select 1 as one")).toMatchObject({ rows: [{ one: 1 }] });
      expect((await service.executeQuery(profileId, "select pg_backend_pid() as pid")).rows[0].pid).not.toBe(rows[0].pid);
    });

    it("passes a server failure unchanged and records nothing", async () => {
      // The count is taken first, so that neither the statement the server rejects nor the blank
      // text may add an item.
      const before = (await temp.store.getHistory(profileId)).length;
      await expect(service.executeQuery(profileId, "select * from missing_table")).rejects.toThrow('relation "missing_table" does not exist');
      await expect(service.executeQuery(profileId, "   ")).rejects.toThrow("Query cannot be empty.");
      expect(await temp.store.getHistory(profileId)).toHaveLength(before);
    });
  });

  describe("server databases, through the database service", () => {
    // The double quote, the space and the accented letter make the name valid only when it is
    // quoted and its inner quote doubled.
    const odd = 'we"ird name-É';
    let databases: DatabaseService;

    beforeAll(async () => {
      // This service opens connections of its own to the same database. They are closed when this
      // group ends, before the outer cleanup drops the database.
      databases = new DatabaseService(temp.store);
      await databases.connect(profileId);
    });
    afterAll(() => databases?.closeAll());

    it("creates, lists and drops a database with an unusual name", async () => {
      // The spaces around the name are trimmed: the list below holds the bare name.
      await databases.createDatabase(profileId, `  ${odd} `);
      const listed = await databases.listDatabases(profileId);
      expect(listed).toContainEqual({ name: odd, owner: "corvenlake", isCurrent: false, canDrop: true });
      expect(listed).toContainEqual({ name: db.name, owner: "corvenlake", isCurrent: true, canDrop: true });
      expect(listed.map((d) => d.name)).not.toContain("template0");

      await databases.dropDatabase(profileId, odd);
      const held = await direct.query("select datname from pg_database where datname = $1", [odd]);
      expect(held.rows).toEqual([]);
    });

    it("refuses to drop the connected database, which survives", async () => {
      // The added spaces show that the name is trimmed before it is compared with the current
      // database.
      await expect(databases.dropDatabase(profileId, ` ${db.name} `)).rejects.toThrow(DROP_CURRENT_DATABASE_MESSAGE);
      const held = await direct.query("select datname from pg_database where datname = $1", [db.name]);
      expect(held.rows).toEqual([{ datname: db.name }]);
    });

    it("refuses the server-database operations for a MySQL profile", async () => {
      // No connect is called for this profile, so each refusal must come from its engine and not
      // from a failed connection.
      const mysqlProfile = await temp.store.saveConnection(profileInput("mysql", { host: "127.0.0.1", port: 1, database: "x" }));
      await expect(databases.listDatabases(mysqlProfile.id)).rejects.toThrow("Listing databases is currently available for PostgreSQL connections only.");
      await expect(databases.createDatabase(mysqlProfile.id, odd)).rejects.toThrow("Creating databases is currently available for PostgreSQL connections only.");
      await expect(databases.dropDatabase(mysqlProfile.id, odd)).rejects.toThrow("Dropping databases is currently available for PostgreSQL connections only.");
    });
  });
});
