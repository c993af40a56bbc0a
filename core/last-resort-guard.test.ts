import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ROOT } from "../platform/app-info";
import { redactSecrets } from "./last-resort-guard";

const TSX = path.join(APP_ROOT, "node_modules", ".bin", "tsx");
const PROBE = path.join(APP_ROOT, "test", "helpers", "fault-probe.ts");

function runProbe(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TSX, [PROBE, ...args], { cwd: APP_ROOT, timeout: 30_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("last-resort guard", () => {
  it("logs a fault no handler caught, without its secrets, and the process keeps serving", async () => {
    const unguarded = await runProbe([]);
    expect(unguarded.stdout).not.toContain("served");
    expect(unguarded.code).not.toBe(0);

    const guarded = await runProbe(["--guard"]);
    expect(guarded.stdout.trim()).toBe("served");
    expect(guarded.code).toBe(0);
    expect(guarded.stderr).toContain("Uncaught exception (the back end keeps running): Error: connect ECONNREFUSED postgres://ann:***@127.0.0.1:70000/app");
    expect(guarded.stderr).toContain("Unhandled rejection (the back end keeps running): Error: request failed: https://api.example/x?authToken=***&apiToken=***");
    for (const secret of ["hunter2", "tok-123", "tok-456"]) expect(guarded.stderr).not.toContain(secret);
  });

  it.each([
    ["mysql://root:p%40ss@db:3306/shop", "mysql://root:***@db:3306/shop"],
    ["s3+https://AKID:se/cret@bucket?endpoint=x", "s3+https://AKID:***@bucket?endpoint=x"],
    ["d1://acc/db?api_token=abc&x=1", "d1://acc/db?api_token=***&x=1"],
    ["Authorization: Bearer eyJhbGciOi.payload.sig", "Authorization: Bearer ***"],
    ["X-Amz-Signature=abcdef&X-Amz-Credential=AKID/2024", "X-Amz-Signature=***&X-Amz-Credential=***"],
    ["password=hunter2 sessionToken=st1", "password=*** sessionToken=***"],
    ["relation \"orders\" does not exist", "relation \"orders\" does not exist"],
  ])("redacts %s", (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it("passes a fault that quotes a large value through whole, its secrets redacted", () => {
    const value = "0123456789abcdef".repeat(65_536);
    const text = `invalid input syntax for type integer: "${value}" at postgres://ann:hunter2@db/app`;
    expect(redactSecrets(text)).toBe(`invalid input syntax for type integer: "${value}" at postgres://ann:***@db/app`);
  });
});
