// A 1 000 000-row table in Chromium on the real back end, from the click to the painted grid:
// opening it (the first page), Next page and a sort on a column without an index, on
// PostgreSQL, MariaDB and SQLite. Beside each, in the same round, the raw driver runs the same
// count and page statements (target: click to painted within their time plus 40 ms). Also the
// layouts the page runs from the click until two frames after the rows are painted.
//
//   npx vite build && bash scripts/test-services.sh start && npx tsx bench/table-page-paint.bench.ts
//   BENCH_ENGINES=sqlite,postgresql picks engines; BENCH_ROUNDS sets the rounds (default 9).
//   BENCH_PROFILE=folder: also logs each bridge call's time in its handler, and writes a Chromium
//   trace of the last round of each engine there.
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import pg from "pg";
import type { CDPSession, Page } from "playwright-core";
import type { ConnectionInput, DatabaseEngine, TableSort, TableStructure } from "../core/bridge/types";
import { profileInput } from "../engines/engine-test-kit";
import { planTablePage } from "../engines/database-adapter";
import { readMysqlStructure } from "../engines/mysql/mysql-catalogue";
import { readPostgresStructure } from "../engines/postgres/postgres-catalogue";
import { urlParts } from "../engines/postgres/test-servers";
import { readSqliteStructure } from "../engines/sqlite/sqlite-catalogue";
import { toNumberedSqliteParams } from "../engines/sqlite-family/binding";
import { launchBrowser } from "../test/browser/workspace-page";
import { startTestBackend } from "../test/browser/test-backend";
import { createTestDatabase, mariadbUrl, postgresUrl, type TestDatabase } from "../test/services";
import { median, PAGE_SIZE } from "./table-page-kit";

/**
 * Fills an items table on each chosen engine, then drives the app's UI in Chromium through three
 * clicks per engine and round, timing each from the click event to the painted grid. The bare
 * driver reads the same pages first, because the first cell it returns is the text the browser
 * then waits for; the timing thus also checks the page's first row. A Target holds what differs
 * between engines, and the samples collect per target and step until the medians are printed.
 * Databases, browser and back end are released in one finally block.
 */
const ROWS = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
/**
 * Names are matched exactly and not trimmed: "sqlite,mysql" works, but "sqlite, mysql" stops the
 * run with an unknown engine. The name mysql runs against the MariaDB test server.
 */
const ENGINES = (process.env.BENCH_ENGINES ?? "postgresql,mysql,sqlite").split(",");
const TARGET_EXTRA_MS = 40;
const PROFILE = process.env.BENCH_PROFILE;
/**
 * Must match the order that one click on the amount header gives, since the driver's first cell in
 * this order is what the grid has to show. Amounts repeat every 100000 rows, so ten rows tie at
 * the top with 999.99.
 */
const SORT: TableSort = { column: "amount", direction: "desc" };

type Step = "first page" | "Next page" | "sort by amount";
const STEPS: { step: Step; page: number; sort: TableSort | null }[] = [
  { step: "first page", page: 1, sort: null },
  { step: "Next page", page: 2, sort: null },
  { step: "sort by amount", page: 1, sort: SORT },
];

interface Direct {
  /** The count and the page statement of the page, as the adapter plans them; the text of the first row's key or sort column. */
  run(page: number, sort: TableSort | null): Promise<{ count: number; firstCell: string }>;
  close(): Promise<void>;
}

interface Target {
  engine: DatabaseEngine;
  label: string;
  profileName: string;
  /**
   * The table as the UI's aria-labels spell it, such as public.items; the locators that open and
   * close it are built from this text.
   */
  qualified: string;
  /** The profile's fields beside its engine and name. */
  fields: Partial<ConnectionInput>;
  direct: Direct;
  drop(): Promise<void>;
}

/**
 * The cast to bigint comes before the multiplication because 1000000 * 7919 = 7919000000 does not
 * fit PostgreSQL's 4-byte integer. Arrays count from 1, hence the + 1: row 7 has 7 % 5 + 1 = 3,
 * which is 'blue'. The closing analyze gives the query planner statistics for the new rows.
 */
