// The application icon and the developer-tools switch of the main window.
import { readFileSync } from "node:fs";
import path from "node:path";
import { APP_ROOT, readAppInfo } from "./app-info";
import type { AppInfo } from "./types";

export const ICON_FILE_NAME = "icon.png";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A decoded PNG icon; the empty image has no bytes and no size. */
export interface AppIconImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
}

/** A dock that can show an application icon, where the platform has one. */
export interface Dock {
  setIcon(image: AppIconImage): void;
}

function image(data: Uint8Array, width: number, height: number): AppIconImage {
  return { data, width, height, isEmpty: () => data.length === 0 };
}

const EMPTY_IMAGE = image(new Uint8Array(), 0, 0);

/** The icon's path: the built UI carries the resources in an installed build. */
export function iconPathForAppearance(appInfo: AppInfo = readAppInfo(), root: string = APP_ROOT): string {
  const folder = appInfo.isPackaged ? path.join(root, "dist", "ui") : path.join(root, "resources");
  return path.join(folder, ICON_FILE_NAME);
}

/** Reads a PNG's header; anything that is not a PNG with a size gives the empty image. */
export function decodePng(bytes: Uint8Array): AppIconImage {
  const data = Buffer.from(bytes);
  // The signature, then the IHDR chunk: length, type, width, height.
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString("latin1", 12, 16) !== "IHDR") {
    return EMPTY_IMAGE;
  }
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? image(new Uint8Array(data), width, height) : EMPTY_IMAGE;
}

export function getAppIcon(iconPath: string = iconPathForAppearance()): AppIconImage {
  try {
    return decodePng(readFileSync(iconPath));
  } catch {
    return EMPTY_IMAGE;
  }
}

export interface AppIconHost {
  appInfo: AppInfo;
  /** Null where the platform offers no dock, as for a browser window. */
  dock: Dock | null;
  icon?: AppIconImage;
}

/** Sets the dock icon of an unpackaged run on macOS; nothing else, and never fails. */
export function applyAppIcon(_window: unknown, host: AppIconHost = { appInfo: readAppInfo(), dock: null }): void {
  const icon = host.icon ?? getAppIcon(iconPathForAppearance(host.appInfo));
  if (icon.isEmpty()) return;
  if (host.appInfo.platform === "darwin" && !host.appInfo.isPackaged && host.dock) host.dock.setIcon(icon);
}

export function shouldOpenDevTools(appInfo: AppInfo = readAppInfo(), env: NodeJS.ProcessEnv = process.env): boolean {
  return !appInfo.isPackaged && env.CORVENLAKE_OPEN_DEVTOOLS === "1";
}
