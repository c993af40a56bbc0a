// Editing values the browser's inputs cannot hold whole, a failed Apply changes, a history
// entry over unsaved editor text, and the cell menu opened from the keyboard: in Chromium on
// the real back end, checked with the engines' own command-line clients.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../core/start-backend";
import { urlParts } from "../../engines/postgres/test-servers";
import { APP_ROOT } from "../../platform/app-info";
import { createTestDatabase, describeWithMariadb, describeWithPostgres, type TestDatabase } from "../services";
import { startTestBackend } from "./test-backend";
import { launchBrowser, openTable, openWorkspace } from "./workspace-page";

const SHOTS = path.join(APP_ROOT, "test-results", "screenshots");

/**
 * One browser process serves the whole file. openServerTable opens a context of its own in it, so
 * one table window's cookies and page storage do not reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then there may be no browser to close.
  await browser?.close();
});

/** What psql answers for a statement: one line per row, columns joined by "|". */
function psql(url: string, sql: string): string[] {
  // -A and -t leave bare rows without padding or headings, and -X skips the user's psqlrc, which
  // could change the format. A NULL prints as nothing between the bars, and a statement without
  // rows gives [""], not an empty list. A failing statement makes psql exit non-zero, so
  // execFileSync throws.
  return execFileSync("psql", [url, "-AtX", "-c", sql], { encoding: "utf8" }).trimEnd().split("\n");
}

/** What the mariadb client answers: one line per row, columns joined by tabs. */
function mariadb(url: string, sql: string): string[] {
  const { host, port, user, password, database } = urlParts(url);
  // -N drops the column names and -B gives tab-separated rows. The password goes in through
  // MYSQL_PWD, which keeps it off the command line and avoids a prompt that would block the run.
  const out = execFileSync("mariadb", ["-h", host, "-P", String(port), "-u", user, "-N", "-B", database, "-e", sql], {
    encoding: "utf8",
    env: { ...process.env, MYSQL_PWD: password },
  });
  return out.trimEnd().split("\n");
}

interface ServerSuite {
  db: TestDatabase;
  backend: Backend;
  folder: string;
}

async function startServerSuite(service: "postgres" | "mariadb", serverUrl: string, setup: (url: string) => void): Promise<ServerSuite> {
  const db = await createTestDatabase(service, serverUrl);
  // Set-up comes before the back end starts: a default set on the database, such as its time zone,
  // applies to sessions opened afterwards and not to ones already open.
  setup(db.url);
  const folder = await mkdtemp(path.join(tmpdir(), "workspace-values-"));
  const backend = await startTestBackend(folder);
  // openServerTable finds this profile in the connection menu by the start of its name, so
  // "Values" has to match there.
  await backend.database.saveConnection({
    kind: "database",
    engine: service === "postgres" ? "postgresql" : "mysql",
    name: "Values",
    ...urlParts(db.url),
    sslMode: "disable",
    color: "#3b82f6",
    savePassword: true,
    detectJsonColumns: false,
  });
  return { db, backend, folder };
}

/**
 * Takes undefined because start-up may have failed before there was a suite. The back end stops
 * first, since PostgreSQL refuses a plain drop of a database that still has sessions, and its data
 * folder goes last, when nothing writes to it.
 */
async function stopServerSuite(suite: ServerSuite | undefined): Promise<void> {
  await suite?.backend.shutdown();
  await suite?.db.drop();
  if (suite) await rm(suite.folder, { recursive: true, force: true });
}

/** A window connected to the suite's profile, showing one table. */
async function openServerTable(suite: ServerSuite, schema: string, table: string): Promise<{ context: BrowserContext; page: Page }> {
  // The locale decides the order of the fields inside date and time inputs. The arrow-key
  // sequences below count on en-US, where the month comes first and the hour runs on twelve hours.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  const page = await context.newPage();
  // Each launch address is good for one window.
  await page.goto(suite.backend.host.issueLaunch().url);
  await page.locator(".picker-trigger").click();
  await page.getByRole("menu", { name: "Connections" }).getByRole("menuitem", { name: /^Values/ }).click();
  await page.getByRole("button", { name: `Open table ${schema}.${table}` }).click();
  await page.locator(".grid-title", { hasText: `${schema}.${table}` }).waitFor();
  // The toast lies over the row's last cells; a person closes it.
  const toast = page.locator("[data-sonner-toast]", { hasText: "Table loaded" });
  await toast.hover();
  await toast.getByRole("button", { name: "Close toast" }).click();
  // Sonner animates a closed toast out, so the click alone does not mean that the cells under it
  // are free.
  await toast.waitFor({ state: "detached" });
  return { context, page };
}

