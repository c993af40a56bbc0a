// The window against the real back end: profiles made in the form, connected, duplicated,
// deleted, reordered by dragging and grouped, as a person would do it in Chromium.
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../../core/start-backend";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";
import { STATIC_ROOT, startTestBackend } from "./test-backend";


/**
 * One browser serves the whole file; the folder, backend, dialogs and page below are replaced
 * before each test.
 */
let browser: Browser;
let folder: string;
let backend: Backend;
let dialogs: ScriptedDialogs;
let page: Page;

beforeAll(async () => {
  // Checked first so that a missing build gives this message rather than a timeout while waiting
  // for the page.
  if (!existsSync(path.join(STATIC_ROOT, "index.html"))) throw new Error("The UI is not built: run npx vite build first.");
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "shell-browser-"));
  dialogs = new ScriptedDialogs();
  // The test keeps the same dialogs object it hands over here, so it can queue answers and later
  // read which dialogs were shown.
  backend = await startTestBackend(folder, { dialogs });
  // browser.newPage opens a context of its own, so no cookies or storage pass from one test to the
  // next.
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(backend.launchUrl);
  // This text belongs to a window with no profiles, so it shows both that the UI has loaded and
  // that the test starts empty.
  await page.getByText("Create a database connection").waitFor();
});

