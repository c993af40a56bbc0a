/*
 * Runs SqliteService against real database files in a temporary folder, from connecting through
 * queries and the catalogue to pages and row edits. Each test gets a fresh store and service,
 * usually opens a file through the shared helper, and acts through the service's public methods.
 * What was written is then checked through a separate handle on the same file, so the assertions
 * do not depend on the service's own reading. Cleanup ends child processes first, then the
 * connections, then the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PublicConnection } from "../../core/bridge/types";
import { createTempStore, pagedColumn, saveSqliteProfile, scatteredKeys, type TempStore } from "../engine-test-kit";
import { EDITOR_TRANSACTION_BLOCKS_EDIT_MESSAGE, OPEN_TRANSACTION_NOTICE } from "../editor-session";
import { SqliteService } from "./sqlite-service";

let temp: TempStore;
let service: SqliteService;
/**
 * Processes started by a test are kept here so that cleanup can end them even when the test fails
 * halfway.
 */
let children: ChildProcess[] = [];

beforeEach(() => {
  temp = createTempStore();
  service = new SqliteService(temp.store);
});

afterEach(async () => {
  // A child that has already exited has an exit code and is skipped. One still running could hold
  // the file locked or open, so it goes before the connections are closed and the folder is
  // removed.
  for (const child of children) if (child.exitCode === null && child.pid) process.kill(child.pid);
  children = [];
  await service.closeAll();
  temp.remove();
});

/**
 * Saves a profile for data.db, connects, and runs the given schema as editor text, so several
 * statements run as one script. Without a schema no query is sent, since the service refuses a
 * blank text.
 */
async function connected(schema = ""): Promise<{ profile: PublicConnection; file: string }> {
  const file = join(temp.dir, "data.db");
  const profile = await saveSqliteProfile(temp.store, file);
  await service.connect(profile.id);
  if (schema) await service.executeQuery(profile.id, schema);
  return { profile, file };
}

/**
 * Opens a second, read-only handle, which sees committed data and nothing from a transaction still
 * open elsewhere. Safe integers make integer columns come back as BigInt, which is why expected
 * rows are written with 1n and not 1.
 */
function readDirect<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).safeIntegers(true).all() as T[];
  } finally {
    db.close();
  }
}

describe("SQLite connections", () => {
  it("creates a missing file and answers its name and the library version", async () => {
    const file = join(temp.dir, "new.db");
    const profile = await saveSqliteProfile(temp.store, file);
    const status = await service.connect(profile.id);
    // The database shown is the file's base name, not its path.
    expect(status).toEqual({ profileId: profile.id, engine: "sqlite", connected: true, database: "new.db", serverVersion: expect.stringMatching(/^3\.\d+\.\d+$/) });
    expect(existsSync(file)).toBe(true);
    await expect(service.listObjects(profile.id)).resolves.toEqual([]);
  });

  it("fails for a missing folder with the library's message and leaves no connection", async () => {
    const profile = await saveSqliteProfile(temp.store, join(temp.dir, "missing", "x.db"));
    await expect(service.connect(profile.id)).rejects.toThrow(/directory does not exist/);
    // A failed open must not leave an entry behind, or later calls would take the profile for
    // connected.
    expect(service.connections.size).toBe(0);
  });

  // The ids come from functions because the store does not exist until beforeEach has run, which
  // is after this table is built.
  it.each([
    ["a missing profile", async () => "no-such-id", "Connection profile not found."],
    [
      "a profile of another engine",
      async () => (await temp.store.saveConnection({ ...(await saveSqliteProfile(temp.store, "/x.db")), engine: "mysql" })).id,
      "Connection profile is not a SQLite connection.",
    ],
  ])("refuses %s", async (_name, makeId, message) => {
    // Passing an Error compares the whole message, where a plain string would also accept a
    // message that merely contains it.
    await expect(service.connect(await makeId())).rejects.toThrow(new Error(message));
  });

  // The lock has to be held by another process: better-sqlite3 blocks this one while it waits, so
  // a timer here could not fire to release the lock.
  it("waits for a file another process holds locked, then succeeds", async () => {
    const { profile, file } = await connected("create table t (id integer primary key, name text)");
    // "begin immediate" takes the write lock at once. The commit follows after 1000 ms, well
    // within the 10 000 ms that the connection keeps retrying.
    const holder = `
      const Database = require("better-sqlite3");
      const db = new Database(process.argv[1]);
      db.exec("begin immediate");
      db.prepare("insert into t (name) values ('held')").run();
      process.stdout.write("locked\\n");
      setTimeout(() => { db.exec("commit"); db.close(); }, 1000);
    `;
    // With -e there is no script path, so the file name is process.argv[1]. The working directory
    // lets the inline script's require find better-sqlite3.
    const child = spawn(process.execPath, ["-e", holder, file], { cwd: process.cwd(), stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    // The listener is attached before the first await, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The insert must not start before the lock is held, or it would succeed without waiting. An
    // early exit rejects instead of hanging; after "locked" has resolved the promise, the later
    // normal exit has no effect on it.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve());
      child.once("exit", () => reject(new Error("the lock holder ended early")));
    });
    await service.insertRow({ profileId: profile.id, schema: "main", table: "t", values: { name: "waited" } });
    expect(await exited).toBe(0);
    // Ids rise in order of insertion, so "held" before "waited" shows that the service's insert
    // came after the holder's.
    expect(readDirect<{ name: string }>(file, "select name from t order by id").map((row) => row.name)).toEqual(["held", "waited"]);
  });

  it("enforces foreign keys", async () => {
    const { profile, file } = await connected(
      "create table parent (id integer primary key); create table child (id integer primary key, parent_id integer references parent (id))",
    );
    // No parent has id 99, so the row would be stored if enforcement were off on this connection.
    await expect(
      service.insertRow({ profileId: profile.id, schema: "main", table: "child", values: { id: 1, parent_id: 99 } }),
    ).rejects.toThrow("FOREIGN KEY constraint failed");
    expect(readDirect(file, "select * from child")).toEqual([]);
  });
});

