import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeWithPostgres, type TestDatabase } from "../../test/services";
import { restoreSqlFile } from "../restore/sql-restore";
import { planObjectOrder, type OrderedKind } from "./backup-order";
import { createSqlDump, type DumpConnection, type SqlDumpProgress } from "./sql-dump";
import { copyConnectionsTo, fingerprint, RICH_FIXTURE_SQL, runPsqlFile, testDatabases, withClient, withoutCreationTime } from "./test-fixture";

it("orders objects after what they are built on, kinds in their usual order, and refuses what cannot restore", () => {
  const item = (key: string, kind: OrderedKind) => ({ key, kind, label: `${kind} ${key}` });
  const objects = [item("v1", "view"), item("t1", "table"), item("t2", "table"), item("f1", "function"), item("d1", "type"), item("d2", "type")];
  const needs = (pairs: Array<[string, string]>) => pairs.map(([from, to]) => ({ from, to, fromDescription: null, toDescription: null }));
  const keys = (plan: { early: Array<{ key: string }>; late: Array<{ key: string }> }) =>
    `${plan.early.map((o) => o.key).join(" ")} | ${plan.late.map((o) => o.key).join(" ")}`;
  const cases: Array<[dependencies: Array<[string, string]>, expected: string]> = [
    [[], "d1 d2 f1 t1 t2 | v1"],
    // A domain over a domain read after it; a function that reads a table; a table of a row type.
    [[["d1", "d2"], ["f1", "t2"], ["t1", "t2"]], "d2 d1 t2 f1 t1 | v1"],
    // A function that needs a view, or a table constraint, goes after the rows with the views.
    [[["f1", "v1"]], "d1 d2 t1 t2 | v1 f1"],
    [[["f1", "k9"]], "d1 d2 t1 t2 | f1 v1"],
    // Keys the backup does not write (built-in or extension objects) give no order.
    [[["t1", "c42"], ["zz", "t1"]], "d1 d2 f1 t1 t2 | v1"],
  ];
  for (const [dependencies, expected] of cases) expect(keys(planObjectOrder(objects, needs(dependencies))), JSON.stringify(dependencies)).toBe(expected);

  const refusals: Array<[dependencies: Array<[string, string]>, message: string]> = [
    [[["d1", "f1"], ["f1", "d1"]], "function f1 and type d1 each need the other to be created first."],
    [[["t1", "v1"]], "table t1 is built on view v1, which is created only after the rows of the tables."],
    [[["i7", "v1"]], "a constraint or index needs view v1, which is created only after it."],
  ];
  for (const [dependencies, message] of refusals) expect(() => planObjectOrder(objects, needs(dependencies)), message).toThrow(message);
  expect(() =>
    planObjectOrder(objects, [{ from: "t2", to: "x", fromDescription: "table t2", toDescription: "operator public.===(integer,integer)" }]),
  ).toThrow("table t2 needs operator public.===(integer,integer), a kind of object that backups do not carry.");
});

