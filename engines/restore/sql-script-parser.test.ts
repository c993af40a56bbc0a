/*
 * Pins down how a SQL script is cut into statements, COPY blocks and backslash command lines.
 * String scripts go through a push parser by way of parseChunks, byte scripts through the async
 * generator parseSqlScript, and the resulting events are compared with lists built by a few small
 * helpers. The recurring method is to cut one script at every possible position and demand the
 * same events each time, with joinCopyChunks evening out the one permitted difference. Later tests
 * bound what the parser holds in memory, run a parsed script on a real PostgreSQL server, and
 * check the two COPY recognisers alone.
 */
import { once } from "node:events";
import { finished } from "node:stream/promises";
import pg from "pg";
import { from as copyFrom } from "pg-copy-streams";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/services";
import {
  isCopyFromStdin,
  isCopyTerminatorLine,
  parseSqlScript,
  SqlScriptParser,
  type SqlScriptEvent,
} from "./sql-script-parser";

const st = (sql: string): SqlScriptEvent => ({ kind: "statement", sql });
const cs = (sql: string): SqlScriptEvent => ({ kind: "copy-start", sql });
const cc = (chunk: string): SqlScriptEvent => ({ kind: "copy-chunk", chunk });
/**
 * toEqual ignores properties that are undefined, so this matches an end event without the flag or
 * with it undefined, but not one where unterminated is true or false.
 */
const ce: SqlScriptEvent = { kind: "copy-end" };
/**
 * The flag separates a block the input ran out in from one closed by its terminator;
 * restoreSqlFile throws on it instead of finishing the copy.
 */
const ceCut: SqlScriptEvent = { kind: "copy-end", unterminated: true };

/**
 * Uses a fresh parser per call, so no state leaks between cuts. The events of finish come last,
 * because a final statement without semicolon or a cut COPY block is only known at the end of
 * input. A plain string is an iterable of its characters, so passing one feeds the parser
 * character by character.
 */
function parseChunks(chunks: Iterable<string>): SqlScriptEvent[] {
  const parser = new SqlScriptParser();
  const events: SqlScriptEvent[] = [];
  for (const chunk of chunks) events.push(...parser.push(chunk));
  events.push(...parser.finish());
  return events;
}

// Where data is cut into copy-chunk events depends on the chunks; the data itself must not.
function joinCopyChunks(events: SqlScriptEvent[]): SqlScriptEvent[] {
  const joined: SqlScriptEvent[] = [];
  for (const event of events) {
    const last = joined[joined.length - 1];
    // Replaces the last entry with a new event, leaving the parser's own objects untouched. The
    // chunks "1\n" and "2\n" become "1\n2\n", while a copy-end between two blocks keeps their rows
    // apart.
    if (event.kind === "copy-chunk" && last?.kind === "copy-chunk") joined[joined.length - 1] = cc(last.chunk + event.chunk);
    else joined.push(event);
  }
  return joined;
}

/**
 * Only the tag $body$ may close this body: the inner $$;$$, the quoted semicolon and the bare ones
 * after the RETURN and END lines must all stay inside one statement.
 */
const functionWithDollarBody = `CREATE FUNCTION app.f(a integer) RETURNS text LANGUAGE plpgsql AS $body$
BEGIN
  RETURN 'x;' || $$;$$ || a;
END;
$body$;`;

/**
 * Nothing quotes this body, so its semicolons can be told from the statement's end only by
 * following BEGIN ATOMIC to its END. The END of the CASE must not be taken for that one. The
 * PostgreSQL test below runs the same text and calls app.add.
 */
const functionWithAtomicBody = `CREATE FUNCTION app.add(a integer, b integer) RETURNS integer
 LANGUAGE sql
BEGIN ATOMIC
 SELECT (a + b);
 SELECT CASE WHEN a > 0 THEN a + b ELSE 0 END;
END;`;

/**
 * The first semicolon is protected only by the parentheses, the second by a string as well.
 */
const ruleWithActionList = `CREATE RULE r AS ON INSERT TO app.a DO ALSO (INSERT INTO app.b VALUES (new.x); INSERT INTO app.log VALUES (new.x, ';'));`;

