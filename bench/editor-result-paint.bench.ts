// The editor's Run to rows painted in the window, on PostgreSQL, MariaDB and SQLite, against the
// raw driver reading the same rows, in one run:
//  - 100 000 x 10 in alternated rounds (target 1.3x the raw driver), then 1 000 000 x 10
//    (target 1.2x): medians, spread, Run to first rows painted and to all rows painted;
//  - the back end's peak RSS growth for 1 000 000 rows against the raw driver holding them
//    (target 1.2x), and the longest frame gap in the page while the rows come (target 50 ms).
// The raw driver and the back end each run in a process of their own, so their memory is their own.
//
//   set -a && . /work/services/env && set +a && npx vite build && npx tsx bench/editor-result-paint.bench.ts
//   (BENCH_ENGINES=postgresql,mysql,sqlite BENCH_ROUNDS=5 BENCH_LARGE_ROUNDS=1)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface, type Interface } from "node:readline";
import Database from "better-sqlite3";
import mysql from "mysql2/promise";
import pg from "pg";
import { chromium, type Page } from "playwright-core";
import type { ConnectionInput } from "../core/bridge/types";
import { PG_VALUE_TYPES } from "../engines/postgres/postgres-queries";
import { createTestDatabase, mariadbUrl, postgresUrl, type TestDatabase } from "../test/services";

const LARGE = Number(process.env.BENCH_LARGE ?? 1_000_000);
/**
 * The small case is capped at the table's size. runPainted waits for an exact row count, so asking
 * for more rows than exist would leave it waiting.
 */
const SMALL = Math.min(LARGE, 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LARGE_ROUNDS = Number(process.env.BENCH_LARGE_ROUNDS ?? 1);
/**
 * The names are split on commas with no trimming and later cast to Engine unchecked, so they must
 * match the keys of FIXTURES exactly.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? "postgresql,mysql,sqlite").split(",");
const MB = 1024 * 1024;

type Engine = "postgresql" | "mysql" | "sqlite";

/**
 * The three scripts build the same ten columns from the same formulas, with ids running from 1 to
 * LARGE without gaps. Row 1 has amount 79.19 and category green in all of them, and every fifth
 * note is null. PostgreSQL casts to bigint before multiplying by 7919, since a million times that
 * passes the integer range. MariaDB takes its numbers from a sequence table, SQLite from a
 * recursive query.
 */
const FIXTURES: Record<Engine, string> = {
  postgresql: `
create table results (id bigint primary key, name text not null, amount numeric(12, 2), created_at timestamptz not null, active boolean,
  code int, note text, ratio double precision, category text, doc jsonb);
insert into results select i, 'customer ' || i || ' with a name of some length', (i::bigint * 7919 % 1000000) / 100.0,
  timestamptz '2024-01-01' + i * interval '1 minute', i % 3 = 0, i % 1000, case when i % 5 = 0 then null else 'note ' || i end,
  i / 7.0, (array['red', 'green', 'blue'])[i % 3 + 1], jsonb_build_object('kind', i % 3, 'n', i)
from generate_series(1, ${LARGE}) as s(i);
analyze;`,
  mysql: `
create table results (id bigint primary key, name text not null, amount decimal(12, 2), created_at datetime not null, active boolean,
  code int, note text, ratio double, category varchar(16), doc json);
insert into results select seq, concat('customer ', seq, ' with a name of some length'), (seq * 7919 % 1000000) / 100.0,
  '2024-01-01' + interval seq minute, seq % 3 = 0, seq % 1000, if(seq % 5 = 0, null, concat('note ', seq)),
  seq / 7.0, elt(seq % 3 + 1, 'red', 'green', 'blue'), json_object('kind', seq % 3, 'n', seq)
from seq_1_to_${LARGE};`,
  sqlite: `
create table results (id integer primary key, name text not null, amount real, created_at text not null, active integer,
  code integer, note text, ratio real, category text, doc text);
with recursive s(i) as (select 1 union all select i + 1 from s where i < ${LARGE})
insert into results select i, 'customer ' || i || ' with a name of some length', (i * 7919 % 1000000) / 100.0,
  datetime('2024-01-01', '+' || i || ' minutes'), i % 3 = 0, i % 1000, case when i % 5 = 0 then null else 'note ' || i end,
  i / 7.0, case i % 3 when 0 then 'red' when 1 then 'green' else 'blue' end, json_object('kind', i % 3, 'n', i)
from s;`,
};

/**
 * Both the raw driver and the editor run this exact text, so they ask the database for the same
 * work. Ordering by the primary key makes the rows the same in each round.
 */
const selectRows = (count: number) => `select * from results order by id limit ${count}`;

/** Samples the process's RSS every 10 ms; "mark" starts a window, "peak" answers its growth. */
function serveRssWindow(): void {
  let base = process.memoryUsage().rss;
  let peak = base;
  // Without unref the timer alone would keep the process alive.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref();
  // Lines other than these two are ignored here, because rawChild puts a second reader on the same
  // stdin for its queries.
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "mark") {
      // Garbage left from earlier work would raise the baseline and hide growth, so it is
      // collected first. The function exists because startChild passes --expose-gc.
      (globalThis as { gc?: () => void }).gc?.();
      base = process.memoryUsage().rss;
      peak = base;
      console.log(JSON.stringify({ marked: true }));
    } else if (line === "peak") {
      // Takes one more reading, so growth since the last 10 ms sample still counts. The window
      // stays open until the next mark. A base of 80 MB and a peak of 230 MB answer 150.
      console.log(JSON.stringify({ growthMb: (Math.max(peak, process.memoryUsage().rss) - base) / MB }));
    }
  });
}

