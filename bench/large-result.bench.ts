// Large query results from PostgreSQL into the page, against raw pg with the same type parsers,
// in one run:
//  - call to rows in the page for 100 000 rows (target 1.5x raw pg) and 1 000 000 rows (2x);
//  - the back end's peak RSS growth for 1 000 000 rows (target 2x of raw pg holding them) and
//    the page's peak RSS (under 1.5 GB), the longest frame gap in the page meanwhile, and the
//    slowest getSettings of another window while that result is sent (target 200 ms);
//  - Run to a painted result table of 200 000 x 50 through the window (under 5 s, frames
//    under 100 ms).
// Raw pg and the back end each run in a process of their own, so their memory is their own.
//
//   bash scripts/test-services.sh start .test-services/mine && set -a && . .test-services/mine/env && set +a
//   npx vite build && npx tsx bench/large-result.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface, type Interface } from "node:readline";
import pg from "pg";
import WebSocket from "ws";
import { createBridgeApi } from "../core/bridge/api";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, createSocketTransport, WINDOW_KEY_STORAGE } from "../core/bridge/ws-client";
import { chromium, type Page } from "playwright-core";
import type { ConnectionInput } from "../core/bridge/types";
import { PG_TYPES } from "../engines/postgres/postgres-connection";
import { createTestDatabase, postgresUrl } from "../test/services";

const ROWS = 1_000_000;
const SMALL = 100_000;
const WIDE_ROWS = 200_000;
const WIDE_COLUMNS = 50;
/**
 * Applies to the 100 000-row comparison; the 1 000 000-row and wide queries are timed once each.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

/**
 * Values derive from i, so each run fills the same table: i = 200 gives 200 * 7919 % 1000000 =
 * 583800, stored as 5838.00. The bigint cast is needed because 1 000 000 * 7919 is beyond a 32-bit
 * integer.
 */
const FIXTURE = `
create table results (id bigint primary key, name text not null, amount numeric(12, 2), created_at timestamptz not null, doc jsonb);
insert into results
select i, 'customer ' || i || ' with a name of some length', (i::bigint * 7919 % 1000000) / 100.0,
  timestamptz '2024-01-01' + i * interval '1 minute', jsonb_build_object('kind', i % 3, 'n', i, 'tags', jsonb_build_array('x', 'y'))
from generate_series(1, ${ROWS}) as s(i);
analyze;
`;

/**
 * The order by on the primary key makes both sides read the same rows in the same order.
 */
const selectRows = (count: number) => `select * from results order by id limit ${count}`;
/**
 * One id plus 49 generated columns makes 50. Even indexes give text and odd ones integers: for i =
 * 3, c0 is 'value 3 c0' and c3 is 9. The largest product, 200 000 * 47, still fits a 32-bit
 * integer.
 */
const wideSql = () =>
  `select i as id, ${Array.from({ length: WIDE_COLUMNS - 1 }, (_, index) =>
    index % 2 === 0 ? `'value ' || i || ' c${index}' as c${index}` : `i * ${index} as c${index}`,
  ).join(", ")} from generate_series(1, ${WIDE_ROWS}) as s(i)`;

/**
 * Answers bytes, from the kB figure that Linux keeps under /proc. A process that has ended, or a
 * status without the line, gives 0, which leaves a running maximum unchanged.
 */
