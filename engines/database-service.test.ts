/*
 * Runs `DatabaseService` against a temporary store and a real SQLite adapter, and checks three
 * things: which calls are refused and with what message, what stays open when connects of one
 * profile overlap or are interrupted, and what lands in the history. Before each test a fresh
 * store and service are made, and afterwards the service is closed before the store is removed.
 * The connect tests swap in an adapter whose profile reads wait at gates the test opens by hand,
 * so that each interleaving is chosen and not left to timing. They then compare the adapter's own
 * count of live entries with the files the process really has open.
 */
import { readdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RowEditInput } from "../core/bridge/types";
import { CONNECT_CANCELLED_MESSAGE, type ProfileStore } from "./database-adapter";
import { DatabaseService } from "./database-service";
import { createTempStore, deferred, profileInput, saveSqliteProfile, type TempStore } from "./engine-test-kit";
import { SqliteService } from "./sqlite/sqlite-service";

/**
 * Both are replaced before every test. Case tables are built when the tests are collected, while
 * these are still unset, so a case may read them only inside a function.
 */
let temp: TempStore;
let service: DatabaseService;

beforeEach(() => {
  temp = createTempStore();
  // Passing the adapters replaces the whole default set, so MySQL and PostgreSQL have no adapter
  // here. The cases about an engine whose adapter is missing depend on that, and no test can reach
  // a server.
  service = new DatabaseService(temp.store, { sqlite: new SqliteService(temp.store) });
});

afterEach(async () => {
  // Closes whichever service the test ended with, including one put in place by a nested
  // `beforeEach`. This comes first so that the database files are closed while their directory
  // still exists.
  await service.closeAll();
  temp.remove();
});

/** How many descriptors of this process have the file open. */
function openHandles(file: string): number {
  let count = 0;
  // Needs a Linux-style `/proc`: each name in this directory is a descriptor number, and each is a
  // link to what it has open. Two connections to one file show up as two links, which is what lets
  // a leaked connection be counted.
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      // The link text must equal the path exactly, so `file` has to be absolute and free of
      // symbolic links. A journal beside the database has a name of its own and is not counted.
      if (readlinkSync(join("/proc/self/fd", fd)) === file) count += 1;
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return count;
}

