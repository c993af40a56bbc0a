// The storage workspace in Chromium on the real back end and the strict S3 peer: a bucket
// browsed folder by folder and page by page, previewed, and changed through the native dialogs
// and the page's own prompt and confirmation.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../../core/start-backend";
import { APP_ROOT } from "../../platform/app-info";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";
import { S3Peer } from "../peers/s3-peer";
import { launchBrowser } from "./workspace-page";
import { startTestBackend } from "./test-backend";

const BUCKET = "media";
const CREDENTIALS = { accessKeyId: "AKIDMEDIA", secretAccessKey: "media-secret" };
/**
 * The text is plain ASCII, so its string length, 38, is also its size in bytes; the preview test
 * compares the size shown in the panel with README.length.
 */
const README = "# Media\n\nShared pictures and reports.\n";
const SHOTS = path.join(APP_ROOT, "test-results", "screenshots");

let folder: string;
let peer: S3Peer;
let backend: Backend;
let dialogs: ScriptedDialogs;
let browser: Browser;
let page: Page;
let pageUrl: string;
/**
 * Filled by the page's listeners for the whole run and not emptied between tests, so the test that
 * expects it to be empty answers for the tests that ran before it.
 */
const problems: string[] = [];
/** What the page's prompts and confirmations were asked, and the answers they are to give. */
const asked: Array<[string, string, string]> = [];
/**
 * A queue: each dialog the page opens takes the answer at the front, so a test adds its answers
 * before the click that opens the dialog, in the order the dialogs will come.
 */
const answers: Array<(dialog: Dialog) => Promise<void>> = [];

/**
 * Empties the bucket and writes the same objects again, so a test may delete or rename keys
 * without changing what the next one finds.
 */
async function seedBucket(): Promise<void> {
  await peer.clearBucket(BUCKET);
  const icon = await readFile(path.join(APP_ROOT, "resources", "icon.png"));
  // Each seed is a key, a body and an optional content type. A key ending in a slash with an empty
  // body stands for a folder. The folder many gets no such key and exists only through the keys
  // below it. The archive's 2,621,440 bytes are 2.5 times 1024 times 1024, which the listing shows
  // as 2.50 MB.
  const seeds: Array<[string, string | Uint8Array, string?]> = [
    ["docs/", ""],
    ["docs/report.txt", "quarterly numbers\n", "text/plain"],
    ["photos/", ""],
    ["photos/cat.png", icon, "image/png"],
    ["readme.md", README, "text/markdown"],
    ["data.json", JSON.stringify({ rows: 3, source: "export" }, null, 2), "application/json"],
    ["archive-2023.tar.gz", new Uint8Array(2_621_440), "application/gzip"],
    ["a fairly long file name that the listing has to cut somewhere near the end.log", "line\n".repeat(400), "text/plain"],
  ];
  // Padding to three digits makes text order equal number order, item-000 to item-129. With 130
  // keys the folder fills one page of 100 and leaves 30 for the second.
  for (let index = 0; index < 130; index += 1) seeds.push([`many/item-${String(index).padStart(3, "0")}.txt`, `item ${index}\n`]);
  for (const [key, body, contentType] of seeds) await peer.putObject(BUCKET, key, body, contentType ? { contentType } : {});
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "storage-browser-"));
  peer = await S3Peer.start({ buckets: [BUCKET], credentials: [CREDENTIALS] });
  dialogs = new ScriptedDialogs();
  // The back end gets the same dialogs object the tests hold, so an answer set in a test reaches
  // it. Its data goes into a subfolder, apart from the local files and the download that the tests
  // put beside it.
  backend = await startTestBackend(folder, { dialogs, dataDir: path.join(folder, "data") });
  // The connection is stored before the page first loads, so the picker has it to offer. Its
  // endpoint is known only once the peer has started.
  await backend.store.saveConnection({
    kind: "storage",
    engine: "s3-compatible",
    name: "Media bucket",
    host: "",
    port: 0,
    database: "",
    user: "",
    sslMode: "require",
    color: "#10b981",
    endpoint: peer.endpoint,
    bucket: BUCKET,
    region: "us-east-1",
    accessKeyId: CREDENTIALS.accessKeyId,
    password: CREDENTIALS.secretAccessKey,
    forcePathStyle: true,
    savePassword: true,
    detectJsonColumns: false,
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Only messages of the error level count; warnings and logs from the page are let through.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  // Once a dialog listener is registered, Playwright leaves every dialog to it, and the page stays
  // blocked until the dialog is accepted or dismissed. One without a queued answer is therefore
  // dismissed instead of hanging the test.
  page.on("dialog", (dialog) => {
    asked.push([dialog.type(), dialog.message(), dialog.defaultValue()]);
    const answer = answers.shift();
    void (answer ? answer(dialog) : dialog.dismiss());
  });
  // The launch token is good for one page load; later loads carry the session cookie.
  pageUrl = backend.launchUrl;
});

