// Screenshots of the database workspace at 1280x800 and 560 px wide in both themes, for looking at, not for
// comparing. Run on demand: WORKSPACE_SCREENSHOTS=1 npx vitest run test/browser/workspace-screenshots.test.ts
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { APP_ROOT } from "../../platform/app-info";
import Database from "better-sqlite3";
import { launchBrowser, openTable, openWorkspace, writeShopFile } from "./workspace-page";

const OUT = path.join(APP_ROOT, "test-results", "screenshots");

let browser: Browser;
// The recursive option also makes the call succeed when the folder is there already from an
// earlier run.
beforeAll(async () => {
  browser = await launchBrowser();
  await mkdir(OUT, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

// Any text in the variable that is not empty turns the screenshots on, even 0.
describe.skipIf(!process.env.WORKSPACE_SCREENSHOTS)("screenshots of the database workspace", () => {
  it.each(["light", "dark"] as const)("%s", async (theme) => {
    const workspace = await openWorkspace(browser, { colorScheme: theme });
    const { page } = workspace;
    // Each test opens its own workspace and no hook closes it, so the finally block does, also
    // when a step fails.
    try {
      // The theme is part of the name, so the two runs do not overwrite each other: the first
      // picture is workspace-table-light.png.
      const shot = (name: string) => page.screenshot({ path: path.join(OUT, `workspace-${name}-${theme}.png`) });
      await openTable(page, "customers");
      // The toast is first awaited and then awaited to go. Waiting only for its absence could
      // succeed before it has appeared, and it would then be in the picture.
      await page.getByText("Table loaded").waitFor();
      await page.getByText("Table loaded").waitFor({ state: "detached", timeout: 10_000 });
      await shot("table");

      // A row's key is the JSON of its primary key. Its quotes are escaped because the attribute
      // value in the selector stands in double quotes itself.
      await page.locator('tr[data-row-key="{\\"id\\":3}"]').click({ button: "right" });
      await page.getByRole("menuitem", { name: "Delete row" }).click();
      await page.getByRole("dialog", { name: "Delete row?" }).waitFor();
      await shot("delete-row");
      // Cancelling keeps row 3, which the next steps open in the row editor.
      await page.getByRole("button", { name: "Cancel", exact: true }).click();

      await page.locator('tr[data-row-key="{\\"id\\":3}"]').click({ button: "right" });
      await page.getByRole("menuitem", { name: "Edit row" }).click();
      await page.getByRole("dialog", { name: "Edit row" }).getByLabel(/^email/).fill("changed@example.com");
      await shot("row-editor");
      await page.keyboard.press("Escape");

      // From here several kinds of unsaved work are gathered for one picture: two edited cells, a
      // new row with a name and an email, and a selection that begins at row 6 and is extended by
      // a Shift click on row 8.
      await page.locator('tr[data-row-key="{\\"id\\":2}"] td:nth-child(2) .cell-value').dblclick();
      await page.keyboard.type("Renamed customer");
      await page.locator('tr[data-row-key="{\\"id\\":4}"] td:nth-child(5) .cell-value').dblclick();
      await page.keyboard.type("12.5");
      await page.getByRole("button", { name: "Row", exact: true }).click();
      await page.getByPlaceholder("name", { exact: true }).fill("New customer");
      await page.getByPlaceholder("email", { exact: true }).fill("new@example.com");
      await page.locator('tr[data-row-key="{\\"id\\":6}"] .cell-value').first().click();
      await page.locator('tr[data-row-key="{\\"id\\":8}"] .cell-value').first().click({ modifiers: ["Shift"] });
      await shot("pending-edits");

      // The pending changes are dropped before the Query tab opens; the script does not apply
      // them.
      await page.getByRole("button", { name: "Undo changes" }).click();
      await page.getByRole("tab", { name: "Query" }).click();
      await page.getByRole("textbox", { name: "SQL editor" }).click();
      await page.keyboard.press("Control+A");
      // Each line break is typed as the Enter key, so the statement stands on four lines in the
      // picture.
      await page.keyboard.type("select id, name, email, balance, created_at\nfrom customers\nwhere balance > 50\norder by balance desc;");
      await page.getByRole("button", { name: "Run" }).click();
      await page.getByText("SELECT in").waitFor();
      await shot("query");
    } finally {
      await workspace.close();
    }
  });

  it.each(["light", "dark"] as const)("%s, narrow, and a table that cannot be opened", async (theme) => {
    // The shop tables are written first because opening a workspace waits for main.customers. The
    // extra table has a space in its name, and it is the one the test expects to fail on opening.
    const writeFile = (file: string) => {
      writeShopFile(file);
      const db = new Database(file);
      db.exec('CREATE TABLE "order lines" (id INTEGER PRIMARY KEY)');
      db.close();
    };
    const workspace = await openWorkspace(browser, { colorScheme: theme, viewport: { width: 560, height: 800 }, writeFile });
    const { page } = workspace;
    try {
      const shot = (name: string) => page.screenshot({ path: path.join(OUT, `workspace-${name}-${theme}.png`) });
      await openTable(page, "customers");
      // Unlike in the wide run, the toast is not awaited to go, so it can be in this picture.
      await page.getByText("Table loaded").waitFor();
      await shot("table-narrow");
      await page.locator('tr[data-row-key="{\\"id\\":3}"]').click({ button: "right" });
      await page.getByRole("menuitem", { name: "Edit row" }).click();
      await page.getByRole("dialog", { name: "Edit row" }).waitFor();
      await shot("row-editor-narrow");
      await page.keyboard.press("Escape");
      // Goes on only when no undo button is in the page, that is, when no change is pending.
      await page.getByRole("button", { name: "Undo changes" }).waitFor({ state: "detached" });
      await page.getByRole("tab", { name: "Query" }).click();
      // Nothing is typed here: Run takes the text the editor already holds.
      await page.getByRole("button", { name: "Run" }).click();
      await page.getByText("SELECT in").waitFor();
      await shot("query-narrow");
      // The three pictures above are the narrow ones; the failure is shown at full width.
      await page.setViewportSize({ width: 1280, height: 800 });
      // The helper openTable would not do here, as it waits for a grid of rows; this test waits
      // for an alert instead.
      await page.getByRole("button", { name: "Open table main.order lines" }).click();
      await page.getByRole("alert").waitFor();
      // The toast about the failure goes away by itself, and the picture is to show the message
      // that stays.
      await page.getByText("Table load failed").waitFor({ state: "detached", timeout: 10_000 });
      await shot("load-failure");
    } finally {
      await workspace.close();
    }
  });
});