const PG_FIXTURE = `
create table items (id bigint primary key, name text not null, category text not null, amount numeric(10, 2),
  note text, created_at timestamptz not null);
insert into items
select i, 'item ' || i, (array['red', 'green', 'blue', 'black', 'white'])[i % 5 + 1], (i::bigint * 7919 % 100000) / 100.0,
  case when i % 3 = 0 then null else 'note ' || (i % 1000) end, timestamptz '2024-01-01' + i * interval '1 minute'
from generate_series(1, ${ROWS}) as s(i);
analyze;
`;

/**
 * An array, because the pool below does not turn on multipleStatements and so takes one statement
 * per query. seq_1_to_N comes from MariaDB's Sequence engine, which MySQL itself does not have.
 */
const MYSQL_FIXTURE = [
  `create table items (id bigint primary key, name varchar(40) not null, category varchar(10) not null,
    amount decimal(10, 2), note varchar(40), created_at datetime not null)`,
  `insert into items
   select seq, concat('item ', seq), elt(seq % 5 + 1, 'red', 'green', 'blue', 'black', 'white'), (seq * 7919 % 100000) / 100.0,
     if(seq % 3 = 0, null, concat('note ', seq % 1000)), timestamp '2024-01-01 00:00:00' + interval seq minute
   from seq_1_to_${ROWS}`,
  "analyze table items",
];

const SQLITE_FIXTURE = `
create table items (id integer primary key, name text not null, category text not null, amount real, note text);
with recursive s(i) as (select 1 union all select i + 1 from s where i < ${ROWS})
insert into items (id, name, category, amount, note)
select i, 'item ' || i, case i % 5 when 0 then 'red' when 1 then 'green' when 2 then 'blue' when 3 then 'black' else 'white' end,
       (i * 7919 % 100000) / 100.0, case when i % 3 = 0 then null else 'note ' || (i % 1000) end
from s;
`;

const NO_FILTERS = { rules: [] };
// Ties of the sort column may come in any order, so a sorted page is known by its first amount.
const firstCellOf = (rows: Record<string, unknown>[], sort: TableSort | null) => String(rows[0]?.[sort ? sort.column : "id"]);

/** The fixture's structure; a fixture that fails leaves no database behind. */
async function filled<T>(db: TestDatabase, pool: { end(): Promise<void> }, fill: () => Promise<T>): Promise<T> {
  try {
    return await fill();
  } catch (error) {
    // The pool ends first because open sessions normally keep PostgreSQL from dropping a database.
    // A failure to end it is swallowed, so the drop still runs and the fixture's own error is the
    // one reported.
    await pool.end().catch(() => undefined);
    await db.drop();
    throw error;
  }
}

