/*
 * Runs the services shell script on a temporary folder and judges it from outside: by the env file
 * it writes, the servers' pid files and real connections. A second start must leave the env file
 * as it was, and stop must end both processes and remove the folder while the suite's own
 * PostgreSQL still answers. Each step needs the state left by the one before, so they form a
 * single test.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, expect, it } from "vitest";
import { describeWithPostgres, postgresUrl, repoRoot } from "../test/services";

const run = promisify(execFile);
const script = join(repoRoot, "scripts/test-services.sh");

function readEnv(dir: string): Record<string, string> {
  return Object.fromEntries(
    readFileSync(join(dir, "env"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

function pidOf(file: string): number {
  return Number(readFileSync(file, "utf8").split("\n")[0]);
}

// A server that has exited may linger as a zombie until init reaps it: that is not running.
function running(pid: number): boolean {
  // The state letter follows the command name in parentheses, as in "42 (postgres) Z". A process
  // that is gone has no stat file, so the read throws and counts as not running.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  // Without a listener, an error event from a dropped connection would be thrown as an uncaught
  // exception.
  client.on("error", () => {});
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

// Runs only where the suite's own servers could start, so the script can start a second set.
describeWithPostgres("test services script", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvenlake-services-"));
  afterAll(async () => {
    await run("bash", [script, "stop", dir]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts both servers, keeps running ones, and stops only its own", async () => {
    await run("bash", [script, "start", dir], { env: { ...process.env, CI: "true" } });
    const first = readEnv(dir);
    expect(Object.keys(first).sort()).toEqual(["TEST_MARIADB_URL", "TEST_POSTGRES_URL"]);
    expect(await answers(first.TEST_POSTGRES_URL)).toBe(true);

    await run("bash", [script, "start", dir]);
    expect(readEnv(dir)).toEqual(first);

    // Read before stop, which deletes the folder holding the pid files.
    const pids = [pidOf(join(dir, "postgres/data/postmaster.pid")), pidOf(join(dir, "mariadb/mariadb.pid"))];
    await run("bash", [script, "stop", dir]);
    expect(pids.filter(running)).toEqual([]);
    expect(existsSync(dir)).toBe(false);
    expect(await answers(postgresUrl()!)).toBe(true);
  });
});