function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the process's RSS every 10 ms; "mark" starts a window, "peak" answers its growth. */
function serveRssWindow(): void {
  let base = process.memoryUsage().rss;
  let peak = base;
  // Stalls of the event loop longer than 100 ms, with when they ended, since the mark.
  let marked = performance.now();
  let stalls: string[] = [];
  let lastTick = performance.now();
  setInterval(() => {
    const now = performance.now();
    // A tick is due every 10 ms, so a gap over 110 ms means about 100 ms of blocking. The text
    // holds the whole gap: 150 ms between ticks, ending 400 ms after the mark, reads "150 ms at
    // 400".
    if (now - lastTick > 110) stalls.push(`${(now - lastTick).toFixed(0)} ms at ${(now - marked).toFixed(0)}`);
    lastTick = now;
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10).unref();
  // The timer above is unref'd, so it does not keep the process alive by itself; reading stdin
  // does.
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "mark") {
      // gc exists because startChild passes --expose-gc. Collecting before the base is read keeps
      // garbage from earlier queries out of it; a base that is too high would hide growth.
      (globalThis as { gc?: () => void }).gc?.();
      base = process.memoryUsage().rss;
      peak = base;
      marked = performance.now();
      stalls = [];
      console.log(JSON.stringify({ marked: true }));
    } else if (line === "peak") {
      // RSS is read once more here, because a blocked event loop also holds up the sampling timer.
      // The window stays open: asking again gives the growth since the same mark.
      console.log(JSON.stringify({ growthMb: (Math.max(peak, process.memoryUsage().rss) - base) / MB, stalls }));
    }
  });
}

/** Child: raw pg with our type parsers, holding the rows it read. */
async function rawChild(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, types: PG_TYPES, max: 1 });
  // A pool emits "error" when an idle connection fails, and an "error" event without a listener
  // would end the process.
  pool.on("error", () => undefined);
  serveRssWindow();
  console.log(JSON.stringify({ ready: true }));
  // A second reader on the same stdin: both see every line, and each ignores the commands that the
  // other answers. That keeps it to one reply per command, which the parent relies on.
  const lines = createInterface({ input: process.stdin });
  let held: unknown = null;
  lines.on("line", async (line) => {
    const count = /^query (\d+)$/.exec(line)?.[1];
    if (!count && line !== "wide") return;
    // Lets go of the previous rows before the next query, so that two results are not held at the
    // same time.
    held = null;
    const started = performance.now();
    const result = await pool.query(count ? selectRows(Number(count)) : wideSql());
    held = result.rows;
    // The time includes parsing all rows. They stay in "held" until the next query, so the memory
    // measured is that of a client that keeps its result.
    console.log(JSON.stringify({ ms: performance.now() - started, rows: result.rows.length, held: held !== null }));
  });
}

