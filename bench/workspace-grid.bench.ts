// The database workspace in Chromium on the real back end and a SQLite file:
//  - from the reply to a painted grid, for a 100-row page of 50 columns (target: under 150 ms);
//  - from the reply to a shown 100 000-row query result (target: under 1 s), and the frames
//    while that result is scrolled (target: every frame under 50 ms);
//  - how many grid rows one cell edit re-renders (target: one);
//  - typing in a cell, from each key press to the next painted frame, on the 100 x 50 page
//    (target: under 25 ms) and on a 5 x 5 table beside it.
//
//   npx vite build && npx tsx bench/workspace-grid.bench.ts
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { connect, launchBrowser } from "../test/browser/workspace-page";
import { startTestBackend } from "../test/browser/test-backend";

const COLUMNS = 50;
const TABLE_ROWS = 2_000;
const RESULT_ROWS = 100_000;
/**
 * Keep this even: gridPages then ends back on the first page, which holds the row with id 5 that
 * rowsRenderedByOneEdit opens.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

function writeWideFile(file: string): void {
  const db = new Database(file);
  const names = Array.from({ length: COLUMNS - 1 }, (_, index) => `c${String(index + 1).padStart(2, "0")}`);
  db.exec(`CREATE TABLE customers (id INTEGER PRIMARY KEY, ${names.map((name) => `${name} TEXT`).join(", ")})`);
  // Three kinds of value take turns over the columns, so the cells differ in text and width. For i
  // = 1, c01 gets 'value 1 c01', c02 gets 1 * 1 and c03 gets 1 / 3.0 printed as 0.33.
  const values = names.map((name, index) => (index % 3 === 0 ? `'value ' || i || ' ${name}'` : index % 3 === 1 ? `i * ${index}` : `printf('%.2f', i / ${index + 1}.0)`));
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${TABLE_ROWS})
    INSERT INTO customers SELECT i, ${values.join(", ")} FROM n;
    CREATE TABLE small (id INTEGER PRIMARY KEY, c01 TEXT, c02 TEXT, c03 TEXT, c04 TEXT);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5)
    INSERT INTO small SELECT i, 'a' || i, 'b' || i, 'c' || i, 'd' || i FROM n;
  `);
  db.close();
}

// Before the page's own scripts: note when each bridge reply arrives, and let React report its
// commits the way its developer tools are told of them.
const INSTRUMENT = () => {
  const marks: number[] = [];
  const commits: unknown[] = [];
  (window as unknown as { __replies: number[]; __commits: unknown[] }).__replies = marks;
  (window as unknown as { __commits: unknown[] }).__commits = commits;
  const Native = window.WebSocket;
  class Timed extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Added inside the constructor, this listener comes before those the page adds to the
      // socket, so a mark is taken before the page starts to handle the reply.
      this.addEventListener("message", () => marks.push(performance.now()));
    }
  }
  window.WebSocket = Timed as typeof WebSocket;
  // React DOM looks for this hook once, while it loads, so it has to be in place by then. Through
  // inject it hands over its renderer and gets an id back; after that it calls onCommitFiberRoot
  // for each commit.
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: unknown }) => commits.push(root.current),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
};

/** Resolves with the time, after the next paint, at which the condition first held. */
async function paintedWhen(page: Page, condition: string): Promise<{ reply: number; shown: number; painted: number }> {
  // The condition travels as source text and is tested only when the body changes, not at the
  // start. Callers therefore start this wait before the click that brings the change about, and
  // await it afterwards.
  return page.evaluate(
    (source) =>
      new Promise<{ reply: number; shown: number; painted: number }>((resolve) => {
        const holds = new Function(`return (${source});`) as () => boolean;
        const done = () => {
          const shown = performance.now();
          // A frame callback runs before the browser paints, and a timeout set inside it runs
          // after, so painted lies behind the paint that shows the change.
          requestAnimationFrame(() =>
            setTimeout(() => {
              // Replies that came after the condition held cannot have caused it, so the latest
              // earlier one counts. With replies at 100, 180 and 260 and shown at 200, reply is
              // 180.
              const replies = (window as unknown as { __replies: number[] }).__replies.filter((time) => time <= shown);
              resolve({ reply: replies[replies.length - 1], shown, painted: performance.now() });
            }, 0),
          );
        };
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      }),
    condition,
  );
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  // Picks an element without interpolating, capped at the last index. Ten values give index 5 for
  // the median and 9 for p95, so p95 equals max there; forty give 20 and 38.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function gridPages(page: Page): Promise<number[]> {
  await page.locator('button[aria-label="Open table main.customers"]').click();
  await page.locator('.grid-table tbody tr[data-row-key=\'{"id":100}\']').waitFor();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rounds alternate: even ones go forward to the page starting at id 101, odd ones back to the
    // page starting at id 1.
    const next = round % 2 === 0;
    const firstId = next ? 101 : 1;
    // Both pages have 100 rows, so the count alone would already hold on the old page; the key of
    // the first row tells them apart.
    const waiting = paintedWhen(page, `document.querySelectorAll('.grid-table tbody tr.grid-row').length === 100 && document.querySelector('.grid-table tbody tr.grid-row')?.getAttribute('data-row-key') === '{"id":${firstId}}'`);
    // CSS selectors: finding controls by role would walk the whole grid on the page's thread.
    await page.locator(`button[aria-label="${next ? "Next page" : "Previous page"}"]`).click();
    const clicked = await page.evaluate(() => performance.now());
    const { reply, shown, painted } = await waiting;
    if (process.env.BENCH_DEBUG) {
      const replies = await page.evaluate(() => (window as unknown as { __replies: number[] }).__replies.slice(-6));
      console.log({ clicked, reply, shown, painted, replies });
    }
    times.push(painted - reply);
    await page.waitForTimeout(300);
  }
  return times;
}