/**
 * String.raw keeps \N, \. and the doubled backslashes as a script file holds them. The CR LF block
 * is joined on as an ordinary string because there the escapes must become real line ends. A
 * change here needs the matching change in corpusEvents.
 */
const corpus = String.raw`-- Corvenlake plain SQL backup
-- Created at 2026-05-04T09:07:03.000Z

BEGIN;
SET client_min_messages = warning;
SELECT pg_catalog.set_config('search_path', '', false);

DROP SCHEMA IF EXISTS "app" CASCADE;

CREATE SCHEMA "app";

${functionWithDollarBody}

${functionWithAtomicBody}

CREATE TABLE "app"."we""ird;" (
  "id" integer NOT NULL,
  "note" text DEFAULT 'it''s; fine'
);

/* a /* nested; */ comment */ SELECT E'back\\slash \' quote;', 'plain \', "semi;colon" FROM x;
\connect other
COPY "app"."we""ird;" ("id", "note") FROM stdin;
1	a;b
2	\N
3	back\\slash '$$
\.
COPY app.crlf (id) FROM stdin;` +
  "\r\n1\r\n\\.\r\n" +
  String.raw`SELECT setval('"app"."s"', 5, true);
COMMENT ON TABLE app.t IS 'it''s -- not a comment';
select $1, x$y$ ; $y$;
${ruleWithActionList}
COMMIT;
-- end
`;

/**
 * Comments before a statement stay part of its text, while the \connect line and the closing "--
 * end" produce no event. The terminator line is missing from the COPY data, and the rows keep
 * their own line ends, CR LF included.
 */
const corpusEvents: SqlScriptEvent[] = [
  st("-- Corvenlake plain SQL backup\n-- Created at 2026-05-04T09:07:03.000Z\n\nBEGIN;"),
  st("SET client_min_messages = warning;"),
  st("SELECT pg_catalog.set_config('search_path', '', false);"),
  st('DROP SCHEMA IF EXISTS "app" CASCADE;'),
  st('CREATE SCHEMA "app";'),
  st(functionWithDollarBody),
  st(functionWithAtomicBody),
  st('CREATE TABLE "app"."we""ird;" (\n  "id" integer NOT NULL,\n  "note" text DEFAULT \'it\'\'s; fine\'\n);'),
  st(String.raw`/* a /* nested; */ comment */ SELECT E'back\\slash \' quote;', 'plain \', "semi;colon" FROM x;`),
  cs('COPY "app"."we""ird;" ("id", "note") FROM stdin;'),
  cc("1\ta;b\n2\t\\N\n3\tback\\\\slash '$$\n"),
  ce,
  cs("COPY app.crlf (id) FROM stdin;"),
  cc("1\r\n"),
  ce,
  st(`SELECT setval('"app"."s"', 5, true);`),
  st("COMMENT ON TABLE app.t IS 'it''s -- not a comment';"),
  st("select $1, x$y$ ; $y$;"),
  st(ruleWithActionList),
  st("COMMIT;"),
];