/** Child: the real back end, printing its launch address. */
async function backendChild(): Promise<void> {
  // Imported here so that the raw pg child and the main process do not load the back end into
  // their memory.
  const { startTestBackend } = await import("../test/browser/test-backend");
  const folder = await mkdtemp(path.join(tmpdir(), "large-result-bench-"));
  const backend = await startTestBackend(folder);
  // Shuts down first, then removes the folder the back end was started on. The exit comes in
  // finally, so a failed shutdown or removal cannot leave the parent's stop() waiting.
  process.once("SIGTERM", () => {
    void backend
      .shutdown()
      .then(() => rm(folder, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
  serveRssWindow();
  // Printed last: the parent takes this first JSON line as the sign that the child is ready, and
  // by now the command reader is listening.
  console.log(JSON.stringify({ url: backend.launchUrl }));
}

interface Child {
  process: ChildProcess;
  /**
   * Answers carry no id and are matched by order, so each command must cause exactly one JSON
   * line.
   */
  ask(line: string): Promise<any>;
  stop(): Promise<void>;
}

/**
 * Runs this same script again in another mode and resolves once the child has printed its first
 * JSON line, handed over as "first". The script path is relative, so the bench must be started
 * from the project's root folder.
 */
function startChild(args: string[]): Promise<Child & { first: any }> {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", "bench/large-result.bench.ts", ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: Interface = createInterface({ input: child.stdout! });
  const waiting: Array<(value: any) => void> = [];
  lines.on("line", (line) => {
    // Other output of the child, such as log lines, must not be taken for an answer.
    if (!line.startsWith("{")) return;
    // The oldest waiting caller gets the line; a JSON line that nobody waits for is dropped.
    waiting.shift()?.(JSON.parse(line));
  });
  const next = () => new Promise<any>((resolve) => waiting.push(resolve));
  const ask = (line: string) => {
    // The waiter is queued before the command is written, so the answer cannot come too early.
    const answer = next();
    child.stdin!.write(`${line}\n`);
    return answer;
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      // For a child that has already exited, the "exit" event would not fire again and the promise
      // would stay pending.
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return next().then((first) => ({ process: child, ask, stop, first }));
}

/**
 * Sorts a copy, so the caller's order is kept. With an even count it takes the upper middle value:
 * 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Runs the query from the page; answers the call's time, the rows and the longest frame gap. */
function timedQuery(page: Page, profileId: string, sql: string) {
  // The callback runs inside the page, so it cannot see this module's variables; profileId and sql
  // are passed in as an argument.
  return page.evaluate(
    async ({ profileId, sql }) => {
      let longest = 0;
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        longest = Math.max(longest, now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const marks = (window as unknown as { __marks: Array<[number, number]> }).__marks;
      // Emptied in place, because the socket listener keeps pushing to this same array; a new
      // array would never be filled.
      marks.length = 0;
      const started = performance.now();
      const result = await window.corvenlake.executeQuery(profileId, sql);
      const ms = performance.now() - started;
      running = false;
      // Counts the stretch since the last frame too. If the page was blocked until the result
      // arrived, no later frame has measured that gap yet.
      longest = Math.max(longest, performance.now() - last);
      const first = marks.length > 0 ? marks[0][0] - started : 0;
      const lastMessage = marks.length > 0 ? marks[marks.length - 1][0] - started : 0;
      // Sends back the row count instead of the rows, so the large result does not have to be
      // copied out of the page.
      return { ms, rows: result.rows.length, longestFrame: longest, first, lastMessage, messages: marks.length };
    },
    { profileId, sql },
  );
}

async function main(): Promise<void> {
  const serverUrl = postgresUrl();
  if (!serverUrl) throw new Error("The PostgreSQL test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("postgres", serverUrl);
  const setup = new pg.Client({ connectionString: db.url });
  await setup.connect();
  console.log(`Filling a table of ${ROWS.toLocaleString("en")} rows (id, text, numeric, timestamptz, jsonb)...`);
  await setup.query(FIXTURE);
  await setup.end();

  const raw = await startChild(["--raw", db.url]);
  const backend = await startChild(["--backend"]);
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
  // Collected here and printed after the cleanup, so the table comes last, below the progress
  // lines.
  const figures: Array<[string, string]> = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names with a helper that the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    // When each bridge message reaches the page, and how long its handlers took.
    await context.addInitScript(() => {
      const marks: Array<[number, number]> = [];
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      const Native = window.WebSocket;
      class Timed extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // Added in the constructor, before the page's code can add handlers of its own, so the
          // time is taken before they start working.
          this.addEventListener("message", () => marks.push([performance.now(), 0]));
        }
      }
      window.WebSocket = Timed as unknown as typeof window.WebSocket;
    });
    const page = await context.newPage();
    await page.goto(backend.first.url);
    // The page's API appears once its script has run, and the calls below need it.
    await page.waitForFunction(() => "corvenlake" in window);
    const url = new URL(db.url);
    // User and password are percent-encoded in a URL and must be decoded; slice(1) turns "/name"
    // into "name". The connection's name is used again below to find it in the menu.
    const input: ConnectionInput = {
      kind: "database",
      engine: "postgresql",
      name: "Bench results",
      host: url.hostname,
      port: Number(url.port),
      database: url.pathname.slice(1),
      user: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
      sslMode: "disable",
      color: "#3b82f6",
      savePassword: true,
      detectJsonColumns: false,
    };
    const profileId = await page.evaluate(async (input) => {
      const profile = await window.corvenlake.saveConnection(input);
      await window.corvenlake.connect(profile.id);
      return profile.id;
    }, input);

    // 100 000 rows, a few rounds each, alternating.
    await raw.ask(`query ${SMALL}`);
    await timedQuery(page, profileId, selectRows(SMALL));
    const rawSmall: number[] = [];
    const oursSmall: number[] = [];
    // Both sides run within each round, so a slow spell of the machine tends to affect both and
    // disturbs the ratio less.
    for (let round = 0; round < ROUNDS; round += 1) {
      rawSmall.push((await raw.ask(`query ${SMALL}`)).ms);
      const small = await timedQuery(page, profileId, selectRows(SMALL));
      oursSmall.push(small.ms);
      console.log(`100 000 rows in the page: ${small.ms.toFixed(0)} ms, first frame at ${small.first.toFixed(0)} ms, last at ${small.lastMessage.toFixed(0)} ms, ${small.messages} frames`);
    }
    figures.push(
      ["100 000 rows: raw pg, median ms", median(rawSmall).toFixed(0)],
      ["100 000 rows: call to rows in the page, median ms", median(oursSmall).toFixed(0)],
      ["100 000 rows: page / raw pg (target 1.5)", (median(oursSmall) / median(rawSmall)).toFixed(2)],
    );

    // 1 000 000 rows once each, with memory, frames and another window's requests.
    await raw.ask("mark");
    const rawLarge = await raw.ask(`query ${ROWS}`);
    const rawGrowth = (await raw.ask("peak")).growthMb as number;
    // Replaces the million held rows with a single one, so the raw child no longer keeps them
    // during the page's run.
    await raw.ask(`query 1`);

    // Another window, in a process of its own so that only the back end is shared.
    const session = (await context.cookies()).find((cookie) => cookie.name === "corvenlake-session");
    const windowKey = await page.evaluate((storageKey) => localStorage.getItem(storageKey) ?? "", WINDOW_KEY_STORAGE);
    const origin = new URL(backend.first.url).origin;
    const otherSocket = new WebSocket(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, [BRIDGE_PROTOCOL, windowKey], {
      headers: { cookie: `${session?.name}=${session?.value}` },
      origin,
    });
    await new Promise((resolve, reject) => otherSocket.once("open", resolve).once("error", reject));
    const other = createBridgeApi(createSocketTransport(otherSocket));
    // Marked after the second connection is open, so that opening it does not count as growth from
    // the query.
    await backend.ask("mark");
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
    // The list is taken once, before the query. The peak below is that of the largest single
    // renderer, not a sum over them.
    const renderers = processInfo.filter((process) => process.type === "renderer").map((process) => process.id);
    let pagePeak = 0;
    const pageSampler = setInterval(() => {
      for (const pid of renderers) pagePeak = Math.max(pagePeak, rssOf(pid));
    }, 50);
    let stopAsking = false;
    const askedFrom = performance.now();
    const asked: Array<[number, number]> = [];
    const settings = (async () => {
      const times: number[] = [];
      // One request at a time, with a 50 ms pause after each answer. A stalled back end therefore
      // shows as one long call, not as a pile of waiting ones.
      while (!stopAsking) {
        const started = performance.now();
        await other.getSettings();
        const took = performance.now() - started;
        asked.push([started - askedFrom, took]);
        times.push(took);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return times;
    })();
    const large = await timedQuery(page, profileId, selectRows(ROWS));
    console.log(`1 000 000 rows in the page: first frame at ${large.first.toFixed(0)} ms, last at ${large.lastMessage.toFixed(0)} ms, ${large.messages} frames`);
    // The loop ends after the request under way; awaiting it before the socket closes lets that
    // last call get its answer.
    stopAsking = true;
    const settingsTimes = await settings;
    otherSocket.close();
    clearInterval(pageSampler);
    const backendPeak = await backend.ask("peak");
    const backendGrowth = backendPeak.growthMb as number;
    console.log(`1 000 000 rows: back-end event loop stalls over 100 ms: ${backendPeak.stalls.join(", ") || "none"}`);
    // The getSettings calls are split by their start, at the first message of the result. If that
    // came at 4000 ms, a call begun at 3900 counts as driver reading even when answered at 4100,
    // and one begun at 4050 counts as sending. The leading 0 in Math.max covers a phase without
    // calls. Both clocks start at nearly, not exactly, the same moment.
    figures.push(
      ["1 000 000 rows: raw pg, ms", rawLarge.ms.toFixed(0)],
      ["1 000 000 rows: call to rows in the page, ms", large.ms.toFixed(0)],
      ["1 000 000 rows: page / raw pg (target 2)", (large.ms / rawLarge.ms).toFixed(2)],
      ["1 000 000 rows: raw pg RSS growth holding them, MB", rawGrowth.toFixed(0)],
      ["1 000 000 rows: back-end peak RSS growth, MB", backendGrowth.toFixed(0)],
      ["1 000 000 rows: back end / raw pg RSS (target 2)", (backendGrowth / rawGrowth).toFixed(2)],
      ["1 000 000 rows: page peak RSS, MB (target < 1536)", (pagePeak / MB).toFixed(0)],
      ["1 000 000 rows: longest frame gap in the page, ms", large.longestFrame.toFixed(0)],
      [
        "1 000 000 rows: slowest getSettings of another window while it is sent, ms (target 200)",
        Math.max(0, ...asked.filter(([at]) => at >= large.first).map(([, took]) => took)).toFixed(0),
      ],
      [
        "1 000 000 rows: slowest getSettings while the driver reads it, ms",
        Math.max(0, ...asked.filter(([at]) => at < large.first).map(([, took]) => took)).toFixed(0),
      ],
      ["1 000 000 rows: getSettings calls answered meanwhile", String(settingsTimes.length)],
    );

    // Through the window: Run to a painted table of 200 000 x 50, beside the same query in raw pg.
    const wideRaw = await raw.ask(`wide`);
    // A fresh page starts without the earlier queries' state; the connection saved above is then
    // opened through the menu, as a user would.
    await page.reload();
    await page.locator(".picker-trigger").click();
    await page.getByRole("menu", { name: "Connections" }).getByRole("menuitem", { name: /^Bench results/ }).click();
    await page.getByRole("region", { name: "Database workspace" }).waitFor();
    await page.locator(".cm-content").click();
    await page.keyboard.press("Control+A");
    // Replaces the selected text in one input event, without key presses, so the time of typing
    // this long statement plays no part.
    await page.keyboard.insertText(wideSql());
    // Not awaited yet: the clock and the frame watch have to be running before Run is clicked.
    const painted = page.evaluate(
      (expected) =>
        new Promise<{ ms: number; longestFrame: number }>((resolve) => {
          const started = performance.now();
          let longest = 0;
          let last = started;
          const tick = (now: number) => {
            longest = Math.max(longest, now - last);
            last = now;
            const table = document.querySelector(".result-table");
            // The table announces one row more than the result, so 200 000 rows match at 200001. A
            // body row must be there as well, since the count alone does not show that rows are
            // drawn.
            if (table?.getAttribute("aria-rowcount") === String(expected + 1) && table.querySelector("tbody tr[aria-rowindex]")) {
              // Frame callbacks run before the browser paints, so the next callback is the first
              // one after the frame with the rows.
              requestAnimationFrame(() => resolve({ ms: performance.now() - started, longestFrame: longest }));
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      WIDE_ROWS,
    );
    await page.getByRole("button", { name: "Run", exact: true }).click();
    const wide = await painted;
    figures.push(
      ["200 000 x 50: raw pg, ms", wideRaw.ms.toFixed(0)],
      ["200 000 x 50: Run to painted result table, ms (target < 5000)", wide.ms.toFixed(0)],
      ["200 000 x 50: longest frame gap while it loads, ms (target < 100)", wide.longestFrame.toFixed(0)],
    );
  } finally {
    // The browser and both children go first, since PostgreSQL normally refuses to drop a database
    // that still has connections. It also runs when a step above fails.
    await browser.close();
    await raw.stop();
    await backend.stop();
    await db.drop();
  }
  for (const [label, value] of figures) console.log(`${label.padEnd(74)} ${value}`);
}

const mode = process.argv[2];
// Returns as soon as the listeners are set; the open stdin keeps the child running until it is
// stopped.
if (mode === "--raw") await rawChild(process.argv[3]);
else if (mode === "--backend") await backendChild();
else await main();