// The optional calls let the teardown run when the setup stopped halfway. The folder goes last,
// after the back end that keeps its data there has shut down.
afterAll(async () => {
  await browser?.close();
  await backend?.shutdown();
  await peer?.close();
  await rm(folder, { recursive: true, force: true });
});

// The bucket is filled before the page opens, so the first listing already shows the seeds.
// Setting the length to zero empties the same arrays the dialog listener writes to and reads from.
beforeEach(async () => {
  await seedBucket();
  asked.length = 0;
  answers.length = 0;
  await openWorkspace();
});

async function openWorkspace(): Promise<void> {
  await page.goto(pageUrl);
  // Keeps the origin of the launch URL and drops its path and query, so from the second call on
  // the page loads the plain root with the cookie it already has.
  pageUrl = new URL("/", backend.launchUrl).href;
  await page.locator(".picker-trigger").click();
  const panel = page.getByRole("menu", { name: "Connections" });
  await panel.getByText("Loading connections…").waitFor({ state: "detached" });
  await panel.getByRole("menuitem", { name: /Media bucket/ }).click();
  await workspace().waitFor();
  // The region can be there before its rows are, so the helper returns only once the listing has
  // at least one name.
  await expect.poll(rowNames).not.toEqual([]);
}

/**
 * These helpers build their locators anew on each call, and a locator looks its element up when it
 * is used, so they go on working after the listing is drawn again.
 */
const workspace = () => page.getByRole("region", { name: "Storage workspace" });
const listing = () => page.getByRole("table", { name: "Bucket objects" });
const rowNames = () => listing().locator(".storage-entry-name").allTextContents();
/**
 * A plain string would match any part of a name, so the name becomes an anchored pattern with its
 * special characters escaped: readme.md turns into ^readme\.md$, where the dot stands for a dot
 * only.
 */
const row = (name: string) => listing().getByRole("row").filter({ has: page.locator(".storage-entry-name", { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) }) });
/**
 * The match has to be exact: by substring and without regard to case, Folder would also find
 * Parent folder and New folder, and Playwright refuses to click when several elements match.
 */
const button = (name: string) => workspace().getByRole("button", { name, exact: true });
const pathText = () => page.locator(".storage-path-text").textContent();
const panelTerms = () => page.getByRole("complementary", { name: "Object preview" }).locator("dt, dd").allTextContents();
const answerPrompt = (text: string) => answers.push((dialog) => dialog.accept(text));
const answerConfirm = (yes: boolean) => answers.push((dialog) => (yes ? dialog.accept() : dialog.dismiss()));

/**
 * Title and description must be in the same toast. Earlier toasts may still be on screen, so the
 * first match is taken rather than failing on several.
 */
async function toast(title: string, description: string): Promise<void> {
  const shown = page.locator("[data-sonner-toast]").filter({ hasText: title });
  await shown.filter({ hasText: description }).first().waitFor();
}

