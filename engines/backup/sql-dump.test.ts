import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/services";
import { restoreSqlFile } from "../restore/sql-restore";
import { sortViewsByDependency } from "./backup-catalogue";
import { createSqlDump, type SqlDumpProgress } from "./sql-dump";
import { fingerprint, RICH_FIXTURE_SQL, runPsqlFile, withClient } from "./test-fixture";

it("orders views after the views they read, and keeps the order read for a cycle", () => {
  const views = ["a", "b", "c", "d"].map((oid) => ({ oid }));
  const cases: Array<[dependencies: Array<[view: string, readsFrom: string]>, expected: string]> = [
    [[], "abcd"],
    [[["a", "b"]], "bcda"],
    [[["a", "c"], ["b", "c"], ["c", "d"]], "dcab"],
    [[["a", "x"], ["b", "b"]], "abcd"],
    [[["a", "b"], ["b", "a"], ["c", "d"]], "abcd"],
  ];
  for (const [dependencies, expected] of cases) {
    const pairs = dependencies.map(([viewOid, dependsOnOid]) => ({ viewOid, dependsOnOid }));
    expect(sortViewsByDependency(views, pairs).map((view) => view.oid).join(""), JSON.stringify(dependencies)).toBe(expected);
  }
});

describeWithPostgres("plain SQL backup", (serverUrl) => {
  let dir: string;
  const databases: TestDatabase[] = [];
  const database = async () => {
    const created = await createTestDatabase("postgres", serverUrl);
    databases.push(created);
    return created;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sql-dump-"));
  });
  afterAll(async () => {
    await Promise.all(databases.map((db) => db.drop()));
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
        "SET check_function_bodies = false;",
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
});
