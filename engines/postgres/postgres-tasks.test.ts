/*
 * Runs backups and restores through PostgresService on databases created for the purpose, and
 * checks the events, the files and what the server holds afterwards. A recorder collects the
 * progress events of a task in order, so a test can compare the whole sequence as well as the
 * result or error. Failures and cancellations are checked from both sides: the partial file must
 * be gone after a backup, and the transaction undone after a restore. The databases, the temporary
 * folder, the store and the service are shared by the task tests and cleaned up together at the
 * end.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { to as copyTo } from "pg-copy-streams";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackupProgress, ConnectionInput, RestoreProgress } from "../../core/bridge/types";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/services";
import { openBackupFile } from "../backup/backup-file";
import { createSqlDump, pipeToWriter } from "../backup/sql-dump";
import { withClient } from "../backup/test-fixture";
import { POSTGRES_PASSWORD_REJECTED_MESSAGE } from "../connection-errors";
import type { BackupTaskOptions } from "../database-adapter";
import { createTempStore, type TempStore } from "../engine-test-kit";
import { CUSTOM_FORMAT_MESSAGE } from "../restore/custom-format";
import { extractCopyTableName } from "../restore/sql-restore";
import { PostgresService } from "./postgres-service";
import { createBackupFileName, sanitizeFilePart } from "./postgres-tasks";
import { saveServerProfile } from "./test-servers";

describe("backup file names", () => {
  it("are the sanitised profile and database names and the UTC time", () => {
    // Months count from 0 in Date.UTC, so 4 is May. The 456 milliseconds must not appear in the
    // names.
    const at = new Date(Date.UTC(2026, 4, 4, 9, 7, 3, 456));
    // An empty profile name is replaced by the database name, which gives "app-app". In "Äöü €€"
    // with no database nothing but dashes is left, so the fallback name is used. In "Café__Ops--"
    // the "é" becomes one "-", while the underscores and the dashes already there are kept, and
    // the dot of "Main.DB" becomes "-". A hundred "x" are cut at 80, which drops the database name
    // altogether.
    const cases: Array<[name: string, database: string, expected: string]> = [
      ["Prod DB", "app", "prod-db-app-2026-05-04T09-07-03Z.sql"],
      ["", "app", "app-app-2026-05-04T09-07-03Z.sql"],
      ["Äöü €€", "", "postgres-backup-2026-05-04T09-07-03Z.sql"],
      ["  Café__Ops--", "Main.DB", "caf-__ops---main-db-2026-05-04T09-07-03Z.sql"],
      ["x".repeat(100), "db", `${"x".repeat(80)}-2026-05-04T09-07-03Z.sql`],
    ];
    for (const [name, database, expected] of cases) expect(createBackupFileName({ name, database }, at), name).toBe(expected);
    expect(sanitizeFilePart("---")).toBe("postgres-backup");
  });

  it("of COPY statements name the table without quotes", () => {
    // Quotes are removed from both parts of a name, doubled ones included. A COPY of a query has
    // no table and gives null, as does a statement that is no COPY.
    const cases: Array<[sql: string, expected: string | null]> = [
      ['COPY "we""ird"."it\'s ""q""" ("id") FROM stdin;', "weird.it's q"],
      ["  copy public.items (a, b) from stdin;", "public.items"],
      ["COPY t$1 FROM stdin", "t$1"],
      ["COPY (select 1) TO STDOUT", null],
      ["select 1", null],
    ];
    for (const [sql, expected] of cases) expect(extractCopyTableName(sql), sql).toBe(expected);
  });
});

describeWithPostgres("backup and restore tasks", (serverUrl) => {
  let temp: TempStore;
  let service: PostgresService;
  let dir: string;
  const databases: TestDatabase[] = [];

  // The database is noted for removal before its SQL runs, so it is dropped at the end even when
  // that SQL fails.
  const database = async (sql?: string) => {
    const created = await createTestDatabase("postgres", serverUrl);
    databases.push(created);
    if (sql) await withClient(created.url, (client) => client.query(sql));
    return created;
  };
  // The password is saved by default, so a task can run without being given one; a test overrides
  // the fields it is about.
  const profileOf = (db: TestDatabase, fields: Partial<ConnectionInput> = {}) =>
    saveServerProfile(temp.store, "postgresql", db.url, { name: "Tasks", savePassword: true, ...fields });
  const folder = async (name: string) => {
    const path = join(dir, name);
    await mkdir(path);
    return path;
  };
  const script = async (name: string, text: string) => {
    const path = join(dir, name);
    await writeFile(path, text);
    return path;
  };
  // The extra options are spread last, so a test can replace the task id or add a signal. The
  // events array is the live one that the handler fills, which lets a test watch it while the task
  // runs.
  const recorder = <Event extends BackupProgress | RestoreProgress>(extra: Partial<BackupTaskOptions> = {}) => {
    const events: Event[] = [];
    const options: BackupTaskOptions = { taskId: "task-1", onProgress: (event) => events.push(event as Event), ...extra };
    return { events, options };
  };
  // to_regclass answers null for a name that does not exist, where a cast to regclass would raise
  // an error.
  const tableExists = (db: TestDatabase, name: string) =>
    withClient(db.url, async (client) => (await client.query("select to_regclass($1) as oid", [name])).rows[0].oid !== null);
  // A destroyed connection's transaction is rolled back once its server process has ended.
  const backendsGone = async (db: TestDatabase) => {
    // Asks again every 20 ms and sets no limit of its own; if a session never ends, the test's
    // time-out stops the wait.
    for (;;) {
      const count = await withClient(serverUrl, async (client) => {
        const { rows } = await client.query("select count(*)::int as n from pg_stat_activity where datname = $1 and application_name = 'Corvenlake'", [db.name]);
        return rows[0].n as number;
      });
      if (count === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  beforeAll(async () => {
    temp = createTempStore();
    service = new PostgresService(temp.store);
    dir = await mkdtemp(join(tmpdir(), "postgres-tasks-"));
  });
  // The service closes its connections first, because PostgreSQL may refuse to drop a database
  // that still has sessions.
  afterAll(async () => {
    await service.closeAll();
    await Promise.all(databases.map((db) => db.drop()));
    await rm(dir, { recursive: true, force: true });
    temp.remove();
  });

  it("backs a database up and restores it into another, with the events of each", async () => {
    const source = await database("create table notes (id serial primary key, body text); insert into notes (body) values ('a'), ('b');");
    const target = await database();
    const backupFolder = await folder("round-trip");
    // An empty task id counts as none, so the task makes up a UUID, and each event must carry the
    // same one as the result.
    const backup = recorder<BackupProgress>({ taskId: "" });
    const result = await service.backupDatabase((await profileOf(source)).id, backupFolder, undefined, backup.options);

    const taskId = result.taskId;
    expect(taskId).toMatch(/^[0-9a-f-]{36}$/);
    expect(result.filePath).toMatch(new RegExp(`^${backupFolder}/tasks-${source.name}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ\\.sql$`));
    // The dump holds the database's contents, so its file must be readable and writable by its
    // owner alone.
    expect((await stat(result.filePath)).mode & 0o777).toBe(0o600);
    expect(backup.events).toEqual([
      { taskId, phase: "preparing", message: "Connecting to database..." },
      { taskId, phase: "schema", message: "Exporting schema..." },
      { taskId, phase: "data", message: "Exporting public.notes...", table: "public.notes", tablesDone: 0, tablesTotal: 1 },
      { taskId, phase: "schema", message: "Writing constraints and indexes..." },
      { taskId, phase: "done", message: "Backup saved." },
    ]);

    const restore = recorder<RestoreProgress>();
    // No password is saved here, so the restore depends on the one passed as an argument.
    const profile = await profileOf(target, { savePassword: false });
    const restored = await service.restoreDatabase(profile.id, result.filePath, new URL(serverUrl).password, restore.options);
    expect(restored).toEqual({ filePath: result.filePath, taskId: "task-1" });
    // The 19 is the restore's statement count when it reports the COPY. It depends on what the
    // dump writes ahead of the data, so a change to the dump's opening statements changes this
    // number.
    expect(restore.events).toEqual([
      { taskId: "task-1", phase: "preparing", message: "Connecting to database..." },
      { taskId: "task-1", phase: "copying-data", message: "Loading public.notes...", table: "public.notes", statementsDone: 19 },
      { taskId: "task-1", phase: "done", message: "Restore complete." },
    ]);
    expect(await withClient(target.url, async (client) => (await client.query("select body from notes order by id")).rows)).toEqual([
      { body: "a" },
      { body: "b" },
    ]);
  });

  it("reports every 25 statements of a restore", async () => {
    const db = await database();
    // Sixty statements give reports at 25 and 50; the last ten have no report of their own and are
    // covered by "done".
    const statements = Array.from({ length: 60 }, (_, i) => `SELECT ${i};`).join("\n");
    const { events, options } = recorder<RestoreProgress>();
    await service.restoreDatabase((await profileOf(db)).id, await script("sixty.sql", statements), undefined, options);
    expect(events.map((event) => [event.phase, event.message, event.statementsDone])).toEqual([
      ["preparing", "Connecting to database...", undefined],
      ["executing", "Executed 25 statements...", 25],
      ["executing", "Executed 50 statements...", 50],
      ["done", "Restore complete.", undefined],
    ]);
  });

  it("rolls back a restore whose COPY data the server refuses", async () => {
    // About 2.7 MB of valid rows follow the bad one in the second case, so the server's refusal
    // can arrive while the client is still sending. In the first case the bad row comes last and
    // little is left to send.
    const goodRows = Array.from({ length: 400_000 }, (_, i) => `${i}\n`).join("");
    const cases: Array<[name: string, rows: string]> = [
      ["refused at the end", "1\n2\nnot a number\n"],
      ["refused while more data is being sent", `not a number\n${goodRows}`],
    ];
    for (const [name, rows] of cases) {
      const db = await database("create table kept (n integer); insert into kept values (7);");
      // The script drops "kept" inside its own transaction, so finding that table again afterwards
      // proves the rollback.
      const file = await script(`${name}.sql`, `BEGIN;\nDROP TABLE kept;\nCREATE TABLE t (n integer);\nCOPY t (n) FROM stdin;\n${rows}\\.\nCOMMIT;\n`);
      const { events, options } = recorder<RestoreProgress>();
      const message = 'invalid input syntax for type integer: "not a number"';
      await expect(service.restoreDatabase((await profileOf(db)).id, file, undefined, options), name).rejects.toThrow(message);
      expect(events.at(-1), name).toEqual({ taskId: "task-1", phase: "failed", message });
      // Both halves of the transaction must be undone: the dropped table is back and the created
      // one is gone.
      expect([await tableExists(db, "kept"), await tableExists(db, "t")], name).toEqual([true, false]);
    }
  });

  it("refuses custom-format archives before connecting, and sends no event", async () => {
    const db = await database();
    // The wrong password shows whether a connection was tried: a file refused beforehand gives its
    // own error, never the password one.
    const profile = await profileOf(db, { password: "wrong" });
    // The name alone is enough to refuse a file: "backup.DUMP" does not even exist, and
    // "nightly.backup" holds plain SQL. A ".sql" file is refused for beginning with "PGDMP", while
    // "PGDM" is one character short and passes.
    const cases: Array<[name: string, content: string | null, expected: string]> = [
      ["backup.DUMP", null, CUSTOM_FORMAT_MESSAGE],
      ["nightly.backup", "SELECT 1;", CUSTOM_FORMAT_MESSAGE],
      ["data.sql", "PGDMP\u0001\u000e\u0000", CUSTOM_FORMAT_MESSAGE],
      ["missing.sql", null, "ENOENT"],
      // Not refused: the connection is tried, and refused for its password.
      ["short.sql", "PGDM", POSTGRES_PASSWORD_REJECTED_MESSAGE],
    ];
    for (const [name, content, expected] of cases) {
      const file = join(dir, name);
      if (content !== null) await writeFile(file, content);
      const { events, options } = recorder<RestoreProgress>();
      await expect(service.restoreDatabase(profile.id, file, undefined, options), name).rejects.toThrow(expected);
      // The file is checked before "preparing" is sent, so a refused or missing file leaves the
      // list empty.
      expect(events, name).toEqual(expected === CUSTOM_FORMAT_MESSAGE || expected === "ENOENT" ? [] : [expect.objectContaining({ phase: "preparing" })]);
    }
  });

  it("fails a backup whose connection is refused without a file or a failed event", async () => {
    const db = await database();
    const backupFolder = await folder("refused");
    const { events, options } = recorder<BackupProgress>();
    const profile = await profileOf(db, { password: "wrong" });
    await expect(service.backupDatabase(profile.id, backupFolder, undefined, options)).rejects.toThrow(POSTGRES_PASSWORD_REJECTED_MESSAGE);
    // The connection is opened before the part of the task that reports failures, so the rejected
    // promise is the one sign of the error.
    expect(events.map((event) => event.phase)).toEqual(["preparing"]);
    // The file path is worked out before connecting, but nothing is written there until the dump
    // starts.
    expect(await readdir(backupFolder)).toEqual([]);
  });

  describe("on a table of two million rows", () => {
    let big: TestDatabase;
    let bigProfileId: string;

    beforeAll(async () => {
      // The labels alone come to 64 MB (2,000,000 times 32 characters), enough for a cancellation
      // to land while rows are still on their way. The tests below only read this table, so they
      // can share it.
      big = await database("create table big as select g as id, md5(g::text) as label from generate_series(1, 2000000) g;");
      bigProfileId = (await profileOf(big)).id;
    });

    it("cancels a backup while the rows stream, and removes the partial file", async () => {
      const backupFolder = await folder("cancelled");
      const controller = new AbortController();
      const { events, options } = recorder<BackupProgress>({ signal: controller.signal });
      // Runs beside the backup: it waits for the "data" event, then for a file of more than
      // 1,000,000 bytes, and then aborts. Aborting earlier could pass without a partial file to
      // remove.
      const watch = (async () => {
        while (!events.some((event) => event.phase === "data")) await new Promise((resolve) => setTimeout(resolve, 5));
        // Let some rows reach the file first.
        for (;;) {
          const [file] = await readdir(backupFolder);
          if (file && (await stat(join(backupFolder, file))).size > 1_000_000) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        controller.abort();
      })();
      await expect(service.backupDatabase(bigProfileId, backupFolder, undefined, options)).rejects.toThrow("Backup cancelled.");
      // Joins the watcher, so that an error inside it fails the test instead of going unhandled.
      await watch;
      expect(events.map((event) => event.phase)).toEqual(["preparing", "schema", "data", "cancelled"]);
      expect(events.at(-1)).toEqual({ taskId: "task-1", phase: "cancelled", message: "Backup cancelled." });
      expect(await readdir(backupFolder)).toEqual([]);
    });

    it("cancels a restore in the middle of a COPY; the server rolls its transaction back", async () => {
      const source = await folder("restore-source");
      const { filePath } = await service.backupDatabase(bigProfileId, source, undefined, {});
      const target = await database();
      const controller = new AbortController();
      const { events, options } = recorder<RestoreProgress>({ signal: controller.signal });
      // Replaces the recorder's handler to abort from within the "copying-data" event itself,
      // which ties the cancellation to the COPY without any timing.
      options.onProgress = (event) => {
        events.push(event as RestoreProgress);
        if (event.phase === "copying-data") controller.abort();
      };
      await expect(service.restoreDatabase((await profileOf(target)).id, filePath, undefined, options)).rejects.toThrow("Restore cancelled.");
      expect(events.map((event) => event.phase)).toEqual(["preparing", "copying-data", "cancelled"]);
      expect(events.at(-1)).toEqual({ taskId: "task-1", phase: "cancelled", message: "Restore cancelled." });
      // The restore rejects once the client side is closed, which can be before the server has
      // noticed, so the table is looked up after the sessions have ended.
      await backendsGone(target);
      expect(await tableExists(target, "public.big")).toBe(false);
    });

    it("fails on a full disk with the file's error, also in the middle of a COPY", async () => {
      await withClient(big.url, async (client) => {
        // On Linux a write to /dev/full fails with ENOSPC, which stands in for a full disk. The
        // same client is used again below, so this failure must leave it usable.
        await expect(createSqlDump(client, "/dev/full")).rejects.toThrow("ENOSPC");
        const writer = await openBackupFile("/dev/full");
        const stream = client.query(copyTo("COPY big TO STDOUT")) as Readable;
        // A stream's "error" event without a listener is thrown by Node; the failure that matters
        // here is the one pipeToWriter rejects with.
        stream.on("error", () => undefined);
        await expect(pipeToWriter(stream, writer, undefined)).rejects.toThrow("ENOSPC");
        // The connection has left COPY mode and answers again.
        expect((await client.query("select count(*)::int as n from big")).rows).toEqual([{ n: 2_000_000 }]);
      });
    });
  });
});
