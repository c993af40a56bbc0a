// Opens the UI in a Chromium-family browser in app mode: a window of its own, with its own
// profile folder, so it shares nothing with the user's browsing.
//
// Every local user can read a process's command line, so the launch token never goes on it:
// the browser opens a small page in a folder only we can read, and that page forwards to the
// loopback address with the token.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, chmodSync, constants, lstatSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { forwardingPage } from "./forwarding-page";
import { LAUNCH_TOKEN_LIFETIME_MS } from "./loopback-host";

export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export interface LaunchedWindow {
  readonly process: ChildProcess;
  /** Settles when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Deletes the forwarding page once its token is traded; later calls do nothing. */
  removeLaunchPage(): void;
}

export interface WindowLaunchOptions {
  url: string;
  /** The application data folder; the browser keeps its profile under it. */
  appDataDir: string;
  openDevTools: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** More browser switches, as a headless test run needs. */
  extraArguments?: string[];
}

/** A page that outlives its use (a browser that never loaded it) is gone with its token. */
const LAUNCH_PAGE_LIFETIME_MS = LAUNCH_TOKEN_LIFETIME_MS;
const LAUNCH_PAGE_PATTERN = /^open-[0-9a-f]{32}\.html$/;

export function launchPageFolder(appDataDir: string): string {
  return path.join(appDataDir, "launch");
}

/** The folder for forwarding pages, ours alone: never a link, mode 0700 even if it existed. */
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder.`);
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user.`);
  chmodSync(folder, 0o700);
}

/** Writes the page that forwards to `url`, readable by us alone, and answers its path. */
export function writeLaunchPage(appDataDir: string, url: string): string {
  const folder = launchPageFolder(appDataDir);
  ensurePrivateFolder(folder);
  const file = path.join(folder, `open-${randomBytes(16).toString("hex")}.html`);
  writeFileSync(file, forwardingPage(url), { mode: 0o600, flag: "wx" });
  return file;
}

/** Start-up: forwarding pages of earlier runs that were killed before their window loaded. */
export function removeStaleLaunchPages(appDataDir: string): void {
  const folder = launchPageFolder(appDataDir);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (LAUNCH_PAGE_PATTERN.test(name)) rmSync(path.join(folder, name), { force: true });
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
  // The URL is the forwarding page's file URL: it holds no secret.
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
  const page = writeLaunchPage(options.appDataDir, options.url);
  let removed = false;
  const removeLaunchPage = () => {
    if (removed) return;
    removed = true;
    clearTimeout(expiry);
    rmSync(page, { force: true });
  };
  const expiry = setTimeout(removeLaunchPage, LAUNCH_PAGE_LIFETIME_MS);
  expiry.unref();
  const child = spawn(
    browser,
    [
      ...browserArguments({
        url: pathToFileURL(page).href,
        userDataDir: path.join(options.appDataDir, "browser"),
        openDevTools: options.openDevTools,
        asRoot: process.getuid?.() === 0,
      }),
      ...(options.extraArguments ?? []),
    ],
    { env, stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return { process: child, exited, removeLaunchPage };
}
