// Table pages of a 1 000 000-row SQLite file through DatabaseService, against the same count
// and page statements run straight on better-sqlite3 in the same run.
//
//   npx tsx bench/sqlite-table-data.bench.ts
import { join } from "node:path";
import Database from "better-sqlite3";
import { planTablePage } from "../engines/database-adapter";
import { DatabaseService } from "../engines/database-service";
import { createTempStore, saveSqliteProfile } from "../engines/engine-test-kit";
import { readSqliteStructure } from "../engines/sqlite/sqlite-catalogue";
import { comparePages, PAGE_SIZE, serviceWithMemoryHistory } from "./table-page-kit";

/**
 * Fills a throwaway SQLite file with generated rows, then opens it three ways: a service that
 * writes its history to the state file, a service that keeps history in memory, and a bare driver
 * handle. comparePages takes all three, checks the first service's counts against the direct run
 * and times them in turn. The direct side takes its SQL from the page planner, so the ratio shows
 * what the service adds around the statements.
 */
const ROWS = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.2;

async function main() {
  const temp = createTempStore("corvenlake-bench-");
  const file = join(temp.dir, "large.db");
  try {
    const setup = new Database(file);
    // The recursive query counts i from 1 to ROWS and every column is computed from i, so each run
    // gets the same data. Row 7 is 'blue' (7 % 5 = 2) with amount 554.33 (7 * 7919 = 55433) and
    // 'note 7'; row 9 has a null note because 9 % 3 = 0.
    setup.exec(`
      create table items (id integer primary key, name text not null, category text not null, amount real, note text);
      create index items_category on items (category);
      with recursive s(i) as (select 1 union all select i + 1 from s where i < ${ROWS})
      insert into items (id, name, category, amount, note)
      select i, 'item ' || i, case i % 5 when 0 then 'red' when 1 then 'green' when 2 then 'blue' when 3 then 'black' else 'white' end,
             (i * 7919 % 100000) / 100.0, case when i % 3 = 0 then null else 'note ' || (i % 1000) end
      from s;
    `);
    setup.close();

    const service = new DatabaseService(temp.store);
    const profile = await saveSqliteProfile(temp.store, file);
    await service.connect(profile.id);
    const lean = serviceWithMemoryHistory(temp.store);
    await lean.connect(profile.id);
    const direct = new Database(file, { timeout: 10_000 });
    const structure = readSqliteStructure(direct, "main", "items");

    console.log(`SQLite table of ${ROWS.toLocaleString("en")} rows, ${ROUNDS} rounds each, medians:`);
    await comparePages({
      directLabel: "direct statements",
      rounds: ROUNDS,
      targetRatio: TARGET_RATIO,
      profileId: profile.id,
      schema: "main",
      service,
      lean,
      direct: (scenario) => {
        // Planning happens once per scenario, outside the returned closure that gets timed; both
        // statements are prepared inside it, so each round pays for that.
        const plan = planTablePage("sqlite", structure, scenario.page, PAGE_SIZE, scenario.filters, scenario.sort);
        return () => {
          const count = direct.prepare(plan.count.sql).get(...plan.count.params) as { count: number };
          const rows = direct.prepare(plan.select.sql).all(...plan.select.params);
          return { count: count.count, rows: rows.length };
        };
      },
    });
    direct.close();
    await service.closeAll();
    await lean.closeAll();
  } finally {
    temp.remove();
  }
}

await main();
