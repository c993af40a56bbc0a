// Table pages of a 1 000 000-row PostgreSQL table through DatabaseService, against the same
// count and page statements run straight on a pg pool in the same run; then the editor's
// `select *` of a 100 000-row table: time and peak memory, and the bridge's encoding of it.
//
//   bash scripts/test-services.sh start && npx tsx bench/postgres-table-data.bench.ts
//   (node --expose-gc --import tsx bench/postgres-table-data.bench.ts collects garbage between runs)
import pg from "pg";
import { encodeReply } from "../core/bridge/wire";
import { planTablePage } from "../engines/database-adapter";
import { DatabaseService } from "../engines/database-service";
import { createTempStore } from "../engines/engine-test-kit";
import { readPostgresStructure } from "../engines/postgres/postgres-catalogue";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { createTestDatabase, postgresUrl } from "../test/services";
import { comparePages, median, PAGE_SIZE, serviceWithMemoryHistory } from "./table-page-kit";

const ROWS = 1_000_000;
const QUERY_ROWS = 100_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const QUERY_ROUNDS = Number(process.env.BENCH_QUERY_ROUNDS ?? 5);
const TARGET_RATIO = 1.15;

/**
 * PostgreSQL arrays start at 1, hence the + 1: i = 3 gives element 4, 'black', with the amount
 * 23757 / 100.0 = 237.57 and a null note. The bigint cast keeps i * 7919 from overflowing a 32-bit
 * integer near the end of the table. query_items is a copy of the first 100 000 rows for the
 * editor query.
 */
const FIXTURE = `
create table items (id bigint primary key, name text not null, category text not null, amount numeric(10, 2),
  note text, created_at timestamptz not null);
insert into items
select i, 'item ' || i, (array['red', 'green', 'blue', 'black', 'white'])[i % 5 + 1], (i::bigint * 7919 % 100000) / 100.0,
  case when i % 3 = 0 then null else 'note ' || (i % 1000) end, timestamptz '2024-01-01' + i * interval '1 minute'
from generate_series(1, ${ROWS}) as s(i);
create index items_category on items (category);
create table query_items as select * from items where id <= ${QUERY_ROWS};
analyze;
`;

/**
 * Undefined unless node was started with --expose-gc. The runs then go on without a collection,
 * and memory left over from an earlier run can blur the growth figures.
 */
const collect = (globalThis as { gc?: () => void }).gc;

/** Wall time and the highest heap and RSS growth seen while `work` ran, sampled every 2 ms. */
async function measure<T>(work: () => Promise<T> | T): Promise<{ ms: number; heapMb: number; rssMb: number; value: T }> {
  collect?.();
  // Growth is measured from here, after the collection, so what was already in memory is not
  // charged to the work.
  const base = process.memoryUsage();
  let heap = base.heapUsed;
  let rss = base.rss;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  };
  const timer = setInterval(sample, 2);
  const started = performance.now();
  try {
    const value = await work();
    // Needed for work that never yields, like the encoding below: the timer cannot fire during it,
    // so this is its one sample after the base.
    sample();
    return { ms: performance.now() - started, heapMb: (heap - base.heapUsed) / 2 ** 20, rssMb: (rss - base.rss) / 2 ** 20, value };
  } finally {
    clearInterval(timer);
  }
}

async function main() {
  const url = postgresUrl();
  if (!url) throw new Error("The PostgreSQL test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("postgres", url);
  const temp = createTempStore("corvenlake-bench-");
  const direct = new pg.Pool({ connectionString: db.url, max: 8 });
  // Without a listener, an error on an idle pool connection would end the process.
  direct.on("error", () => {});
  try {
    console.log(`Filling a table of ${ROWS.toLocaleString("en")} rows...`);
    // Several statements in one call work because no parameters are passed; with parameters,
    // PostgreSQL accepts a single statement.
    await direct.query(FIXTURE);

    const service = new DatabaseService(temp.store);
    const profile = await saveServerProfile(temp.store, "postgresql", db.url, { sslMode: "disable" });
    await service.connect(profile.id);
    const lean = serviceWithMemoryHistory(temp.store);
    await lean.connect(profile.id);
    // Fetched before the comparison, so the direct side's timed function does not include reading
    // the catalogue.
    const structure = await readPostgresStructure(direct, "public", "items");

    console.log(`PostgreSQL table of ${ROWS.toLocaleString("en")} rows, ${ROUNDS} rounds each, medians:`);
    await comparePages({
      directLabel: "direct statements (pg)",
      rounds: ROUNDS,
      targetRatio: TARGET_RATIO,
      profileId: profile.id,
      schema: "public",
      service,
      lean,
      direct: (scenario) => {
        // The plan is made before the returned function runs, which leaves the two statements as
        // its only database work.
        const plan = planTablePage("postgresql", structure, scenario.page, PAGE_SIZE, scenario.filters, scenario.sort);
        return async () => {
          // Both statements run at once on separate connections, so the time is near that of the
          // slower one, not their sum.
          const [count, page] = await Promise.all([
            direct.query(plan.count.sql, [...plan.count.params]),
            direct.query(plan.select.sql, [...plan.select.params]),
          ]);
          // pg returns a bigint count as a string by default.
          return { count: Number(count.rows[0].count), rows: page.rows.length };
        };
      },
    });

    const sql = "select * from query_items";
    console.log(`Editor query "${sql}" (${QUERY_ROWS.toLocaleString("en")} rows, 6 columns), ${QUERY_ROUNDS} rounds, medians:`);
    const rounds = { direct: [] as Awaited<ReturnType<typeof measure>>[], service: [] as Awaited<ReturnType<typeof measure>>[], encode: [] as Awaited<ReturnType<typeof measure>>[] };
    let frameBytes = 0;
    for (let round = 0; round < QUERY_ROUNDS; round += 1) {
      // Answers the row count alone, so the measured value does not keep the rows alive into later
      // runs.
      rounds.direct.push(await measure(async () => (await direct.query(sql)).rowCount));
      const through = await measure(() => service.executeQuery(profile.id, sql));
      rounds.service.push(through);
      // The encoding works on the result just fetched, so its figures leave out the query's own
      // time and memory growth.
      const result = through.value;
      rounds.encode.push(
        await measure(() => {
          let bytes = 0;
          // Counts UTF-8 bytes, which can exceed the string's length, and keeps no frame after
          // counting it.
          for (const frame of encodeReply(1, result)) bytes += Buffer.byteLength(frame);
          // Overwritten in each round, so the size printed at the end is that of the last one.
          frameBytes = bytes;
          return bytes;
        }),
      );
    }
    // Time, heap and RSS each get their own median, so the three figures on a line may come from
    // different rounds.
    const line = (label: string, runs: Awaited<ReturnType<typeof measure>>[]) =>
      console.log(
        `    ${label.padEnd(32)}${median(runs.map((r) => r.ms)).toFixed(1)} ms, peak heap +${median(runs.map((r) => r.heapMb)).toFixed(1)} MB, peak RSS +${median(runs.map((r) => r.rssMb)).toFixed(1)} MB`,
      );
    line("direct query (pg)", rounds.direct);
    line("service executeQuery", rounds.service);
    line("bridge encoding of the result", rounds.encode);
    console.log(`    encoded reply frames            ${(frameBytes / 2 ** 20).toFixed(1)} MB`);

    await service.closeAll();
    await lean.closeAll();
  } finally {
    // The services are closed above and the pool here, so that no connection is left to block the
    // drop.
    await direct.end();
    await db.drop();
    temp.remove();
  }
}

await main();
