// Table pages of a 1 000 000-row SQLite file through DatabaseService, against the same count
// and page statements run straight on better-sqlite3 in the same run.
//
//   npx tsx bench/sqlite-table-data.bench.ts
import { join } from "node:path";
import Database from "better-sqlite3";
import type { HistoryItem, TableFilters, TableSort } from "../core/bridge/types";
import { planTablePage } from "../engines/database-adapter";
import { DatabaseService } from "../engines/database-service";
import { createTempStore, saveSqliteProfile } from "../engines/engine-test-kit";
import { readSqliteStructure } from "../engines/sqlite/sqlite-catalogue";

const ROWS = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.2;

interface Scenario {
  name: string;
  page: number;
  filters: TableFilters;
  sort: TableSort | null;
}

const SCENARIOS: Scenario[] = [
  { name: "page 1", page: 1, filters: { rules: [] }, sort: null },
  {
    name: "filtered, sorted page 50",
    page: 50,
    filters: {
      rules: [
        { id: "a", enabled: true, column: "name", operator: "contains", value: "7" },
        { id: "b", enabled: true, column: "category", operator: "in", value: "red, green, blue" },
      ],
    },
    sort: { column: "amount", direction: "desc" },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const temp = createTempStore("corvenlake-bench-");
  const file = join(temp.dir, "large.db");
  try {
    const setup = new Database(file);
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
    // The same service with history kept in memory: what the adapter adds beyond the state file write.
    const memoryHistory: HistoryItem[] = [];
    const lean = new DatabaseService({
      getConnection: (id) => temp.store.getConnection(id),
      saveConnection: (input) => temp.store.saveConnection(input),
      addHistory: async (item) => {
        memoryHistory.unshift(item);
        memoryHistory.length = Math.min(memoryHistory.length, 200);
      },
    });
    await lean.connect(profile.id);
    const direct = new Database(file, { timeout: 10_000 });
    const structure = readSqliteStructure(direct, "main", "items");

    console.log(`SQLite table of ${ROWS.toLocaleString("en")} rows, ${ROUNDS} rounds each, medians:`);
    for (const scenario of SCENARIOS) {
      const plan = planTablePage("sqlite", structure, scenario.page, 100, scenario.filters, scenario.sort);
      const runDirect = () => {
        const count = direct.prepare(plan.count.sql).get(...plan.count.params) as { count: number };
        const rows = direct.prepare(plan.select.sql).all(...plan.select.params);
        return { count: count.count, rows: rows.length };
      };
      const through = (target: DatabaseService) => async () => {
        const page = await target.getTableData(profile.id, "main", "items", scenario.page, 100, scenario.filters, scenario.sort);
        return { count: page.totalRows, rows: page.rows.length };
      };
      const runService = through(service);
      const runLean = through(lean);
      const expected = runDirect();
      const answered = await runService();
      if (expected.count !== answered.count || expected.rows !== answered.rows) {
        throw new Error(`${scenario.name}: the service answered ${JSON.stringify(answered)}, the direct run ${JSON.stringify(expected)}`);
      }
      const directTimes: number[] = [];
      const serviceTimes: number[] = [];
      const leanTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        let started = performance.now();
        runDirect();
        directTimes.push(performance.now() - started);
        started = performance.now();
        await runService();
        serviceTimes.push(performance.now() - started);
        started = performance.now();
        await runLean();
        leanTimes.push(performance.now() - started);
      }
      const base = median(directTimes);
      const ratio = (times: number[]) => `${median(times).toFixed(2)} ms, ratio ${(median(times) / base).toFixed(2)}`;
      console.log(`  ${scenario.name} [${expected.count} matching rows]`);
      console.log(`    direct statements               ${base.toFixed(2)} ms`);
      console.log(`    service, history in state file  ${ratio(serviceTimes)} (target <= ${TARGET_RATIO})`);
      console.log(`    service, history in memory      ${ratio(leanTimes)} (target <= ${TARGET_RATIO})`);
    }
    direct.close();
    await service.closeAll();
    await lean.closeAll();
  } finally {
    temp.remove();
  }
}

await main();
