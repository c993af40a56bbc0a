// What the backup and restore benchmarks share: our task timed in a process of its own, and a
// stock tool timed under GNU time, each with its peak resident set.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createTempStore, profileInput } from "../engines/engine-test-kit";
import { PostgresService } from "../engines/postgres/postgres-service";
import type { TestDatabase } from "../test/services";

export const MB = 1024 * 1024;

export interface Measure {
  seconds: number;
  peakMb: number;
  /** Our task's process before the task started. */
  startMb?: number;
}

export type Task = "backup" | "restore";

function run(command: string, args: string[], stdout: "ignore" | "pipe" = "ignore"): Promise<{ seconds: number; output: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", stdout, "pipe"] });
    let output = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) resolve({ seconds, output, stderr });
      else reject(new Error(`${command} exited with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}

/** A scratch folder, a source database and empty target databases, all removed after `work`. */
export async function withBenchDatabases<T>(
  targetCount: number,
  work: (setup: { dir: string; source: TestDatabase; targets: TestDatabase[] }) => Promise<T>,
): Promise<T> {
  // Loaded here only: the task's own process, which runs this file too, holds just what a task needs.
  const { createTestDatabase, postgresUrl } = await import("../test/services");
  const server = postgresUrl();
  if (!server) throw new Error("No PostgreSQL test server: start one with bash scripts/test-services.sh start");
  const dir = await mkdtemp(join(tmpdir(), "corvenlake-bench-"));
  const databases = [await createTestDatabase("postgres", server)];
  try {
    for (let i = 0; i < targetCount; i += 1) databases.push(await createTestDatabase("postgres", server));
    return await work({ dir, source: databases[0], targets: databases.slice(1) });
  } finally {
    await Promise.all(databases.map((db) => db.drop()));
    await rm(dir, { recursive: true, force: true });
  }
}

/** A stock tool under GNU time, which reports its peak resident set. */
export async function measureTool(command: string, args: string[]): Promise<Measure> {
  const { seconds, stderr } = await run("/usr/bin/time", ["-f", "peak-kb=%M", command, ...args]);
  const peak = /peak-kb=(\d+)/.exec(stderr);
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : Number.NaN };
}

const self = fileURLToPath(import.meta.url);

/** Our task in a process of its own (this file run as a script), which reports the task's time and its own peak resident set. */
export async function measureTask(task: Task, url: string, path: string): Promise<Measure & { filePath: string }> {
  const { output } = await run(process.execPath, ["--import", "tsx", self, task, url, path], "pipe");
  return JSON.parse(output.trim().split("\n").at(-1)!);
}

async function runTask(task: Task, url: string, path: string): Promise<void> {
  const temp = createTempStore("corvenlake-bench-");
  const service = new PostgresService(temp.store);
  try {
    const parsed = new URL(url);
    const profile = await temp.store.saveConnection(
      profileInput("postgresql", {
        name: "Bench",
        host: parsed.hostname,
        port: Number(parsed.port),
        database: decodeURIComponent(parsed.pathname.slice(1)),
        user: decodeURIComponent(parsed.username),
        password: decodeURIComponent(parsed.password),
        savePassword: true,
      }),
    );
    const startMb = process.resourceUsage().maxRSS / 1024;
    const started = performance.now();
    const result =
      task === "backup" ? await service.backupDatabase(profile.id, path, undefined, {}) : await service.restoreDatabase(profile.id, path, undefined, {});
    const seconds = (performance.now() - started) / 1000;
    const peakMb = process.resourceUsage().maxRSS / 1024;
    process.stdout.write(`${JSON.stringify({ seconds, peakMb, startMb, filePath: result.filePath })}\n`);
  } finally {
    await service.closeAll();
    temp.remove();
  }
}

if (process.argv[1] === self) {
  const [task, url, path] = process.argv.slice(2);
  await runTask(task as Task, url, path);
}
