// The database workspace in Chromium on the real back end: a SQLite file of a few tables, a
// profile for it, and a page connected to it.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { Backend } from "../../core/start-backend";
import { STATIC_ROOT, startTestBackend } from "./test-backend";

export { STATIC_ROOT };
/**
 * Tests rely on this number: at 100 rows a page it gives three pages, the last with 50 rows.
 */
export const CUSTOMER_COUNT = 250;

/**
 * customers: 250 rows keyed by id; order_lines: keyed by (order_id, line); events: no primary
 * key; active_customers: a view.
 */
export function writeShopFile(file: string): void {
  const db = new Database(file);
  // The values follow from the id, so tests can work them out. The recursion stops after producing
  // 250. Every seventh email is null and every third customer inactive. Balance is the id times
  // 37, modulo 1000, divided by 10: id 4 gives 148 and so 14.8. The day is the id modulo 28 plus
  // 1, which stays within 1 to 28.
  db.exec(`
    CREATE TABLE customers (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT,
      active BOOLEAN NOT NULL DEFAULT 1,
      balance REAL,
      created_at TIMESTAMP
    );
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CUSTOMER_COUNT})
    INSERT INTO customers (id, name, email, active, balance, created_at)
    SELECT i, 'Customer ' || printf('%03d', i), CASE WHEN i % 7 = 0 THEN NULL ELSE 'c' || i || '@example.com' END,
           i % 3 != 0, (i * 37 % 1000) / 10.0, '2024-01-' || printf('%02d', i % 28 + 1) || ' 10:00:00'
    FROM n;
    CREATE TABLE order_lines (order_id INTEGER NOT NULL, line INTEGER NOT NULL, sku TEXT NOT NULL, qty INTEGER NOT NULL,
      PRIMARY KEY (order_id, line));
    INSERT INTO order_lines VALUES (1, 1, 'SKU-1', 2), (1, 2, 'SKU-2', 1), (2, 1, 'SKU-3', 5);
    CREATE TABLE events (kind TEXT, payload TEXT);
    INSERT INTO events VALUES ('login', '{"user":1}'), ('logout', '{"user":1}');
    CREATE VIEW active_customers AS SELECT id, name FROM customers WHERE active;
  `);
  // Closed here, so the back end later opens a finished file that no one else holds.
  db.close();
}

/**
 * What a test gets to work with. Whoever opened it owns it and has to call close, which ends
 * everything the object refers to except the browser.
 */
export interface WorkspacePage {
  backend: Backend;
  context: BrowserContext;
  page: Page;
  folder: string;
  file: string;
  /**
   * The id the stored profile was given; tests use it to look up what is kept for the profile,
   * such as its SQL draft.
   */
  profileId: string;
  /** Reads the file straight, beside the back end's own connection. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  // The back end serves the page from the built files, so a missing build is reported here in
  // plain words and not as a timeout in some later test.
  if (!existsSync(path.join(STATIC_ROOT, "index.html"))) throw new Error("The UI is not built: run npx vite build first.");
  // The playwright-core package brings no browser of its own, so the path names an installed
  // Chromium. Without the sandbox flag Chromium refuses to start as root, as is common in
  // containers.
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
}

export interface OpenOptions {
  /** Writes the database file; the shop file when not given. */
  writeFile?: (file: string) => void;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
}

/** A back end on a fresh data folder, a SQLite profile, and a page connected to it. */
export async function openWorkspace(browser: Browser, options: OpenOptions = {}): Promise<WorkspacePage> {
  const folder = await mkdtemp(path.join(tmpdir(), "workspace-browser-"));
  const file = path.join(folder, "shop.sqlite");
  // The file is complete before the back end starts and before the profile points to it.
  (options.writeFile ?? writeShopFile)(file);
  const backend = await startTestBackend(folder);
  const profile = await backend.database.saveConnection({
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
  // A context has its own cookies and local storage, so workspaces opened in the same browser do
  // not see each other's.
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  await page.goto(backend.launchUrl);
  await connect(page, "Shop");
  // A second connection, read-only, so a test sees what has been committed to the file and cannot
  // change it by mistake.
  const reader = new Database(file, { readonly: true });
  return {
    backend,
    context,
    page,
    folder,
    file,
    profileId: profile.id,
    // The statement is prepared anew on each call. The row type is the caller's word only; nothing
    // checks it.
    query: <T,>(sql: string, ...params: unknown[]) => reader.prepare(sql).all(...params) as T[],
    // The folder goes last, after the reader and the back end have let go of the files in it.
    async close() {
      reader.close();
      await context.close();
      await backend.shutdown();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Picks the connection by the start of its entry's text; the name goes into a pattern as it is, so
 * it should hold no special characters. It returns once main.customers is in the sidebar, so it
 * suits only databases that have that table.
 */
export async function connect(page: Page, name: string): Promise<void> {
  const panel = page.getByRole("menu", { name: "Connections" });
  await page.locator(".picker-trigger").click();
  await panel.getByRole("menuitem", { name: new RegExp(`^${name}`) }).click();
  await page.getByRole("region", { name: "Database workspace" }).waitFor();
  await page.getByRole("button", { name: "Open table main.customers" }).waitFor();
}

/** Opens an object from the sidebar and waits for its rows. */
export async function openTable(page: Page, name: string, how: "click" | "dblclick" = "click"): Promise<void> {
  // The end anchor keeps a name from also matching a longer one that starts with it, and the
  // pattern takes tables and views alike.
  const item = page.getByRole("button", { name: new RegExp(`^Open (table|view) main\\.${name}$`) });
  if (how === "dblclick") await item.dblclick();
  else await item.click();
  // Another object's grid may already be on screen, so the table alone proves little; the title
  // below tells that the grid is the one asked for.
  await page.getByRole("table", { name: "Table rows" }).waitFor();
  await page.locator(".grid-title", { hasText: `main.${name}` }).waitFor();
}

/** The texts of one column of the grid, top to bottom. */
export async function columnTexts(page: Page, column: string): Promise<string[]> {
  const headers = await page.locator(".grid-header").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-column")));
  // The position is looked up in the headers as they stand, so the function also works after a
  // column was moved. The index counts from 0 and nth-child from 1: the first column, index 0,
  // becomes nth-child(1). Staged new rows are left out.
  const index = headers.indexOf(column);
  if (index < 0) throw new Error(`no column ${column}`);
  return page.locator(`.grid-table tbody tr.grid-row:not(.staged) > td:nth-child(${index + 1}) .cell-value`).allTextContents();
}

export async function headerOrder(page: Page): Promise<string[]> {
  // A header without the attribute gives an empty string, so the list keeps one entry for each
  // header.
  return page.locator(".grid-header").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-column") ?? ""));
}