/** The grid row whose id cell reads the id. */
const rowOf = (page: Page, id: number) =>
  page.locator("tr.grid-row").filter({ has: page.locator("td[data-column='id'] .cell-value", { hasText: new RegExp(`^${id}$`) }) });
/**
 * A locator looks its element up again on each use, so a row or cell kept in a variable still
 * works after the grid renders anew.
 */
const cellOf = (row: Locator, column: string) => row.locator(`td[data-column='${column}']`);

/** Opens a cell's editor by a double click and presses the keys in it. */
async function editCell(page: Page, row: Locator, column: string, keys: string[]): Promise<Locator> {
  // Where a wide date editor lies over this cell, the pointer lands on it, as a person's would.
  await cellOf(row, column).locator(".cell-value").dblclick({ force: true });
  const editor = row.getByLabel(`${column} value`);
  // Key presses go to whatever has the focus, so the keys wait until the editor has it; sent
  // earlier they would land elsewhere in the page.
  await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
  for (const key of keys) await page.keyboard.press(key);
  return editor;
}

/** In an en-US date-and-time input: month, day, year, hour, minute, second, AM/PM. */
const DATETIME_MINUTE_UP = ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowUp"];
/** In an en-US time input: hour, minute, second, AM/PM. */
const TIME_MINUTE_UP = ["ArrowRight", "ArrowUp"];
/** In an en-US date input: month, day, year. */
const DATE_DAY_UP = ["ArrowRight", "ArrowUp"];

/**
 * Clicks and then waits for the button to leave the page, which is the sign that no edit is
 * pending, so a query made afterwards reads the written values. After a failed write the button
 * stays and this would time out, which is why failedApply clicks it directly.
 */
async function applyChanges(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Apply changes" }).click();
  await page.getByRole("button", { name: "Apply changes" }).waitFor({ state: "detached" });
}

/**
 * Three edited rows, the second of which takes an e-mail another row holds: the first is
 * written, and afterwards the grid shows what the server holds.
 */
async function failedApply(suite: ServerSuite, schema: string, stored: () => string[], engine: string): Promise<void> {
  const { context, page } = await openServerTable(suite, schema, "people");
  try {
    for (const [id, email] of [
      [1, "ann@new.example"],
      [2, "taken@example.com"],
      [3, "cid@new.example"],
    ] as const) {
      // Without keys the editor just opens. The address typed next must replace the old one whole,
      // so this relies on the editor opening with its text selected; callers that change part of a
      // text press End or Home first.
      await editCell(page, rowOf(page, id), "email", []);
      await page.keyboard.type(email);
    }
    await page.getByRole("button", { name: "Apply changes" }).click();
    const toast = page.locator("[data-sonner-toast]", { hasText: "Action failed" });
    await toast.waitFor();
    // The two servers word a duplicate differently: one message names the value, the other may
    // name the constraint, and people_email_key is PostgreSQL's default name for a unique email
    // column in people.
    expect(await toast.textContent()).toMatch(/Row id: 2 was not written: .*taken@example\.com|Row id: 2 was not written: .*people_email_key/);
    expect(await toast.textContent()).toContain("1 row before it was written. 1 row after it was not sent.");
    // Row 1 stays written although row 2 failed, so the edits are not one transaction, and row 3
    // still has its old address because sending stopped at the failure.
    expect(stored()).toEqual(["1 ann@new.example", "2 bob@example.com", "3 cid@example.com", "4 taken@example.com"]);

    const shown = async () =>
      Promise.all(
        [1, 2, 3].map(async (id) => {
          const cell = cellOf(rowOf(page, id), "email");
          // The class list is split so that just the whole word "changed" counts, not a longer
          // class name that contains it.
          const changed = (await cell.getAttribute("class"))!.split(" ").includes("changed");
          return `${id} ${await cell.locator(".cell-value").textContent()}${changed ? " (pending)" : ""}`;
        }),
      );
    await expect.poll(shown).toEqual(["1 ann@new.example", "2 taken@example.com (pending)", "3 cid@new.example (pending)"]);
    await page.screenshot({ path: path.join(SHOTS, `values-apply-failed-${engine}.png`) });

    await page.getByRole("button", { name: "Undo changes" }).click();
    // Undo drops the two pending edits. Row 1 keeps its new address, because that is now the
    // stored value and no longer an edit.
    await expect.poll(shown).toEqual(["1 ann@new.example", "2 bob@example.com", "3 cid@example.com"]);
    expect(stored()).toEqual(["1 ann@new.example", "2 bob@example.com", "3 cid@example.com", "4 taken@example.com"]);
  } finally {
    await context.close();
  }
}