async function postgresTarget(): Promise<Target> {
  const url = postgresUrl();
  if (!url) throw new Error("The PostgreSQL test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("postgres", url);
  const pool = new pg.Pool({ connectionString: db.url, max: 8 });
  // pg emits errors of idle clients on the pool, and an error event without a listener would end
  // the process.
  pool.on("error", () => {});
  const structure = await filled(db, pool, async () => {
    await pool.query(PG_FIXTURE);
    return readPostgresStructure(pool, "public", "items");
  });
  return {
    engine: "postgresql",
    fields: urlParts(db.url),
    label: "PostgreSQL",
    profileName: "Bench PostgreSQL",
    qualified: "public.items",
    direct: {
      async run(page, sort) {
        const plan = planTablePage("postgresql", structure, page, PAGE_SIZE, NO_FILTERS, sort);
        // The two statements run at once on separate connections, so the time is near that of the
        // slower one: a 60 ms count beside a 5 ms page takes about 60 ms, not 65.
        const [count, rows] = await Promise.all([pool.query(plan.count.sql, [...plan.count.params]), pool.query(plan.select.sql, [...plan.select.params])]);
        return { count: Number(count.rows[0].count), firstCell: firstCellOf(rows.rows, sort) };
      },
      close: () => pool.end(),
    },
    drop: () => db.drop(),
  };
}

async function mysqlTarget(): Promise<Target> {
  const url = mariadbUrl();
  if (!url) throw new Error("The MariaDB test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("mariadb", url);
  // These options return big integers, decimals and dates as text, so the first cell keeps its
  // exact digits for comparison with the grid; the count may then be text too and goes through
  // Number.
  const pool = mysql.createPool({ uri: db.url, connectionLimit: 8, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true });
  const structure: TableStructure = await filled(db, pool, async () => {
    for (const sql of MYSQL_FIXTURE) await pool.query(sql);
    return readMysqlStructure(pool, db.name, "items");
  });
  return {
    engine: "mysql",
    fields: urlParts(db.url),
    label: "MariaDB",
    profileName: "Bench MariaDB",
    qualified: `${db.name}.items`,
    direct: {
      async run(page, sort) {
        const plan = planTablePage("mysql", structure, page, PAGE_SIZE, NO_FILTERS, sort);
        const [[count], [rows]] = await Promise.all([
          pool.execute<mysql.RowDataPacket[]>(plan.count.sql, [...plan.count.params] as never[]),
          pool.execute<mysql.RowDataPacket[]>(plan.select.sql, [...plan.select.params] as never[]),
        ]);
        return { count: Number(count[0].count), firstCell: firstCellOf(rows, sort) };
      },
      close: () => pool.end(),
    },
    drop: () => db.drop(),
  };
}

function sqliteTarget(folder: string): Target {
  const file = path.join(folder, "large.sqlite");
  const setup = new Database(file);
  setup.exec(SQLITE_FIXTURE);
  setup.close();
  const direct = new Database(file, { timeout: 10_000 });
  const structure = readSqliteStructure(direct, "main", "items");
  return {
    engine: "sqlite",
    fields: { filePath: file, database: "large.sqlite" },
    label: "SQLite",
    profileName: "Bench SQLite",
    qualified: "main.items",
    direct: {
      // better-sqlite3 is synchronous, so here the count and the page run one after the other and
      // their times add up, unlike on the two pools. Both statements are prepared anew on each
      // run.
      async run(page, sort) {
        const plan = planTablePage("sqlite", structure, page, PAGE_SIZE, NO_FILTERS, sort);
        // Numbered placeholders bind from one record.
        const count = direct.prepare(plan.count.sql).get(...toNumberedSqliteParams(plan.count.params)) as { count: number };
        const rows = direct.prepare(plan.select.sql).all(...toNumberedSqliteParams(plan.select.params)) as Record<string, unknown>[];
        return { count: count.count, firstCell: firstCellOf(rows, sort) };
      },
      // The async wrapper turns an exception from the synchronous close into a rejection, which
      // the catch during teardown can handle.
      close: async () => void direct.close(),
    },
    // There is nothing to drop: the file lies in the benchmark's folder, which is deleted at the
    // end.
    drop: async () => undefined,
  };
}

// Before the page's own scripts: the time of the latest click, taken as the page saw it.
const INSTRUMENT = () => {
  // Listening in the capture phase on window records the click before handlers deeper in the page
  // run, even if they stop its propagation. event.timeStamp shares its time origin with
  // performance.now(), so the two can be subtracted.
  window.addEventListener("click", (event) => ((window as unknown as { __clicked: number }).__clicked = event.timeStamp), true);
};

/**
 * Resolves, once the grid shows 100 rows with `text` in the first row's `column`, with the time
 * after the next frame.
 */
function paintedWhen(page: Page, pageLabel: string, column: string, text: string): Promise<{ clicked: number; shown: number; painted: number }> {
  return page.evaluate(
    ([label, name, expected]) =>
      new Promise<{ clicked: number; shown: number; painted: number }>((resolve, reject) => {
        // Looked up once, before the click. While no grid is open yet the result is -1 and the
        // check falls back to the first cell of the row.
        const index = [...document.querySelectorAll(".grid-header")].findIndex((cell) => cell.getAttribute("data-column") === name);
        // Row count, page label and first cell must all match, so a new label over old rows does
        // not count. The 100 has to follow PAGE_SIZE by hand: this function runs inside the page
        // and sees only the values passed to it.
        const holds = () => {
          const rows = document.querySelectorAll(".grid-table tbody tr.grid-row");
          return (
            rows.length === 100 &&
            document.querySelector(".grid-page-label")?.textContent === label &&
            rows[0].querySelectorAll("td")[index < 0 ? 0 : index]?.querySelector(".cell-value")?.textContent === expected
          );
        };
        const timer = setTimeout(() => reject(new Error(`the grid never showed ${label} with ${name} ${expected}`)), 20_000);
        // The check runs on DOM changes and not at the start, so the observer must be in place
        // before the click. Disconnecting at the first match makes the result a single moment.
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          clearTimeout(timer);
          const shown = performance.now();
          // An animation frame callback runs before its frame is painted; the zero timeout set
          // from it runs afterwards, which puts the reading just after the paint.
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ clicked: (window as unknown as { __clicked: number }).__clicked, shown, painted: performance.now() }), 0),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    [pageLabel, column, text] as const,
  );
}

/**
 * LayoutCount is a running total for the page, so callers subtract two readings. The Performance
 * domain must be enabled on the session first.
 */
async function layoutCount(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "LayoutCount")?.value ?? 0;
}

