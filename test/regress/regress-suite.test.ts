// The server's own regression suite through backup and restore (run-regress.ts): every file's
// database must come back from our backup but for the kinds backups leave out, and pg_dump's
// file through our restore must give what psql gives. The suite runs on a PostgreSQL of its own,
// since it makes roles and tablespaces and loads a C library, with few workers so that the
// other test files keep their share of the machine.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inCi, repoRoot } from "../services";
import { defaultSuiteDir, describeFailure, runRegressSuite } from "./run-regress";

const run = promisify(execFile);
const PG_BIN = process.env.PG_BIN || "/usr/lib/postgresql/15/bin";
const suiteDir = defaultSuiteDir();
const workers = Math.max(1, Number(process.env.REGRESS_WORKERS) || 2);
const TITLE = "the server's regression suite through backup and restore";

function output(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return null;
  }
}

/** What this machine lacks to run the suite, each with how to get it. */
function missingPrerequisites(): string[] {
  const missing: string[] = [];
  if (!existsSync(join(suiteDir, "parallel_schedule")) || !existsSync(join(suiteDir, "regress.c"))) {
    missing.push(`the suite folder ${suiteDir} (set REGRESS_SUITE_DIR to it)`);
  }
  const devVersion = output("pg_config", ["--version"]);
  // regress.so must be built against the headers of the very server that loads it.
  const serverVersion = process.env.REGRESS_POSTGRES_URL ? devVersion : output(join(PG_BIN, "postgres"), ["--version"])?.replace(/^postgres \(PostgreSQL\) /, "PostgreSQL ") ?? null;
  if (!serverVersion) missing.push(`PostgreSQL 15 (no ${PG_BIN}/postgres; apt-get install postgresql)`);
  if (!devVersion) missing.push("pg_config (apt-get install postgresql-server-dev-15)");
  else if (serverVersion && devVersion !== serverVersion) missing.push(`postgresql-server-dev-15 at the server's version: pg_config is ${devVersion}, the server ${serverVersion}`);
  if (output("make", ["--version"]) === null) missing.push("make (apt-get install make)");
  const cc = output("pg_config", ["--cc"])?.split(/\s+/)[0];
  if (cc && output(cc, ["--version"]) === null) missing.push(`the compiler ${cc} (apt-get install gcc libc6-dev)`);
  return missing;
}

const missing = missingPrerequisites();
// The suite lives outside the repository, beside the checkout; a checkout without it skips the
// suite loudly, in CI too. What the machine can install is required under CI.
const suiteMissing = missing.some((entry) => entry.startsWith("the suite folder"));
if (missing.length > 0 && (!inCi() || suiteMissing)) {
  console.warn(`!!! SKIPPED "${TITLE}": this machine lacks ${missing.join("; ")}`);
  describe.skip(TITLE, () => it("needs the suite, PostgreSQL 15 and what builds its C library", () => {}));
} else {
  describe(TITLE, () => {
    let serverUrl = process.env.REGRESS_POSTGRES_URL ?? "";
    let servicesDir: string | null = null;
    const script = join(repoRoot, "scripts/test-services.sh");

    beforeAll(async () => {
      if (missing.length > 0 || serverUrl) return;
      servicesDir = mkdtempSync(join(tmpdir(), "corvenlake-regress-"));
      // CI=true: a server that cannot start fails here rather than skipping the suite.
      await run("bash", [script, "start-regress", servicesDir], { env: { ...process.env, CI: "true" } });
      serverUrl = /^TEST_POSTGRES_REGRESS_URL=(.*)$/m.exec(readFileSync(join(servicesDir, "env"), "utf8"))?.[1] ?? "";
    }, 120_000);
    afterAll(async () => {
      if (!servicesDir) return;
      await run("bash", [script, "stop", servicesDir]).catch(() => undefined);
      rmSync(servicesDir, { recursive: true, force: true });
    }, 120_000);

    it("gives every file's database back, and restores pg_dump's file as psql does", async () => {
      if (missing.length > 0) throw new Error(`This machine lacks ${missing.join("; ")}.`);
      expect(serverUrl, "the suite's server").not.toBe("");
      const result = await runRegressSuite({ serverUrl, suiteDir, workers });
      console.log(result.summary);
      const failures = result.results.map(describeFailure).filter((failure) => failure !== null);
      expect(failures, `files with "anything else"`).toEqual([]);
    }, 40 * 60_000);
  });
}