/** The same page's texts as a plain table in a blank page: what the browser itself needs. */
async function plainTablePages(page: Page): Promise<number[]> {
  // Reads the grid page now on screen, so gridPages has to run first.
  const texts = await page.locator(".grid-table tbody tr.grid-row").evaluateAll((rows) =>
    rows.map((row) => [...row.querySelectorAll(".cell-value")].map((cell) => cell.textContent ?? "")),
  );
  const blank = await page.context().newPage();
  await blank.setContent("<div id=host style='height:700px;overflow:auto;font:12px monospace'></div>");
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    times.push(
      await blank.evaluate(
        (cells) =>
          new Promise<number>((resolve) => {
            const host = document.getElementById("host")!;
            // The old table is removed and the new markup built before the clock starts; parsing,
            // layout and paint are what is timed.
            host.textContent = "";
            const html = cells.map((row) => `<tr>${row.map((text) => `<td>${text}</td>`).join("")}</tr>`).join("");
            const start = performance.now();
            host.innerHTML = `<table style="table-layout:fixed;width:${(cells[0]?.length ?? 0) * 160}px">${html}</table>`;
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }),
        texts,
      ),
    );
  }
  await blank.close();
  return times;
}

async function rowsRenderedByOneEdit(page: Page): Promise<number> {
  await page.locator('tr[data-row-key=\'{"id":5}\'] td:nth-child(2) .cell-value').dblclick();
  const editor = page.locator('tr[data-row-key=\'{"id":5}\'] input.cell-editor');
  await editor.waitFor();
  await page.waitForTimeout(200);
  // Emptied in place, since the hook pushes to this same array; a new array on window would stay
  // empty. From here the list gathers only commits made after the editor opened.
  await page.evaluate(() => ((window as unknown as { __commits: unknown[] }).__commits.length = 0));
  await editor.press("End");
  await editor.press("x");
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    interface Fiber {
      tag: number;
      flags: number;
      type: unknown;
      child: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
      memoizedProps: Record<string, unknown> | null;
    }
    // Bit of a fiber's flags that React sets when the component really ran in a render.
    const PERFORMED_WORK = 1;
    // React's tags for memo components; the grid rows are looked for among these.
    const MEMO = new Set([14, 15]);
    // Gives the row key only if a tr of class grid-row lies exactly two levels below the fiber;
    // otherwise null, and the walk may go on into the subtree.
    const rowKeyOf = (fiber: Fiber): string | null => {
      const host = fiber.child?.child;
      const className = host?.memoizedProps?.className;
      if (host?.type !== "tr" || typeof className !== "string" || !className.includes("grid-row")) return null;
      return String(host.memoizedProps?.["data-row-key"]);
    };
    // A set, so a row rendered in several commits counts once.
    const rendered = new Set<string>();
    const walk = (fiber: Fiber | null) => {
      for (let node = fiber; node; node = node.sibling) {
        const key = MEMO.has(node.tag) ? rowKeyOf(node) : null;
        if (key !== null) {
          // No alternate means the fiber was mounted for the first time, which is a render too.
          // Once a row is found, its cells are not walked.
          if (node.alternate === null || (node.flags & PERFORMED_WORK) !== 0) rendered.add(key);
          continue;
        }
        // A subtree React did not visit in this commit keeps its children.
        if (node.alternate && node.child === node.alternate.child) continue;
        walk(node.child);
      }
    };
    for (const commit of (window as unknown as { __commits: Fiber[] }).__commits) walk(commit.child);
    return rendered.size;
  });
}

