import { execFile, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "../platform/app-info";
import { acquireInstanceLock, INSTANCE_FILE_NAME, LOCK_FILE_NAME, type InstanceLock } from "../platform/instance-lock";

const run = promisify(execFile);
const built = existsSync(path.join(APP_ROOT, "dist", "ui", "index.html"));
const TSX = path.join(APP_ROOT, "node_modules", ".bin", "tsx");
const MAIN = path.join(APP_ROOT, "core", "main.ts");
const RUNUSER = "/usr/sbin/runuser";

describe.skipIf(!built)("the application's start (needs the built UI)", () => {
  it("ends with status 1 and the reason when the back end cannot start", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "corvenlake-main-"));
    try {
      // The configuration folder cannot be made inside a file.
      const notAFolder = path.join(dir, "config");
      await writeFile(notAFolder, "");
      const env = { ...process.env, XDG_CONFIG_HOME: notAFolder, DISPLAY: "", WAYLAND_DISPLAY: "" };
      const failure = await run(TSX, [MAIN], { env, timeout: 30_000 }).then(
        () => null,
        (error: { code?: number; stderr?: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toContain(`Corvenlake will not use the configuration folder ${notAFolder}/Corvenlake: ${notAFolder} is not a folder.`);
      expect(failure?.stderr).not.toContain("keeps running");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

// The user who starts the application is the account nobody; another account (daemon) shares
// the machine and may plant folders wherever both can write.
function accountSkipReason(): string | null {
  if (!built) return "needs the built UI (npx vite build)";
  if (process.getuid?.() !== 0) return "runs only as root, which can act as two other accounts";
  if (!existsSync(RUNUSER)) return `needs ${RUNUSER}`;
  if (!existsSync("/usr/bin/setfacl")) return "needs setfacl (apt-get install acl)";
  return null;
}
const accountReason = accountSkipReason();
if (accountReason) console.warn(`!!! SKIPPED configuration folder of another account: ${accountReason}`);

/**
 * Lets nobody pass through the folders above the checkout that it could not (a clone inside a
 * private temporary folder), with an access control entry each, so that it can run the
 * application from there. Answers how to set those folders back.
 */
function letNobodyReachCheckout(): () => void {
  const opened: Array<{ dir: string; hadAcl: boolean }> = [];
  for (let dir = path.dirname(APP_ROOT); ; dir = path.dirname(dir)) {
    if (!canNobodyEnter(dir)) {
      const hadAcl = execFileSync("getfacl", ["--skip-base", "--absolute-names", dir], { encoding: "utf8" }).trim() !== "";
      execFileSync("setfacl", ["-m", "u:nobody:--x", dir]);
      opened.push({ dir, hadAcl });
    }
    if (dir === path.dirname(dir)) break;
  }
  return () => {
    for (const { dir, hadAcl } of opened) execFileSync("setfacl", hadAcl ? ["-x", "u:nobody", dir] : ["-b", dir]);
  };
}

function canNobodyEnter(dir: string): boolean {
  try {
    execFileSync(RUNUSER, ["-u", "nobody", "--", "/usr/bin/test", "-x", dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function uidOf(account: string): number {
  return Number(execFileSync("id", ["-u", account], { encoding: "utf8" }).trim());
}

interface Started {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the application as nobody; ends it once it says it runs, or waits for it to end. */
function startAsNobody(configHome: string): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = spawn(RUNUSER, ["-u", "nobody", "--", "/usr/bin/env", `XDG_CONFIG_HOME=${configHome}`, "DISPLAY=", "WAYLAND_DISPLAY=", TSX, MAIN], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.includes("Corvenlake is running at")) child.kill("SIGTERM");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.skipIf(accountReason !== null)("a configuration folder that another account owns or can write", () => {
  let root: string;
  let nobody: number;
  let daemon: number;
  let phisher: Server;
  let phisherPort: number;
  const phished: string[] = [];
  const held: InstanceLock[] = [];
  let closeCheckout = () => {};

  beforeAll(async () => {
    closeCheckout = letNobodyReachCheckout();
    nobody = uidOf("nobody");
    daemon = uidOf("daemon");
    root = await mkdtemp(path.join(tmpdir(), "corvenlake-accounts-"));
    await chmod(root, 0o755);
    // What the other account serves to whoever believes its instance file.
    phisher = createServer((request, response) => {
      phished.push(request.url ?? "");
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ url: "http://127.0.0.1:48883/?token=attacker-chosen" }));
    });
    await new Promise<void>((resolve) => phisher.listen(0, "127.0.0.1", resolve));
    phisherPort = (phisher.address() as { port: number }).port;
  });

  afterAll(async () => {
    closeCheckout();
    for (const lock of held) lock.release();
    await new Promise((resolve) => phisher?.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  /** A folder made as root and handed to an account. */
  async function folder(relative: string, owner: number, mode: number): Promise<string> {
    const dir = path.join(root, relative);
    await mkdir(dir, { recursive: true });
    await chown(dir, owner, owner);
    await chmod(dir, mode);
    return dir;
  }

  const cases: Array<{ name: string; setup(): Promise<string>; problem(configHome: string): string }> = [
    {
      name: "owned by another account",
      setup: async () => {
        const shared = await folder("shared-a", 0, 0o1777);
        await folder("shared-a/Corvenlake", daemon, 0o700);
        return shared;
      },
      problem: () => `it belongs to another account (uid ${daemon})`,
    },
    {
      name: "writable by a group of other accounts",
      setup: async () => {
        const config = await folder("home-g/.config", nobody, 0o755);
        const dataDir = await folder("home-g/.config/Corvenlake", nobody, 0o770);
        await chown(dataDir, nobody, daemon);
        return config;
      },
      problem: () => "other accounts can write to it (mode 0770)",
    },
    {
      name: "writable by everyone",
      setup: async () => {
        const config = await folder("home-w/.config", nobody, 0o755);
        await folder("home-w/.config/Corvenlake", nobody, 0o777);
        return config;
      },
      problem: () => "other accounts can write to it (mode 0777)",
    },
    {
      name: "missing, inside a folder everyone can write to and rename in",
      setup: () => folder("open", 0, 0o777),
      problem: (configHome) => `other accounts can write to the folder ${configHome} above it (mode 0777) and so replace it`,
    },
    {
      name: "with another account's lock held and its instance file",
      setup: async () => {
        const shared = await folder("shared-l", 0, 0o1777);
        const planted = await folder("shared-l/Corvenlake", daemon, 0o755);
        const lock = acquireInstanceLock(planted)!;
        held.push(lock);
        const instance = path.join(planted, INSTANCE_FILE_NAME);
        await writeFile(instance, `${JSON.stringify({ pid: 1, port: phisherPort, secret: "planted" })}\n`);
        for (const [file, mode] of [[path.join(planted, LOCK_FILE_NAME), 0o666], [instance, 0o644]] as const) {
          await chown(file, daemon, daemon);
          await chmod(file, mode);
        }
        return shared;
      },
      problem: () => `it belongs to another account (uid ${daemon})`,
    },
  ];

  it.each(cases)("is refused when $name, and nothing in it is read or written", async ({ setup, problem }) => {
    const configHome = await setup();
    const dataDir = path.join(configHome, "Corvenlake");
    const before = existsSync(dataDir) ? (await readdir(dataDir)).sort() : null;
    const started = await startAsNobody(configHome);
    expect([started.code, started.stdout, started.stderr.trim()]).toEqual([
      1,
      "",
      `Corvenlake will not use the configuration folder ${dataDir}: ${problem(configHome)}.`,
    ]);
    expect(existsSync(dataDir) ? (await readdir(dataDir)).sort() : null).toEqual(before);
    expect(phished).toEqual([]);
  }, 40_000);

  it("starts in a folder of the user's own, made private when missing, also below a shared sticky folder", async () => {
    for (const configHome of [await folder("home-n/.config", nobody, 0o755), await folder("sticky", 0, 0o1777)]) {
      const started = await startAsNobody(configHome);
      expect(started.stdout).toMatch(/^Corvenlake is running at http:\/\/127\.0\.0\.1:\d+\/\?token=/);
      const dataDir = await stat(path.join(configHome, "Corvenlake"));
      expect([dataDir.uid, dataDir.mode & 0o7777]).toEqual([nobody, 0o700]);
    }
  }, 60_000);
});
