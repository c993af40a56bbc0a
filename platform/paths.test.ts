/*
 * Checks which folders createPlatformPaths answers for a given platform, environment and home. The
 * data folder cases only compare strings, while the Downloads test runs the real xdg-user-dir from
 * PATH, with its configuration inside a temporary home so that the settings of the account running
 * the tests play no part.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPlatformPaths } from "./paths";

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "paths-home-"));
});

afterAll(() => rm(home, { recursive: true, force: true }));

describe("platform paths", () => {
  it("puts the application data folder where each platform keeps it", () => {
    // An empty or relative HOME would put the folder wherever the application was started.
    const accountHome = userInfo().homedir;
    // Each row is platform, environment, home and expected folder. A relative XDG_CONFIG_HOME
    // counts as unset, and darwin ignores even an absolute one.
    const rows: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string, string]> = [
      ["linux", { XDG_CONFIG_HOME: "/cfg" }, home, "/cfg/Corvenlake"],
      ["linux", {}, home, `${home}/.config/Corvenlake`],
      ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, home, `${home}/.config/Corvenlake`],
      ["linux", { XDG_CONFIG_HOME: "" }, "", `${accountHome}/.config/Corvenlake`],
      ["linux", {}, "relative/home", `${accountHome}/.config/Corvenlake`],
      ["darwin", { XDG_CONFIG_HOME: "/cfg" }, home, `${home}/Library/Application Support/Corvenlake`],
    ];
    for (const [platform, env, given, expected] of rows) {
      expect(createPlatformPaths({ platform, env, home: given }).appDataDir(), `${platform} ${JSON.stringify(env)} home "${given}"`).toBe(expected);
    }
  });

  it("asks xdg-user-dir for the Downloads folder and falls back to ~/Downloads", async () => {
    const config = path.join(home, "config");
    // PATH is kept so the program can be found. HOME is left out because createPlatformPaths adds
    // the given home for the child.
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: config };
    // Without a user-dirs file xdg-user-dir answers the home folder itself.
    expect(await createPlatformPaths({ platform: "linux", env, home }).downloadsDir()).toBe(path.join(home, "Downloads"));

    await mkdir(config, { recursive: true });
    // The single quotes write $HOME literally; it is expanded when xdg-user-dir reads the file,
    // which gives the Fetched folder in the temporary home.
    await writeFile(path.join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    expect(await createPlatformPaths({ platform: "linux", env, home }).downloadsDir()).toBe(path.join(home, "Fetched"));
    expect(await createPlatformPaths({ platform: "darwin", env, home }).downloadsDir()).toBe(path.join(home, "Downloads"));
  });
});
