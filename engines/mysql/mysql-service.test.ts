/*
 * Runs the MySQL service against a fixture database on a real MariaDB server, after a short check
 * of the enum type parser that needs no server. The set-up fills the database over a direct
 * connection, saves a profile for it and connects the service; the tests then compare what the
 * service answers with literal values or with what the direct connection reads. Database, profile
 * and history are shared by the tests in order, so a test that adds tables or items rows removes
 * them again, while pairs and big stay changed after the row edits.
 */
import mysql from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RowRecord, TableSort } from "../../core/bridge/types";
import { createTestDatabase, describeWithMariadb, type TestDatabase } from "../../test/services";
import { createTempStore, pagedColumn, scatteredKeys, type TempStore } from "../engine-test-kit";
import { saveServerProfile } from "../postgres/test-servers";
import { LOST_TRANSACTION_MESSAGE, OPEN_TRANSACTION_NOTICE } from "../editor-session";
import { checkEditorTransactions, editPairs, itemPageCases, PAIRS_AFTER_EDITS, rule, type PageCase } from "../server-fixture-cases";
import { mysqlEnumValues } from "./mysql-catalogue";
import { MysqlService } from "./mysql-service";

/**
 * The statements run in this order: the view and the inserts need their tables, and analyze comes
 * last so that the row estimates see the inserted rows. String.raw hands the server both
 * backslashes of 'back\\slash', which it stores as one. The notes come in near pairs: a LIKE that
 * took its text as a pattern would find 'axb' for a_b and '50 cents' for 50%.
 */
const FIXTURE = [
  String.raw`create table items (
    id int unsigned not null auto_increment primary key,
    name varchar(40) not null,
    note varchar(40) null,
    mood enum('sad', 'ok', 'happy', 'it''s', 'back\\slash') default 'ok',
    price decimal(10, 2) null,
    tags json null,
    unique key items_name (name),
    key items_mood (mood)
  )`,
  "create table pairs (a int not null, b varchar(10) not null, v varchar(20), primary key (b, a))",
  "create table big (id bigint primary key, label varchar(20))",
  "create table events (id int primary key, at datetime(3), day date)",
  "insert into events values (1, '2024-02-29 23:59:58.123', '2024-02-29')",
  "create view item_names as select id, name from items",
  String.raw`insert into items (name, note, mood, price, tags) values
    ('alpha', 'a_b', 'happy', 1.50, '["x"]'),
    ('beta', 'axb', 'sad', 20.00, null),
    ('gamma', '50%', 'ok', null, null),
    ('delta', '50 cents', 'happy', 3.00, null),
    ('epsilon', null, 'it''s', 4.00, null),
    ('zeta', 'back\\slash', 'ok', 5.00, '{"k": 1}')`,
  "analyze table items, pairs, big, events",
];

describe("mysqlEnumValues", () => {
  // Each case gives the column type as the server spells it and the members expected. A type that
  // is not an enum gives undefined, not an empty list, while enum('') has one member, the empty
  // string. In the raw case the type text holds two backslashes and the member one.
  it.each([
    ["enum('a','b')", ["a", "b"]],
    ["ENUM('small','it''s')", ["small", "it's"]],
    [String.raw`enum('back\\slash','q\'uote',"dq")`, ["back\\slash", "q'uote", "dq"]],
    ["enum('')", [""]],
    ["int(10) unsigned", undefined],
    ["set('a','b')", undefined],
  ])("%s", (type, values) => {
    expect(mysqlEnumValues(type)).toEqual(values);
  });
});