/** Two frames after the paint, then a quiet spell, so that work the reply set off is counted. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150)))));

interface Sample {
  painted: number[];
  direct: number[];
  layouts: number[];
}

async function clickAndPaint(page: Page, cdp: CDPSession, click: () => Promise<void>, label: string, column: string, text: string) {
  const before = await layoutCount(cdp);
  // Started without await so that the observer is sent to the page ahead of the click; awaiting
  // here would block until the timeout. Both times come from the page's clock, which leaves out
  // the delay of the automation: clicked at 1200 and painted at 1262.5 gives 62.5 ms.
  const waiting = paintedWhen(page, label, column, text);
  await click();
  const { clicked, painted } = await waiting;
  await settle(page);
  return { ms: painted - clicked, layouts: (await layoutCount(cdp)) - before };
}

async function round(page: Page, cdp: CDPSession, target: Target, samples: Record<Step, Sample>, totalPages: number): Promise<void> {
  const expected: Record<Step, { count: number; firstCell: string; ms: number }> = {} as never;
  // All three driver reads finish before the first click, so they do not compete with the service
  // for the database, and each leaves the first cell its click will wait for. A count other than
  // ROWS stops the run.
  for (const { step, page: number, sort } of STEPS) {
    const started = performance.now();
    const answer = await target.direct.run(number, sort);
    expected[step] = { ...answer, ms: performance.now() - started };
    if (answer.count !== ROWS) throw new Error(`${target.label}: the direct count answered ${answer.count}`);
  }
  const open = await clickAndPaint(
    page,
    cdp,
    () => page.locator(`button[aria-label="Open table ${target.qualified}"]`).click(),
    `1 / ${totalPages}`,
    "id",
    expected["first page"].firstCell,
  );
  const next = await clickAndPaint(page, cdp, () => page.locator('button[aria-label="Next page"]').click(), `2 / ${totalPages}`, "id", expected["Next page"].firstCell);
  // This click is made on page 2, and the expected label is page 1 again: sorting has to go back
  // to the first page or the wait times out.
  const sorted = await clickAndPaint(
    page,
    cdp,
    () => page.locator('th[data-column="amount"] button[data-sort-button]').click(),
    `1 / ${totalPages}`,
    SORT.column,
    expected["sort by amount"].firstCell,
  );
  const measured: Record<Step, { ms: number; layouts: number }> = { "first page": open, "Next page": next, "sort by amount": sorted };
  for (const { step } of STEPS) {
    samples[step].painted.push(measured[step].ms);
    samples[step].direct.push(expected[step].ms);
    samples[step].layouts.push(measured[step].layouts);
  }
  // Closed, so that the next round opens the table anew on its first page, unsorted.
  await page.locator(`.object-tab button[aria-label="Close ${target.qualified}"]`).click();
  // The engines' tables have the same ids and page count, so a grid left open could pass for the
  // next engine's first page. Waiting for it to leave the DOM rules that out.
  await page.locator(".grid-table").waitFor({ state: "detached" });
  await page.waitForTimeout(100);
}

const spread = (values: number[]) => {
  // Gives whole milliseconds: 61.2, 58.7 and 90.4 become "59-90".
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(0)}-${sorted[sorted.length - 1].toFixed(0)}`;
};

async function main() {
  const folder = await mkdtemp(path.join(tmpdir(), "corvenlake-bench-paint-"));
  const targets: Target[] = [];
  const backend = await startTestBackend(folder);
  const browser = await launchBrowser();
  try {
    console.log(`Filling tables of ${ROWS.toLocaleString("en")} rows...`);
    for (const engine of ENGINES) {
      if (engine === "postgresql") targets.push(await postgresTarget());
      else if (engine === "mysql") targets.push(await mysqlTarget());
      else if (engine === "sqlite") targets.push(sqliteTarget(folder));
      else throw new Error(`unknown engine ${engine}`);
    }
    for (const target of targets) await backend.database.saveConnection(profileInput(target.engine, { name: target.profileName, savePassword: true, ...target.fields }));

    if (PROFILE) {
      for (const [channel, handler] of backend.handlers) {
        // Setting a key the map already holds adds no entry, so the loop wraps each handler once.
        // The finally logs the time of calls that fail as well.
        backend.handlers.set(channel, async (window, ...args) => {
          const started = performance.now();
          try {
            return await handler(window, ...args);
          } finally {
            console.log(`  handler ${channel} ${(performance.now() - started).toFixed(1)} ms`);
          }
        });
      }
    }
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Functions handed to the page travel as source text, and a call to __name inside them would
    // throw unless the page defines it; this one returns the function unchanged. Init scripts take
    // effect on later navigations, so both must be added before goto.
    await page.addInitScript("window.__name = (fn) => fn;");
    await page.addInitScript(INSTRUMENT);
    await page.goto(backend.launchUrl);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");

    const results = new Map<Target, Record<Step, Sample>>();
    for (const target of targets) results.set(target, Object.fromEntries(STEPS.map(({ step }) => [step, { painted: [], direct: [], layouts: [] }])) as never);
    const totalPages = Math.ceil(ROWS / PAGE_SIZE);
    for (let index = 0; index < ROUNDS; index += 1) {
      // The engines take turns within each round, so a slow spell of the machine falls on all.
      for (const target of targets) {
        await connectTo(page, target);
        // Tracing slows the page, so it covers the last round alone and touches one sample per
        // step, which a median over several rounds largely absorbs. Switching profiles comes
        // before it and stays out of the trace.
        const tracing = PROFILE && index === ROUNDS - 1;
        if (tracing) await browser.startTracing(page, { path: path.join(PROFILE, `${target.engine}.trace.json`), screenshots: false });
        await round(page, cdp, target, results.get(target)!, totalPages);
        if (tracing) await browser.stopTracing();
      }
    }

    console.log(`\nClick to painted grid, ${ROUNDS} alternated rounds, medians (spread min-max), against the raw driver's count + page:`);
    for (const target of targets) {
      console.log(`  ${target.label}`);
      for (const { step } of STEPS) {
        const sample = results.get(target)![step];
        const painted = median(sample.painted);
        const direct = median(sample.direct);
        // With a driver median of 50 ms the limit is 90: a grid painted at 85 is within, with
        // ratio 1.70 and +35.0 ms.
        const verdict = painted <= direct + TARGET_EXTRA_MS ? "within" : "over";
        console.log(
          `    ${step.padEnd(16)} painted ${painted.toFixed(1).padStart(6)} ms (${spread(sample.painted)})  driver ${direct.toFixed(1).padStart(6)} ms (${spread(sample.direct)})  ` +
            `ratio ${(painted / direct).toFixed(2)}  +${(painted - direct).toFixed(1)} ms (${verdict} +${TARGET_EXTRA_MS})  layouts ${median(sample.layouts)}`,
        );
      }
    }
  } finally {
    // The back end is shut down before the databases are dropped, since it may still hold
    // connections to them. A failing driver close is ignored so that the drop still follows, and
    // the folder goes last because the SQLite file lies in it.
    await browser.close();
    await backend.shutdown();
    for (const target of targets) {
      await target.direct.close().catch(() => undefined);
      await target.drop();
    }
    await rm(folder, { recursive: true, force: true });
  }

  async function connectTo(page: Page, target: Target): Promise<void> {
    // With a single engine the profile stays connected between rounds, and its table button shows
    // that no switch is needed.
    if ((await page.locator(`button[aria-label="Open table ${target.qualified}"]`).count()) > 0) return;
    const panel = page.getByRole("menu", { name: "Connections" });
    await page.locator(".picker-trigger").click();
    // The pattern is anchored at the start only, so the item may carry more text after the profile
    // name. The name goes in unescaped and must hold no regular expression characters.
    await panel.getByRole("menuitem", { name: new RegExp(`^${target.profileName}`) }).click();
    await page.locator(`button[aria-label="Open table ${target.qualified}"]`).waitFor();
  }
}

await main();
