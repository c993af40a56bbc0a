/*
 * Runs restoreSqlFile against live PostgreSQL databases and checks both what arrives and what is
 * left untouched when a restore fails. The usual path is a source database, a script file in one
 * shared temporary directory, a restore into another database, and then a query or a fingerprint
 * of the result. Refusals are checked twice: by the message, and by the target's state afterwards.
 * The directory exists from beforeAll to afterAll, so the helpers that write into it work only
 * inside tests. The last two blocks call the parsing and decoding functions directly and need no
 * server.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeWithPostgres, type TestDatabase } from "../../test/services";
import { createSqlDump } from "../backup/sql-dump";
import { fingerprint, RICH_FIXTURE_SQL, runPsqlFile, testDatabases, withClient } from "../backup/test-fixture";
import { schemasDroppedWithCascade } from "./schema-dependents";
import { createScriptDecoder, declaredClientEncoding, SUPPORTED_CLIENT_ENCODINGS } from "./script-encoding";
import { INCOMPLETE_SCRIPT_MESSAGE, restoreSqlFile } from "./sql-restore";

/**
 * Makes a dump with the stock pg_dump, for scripts that differ from the ones createSqlDump writes.
 * It resolves only on exit code 0; any other end rejects with what the tool wrote to stderr, so a
 * failed dump is not mistaken for a failed restore.
 */
function pgDump(url: string, file: string, options: string[] = []): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("pg_dump", ["--format=plain", "--no-owner", ...options, "--file", file, "--dbname", url], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    // A program that cannot be started reports "error" and has no exit status of its own.
    // Whichever event settles the promise first wins, and a later one changes nothing.
    child.once("error", reject);
    // "close" comes after the child's streams have ended, unlike "exit", so stderr is complete
    // when the message is built.
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`pg_dump exited with ${code}: ${stderr}`))));
  });
}