describe("SQLite queries", () => {
  it("keeps the effect of the statements before a failing one in a script", async () => {
    const { profile, file } = await connected("create table t (id integer primary key)");
    // The script runs without a transaction around it: the first insert stays, the second fails,
    // and the third is never reached.
    await expect(service.executeQuery(profile.id, "insert into t values (1); insert into missing values (2); insert into t values (3)")).rejects.toThrow(
      "no such table: missing",
    );
    expect(readDirect(file, "select id from t")).toEqual([{ id: 1n }]);
  });

  // The cases run on a table seeded with ids 1 to 3. So "id < 3" changes two rows, and the insert
  // with a returning clause gets id 4 and counts as a statement that gives rows. A text opening
  // with a comment is labelled QUERY, although it runs as a select.
  const QUERIES: Array<[string, string, object]> = [
    ["a script", "select 1; select 2", { rows: [], fields: [], rowCount: null, command: "SCRIPT", notice: "Multiple statements executed." }],
    ["an update surrounded by spaces", "   update t set name = 'z' where id < 3   ", { rows: [], fields: [], rowCount: 2, command: "UPDATE" }],
    [
      "a select without rows still names its fields",
      "select id, name from t where 0",
      { rows: [], fields: [{ name: "id", dataTypeID: 0 }, { name: "name", dataTypeID: 0 }], rowCount: 0, command: "SELECT" },
    ],
    [
      "an insert that returns rows",
      "insert into t (name) values ('r') returning id",
      { rows: [{ id: 4 }], fields: [{ name: "id", dataTypeID: 0 }], rowCount: 1, command: "INSERT" },
    ],
    [
      "a pragma with rows",
      "pragma table_info(t)",
      { rowCount: 2, command: "PRAGMA", rows: [expect.objectContaining({ cid: 0, name: "id", pk: 1 }), expect.objectContaining({ cid: 1, name: "name" })] },
    ],
    ["a text opening with a comment", "-- hi\nselect 7 as n", { rows: [{ n: 7 }], command: "QUERY" }],
  ];

  it.each(QUERIES)("%s", async (_name, sql, expected) => {
    const { profile } = await connected("create table t (id integer primary key, name text); insert into t (name) values ('a'), ('b'), ('c')");
    const result = await service.executeQuery(profile.id, sql);
    // toMatchObject lets a case name just the fields it is about; the duration varies from run to
    // run, so only its being a whole number is checked.
    expect(result).toMatchObject(expected);
    expect(Number.isInteger(result.durationMs)).toBe(true);
  });

  // Neither call has a connection, so the differing messages show that the blank check comes
  // first.
  it("refuses a blank text before it looks for the connection", async () => {
    await expect(service.executeQuery("never-connected", "  \n ")).rejects.toThrow(new Error("Query cannot be empty."));
    await expect(service.executeQuery("never-connected", "select 1")).rejects.toThrow(new Error("Not connected. Open the connection first."));
  });
});

