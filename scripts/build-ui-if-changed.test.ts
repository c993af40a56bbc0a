/*
 * Walks one temporary project tree through the life of a UI build: nothing built, output present
 * but unrecorded, recorded, then edited. uiNeedsBuild is asked after each step, and recordUiBuild
 * marks the sources as they stand as built, so the steps share state on disk and depend on their
 * order. No real build runs here; a hand-written dist/ui/index.html plays the output.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordUiBuild, uiNeedsBuild } from "./build-ui-if-changed.mjs";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "ui-stamp-"));
  for (const folder of ["ui/workspace", "core/bridge", "core/store", "resources", "dist/ui"]) await mkdir(path.join(root, folder), { recursive: true });
  await writeFile(path.join(root, "ui", "main.tsx"), "render();");
  await writeFile(path.join(root, "ui", "workspace", "grid.test.tsx"), "test();");
  await writeFile(path.join(root, "core", "bridge", "wire.ts"), "export {};");
  await writeFile(path.join(root, "core", "store", "app-store.ts"), "export {};");
  await writeFile(path.join(root, "vite.config.ts"), "export default {};");
});

afterAll(() => rm(root, { recursive: true, force: true }));

describe("building the UI only when its sources changed", () => {
  it("builds when nothing was built, and not again until a source changes", async () => {
    expect(uiNeedsBuild(root)).toBe(true);
    await writeFile(path.join(root, "dist", "ui", "index.html"), "<!doctype html>");
    // Output alone is not enough: until a build is recorded the answer stays true.
    expect(uiNeedsBuild(root)).toBe(true);
    recordUiBuild(root);
    expect(uiNeedsBuild(root)).toBe(false);

    // Edits the build does not read leave the built UI as it is.
    const unread: Array<[string, string]> = [
      ["ui/workspace/grid.test.tsx", "test(2);"],
      ["core/store/app-store.ts", "export const changed = 1;"],
    ];
    for (const [file, text] of unread) {
      await writeFile(path.join(root, file), text);
      expect(uiNeedsBuild(root), file).toBe(false);
    }

    // The logo does not exist before this loop, so its row covers an added file rather than an
    // edited one.
    const read: Array<[string, string]> = [
      ["ui/main.tsx", "render(1);"],
      ["core/bridge/wire.ts", "export const x = 1;"],
      ["resources/logo.svg", "<svg/>"],
      ["vite.config.ts", "export default { base: './' };"],
    ];
    for (const [file, text] of read) {
      await writeFile(path.join(root, file), text);
      expect(uiNeedsBuild(root), file).toBe(true);
      // Recording again returns the answer to false, so the next row's true comes from that row's
      // file.
      recordUiBuild(root);
    }
    // The record is current here, which leaves the missing index.html as the reason to build.
    await rm(path.join(root, "dist", "ui", "index.html"));
    expect(uiNeedsBuild(root)).toBe(true);
  });
});