describe("SqlScriptParser", () => {
  it("cuts the corpus into its statements and COPY blocks", () => {
    expect(parseChunks([corpus])).toEqual(corpusEvents);
  });

  it("gives the same events wherever the input is cut", () => {
    // The limit is inclusive so that the first and last rounds pass one empty chunk, which must
    // change nothing.
    for (let cut = 0; cut <= corpus.length; cut++) {
      const events = parseChunks([corpus.slice(0, cut), corpus.slice(cut)]);
      expect(joinCopyChunks(events), `cut at ${cut}`).toEqual(corpusEvents);
    }
    const byCharacter = parseChunks(corpus);
    // Even when fed single characters, the parser gives these short rows out as whole lines. Rows
    // beyond about 1 MB are the exception, tested further down.
    expect(byCharacter.filter((e) => e.kind === "copy-chunk").every((e) => e.chunk.endsWith("\n"))).toBe(true);
    expect(joinCopyChunks(byCharacter)).toEqual(corpusEvents);
  });

  it("reads UTF-8 bytes cut inside a character", async () => {
    // In UTF-8 é and ü take two bytes, € three and 😀 four, so many of the byte cuts below fall
    // inside a character. Decoding each chunk by itself would put replacement characters there.
    const bytes = Buffer.from("select 'é€😀';\nCOPY t FROM stdin;\nü\t😀\n\\.\n");
    const expected = [st("select 'é€😀';"), cs("COPY t FROM stdin;"), cc("ü\t😀\n"), ce];
    for (let cut = 0; cut <= bytes.length; cut++) {
      const events: SqlScriptEvent[] = [];
      for await (const event of parseSqlScript([bytes.subarray(0, cut), bytes.subarray(cut)])) events.push(event);
      expect(joinCopyChunks(events), `cut at byte ${cut}`).toEqual(expected);
    }
  });

  it("reads each part of the bytes in the encoding declared before it, wherever they are cut", async () => {
    // Latin-1 writes one byte per character, so é becomes the single byte E9, which is not valid
    // UTF-8 where it stands in this script.
    const ascii = (text: string) => Buffer.from(text, "latin1");
    // The bytes change encoding twice: UTF-8 up to the first block's rows, Latin-1 after the SET
    // statement, and UTF-8 again after "set names". Bytes already received behind a declaration
    // must therefore not be decoded before that declaration has been read.
    const bytes = Buffer.concat([
      Buffer.from("SELECT 'é';\nCOPY t FROM stdin;\né\n"),
      ascii("\\.\nSET client_encoding = 'LATIN1';\nSELECT 'café';\nCOPY t FROM stdin;\nü\n\\.\n-- back\nset names utf8;"),
      Buffer.from("SELECT '😀';\n"),
    ]);
    // The declarations remain in the output as ordinary statements. restoreSqlFile recognises them
    // and counts them without sending them, since the text it passes on is already decoded.
    const expected = [
      st("SELECT 'é';"),
      cs("COPY t FROM stdin;"),
      cc("é\n"),
      ce,
      st("SET client_encoding = 'LATIN1';"),
      st("SELECT 'café';"),
      cs("COPY t FROM stdin;"),
      cc("ü\n"),
      ce,
      st("-- back\nset names utf8;"),
      st("SELECT '😀';"),
    ];
    const parse = async (chunks: Uint8Array[]) => {
      const events: SqlScriptEvent[] = [];
      for await (const event of parseSqlScript(chunks)) events.push(event);
      return joinCopyChunks(events);
    };
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(await parse([bytes.subarray(0, cut), bytes.subarray(cut)]), `cut at byte ${cut}`).toEqual(expected);
    }
    // A single cut leaves long pieces on both sides. With one-byte chunks the 31 characters of the
    // first declaration arrive in 31 pieces, so its recognition cannot depend on seeing it in one
    // chunk.
    for (const size of [1, 2, 3]) {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      expect(await parse(chunks), `chunks of ${size}`).toEqual(expected);
    }
  });

  it("gives out the backslash command lines when asked, wherever the input is cut", () => {
    // Covers a command on the first line, one ending in CR LF and one at the end of input with no
    // line end. The expected lines carry neither CR nor LF.
    const script = '\\restrict k1\nSET a = 1;\n\\connect -reuse-previous=on "dbname=\'x\'"\r\nselect 1;\n\\q';
    const expected: SqlScriptEvent[] = [
      { kind: "meta-command", line: "\\restrict k1" },
      st("SET a = 1;"),
      { kind: "meta-command", line: `\\connect -reuse-previous=on "dbname='x'"` },
      st("select 1;"),
      { kind: "meta-command", line: "\\q" },
    ];
    for (let cut = 0; cut <= script.length; cut++) {
      const parser = new SqlScriptParser({ metaCommands: true });
      // Array spreads are evaluated from left to right, so both pushes run before finish. No
      // joining is needed, as the script has no COPY block.
      const events = [...parser.push(script.slice(0, cut)), ...parser.push(script.slice(cut)), ...parser.finish()];
      expect(events, `cut at ${cut}`).toEqual(expected);
    }
  });

  it("keeps a long statement whole in small chunks", () => {
    // The repeated unit is 38 characters long and holds an escaped quote in an E-string, a
    // standard string ending in a backslash, a quoted name, a dollar quote and a comment. As 7 and
    // 38 share no factor, chunks of 7 put a border at each position of the unit over the 4,000
    // repeats.
    const statement = `select ${"E'\\'', 'a\\', \"q;\"\"\", $t$;$t$, /* ; */ ".repeat(4_000)}1;`;
    const script = `${statement}\n\\connect x\nselect 2;`;
    for (const size of [7, 1000]) {
      const chunks: string[] = [];
      for (let at = 0; at < script.length; at += size) chunks.push(script.slice(at, at + size));
      expect(parseChunks(chunks)).toEqual([st(statement), st("select 2;")]);
    }
    // A command line after a long comment, across the cut: the comment set aside goes with it.
    const comment = `/*${"c".repeat(5_000)}*/`;
    // The semicolon after \x belongs to the command line and must not end a statement made of the
    // comment.
    expect(parseChunks([comment, "\\x;\nselect 2;"])).toEqual([st("select 2;")]);
  });

  // Each entry is a title, a script and its events. Many scripts end in "select 2;" to show that
  // the parser is back in its normal state: in the backslash cases, 'a\' closes at its second
  // quote, while E'a\'; b' runs on past the escaped one.
  const cases: [string, string, SqlScriptEvent[]][] = [
    ["two statements", "select 1; select 2;", [st("select 1;"), st("select 2;")]],
    ["a semicolon in a string", "select ';';", [st("select ';';")]],
    [
      "a tagged dollar body holding semicolons and $$",
      "create function f() returns text as $fn$ begin return $$a;b$$; end; $fn$ language plpgsql; select 2;",
      [st("create function f() returns text as $fn$ begin return $$a;b$$; end; $fn$ language plpgsql;"), st("select 2;")],
    ],
    ["$1 opens no dollar quote", "select $1; select $2;", [st("select $1;"), st("select $2;")]],
    ["a tag cannot start with a digit", "select $1$; select 2;", [st("select $1$;"), st("select 2;")]],
    ["x$y$ opens a dollar quote", "select x$y$ ; $y$; select 2;", [st("select x$y$ ; $y$;"), st("select 2;")]],
    ["an E-string with an escaped quote", "select E'a\\'; b'; select 2;", [st("select E'a\\'; b';"), st("select 2;")]],
    ["a doubled quote", "select 'it''s; ok'; select 2;", [st("select 'it''s; ok';"), st("select 2;")]],
    ["a backslash in a standard string", "select 'a\\'; select 2;", [st("select 'a\\';"), st("select 2;")]],
    ["a word ending in e is no E-string prefix", "select name'a\\'; select 2;", [st("select name'a\\';"), st("select 2;")]],
    ["a quoted name with ; and a doubled quote", 'select "a;""b" from t; select 2;', [st('select "a;""b" from t;'), st("select 2;")]],
    ["a line comment hides a semicolon", "select 1 -- no; end\n, 2;", [st("select 1 -- no; end\n, 2;")]],
    ["a nested block comment", "/* a /* b */ c */ select 1;", [st("/* a /* b */ c */ select 1;")]],
    ["a backslash command line is dropped", "\\connect other\nselect 1;", [st("select 1;")]],
    ["with the comments before it", "-- c\n\\set ON_ERROR_STOP on\nselect 1;", [st("select 1;")]],
    ["a backslash line inside a statement is content", "select\n\\x\n1;", [st("select\n\\x\n1;")]],
    // Nothing but white space and comments before it, as the stock client reads it.
    ["an indented backslash command line", "select 1;\n  \\set a 1\nselect 2;", [st("select 1;"), st("select 2;")]],
    ["a backslash command after a statement on its line", "select 1; \\echo hi\nselect 2;", [st("select 1;"), st("select 2;")]],
    ["a backslash command after a comment", "/* c */\\echo hi\nselect 2;", [st("select 2;")]],
    [
      "a COPY block with CR LF line ends",
      "COPY t (a) FROM stdin;\r\n1\r\n2\r\n\\.\r\nselect 1;",
      [cs("COPY t (a) FROM stdin;"), cc("1\r\n2\r\n"), ce, st("select 1;")],
    ],
    ["an empty COPY block", "COPY t FROM stdin;\n\\.\nselect 1;", [cs("COPY t FROM stdin;"), ce, st("select 1;")]],
    [
      "lines that only look like the terminator",
      "COPY t FROM stdin;\n\\.x\n\\\\.\n \\.\n\\.\n",
      [cs("COPY t FROM stdin;"), cc("\\.x\n\\\\.\n \\.\n"), ce],
    ],
    ["a COPY block that reaches the end", "COPY t FROM stdin;\n1\n2\n", [cs("COPY t FROM stdin;"), cc("1\n2\n"), ceCut]],
    ["a COPY block cut inside a row", "COPY t FROM stdin;\n2", [cs("COPY t FROM stdin;"), cc("2"), ceCut]],
    ["a COPY block cut inside its terminator", "COPY t FROM stdin;\n\\", [cs("COPY t FROM stdin;"), cc("\\"), ceCut]],
    ["a last terminator without line feed", "COPY t FROM stdin;\n1\n\\.", [cs("COPY t FROM stdin;"), cc("1\n"), ce]],
    ["a COPY at the end without semicolon", "select 1;\nCOPY t FROM stdin", [st("select 1;"), cs("COPY t FROM stdin"), ceCut]],
    [
      "a comment block before a COPY",
      "--\n-- Data for t\n--\nCOPY t FROM stdin;\n1\n\\.\n",
      [cs("--\n-- Data for t\n--\nCOPY t FROM stdin;"), cc("1\n"), ce],
    ],
    ["only comments", "-- a\n/* b; */\n", []],
    ["a lone semicolon", " ; ", []],
    ["a last statement without semicolon", "select 1;\nselect 2\n", [st("select 1;"), st("select 2")]],
    ["an unterminated string goes out whole", "select 'abc;\n", [st("select 'abc;")]],
    ["a byte-order mark and Unicode white space are trimmed", "\uFEFF select 1 ;\u00A0\u2003\n", [st("select 1 ;")]],
    [
      "a BEGIN ATOMIC body with CASE ... END",
      "CREATE FUNCTION f(a int) RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT a; SELECT CASE WHEN a > 0 THEN 1 END; END; select 2;",
      [st("CREATE FUNCTION f(a int) RETURNS int LANGUAGE sql BEGIN ATOMIC SELECT a; SELECT CASE WHEN a > 0 THEN 1 END; END;"), st("select 2;")],
    ],
    [
      "a procedure's BEGIN ATOMIC body",
      "create or replace procedure p() begin atomic insert into t values (1); end; select 2;",
      [st("create or replace procedure p() begin atomic insert into t values (1); end;"), st("select 2;")],
    ],
    ["BEGIN as the fourth word", "CREATE PROCEDURE p() BEGIN ATOMIC SELECT 1; END; select 2;", [st("CREATE PROCEDURE p() BEGIN ATOMIC SELECT 1; END;"), st("select 2;")]],
    [
      "semicolons inside parentheses",
      "create rule r as on insert to a do also (insert into b values (new.x); insert into log values (new.x)); select 2;",
      [st("create rule r as on insert to a do also (insert into b values (new.x); insert into log values (new.x));"), st("select 2;")],
    ],
    ["a closing parenthesis too many", "select 1); select (2);", [st("select 1);"), st("select (2);")]],
    ["a transaction's BEGIN and END", "begin; select 1; end;", [st("begin;"), st("select 1;"), st("end;")]],
    [
      "a parameter named begin",
      "CREATE FUNCTION f(begin int) RETURNS int LANGUAGE sql RETURN 1; select 2;",
      [st("CREATE FUNCTION f(begin int) RETURNS int LANGUAGE sql RETURN 1;"), st("select 2;")],
    ],
  ];

  it.each(cases)("%s", (_name, script, expected) => {
    // Compared without joining: a script that arrives whole must give each of these blocks its
    // rows in one chunk. The next line feeds it by character, where several chunks are expected.
    expect(parseChunks([script])).toEqual(expected);
    expect(joinCopyChunks(parseChunks(script))).toEqual(expected);
  });

  it("holds back no more than the longest data line of a 50 MB COPY block", () => {
    const lines: string[] = [];
    for (let i = 0; i < 6_000; i++) lines.push(`${i}\t${"x".repeat(i % 300)}\\N\n`);
    // Put among the short rows, this one spans at least four input chunks, so the parser has to
    // hold it until its line feed arrives.
    lines.splice(2_000, 0, `long\t${"y".repeat(200_000)}\n`);
    const block = lines.join("");
    // Five characters for "long" and the tab, 200,000 for the value and one for the line feed.
    const longestLine = 200_006;
    // The block has 1,143,896 characters, so it is sent 46 times. Reusing one block reaches 50 MB
    // without the test holding that much text.
    const repeats = Math.ceil((50 * 1024 * 1024) / block.length);
    const chunkSize = 65_521;

    const parser = new SqlScriptParser();
    const kinds: string[] = [];
    let dataLength = 0;
    let maxBuffered = 0;
    // Adds up lengths instead of keeping the rows, and notes a kind only when it differs from the
    // last one noted. Data chunks are left out of that list, so the whole run shrinks to three
    // entries.
    const take = (events: SqlScriptEvent[]) => {
      for (const event of events) {
        if (event.kind === "copy-chunk") {
          expect(event.chunk.endsWith("\n")).toBe(true);
          dataLength += event.chunk.length;
        } else if (kinds[kinds.length - 1] !== event.kind) kinds.push(event.kind);
      }
      // Measured after each push, when the parser holds only what it could not give out yet.
      maxBuffered = Math.max(maxBuffered, parser.bufferedLength);
    };
    take(parser.push("COPY big (id, note) FROM stdin;\n"));
    for (let r = 0; r < repeats; r++) {
      for (let at = 0; at < block.length; at += chunkSize) take(parser.push(block.slice(at, at + chunkSize)));
    }
    take(parser.push("\\.\nselect 1;\n"));
    take(parser.finish());

    expect(kinds).toEqual(["copy-start", "copy-end", "statement"]);
    expect(dataLength).toBe(block.length * repeats);
    expect(maxBuffered).toBeLessThanOrEqual(longestLine);
  });
  it("hands a line longer than 1 MB out as it arrives, and scans each part of it once", () => {
    // The value has 32 times 1,048,576 hex digits, far above the 1 MB up to which a line is held
    // back. The doubled backslash is how COPY text writes a single one.
    const line = `1\t\\\\x${"0123456789abcdef".repeat(2 * 1024 * 1024)}\n`;
    const script = `COPY blob (id, data) FROM stdin;\n${line}\\.\nselect 1;\n`;
    const parser = new SqlScriptParser();
    const events: SqlScriptEvent[] = [];
    let maxBuffered = 0;
    for (let at = 0; at < script.length; at += 65_536) {
      events.push(...parser.push(script.slice(at, at + 65_536)));
      maxBuffered = Math.max(maxBuffered, parser.bufferedLength);
    }
    events.push(...parser.finish());
    // With at most 1,114,112 characters held at a time, the line of 33,554,438 needs about 31
    // pieces; 20 leaves room for other piece sizes. Here a chunk may end in the middle of a row.
    expect(events.filter((event) => event.kind === "copy-chunk").length).toBeGreaterThan(20);
    expect(joinCopyChunks(events)).toEqual([cs("COPY blob (id, data) FROM stdin;"), cc(line), ce, st("select 1;")]);
    // The limit is checked as input arrives, so one input chunk of 65,536 may come on top of the 1
    // MB.
    expect(maxBuffered).toBeLessThanOrEqual(1024 * 1024 + 65_536);
  });
});