describe("SQLite catalogue", () => {
  it("lists tables before views by byte order, leaving out names that begin with sqlite and one more character", async () => {
    // Autoincrement and analyze make SQLite add tables of its own whose names begin with
    // "sqlite_", and these must stay hidden. SqliteData and sqlitefoo go too, because the like
    // test ignores case and takes any character for "_". The table named just "sqlite" stays,
    // having no further character. Zeta precedes alpha because capitals sort first by byte.
    const { profile } = await connected(`
      create table alpha (id integer primary key autoincrement);
      create table Zeta (id);
      create table sqlite (id);
      create table SqliteData (id);
      create table sqlitefoo (id);
      create table "bad-name" (id);
      create view v1 as select 1;
      insert into alpha default values;
      analyze;
    `);
    const objects = await service.listObjects(profile.id);
    expect(objects.map((object) => `${object.type}:${object.name}`)).toEqual([
      "base_table:Zeta",
      "base_table:alpha",
      "base_table:bad-name",
      "base_table:sqlite",
      "view:v1",
    ]);
    expect(objects.every((object) => object.schema === "main" && object.estimatedRows === null)).toBe(true);
  });

  it("reads columns, keys in column order and indexes from the pragmas", async () => {
    // The key is declared as (a, b) while the table lists b first, so the two orders can be told
    // apart: primaryKeys follows the table, the index definition follows the key. Column a has no
    // "not null" but is reported as not nullable because it belongs to the key.
    const { profile } = await connected(`
      create table pair (b text not null, a integer, c, d text default 'x', primary key (a, b));
      create unique index pair_d on pair (d);
      create index pair_cd on pair (c, d);
      create index pair_expr on pair (lower(d));
    `);
    const structure = await service.getTableStructure(profile.id, "main", "pair");
    expect(structure.primaryKeys).toEqual(["b", "a"]);
    expect(structure.columns.map(({ name, dataType, nullable, defaultValue, ordinalPosition, isPrimaryKey }) => [name, dataType, nullable, defaultValue, ordinalPosition, isPrimaryKey])).toEqual([
      ["b", "TEXT", false, null, 1, true],
      ["a", "INTEGER", false, null, 2, true],
      ["c", "unknown", true, null, 3, false],
      ["d", "TEXT", true, "'x'", 4, false],
    ]);
    // Sorted on both sides, so the order in which SQLite lists the indexes does not matter.
    expect(structure.indexes.map((index) => [index.definition, index.isPrimary, index.isUnique]).sort()).toEqual([
      ['INDEX "pair_cd" ("c", "d")', false, false],
      ['INDEX "pair_expr" ("null")', false, false],
      ['PRIMARY KEY "sqlite_autoindex_pair_1" ("a", "b")', true, true],
      ['UNIQUE INDEX "pair_d" ("d")', false, true],
    ]);
  });

  // Such a column is the table's own rowid, so SQLite keeps no separate index for it, and the key
  // has to be found from the column rows.
  it("reports an INTEGER PRIMARY KEY without an index", async () => {
    const { profile } = await connected("create table t (id integer primary key, name text)");
    const structure = await service.getTableStructure(profile.id, "main", "t");
    expect(structure).toMatchObject({ primaryKeys: ["id"], indexes: [] });
    expect(structure.columns[0]).toMatchObject({ name: "id", nullable: false, isPrimaryKey: true });
  });

  // The first two tables exist in the file and are refused by the identifier rule, one for its own
  // name and one for a column's. The structure and the page must give the same message, so both
  // calls are checked.
  it.each([
    ["a table whose name is outside the identifier rule", "create table \"bad-name\" (id)", "bad-name", "Invalid SQL identifier: bad-name"],
    ["a table with a column name outside the identifier rule", "create table t (\"my col\" text)", "t", "Invalid SQL identifier: my col"],
    ["a table that does not exist", "create table t (id)", "gone", "No table or view named main.gone exists."],
  ])("refuses the structure and the pages of %s", async (_what, schema, table, message) => {
    const { profile } = await connected(schema);
    await expect(service.getTableStructure(profile.id, "main", table)).rejects.toThrow(new Error(message));
    await expect(service.getTableData(profile.id, "main", table, 1, 100, { rules: [] }, null)).rejects.toThrow(new Error(message));
  });
});

