import { execFile } from "node:child_process";
import { homedir, userInfo } from "node:os";
import path from "node:path";
import type { PlatformPaths } from "./types";

export const APP_FOLDER_NAME = "Corvenlake";

export interface PathsEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Answers what `xdg-user-dir DOWNLOAD` prints, or "" when it cannot run. */
  xdgDownloadDir(): Promise<string>;
}

function runXdgUserDir(env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOWNLOAD"], { env, timeout: 5000 }, (error, stdout) => resolve(error ? "" : stdout.trim()));
  });
}

/**
 * HOME as set, unless it is empty or relative: the folders below it would then lie wherever
 * the application was started from, so the account's own home folder is taken instead.
 */
function absoluteHome(home: string): string {
  if (path.isAbsolute(home)) return home;
  try {
    return userInfo().homedir;
  } catch {
    return home;
  }
}

export function createPlatformPaths(environment: Partial<PathsEnvironment> = {}): PlatformPaths {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  const home = absoluteHome(environment.home ?? homedir());
  const xdgDownloadDir = environment.xdgDownloadDir ?? (() => runXdgUserDir({ ...env, HOME: home }));
  return {
    appDataDir() {
      if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_FOLDER_NAME);
      if (platform === "win32" && env.APPDATA) return path.join(env.APPDATA, APP_FOLDER_NAME);
      const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
      return path.join(config, APP_FOLDER_NAME);
    },
    async downloadsDir() {
      if (platform === "linux") {
        const folder = await xdgDownloadDir();
        // xdg-user-dir answers the home folder itself when no Downloads folder is configured.
        if (folder && path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) return folder;
      }
      return path.join(home, "Downloads");
    },
  };
}