describe("routing", () => {
  // One profile per outcome of the routing: an engine with an adapter, two engines without one, a
  // storage profile and an engine the service does not know.
  type Profiles = Record<"sqlite" | "mysql" | "postgresql" | "storage" | "oracle", string>;
  let ids: Profiles;

  beforeEach(async () => {
    // Saves straight to the store and not through `service.saveConnection`, so the normaliser gets
    // no chance to refuse a profile such as the "oracle" one.
    const save = async (input: ReturnType<typeof profileInput>) => (await temp.store.saveConnection(input)).id;
    ids = {
      sqlite: (await saveSqliteProfile(temp.store, join(temp.dir, "a.db"))).id,
      mysql: await save(profileInput("mysql", { host: "127.0.0.1", port: 3306, database: "shop", user: "app" })),
      postgresql: await save(profileInput("postgresql", { host: "127.0.0.1", port: 5432, database: "shop", user: "app" })),
      storage: await save(profileInput("s3-compatible", { endpoint: "http://127.0.0.1:9", bucket: "b" })),
      oracle: await save(profileInput("oracle" as "mysql")),
    };
  });

  // The profile key only fills the `profileId` field here. The case overwrites it with
  // `id("storage")`, because the real id is not known until the profiles have been saved.
  const row = (profile: keyof Profiles | "missing"): RowEditInput => ({ profileId: profile, schema: "main", table: "t", values: { a: 1 } });
  // A case receives the service and the id lookup as arguments at run time, since neither exists
  // yet when the table below is built.
  type Call = (service: DatabaseService, id: (profile: keyof Profiles | "missing") => string) => Promise<unknown>;

  // Each entry is a title, a call and the full message expected. The messages also pin the order
  // of the checks: the database list of MySQL is refused as PostgreSQL-only although MySQL has no
  // adapter here, and a blank query is refused as empty before the lack of a connection is
  // noticed. A storage profile gets the PostgreSQL-only text for a backup but the "not a database"
  // text for a database list.
  const CASES: Array<[string, Call, string]> = [
    ["connect of a missing profile", (s, id) => s.connect(id("missing")), "Connection profile not found."],
    ["a page of a storage profile", (s, id) => s.getTableData(id("storage"), "main", "t", 1, 100, { rules: [] }, null), "This connection is not a database connection."],
    ["a page of a missing profile", (s, id) => s.getTableData(id("missing"), "main", "t", 1, 100, { rules: [] }, null), "Connection profile not found."],
    ["objects of an unknown engine", (s, id) => s.listObjects(id("oracle")), "This connection is not a database connection."],
    ["a row edit of a storage profile", (s, id) => s.insertRow({ ...row("storage"), profileId: id("storage") }), "This connection is not a database connection."],
    ["database list of MySQL", (s, id) => s.listDatabases(id("mysql")), "Listing databases is currently available for PostgreSQL connections only."],
    ["database list of SQLite", (s, id) => s.listDatabases(id("sqlite")), "Listing databases is currently available for PostgreSQL connections only."],
    ["database list of a storage profile", (s, id) => s.listDatabases(id("storage")), "This connection is not a database connection."],
    ["create database on SQLite", (s, id) => s.createDatabase(id("sqlite"), "x"), "Creating databases is currently available for PostgreSQL connections only."],
    ["drop database on MySQL", (s, id) => s.dropDatabase(id("mysql"), "x"), "Dropping databases is currently available for PostgreSQL connections only."],
    ["backup of MySQL", (s, id) => s.backupDatabase(id("mysql"), temp.dir, undefined, {}), "Backup is currently available for PostgreSQL connections only."],
    ["backup of a storage profile", (s, id) => s.backupDatabase(id("storage"), temp.dir, undefined, {}), "Backup is currently available for PostgreSQL connections only."],
    ["backup of a missing profile", (s, id) => s.backupDatabase(id("missing"), temp.dir, undefined, {}), "Connection profile not found."],
    ["restore of SQLite", (s, id) => s.restoreDatabase(id("sqlite"), "/x.sql", undefined, {}), "Restore is currently available for PostgreSQL connections only."],
    ["objects of SQLite before connecting", (s, id) => s.listObjects(id("sqlite")), "Not connected. Open the connection first."],
    ["a blank query before connecting", (s, id) => s.executeQuery(id("sqlite"), " \t "), "Query cannot be empty."],
    ["an engine whose adapter is missing", (s, id) => s.connect(id("mysql")), "MySQL connections are not available in this build."],
    ["the database list of PostgreSQL without its adapter", (s, id) => s.listDatabases(id("postgresql")), "PostgreSQL connections are not available in this build."],
    ["saving a profile the normaliser refuses", (s) => s.saveConnection(profileInput("sqlite")), "SQLite database file path is required."],
  ];

  it.each(CASES)("%s", async (_name, call, message) => {
    // "missing" turns into an id that was never saved; every other key gives the id saved for this
    // test.
    const id = (profile: keyof Profiles | "missing") => (profile === "missing" ? "no-such-profile" : ids[profile]);
    // Given an `Error`, `toThrow` compares the whole message; a plain string would pass on a mere
    // substring.
    await expect(call(service, id)).rejects.toThrow(new Error(message));
  });

  // Works because the service asks its adapters without reading the profile. With a lookup, the
  // first id would fail as not found and the second as not a database.
  it("disconnects any profile id without failing", async () => {
    await expect(service.disconnect("no-such-profile")).resolves.toBeUndefined();
    await expect(service.disconnect(ids.storage)).resolves.toBeUndefined();
  });

  it("saves a normalised profile", async () => {
    // The spaces around the path are the point: they must be gone from the saved path, and the
    // database name is taken from the file name, "b.db".
    const saved = await service.saveConnection(profileInput("sqlite", { filePath: ` ${join(temp.dir, "b.db")} ` }));
    expect(saved).toMatchObject({ engine: "sqlite", filePath: join(temp.dir, "b.db"), database: "b.db" });
    // Reads the profile back, since the returned object alone would not show that the trimmed path
    // was the one stored.
    expect(await temp.store.getConnection(saved.id)).toMatchObject({ filePath: join(temp.dir, "b.db") });
  });
});