describe("SQLite pages and row edits", () => {
  // Page 0 becomes 1, sizes are held between 10 and 500, NaN falls back to page 1 and size 100,
  // and fractions are cut off. Page 2.5 at size 12.9 is thus page 2 of 12 rows, which starts at 12
  // + 1 = 13. Page 9 lies past the 600 rows: it keeps its number and comes back empty.
  it.each([
    [1, 100, { page: 1, pageSize: 100, rows: 100, first: 1 }],
    [3, 100, { page: 3, pageSize: 100, rows: 100, first: 201 }],
    [0, 5, { page: 1, pageSize: 10, rows: 10, first: 1 }],
    [1, 1000, { page: 1, pageSize: 500, rows: 500, first: 1 }],
    [Number.NaN, Number.NaN, { page: 1, pageSize: 100, rows: 100, first: 1 }],
    [2.5, 12.9, { page: 2, pageSize: 12, rows: 12, first: 13 }],
    [9, 100, { page: 9, pageSize: 100, rows: 0, first: undefined }],
  ])("page %s at size %s", async (page, pageSize, expected) => {
    const { profile } = await connected(
      "create table n (id integer primary key); with recursive s(i) as (select 1 union all select i + 1 from s where i < 600) insert into n select i from s",
    );
    const data = await service.getTableData(profile.id, "main", "n", page, pageSize, { rules: [] }, { column: "id", direction: "asc" });
    expect({ page: data.page, pageSize: data.pageSize, rows: data.rows.length, first: data.rows[0]?.id }).toEqual(expected);
    expect(data.totalRows).toBe(600);
  });

  it("orders pages without a sort by the primary key, whatever the rows' physical order", async () => {
    // A table with a text key still stores its rows by rowid, here the order of insertion, so key
    // order has to come from the query. The heap table gets the same rows without a key, for
    // contrast.
    const { inKeyOrder, inserted } = scatteredKeys(95);
    const values = inserted.map((k, n) => `('${k}', ${n})`).join(", ");
    const { profile } = await connected(
      `create table scattered (k text primary key, n integer); create table heap (k text, n integer);
       insert into scattered values ${values}; insert into heap values ${values}`,
    );
    expect(await pagedColumn(service, profile.id, "main", "scattered", "k")).toEqual(inKeyOrder);
    // Without a key the rows come as the table holds them.
    expect(await pagedColumn(service, profile.id, "main", "heap", "k")).toEqual(inserted);
  });

  it("refuses a grid edit while a transaction the editor began is open, and keeps the editor's work to its commit", async () => {
    const { profile, file } = await connected("create table t (id integer primary key, name text)");
    const edit = (id: number) => service.insertRow({ profileId: profile.id, schema: "main", table: "t", values: { id, name: "grid" } });
    expect((await service.executeQuery(profile.id, "begin")).notice).toBe(OPEN_TRANSACTION_NOTICE);
    expect((await service.executeQuery(profile.id, "insert into t values (1, 'editor')")).notice).toBe(OPEN_TRANSACTION_NOTICE);
    // The grid and the editor share one connection, so an edit let through here would become part
    // of the editor's transaction and be lost on a rollback.
    await expect(edit(2)).rejects.toThrow(EDITOR_TRANSACTION_BLOCKS_EDIT_MESSAGE);
    expect((await service.executeQuery(profile.id, "commit")).notice).toBeUndefined();
    // The same id is used again: had the refused edit written its row, this insert would fail on
    // the primary key.
    await edit(2);
    expect(readDirect(file, "select id, name from t order by id")).toEqual([
      { id: 1n, name: "editor" },
      { id: 2n, name: "grid" },
    ]);
  });

  // A disconnect right after each call finds the statement run and its history entry built.
  it.each<[string, (profileId: string) => Promise<unknown>, string]>([
    ["a page", (profileId) => service.getTableData(profileId, "main", "t", 1, 10, { rules: [] }, null), "table-data"],
    ["an editor query", (profileId) => service.executeQuery(profileId, "select name from t"), "query-editor"],
    ["a row edit", (profileId) => service.insertRow({ profileId, schema: "main", table: "t", values: { id: 2, name: "b" } }), "row-edit"],
  ])("runs %s to its history entry before anything else", async (_label, call, source) => {
    const { profile } = await connected("create table t (id integer primary key, name text); insert into t values (1, 'a')");
    // Not awaited on purpose. The call must get as far as running its statement before it first
    // yields, because the disconnect on the next line would otherwise take the connection away
    // from it.
    const running = call(profile.id);
    await service.disconnect(profile.id);
    await running;
    expect((await temp.store.getHistory(profile.id))[0]).toMatchObject({ source, database: "data.db" });
  });

  it("reads and edits by an integer beyond 2^53 exactly", async () => {
    // 9007199254740992 is 2^53, and the next integer has no JS number of its own: it rounds to
    // that same value. Read as numbers, both rows would show one key, and an edit of "high" could
    // reach "low".
    const { profile, file } = await connected(
      "create table big (id integer primary key, name text); insert into big values (9007199254740992, 'low'), (9007199254740993, 'high'), (5, 'small')",
    );
    const data = await service.getTableData(profile.id, "main", "big", 1, 100, { rules: [] }, { column: "id", direction: "asc" });
    expect(data.rows).toEqual([
      { id: 5, name: "small" },
      { id: "9007199254740992", name: "low" },
      { id: "9007199254740993", name: "high" },
    ]);
    // The key goes back exactly as the page gave it: the text "9007199254740993" here, and the
    // plain number 5 for the delete.
    await service.updateRow({ profileId: profile.id, schema: "main", table: "big", key: { id: data.rows[2].id }, values: { name: "changed" } });
    await service.deleteRow({ profileId: profile.id, schema: "main", table: "big", key: { id: data.rows[0].id } });
    expect(readDirect(file, "select id, name from big order by id")).toEqual([
      { id: 9007199254740992n, name: "low" },
      { id: 9007199254740993n, name: "changed" },
    ]);
  });

  it("binds booleans and structured values, and an unmatched key changes nothing without failing", async () => {
    const { profile, file } = await connected("create table t (id integer primary key, flag, tags, meta)");
    await service.insertRow({ profileId: profile.id, schema: "main", table: "t", values: { id: 1, flag: true, tags: ["a", "b"], meta: { k: 1 } } });
    // Key 2 matches no row, so the count is 0, not several, and the update ends with rowCount 0
    // instead of an error.
    await service.updateRow({ profileId: profile.id, schema: "main", table: "t", key: { id: 2 }, values: { flag: false } });
    expect(readDirect(file, "select id, flag, tags, meta from t")).toEqual([{ id: 1n, flag: 1n, tags: '["a","b"]', meta: '{"k":1}' }]);
    const history = await temp.store.getHistory(profile.id);
    // History lists the newest entry first, so the update precedes the insert. Its SQL shows
    // values written into the text, with booleans as true and false, although the file holds 1 for
    // the flag. The count condition in the update is what keeps it to a key that matches exactly
    // one row.
    expect(history.slice(0, 2).map(({ sql, rowCount, command, source, target }) => ({ sql, rowCount, command, source, target }))).toEqual([
      {
        sql: 'update "main"."t" set "flag" = false where "id" is 2 and (select count(*) from "main"."t" where "id" is 2) = 1',
        rowCount: 0,         command: "UPDATE",
        source: "row-edit",
        target: { schema: "main", table: "t", action: "update" },
      },
      {
        sql: `insert into "main"."t" ("id", "flag", "tags", "meta") values (1, true, '["a","b"]', '{"k":1}')`,
        rowCount: 1,
        command: "INSERT",
        source: "row-edit",
        target: { schema: "main", table: "t", action: "insert" },
      },
    ]);
  });
});
