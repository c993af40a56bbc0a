import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { APP_ROOT } from "../platform/app-info";

const run = promisify(execFile);
const built = existsSync(path.join(APP_ROOT, "dist", "ui", "index.html"));

describe.skipIf(!built)("the application's start (needs the built UI)", () => {
  it("ends with status 1 and the reason when the back end cannot start", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "corvenlake-main-"));
    try {
      // The configuration folder cannot be made inside a file.
      const notAFolder = path.join(dir, "config");
      await writeFile(notAFolder, "");
      const env = { ...process.env, XDG_CONFIG_HOME: notAFolder, DISPLAY: "", WAYLAND_DISPLAY: "" };
      const tsx = path.join(APP_ROOT, "node_modules", ".bin", "tsx");
      const failure = await run(tsx, [path.join(APP_ROOT, "core", "main.ts")], { env, timeout: 30_000 }).then(
        () => null,
        (error: { code?: number; stderr?: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toContain("ENOTDIR");
      expect(failure?.stderr).not.toContain("keeps running");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