describeWithPostgres("values on PostgreSQL", (serverUrl) => {
  let suite: ServerSuite;
  // Reads suite when called, not when defined: beforeAll has not filled it yet while the tests are
  // being collected.
  const query = (sql: string) => psql(suite.db.url, sql);

  beforeAll(async () => {
    suite = await startServerSuite("postgres", serverUrl, (url) => {
      // The URL's path is the database name after a slash. ALTER DATABASE needs it as an
      // identifier, hence the double quotes in the statement.
      const name = new URL(url).pathname.slice(1);
      // A zone with a night whose 01:30 comes twice, for every session of the back end.
      psql(url, `alter database "${name}" set timezone to 'America/New_York'`);
      psql(
        url,
        `create table moments (id int primary key, ts timestamp(6), tstz timestamptz, ttz timetz, d date, inf timestamp);
         insert into moments values (1, '2024-05-01 10:20:30.123456', '2024-11-03 01:30:00-04', '10:20:30.5+05:30', '0044-03-15 BC', 'infinity');
         create table people (id int primary key, email text not null unique);
         insert into people values (1, 'ann@example.com'), (2, 'bob@example.com'), (3, 'cid@example.com'), (4, 'taken@example.com');
         create table docs (id int primary key, doc jsonb, raw json);
         insert into docs values (1, '{"n": 12345678901234567890123, "m": 1.10}', '{"a":1,"a":2}'), (2, 'null', null);`,
      );
    });
  });
  afterAll(() => stopServerSuite(suite));

  it("shows JSON as the server holds it, JSON null apart from NULL, and writes an edit of one element exactly", async () => {
    const { context, page } = await openServerTable(suite, "public", "docs");
    try {
      const texts = (id: number) => rowOf(page, id).locator(".cell-value").allTextContents();
      // jsonb orders its keys and keeps 1.10 with its zero, while json keeps its text, even the
      // repeated key. Parsing in JavaScript would lose these: the 23-digit number is past what a
      // double holds exactly, 1.10 would become 1.1, and one "a" would vanish.
      expect(await texts(1)).toEqual(["1", '{"m": 1.10, "n": 12345678901234567890123}', '{"a":1,"a":2}']);
      expect(await texts(2)).toEqual(["2", "null", "NULL"]);
      expect(await cellOf(rowOf(page, 2), "raw").locator(".cell-value").getAttribute("class")).toContain("null");
      expect(await cellOf(rowOf(page, 2), "doc").locator(".cell-value").getAttribute("class")).not.toContain("null");

      // Change one element of the document by typing, as a person would.
      const editor = await editCell(page, rowOf(page, 1), "doc", ["End"]);
      expect(await editor.inputValue()).toBe('{"m": 1.10, "n": 12345678901234567890123}');
      // Removes the 35 characters from 1.10 to the closing brace, which leaves the text up to the
      // space after "m":. The rest is then typed again with 2.50 in place of 1.10.
      for (let index = 0; index < '1.10, "n": 12345678901234567890123}'.length; index += 1) await page.keyboard.press("Backspace");
      await page.keyboard.type('2.50, "n": 12345678901234567890123}');
      await applyChanges(page);
      // Row 2 reads "null|": the JSON null as text, the bar, then nothing for the SQL NULL. Both
      // survive an edit of another row.
      expect(query("select doc::text, raw::text from docs order by id")).toEqual(['{"m": 2.50, "n": 12345678901234567890123}|{"a":1,"a":2}', "null|"]);
      await expect.poll(() => texts(1)).toEqual(["1", '{"m": 2.50, "n": 12345678901234567890123}', '{"a":1,"a":2}']);
    } finally {
      await context.close();
    }
  });

  it("changes one field of each date and time value and keeps the parts the input cannot hold", async () => {
    const { context, page } = await openServerTable(suite, "public", "moments");
    try {
      const row = rowOf(page, 1);
      // A half-typed field sends nothing: the value stays as it is.
      const ts = await editCell(page, row, "ts", ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "Backspace"]);
      // That something does not appear cannot be polled for, so a wrongly made edit gets a moment
      // to show its button.
      await page.waitForTimeout(100);
      expect(await page.getByRole("button", { name: "Apply changes" }).count()).toBe(0);
      // A date input with an empty field reports an empty string, so the full value here means the
      // old minute is back. The focus is still on the minute, and the ArrowUp that follows takes
      // 20 to 21.
      expect(await ts.inputValue()).toBe("2024-05-01T10:20:30");
      await page.keyboard.press("ArrowUp");
      expect(await row.locator("td[data-column='ts'] .date-editor-kept").textContent()).toBe(".123456");
      await page.screenshot({ path: path.join(SHOTS, "values-date-editor.png") });

      // Four steps right lead from month to minute, so 01:30 becomes 01:31. New York has that time
      // twice on this night, at -04 and again at -05; were the offset lost, the edit could move
      // the value by an hour.
      await editCell(page, row, "tstz", DATETIME_MINUTE_UP);
      await editCell(page, row, "ttz", TIME_MINUTE_UP);
      // One step right leads from month to day, so 15 becomes 16. The era has no field in the
      // input and must be kept beside it, or the date would jump from BC to AD.
      await editCell(page, row, "d", DATE_DAY_UP);
      // Infinity has no place in a date input: it is edited as text.
      const inf = await editCell(page, row, "inf", ["Home"]);
      expect(await inf.getAttribute("type")).toBe("text");
      expect(await inf.inputValue()).toBe("infinity");
      // Home put the caret before the text, so the minus sign makes it "-infinity".
      await page.keyboard.type("-");
      await applyChanges(page);

      expect(query("select ts, tstz, ttz, d, inf from moments")).toEqual([
        "2024-05-01 10:21:30.123456|2024-11-03 01:31:00-04|10:21:30.5+05:30|0044-03-16 BC|-infinity",
      ]);
      await expect
        .poll(() => row.locator(".cell-value").allTextContents())
        .toEqual(["1", "2024-05-01 10:21:30.123456", "2024-11-03 01:31:00-04", "10:21:30.5+05:30", "0044-03-16 BC", "-infinity"]);

      // The cell menu's date field keeps the same parts.
      await cellOf(row, "tstz").hover();
      await cellOf(row, "tstz").getByRole("button", { name: "Cell options for tstz" }).click();
      const menu = page.getByRole("menu", { name: "Cell options for tstz" });
      expect(await menu.locator(".date-editor-kept").textContent()).toBe("-04");
      await page.screenshot({ path: path.join(SHOTS, "values-date-menu.png") });
      await menu.locator("input").focus();
      // Focus starts on the month, so one step right reaches the day and ArrowUp takes 3 to 4. The
      // value sent is 2024-11-04 01:31 at -04, which is 05:31 UTC and so 00:31 at -05.
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("ArrowUp");
      await applyChanges(page);
      // 01:31 at the kept offset -04, which the server shows in its zone's standard time.
      expect(query("select tstz from moments")).toEqual(["2024-11-04 00:31:00-05"]);
    } finally {
      await context.close();
    }
  });

  it("after a failed Apply changes shows what is stored and keeps only the unwritten edits pending", async () => {
    await failedApply(suite, "public", () => query("select id || ' ' || email from people order by id"), "postgresql");
  });
});

