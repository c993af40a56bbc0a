// Restore of one very long COPY line (a large bytea value) against psql -f of the same file, in
// one run: a backup of a table holding one value is restored into two empty databases. Prints
// times, peak memory and the ratio.
//
//   bash scripts/test-services.sh start
//   npx tsx bench/restore-long-line.bench.ts [value size in MB, default 32]
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { createSqlDump } from "../engines/backup/sql-dump";
import { withClient } from "../engines/backup/test-fixture";
import { MB, measureTask, measureTool, withBenchDatabases } from "./backup-task-kit";

function bench(valueMb: number): Promise<void> {
  return withBenchDatabases(2, async ({ dir, source, targets }) => {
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

    const ours = await measureTask("restore", targets[0].url, file);
    const psql = await measureTool("psql", ["-X", "-q", "-v", "ON_ERROR_STOP=1", "-f", file, "-d", targets[1].url]);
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
  });
}

await bench(Number(process.argv[2] ?? 32));