describeWithMariadb("MySQL adapter on a fixture database", (url) => {
  let db: TestDatabase;
  let temp: TempStore;
  let service: MysqlService;
  let direct: mysql.Connection;
  let profileId: string;

  beforeAll(async () => {
    db = await createTestDatabase("mariadb", url);
    // These options make the direct connection answer text where the driver would convert: a
    // BIGINT such as 9007199254740993 is not rounded, a date does not become a Date in the local
    // time zone, and JSON stays unparsed. Without them its rows could not be compared with the
    // service's.
    direct = await mysql.createConnection({ uri: db.url, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true, jsonStrings: true });
    // One statement per call, since the driver does not send several statements in one text unless
    // told to.
    for (const sql of FIXTURE) await direct.query(sql);
    temp = createTempStore();
    service = new MysqlService(temp.store);
    profileId = (await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" })).id;
    await service.connect(profileId);
  });
  afterAll(async () => {
    // The hooks are optional calls because this also runs when the set-up failed halfway and left
    // some of these variables unset. The connections are closed before the database is dropped.
    await service?.closeAll();
    await direct?.end();
    await db?.drop();
    temp?.remove();
  });

  // Reads over the direct connection, past the service, to tell what the server really holds. It
  // uses query, not execute, because query fills the placeholders on the client and writes an
  // array as a list: in (?) with ['alpha', 'beta'] becomes in ('alpha', 'beta').
  async function held(sql: string, params: unknown[] = []): Promise<RowRecord[]> {
    const [rows] = await direct.query<mysql.RowDataPacket[]>(sql, params);
    return rows.map((row) => ({ ...row }));
  }

  it("lists the profile's database: tables, then views, with numeric estimates", async () => {
    // The estimates date from the fixture's analyze: 6 items, 1 event, and nothing yet in pairs
    // and big, so this test belongs before the row edits. A view has no estimate and reports null.
    expect(await service.listObjects(profileId)).toEqual([
      { schema: db.name, name: "big", type: "base_table", estimatedRows: 0 },
      { schema: db.name, name: "events", type: "base_table", estimatedRows: 1 },
      { schema: db.name, name: "items", type: "base_table", estimatedRows: 6 },
      { schema: db.name, name: "pairs", type: "base_table", estimatedRows: 0 },
      { schema: db.name, name: "item_names", type: "view", estimatedRows: null },
    ]);
  });

  it("refuses the structure and the pages of a table that does not exist", async () => {
    const missing = new Error(`No table or view named ${db.name}.nothing_here exists.`);
    // Given an Error, toThrow compares the message, so both calls must refuse with the same words.
    await expect(service.getTableStructure(profileId, db.name, "nothing_here")).rejects.toThrow(missing);
    await expect(service.getTableData(profileId, db.name, "nothing_here", 1, 100, { rules: [] }, null)).rejects.toThrow(missing);
  });

  it("reads the full column types, enum values, indexes and primary key", async () => {
    // MariaDB reports the default of a nullable column without one as the text NULL, and a string
    // default with its quotes, as in 'ok'. A JavaScript null stands for a column with no default
    // at all, such as id and name. The maxLength of mood is that of its longest member: back\slash
    // has 10 characters.
    const base = { nullable: true, defaultValue: "NULL", maxLength: null, numericPrecision: null, isPrimaryKey: false };
    expect(await service.getTableStructure(profileId, db.name, "items")).toEqual({
      schema: db.name,
      table: "items",
      columns: [
        { ...base, name: "id", dataType: "int(10) unsigned", nullable: false, defaultValue: null, ordinalPosition: 1, numericPrecision: 10, isPrimaryKey: true },
        { ...base, name: "name", dataType: "varchar(40)", nullable: false, defaultValue: null, ordinalPosition: 2, maxLength: 40 },
        { ...base, name: "note", dataType: "varchar(40)", ordinalPosition: 3, maxLength: 40 },
        {
          ...base,
          name: "mood",
          dataType: String.raw`enum('sad','ok','happy','it''s','back\\slash')`,
          enumValues: ["sad", "ok", "happy", "it's", "back\\slash"],
          defaultValue: "'ok'",
          ordinalPosition: 4,
          maxLength: 10,
        },
        { ...base, name: "price", dataType: "decimal(10,2)", ordinalPosition: 5, numericPrecision: 10 },
        // MariaDB keeps json as longtext with a json_valid check; the column is shown as declared.
        { ...base, name: "tags", dataType: "json", ordinalPosition: 6, maxLength: 4294967295 },
      ],
      indexes: [
        { name: "PRIMARY", definition: "PRIMARY KEY (`id`)", isPrimary: true, isUnique: true },
        { name: "items_name", definition: "UNIQUE KEY `items_name` (`name`)", isPrimary: false, isUnique: true },
        { name: "items_mood", definition: "KEY `items_mood` (`mood`)", isPrimary: false, isUnique: false },
      ],
      primaryKeys: ["id"],
    });
  });

  it("reports a primary key declared in another order than the columns in key order", async () => {
    // The table declares a before b but its key is (b, a). The key list and the index definition
    // must follow the key, while the columns keep the table's order.
    const structure = await service.getTableStructure(profileId, db.name, "pairs");
    expect(structure.primaryKeys).toEqual(["b", "a"]);
    expect(structure.columns.map((c) => [c.name, c.isPrimaryKey])).toEqual([["a", true], ["b", true], ["v", false]]);
    expect(structure.indexes).toEqual([{ name: "PRIMARY", definition: "PRIMARY KEY (`b`, `a`)", isPrimary: true, isUnique: true }]);
  });

  describe("pages", () => {
    // Each case holds a label, the filter rules, the sort or null, and the names of the items
    // expected, in order where a sort is given.
    const pageCases: PageCase[] = [
      ...itemPageCases("it's"),
      ["an enum value with a quote", [rule("mood", "equals", "it's")], null, ["epsilon"]],
    ];

    it.each(pageCases)("%s", async (_label, rules, sort, names) => {
      const page = await service.getTableData(profileId, db.name, "items", 1, 100, { rules }, sort);
      // An empty list would be written as in (), which is a syntax error, so no rows are read for
      // it. The field function gives a name's position in the list, which returns the rows in the
      // order the case expects.
      const rows = names.length === 0 ? [] : await held("select * from items where name in (?) order by field(name, ?)", [names, names]);
      if (sort) expect(page.rows).toEqual(rows);
      else expect(page.rows).toEqual(expect.arrayContaining(rows));
      // Needed beside arrayContaining, which accepts surplus rows: a filter that let too much
      // through would pass without this length.
      expect(page.rows).toHaveLength(names.length);
      expect(page.totalRows).toBe(names.length);
    });

    it("orders pages without a sort by the primary key, also where a covering index is read", async () => {
      // The value n is the position at which a key was inserted, so reading by n gives the
      // insertion order and reading by k the key order; the two tell which index was used.
      const { inKeyOrder, inserted } = scatteredKeys(95);
      // The secondary index holds every column, so a scan without an order reads it: by n.
      await direct.query("create table scattered (k varchar(8) primary key, n int not null, key scattered_n (n))");
      // The nested list is one parameter, which the driver writes as (k, n), (k, n) and so on, so
      // that all 95 rows go in with one statement.
      await direct.query("insert into scattered values ?", [inserted.map((k, n) => [k, n])]);
      try {
        // Checks the premise first: a plain select really comes back in insertion order here. If
        // the server read the primary key anyway, the check on the service's pages below would
        // prove nothing.
        const [plain] = await direct.query<mysql.RowDataPacket[]>("select * from scattered limit 5");
        expect(plain.map((row) => row.k)).toEqual(inserted.slice(0, 5));
        expect(await pagedColumn(service, profileId, db.name, "scattered", "k")).toEqual(inKeyOrder);
      } finally {
        await direct.query("drop table scattered");
      }
    });

    it("pages dates and times as the server writes them", async () => {
      // The column is datetime(3), so the three decimals must survive, and the day must not gain a
      // time or shift by a time zone.
      const page = await service.getTableData(profileId, db.name, "events", 1, 10, { rules: [rule("day", "equals", "2024-02-29")] }, null);
      expect(page.rows).toEqual([{ id: 1, at: "2024-02-29 23:59:58.123", day: "2024-02-29" }]);
    });

    it("clamps the page, counts as a number, and records the page statement", async () => {
      const sort: TableSort = { column: "id", direction: "asc" };
      // The page size of 1000 is cut to 500, and page 2 then starts at offset (2 - 1) * 500 = 500.
      // That lies beyond the 6 items, so the page is empty but keeps its number and the full
      // count.
      const beyond = await service.getTableData(profileId, db.name, "items", 2, 1000, undefined, sort);
      expect([beyond.page, beyond.pageSize, beyond.totalRows, beyond.rows]).toEqual([2, 500, 6, []]);
      // The newest history entry is the page statement, not the count that belongs to the same
      // request; its rowCount of 0 is that of the empty page.
      const [latest] = await temp.store.getHistory(profileId);
      expect(latest).toMatchObject({
        source: "table-data",
        command: "SELECT",
        rowCount: 0,
        database: db.name,
        sql: `select * from \`${db.name}\`.\`items\` order by \`id\` asc limit 500 offset 500`,
      });
    });
  });

  describe("like filters under NO_BACKSLASH_ESCAPES", () => {
    // In this mode a backslash is an ordinary character in string literals, so an escape written
    // for LIKE in the usual way means something else. Only the cases with these operators are run
    // again.
    const likeCases = itemPageCases("it's").filter(([, rules]) =>
      rules.some((r) => ["contains", "startsWith", "notEquals"].includes(r.operator)),
    );
    // With null as its column, a rule looks at the whole row. Only epsilon has no a anywhere: the
    // other five names contain one.
    const likeRules: PageCase[] = [...likeCases, ["notContains over any column", [rule(null, "notContains", "a")], { column: "name", direction: "asc" }, ["epsilon"]]];

    // Both sides are sorted because only the choice of rows matters here. The expected names are
    // copied first, since sort works in place and both tests below share the cases. The label
    // names the failing case.
    async function expectPages(target: MysqlService, id: string) {
      for (const [label, rules, sort, names] of likeRules) {
        const page = await target.getTableData(id, db.name, "items", 1, 100, { rules }, sort ?? { column: "id", direction: "asc" });
        expect(page.rows.map((row) => row.name).sort(), label).toEqual([...names].sort());
      }
    }

    it("match the same rows when the session has the mode", async () => {
      // A session's mode belongs to one connection. With a pool of one, the statement that sets
      // the mode and the page statements after it run on the same connection.
      const moded = new MysqlService(temp.store, { poolSettings: { maxConnections: 1, idleTimeoutMs: 30_000, connectTimeoutMs: 8_000 } });
      try {
        await moded.connect(profileId);
        await moded.getEntry(profileId).pool.query("set session sql_mode = concat(@@session.sql_mode, ',NO_BACKSLASH_ESCAPES')");
        await expectPages(moded, profileId);
      } finally {
        await moded.closeAll();
      }
    });

    it("match the same rows when the server has the mode", async () => {
      const moded = new MysqlService(temp.store);
      // Remembers the mode, which holds for the whole server, so that it can be put back exactly.
      const [[{ mode }]] = await direct.query<mysql.RowDataPacket[]>("select @@global.sql_mode as mode");
      await direct.query("set global sql_mode = concat(@@global.sql_mode, ',NO_BACKSLASH_ESCAPES')");
      try {
        // Connects only after the global mode has changed, because a session copies that mode when
        // it opens and keeps it.
        await moded.connect(profileId);
        // New connections take the server's mode when they open: open as many as a page uses now.
        await Promise.all([1, 2, 3, 4].map(() => moded.getEntry(profileId).pool.query("select sleep(0.05)")));
      } finally {
        // Restored as soon as the connections are open, also when opening them fails. The sessions
        // already open keep NO_BACKSLASH_ESCAPES, so the pages below still run under it.
        await direct.query("set global sql_mode = ?", [mode]);
      }
      try {
        // Confirms that a pooled connection did take the mode; without it the cases could pass
        // under the ordinary one.
        const [[session]] = await moded.getEntry(profileId).pool.query<mysql.RowDataPacket[]>("select @@session.sql_mode as mode");
        expect(session.mode).toContain("NO_BACKSLASH_ESCAPES");
        await expectPages(moded, profileId);
      } finally {
        await moded.closeAll();
      }
    });
  });

  it("filters any column of a table as wide as InnoDB allows", async () => {
    // The columns run from c0 to c1016, 1017 in all, InnoDB's limit for a table.
    const columns = Array.from({ length: 1017 }, (_, index) => `c${index}`);
    await direct.query(`create table wide (${columns.map((name) => `${name} int`).join(", ")})`);
    await direct.query("insert into wide (c0, c1016) values (1, 770), (2, null)");
    try {
      // The match lies in the last column, c1016, where 770 contains 77, so a filter that covered
      // only part of the columns would miss it. The second row holds null there and must stay out.
      const page = await service.getTableData(profileId, db.name, "wide", 1, 100, { rules: [rule(null, "contains", "77")] }, null);
      expect([page.totalRows, page.rows.map((row) => row.c0)]).toEqual([1, [1]]);
    } finally {
      await direct.query("drop table wide");
    }
  });

  describe("row edits", () => {
    it("inserts, updates and deletes by a composite key", async () => {
      // The shared edits work on the table whose key order differs from its column order, so a key
      // bound by position instead of by name would show up in the rows read back.
      await editPairs(service, profileId, db.name);
      expect(await held("select a, b, v from pairs order by b, a")).toEqual(PAIRS_AFTER_EDITS);
    });

    it("changes exactly the row of a BIGINT key above 2^53", async () => {
      // 2^53 is 9007199254740992, and a double cannot hold the next integer: 9007199254740993
      // rounds down to it. A key turned into a number on the way would therefore change or delete
      // the low row instead of the high one, which is why the ids are strings throughout.
      const low = "9007199254740992";
      const high = "9007199254740993";
      await service.insertRow({ profileId, schema: db.name, table: "big", values: { id: low, label: "low" } });
      await service.insertRow({ profileId, schema: db.name, table: "big", values: { id: high, label: "high" } });
      await service.updateRow({ profileId, schema: db.name, table: "big", key: { id: high }, values: { label: "changed" } });
      expect(await held("select id, label from big order by id")).toEqual([
        { id: low, label: "low" },
        { id: high, label: "changed" },
      ]);
      await service.deleteRow({ profileId, schema: db.name, table: "big", key: { id: low } });
      expect((await service.getTableData(profileId, db.name, "big", 1, 10, undefined, null)).rows).toEqual([{ id: high, label: "changed" }]);
    });

    it("binds lists and records as JSON text", async () => {
      // The driver would write a bare array as a list of values, 'a', 1, NULL, and break the
      // statement, so the service has to bind it as JSON text.
      await service.insertRow({ profileId, schema: db.name, table: "items", values: { name: "json list", tags: ["a", 1, null] } });
      await service.insertRow({ profileId, schema: db.name, table: "items", values: { name: "json record", tags: { k: [1, 2] } } });
      const stored = await held("select name, tags from items where name like 'json %' order by name");
      // The tags come back as text and are parsed before comparing, so that spacing in the stored
      // JSON does not matter.
      expect(stored.map((row) => ({ ...row, tags: JSON.parse(String(row.tags)) }))).toEqual([
        { name: "json list", tags: ["a", 1, null] },
        { name: "json record", tags: { k: [1, 2] } },
      ]);
      // The history shows the statement with its values written in, the record as the JSON text
      // that was bound.
      const [latest] = await temp.store.getHistory(profileId);
      expect(latest).toMatchObject({
        source: "row-edit",
        command: "INSERT",
        rowCount: 1,
        sql: `insert into \`${db.name}\`.\`items\` (\`name\`, \`tags\`) values ('json record', '{"k":[1,2]}')`,
      });
      // These rows took the default mood 'ok'. Left behind, they would raise the 2 affected rows
      // that the editor's update below expects to 4.
      await direct.query("delete from items where name like 'json %'");
    });
  });

  describe("the query editor", () => {
    it("answers a result set with its fields", async () => {
      // The quoted question mark must come back as it is: the editor's text has no parameters, so
      // nothing in it may be taken for a placeholder. The price keeps its scale, 1.50, because it
      // is read as text.
      const result = await service.executeQuery(profileId, "select name, price, '?' as q from items where id = 1");
      expect(result).toMatchObject({
        rows: [{ name: "alpha", price: "1.50", q: "?" }],
        fields: [
          { name: "name", dataTypeID: 253 },
          { name: "price", dataTypeID: 246 },
          { name: "q", dataTypeID: 253 },
        ],
        rowCount: 1,
        command: "SELECT",
      });
    });

    // Each literal would lose something as a JavaScript value: the integer and the decimal have
    // more digits than a double holds, and dates and times would be rewritten by a Date.
    it.each([
      ["timestamp '2024-02-29 23:59:58.123'", "2024-02-29 23:59:58.123"],
      ["date '2024-02-29'", "2024-02-29"],
      ["time '07:08:09'", "07:08:09"],
      ["cast(9007199254740993 as signed)", "9007199254740993"],
      ["cast('12345678901234567890.12' as decimal(30, 2))", "12345678901234567890.12"],
    ])("reads %s as the server's text", async (literal, text) => {
      const { rows } = await service.executeQuery(profileId, `select ${literal} as value`);
      expect(rows).toEqual([{ value: text }]);
    });

    it("answers the affected rows of a statement without a result set", async () => {
      // Gamma and zeta are the two rows with mood 'ok'. Setting note to itself changes no value,
      // so the count is of rows matched. The leading spaces do not hide the command, and the
      // history keeps them.
      const result = await service.executeQuery(profileId, "  update items set note = note where mood = 'ok'");
      expect(result).toMatchObject({ rows: [], fields: [], rowCount: 2, command: "UPDATE" });
      const [latest] = await temp.store.getHistory(profileId);
      expect(latest).toMatchObject({ sql: "  update items set note = note where mood = 'ok'", command: "UPDATE", rowCount: 2, source: "query-editor" });
    });

    it("refuses several statements in one text with the server's message", async () => {
      // A string given to toThrow need only be part of the message; the server's text goes on with
      // details of the position.
      await expect(service.executeQuery(profileId, "select 1; select 2")).rejects.toThrow("You have an error in your SQL syntax");
    });

    it("keeps a transaction open across editor runs, beside the grid's edits", async () => {
      // Reads over the direct connection, outside the editor's session, so it sees an editor's
      // change only once that is committed.
      const labels = async () => (await held("select label from big where id between 101 and 104 order by id")).map((row) => String(row.label));
      await checkEditorTransactions(service, profileId, db.name, "start transaction", labels);
    });

    it("keeps autocommit off for the editor's later statements, and says so once the server ends that session", async () => {
      await service.executeQuery(profileId, "set autocommit = 0");
      // Reads the id of the editor's own connection, which the kill below needs. With autocommit
      // off, this answer must also carry the notice of an open transaction.
      const { rows, notice } = await service.executeQuery(profileId, "select connection_id() as id");
      expect(notice).toBe(OPEN_TRANSACTION_NOTICE);
      await direct.query(`kill ${Number(rows[0].id)}`);
      // The first run after the kill must fail with the message, so that the loss does not go
      // unnoticed; the next one gets a working session again.
      await expect(service.executeQuery(profileId, "select 1 as one")).rejects.toThrow(LOST_TRANSACTION_MESSAGE);
      expect(await service.executeQuery(profileId, "select 1 as one")).toEqual(expect.objectContaining({ rows: [{ one: 1 }] }));
    });

    it("serves the next query after the server kills the connection of a running one", async () => {
      // Both outcomes become a plain value at once. The rejection arrives while the test is still
      // waiting for other queries, and would otherwise count as unhandled.
      const running = service.executeQuery(profileId, "select sleep(30) as slept").then(
        () => null,
        (error: unknown) => error,
      );
      let victim: RowRecord[] = [];
      // Waits until the server lists the statement as running, since the kill needs its
      // connection's id and must hit it in mid-query.
      while (victim.length === 0) victim = await held("select id from information_schema.processlist where info = 'select sleep(30) as slept'");
      await direct.query(`kill ${Number(victim[0].id)}`);
      expect(await running).toMatchObject({ code: "PROTOCOL_CONNECTION_LOST" });
      expect((await service.executeQuery(profileId, "select 1 as one")).rows).toEqual([{ one: 1 }]);
    });
  });

  it("closes idle pooled connections once the idle time-out has passed", async () => {
    const idle = new MysqlService(temp.store, { poolSettings: { maxConnections: 8, idleTimeoutMs: 200, connectTimeoutMs: 8_000 } });
    try {
      await idle.connect(profileId);
      // Takes the server's id of the connection just used, which then goes back to the pool and
      // lies idle.
      const [[{ id }]] = await idle.getEntry(profileId).pool.query<mysql.RowDataPacket[]>("select connection_id() as id");
      let open = 1;
      while (open > 0) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Asks the server, not the pool, whether the connection is gone: its id leaves the process
        // list once it is really closed.
        open = (await held("select id from information_schema.processlist where id = ?", [id])).length;
      }
      // The pool must open a new connection after its idle one was closed, so a page can still be
      // read.
      expect((await idle.getTableData(profileId, db.name, "events", 1, 10, undefined, null)).rows).toHaveLength(1);
    } finally {
      await idle.closeAll();
    }
  });
});
