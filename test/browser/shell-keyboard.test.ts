// The shell's menus, dialogs and long names in Chromium on the real back end, used with the
// keyboard and in small windows as a person would.
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput } from "../../core/bridge/types";
import type { Backend } from "../../core/start-backend";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../services";
import { startTestBackend } from "./test-backend";
import { launchBrowser } from "./workspace-page";

/**
 * One browser serves the whole run, while the folder, the back end and the page are replaced for
 * each test. A test therefore starts from a new state folder and has to save the profiles it needs
 * itself.
 */
let browser: Browser;
let folder: string;
let backend: Backend;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser stays undefined when the launch in beforeAll throws, and the optional call keeps
  // this hook from adding a second error to that one.
  await browser?.close();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "shell-keyboard-"));
  backend = await startTestBackend(folder);
});

afterEach(async () => {
  // The order matters: the page goes before the back end that serves it, and the folder goes last
  // because the running back end keeps its state there. With force, a folder that is already gone
  // is no error.
  await page?.close();
  await backend?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a profile that is enough to be listed. Tests that really connect spread it and put their
 * own port or connectionUrl after it. The groupId key is added just when a group is given, so an
 * ungrouped profile has no such key at all instead of one holding undefined.
 */
function postgresProfile(name: string, groupId?: string): ConnectionInput {
  return {
    kind: "database",
    engine: "postgresql",
    name,
    host: "127.0.0.1",
    port: 5432,
    database: "postgres",
    user: "postgres",
    sslMode: "disable",
    color: "#3b82f6",
    savePassword: false,
    detectJsonColumns: false,
    ...(groupId ? { groupId } : {}),
  };
}

/**
 * Tests save their profiles before calling this, so the first load can already list them. The text
 * waited for here ends in three dots, while openPanel waits for one that ends in a single ellipsis
 * character; the two strings are not interchangeable.
 */
async function open(viewport = { width: 1280, height: 800 }) {
  page = await browser.newPage({ viewport });
  await page.goto(backend.launchUrl);
  await page.getByText("Loading connections...").waitFor({ state: "detached" });
}

/**
 * These are functions because page is replaced for each test: a locator built once up here would
 * be made before any page exists.
 */
const panel = () => page.getByRole("menu", { name: "Connections" });
const menu = () => page.getByRole("menu", { name: "Connection actions" });

async function openPanel() {
  await page.locator(".picker-trigger").click();
  await panel().getByText("Loading connections…").waitFor({ state: "detached" });
}

/**
 * If the focus has dropped to the body, this returns the text of the whole page, so a comparison
 * with one item's label still fails as it should.
 */
const focusedText = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? "");

describe("the connection menu", () => {
  it("opened with Enter on a row's Manage button, stands beside the row and takes the focus", async () => {
    await backend.database.saveConnection(postgresProfile("Orders"));
    await open();
    await openPanel();
    const manage = panel().getByRole("button", { name: "Manage Orders" });
    // Focusing without a click keeps the pointer out of the test, so the menu has to find its
    // place from the row and not from a mouse position.
    await manage.focus();
    await page.keyboard.press("Enter");
    await menu().waitFor();
    const row = (await panel().locator(".picker-row", { hasText: "Orders" }).boundingBox())!;
    const box = (await menu().boundingBox())!;
    // The menu's left edge is compared with the row's right edge, and the two tops with each
    // other. For a row at x 20 that is 300 wide, the edge is at 320 and the menu may start
    // anywhere from 312 to 328.
    expect(Math.abs(box.x - (row.x + row.width))).toBeLessThanOrEqual(8);
    expect(Math.abs(box.y - row.y)).toBeLessThanOrEqual(8);
    // The arrow key below moves on from the item focused at opening, so this check also fixes the
    // starting point for reaching Edit with one press.
    expect(await focusedText()).toBe("Connect");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText()).toBe("Edit");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Edit connection" }).waitFor();
  });

  it("stays inside a 640 px tall window by its drawn size", async () => {
    // The fresh store holds just these fourteen profiles, and the final count of 13 rests on that
    // number.
    for (let index = 0; index < 14; index += 1) await backend.database.saveConnection(postgresProfile(`Server ${index}`));
    await open({ width: 1000, height: 640 });
    await openPanel();
    const rows = panel().locator(".picker-row");
    const last = rows.last();
    await last.scrollIntoViewIfNeeded();
    const row = (await last.boundingBox())!;
    // The click lands 2 px above the bottom edge of the last row, where a menu opening downward
    // has little room left. With the pointer at y 600, for example, a menu taller than 40 px would
    // pass the 640 px edge unless it is moved up.
    await page.mouse.click(row.x + 40, row.y + row.height - 2, { button: "right" });
    await menu().waitFor();
    // Counting the items first shows that the box measured next belongs to the full menu; a
    // shorter one could fit without any correction. Adding or removing a menu item means changing
    // this number.
    expect(await menu().getByRole("menuitem").count()).toBe(8);
    const box = (await menu().boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(640);
    expect(box.x + box.width).toBeLessThanOrEqual(1000);
    await menu().getByRole("menuitem", { name: "Delete" }).click();
    // The click returns before the back end has necessarily removed the profile, so the store is
    // polled until fourteen has become thirteen.
    await expect.poll(async () => (await backend.store.listConnections()).length).toBe(13);
  });
});

describe("dialogs", () => {
  it("keep the focus inside while Tab moves on, and close on Escape wherever the focus is", async () => {
    await open();
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      // The key is part of both arrays so that a failure shows which kind of key press let the
      // focus out.
      expect([key, await dialog.evaluate((element) => element.contains(document.activeElement))]).toEqual([key, true]);
    }
    // Blurring leaves the focus on the body, outside the dialog, and the next line proves it.
    // Without that proof the Tab check could pass merely because the focus had never left.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // The Tab above brought the focus back, so it is dropped again before Escape. A key press on
    // the body does not travel through the dialog's element, so a listener placed there alone
    // would miss it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The focus goes back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Settings");
  });
});

