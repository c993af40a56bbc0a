import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppInfo } from "./types";

/** The root of the application's own tree: the folder that holds package.json. */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function readVersion(root: string): string {
  const text = readFileSync(path.join(root, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

export function readAppInfo(root: string = APP_ROOT): AppInfo {
  return {
    version: readVersion(root),
    // From the source tree this module runs as TypeScript; an installed build is compiled.
    isPackaged: !fileURLToPath(import.meta.url).endsWith(".ts"),
    platform: process.platform,
    arch: process.arch,
  };
}
