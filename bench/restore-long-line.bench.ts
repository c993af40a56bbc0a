// Restore of one very long COPY line (a large bytea value) against psql -f of the same file, in
// one run: a backup of a table holding one value is restored into two empty databases. Prints
// times, peak memory and the ratio.
//
//   bash scripts/test-services.sh start
//   npx tsx bench/restore-long-line.bench.ts [value size in MB, default 32]
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createTempStore, profileInput } from "../engines/engine-test-kit";
import { PostgresService } from "../engines/postgres/postgres-service";

const MB = 1024 * 1024;

interface Measure {
  seconds: number;
  peakMb: number;
  /** Our task's process before the task started. */
  startMb?: number;
}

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

async function measurePsql(url: string, file: string): Promise<Measure> {
  const { seconds, stderr } = await run("/usr/bin/time", ["-f", "peak-kb=%M", "psql", "-X", "-q", "-v", "ON_ERROR_STOP=1", "-f", file, "-d", url]);
  const peak = /peak-kb=(\d+)/.exec(stderr);
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : Number.NaN };
}

async function measureOurs(url: string, file: string): Promise<Measure> {
  const self = fileURLToPath(import.meta.url);
  const { output } = await run(process.execPath, ["--import", "tsx", self, "--restore", url, file], "pipe");
  return JSON.parse(output.trim().split("\n").at(-1)!);
}

/** Our restore task in a process of its own, which reports the task's time and its peak resident set. */
async function restoreTask(url: string, file: string): Promise<void> {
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
    await service.restoreDatabase(profile.id, file, undefined, {});
    const seconds = (performance.now() - started) / 1000;
    process.stdout.write(`${JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024, startMb })}\n`);
  } finally {
    await service.closeAll();
    temp.remove();
  }
}

async function bench(valueMb: number): Promise<void> {
  const { createTestDatabase, postgresUrl } = await import("../test/services");
  const { withClient } = await import("../engines/backup/test-fixture");
  const { createSqlDump } = await import("../engines/backup/sql-dump");
  const server = postgresUrl();
  if (!server) throw new Error("No PostgreSQL test server: start one with bash scripts/test-services.sh start");
  const dir = await mkdtemp(join(tmpdir(), "corvenlake-bench-"));
  const source = await createTestDatabase("postgres", server);
  const targets = [await createTestDatabase("postgres", server), await createTestDatabase("postgres", server)];
  try {
    const file = join(dir, "long-line.sql");
    const digest = await withClient(source.url, async (client) => {
      await client.query("create table blob (id integer primary key, data bytea)");
      // 16 bytes per md5.
      await client.query(
        `insert into blob select 1, decode(string_agg(md5(g::text), '' order by g), 'hex') from generate_series(1, ${Math.round((valueMb * MB) / 16)}) g`,
      );
      await createSqlDump(client, file);
      return (await client.query("select md5(data) as md5, length(data) as bytes from blob")).rows[0];
    });
    console.log(`one bytea value of ${(digest.bytes / MB).toFixed(1)} MB; script ${((await stat(file)).size / MB).toFixed(1)} MB`);

    const ours = await measureOurs(targets[0].url, file);
    const psql = await measurePsql(targets[1].url, file);
    for (const target of targets) {
      const restored = await withClient(target.url, async (client) => (await client.query("select md5(data) as md5, length(data) as bytes from blob")).rows[0]);
      if (restored.md5 !== digest.md5) throw new Error(`the value restored into ${target.name} differs from the source`);
    }

    const valueOwnMb = digest.bytes / MB;
    console.log(`\n${"step".padEnd(28)} ${"seconds".padStart(8)} ${"peak MB".padStart(8)} ${"at start".padStart(8)}  ratio`);
    console.log(
      `${"restore, ours".padEnd(28)} ${ours.seconds.toFixed(2).padStart(8)} ${ours.peakMb.toFixed(0).padStart(8)} ${ours.startMb!.toFixed(0).padStart(8)}  ` +
        `${(ours.seconds / psql.seconds).toFixed(2)}x psql (target <= 3x)`,
    );
    console.log(`${"restore, psql -f".padEnd(28)} ${psql.seconds.toFixed(2).padStart(8)} ${psql.peakMb.toFixed(0).padStart(8)}`);
    const above = ours.peakMb - ours.startMb!;
    console.log(`\nours: peak ${above.toFixed(0)} MB above its start for a ${valueOwnMb.toFixed(0)} MB value (target < ${(valueOwnMb + 150).toFixed(0)} MB)`);
  } finally {
    await Promise.all([source, ...targets].map((db) => db.drop()));
    await rm(dir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === "--restore") await restoreTask(args[1], args[2]);
else await bench(Number(args[0] ?? 32));
