/*
 * Runs the launcher against a shell script that stands in for a browser, inside one temporary
 * folder shared by the tests. The script appends its arguments to the file named by ARGS_FILE, so
 * a test can read back the command line that launchWindow built. Other checks look at the disk:
 * the modes of the launch folder and page, the page's content and its removal. The tests rely on
 * POSIX modes and a shell.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, launchWindow, removeStaleLaunchPages, writeLaunchPage } from "./window-launcher";

// A browser stand-in that records its arguments and exits, as a closed window does.
const FAKE_BROWSER = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$ARGS_FILE"; done
`;

let folder: string;
let bin: string;
let argsFile: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "launcher-"));
  bin = path.join(folder, "bin");
  argsFile = path.join(folder, "args");
  await mkdir(bin);
  // This name comes before google-chrome in BROWSER_NAMES, so finding google-chrome proves that a
  // file without the execute bit is skipped.
  await writeFile(path.join(bin, "chromium"), "not executable");
  await writeFile(path.join(bin, "google-chrome"), FAKE_BROWSER);
  // A file from writeFile is not executable by default, so the bit is set separately.
  await chmod(path.join(bin, "google-chrome"), 0o755);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("window launcher", () => {
  it("finds the first executable browser on PATH", () => {
    expect(findBrowser({ PATH: `${path.join(folder, "none")}:${bin}` })).toBe(path.join(bin, "google-chrome"));
    expect(findBrowser({ PATH: path.join(folder, "none") })).toBeNull();
  });

  it("launches only where a browser and a display exist", () => {
    // The darwin row has no display variable and still launches. The last row has a display, but
    // its PATH folder holds no browser directly.
    const rows: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
      ["linux", { PATH: bin, DISPLAY: ":0" }, true],
      ["linux", { PATH: bin, WAYLAND_DISPLAY: "wayland-0" }, true],
      ["linux", { PATH: bin }, false],
      ["darwin", { PATH: bin }, true],
      ["linux", { PATH: folder, DISPLAY: ":0" }, false],
    ];
    for (const [platform, env, launched] of rows) {
      // A separate arguments file keeps these launches from adding lines to the one the next test
      // reads.
      const window = launchWindow({ url: "http://127.0.0.1:1/", appDataDir: folder, openDevTools: false, platform, env: { ...env, ARGS_FILE: `${argsFile}-probe` } });
      window?.process.kill();
      // Platform and environment are compared along with the result so that a failure shows which
      // row it was.
      expect([platform, env, window !== null]).toEqual([platform, env, launched]);
    }
  });

  it("opens a forwarding page readable by us alone, in app mode with a profile folder of its own", async () => {
    for (const openDevTools of [false, true]) {
      // The script appends, so arguments of the previous round must go first.
      await rm(argsFile, { force: true });
      const url = "http://127.0.0.1:4321/?token=abc-token";
      const window = launchWindow({ url, appDataDir: folder, openDevTools, platform: "linux", env: { PATH: bin, DISPLAY: ":0", ARGS_FILE: argsFile } });
      // The arguments file is complete only once the script has ended.
      await window?.exited;
      const args = (await readFile(argsFile, "utf8")).trim().split("\n");
      expect(args.join(" ")).not.toContain("abc-token");
      const page = args.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
      const pageFile = fileURLToPath(page);
      expect(path.dirname(pageFile)).toBe(path.join(folder, "launch"));
      // The mask drops the file-type bits and leaves the permissions.
      expect((await stat(path.dirname(pageFile))).mode & 0o777).toBe(0o700);
      expect((await stat(pageFile)).mode & 0o777).toBe(0o600);
      expect(await readFile(pageFile, "utf8")).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
      expect(args).toEqual(expect.arrayContaining([`--user-data-dir=${path.join(folder, "browser")}`]));
      // The expected value depends on whether the tests themselves run as root.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      expect(args.includes("--auto-open-devtools-for-tabs")).toBe(openDevTools);
      window?.removeLaunchPage();
      await expect(stat(pageFile)).rejects.toThrow(/ENOENT/);
    }
  });

  it("tightens a launch folder that others could read, and start-up removes pages left behind", async () => {
    const launch = path.join(folder, "launch");
    await mkdir(launch, { recursive: true });
    // Set explicitly, because mkdir leaves the mode of an existing folder alone.
    await chmod(launch, 0o755);
    const left = writeLaunchPage(folder, "http://127.0.0.1:1/?token=left");
    expect((await stat(launch)).mode & 0o777).toBe(0o700);
    // The name does not fit the launch page pattern, so the clean-up must leave it.
    await writeFile(path.join(launch, "notes.txt"), "kept");
    removeStaleLaunchPages(folder);
    await expect(stat(left)).rejects.toThrow(/ENOENT/);
    expect(await readdir(launch)).toEqual(["notes.txt"]);
  });
});
