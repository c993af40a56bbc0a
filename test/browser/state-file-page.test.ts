// The window on a state file that was edited by hand or damaged: it stands, and a damaged file
// is named in one sentence that says it was kept.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STATE_FILE_NAME, type Backend } from "../../core/start-backend";
import { STATIC_ROOT, startTestBackend } from "./test-backend";

let browser: Browser;

beforeAll(async () => {
  // Without a built UI the tests would fail on waits that run out; this stops them at the start
  // with the command that helps.
  if (!existsSync(path.join(STATIC_ROOT, "index.html"))) throw new Error("The UI is not built: run npx vite build first.");
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Writes the content before the back end starts, so the start itself has to cope with it, then
 * hands look the page and the file's path. The page is opened before the back end, which is why
 * finally closes it in any case but shuts the back end down just when it came up.
 */
async function openOn(content: string, look: (page: Page, stateFile: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), "state-page-"));
  const stateFile = path.join(folder, STATE_FILE_NAME);
  await writeFile(stateFile, content);
  let backend: Backend | undefined;
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    backend = await startTestBackend(folder);
    await page.goto(backend.launchUrl);
    await look(page, stateFile);
    // The count does not wait for anything, so it means something because look has already waited
    // for the window to show its content.
    expect(await page.getByText("Renderer error").count()).toBe(0);
  } finally {
    await page.close();
    await backend?.shutdown();
    await rm(folder, { recursive: true, force: true });
  }
}

describe("the window on a hand-edited state file", () => {
  it("stands when the lists of profiles, groups and history are null", async () => {
    // This is valid JSON with null where lists belong, a different case from the unreadable file
    // below. The window is expected to treat it as having no connections.
    await openOn(JSON.stringify({ connections: null, groups: null, history: null, settings: { theme: "dark" } }), async (page) => {
      await page.getByText("Create a database connection").waitFor();
    });
  });

  it("names a damaged file in one sentence and keeps it", async () => {
    // The text breaks off after an opening bracket, so parsing it must fail.
    const damaged = '{"connections": [';
    await openOn(damaged, async (page, stateFile) => {
      await page
        .getByText(`The state file ${stateFile} is not valid JSON and was kept as it is; fix or move it away to save changes again.`, { exact: true })
        .waitFor();
      // The parser's own wording must not reach the window beside the sentence above.
      expect(await page.getByText(/JSON\.parse|Unexpected end of JSON/).count()).toBe(0);
      // Read while the back end is still running, this shows that starting on the damaged file did
      // not replace it with a fresh state.
      expect(await readFile(stateFile, "utf8")).toBe(damaged);
    });
  });
});
