// The server's own regression suite as a corpus of databases nobody on this project wrote: its
// files, the order its schedule runs them in, its C helper library, and databases prepared the
// way its driver prepares them.
import { spawn } from "node:child_process";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { withClient } from "../../engines/backup/test-fixture";

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Runs a program to its end (or kills it after `timeoutMs`), keeping its output. */
export function runCommand(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string; timeoutMs?: number } = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...options.env }, cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill("SIGKILL");
        }, options.timeoutMs)
      : null;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      // The output of a regression file is not read; only the start is kept for a failure.
      if (stdout.length < 1_000_000) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < 1_000_000) stderr += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr, timedOut });
    });
  });
}


export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`;

export async function createDatabase(serverUrl: string, name: string, template = "template0"): Promise<void> {
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${quoteName(name)} TEMPLATE ${quoteName(template)}`));
}

export async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  await withClient(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${quoteName(name)} WITH (FORCE)`));
}

export interface SuiteFile {
  name: string;
  /** What must have run in the database before the file: the setup, and the group the schedule puts first. */
  stage: Stage;
}

/** test_setup only; then create_misc; then create_misc and create_index. */
export type Stage = "setup" | "misc" | "index";

/** The suite's files in schedule order (files it does not schedule last), each with what it expects to have run. */
export async function readSuite(suiteDir: string): Promise<SuiteFile[]> {
  const schedule = await readFile(join(suiteDir, "parallel_schedule"), "utf8");
  const groups = schedule
    .split("\n")
    .filter((line) => line.startsWith("test:"))
    .map((line) => line.slice("test:".length).trim().split(/\s+/));
  const miscGroup = groups.findIndex((group) => group.includes("create_misc"));
  const files: SuiteFile[] = [];
  for (const [index, group] of groups.entries()) {
    const stage: Stage = index <= miscGroup ? "setup" : index === miscGroup + 1 ? "misc" : "index";
    for (const name of group) files.push({ name, stage });
  }
  const scheduled = new Set(files.map((file) => file.name));
  for (const entry of (await readdir(join(suiteDir, "sql"))).sort()) {
    const name = entry.replace(/\.sql$/, "");
    if (entry.endsWith(".sql") && !scheduled.has(name)) files.push({ name, stage: "index" });
  }
  return files;
}

/** Builds the suite's C helper against the installed server headers, in a folder of its own. */
export async function buildRegressLibrary(suiteDir: string): Promise<string> {
  const pgxs = await runCommand("pg_config", ["--pgxs"]);
  if (pgxs.code !== 0) throw new Error("pg_config is missing: install the server's development package (postgresql-server-dev-15) at the server's version.");
  const dir = await mkdtemp(join(tmpdir(), "regress-lib-"));
  await copyFile(join(suiteDir, "regress.c"), join(dir, "regress.c"));
  await writeFile(join(dir, "Makefile"), "MODULES = regress\nPG_CONFIG = pg_config\nPGXS := $(shell $(PG_CONFIG) --pgxs)\ninclude $(PGXS)\n");
  const make = await runCommand("make", ["-s"], { cwd: dir });
  if (make.code !== 0) throw new Error(`Building regress.so failed:\n${make.stderr}`);
  // The server runs as another system user, which must reach the library.
  await chmod(dir, 0o755);
  return dir;
}

export interface SuiteEnvironment {
  suiteDir: string;
  libDir: string;
  /** Where files write their output (COPY TO a file, large object exports); the server must write there. */
  buildDir: string;
}

export async function makeBuildDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "regress-build-"));
  await mkdir(join(dir, "results"));
  await chmod(dir, 0o777);
  await chmod(join(dir, "results"), 0o777);
  return dir;
}

/** Runs one suite file on a database as the suite's driver does: every statement, errors or not. */
export function runSuiteFile(env: SuiteEnvironment, url: string, name: string): Promise<CommandResult> {
  return runCommand("psql", ["-X", "-a", "-q", "-d", url, "-f", join(env.suiteDir, "sql", `${name}.sql`)], {
    cwd: env.buildDir,
    timeoutMs: 10 * 60_000,
    env: {
      PGTZ: "PST8PDT",
      PGDATESTYLE: "Postgres, MDY",
      PGAPPNAME: "pg_regress",
      PG_ABS_SRCDIR: env.suiteDir,
      PG_ABS_BUILDDIR: env.buildDir,
      PG_LIBDIR: env.libDir,
      PG_DLSUFFIX: ".so",
    },
  });
}

// The settings the driver gives its database.
const DATABASE_SETTINGS = ["lc_messages TO 'C'", "lc_monetary TO 'C'", "lc_numeric TO 'C'", "lc_time TO 'C'", "bytea_output TO 'hex'", "timezone_abbreviations TO 'Default'"];

export async function applyDatabaseSettings(serverUrl: string, name: string): Promise<void> {
  await withClient(serverUrl, async (client) => {
    for (const setting of DATABASE_SETTINGS) await client.query(`ALTER DATABASE ${quoteName(name)} SET ${setting}`);
  });
}

/**
 * The three starting points, as template databases: after test_setup, after create_misc too,
 * and after create_index too. Each database of a file is a copy of one of them.
 */
export async function prepareTemplates(env: SuiteEnvironment, serverUrl: string, prefix: string): Promise<Record<Stage, string>> {
  const names: Record<Stage, string> = { setup: `${prefix}_setup`, misc: `${prefix}_misc`, index: `${prefix}_index` };
  const steps: Array<[Stage, string, string]> = [
    ["setup", "template0", "test_setup"],
    ["misc", names.setup, "create_misc"],
    ["index", names.misc, "create_index"],
  ];
  for (const [stage, from, file] of steps) {
    await createDatabase(serverUrl, names[stage], from);
    await applyDatabaseSettings(serverUrl, names[stage]);
    const run = await runSuiteFile(env, databaseUrl(serverUrl, names[stage]), file);
    if (run.code !== 0) throw new Error(`Preparing ${file} failed: ${run.stderr.slice(0, 2000)}`);
  }
  return names;
}
