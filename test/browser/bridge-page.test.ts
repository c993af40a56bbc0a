// The built page in headless Chromium against the real back end: the page reaches the back end
// through `window.corvenlake` alone, and what it saves lands in the state file.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../core/bridge/channels";
import { startBackend, STATE_FILE_NAME, type Backend } from "../../core/start-backend";
import { APP_ROOT, readAppInfo } from "../../platform/app-info";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { createPlatformPaths } from "../../platform/paths";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";

let folder: string;
let backend: Backend;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/** Builds the UI into a folder of the test's own, so a build of dist/ui elsewhere is left alone. */
function buildUi(outDir: string): Promise<void> {
  const vite = path.join(APP_ROOT, "node_modules", ".bin", "vite");
  return new Promise((resolve, reject) => {
    execFile(vite, ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], { cwd: APP_ROOT }, (error, _out, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(),
    );
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "browser-"));
  const ui = path.join(folder, "ui");
  await buildUi(ui);
  const printed: string[] = [];
  backend = await startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: createPlatformPaths({ home: folder, env: {}, platform: "linux", xdgDownloadDir: async () => "" }),
    openPath: async () => "",
    appInfo: readAppInfo(),
    staticRoot: ui,
    dataDir: path.join(folder, "data"),
    // The window checks the release feed at start; nothing beyond the loopback is reached here.
    fetcher: async () => {
      throw new Error("offline");
    },
    log: (line) => printed.push(line),
  });
  const url = /^Corvenlake is running at (\S+)$/.exec(printed[0] ?? "")?.[1];
  if (!url) throw new Error(`no running line: ${printed.join("\n")}`);

  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await browser.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(url);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await backend?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

describe("the page in Chromium", () => {
  it("loads without the token in its address and offers exactly the bridge object", async () => {
    expect(new URL(page.url()).search).toBe("");
    expect(await page.title()).toBe("Corvenlake");
    const keys = await page.evaluate(() => Object.keys(window.corvenlake));
    expect(keys).toEqual([...Object.keys(REQUEST_CHANNELS), ...Object.keys(EVENT_CHANNELS)]);
  });

  it("reads and saves the settings through the bridge into the state file", async () => {
    const answers = await page.evaluate(async () => ({
      before: await window.corvenlake.getSettings(),
      saved: await window.corvenlake.saveSettings({ theme: "dark" }),
    }));
    expect(answers).toEqual({ before: { theme: "system" }, saved: { theme: "dark" } });
    const state = JSON.parse(await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8"));
    expect(state.settings).toEqual({ theme: "dark" });
  });

  it("rejects in the page with the remote failure text", async () => {
    const message = await page.evaluate(() =>
      window.corvenlake.connect("no-such-profile").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Error invoking remote method 'database:connect': Error: Connection profile not found.");
  });

  it("ran without page errors or refused resources", () => {
    expect(problems).toEqual([]);
  });
});