/** Child: the raw driver with the settings our engines use, holding the rows it read. */
async function rawChild(engine: Engine, target: string): Promise<void> {
  let read: (sql: string) => Promise<unknown[]>;
  if (engine === "postgresql") {
    // Uses the value parsers of our own engine, so the raw side does the same conversion of values
    // and the ratio does not reward skipping it.
    const client = new pg.Client({ connectionString: target, types: PG_VALUE_TYPES });
    // An "error" event without a listener would end the process, for example when an idle
    // connection is lost.
    client.on("error", () => undefined);
    await client.connect();
    read = async (sql) => (await client.query(sql)).rows;
  } else if (engine === "mysql") {
    // Large numbers and dates stay text, which avoids lost digits and the building of Date
    // objects.
    const connection = await mysql.createConnection({ uri: target, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true });
    read = async (sql) => (await connection.query(sql))[0] as unknown[];
  } else {
    const db = new Database(target);
    // Integers come back as BigInt, so values beyond 2^53 keep their digits.
    read = async (sql) => db.prepare(sql).safeIntegers(true).all();
  }
  serveRssWindow();
  // This must be the first JSON line: startChild takes it as the sign that the connection is open.
  console.log(JSON.stringify({ ready: true }));
  // Keeps the last result reachable, so its rows stay in memory until the parent asks for the
  // peak.
  let held: unknown[] | null = null;
  createInterface({ input: process.stdin }).on("line", async (line) => {
    const count = /^query (\d+)$/.exec(line)?.[1];
    if (!count) return;
    // Lets go of the previous result before reading the next, so two results need not be in memory
    // together. The parent uses "query 1" to shrink what is held to a single row.
    held = null;
    const started = performance.now();
    held = await read(selectRows(Number(count)));
    console.log(JSON.stringify({ ms: performance.now() - started, rows: held.length }));
  });
}