const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 40);

/** Types into the second cell of the row with id 5: each key press to the next painted frame. */
async function keystrokes(page: Page, table: string): Promise<number[]> {
  await page.locator(`button[aria-label="Open table main.${table}"]`).click();
  // Both tables have a row with id 5, so the title must change before the row is looked up, or the
  // edit could open in the table shown before.
  await page.locator(`.grid-title:text-is("main.${table}")`).waitFor();
  const target = page.locator('.grid-table tr[data-row-key=\'{"id":5}\'] td:nth-child(2) .cell-value');
  await target.dblclick();
  const editor = page.locator('.grid-table tr[data-row-key=\'{"id":5}\'] input.cell-editor');
  await editor.waitFor();
  await editor.press("End");
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const holder = window as unknown as { __keyFrames?: number[] };
    // This runs once per table on the same page; a second listener would record each key twice.
    if (holder.__keyFrames) return;
    const frames: number[] = [];
    holder.__keyFrames = frames;
    window.addEventListener(
      "keydown",
      (event) => {
        // The event's own time stamp shares the clock of performance.now(), so time the key spent
        // waiting for a busy page counts as well.
        const start = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => frames.push(performance.now() - start), 0));
      },
      true,
    );
  });
  for (let index = 0; index < KEYSTROKES; index += 1) {
    // Every fifth key is a Backspace, so five keys add three characters net; 40 keys leave the
    // text 24 longer.
    await page.keyboard.press(index % 5 === 4 ? "Backspace" : "x");
    await page.waitForFunction((count) => (window as unknown as { __keyFrames: number[] }).__keyFrames.length > count, index);
    await page.waitForTimeout(30);
  }
  // splice empties the array but keeps it, so the listener installed earlier goes on pushing to
  // it.
  const times = await page.evaluate(() => (window as unknown as { __keyFrames: number[] }).__keyFrames.splice(0));
  await page.locator(".grid-footer button", { hasText: "Undo changes" }).click();
  return times;
}