describe("long names", () => {
  it("a group name of 3000 characters is cut with an ellipsis; its chevron and folder keep their size", async () => {
    // Four letters times 750 make the 3000 characters. The group is saved first because the
    // profile needs its id.
    const group = await backend.store.saveConnectionGroup({ name: "Long".repeat(750), color: "#8b5cf6" });
    await backend.database.saveConnection(postgresProfile("Orders", group.id));
    await open();
    await openPanel();
    const toggle = panel().locator(".picker-group-toggle").first();
    // Widths are rounded because layout can give fractions of a pixel. An icon squeezed by the
    // long name would come out below 13.
    const icons = await toggle.locator("svg").evaluateAll((svgs) => svgs.map((svg) => Math.round(svg.getBoundingClientRect().width)));
    expect(icons).toEqual([13, 13]);
    const name = toggle.locator(".picker-group-name");
    // The style alone does not show that anything is cut; a scrollWidth above the clientWidth
    // proves that the text is wider than its box.
    expect(await name.evaluate((element) => [getComputedStyle(element).textOverflow, element.scrollWidth > element.clientWidth])).toEqual([
      "ellipsis",
      true,
    ]);
    const toggleBox = (await toggle.boundingBox())!;
    const count = (await toggle.locator(".picker-group-count").boundingBox())!;
    // The right edge of the count has to lie within the toggle, so the long name gives way and
    // does not push the count out.
    expect(count.x + count.width).toBeLessThanOrEqual(toggleBox.x + toggleBox.width);
  });

  it("a right-to-left override in a profile name stays inside that name on the Connecting line", async () => {
    // A server that takes the connection and never answers keeps the window on "Connecting".
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which can be read once the listen callback has run.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      // The port stands after the spread so that it replaces the 5432 of the helper. U+202E makes
      // the text after it draw from right to left until its scope ends.
      await backend.database.saveConnection({ ...postgresProfile("\u202Eabc"), port, savePassword: true, password: "x" });
      await open();
      await page.getByRole("button", { name: "Connect", exact: true }).click();
      const line = page.locator(".connection-loader-line");
      await line.waitFor();
      // Compares where the two texts are drawn, not their order in the document, which an override
      // leaves unchanged. If the override reached past the name, the host could be drawn to its
      // left.
      const [name, target] = await line.evaluate((element) => {
        const left = (text: string) => {
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            const at = node.textContent!.indexOf(text);
            if (at < 0) continue;
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + text.length);
            return range.getBoundingClientRect().left;
          }
          return Number.NaN;
        };
        return [left("abc"), left("127.0.0.1")];
      });
      expect(target).toBeGreaterThan(name);
    } finally {
      silent.close();
    }
  });
});

describeWithPostgres("long schema names in the objects sidebar", (url) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await createTestDatabase("postgres", url);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    // Six times ten characters plus the x make 61, which stays under PostgreSQL's limit of 63
    // bytes for a name, so the schema keeps its full length.
    await client.query(`create schema ${"reporting_".repeat(6)}x; create table ${"reporting_".repeat(6)}x.t (id int primary key)`);
    await client.end();
  });
  afterEach(async () => {
    // PostgreSQL refuses a plain drop of a database that still has sessions, so the back end's
    // connections are closed first. This hook runs before the outer one, which then shuts the back
    // end down.
    await backend?.database.closeAll();
    await db?.drop();
  });

  it("are cut with an ellipsis while the chevron and folder keep their size", async () => {
    await backend.database.saveConnection({ ...postgresProfile("Reports"), connectionUrl: db.url, savePassword: true });
    await open();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    // The doubled word picks out the long schema's row among any others in the sidebar.
    const summary = page.locator(".schema-summary", { hasText: "reporting_reporting" });
    await summary.waitFor();
    const icons = await summary.locator("svg").evaluateAll((svgs) => svgs.map((svg) => Math.round(svg.getBoundingClientRect().width)));
    // The second icon is 14 px wide here, unlike the 13 px one in the connection panel.
    expect(icons).toEqual([13, 14]);
    expect(await summary.locator(".schema-name").evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  });
});