/** Child: the real back end, printing its launch address. */
async function backendChild(): Promise<void> {
  // Imported here so that the raw driver's process does not load the back end and count its
  // memory.
  const { startTestBackend } = await import("../test/browser/test-backend");
  const folder = await mkdtemp(path.join(tmpdir(), "editor-paint-bench-"));
  const backend = await startTestBackend(folder);
  // The folder is removed after the shutdown, once the back end is done with it. The exit sits in
  // finally, so the process ends even when one of those steps fails.
  process.once("SIGTERM", () => {
    void backend
      .shutdown()
      .then(() => rm(folder, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
  // The reader is set up before the address is printed, so it is ready when the parent sends its
  // first line.
  serveRssWindow();
  console.log(JSON.stringify({ url: backend.launchUrl }));
}

interface Child {
  process: ChildProcess;
  /**
   * The first JSON line the child printed: the ready mark of the raw driver, or the back end's
   * launch address.
   */
  first: any;
  ask(line: string): Promise<any>;
  stop(): Promise<void>;
}

/**
 * Starts this same script in another mode and resolves once it has printed its first JSON line.
 * The script path is relative, so the bench has to be started from the folder that contains bench.
 */
function startChild(args: string[]): Promise<Child> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", "bench/editor-result-paint.bench.ts", ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  // Answers carry no id: each JSON line goes to the oldest waiter. This works because the child
  // answers in the order it is asked, and callers await one answer before sending the next line.
  const waiting: Array<(value: any) => void> = [];
  lines.on("line", (line) => {
    // Other output, such as log lines, is skipped so that it does not use up a waiter.
    if (line.startsWith("{")) waiting.shift()?.(JSON.parse(line));
  });
  const next = () => new Promise<any>((resolve) => waiting.push(resolve));
  const ask = (line: string) => {
    // The waiter joins the queue before the line is written, so the answer cannot arrive
    // unclaimed.
    const answer = next();
    child.stdin!.write(`${line}\n`);
    return answer;
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that has already exited emits no second "exit", so waiting for one would hang.
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return next().then((first) => ({ process: child, ask, stop, first }));
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;

async function setEditorText(page: Page, sql: string): Promise<void> {
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+A");
  // Inserts the text in one input event without key presses, so the editor's key handling, such as
  // closing brackets, does not alter the SQL.
  await page.keyboard.insertText(sql);
}

/**
 * Milliseconds counted from the click on Run, except longestFrame, which is the widest gap between
 * two animation frames.
 */
interface Painted {
  first: number;
  all: number;
  longestFrame: number;
}

/** Clicks Run; answers when rows of the result first show and when all of them are counted. */
async function runPainted(page: Page, sql: string, expected: number): Promise<Painted> {
  // A small result first, so the big one's table is told apart from the last round's.
  await setEditorText(page, "select 1 as warm");
  await page.getByRole("button", { name: "Run", exact: true }).click();
  // aria-rowcount includes the header, so one row of data shows as 2.
  await page.locator('.result-table[aria-rowcount="2"]').waitFor();
  await setEditorText(page, sql);
  // The click and the clock both run inside the page, so the trips between Playwright and the
  // browser are not part of the times.
  return page.evaluate(
    (expected) =>
      new Promise<Painted>((resolve) => {
        const button = [...document.querySelectorAll("button")].find((candidate) => candidate.title === "Run")!;
        const started = performance.now();
        let first = 0;
        let longest = 0;
        // Starting at the click makes the wait for the first frame count as a gap too.
        let last = started;
        const tick = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          const table = document.querySelector(".result-table");
          // The warm-up table may still be on screen, so a count of 2 is not accepted, and a row
          // must really be in the table body. This is why expected has to be more than 1.
          const shown = table && table.getAttribute("aria-rowcount") !== "2" && table.querySelector("tbody tr[aria-rowindex]");
          if (shown && !first) first = now - started;
          // One is added for the header: 100000 rows are complete at "100001".
          if (shown && table.getAttribute("aria-rowcount") === String(expected + 1)) {
            resolve({ first, all: now - started, longestFrame: longest });
            return;
          }
          requestAnimationFrame(tick);
        };
        // The click comes before the first frame is requested, so work it does synchronously shows
        // up in the longest frame.
        button.click();
        requestAnimationFrame(tick);
      }),
    expected,
  );
}

/**
 * Fills the table and returns one database in two forms: target for the raw driver and input for
 * the app's saved connection. The caller must call drop when finished.
 */
async function prepareTarget(engine: Engine, folder: string): Promise<{ target: string; input: ConnectionInput; drop(): Promise<void> }> {
  const base = { name: `Bench ${engine}`, color: "#3b82f6", savePassword: true, detectJsonColumns: false, sslMode: "disable" as const };
  if (engine === "sqlite") {
    const file = path.join(folder, "results.db");
    const db = new Database(file);
    db.exec(FIXTURES.sqlite);
    db.close();
    const input: ConnectionInput = { ...base, kind: "database", engine, host: "", port: 0, database: "results.db", user: "", filePath: file };
    // Nothing to drop: the file lies in the caller's folder, which the caller removes.
    return { target: file, input, drop: async () => undefined };
  }
  const serverUrl = engine === "postgresql" ? postgresUrl() : mariadbUrl();
  if (!serverUrl) throw new Error(`The ${engine} test server is not running: bash scripts/test-services.sh start`);
  const db: TestDatabase = await createTestDatabase(engine === "postgresql" ? "postgres" : "mariadb", serverUrl);
  try {
    if (engine === "postgresql") {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      await client.query(FIXTURES.postgresql);
      await client.end();
    } else {
      // The fixture is a create and an insert in one string, which mysql2 refuses unless multiple
      // statements are enabled.
      const connection = await mysql.createConnection({ uri: db.url, multipleStatements: true });
      await connection.query(FIXTURES.mysql);
      await connection.end();
    }
  } catch (error) {
    // After a failed fill the caller never receives drop, so the database has to be removed here.
    await db.drop();
    throw error;
  }
  // URL parts are percent-encoded, so the user and password are decoded; the slice takes the
  // leading slash off the database name.
  const url = new URL(db.url);
  const input: ConnectionInput = {
    ...base,
    kind: "database",
    engine,
    host: url.hostname,
    port: Number(url.port),
    database: url.pathname.slice(1),
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
  return { target: db.url, input, drop: () => db.drop() };
}

/**
 * Runs one engine from fixture to cleanup and appends its results to figures, which main prints
 * after all engines are done.
 */
async function benchEngine(engine: Engine, figures: Array<[string, string]>): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "editor-paint-fixture-"));
  console.log(`${engine}: filling a table of ${LARGE.toLocaleString("en")} x 10...`);
  const prepared = await prepareTarget(engine, folder);
  const raw = await startChild(["--raw", engine, prepared.target]);
  const backend = await startChild(["--backend"]);
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // page.evaluate sends functions as source text, and tsx can wrap inner ones such as tick in a
    // call to __name, which the page does not have. This gives it one that returns the function
    // unchanged. As an init script it also runs again after the reload below.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const page = await context.newPage();
    await page.goto(backend.first.url);
    await page.waitForFunction(() => "corvenlake" in window);
    // Saved through the page's own bridge, hence the wait for it above. The reload then starts the
    // page afresh with the connection already stored.
    await page.evaluate((input) => window.corvenlake.saveConnection(input), prepared.input);
    await page.reload();
    await page.locator(".picker-trigger").click();
    await page.getByRole("menu", { name: "Connections" }).getByRole("menuitem", { name: new RegExp(`^${prepared.input.name}`) }).click();
    await page.getByRole("region", { name: "Database workspace" }).waitFor();

    const label = (text: string) => `${engine} ${text}`;
    // The targets go into the printed labels and are not enforced.
    for (const [count, rounds, target] of [
      [SMALL, ROUNDS, 1.3],
      [LARGE, LARGE_ROUNDS, 1.2],
    ] as const) {
      const name = count.toLocaleString("en").replace(/,/g, " ");
      // One of each first, unmeasured, so caches and compiled code are warm.
      if (count === SMALL) {
        await raw.ask(`query ${count}`);
        await runPainted(page, selectRows(count), count);
      }
      const rawTimes: number[] = [];
      const firstTimes: number[] = [];
      const allTimes: number[] = [];
      let longestFrame = 0;
      let rawGrowth = 0;
      let backendGrowth = 0;
      for (let round = 0; round < rounds; round += 1) {
        // Replaces the rows held from the last round with a single one, so that mark measures
        // growth from a small baseline.
        await raw.ask("query 1");
        await raw.ask("mark");
        rawTimes.push((await raw.ask(`query ${count}`)).ms);
        rawGrowth = Math.max(rawGrowth, (await raw.ask("peak")).growthMb);
        // Frees the raw driver's big result before the editor's turn, so the two are not in memory
        // side by side.
        await raw.ask("query 1");
        await backend.ask("mark");
        const painted = await runPainted(page, selectRows(count), count);
        // Memory keeps the worst round, while the times are reported as medians.
        backendGrowth = Math.max(backendGrowth, (await backend.ask("peak")).growthMb);
        firstTimes.push(painted.first);
        allTimes.push(painted.all);
        longestFrame = Math.max(longestFrame, painted.longestFrame);
        console.log(
          `  ${name} rows, round ${round + 1}: raw ${rawTimes.at(-1)!.toFixed(0)} ms, first rows painted ${painted.first.toFixed(0)} ms, all ${painted.all.toFixed(0)} ms, longest frame ${painted.longestFrame.toFixed(0)} ms`,
        );
      }
      // A median of 520 ms painted against 400 ms raw gives 1.30. In the memory ratio the divisor
      // is at least 1 MB, so a raw growth of zero does not divide by zero.
      figures.push(
        [label(`${name}: raw driver, median ms (spread)`), `${median(rawTimes).toFixed(0)} (${spread(rawTimes)})`],
        [label(`${name}: Run to first rows painted, median ms (spread)`), `${median(firstTimes).toFixed(0)} (${spread(firstTimes)})`],
        [label(`${name}: Run to all rows painted, median ms (spread)`), `${median(allTimes).toFixed(0)} (${spread(allTimes)})`],
        [label(`${name}: all painted / raw driver (target ${target})`), (median(allTimes) / median(rawTimes)).toFixed(2)],
        [label(`${name}: longest frame gap, ms (target 50)`), longestFrame.toFixed(0)],
        [label(`${name}: raw driver / back end peak RSS growth, MB`), `${rawGrowth.toFixed(0)} / ${backendGrowth.toFixed(0)}`],
        [label(`${name}: back end / raw driver RSS (target 1.2)`), (backendGrowth / Math.max(1, rawGrowth)).toFixed(2)],
      );
    }
  } finally {
    // The browser and both children stop before the database is dropped, so their connections are
    // gone by then. The folder goes last because it holds the SQLite file they had open.
    await browser.close();
    await raw.stop();
    await backend.stop();
    await prepared.drop();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures: Array<[string, string]> = [];
  // Engines run one after another, so they do not share the machine while being timed.
  for (const engine of ENGINES) await benchEngine(engine as Engine, figures);
  for (const [label, value] of figures) console.log(`${label.padEnd(72)} ${value}`);
}

/**
 * startChild launches this same file, and the first argument tells the process which part to play;
 * with neither flag it is the parent that runs the bench.
 */
const mode = process.argv[2];
if (mode === "--raw") await rawChild(process.argv[3] as Engine, process.argv[4]);
else if (mode === "--backend") await backendChild();
else await main();