async function largeResult(page: Page): Promise<{ shown: number; frames: number[] }> {
  await page.locator(".mode-toggle", { hasText: "Query" }).click();
  await page.locator(".cm-content").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.type(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < ${RESULT_ROWS}) select i, 'row ' || i as label, i * 0.5 as half, printf('%08d', i * 7919 % 100000000) as code from n`,
  );
  // The count text does not prove that rows are drawn, so a row other than a spacer must stand in
  // the table too.
  const waiting = paintedWhen(page, `document.querySelector('.result-detail')?.textContent === '${RESULT_ROWS} rows' && document.querySelector('.result-table tbody tr:not(.result-spacer)') !== null`);
  await page.locator(".query-toolbar .button.primary").click();
  const { reply, painted } = await waiting;
  const frames = await page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector<HTMLElement>(".result-scroll")!;
        // The first gap runs from the call rather than from a frame, so it is cut off at the end:
        // 240 ticks yield 239 gaps.
        const gaps: number[] = [];
        let last = performance.now();
        let step = 0;
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          step += 1;
          // Down in long jumps, then back up in short ones.
          scroller.scrollTop = step < 120 ? step * 2400 : Math.max(0, scroller.scrollTop - 900);
          if (step < 240) requestAnimationFrame(tick);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(tick);
      }),
  );
  return { shown: painted - reply, frames };
}

async function main() {
  const folder = await mkdtemp(path.join(tmpdir(), "corvenlake-bench-grid-"));
  const file = path.join(folder, "wide.sqlite");
  writeWideFile(file);
  const backend = await startTestBackend(folder);
  const browser = await launchBrowser();
  try {
    await backend.database.saveConnection({
      kind: "database",
      engine: "sqlite",
      name: "Shop",
      host: "",
      port: 0,
      database: "",
      filePath: file,
      user: "",
      sslMode: "disable",
      color: "#3b82f6",
      savePassword: false,
      detectJsonColumns: false,
    });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Functions handed to the page keep their names through a helper that the page lacks.
    await page.addInitScript("window.__name = (fn) => fn;");
    // Init scripts run in a document only if they are added before it loads, so both come ahead of
    // goto.
    await page.addInitScript(INSTRUMENT);
    await page.goto(backend.launchUrl);
    await connect(page, "Shop");

    // The measurements share one page and depend on their order: the plain table copies the texts
    // gridPages left on screen, and the edit works in that same table.
    const pages = stats(await gridPages(page));
    const plain = stats(await plainTablePages(page));
    const rows = await rowsRenderedByOneEdit(page);
    // Drops the x that rowsRenderedByOneEdit left pending, so the typing runs do not start on top
    // of it.
    await page.locator(".grid-footer button", { hasText: "Undo changes" }).click();
    const typingWide = stats(await keystrokes(page, "customers"));
    const typingSmall = stats(await keystrokes(page, "small"));
    const result = await largeResult(page);
    const frames = stats(result.frames);

    console.log(`grid page of 100 rows x ${COLUMNS} columns, reply to paint (${ROUNDS} pages): median ${ms(pages.median)}, p95 ${ms(pages.p95)}, max ${ms(pages.max)} (target < 150 ms)`);
    console.log(`the same texts as a plain table in a blank page: median ${ms(plain.median)}; grid / plain = ${(pages.median / plain.median).toFixed(2)}`);
    console.log(`rows re-rendered by one cell edit: ${rows} (target 1)`);
    console.log(`typing in a cell of the 100 x ${COLUMNS} page, key press to next frame (${KEYSTROKES} keys): median ${ms(typingWide.median)}, p95 ${ms(typingWide.p95)} (target < 25 ms)`);
    console.log(`typing in a cell of a 5 x 5 table: median ${ms(typingSmall.median)}; 100 x ${COLUMNS} / 5 x 5 = ${(typingWide.median / typingSmall.median).toFixed(2)}`);
    console.log(`${RESULT_ROWS.toLocaleString("en")}-row result, reply to paint: ${ms(result.shown)} (target < 1000 ms)`);
    console.log(`scrolling it, ${result.frames.length} frames: median ${ms(frames.median)}, p95 ${ms(frames.p95)}, max ${ms(frames.max)} (target < 50 ms)`);
  } finally {
    // Runs after a failed measurement too. The folder goes last, once the back end that was given
    // its file has shut down.
    await browser.close();
    await backend.shutdown();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