describeWithMariadb("values on MariaDB", (serverUrl) => {
  let suite: ServerSuite;
  const query = (sql: string) => mariadb(suite.db.url, sql);

  beforeAll(async () => {
    suite = await startServerSuite("mariadb", serverUrl, (url) => {
      // TIME is a signed duration in MariaDB, and 838:59:59 is the longest it holds. long is a
      // reserved word, so it needs backquotes, escaped here because the statement stands in a
      // template literal.
      mariadb(
        url,
        `create table moments (id int primary key, dt datetime(6), neg time, \`long\` time, t6 time(6));
         insert into moments values (1, '2024-05-01 10:20:30.123456', '-01:00:00', '838:59:59', '10:20:30.123456');
         create table people (id int primary key, email varchar(100) not null unique);
         insert into people values (1, 'ann@example.com'), (2, 'bob@example.com'), (3, 'cid@example.com'), (4, 'taken@example.com');`,
      );
    });
  });
  afterAll(() => stopServerSuite(suite));

  it("changes one field of each date and time value and keeps the parts the input cannot hold", async () => {
    // MariaDB has no schemas inside a database, so the database name takes the place that "public"
    // has in the PostgreSQL tests.
    const database = urlParts(suite.db.url).database;
    const { context, page } = await openServerTable(suite, database, "moments");
    try {
      const row = rowOf(page, 1);
      await editCell(page, row, "dt", DATETIME_MINUTE_UP);
      await editCell(page, row, "t6", TIME_MINUTE_UP);
      // A negative duration and one past a day are edited as text.
      const neg = await editCell(page, row, "neg", ["End", "Backspace"]);
      expect(await neg.getAttribute("type")).toBe("text");
      // End and Backspace took the last digit off -01:00:00, so the 5 makes it -01:00:05. In the
      // next cell two digits go, and 838:59:59 becomes 838:59:00.
      await page.keyboard.type("5");
      await editCell(page, row, "long", ["End", "Backspace", "Backspace"]);
      await page.keyboard.type("00");
      await applyChanges(page);

      expect(query("select dt, neg, `long`, t6 from moments")).toEqual(["2024-05-01 10:21:30.123456\t-01:00:05\t838:59:00\t10:21:30.123456"]);
      await expect
        .poll(() => row.locator(".cell-value").allTextContents())
        .toEqual(["1", "2024-05-01 10:21:30.123456", "-01:00:05", "838:59:00", "10:21:30.123456"]);
    } finally {
      await context.close();
    }
  });

  it("after a failed Apply changes shows what is stored and keeps only the unwritten edits pending", async () => {
    const database = urlParts(suite.db.url).database;
    // concat, because in MariaDB's default mode || is a logical OR and would not join the texts.
    // The result must have the "id email" form that failedApply compares.
    await failedApply(suite, database, () => query("select concat(id, ' ', email) from people order by id"), "mariadb");
  });
});