describeWithPostgres("restore of a plain SQL script", (serverUrl) => {
  let dir: string;
  const { database, dropAll } = testDatabases(serverUrl);
  /** A database in another server encoding, as createdb -E <encoding> -T template0 --locale=C makes it. */
  const databaseIn = async (encoding: string) => {
    // The database is created first only to obtain a name and a URL; it is then replaced under the
    // same name, so both stay valid for the caller.
    const created = await database();
    await withClient(serverUrl, async (client) => {
      // DROP DATABASE and CREATE DATABASE cannot run inside a transaction block, and several
      // statements in one query string would form one, so each has its own call. They go through
      // serverUrl because a session cannot drop the database it is connected to.
      await client.query(`DROP DATABASE "${created.name}"`);
      // PostgreSQL accepts an encoding other than the template's only with template0, and the C
      // locale goes with any encoding.
      await client.query(`CREATE DATABASE "${created.name}" ENCODING '${encoding}' TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'`);
    });
    return created;
  };
  // Writes a string as UTF-8 and a Buffer byte for byte, so a script in another encoding has to be
  // passed as a Buffer. A repeated name overwrites the earlier file, which is fine as long as each
  // restore is awaited before the next script is written.
  const script = async (name: string, text: string | Buffer) => {
    const file = join(dir, name);
    await writeFile(file, text);
    return file;
  };
  const backupOf = async (db: TestDatabase, name: string) => {
    const file = join(dir, name);
    await withClient(db.url, (client) => createSqlDump(client, file));
    return file;
  };
  const restore = (db: TestDatabase, file: string) => withClient(db.url, (client) => restoreSqlFile(client, file));
  const rowsOf = (db: TestDatabase, sql: string) => withClient(db.url, async (client) => (await client.query(sql)).rows);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "sql-restore-"));
  });
  afterAll(async () => {
    // Databases go before the directory; both steps are awaited, so the cleanup is finished when
    // the hook returns.
    await dropAll();
    await rm(dir, { recursive: true, force: true });
  });

  describe("a file that ends too early", () => {
    it("fails as incomplete and leaves the target as it was, wherever the backup was cut", async () => {
      const source = await database(
        "create table t (id integer primary key, note text); insert into t select g, repeat('x', 50) || g from generate_series(1, 100) g;",
      );
      const text = await readFile(await backupOf(source, "whole.sql"), "utf8");
      // The cut positions are searched from here, so that text before the first COPY block cannot
      // match a row pattern.
      const copyStart = text.indexOf("COPY ");
      const commit = text.lastIndexOf("COMMIT;");
      // Each number is the count of characters kept. For the row cut, the search finds the first x
      // of row 50 and adds 10, so the file ends after "50", a tab and ten of the fifty x's. The
      // cut before row 51 adds 1 to keep the newline that closes the previous row, and commit + 4
      // keeps just "COMM".
      const cuts: Array<[name: string, length: number, message: string]> = [
        ["before its COMMIT, at a line end", commit, INCOMPLETE_SCRIPT_MESSAGE],
        ["in the middle of a row", text.indexOf("x", text.indexOf("\n50\t", copyStart)) + 10, INCOMPLETE_SCRIPT_MESSAGE],
        ["after a whole row of its COPY block", text.indexOf("\n51\t", copyStart) + 1, INCOMPLETE_SCRIPT_MESSAGE],
        ["right after its COPY statement", text.indexOf("\n", copyStart) + 1, INCOMPLETE_SCRIPT_MESSAGE],
        // A last statement without its semicolon goes to the server, which judges it.
        ["inside COMMIT", commit + 4, 'syntax error at or near "COMM"'],
      ];
      for (const [name, length, message] of cuts) {
        // Each cut gets a fresh target with a table the backup does not know, so a partial restore
        // from one pass cannot hide in the next.
        const target = await database("create table kept (n integer); insert into kept values (7);");
        const file = await script(`cut-${length}.sql`, text.slice(0, length));
        await expect(restore(target, file), name).rejects.toThrow(message);
        // to_regclass gives null for a missing relation where a direct select would fail. The 7
        // shows that the old row survived, the null that nothing of the backup was committed.
        expect(await rowsOf(target, "select n, to_regclass('public.t') as t from kept"), name).toEqual([{ n: 7, t: null }]);
      }
    });

    it("fails a script without a transaction that is cut in its COPY block, and loads none of that block", async () => {
      // Both cuts use this one target, which is why the script starts with DROP TABLE IF EXISTS:
      // on the second pass t2 is already there.
      const target = await database();
      const cuts: Array<[name: string, data: string]> = [
        // The cut-off last row is valid on its own: it must not be loaded.
        ["in the middle of a row", "abc\nde"],
        ["at a line end", "abc\n"],
      ];
      for (const [name, data] of cuts) {
        const file = await script("no-transaction.sql", `DROP TABLE IF EXISTS t2;\nCREATE TABLE t2 (a text);\nCOPY t2 (a) FROM stdin;\n${data}`);
        await expect(restore(target, file), name).rejects.toThrow(
          "The file is incomplete: it ends inside the rows of t2, which were not loaded; the statements before them were already applied.",
        );
        // With no transaction around them, DROP and CREATE are committed by themselves, so t2
        // exists. COPY is a single statement that loads all its rows or none, so even the whole
        // row "abc" must be absent. The cast to int matters because the driver returns a bigint
        // count as a string.
        expect(await rowsOf(target, "select count(*)::int as n from t2"), name).toEqual([{ n: 0 }]);
      }
    });

    it("restores a complete script, with or without its own transaction", async () => {
      const target = await database();
      // The second script ends at the \. marker with no newline after it. The third uses END for
      // COMMIT and closes with a rolled-back empty transaction, so completeness depends on no
      // transaction being open at the end, not on the last word being COMMIT.
      const scripts = [
        "BEGIN;\nCREATE TABLE a (n integer);\nCOPY a (n) FROM stdin;\n1\n\\.\nCOMMIT;\n",
        "CREATE TABLE b (n integer);\nCOPY b (n) FROM stdin;\n2\n\\.",
        "BEGIN;\nCREATE TABLE c (n integer);\nEND;\nBEGIN;\nROLLBACK;",
      ];
      for (const [i, text] of scripts.entries()) await restore(target, await script(`complete-${i}.sql`, text));
      // Table c has no rows, so only its existence can show that the first of its two transactions
      // was committed.
      expect(await rowsOf(target, "select (select n from a) as a, (select n from b) as b, to_regclass('c')::text as c")).toEqual([{ a: 1, b: 2, c: "c" }]);
    });

    it("restores a statement that holds a long run of white space", async () => {
      const target = await database();
      // 150,000 pairs of newline and space make 300,000 characters inside one literal. Comparing
      // the length afterwards catches any trimming or collapsing of white space within a value.
      const blank = "\n ".repeat(150_000);
      await restore(target, await script("blank-run.sql", Buffer.from(`CREATE TABLE blank (a text);\nINSERT INTO blank VALUES ('${blank}');\n`)));
      expect(await rowsOf(target, "select length(a) as n from blank")).toEqual([{ n: blank.length }]);
    });
  });

  describe("a dump made with --create", () => {
    // pg_database is shared by the whole server, so this can be asked from serverUrl even when the
    // database in question is gone.
    const databaseExists = (name: string) =>
      withClient(serverUrl, async (client) => (await client.query("select count(*)::int as n from pg_database where datname = $1", [name])).rows[0].n === 1);

    it("is refused before anything runs, also when it would drop its database first", async () => {
      const cases: Array<[options: string[], sourceKept: boolean]> = [
        // Without its source the CREATE DATABASE would succeed, and the rows would land in the target.
        [["--create"], false],
        [["--create", "--clean", "--if-exists"], true],
      ];
      for (const [options, sourceKept] of cases) {
        const name = options.join(" ");
        const source = await database("create table t (n integer); insert into t values (1);");
        const file = join(dir, "created.sql");
        // The dump has to be taken before the source is dropped in the next step.
        await pgDump(source.url, file, options);
        if (!sourceKept) await source.drop();
        const target = await database();
        await expect(restore(target, file), name).rejects.toThrow(
          `The file creates database ${source.name} and connects to it (a dump made with --create); restore a dump made without --create into the chosen database.`,
        );
        expect(await rowsOf(target, "select to_regclass('public.t') as t"), name).toEqual([{ t: null }]);
        // The same check proves two things. With the source dropped, false means the script's
        // CREATE DATABASE did not run; with the source kept, true means its DROP DATABASE did not
        // run.
        expect(await databaseExists(source.name), name).toBe(sourceKept);
      }
    });

    it("is told from a script that creates a database and stays where it is", async () => {
      const target = await database();
      const other = `${target.name}_made`;
      try {
        // CREATE DATABASE fails inside a transaction block, so this passes only if the restore
        // puts none around the script. With no \connect in the file, table t belongs in the
        // target.
        await restore(target, await script("creates.sql", `SET client_min_messages = warning;\nCREATE DATABASE "${other}";\nCREATE TABLE t (n integer);\n`));
        expect(await databaseExists(other)).toBe(true);
        expect(await rowsOf(target, "select to_regclass('public.t')::text as t")).toEqual([{ t: "t" }]);
      } finally {
        // The script made this database, not the database() helper, so the test removes it itself,
        // even after a failed expectation.
        await withClient(serverUrl, (client) => client.query(`drop database if exists "${other}"`));
      }
    });
  });

  describe("the script's declared encoding", () => {
    it("restores a stock dump of a LATIN1 database into UTF8 and LATIN1 targets as psql does", async () => {
      const source = await databaseIn("LATIN1");
      await withClient(source.url, (client) =>
        client.query(`
          create table "crème" (id integer primary key, label text, note varchar(20));
          comment on table "crème" is 'brûlée';
          insert into "crème" values (1, 'café', 'Ä ß ÿ ¤ © ±'), (2, E'tab\\tand ½', null), (3, repeat('é', 70000), 'à');`),
      );
      const file = join(dir, "latin1.sql");
      await pgDump(source.url, file);
      const bytes = await readFile(file);
      expect(bytes.includes("SET client_encoding = 'LATIN1';")).toBe(true);
      // The dump is examined as raw bytes: é is the single byte E9 in LATIN1 but C3 A9 in UTF-8.
      // Without this check, a dump already converted to UTF-8 would make the test prove nothing.
      expect(bytes.includes(Buffer.from("caf\u00e9", "latin1"))).toBe(true);
      const expected = await fingerprint(source.url);

      for (const encoding of ["UTF8", "LATIN1"]) {
        const byPsql = await databaseIn(encoding);
        const run = await runPsqlFile(byPsql.url, file);
        // psql can end with code 0 after a failed statement unless ON_ERROR_STOP is set, so an
        // empty stderr is required too. The encoding is in the object only so that a failure names
        // it.
        expect({ encoding, code: run.code, stderr: run.stderr }).toEqual({ encoding, code: 0, stderr: "" });
        const byRestore = await databaseIn(encoding);
        await restore(byRestore, file);
        const restored = await fingerprint(byRestore.url);
        expect(restored, encoding).toEqual(await fingerprint(byPsql.url));
        // The fingerprint's digests are of the database's own bytes.
        if (encoding === "LATIN1") expect(restored.rows).toEqual(expected.rows);
        // Equal fingerprints would also result if psql and the restore garbled the text alike, so
        // the characters themselves are read once.
        expect(await rowsOf(byRestore, `select label, note, obj_description('"crème"'::regclass) as comment from "crème" where id = 1`), encoding).toEqual([
          { label: "café", note: "Ä ß ÿ ¤ © ±", comment: "brûlée" },
        ]);
      }
    });

    it("refuses a declared encoding it cannot read, and bytes that are not valid in the declared one", async () => {
      // Byte E9 opens a three-byte UTF-8 sequence, but a quote follows it, so the strict decoder
      // fails. Byte 81 is the second entry of the WIN1252 table, which is marked as undefined.
      // Both are spliced in as Buffers, since a string would be written as valid UTF-8.
      const cases: Array<[name: string, text: Buffer, message: string]> = [
        [
          "an encoding without a decoder",
          Buffer.from("SET client_encoding = 'EUC_TW';\nCREATE TABLE t (a text);\n"),
          "The file declares client_encoding EUC_TW, which the restore cannot decode; convert the file to UTF-8 and try again.",
        ],
        [
          "no such encoding",
          Buffer.from("SET client_encoding TO klingon;\nCREATE TABLE t (a text);\n"),
          "The file declares client_encoding klingon, which the restore cannot decode; convert the file to UTF-8 and try again.",
        ],
        [
          "LATIN1 bytes in a file without a declaration",
          Buffer.concat([Buffer.from("BEGIN;\nCREATE TABLE t (a text);\nINSERT INTO t VALUES ('caf"), Buffer.from([0xe9]), Buffer.from("');\nCOMMIT;\n")]),
          "The file holds bytes that are not valid UTF8 text; declare its encoding with SET client_encoding, or convert it to UTF-8.",
        ],
        [
          "an undefined byte of WIN1252",
          Buffer.concat([Buffer.from("SET client_encoding = 'WIN1252';\nBEGIN;\nCREATE TABLE t (a text);\nCOPY t (a) FROM stdin;\nx"), Buffer.from([0x81]), Buffer.from("\n\\.\nCOMMIT;\n")]),
          "The file holds bytes that are not valid WIN1252 text; declare its encoding with SET client_encoding, or convert it to UTF-8.",
        ],
      ];
      for (const [name, text, message] of cases) {
        const target = await database();
        await expect(restore(target, await script("refused.sql", text)), name).rejects.toThrow(message);
        // The first two scripts have no BEGIN, so a missing t shows that CREATE TABLE never ran.
        // In the other two it may have run, but must not have been committed.
        expect(await rowsOf(target, "select to_regclass('public.t') as t"), name).toEqual([{ t: null }]);
      }
    });

    it("decodes every byte of each single-byte encoding as the server converts it", async () => {
      const mismatches: string[] = [];
      await withClient(serverUrl, async (client) => {
        for (const encoding of SUPPORTED_CLIENT_ENCODINGS) {
          const decoder = createScriptDecoder(encoding);
          // Only the upper half is compared: below 0x80 the single-byte decoder copies the byte as
          // it is. Starting at 0x80 also gives two hex digits each time, as decode needs.
          for (let byte = 0x80; byte <= 0xff; byte += 1) {
            const hex = byte.toString(16);
            let server: string;
            try {
              server = (await client.query("select convert_from(decode($1, 'hex'), $2) as s", [hex, encoding])).rows[0].s;
            } catch {
              // Both sides use the same word for a failure, so a byte that the server and the
              // decoder both reject counts as a match. Outside a transaction a failed query leaves
              // the connection usable for the next byte.
              server = "refused";
            }
            let ours: string;
            try {
              ours = decoder.decode(Uint8Array.of(byte), false);
            } catch {
              ours = "refused";
            }
            // UTF8 and SQL_ASCII are both read as UTF-8, where a lone byte from 0x80 up is no
            // whole character, so there is no mapping to compare. Mismatches are collected so that
            // one run lists them all.
            if (ours !== server && encoding !== "UTF8" && encoding !== "SQL_ASCII") mismatches.push(`${encoding} ${hex}: ${server} / ${ours}`);
          }
        }
      });
      expect(mismatches).toEqual([]);
    });
  });

  describe("schemas the backup does not name", () => {
    const sourceSql = `create type public.mood as enum ('sad', 'ok');
      create table public.t (id integer primary key, m public.mood);
      insert into public.t values (1, 'ok');`;

    it("are never reached by the backup's DROP SCHEMA ... CASCADE: the restore stops first", async () => {
      const file = await backupOf(await database(sourceSql), "public.sql");
      // Dependents are sorted by description and listed once each. In the first case "column m…"
      // sorts before "constraint…" and "view…", so it is the one named and the other two become "2
      // more".
      const cases: Array<[name: string, keep: string, dependent: string]> = [
        [
          "a column of a type, a view and a foreign key",
          `create table keep.data (id integer, m public.mood, t_id integer references public.t (id));
           insert into keep.data values (1, 'ok', 1);
           create view keep.v as select id from public.t;`,
          "column m of table keep.data, which is outside the backup's schemas and depends on type public.mood (and 2 more such objects)",
        ],
        ["a view", "create view keep.v as select id from public.t;", "view keep.v, which is outside the backup's schemas and depends on column id of table public.t"],
        [
          "a foreign key",
          "create table keep.data (t_id integer references public.t (id));",
          "constraint data_t_id_fkey on table keep.data, which is outside the backup's schemas and depends on column id of table public.t",
        ],
        [
          "a function taking a type",
          "create function keep.f(m public.mood) returns integer language sql as 'select 1';",
          "function keep.f(public.mood), which is outside the backup's schemas and depends on type public.mood",
        ],
      ];
      for (const [name, keep, dependent] of cases) {
        // The target has its own public.t and public.mood, so the objects in keep really hang on
        // what the backup would drop.
        const target = await database(`${sourceSql}\ncreate schema keep;\n${keep}`);
        const before = await fingerprint(target.url);
        await expect(restore(target, file), name).rejects.toThrow(
          `Restoring this backup would also drop ${dependent}; the restore stopped before dropping anything.`,
        );
        expect(await fingerprint(target.url), name).toEqual(before);
      }
    });

    // Source and target are the same here, so everything the backup drops is in use by its own
    // neighbours. An object inside the schemas that the lookup failed to count as inside would be
    // reported as an outside dependent and stop the restore.
    it("hold nothing to stop a backup restored over its own database", async () => {
      const source = await database(RICH_FIXTURE_SQL);
      const file = await backupOf(source, "rich.sql");
      // Taken before the restore, because afterwards the original state is gone.
      const expected = await fingerprint(source.url);
      await restore(source, file);
      expect(await fingerprint(source.url)).toEqual(expected);
    });

    it("are left alone when nothing in them depends on the backup's schemas", async () => {
      // other.x uses a type from public, a dependency between two schemas that are both in the
      // backup.
      const file = await backupOf(await database(`${sourceSql}\ncreate schema other;\ncreate table other.x (m public.mood);`), "two-schemas.sql");
      const target = await database(`${sourceSql}\ncreate schema keep;\ncreate table keep.data (id integer, note text);\ninsert into keep.data values (1, 'kept');`);
      await restore(target, file);
      // The target had no schema other, so finding other.x shows that the second schema came from
      // the file, while the note shows that keep was not touched.
      expect(await rowsOf(target, "select (select note from keep.data) as note, (select m::text from public.t) as m, to_regclass('other.x')::text as x")).toEqual([
        { note: "kept", m: "ok", x: "other.x" },
      ]);
    });
  });
});

