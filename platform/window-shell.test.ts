/*
 * Checks the icon and developer-tools rules by passing in application facts, environment and dock,
 * so the outcome does not depend on the machine's platform. Most cases are rows of input and
 * expected result. The icon tests read the real icon from the resources folder, and a temporary
 * folder supplies the file that cannot be decoded.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppInfo } from "./types";
import { applyAppIcon, getAppIcon, iconPathForAppearance, shouldOpenDevTools, type AppIconImage } from "./window-shell";

const unpackaged: AppInfo = { version: "0.5.3", isPackaged: false, platform: "darwin", arch: "arm64" };
const packaged: AppInfo = { ...unpackaged, isPackaged: true };

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "icon-"));
  // The text is exactly 24 bytes long, so it passes decodePng's length check and is turned down by
  // its signature.
  await writeFile(path.join(folder, "not-a-png.png"), "GIF89a, not a PNG at all");
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("window shell", () => {
  it("opens the developer tools only for CORVENLAKE_OPEN_DEVTOOLS=1 in an unpackaged run", () => {
    const rows: Array<[AppInfo, string | undefined, boolean]> = [
      [unpackaged, "1", true],
      [unpackaged, "true", false],
      [unpackaged, "yes", false],
      [unpackaged, "01", false],
      [unpackaged, " 1", false],
      [unpackaged, undefined, false],
      [packaged, "1", false],
    ];
    for (const [appInfo, value, expected] of rows) {
      // An undefined value leaves the variable out of the environment altogether.
      const env = value === undefined ? {} : { CORVENLAKE_OPEN_DEVTOOLS: value };
      expect([appInfo.isPackaged, value, shouldOpenDevTools(appInfo, env)]).toEqual([appInfo.isPackaged, value, expected]);
    }
  });

  it("loads the shipped icon, and an empty image for a missing or undecodable file", () => {
    const shipped = getAppIcon(iconPathForAppearance(unpackaged));
    expect([shipped.isEmpty(), shipped.width, shipped.height]).toEqual([false, 512, 512]);
    for (const file of ["missing.png", "not-a-png.png"]) {
      expect(getAppIcon(path.join(folder, file)).isEmpty()).toBe(true);
    }
  });

  it("sets the dock icon of an unpackaged macOS run only, and never fails without an icon", () => {
    const icon = getAppIcon(iconPathForAppearance(unpackaged));
    const empty = getAppIcon(path.join(folder, "missing.png"));
    // The number is how often setIcon must be called.
    const rows: Array<[AppInfo, AppIconImage, number]> = [
      [unpackaged, icon, 1],
      [packaged, icon, 0],
      [{ ...unpackaged, platform: "linux" }, icon, 0],
      [unpackaged, empty, 0],
    ];
    for (const [appInfo, image, calls] of rows) {
      const set: AppIconImage[] = [];
      // The dock only collects the images it is given, so the calls can be counted.
      applyAppIcon({}, { appInfo, icon: image, dock: { setIcon: (shown) => set.push(shown) } });
      expect(set.length).toBe(calls);
    }
    expect(() => applyAppIcon({}, { appInfo: unpackaged, icon: empty, dock: null })).not.toThrow();
  });
});
