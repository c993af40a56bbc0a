// Backup and restore against the server's own tools, in one run on one generated database:
// our backup task against pg_dump --format=plain, and our restore task against psql -f of the
// same file, each into an empty database. Prints times, peak memory and the ratios.
//
// A second case measures the catalogue side: many small tables, our backup against pg_dump.
//
//   bash scripts/test-services.sh start
//   npx tsx bench/backup-restore.bench.ts [size in MB, default 1024]
//   npx tsx bench/backup-restore.bench.ts tables [number of tables, default 2000]
//   npx tsx bench/backup-restore.bench.ts parallel [rounds, default 5]
//
// The third case is four tables of about 100 MB each, our backup (rows read on several
// connections) against pg_dump --format=plain, in alternate rounds: medians, spread and peak memory.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { withClient } from "../engines/backup/test-fixture";
import { MB, measureTask, measureTool, withBenchDatabases, type Measure } from "./backup-task-kit";

// Bytes each row takes on disk with its primary key, roughly; the real size is printed.
const TABLES: Array<{ name: string; bytesPerRow: number; create: string; fill: (rows: number) => string }> = [
  {
    name: "ints",
    bytesPerRow: 85,
    create: "create table ints (id bigint not null, a integer, b integer, c bigint)",
    // The bigint cast keeps the square from overflowing: g is an integer here, and 50000 squared
    // is 2.5 billion, past the integer limit of 2147483647.
    fill: (rows) => `insert into ints select g, (g * 7) % 100000, g % 1000, g::bigint * g from generate_series(1, ${rows}) g`,
  },
  {
    name: "texts",
    bytesPerRow: 160,
    create: "create table texts (id bigint not null, t text)",
    // The doubled backslashes leave E'\t\n' in the SQL, so every value is 96 hex digits followed
    // by a real tab and newline, characters that COPY's text format has to escape.
    fill: (rows) => `insert into texts select g, repeat(md5(g::text), 3) || E'\\t\\n' from generate_series(1, ${rows}) g`,
  },
  {
    name: "events",
    bytesPerRow: 160,
    create: "create table events (id bigint not null, at timestamptz, payload jsonb)",
    // Timestamps step one second per row from a fixed start, and the jsonb mixes a number, a
    // string and a nested array, so the same row count gives the same data in every run.
    fill: (rows) =>
      `insert into events select g, timestamptz '2020-01-01 00:00:00+00' + g * interval '1 second',
              jsonb_build_object('n', g, 'tag', md5(g::text), 'list', jsonb_build_array(g, g + 1, 'x'))
         from generate_series(1, ${rows}) g`,
  },
  {
    name: "blobs",
    bytesPerRow: 195,
    create: "create table blobs (id bigint not null, data bytea)",
    // 32 hex digits repeated 8 times decode to 128 bytes per row.
    fill: (rows) => `insert into blobs select g, decode(repeat(md5(g::text), 8), 'hex') from generate_series(1, ${rows}) g`,
  },
];

/**
 * Creates and fills every entry of TABLES and returns the database's size in bytes. The database
 * must not hold these tables yet, because the create statements have no "if not exists".
 */
async function fillTables(url: string, sizeMb: number): Promise<number> {
  return withClient(url, async (client) => {
      for (const table of TABLES) {
        // Each table gets an equal share of the bytes, not of the rows. With 1024 MB and four
        // tables a share is 268435456 bytes, which makes 3158064 rows of ints at 85 bytes but
        // 1677722 rows of texts at 160.
        const rows = Math.round((sizeMb * MB) / TABLES.length / table.bytesPerRow);
        await client.query(table.create);
        await client.query(table.fill(rows));
        // Adding the key after the rows builds its index in one pass instead of growing it with
        // every insert.
        await client.query(`alter table ${table.name} add primary key (id)`);
      }
      // VACUUM cannot run inside a transaction block, so it is sent as a query of its own. Doing
      // it here also keeps that work out of the timed steps.
      await client.query("vacuum analyze");
      // The size is a bigint, which node-postgres hands over as text by default, so it is
      // converted before callers divide it by MB.
      return Number((await client.query("select pg_database_size(current_database()) as size")).rows[0].size);
  });
}

