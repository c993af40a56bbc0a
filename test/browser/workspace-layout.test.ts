// The workspace's layout and query editor in Chromium on the real back end: tabs and column
// headers dragged to a new place, the sidebar's width kept across a reload, SQL run in the editor.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect, headerOrder, launchBrowser, openTable, openWorkspace, type WorkspacePage } from "./workspace-page";

let browser: Browser;
let workspace: WorkspacePage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Each test gets its own back end, data folder and browser context, so a stored column order,
// sidebar width or draft does not reach the next test.
beforeEach(async () => {
  workspace = await openWorkspace(browser);
  page = workspace.page;
});
afterEach(async () => {
  await workspace?.close();
});

const tabNames = () => page.locator(".object-tab .object-tab-name").allTextContents();
/**
 * Layout can give fractions of a pixel; rounding lets the tests compare whole numbers.
 */
const sidebarWidth = () => page.locator(".objects-sidebar").evaluate((element) => Math.round(element.getBoundingClientRect().width));

describe("the workspace layout", () => {
  it("moves a tab by dragging it onto the right half of another", async () => {
    // Three double clicks leave three tabs side by side, in the order they were opened.
    await openTable(page, "customers", "dblclick");
    await openTable(page, "order_lines", "dblclick");
    await openTable(page, "events", "dblclick");
    expect(await tabNames()).toEqual(["customers", "order_lines", "events"]);
    const target = page.locator(".object-tab", { hasText: "events" });
    const box = (await target.boundingBox())!;
    // The drop point is measured from the target's top left corner, so 8 pixels short of its width
    // lies in the right half and customers lands behind events. Only the target's width and height
    // are used from the box, not its place on the page.
    await page
      .locator(".object-tab", { hasText: "customers" })
      .locator(".object-tab-main")
      .dragTo(target, { targetPosition: { x: box.width - 8, y: box.height / 2 } });
    expect(await tabNames()).toEqual(["order_lines", "events", "customers"]);
  });

  it("moves a column by dragging its header, and keeps the order when the table opens again", async () => {
    await openTable(page, "customers");
    const target = page.locator('.grid-header[data-column="id"]');
    // Dropping 8 pixels from the left edge of id puts email in front of it; the other columns keep
    // their order.
    await page.locator('.grid-header[data-column="email"] .grid-header-name').dragTo(target, { targetPosition: { x: 8, y: 10 } });
    expect(await headerOrder(page)).toEqual(["email", "id", "name", "active", "balance", "created_at"]);

    // Closing the tab first makes sure the order comes from something kept beyond the open grid.
    await page.getByRole("button", { name: "Close main.customers" }).click();
    await openTable(page, "customers");
    expect(await headerOrder(page)).toEqual(["email", "id", "name", "active", "balance", "created_at"]);
  });

  it("keeps a dragged sidebar width within its bounds and after a reload", async () => {
    expect(await sidebarWidth()).toBe(252);
    const handle = (await page.getByRole("button", { name: "Resize tables sidebar" }).boundingBox())!;
    const y = handle.y + 200;
    await page.mouse.move(handle.x + 4, y);
    await page.mouse.down();
    // The drag asks for 252 - 200 = 52 pixels, and the width stops at its lower bound of 216.
    await page.mouse.move(handle.x + 4 - 200, y, { steps: 4 });
    expect(await sidebarWidth()).toBe(216);
    // Still the same drag, now 48 pixels right of where it began: 252 + 48 = 300. The width has to
    // be counted from the start of the drag; counted on from the bound it would be 216 + 248 =
    // 464.
    await page.mouse.move(handle.x + 4 + 48, y, { steps: 4 });
    await page.mouse.up();
    expect(await sidebarWidth()).toBe(300);

    await page.reload();
    // The test connects again after the reload, because the sidebar belongs to the connected
    // workspace.
    await connect(page, "Shop");
    expect(await sidebarWidth()).toBe(300);

    await page.getByRole("button", { name: "Resize tables sidebar" }).dblclick();
    expect(await sidebarWidth()).toBe(252);
    // A double click on the handle removes the stored width instead of storing 252.
    expect(await page.evaluate(() => localStorage.getItem("corvenlake:layout:objects-sidebar-width"))).toBeNull();
  });

  it("collapses the sidebar with Ctrl+B and brings it back from the tab strip", async () => {
    await page.keyboard.press("Control+b");
    // Collapsing takes the sidebar out of the page; merely hiding it would not satisfy this wait.
    await page.locator(".objects-sidebar").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Expand tables" }).click();
    await page.locator(".objects-sidebar").waitFor();
  });
});

describe("the query editor", () => {
  it("runs the editor's text and shows the result", async () => {
    await page.getByRole("textbox", { name: "SQL editor" }).click();
    // Selecting everything first makes the typed statement replace whatever text the editor starts
    // with.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("select id, name from customers where id <= 3 order by id desc");
    await page.getByRole("button", { name: "Run" }).click();
    await page.locator(".result-title", { hasText: "SELECT in" }).waitFor();
    expect(await page.locator(".result-detail").textContent()).toBe("3 rows");
    const table = page.getByRole("table", { name: "Query result" });
    expect(await table.locator("th").allTextContents()).toEqual(["id", "name"]);
    // The spacer rows in the table body hold no data and are left out. The ids come back as text,
    // in the descending order the statement asks for.
    expect(await table.locator("tbody tr:not(.result-spacer) td:first-child").allTextContents()).toEqual(["3", "2", "1"]);
  });

  it("sends a pending draft at once when the page goes away", async () => {
    await page.getByRole("textbox", { name: "SQL editor" }).click();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("select 7;");
    // The reload follows the last key at once, so the draft has to be sent as the page leaves.
    await page.reload();
    // Read from the back end's store, not from the reloaded page. The write may land a little
    // after the reload returns, and there may be no draft yet, so the value is polled.
    await expect.poll(() => workspace.backend.store.getSqlDraft(workspace.profileId).then((draft) => draft?.sql)).toBe("select 7;");
  });

  it("keeps the editor's text as the profile's draft", async () => {
    await page.getByRole("textbox", { name: "SQL editor" }).click();
    await page.keyboard.press("Control+A");
    await page.keyboard.type("select 42;");
    // Here nothing but typing happens: the editor has to save the draft by itself while the page
    // stays open.
    await expect.poll(() => workspace.backend.store.getSqlDraft(workspace.profileId).then((draft) => draft?.sql)).toBe("select 42;");
  });
});