describe("parseSqlScript", () => {
  it("reads the next chunk only when the events of the last one are taken", async () => {
    let pulled = 0;
    function* input() {
      yield "COPY t FROM stdin;\n";
      for (let i = 0; i < 1_000; i++) {
        pulled++;
        yield `${i}\n`;
      }
    }
    const events = parseSqlScript(input());
    expect((await events.next()).value).toEqual(cs("COPY t FROM stdin;"));
    expect((await events.next()).value).toEqual(cc("0\n"));
    // The counter rises before each row is yielded, so 1 means that the second row has not been
    // requested. restoreSqlFile depends on this: it awaits each write to the server before taking
    // the next event, which keeps a large file from piling up in memory.
    expect(pulled).toBe(1);
    // Closes the generator while its COPY block is still open, so the remaining 999 rows are not
    // read.
    await events.return(undefined);
  });
});

describeWithPostgres("parsed script on PostgreSQL", (serverUrl) => {
  let db: TestDatabase;
  let client: pg.Client;
  beforeAll(async () => {
    db = await createTestDatabase("postgres", serverUrl);
    client = new pg.Client({ connectionString: db.url });
    // An "error" event without a listener is thrown by Node, so a connection lost between queries
    // would end the test process.
    client.on("error", () => {});
    await client.connect();
  });
  afterAll(async () => {
    // The client goes first, because PostgreSQL does not normally drop a database that still has
    // connections. The optional calls cover a setup that failed before assigning either variable.
    await client?.end();
    await db?.drop();
  });

  it("runs a BEGIN ATOMIC function and a COPY block the way the server expects them", async () => {
    const script = [
      "BEGIN;\nCREATE SCHEMA app;\n",
      functionWithAtomicBody,
      '\nCREATE TABLE app.t (id integer, note text);\nCOPY app.t (id, note) FROM stdin;\n1\ta;b\n2\t\\N\n3\tback\\\\slash\n\\.\nCOMMIT;\n',
    ].join("");
    let copy: ReturnType<typeof copyFrom> | null = null;
    // [^] matches line feeds too, unlike a dot, so the pieces of up to five characters add up to
    // the whole script. The keywords and the terminator get cut across pieces on the way.
    for await (const event of parseSqlScript(script.match(/[^]{1,5}/g)!)) {
      // Everything runs on one client, since the script's BEGIN and COMMIT must reach the same
      // connection. Awaiting each statement also puts the table in place before its COPY starts.
      if (event.kind === "statement") await client.query(event.sql);
      else if (event.kind === "copy-start") copy = client.query(copyFrom(event.sql));
      else if (event.kind === "copy-chunk") {
        // A false result means the stream's buffer is full; waiting for "drain" keeps rows from
        // collecting there.
        if (!copy!.write(event.chunk)) await once(copy!, "drain");
      } else {
        copy!.end();
        // The copy has to be complete before the loop goes on, because the next statement is the
        // COMMIT.
        await finished(copy!);
      }
    }
    // The function returns its last SELECT, so id 1 gives 1 + 1 = 2. The rows also show the server
    // undoing the COPY escapes: \N arrives as null and the doubled backslash as one.
    const rows = await client.query("SELECT id, note, app.add(id, 1) AS sum FROM app.t ORDER BY id");
    expect(rows.rows).toEqual([
      { id: 1, note: "a;b", sum: 2 },
      { id: 2, note: null, sum: 3 },
      { id: 3, note: "back\\slash", sum: 4 },
    ]);
  });
});