describeWithPostgres("plain SQL backup", (serverUrl) => {
  let dir: string;
  const { database, dropAll } = testDatabases(serverUrl);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sql-dump-"));
  });
  afterAll(async () => {
    await dropAll();
    await rm(dir, { recursive: true, force: true });
  });

  it("writes an empty database as its public schema alone", async () => {
    const empty = await database();
    const file = join(dir, "empty.sql");
    const progress: SqlDumpProgress[] = [];
    await withClient(empty.url, (client) => createSqlDump(client, file, { onProgress: (event) => progress.push(event) }));
    const text = await readFile(file, "utf8");
    expect(text.replace(/^-- Created at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/m, "-- Created at <time>")).toBe(
      [
        "-- Corvenlake plain SQL backup",
        "SET client_encoding = 'UTF8';",
        "-- Created at <time>",
        "",
        "BEGIN;",
        "SET client_min_messages = warning;",
        "SET standard_conforming_strings = on;",
        "SET DateStyle = ISO;",
        "SET IntervalStyle = postgres;",
        "SET xmloption = content;",
        "SET lc_monetary = 'C';",
        "SET statement_timeout = 0;",
        "SET lock_timeout = 0;",
        "SET idle_in_transaction_session_timeout = 0;",
        "SET check_function_bodies = false;",
        "SET default_table_access_method = heap;",
        "SELECT pg_catalog.set_config('search_path', '', false);",
        "",
        'DROP SCHEMA IF EXISTS "public" CASCADE;',
        "",
        'CREATE SCHEMA "public";',
        "",
        `COMMENT ON SCHEMA "public" IS 'standard public schema';`,
        "",
        "COMMIT;",
        "",
      ].join("\n") + "\n",
    );
    expect(progress).toEqual([{ phase: "schema" }, { phase: "finalizing", tablesDone: 0, tablesTotal: 0 }]);
  });

  it("restores every object and row with psql, twice over itself, and with its own restore", async () => {
    const source = await database();
    await withClient(source.url, (client) => client.query(RICH_FIXTURE_SQL));
    const file = join(dir, "rich.sql");
    // An older file in the way is emptied and made owner-only.
    await writeFile(file, "stale contents", { mode: 0o644 });
    await withClient(source.url, (client) => createSqlDump(client, file));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const expected = await fingerprint(source.url);

    // The script names its own encoding, so a client in another locale reads it right.
    const byPsql = await database();
    for (let round = 1; round <= 2; round += 1) {
      const run = await runPsqlFile(byPsql.url, file, { PGCLIENTENCODING: "LATIN1" });
      expect({ round, code: run.code, stderr: run.stderr }).toEqual({ round, code: 0, stderr: "" });
      expect(await fingerprint(byPsql.url)).toEqual(expected);
    }

    const byRestore = await database();
    await withClient(byRestore.url, (client) => restoreSqlFile(client, file));
    expect(await fingerprint(byRestore.url)).toEqual(expected);
    expect(expected).toMatchObject({ invalidIndexes: [{ invalid: 0 }] });
  });

  const restoreBothWays = async (file: string) => {
    const byPsql = await database();
    const run = await runPsqlFile(byPsql.url, file);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: "" });
    const byRestore = await database();
    await withClient(byRestore.url, (client) => restoreSqlFile(client, file));
    return [byPsql, byRestore];
  };

  it("writes values the same whatever output settings the source and the target database carry", async () => {
    const source = await database();
    await withClient(serverUrl, (client) =>
      client.query(
        `alter database "${source.name}" set datestyle = 'SQL, DMY';
         alter database "${source.name}" set intervalstyle = 'sql_standard';
         alter database "${source.name}" set extra_float_digits = -4;
         alter database "${source.name}" set bytea_output = 'escape';
         alter database "${source.name}" set timezone = 'Pacific/Chatham';
         alter database "${source.name}" set standard_conforming_strings = off`,
      ),
    );
    await withClient(source.url, (client) =>
      client.query(String.raw`
        set standard_conforming_strings = on;
        create table public.v (
          d date default '2024-03-10', ts timestamp, tz timestamptz, i interval, f8 float8, f4 real, b bytea,
          x xml, t text default E'back\\slash'
        );
        insert into public.v values
          ('2024-03-10', '2024-03-13 04:05:06.789', '2024-03-13 04:05:06+00', '-1 year 2 mons -3 days 04:05:06', 2.718281828459045, 0.3333333, E'\\x00ff5c', 'a<b/>', 'x'),
          ('0044-03-15 BC', '0044-03-15 12:00 BC', '1900-01-01 00:00:00+00', '1 day -00:00:01', 'NaN', '-Infinity', '\x', '<r/>', null)`),
    );
    const file = join(dir, "settings.sql");
    await withClient(source.url, (client) => createSqlDump(client, file));
    const expected = await fingerprint(source.url);

    const targets = [await database(), await database()];
    for (const target of targets) {
      await withClient(serverUrl, (client) =>
        client.query(
          `alter database "${target.name}" set datestyle = 'SQL, MDY';
           alter database "${target.name}" set intervalstyle = 'sql_standard';
           alter database "${target.name}" set xmloption = document;
           alter database "${target.name}" set standard_conforming_strings = off`,
        ),
      );
    }
    const run = await runPsqlFile(targets[0].url, file);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: "" });
    await withClient(targets[1].url, (client) => restoreSqlFile(client, file));
    for (const target of targets) expect(await fingerprint(target.url)).toEqual(expected);
  });

  it("reads every row under row-level security, or fails naming the table it cannot read whole", async () => {
    const role = `cl_rls_${Math.random().toString(16).slice(2, 10)}`;
    await withClient(serverUrl, (client) => client.query(`create role ${role} login password 'pw' nosuperuser`));
    const owned: TestDatabase[] = [];
    try {
      const cases: Array<[name: string, force: boolean, expected: string | null]> = [
        ["owner", false, null],
        ["forced", true, 'Row-level security hides rows of table "public"."Forced t" from this user'],
      ];
      for (const [name, force, expected] of cases) {
        const db = await database();
        owned.push(db);
        await withClient(serverUrl, (client) => client.query(`alter database "${db.name}" owner to ${role}`));
        await withClient(db.url, (client) => client.query(`alter schema public owner to ${role}`));
        const url = new URL(db.url);
        url.username = role;
        url.password = "pw";
        const table = force ? 'public."Forced t"' : "public.t";
        await withClient(url.toString(), (client) =>
          client.query(
            `create table ${table} (n integer); insert into ${table} values (1), (2);
             alter table ${table} enable row level security; ${force ? `alter table ${table} force row level security;` : ""}
             create policy none on ${table} using (false);`,
          ),
        );
        const folder = join(dir, `rls-${name}`);
        await mkdir(folder);
        const file = join(folder, "backup.sql");
        const dump = withClient(url.toString(), (client) => createSqlDump(client, file));
        if (expected) {
          await expect(dump, name).rejects.toThrow(expected);
          expect(await readdir(folder), name).toEqual([]);
        } else {
          await dump;
          const [, restored] = await restoreBothWays(file);
          expect(await withClient(restored.url, async (client) => (await client.query("select count(*)::int as n from public.t")).rows)).toEqual([{ n: 2 }]);
        }
      }
    } finally {
      for (const db of owned) await db.drop();
      await withClient(serverUrl, (client) => client.query(`drop role if exists ${role}`));
    }
  });

  it("keeps a table's rows when another session truncates it during the backup, also a table made just as the backup starts", async () => {
    const cases: Array<[name: string, beforeFirstLock: string | null, truncated: string | null, expected: Record<string, number | null>]> = [
      ["truncated while earlier rows are read", null, "b", { a: 1, b: 2 }],
      ["created between the list of tables and their locks", "create table public.late (n integer); insert into public.late values (1), (2);", "late", { a: 1, b: 2, late: 2 }],
      ["dropped between the list of tables and their locks", "drop table public.a;", null, { a: null, b: 2 }],
    ];
    const { default: pgModule } = await import("pg");
    for (const [name, beforeFirstLock, truncated, expected] of cases) {
      const source = await database();
      await withClient(source.url, (client) =>
        client.query("create table public.a (n integer); create table public.b (n integer); insert into public.a values (1); insert into public.b values (1), (2);"),
      );
      const file = join(dir, "truncated.sql");
      const other = new pgModule.Client({ connectionString: source.url });
      await other.connect();
      let truncate: Promise<unknown> | null = null;
      let locks = 0;
      try {
        await withClient(source.url, async (client) => {
          const forward = (config: unknown, values?: unknown) => (client.query as (c: unknown, v?: unknown) => unknown)(config, values);
          // Another session changes the database just before the first lock is asked for, and
          // truncates a table just before its rows are read: the truncation either commits
          // at once or waits behind the backup's lock.
          const gated: DumpConnection = {
            query: ((config: unknown, values?: unknown) => {
              if (typeof config === "string" && config.startsWith("LOCK TABLE") && locks++ === 0 && beforeFirstLock) {
                return other.query(beforeFirstLock).then(() => forward(config, values));
              }
              const text = (config as { text?: string }).text ?? "";
              if (truncated && typeof (config as Readable).pipe === "function" && text.includes(`"public"."${truncated}"`)) {
                const statement = `truncate public.${truncated}`;
                truncate = other.query(statement);
                void (async () => {
                  for (;;) {
                    const settled = await Promise.race([truncate!.then(() => true, () => true), new Promise((r) => setTimeout(() => r(false), 20))]);
                    if (settled) break;
                    const waiting = await withClient(serverUrl, async (watcher) => {
                      const { rows } = await watcher.query("select count(*)::int as n from pg_stat_activity where query = $1 and wait_event_type = 'Lock'", [statement]);
                      return rows[0].n > 0;
                    });
                    if (waiting) break;
                  }
                  client.query(config as pg.Submittable);
                })();
                return config;
              }
              return forward(config, values);
            }) as DumpConnection["query"],
          };
          await createSqlDump(gated, file);
        });
        expect(truncate !== null, name).toBe(truncated !== null);
        await truncate;
      } finally {
        await other.end();
      }
      const [byPsql] = await restoreBothWays(file);
      const counts = await withClient(byPsql.url, async (client) => {
        const result: Record<string, number | null> = {};
        for (const table of Object.keys(expected)) {
          const exists = (await client.query("select to_regclass($1) as oid", [`public.${table}`])).rows[0].oid !== null;
          result[table] = exists ? (await client.query(`select count(*)::int as n from public.${table}`)).rows[0].n : null;
        }
        return result;
      });
      expect(counts, name).toEqual(expected);
    }
  });

  it("writes under a temporary name and gives the file its name only once it is complete", async () => {
    const source = await database();
    await withClient(source.url, (client) => client.query("create table public.t (n integer); insert into public.t values (1);"));
    const cases: Array<[name: string, cancel: boolean]> = [
      ["complete", false],
      ["cancelled", true],
    ];
    for (const [name, cancel] of cases) {
      const folder = join(dir, `temp-${name}`);
      await mkdir(folder);
      const file = join(folder, "backup.sql");
      const controller = new AbortController();
      let during: string[] = [];
      const seen: Promise<void>[] = [];
      const dump = withClient(source.url, (client) =>
        createSqlDump(client, file, {
          signal: controller.signal,
          onProgress: (event) => {
            if (event.phase !== "data") return;
            seen.push(readdir(folder).then((files) => void (during = files)));
            if (cancel) controller.abort();
          },
        }),
      );
      if (cancel) await expect(dump, name).rejects.toThrow("Backup cancelled.");
      else await dump;
      await Promise.all(seen);
      expect(during, name).toEqual([expect.stringMatching(/^backup\.sql\.[0-9a-f]{8}\.part$/)]);
      expect(await readdir(folder), name).toEqual(cancel ? [] : ["backup.sql"]);
      if (!cancel) expect((await readFile(file, "utf8")).endsWith("\nCOMMIT;\n\n"), name).toBe(true);
    }
  });

  it("reads rows on several connections into the file one connection writes, keeping what is not yet due in files of its own", async () => {
    // The first table takes longest, so the others are read before their turn and wait.
    const source = await database(`
      create table public.a (n integer, t text); insert into public.a select g, repeat('x', 40) from generate_series(1, 1500000) g;
      create table public.b (n integer, t text); insert into public.b select g, repeat('b', 40) from generate_series(1, 300000) g;
      create table public.c (n integer, t text); insert into public.c select g, repeat('c', 40) from generate_series(1, 300000) g;
      create table public.d (n integer, t text); insert into public.d select g, repeat('d', 40) from generate_series(1, 300000) g;`);
    const serial = join(dir, "serial.sql");
    await withClient(source.url, (client) => createSqlDump(client, serial));
    const expected = withoutCreationTime(await readFile(serial, "utf8"));
    const cases: Array<[name: string, cancel: boolean]> = [
      ["complete", false],
      ["cancelled while the first table streams", true],
    ];
    for (const [name, cancel] of cases) {
      const folder = join(dir, `parallel-${cancel ? "cancelled" : "complete"}`);
      await mkdir(folder);
      const file = join(folder, "backup.sql");
      const controller = new AbortController();
      const progress: SqlDumpProgress[] = [];
      const partFiles: Promise<number>[] = [];
      const dump = withClient(source.url, (client) =>
        createSqlDump(client, file, {
          signal: controller.signal,
          openCopyConnection: copyConnectionsTo(source.url),
          copyConnections: 4,
          onProgress: (event) => {
            progress.push(event);
            if (event.phase !== "data") return;
            partFiles.push(readdir(folder).then((files) => files.filter((f) => /^backup\.sql\.[0-9a-f]{8}\.part$/.test(f)).length));
            if (cancel) setTimeout(() => controller.abort(), 200);
          },
        }),
      );
      if (cancel) {
        await expect(dump, name).rejects.toThrow("Backup cancelled.");
        expect(progress, name).toEqual([{ phase: "schema" }, { phase: "data", table: "public.a", tablesDone: 0, tablesTotal: 4 }]);
        expect(await readdir(folder), name).toEqual([]);
        continue;
      }
      await dump;
      expect(Math.max(...(await Promise.all(partFiles))), name).toBeGreaterThan(1);
      expect(progress.filter((event) => event.phase !== "schema"), name).toEqual([
        ...["a", "b", "c", "d"].map((table, i) => ({ phase: "data", table: `public.${table}`, tablesDone: i, tablesTotal: 4 })),
        { phase: "finalizing", tablesDone: 4, tablesTotal: 4 },
      ]);
      expect(await readdir(folder), name).toEqual(["backup.sql"]);
      expect((await stat(file)).mode & 0o777, name).toBe(0o600);
      expect(withoutCreationTime(await readFile(file, "utf8")), name).toBe(expected);
    }
  });
});
