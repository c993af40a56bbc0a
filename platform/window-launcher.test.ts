import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, launchWindow } from "./window-launcher";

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
  await writeFile(path.join(bin, "chromium"), "not executable");
  await writeFile(path.join(bin, "google-chrome"), FAKE_BROWSER);
  await chmod(path.join(bin, "google-chrome"), 0o755);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("window launcher", () => {
  it("finds the first executable browser on PATH", () => {
    expect(findBrowser({ PATH: `${path.join(folder, "none")}:${bin}` })).toBe(path.join(bin, "google-chrome"));
    expect(findBrowser({ PATH: path.join(folder, "none") })).toBeNull();
  });

  it("launches only where a browser and a display exist", () => {
    const rows: Array<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]> = [
      ["linux", { PATH: bin, DISPLAY: ":0" }, true],
      ["linux", { PATH: bin, WAYLAND_DISPLAY: "wayland-0" }, true],
      ["linux", { PATH: bin }, false],
      ["darwin", { PATH: bin }, true],
      ["linux", { PATH: folder, DISPLAY: ":0" }, false],
    ];
    for (const [platform, env, launched] of rows) {
      const window = launchWindow({ url: "http://127.0.0.1:1/", appDataDir: folder, openDevTools: false, platform, env: { ...env, ARGS_FILE: `${argsFile}-probe` } });
      window?.process.kill();
      expect([platform, env, window !== null]).toEqual([platform, env, launched]);
    }
  });

  it("opens the URL in app mode with a profile folder of its own", async () => {
    for (const openDevTools of [false, true]) {
      await rm(argsFile, { force: true });
      const url = "http://127.0.0.1:4321/?token=abc";
      const window = launchWindow({ url, appDataDir: folder, openDevTools, platform: "linux", env: { PATH: bin, DISPLAY: ":0", ARGS_FILE: argsFile } });
      await window?.exited;
      const args = (await readFile(argsFile, "utf8")).trim().split("\n");
      expect(args).toEqual(expect.arrayContaining([`--app=${url}`, `--user-data-dir=${path.join(folder, "browser")}`]));
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      expect(args.includes("--auto-open-devtools-for-tabs")).toBe(openDevTools);
    }
  });
});