describe("COPY recognition", () => {
  // A wrong answer would shift everything after the statement: rows would be read as SQL, or SQL
  // as rows. Leading comments, letter case and line breaks do not matter, but the words must match
  // whole, so "copyt" and "stdinx" fail. COPY from a file has no rows in the script and counts as
  // an ordinary statement.
  const statements: [string, boolean][] = [
    ["COPY t FROM stdin;", true],
    ["  copy public.t (a, b) from\n STDIN;", true],
    ['COPY "we""ird" FROM stdin WITH (FORMAT text);', true],
    ["copy(t) from stdin", true],
    ["/* c */ -- d\nCOPY t FROM stdin;", true],
    ["COPY t TO stdout;", false],
    ["COPY t FROM '/tmp/data';", false],
    ["COPY t FROM stdinx;", false],
    ["copyt FROM stdin;", false],
    ["SELECT 'COPY t FROM stdin';", false],
  ];
  // %j prints the statement as JSON, which keeps line breaks visible as \n in the test title.
  it.each(statements)("isCopyFromStdin(%j) is %s", (sql, expected) => {
    expect(isCopyFromStdin(sql)).toBe(expected);
  });

  // Lines come without their line feed. One trailing CR is accepted for CR LF files; a space, a
  // second CR or a doubled backslash makes the line data.
  const lines: [string, boolean][] = [
    ["\\.", true],
    ["\\.\r", true],
    ["\\. ", false],
    ["\\.\r\r", false],
    [" \\.", false],
    ["\\\\.", false],
    ["", false],
  ];
  it.each(lines)("isCopyTerminatorLine(%j) is %s", (line, expected) => {
    expect(isCopyTerminatorLine(line)).toBe(expected);
  });
});