describe("the query editor and the cell menu from the keyboard", () => {
  let workspace: Awaited<ReturnType<typeof openWorkspace>> | undefined;
  // Closes the workspace even when a test failed midway. Clearing the variable keeps a later test
  // whose opening fails from closing the old one a second time.
  afterEach(async () => {
    await workspace?.close();
    workspace = undefined;
  });

  it("a click on a history entry replaces the editor's text as a change that Ctrl+Z takes back", async () => {
    workspace = await openWorkspace(browser);
    const { page } = workspace;
    const editor = page.getByRole("textbox", { name: "SQL editor" });
    await editor.click();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("select 'unsaved work';");
    await openTable(page, "customers");
    await page.getByRole("tab", { name: "History", exact: true }).click();
    const entry = page.locator(".history-entry").first();
    // The expected text comes from the entry itself, so the test does not depend on which
    // statement opening the table recorded.
    const entrySql = (await entry.locator(".history-entry-sql").textContent())!;
    await entry.click();
    await expect.poll(() => editor.textContent()).toBe(entrySql);

    await editor.click();
    // A single Ctrl+Z has to bring back the whole typed text, so the replacement must be one step
    // in the editor's undo history, and the redo below must restore it just as whole.
    await page.keyboard.press("Control+Z");
    await expect.poll(() => editor.textContent()).toBe("select 'unsaved work';");
    await page.keyboard.press("Control+Shift+Z");
    await expect.poll(() => editor.textContent()).toBe(entrySql);
  });

  it("opens a cell's menu from the keyboard just below its cell", async () => {
    workspace = await openWorkspace(browser);
    const { page } = workspace;
    await openTable(page, "customers");
    const cell = cellOf(rowOf(page, 3), "email");
    await cell.locator(".cell-value").focus();
    await page.keyboard.press("Tab");
    // Checks where Tab landed before Enter is pressed, so that Enter cannot set off some other
    // control unnoticed.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Cell options for email");
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu", { name: "Cell options for email" });
    await menu.waitFor();
    const [cellBox, menuBox] = [(await cell.boundingBox())!, (await menu.boundingBox())!];
    await page.screenshot({ path: path.join(SHOTS, "values-cell-menu-keyboard.png") });
    expect(Math.abs(menuBox.x - cellBox.x)).toBeLessThan(2);
    // The menu's top edge must meet the cell's bottom edge with less than two pixels between them:
    // for a cell at 300 with a height of 30, a menu at 331 passes and one at 332 fails.
    expect(Math.abs(menuBox.y - (cellBox.y + cellBox.height))).toBeLessThan(2);
  });
});
