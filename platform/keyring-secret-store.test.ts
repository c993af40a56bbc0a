/*
 * Runs the keyring store in child processes, once against a real Secret Service daemon on a
 * private session bus and once with a bus address that leads nowhere. Both runs get a small
 * hand-built environment with a temporary HOME, which keeps them off the keyring of whoever runs
 * the tests. The probe prints its findings as JSON on its last line, and the tests compare that
 * report.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "./app-info";
import { SECRET_STORE_UNAVAILABLE_MESSAGE, SECRET_UNREADABLE_MESSAGE } from "./keyring-secret-store";

const TSX = path.join(APP_ROOT, "node_modules", ".bin", "tsx");
const PROBE = path.join(APP_ROOT, "test", "helpers", "keyring-probe.ts");

let home: string;

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "keyring-home-"));
});

afterAll(() => rm(home, { recursive: true, force: true }));

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, cwd: APP_ROOT, timeout: 50_000 }, (error, stdout, stderr) => {
      // The error's own message says little about a failing shell script, so what it wrote to
      // standard error is added.
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/** The probe's report: the last line it printed. */
function report(stdout: string): Record<string, unknown> {
  return JSON.parse(stdout.trim().split("\n").pop() ?? "{}");
}

describe("keyring secret store", () => {
  it("keeps one master key in an unlocked Secret Service keyring and seals secrets with it", async () => {
    // The daemon unlocks its login keyring with the password it reads on standard input,
    // and ends with the session bus.
    const script = [
      "printf 'throwaway' | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
      `"${TSX}" "${PROBE}"`,
      "secret-tool lookup service Corvenlake username master-key",
    ].join(" && ");
    const env = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, LANG: "C.UTF-8" };
    const lines = (await run("dbus-run-session", ["--", "sh", "-c", script], env)).trim().split("\n");
    // secret-tool runs last, so the final line is the stored key; taking it off leaves the probe's
    // JSON last, where report looks for it.
    const kept = lines.pop() ?? "";
    // The text has 9 characters, two of them two bytes long in UTF-8, so sealedLength is 1 + 12 +
    // 16 + 11 = 40.
    expect(report(lines.join("\n"))).toEqual({
      available: true,
      sealedLength: 1 + 12 + 16 + Buffer.byteLength("pä55 wörd"),
      sealedAgainDiffers: true,
      roundTrip: "pä55 wörd",
      secondInstance: "pä55 wörd",
      tampered: SECRET_UNREADABLE_MESSAGE,
      // A keyring too slow at first is asked again, and then serves the run.
      slowStart: [false, true],
      afterSlowStart: "pä55 wörd",
    });
    // The store accepts a key of exactly this length and treats any other as no key.
    expect(Buffer.from(kept, "base64")).toHaveLength(32);
  });

  it("reports itself unavailable, without waiting, when no session bus answers", async () => {
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, "no-bus")}`,
    };
    expect(report(await run(TSX, [PROBE], env))).toEqual({
      available: false,
      encrypt: SECRET_STORE_UNAVAILABLE_MESSAGE,
    });
  });
});
