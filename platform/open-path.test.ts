/*
 * Runs createOpenPath against a shell script named xdg-open in a temporary folder, which is the
 * whole PATH of the child. The script writes its argument to the file named by OPENED_FILE, so the
 * test can check both the answer and the path that was handed over.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createOpenPath } from "./open-path";

// An xdg-open stand-in: records the path, then fails for paths under /missing as xdg-open does.
const FAKE_OPENER = `#!/bin/sh
printf '%s' "$1" > "$OPENED_FILE"
case "$1" in /missing/*) echo "xdg-open: file '$1' does not exist" >&2; exit 2;; esac
`;

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "open-path-"));
  await writeFile(path.join(folder, "xdg-open"), FAKE_OPENER);
  // writeFile creates the file without execute permission, and spawn would then fail.
  await chmod(path.join(folder, "xdg-open"), 0o755);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("open path", () => {
  it("answers the opener's error text, empty when the file was opened", async () => {
    const opened = path.join(folder, "opened");
    const openPath = createOpenPath("linux", { PATH: folder, OPENED_FILE: opened });
    const rows: Array<[string, string]> = [
      ["/home/me/Downloads/app.AppImage", ""],
      ["/missing/app.deb", "xdg-open: file '/missing/app.deb' does not exist"],
    ];
    for (const [file, answer] of rows) {
      expect(await openPath(file)).toBe(answer);
      expect(await readFile(opened, "utf8")).toBe(file);
    }
    // With no xdg-open on PATH the child emits "error" and has no exit code, hence the different
    // wording.
    expect(await createOpenPath("linux", { PATH: path.join(folder, "none") })("/x")).toMatch(/^Could not run xdg-open: /);
  });
});