/**
 * Needs two targets because both restores must start from an empty database. The steps are awaited
 * one by one, so they do not compete for the machine, and the restores depend on the file the
 * backup step reports.
 */
function bench(sizeMb: number): Promise<void> {
  return withBenchDatabases(2, async ({ dir, source, targets }) => {
    console.log(`generating about ${sizeMb} MB in ${source.name}...`);
    const size = await fillTables(source.url, sizeMb);
    console.log(`database size ${(size / MB).toFixed(0)} MB`);

    const oursBackup = await measureTask("backup", source.url, dir);
    const pgDumpFile = join(dir, "pg_dump.sql");
    const pgDump = await measureTool("pg_dump", ["--format=plain", "--file", pgDumpFile, "--dbname", source.url]);
    // Both restores read the file our backup wrote, not pg_dump's, so their ratio compares the
    // restoring alone.
    const oursRestore = await measureTask("restore", targets[0].url, oursBackup.filePath);
    // ON_ERROR_STOP makes psql exit with an error at the first failing statement, which rejects
    // the measurement. Without it a restore that went wrong halfway could be timed as a success.
    // -X keeps a personal psqlrc from changing the run.
    const psql = await measureTool("psql", ["-X", "-q", "-v", "ON_ERROR_STOP=1", "-f", oursBackup.filePath, "-d", targets[1].url]);

    const fileMb = async (path: string) => (await stat(path)).size / MB;
    const rows: Array<[string, Measure, string]> = [
      [`backup, ours (${(await fileMb(oursBackup.filePath)).toFixed(0)} MB file)`, oursBackup, ""],
      [`backup, pg_dump --format=plain (${(await fileMb(pgDumpFile)).toFixed(0)} MB file)`, pgDump, ""],
      ["restore of our file, ours", oursRestore, ""],
      ["restore of our file, psql -f", psql, ""],
    ];
    // These two assignments go by position, so reordering the rows above means changing the
    // indexes too. A backup of 23 s against 20 s for pg_dump prints 1.15x. The targets are text
    // only: missing one does not fail the run.
    rows[0][2] = `${(oursBackup.seconds / pgDump.seconds).toFixed(2)}x pg_dump (target <= 1.15x)`;
    rows[2][2] = `${(oursRestore.seconds / psql.seconds).toFixed(2)}x psql (target <= 1.25x)`;
    console.log(`\n${"step".padEnd(52)} ${"seconds".padStart(8)} ${"peak MB".padStart(8)} ${"at start".padStart(8)}  ratio`);
    for (const [label, measure, ratio] of rows) {
      // Just our own task reports its memory before starting; for the stock tools the column stays
      // blank.
      const start = measure.startMb === undefined ? "" : measure.startMb.toFixed(0);
      console.log(`${label.padEnd(52)} ${measure.seconds.toFixed(2).padStart(8)} ${measure.peakMb.toFixed(0).padStart(8)} ${start.padStart(8)}  ${ratio}`);
    }
    // The listing has to happen inside the callback, since withBenchDatabases deletes the folder
    // once it returns.
    console.log(`\nfiles in ${dir}: ${(await readdir(dir)).join(", ")}`);
  });
}

// Each table as an application's tables are: a serial key, a default, a check, an index, a few rows.
function smallTablesSql(count: number): string {
  const statements: string[] = [];
  for (let i = 0; i < count; i += 1) {
    statements.push(
      `create table public.t_${i} (id serial primary key, name text not null default '', qty integer check (qty >= 0), at timestamptz default now());`,
      `create index t_${i}_name on public.t_${i} (name);`,
      `insert into public.t_${i} (name, qty) values ('a', 1), ('b', 2), ('c', 3);`,
    );
  }
  // The statements become one string, which PostgreSQL runs as a single implicit transaction when
  // it is sent as one query. That spares a round trip and a commit per statement.
  return statements.join("\n");
}

/**
 * Asks for no target databases because nothing is restored. Each side is measured once, ours
 * first.
 */