describe("script decoders", () => {
  it("know the encodings by any of the server's spellings", () => {
    // Names are compared in lower case without punctuation. "ISO-8859-1" becomes iso88591, an
    // alias of LATIN1; "Windows-1251" becomes windows1251, then win1251, which matches WIN1251.
    const cases: Array<[declared: string, name: string]> = [
      ["latin1", "LATIN1"],
      ["ISO-8859-1", "LATIN1"],
      ["iso_8859_15", "LATIN9"],
      ["win1252", "WIN1252"],
      ["Windows-1251", "WIN1251"],
      ["unicode", "UTF8"],
      ["koi8", "KOI8R"],
    ];
    for (const [declared, name] of cases) expect(createScriptDecoder(declared).name, declared).toBe(name);
  });
});

describe("statements the restore reads itself", () => {
  it("find the client encoding a statement declares", () => {
    // The value comes back as written, so latin9 stays in lower case until createScriptDecoder
    // resolves it. RESET and DEFAULT give UTF8, the connection's own encoding. The last case is
    // null because the patterns are anchored at the start of the statement, so the same words
    // inside a literal do not count.
    const cases: Array<[sql: string, declared: string | null]> = [
      ["SET client_encoding = 'LATIN1';", "LATIN1"],
      ["set session client_encoding to latin9", "latin9"],
      ["-- header\nSET NAMES 'WIN1252';", "WIN1252"],
      ["SELECT pg_catalog.set_config('client_encoding', 'LATIN1', false);", "LATIN1"],
      ["RESET client_encoding;", "UTF8"],
      ["SET client_encoding = DEFAULT;", "UTF8"],
      ["SET client_min_messages = warning;", null],
      ["SELECT 'SET client_encoding = x';", null],
    ];
    for (const [sql, declared] of cases) expect(declaredClientEncoding(sql), sql).toBe(declared);
  });

  it("find the schemas a DROP SCHEMA ... CASCADE names", () => {
    // Unquoted names are folded to lower case as the server does, so Keep gives keep, while a
    // quoted name keeps its case and its doubled quote becomes one. Without CASCADE the answer is
    // null: the server itself then refuses to drop a schema that other objects depend on.
    const cases: Array<[sql: string, schemas: string[] | null]> = [
      ['DROP SCHEMA IF EXISTS "public" CASCADE;', ["public"]],
      ['drop schema Keep, "We""ird" cascade', ["keep", 'We"ird']],
      ["/* c */ DROP SCHEMA a CASCADE ;", ["a"]],
      ["DROP SCHEMA a;", null],
      ["DROP SCHEMA a RESTRICT;", null],
      ["DROP TABLE a CASCADE;", null],
    ];
    for (const [sql, schemas] of cases) expect(schemasDroppedWithCascade(sql), sql).toEqual(schemas);
  });
});