// The page closes before the backend it talks to, and the folder goes once nothing uses it. The
// optional calls cover a setup that failed partway.
afterEach(async () => {
  await page?.close();
  await backend?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Makes a real database in the test's folder, since connecting opens it. It is closed at once,
 * leaving the file to the backend.
 */
function sqliteFile(name: string): string {
  const file = path.join(folder, name);
  const db = new Database(file);
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)");
  db.close();
  return file;
}

const picker = () => page.locator(".picker-trigger");
const panel = () => page.getByRole("menu", { name: "Connections" });

/**
 * The trigger toggles, so clicking it while the panel is open would close it. The wait for the
 * loading line to go lets callers read the rows straight away.
 */
async function openPanel() {
  if (!(await panel().isVisible())) await picker().click();
  await panel().getByText("Loading connections…").waitFor({ state: "detached" });
}

/**
 * Gives the names in the order shown. It does not wait for rows to appear, so a caller expecting a
 * change has to poll.
 */
async function rowNames(section: string): Promise<string[]> {
  return panel().getByRole("list", { name: `${section} connections` }).locator(".picker-row-label").allTextContents();
}

async function createSqliteProfile(file: string) {
  // The answer is queued before Browse is pressed, since the file dialog is scripted and nobody is
  // there to choose.
  dialogs.answerOpen([file]);
  await openPanel();
  await panel().getByRole("button", { name: "New connection" }).click();
  const form = page.getByRole("dialog");
  await form.getByRole("navigation", { name: "Database type" }).getByRole("button", { name: "SQLite" }).click();
  await form.getByRole("button", { name: "Browse" }).click();
  // The chosen path comes back from the backend after the click, so Save has to wait until the
  // field holds it.
  await expect.poll(() => form.getByLabel("Database file").inputValue()).toBe(file);
  await form.getByRole("button", { name: "Save" }).click();
  // The form disappearing is the sign that the save went through; callers go on to read the store
  // right after.
  await form.waitFor({ state: "detached" });
}

async function manage(label: string, entry: string) {
  await openPanel();
  await panel().getByRole("button", { name: `Manage ${label}` }).click();
  await page.getByRole("menu", { name: "Connection actions" }).getByRole("menuitem", { name: entry }).click();
}

describe("the window on the real back end", () => {
  it("creates a SQLite profile in the form, connects, disconnects, duplicates and deletes it", async () => {
    const file = sqliteFile("app.sqlite");
    await createSqliteProfile(file);
    // Comparing the whole list also proves that no second dialog was opened.
    expect(dialogs.shown.map((shown) => shown.options.title)).toEqual(["Choose SQLite database"]);
    expect(await backend.store.listConnections()).toMatchObject([{ name: "app.sqlite", engine: "sqlite", filePath: file }]);
    await openPanel();
    expect(await rowNames("Ungrouped")).toEqual(["app.sqlite"]);

    await panel().getByRole("menuitem", { name: /app\.sqlite/ }).click();
    await page.getByRole("region", { name: "Database workspace" }).waitFor();
    expect(await picker().textContent()).toContain("app.sqlite / SQLite ");
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    expect(await page.getByText("Connect to a database or bucket to start exploring data.").isVisible()).toBe(true);

    await manage("app.sqlite", "Duplicate");
    await page.getByText("Connection duplicated").waitFor();
    await openPanel();
    // A new profile is stored in front.
    expect(await rowNames("Ungrouped")).toEqual(["app.sqlite copy", "app.sqlite"]);
    // The duplicate also becomes the selected connection, which is why the trigger now names the
    // copy.
    expect(await picker().textContent()).toContain("app.sqlite copy");

    await manage("app.sqlite copy", "Delete");
    // The click returns before the deletion has reached the store, so the store is polled, and the
    // panel after it.
    await expect.poll(async () => (await backend.store.listConnections()).map((profile) => profile.name)).toEqual(["app.sqlite"]);
    await openPanel();
    await expect.poll(() => rowNames("Ungrouped")).toEqual(["app.sqlite"]);
  });

  it("keeps the order given by dragging across a reload", async () => {
    await createSqliteProfile(sqliteFile("first.sqlite"));
    await createSqliteProfile(sqliteFile("second.sqlite"));
    await openPanel();
    // New profiles go in front, so the one made last leads. The drag below has to reverse this.
    expect(await rowNames("Ungrouped")).toEqual(["second.sqlite", "first.sqlite"]);
    const target = panel().locator(".picker-row", { hasText: "first.sqlite" });
    // The drop point decides the side: 4 pixels above the lower edge is well past the middle, so
    // in a row 40 high it is y 36 and second.sqlite lands below first.sqlite.
    const box = (await target.boundingBox())!;
    await panel()
      .getByRole("button", { name: "Drag to reorder second.sqlite" })
      .dragTo(target, { targetPosition: { x: box.width / 2, y: box.height - 4 } });
    expect(await rowNames("Ungrouped")).toEqual(["first.sqlite", "second.sqlite"]);
    // Dragging does not reorder the stored profiles: they still read second, first. The new order
    // is kept in the picker layout as ids, so the expected list is ids[1], then ids[0].
    const ids = (await backend.store.listConnections()).map((profile) => profile.id);
    await expect.poll(async () => (await backend.store.getConnectionPickerLayout())?.connectionOrder.__ungrouped__).toEqual([ids[1], ids[0]]);

    await page.reload();
    // The page's start-up text, spelled with three dots; the panel's own loading line uses an
    // ellipsis character.
    await page.getByText("Loading connections...").waitFor({ state: "detached" });
    await openPanel();
    expect(await rowNames("Ungrouped")).toEqual(["first.sqlite", "second.sqlite"]);
  });

  it("creates a group and moves a profile into it through the form", async () => {
    await createSqliteProfile(sqliteFile("notes.sqlite"));
    await openPanel();
    await panel().getByRole("button", { name: "New group" }).click();
    const groupForm = page.getByRole("dialog");
    // The spaces are deliberate: the store must hold the name trimmed, as "Team".
    await groupForm.getByRole("textbox", { name: "Name" }).fill("  Team  ");
    await groupForm.getByRole("button", { name: "Emerald" }).click();
    await groupForm.getByRole("button", { name: "Create" }).click();
    await groupForm.waitFor({ state: "detached" });
    expect(await backend.store.listConnectionGroups()).toMatchObject([{ name: "Team", color: "#10b981" }]);
    await openPanel();
    // A group without members still has its section, with a line saying so.
    expect(await panel().getByRole("region", { name: "Team" }).getByText("No connections").isVisible()).toBe(true);

    await manage("notes.sqlite", "Edit");
    const form = page.getByRole("dialog");
    await form.getByLabel("Group").selectOption({ label: "Team" });
    await form.getByRole("button", { name: "Save" }).click();
    await form.waitFor({ state: "detached" });
    await openPanel();
    expect(await rowNames("Team")).toEqual(["notes.sqlite"]);
    // Once its last profile has moved, the Ungrouped section is gone altogether, unlike an empty
    // group.
    expect(await panel().getByRole("region", { name: "Ungrouped" }).count()).toBe(0);
    // The id is given by the backend, so it is read back to check that the profile points at this
    // very group.
    const [group] = await backend.store.listConnectionGroups();
    expect(await backend.store.listConnections()).toMatchObject([{ name: "notes.sqlite", groupId: group.id }]);
  });
});