/**
 * The order the listing is expected to show: folders first, without their trailing slash, then
 * files, each group by name.
 */
const ROOT = ["docs", "many", "photos", "a fairly long file name that the listing has to cut somewhere near the end.log", "archive-2023.tar.gz", "data.json", "readme.md"];

describe("the storage workspace on the real back end", () => {
  it("browses folders and pages and previews text and images", async () => {
    expect(await rowNames()).toEqual(ROOT);
    expect(await pathText()).toBe("Bucket root");
    expect(await button("Parent folder").isDisabled()).toBe(true);
    expect(await row("archive-2023.tar.gz").locator("td").nth(2).textContent()).toBe("2.50 MB");

    await row("readme.md").click();
    // Selecting a row is enough for the object's details; its text comes only with the Preview
    // button below.
    await expect.poll(panelTerms).toEqual(expect.arrayContaining(["Content type", "text/markdown", "Size", `${README.length} B`]));
    await button("Preview").click();
    await expect.poll(() => page.locator("pre.storage-preview-text").textContent()).toBe(README);

    await row("photos").dblclick();
    await expect.poll(rowNames).toEqual(["cat.png"]);
    expect(await pathText()).toBe("photos/");
    await row("cat.png").dblclick();
    const image = page.getByRole("img", { name: "photos/cat.png" });
    // An image element exists before its data does. A natural width above zero shows that the
    // bytes arrived and were decoded as a picture.
    await expect.poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await button("Parent folder").click();
    await expect.poll(pathText).toBe("Bucket root");
    await row("many").dblclick();
    // Each entry holds the button to press, the row count and first name expected after it, and
    // whether Previous and Next are then disabled.
    const pages: Array<[string, number, string, boolean, boolean]> = [
      ["Next", 30, "item-100.txt", false, true],
      ["Previous", 100, "item-000.txt", true, false],
    ];
    await expect.poll(async () => (await rowNames()).length).toBe(100);
    for (const [action, count, first, previousDisabled, nextDisabled] of pages) {
      await button(action).click();
      // The click returns before the new page of rows is drawn, so the first name is awaited; the
      // count and the buttons are read once after that. The action is part of the comparison so
      // that a failure names its step.
      await expect.poll(async () => (await rowNames())[0]).toBe(first);
      expect([action, (await rowNames()).length, await button("Previous").isDisabled(), await button("Next").isDisabled()]).toEqual([
        action, count, previousDisabled, nextDisabled,
      ]);
    }
  });

  it("uploads, creates folders, copies, renames, deletes and downloads through the dialogs", async () => {
    const local = path.join(folder, "local");
    await mkdir(path.join(local, "tree", "sub"), { recursive: true });
    await writeFile(path.join(local, "notes.txt"), "uploaded notes\n");
    await writeFile(path.join(local, "tree", "a.txt"), "a\n");
    await writeFile(path.join(local, "tree", "sub", "b.txt"), "b\n");

    await row("docs").dblclick();
    await expect.poll(rowNames).toEqual(["report.txt"]);

    // The second path is a directory, which the Files button does not upload: it is counted as
    // skipped, while notes.txt goes into the open folder docs.
    dialogs.answerOpen([path.join(local, "notes.txt"), path.join(local, "tree")]);
    await button("Files").click();
    await toast("Files uploaded", "1 uploaded, 1 skipped");
    // The same directory through the Folder button gives two objects, docs/a.txt and
    // docs/sub/b.txt. The name of the chosen directory, tree, does not become part of the keys.
    dialogs.answerOpen([path.join(local, "tree")]);
    await button("Folder").click();
    await toast("Folder uploaded", "2 uploaded");
    await expect.poll(rowNames).toEqual(["sub", "a.txt", "notes.txt", "report.txt"]);

    answerPrompt("archive");
    await button("New folder").click();
    await expect.poll(rowNames).toEqual(["archive", "sub", "a.txt", "notes.txt", "report.txt"]);

    await row("report.txt").click();
    answerPrompt("docs/report-copy.txt");
    await button("Copy").click();
    await expect.poll(rowNames).toContain("report-copy.txt");
    // The same destination a second time must be refused, since the first copy already made that
    // object.
    await row("report.txt").click();
    answerPrompt("docs/report-copy.txt");
    await button("Copy").click();
    await toast("Action failed", "Destination object already exists.");

    await row("report-copy.txt").click();
    // The prompt takes a whole key and not just a name, so a rename can move the object to another
    // folder; here it leaves the open listing for docs/archive/.
    answerPrompt("docs/archive/report-old.txt");
    await button("Rename").click();
    await expect.poll(rowNames).not.toContain("report-copy.txt");

    await row("report.txt").click();
    answerConfirm(true);
    await button("Delete").click();
    await expect.poll(rowNames).toEqual(["archive", "sub", "a.txt", "notes.txt"]);

    const saved = path.join(folder, "saved-notes.txt");
    dialogs.answerSave(saved);
    await row("notes.txt").click();
    await button("Download").click();
    // The toast is awaited before the file is read, so that the read does not run ahead of the
    // download.
    await toast("File downloaded", saved);
    expect(await readFile(saved, "utf8")).toBe("uploaded notes\n");

    // The copy and move prompts start from the selected object's key. The refused copy asked too,
    // hence the two equal entries.
    expect(asked).toEqual([
      ["prompt", "Folder name", ""],
      ["prompt", "Copy to key", "docs/report.txt"],
      ["prompt", "Copy to key", "docs/report.txt"],
      ["prompt", "Move to key", "docs/report-copy.txt"],
      ["confirm", "Delete docs/report.txt?", ""],
    ]);
    // Read from the peer itself, not from the page. New folder left the key docs/archive/, while
    // the folder upload wrote files only, so there is no docs/sub/ key.
    expect(peer.keys(BUCKET).filter((key) => key.startsWith("docs/"))).toEqual([
      "docs/",
      "docs/a.txt",
      "docs/archive/",
      "docs/archive/report-old.txt",
      "docs/notes.txt",
      "docs/sub/b.txt",
    ]);
  });

  // This has to stay after the tests it speaks for; run alone it covers no more than opening the
  // workspace.
  it("ran without page errors or refused resources", () => {
    expect(problems).toEqual([]);
  });
});