function benchTables(count: number): Promise<void> {
  return withBenchDatabases(0, async ({ dir, source }) => {
    console.log(`creating ${count} small tables in ${source.name}...`);
    await withClient(source.url, async (client) => {
      await client.query(smallTablesSql(count));
      // Kept apart from the string above, because VACUUM would be refused inside that string's
      // implicit transaction.
      await client.query("vacuum analyze");
    });
    const ours = await measureTask("backup", source.url, dir);
    const pgDump = await measureTool("pg_dump", ["--format=plain", "--file", join(dir, "pg_dump.sql"), "--dbname", source.url]);
    console.log(`\n${"step".padEnd(40)} ${"seconds".padStart(8)} ${"peak MB".padStart(8)}  ratio`);
    console.log(`${`backup of ${count} tables, ours`.padEnd(40)} ${ours.seconds.toFixed(2).padStart(8)} ${ours.peakMb.toFixed(0).padStart(8)}  ${(ours.seconds / pgDump.seconds).toFixed(2)}x pg_dump (target <= 1.5x)`);
    console.log(`${`backup of ${count} tables, pg_dump`.padEnd(40)} ${pgDump.seconds.toFixed(2).padStart(8)} ${pgDump.peakMb.toFixed(0).padStart(8)}`);
  });
}

/**
 * Sorts a copy, so the caller's round order survives, and compares as numbers, since the default
 * sort goes by text. An even count averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty
 * list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function benchParallel(rounds: number): Promise<void> {
  return withBenchDatabases(0, async ({ dir, source }) => {
    console.log(`generating four tables of about 100 MB each in ${source.name}...`);
    // 400 MB split evenly over the four entries of TABLES is what makes each about 100 MB.
    const size = await fillTables(source.url, 400);
    console.log(`database size ${(size / MB).toFixed(0)} MB`);
    const runs: Record<"ours" | "pg_dump", Measure[]> = { ours: [], pg_dump: [] };
    for (let round = 0; round < rounds; round += 1) {
      // Alternate which goes first, so that a warmer cache favours neither.
      for (const which of round % 2 === 0 ? (["ours", "pg_dump"] as const) : (["pg_dump", "ours"] as const)) {
        const measure =
          which === "ours"
            ? await measureTask("backup", source.url, dir)
            : await measureTool("pg_dump", ["--format=plain", "--file", join(dir, "pg_dump.sql"), "--dbname", source.url]);
        // Our backup is deleted once measured, so the files of many rounds do not pile up in the
        // folder; pg_dump writes to the same path every round. The cast is needed because the
        // shared variable's type hides filePath.
        if (which === "ours") await rm((measure as Measure & { filePath: string }).filePath);
        runs[which].push(measure);
        console.log(`round ${round + 1} ${which.padEnd(8)} ${measure.seconds.toFixed(2)} s ${measure.peakMb.toFixed(0)} MB`);
      }
    }
    // The ratio divides the two medians, so one slow round on either side moves it little.
    const ours = median(runs.ours.map((run) => run.seconds));
    const pgDump = median(runs.pg_dump.map((run) => run.seconds));
    console.log(`\n${"step".padEnd(34)} ${"median s".padStart(9)} ${"spread s".padStart(12)} ${"peak MB".padStart(8)}  ratio`);
    for (const [label, measures, ratio] of [
      ["backup, ours (several connections)", runs.ours, `${(ours / pgDump).toFixed(2)}x pg_dump (target <= 0.6x)`],
      ["backup, pg_dump --format=plain", runs.pg_dump, ""],
    ] as const) {
      const seconds = measures.map((run) => run.seconds);
      const spread = `${Math.min(...seconds).toFixed(2)}-${Math.max(...seconds).toFixed(2)}`;
      // Memory is shown as the worst round, unlike the time, which is a median. A NaN from a tool
      // whose peak could not be read carries through to the table.
      const peak = Math.max(...measures.map((run) => run.peakMb)).toFixed(0);
      console.log(`${label.padEnd(34)} ${median(seconds).toFixed(2).padStart(9)} ${spread.padStart(12)} ${peak.padStart(8)}  ${ratio}`);
    }
  });
}

/**
 * The first argument picks the case; anything other than the two words is taken as a size in MB.
 * Each default applies when its argument is absent.
 */
const args = process.argv.slice(2);
if (args[0] === "tables") await benchTables(Number(args[1] ?? 2000));
else if (args[0] === "parallel") await benchParallel(Number(args[1] ?? 5));
else await bench(Number(args[0] ?? 1024));
