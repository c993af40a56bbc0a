// Another local user watching every process during a real launch: the launch token must never
// be readable to them, and the window must still open with it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../core/start-backend";
import { APP_ROOT, readAppInfo } from "./app-info";
import { MemorySecretStore } from "./memory-secret-store";
import { ScriptedDialogs } from "./scripted-dialogs";
import { launchPageFolder, launchWindow } from "./window-launcher";

const CHROMIUM = "/usr/bin/chromium";
const RUNUSER = "/usr/sbin/runuser";
/**
 * The real built UI is served, since the window opens the bridge only if the page's script runs.
 */
const STATIC_ROOT = path.join(APP_ROOT, "dist", "ui");

// Reads every command line and environment it may, every 2 ms, and every launch page it sees
// named in them; prints what it found when told to stop.
const WATCHER = String.raw`
const fs = require("fs");
const seen = new Set();
const readable = [];
let stop = false;
process.on("SIGTERM", () => { stop = true; });
function scan() {
  let pids = [];
  try { pids = fs.readdirSync("/proc"); } catch {}
  for (const pid of pids) {
    if (!/^\d+$/.test(pid)) continue;
    for (const what of ["cmdline", "environ"]) {
      let text = "";
      try { text = fs.readFileSync("/proc/" + pid + "/" + what, "latin1").split("\0").join(" "); } catch {}
      const line = what + ": " + text;
      if (!text || seen.has(line)) continue;
      seen.add(line);
      for (const match of text.matchAll(/file:\/\/(\S+?\.html)/g)) {
        try { readable.push(fs.readFileSync(decodeURIComponent(match[1]), "utf8")); } catch {}
      }
    }
  }
}
(function loop() {
  if (stop) return process.stdout.write(JSON.stringify({ seen: [...seen], readable }), () => process.exit(0));
  scan();
  setTimeout(loop, 2);
})();
process.stderr.write("ready\n");
`;

/**
 * Answers the first unmet need, or null when the test can run. Where process.getuid doesn't exist,
 * as on Windows, the optional call gives undefined, which also counts as not root.
 */
function skipReason(): string | null {
  if (process.getuid?.() !== 0) return "runs only as root, which can start a process as the user nobody";
  if (!existsSync(RUNUSER)) return `needs ${RUNUSER}`;
  if (!existsSync(CHROMIUM)) return `needs ${CHROMIUM}`;
  if (!existsSync(path.join(STATIC_ROOT, "index.html"))) return "needs the built UI (npx vite build)";
  return null;
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when tests are
 * collected, before any hook runs.
 */
const reason = skipReason();
if (reason) console.warn(`!!! SKIPPED launch token watch: ${reason}`);

/**
 * These live outside the test so that afterAll can clean up whatever had been started when a
 * failure cut it short.
 */
let folder: string | undefined;
let backend: Backend | undefined;
let watcher: ChildProcess | undefined;

afterAll(async () => {
  watcher?.kill("SIGKILL");
  const browser = backend?.window;
  // The browser is killed and its exit awaited before the back end shuts down and the folder goes,
  // so it is no longer using files there.
  browser?.process.kill("SIGKILL");
  await browser?.exited;
  await backend?.shutdown();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds passes even with no time left.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(reason !== null)("launch token against another local user", () => {
  it("stays out of every command line and environment they can read, and the window still opens", async () => {
    folder = await mkdtemp(path.join(tmpdir(), "launch-token-"));
    // Others may walk down to the configuration folder; only our own modes keep them out.
    await chmod(folder, 0o755);
    const dataDir = path.join(folder, "config", "Corvenlake");
    await mkdir(dataDir, { recursive: true, mode: 0o755 });
    const watcherFile = path.join(folder, "watcher.cjs");
    // The user nobody has to read this script to run it, hence the open mode.
    await writeFile(watcherFile, WATCHER, { mode: 0o644 });

    watcher = spawn(RUNUSER, ["-u", "nobody", "--", process.execPath, watcherFile], { stdio: ["ignore", "pipe", "pipe"] });
    let report = "";
    watcher.stdout!.setEncoding("utf8").on("data", (chunk: string) => (report += chunk));
    // Attached before anything is awaited, so an early exit can't be missed.
    const reported = new Promise<void>((resolve) => watcher!.once("exit", () => resolve()));
    // The watcher writes to standard error only after its first scan, so the launch below starts
    // with the watch already running. An exit before that fails the test instead of leaving it
    // waiting.
    await new Promise<void>((resolve, reject) => {
      watcher!.stderr!.once("data", () => resolve());
      watcher!.once("exit", (code) => reject(new Error(`the watcher ended with ${code}`)));
    });

    backend = await startBackend({
      secretStore: new MemorySecretStore(),
      dialogs: new ScriptedDialogs(),
      paths: { appDataDir: () => dataDir, downloadsDir: async () => folder! },
      openPath: async () => "",
      appInfo: readAppInfo(),
      staticRoot: STATIC_ROOT,
      dataDir,
      fetcher: async () => {
        throw new Error("offline");
      },
      log: () => undefined,
      // Goes through the real launcher, so the command line being watched is the one it builds,
      // with only the headless flags added.
      launchWindow: (url) =>
        launchWindow({
          url,
          appDataDir: dataDir,
          openDevTools: false,
          env: { ...process.env, DISPLAY: process.env.DISPLAY || ":0" },
          extraArguments: ["--headless=new", "--disable-gpu"],
        }),
    });
    expect(backend.window).not.toBeNull();
    const token = new URL(backend.launchUrl).searchParams.get("token")!;

    // The page loaded, traded the token for the cookie and opened the bridge.
    await until(() => backend!.host.windows.size > 0, "the window opens the bridge");
    const pages = launchPageFolder(dataDir);
    // The page file holds the launch address, so it has to disappear once the window has used it.
    await until(async () => (await readdir(pages)).length === 0, "the launch page is deleted");

    // The signal only sets a flag; the watcher's next round prints the JSON and exits, so the
    // report is parsed after the exit.
    watcher.kill("SIGTERM");
    await reported;
    const { seen, readable } = JSON.parse(report) as { seen: string[]; readable: string[] };
    // Covers both kinds of line, since command lines and environments are collected in the same
    // list.
    expect(seen.filter((line) => line.includes(token))).toEqual([]);
    // Proves that the watcher saw the browser start. Without this, a watcher that saw nothing
    // would pass the check above.
    expect(seen.some((line) => line.startsWith("cmdline: ") && line.includes(`--app=file://${pages}/open-`))).toBe(true);
    // The command line does name the launch page's path; this shows that knowing the path didn't
    // let the other user read the file.
    expect(readable).toEqual([]);
  }, 60_000);
});