describe("connects of one profile", () => {
  // One gate per profile read by the adapter, in the order the reads began. Resolving `gates[n]`
  // lets that read, and so its connect, go on.
  let gates: Array<ReturnType<typeof deferred<void>>>;
  let sqlite: SqliteService;
  let file: string;
  let profileId: string;

  beforeEach(async () => {
    gates = [];
    // The adapter's profile reads wait for the test to let them through.
    const gated: ProfileStore = {
      // The gate is registered before the wait and the store is read after it. A test can
      // therefore change or delete the profile in between, and the connect sees the changed state.
      getConnection: async (id) => {
        const gate = deferred();
        gates.push(gate);
        await gate.promise;
        return temp.store.getConnection(id);
      },
      saveConnection: (input) => temp.store.saveConnection(input),
      addHistory: (item) => temp.store.addHistory(item),
    };
    sqlite = new SqliteService(gated);
    // The service keeps the ungated store, so its own lookup of the engine passes at once and each
    // connect adds just one gate.
    service = new DatabaseService(temp.store, { sqlite });
    file = join(temp.dir, "shared.db");
    profileId = (await saveSqliteProfile(temp.store, file)).id;
  });

  // Polls, because a gate appears only after the service's own lookup has finished. If too few
  // reads ever start, the loop goes on until the test runner's time limit ends the test.
  async function waitForGates(count: number) {
    while (gates.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  it("leaves exactly one open file when two connects overlap", async () => {
    const first = service.connect(profileId);
    const second = service.connect(profileId);
    await waitForGates(2);
    // Which connect reads the profile first is up to the file reads before it, so the one let
    // through first is whichever made the later read.
    gates[1].resolve();
    // The test cannot tell which promise belongs to `gates[1]`, so it waits for whichever settles.
    // That connect then holds the live entry before the other is let through, and the other has to
    // close it.
    await Promise.race([first, second]);
    gates[0].resolve();
    await Promise.all([first, second]);
    // Both counts are needed: the map holds at most one entry per profile, so its size would still
    // be 1 if the replaced connection had been left open.
    expect(sqlite.connections.size).toBe(1);
    expect(openHandles(file)).toBe(1);
    await service.disconnect(profileId);
    expect(openHandles(file)).toBe(0);
  });

  it("closes the first file on a second connect, and a failing reconnect leaves none", async () => {
    const connect = async () => {
      const pending = service.connect(profileId);
      // The argument is computed before the pending connect has got past its first lookup, so it
      // means "one more than now". The connect's gate is then the last one in the list.
      await waitForGates(gates.length + 1);
      gates[gates.length - 1].resolve();
      return pending;
    };
    await connect();
    await connect();
    expect(openHandles(file)).toBe(1);
    const profile = (await temp.store.getConnection(profileId))!;
    // Keeps the id and changes only the path, to a directory that does not exist, so the next
    // connect of the same profile fails while opening.
    await temp.store.saveConnection({ ...profile, filePath: join(temp.dir, "gone", "x.db") });
    await expect(connect()).rejects.toThrow(/directory does not exist/);
    // The earlier entry is closed before the new file is opened, so a failed reconnect does not
    // fall back to the old connection.
    expect(sqlite.connections.size).toBe(0);
    expect(openHandles(file)).toBe(0);
  });

  // A deletion disconnects first, as the request handler does.
  it.each([
    ["a disconnect", () => service.disconnect(profileId), CONNECT_CANCELLED_MESSAGE],
    [
      "a profile deletion",
      async () => {
        await service.disconnect(profileId);
        await temp.store.deleteConnection(profileId);
      },
      "Connection profile not found.",
    ],
  ])("lets %s during a connect win", async (_name, interrupt, message) => {
    // At this gate the attempt is already registered but nothing is stored. The disconnect can
    // only mark the attempt as cancelled, and the connect finds the mark once its read returns.
    // After a deletion the read itself finds no profile, which is why that case expects the other
    // message.
    const pending = service.connect(profileId);
    await waitForGates(1);
    await interrupt();
    gates[0].resolve();
    await expect(pending).rejects.toThrow(new Error(message));
    expect(sqlite.connections.size).toBe(0);
    expect(openHandles(file)).toBe(0);
  });
});

describe("history", () => {
  it("records one entry per page load, the editor text as received, and nothing for a failure", async () => {
    const profile = await saveSqliteProfile(temp.store, join(temp.dir, "h.db"));
    await service.connect(profile.id);
    await service.executeQuery(profile.id, "create table t (id integer primary key, name text); insert into t (name) values ('a'), ('b')");
    // Taken after the setup, so the entries the setup made do not matter to the later count.
    const before = (await temp.store.getHistory(profile.id)).length;

    // A page size of 10 is the smallest allowed, so it reaches the statement unclamped as `limit
    // 10 offset 0`. Without a sort, the expected statement orders by the primary key.
    const data = await service.getTableData(profile.id, "main", "t", 1, 10, { rules: [{ id: "r", enabled: true, column: "name", operator: "equals", value: "b" }] }, null);
    expect(data.rows).toEqual([{ id: 2, name: "b" }]);
    // The history is read newest first, so the first element is the page load.
    const [entry] = await temp.store.getHistory(profile.id);
    // The recorded SQL shows the filter value written out as 'b'. The count statement of the same
    // page leaves no entry of its own.
    expect(entry).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      profileId: profile.id,
      engine: "sqlite",
      database: "h.db",
      sql: `select * from "main"."t" where cast("name" as text) = 'b' order by "id" limit 10 offset 0`,
      durationMs: expect.any(Number),
      rowCount: 1,
      command: "SELECT",
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      source: "table-data",
      target: { schema: "main", table: "t", action: "select" },
    });

    // In order: an unknown table, an unknown filter column, the id 1 that row 'a' already has, and
    // a delete without key values. They are functions so that each starts only when the loop
    // reaches it.
    const failures = [
      () => service.executeQuery(profile.id, "select * from nowhere"),
      () => service.getTableData(profile.id, "main", "t", 1, 10, { rules: [{ id: "r", enabled: true, column: "nope", operator: "equals", value: "x" }] }, null),
      () => service.insertRow({ profileId: profile.id, schema: "main", table: "t", values: { id: 1 } }),
      () => service.deleteRow({ profileId: profile.id, schema: "main", table: "t", key: {} }),
    ];
    for (const failure of failures) await expect(failure()).rejects.toThrow();
    // The one extra entry is the page load; the four failures added none.
    expect((await temp.store.getHistory(profile.id)).length).toBe(before + 1);

    // The text is kept with its outer spaces, while the command is read from the trimmed text.
    await service.executeQuery(profile.id, "  select 1  ");
    expect((await temp.store.getHistory(profile.id))[0]).toMatchObject({ sql: "  select 1  ", source: "query-editor", command: "SELECT", rowCount: 1 });
    expect((await temp.store.getHistory(profile.id))[0].target).toBeUndefined();
  });
});
