// The table grid in Chromium on the real back end and a SQLite file: paging, sorting, a cell
// edit, a new row, deleting rows, and a table without a primary key; and one write for a double
// click on Apply changes, on PostgreSQL.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../../core/start-backend";
import { urlParts } from "../../engines/postgres/test-servers";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../services";
import { startTestBackend } from "./test-backend";
import { columnTexts, launchBrowser, openTable, openWorkspace, type WorkspacePage } from "./workspace-page";

/**
 * The browser serves both groups of tests. The workspace and page variables belong to the SQLite
 * group; the PostgreSQL test makes its own context and page.
 */
let browser: Browser;
let workspace: WorkspacePage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Finds a row by the JSON of its primary key, such as {"id":3}, so it stays the same row wherever
 * sorting or paging puts it.
 */
const row = (id: number) => page.locator(`tr[data-row-key='{"id":${id}}']`);
/**
 * The column counts from 1 in the order shown: for customers 2 is name and 5 is balance.
 */
const cell = (id: number, column: number) => row(id).locator(`td:nth-child(${column}) .cell-value`);
const pageLabel = () => page.locator(".grid-page-label").textContent();

describe("a table in the grid", () => {
  // These hooks sit inside the group so that the PostgreSQL test does not open a SQLite workspace
  // it has no use for.
  beforeEach(async () => {
    workspace = await openWorkspace(browser);
    page = workspace.page;
  });
  afterEach(async () => {
    await workspace?.close();
  });

  it("opens from the sidebar, pages forward and back, and sorts by a column", async () => {
    await openTable(page, "customers");
    expect(await page.locator(".grid-count").textContent()).toBe("250 rows");
    // 250 rows at 100 a page make three pages, of 100, 100 and 50 rows.
    expect(await pageLabel()).toBe("1 / 3");
    expect((await columnTexts(page, "id")).slice(0, 2)).toEqual(["1", "2"]);

    await page.getByRole("button", { name: "Next page" }).click();
    // The second page must have arrived before the next click, so that each click starts from a
    // known page.
    await expect.poll(() => columnTexts(page, "id").then((ids) => ids[0])).toBe("101");
    await page.getByRole("button", { name: "Next page" }).click();
    await expect.poll(pageLabel).toBe("3 / 3");
    expect(await page.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    await expect.poll(() => columnTexts(page, "id").then((ids) => ids.length)).toBe(50);
    await page.getByRole("button", { name: "Previous page" }).click();
    await expect.poll(() => columnTexts(page, "id").then((ids) => ids[0])).toBe("101");

    await page.getByRole("button", { name: "Sort name descending" }).click();
    // Sorting was asked for on page 2 and leads back to the first page. The names carry padded
    // numbers, so Customer 250 comes first in descending text order.
    await expect.poll(pageLabel).toBe("1 / 3");
    await expect.poll(() => columnTexts(page, "name").then((names) => names[0])).toBe("Customer 250");
    await page.getByRole("button", { name: "Sort name ascending" }).click();
    await expect.poll(() => columnTexts(page, "name").then((names) => names[0])).toBe("Customer 001");
    // With the ascending sort on, the pressed button is the one that offers to clear it.
    expect(await page.getByRole("button", { name: "Clear name sorting" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("edits a cell, keeps the text as typed while typing, and writes it on Apply changes", async () => {
    await openTable(page, "customers");
    await cell(3, 5).dblclick();
    const editor = row(3).getByRole("textbox", { name: "balance value" });
    await editor.fill("");
    // Typed key by key, because the text passes through 1. and 1.0 on its way. If each step were
    // turned into a number and back, both would become 1, and the field would end as 105.
    await editor.pressSequentially("1.05");
    expect(await editor.inputValue()).toBe("1.05");
    // A second cell is edited while the first edit is still pending; one click on Apply changes
    // has to write both.
    await cell(4, 2).dblclick();
    await row(4).getByRole("textbox", { name: "name value" }).fill("Dora");
    expect(await page.getByRole("button", { name: "Sort name descending" }).count()).toBe(0);
    // While edits are pending the sort buttons carry another name and are disabled. Several
    // headers have such a button, so the first is taken.
    expect(await page.getByRole("button", { name: "Apply or undo row changes before sorting" }).first().isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Apply changes" }).click();
    // The button goes away when nothing is pending any more, so the file is read only after the
    // write. Row 4 keeps its balance of 14.8, since only its name was edited.
    await page.getByRole("button", { name: "Apply changes" }).waitFor({ state: "detached" });
    expect(workspace.query("SELECT id, name, balance FROM customers WHERE id IN (3, 4) ORDER BY id")).toEqual([
      { id: 3, name: "Customer 003", balance: 1.05 },
      { id: 4, name: "Dora", balance: 14.8 },
    ]);
    await expect.poll(() => cell(4, 2).textContent()).toBe("Dora");
  });

  it("opens a primary-key cell's row in a filtered tab from a mouse click on its key icon", async () => {
    await openTable(page, "customers");
    const key = row(7).locator("td:nth-child(1) .cell-key");
    const box = (await key.boundingBox())!;
    // A click at plain coordinates goes to whatever lies on top at that point, as a real mouse
    // click does, and so shows that nothing covers the icon.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator(".grid-count").textContent()).toBe("1 rows");
    expect(await columnTexts(page, "id")).toEqual(["7"]);
    expect(await page.locator(".grid-footer button", { hasText: "Filters (1)" }).count()).toBe(1);
  });

  it("keeps the focus inside the row editor while Tab moves on, and closes it on Escape wherever the focus is", async () => {
    await openTable(page, "customers");
    await row(3).click({ button: "right" });
    await page.getByRole("menu", { name: "Row options" }).getByRole("menuitem", { name: "Edit row" }).click();
    const drawer = page.getByRole("dialog", { name: "Edit row" });
    await drawer.waitFor();
    // Asks the page whether the focused element lies in the drawer; it is called again after each
    // key.
    const inside = () => drawer.evaluate((element) => element.contains(document.activeElement));
    // The first field takes the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("id"))).toBe("row-editor-1-id");
    // Six fields and two enabled buttons: twelve presses go round more than once.
    for (const key of [...Array(12).fill("Tab"), "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      // The key is part of the comparison so that a failure tells which kind of press let the
      // focus out.
      expect([key, await inside()]).toEqual([key, true]);
    }
    // After blur no field in the drawer has the focus, yet the next Tab must lead back into it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Tab");
    expect(await inside()).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The focus is outside the drawer again, so Escape has to work without the key event starting
    // in one of its fields.
    await page.keyboard.press("Escape");
    await drawer.waitFor({ state: "detached" });
  });

  it("stages a new row and inserts it from its menu", async () => {
    await openTable(page, "customers");
    await page.getByRole("button", { name: "Row", exact: true }).click();
    await page.getByPlaceholder("id", { exact: true }).fill("900");
    // The blanks at both ends are deliberate: the query below expects them stored as typed. The
    // email is left alone and must arrive as null, not as empty text.
    await page.getByPlaceholder("name", { exact: true }).fill("  Newcomer ");
    // Playwright clicks the middle of an element by default, which could be an input of the row;
    // the position near the corner aims at the row itself.
    await page.locator("tr.staged").click({ button: "right", position: { x: 5, y: 5 } });
    await page.getByRole("menu", { name: "New row options" }).getByRole("menuitem", { name: "Insert row" }).click();
    await expect.poll(() => page.locator(".grid-count").textContent()).toBe("251 rows");
    expect(workspace.query("SELECT id, name, email FROM customers WHERE id = 900")).toEqual([{ id: 900, name: "  Newcomer ", email: null }]);
    expect(await page.locator("tr.staged").count()).toBe(0);
  });

  it("deletes two selected rows after the confirmation", async () => {
    await openTable(page, "customers");
    await cell(5, 2).click();
    await cell(6, 2).click({ modifiers: ["Shift"] });
    expect(await page.locator(".grid-count").textContent()).toBe("250 rows - 2 selected");
    // The right click falls on a row that is part of the selection, and the menu then speaks of
    // both rows.
    await row(6).click({ button: "right" });
    await page.getByRole("menu", { name: "Row options" }).getByRole("menuitem", { name: "Delete 2 rows" }).click();
    const dialog = page.getByRole("dialog", { name: "Delete 2 rows?" });
    expect(await dialog.getByText("These rows will be permanently deleted from the database.").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Delete rows" }).click();
    await expect.poll(() => page.locator(".grid-count").textContent()).toBe("248 rows");
    // The range reaches one row past each end, so it also shows that the neighbours 4 and 7 were
    // left alone.
    expect(workspace.query("SELECT id FROM customers WHERE id BETWEEN 4 AND 7 ORDER BY id")).toEqual([{ id: 4 }, { id: 7 }]);
  });

  it("lets a table without a primary key take a new row but no edit", async () => {
    await openTable(page, "events");
    // Without a primary key a row is known by its position, so the first one is row:0.
    const first = page.locator('tr[data-row-key="row:0"]');
    // The force option skips Playwright's own checks before the click, so the double click is sent
    // in any case and the test can show that no editor opens.
    await first.locator(".cell-value").first().dblclick({ force: true });
    expect(await first.getByRole("textbox").count()).toBe(0);
    await first.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "Row options" });
    expect(await menu.getByRole("menuitem", { name: "Edit row" }).isDisabled()).toBe(true);
    expect(await menu.getByRole("menuitem", { name: "Delete row" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Row", exact: true }).click();
    await page.getByPlaceholder("kind", { exact: true }).fill("signup");
    await page.getByRole("button", { name: "Apply changes" }).click();
    await expect.poll(() => page.locator(".grid-count").textContent()).toBe("3 rows");
    // Ordered by rowid, SQLite's own row number, since the table has no key column to sort by. The
    // payload was not filled in and is null.
    expect(workspace.query("SELECT kind, payload FROM events ORDER BY rowid")).toEqual([
      { kind: "login", payload: '{"user":1}' },
      { kind: "logout", payload: '{"user":1}' },
      { kind: "signup", payload: null },
    ]);
  });
});

describeWithPostgres("writes on PostgreSQL", (url) => {
  let db: TestDatabase;
  let direct: pg.Client;
  let folder: string;
  let backend: Backend;

  beforeAll(async () => {
    db = await createTestDatabase("postgres", url);
    // A connection of the test's own, used to fill the table and later to read what the back end
    // really wrote.
    direct = new pg.Client({ connectionString: db.url });
    // A client emits an error event when its connection breaks while idle, and in Node an error
    // event without a listener ends the process.
    direct.on("error", () => {});
    await direct.connect();
    await direct.query("create table notes (id serial primary key, body text not null)");
    await direct.query("insert into notes (body) values ('first'), ('second')");
    folder = await mkdtemp(path.join(tmpdir(), "workspace-postgres-"));
    backend = await startTestBackend(folder);
    await backend.database.saveConnection({
      kind: "database",
      engine: "postgresql",
      name: "Notes",
      ...urlParts(db.url),
      sslMode: "disable",
      color: "#3b82f6",
      savePassword: true,
      detectJsonColumns: false,
    });
  });
  // Both users of the database let go before it is dropped, because PostgreSQL refuses a plain
  // drop while sessions are connected. The folder is checked first, as the setup may have stopped
  // before making it.
  afterAll(async () => {
    await backend?.shutdown();
    await direct?.end();
    await db?.drop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("inserts the staged row once for a double click on Apply changes", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(backend.launchUrl);
      // The steps of connect are written out here, since that helper waits for the SQLite file's
      // main.customers.
      await page.locator(".picker-trigger").click();
      await page.getByRole("menu", { name: "Connections" }).getByRole("menuitem", { name: /^Notes/ }).click();
      await page.getByRole("button", { name: "Open table public.notes" }).click();
      await page.locator(".grid-title", { hasText: "public.notes" }).waitFor();
      await page.getByRole("button", { name: "Row", exact: true }).click();
      await page.getByPlaceholder("body", { exact: true }).fill("third");
      // The second click can come while the first insert is still on its way. The id is a serial
      // and body need not be unique, so the database would accept a second insert, and it would
      // show as a fourth row.
      await page.getByRole("button", { name: "Apply changes" }).dblclick();
      await expect.poll(() => page.locator(".grid-count").textContent()).toBe("3 rows");
      await page.getByRole("button", { name: "Apply changes" }).waitFor({ state: "detached" });
      // Gives a late second insert time to arrive; without the wait the query could run before it
      // and miss it.
      await page.waitForTimeout(300);
      const { rows } = await direct.query("select body from notes order by id");
      expect(rows.map((row) => row.body)).toEqual(["first", "second", "third"]);
    } finally {
      await context.close();
    }
  });
});