// Run on demand: STORAGE_SCREENSHOTS=1 npx vitest run test/browser/storage-workspace.test.ts
describe.skipIf(!process.env.STORAGE_SCREENSHOTS)("screenshots of the storage workspace", () => {
  it.each(["light", "dark"] as const)("in the %s theme", async (theme) => {
    await mkdir(SHOTS, { recursive: true });
    // The setup before each test has already opened the page under the earlier setting, so the
    // theme is saved first and the workspace opened once more.
    await backend.store.saveSettings({ theme });
    await openWorkspace();
    // Moving the mouse to the corner keeps hover styles out of the picture, and the short wait
    // lets running transitions end.
    const shoot = async (name: string) => {
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `storage-${name}-${theme}.png`) });
    };
    await row("readme.md").click();
    await expect.poll(panelTerms).toContain("text/markdown");
    await shoot("listing");
    await button("Preview").click();
    await page.locator("pre.storage-preview-text").waitFor();
    await shoot("preview-text");
    await row("photos").dblclick();
    await row("cat.png").dblclick();
    await page.getByRole("img", { name: "photos/cat.png" }).waitFor();
    await shoot("preview-image");
    await button("Parent folder").click();
    await row("many").dblclick();
    // The scroll below needs the full page of 100 rows, or the list would be too short to move by
    // 900 pixels.
    await expect.poll(async () => (await rowNames()).length).toBe(100);
    await page.locator(".storage-listing").evaluate((node) => node.scrollTo(0, 900));
    await shoot("long-folder");
  });
});
