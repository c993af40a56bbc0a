// Opens the UI in a Chromium-family browser in app mode: a window of its own, with its own
// profile folder, so it shares nothing with the user's browsing.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export interface LaunchedWindow {
  readonly process: ChildProcess;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
}

export interface WindowLaunchOptions {
  url: string;
  /** The application data folder; the browser keeps its profile under it. */
  appDataDir: string;
  openDevTools: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first browser of `BROWSER_NAMES` found on PATH, or null. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const folders = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserArguments(options: { url: string; userDataDir: string; openDevTools: boolean; asRoot: boolean }): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.userDataDir}`,
    "--class=Corvenlake",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (options.asRoot) args.push("--no-sandbox");
  if (options.openDevTools) args.push("--auto-open-devtools-for-tabs");
  return args;
}

/** Starts the window, or answers null when there is no browser or no display to show it on. */
export function launchWindow(options: WindowLaunchOptions): LaunchedWindow | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const browser = findBrowser(env);
  if (!browser || !hasDisplay(platform, env)) return null;
  const child = spawn(
    browser,
    browserArguments({
      url: options.url,
      userDataDir: path.join(options.appDataDir, "browser"),
      openDevTools: options.openDevTools,
      asRoot: process.getuid?.() === 0,
    }),
    { env, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return { process: child, exited };
}
