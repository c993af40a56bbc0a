// Table pages of a 1 000 000-row MariaDB table through DatabaseService, against the same count
// and page statements run straight on a mysql2 pool in the same run.
//
//   bash scripts/test-services.sh start && npx tsx bench/mysql-table-data.bench.ts
import mysql from "mysql2/promise";
import type { HistoryItem, TableFilters, TableSort } from "../core/bridge/types";
import { planTablePage } from "../engines/database-adapter";
import { DatabaseService } from "../engines/database-service";
import { createTempStore } from "../engines/engine-test-kit";
import { readMysqlStructure } from "../engines/mysql/mysql-catalogue";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { createTestDatabase, mariadbUrl } from "../test/services";

const ROWS = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.15;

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

const FIXTURE = [
  `create table items (id bigint primary key, name varchar(40) not null, category varchar(10) not null,
    amount decimal(10, 2), note varchar(40), created_at datetime not null, key items_category (category))`,
  `insert into items
   select seq, concat('item ', seq), elt(seq % 5 + 1, 'red', 'green', 'blue', 'black', 'white'), (seq * 7919 % 100000) / 100.0,
     if(seq % 3 = 0, null, concat('note ', seq % 1000)), timestamp '2024-01-01 00:00:00' + interval seq minute
   from seq_1_to_${ROWS}`,
  "analyze table items",
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const url = mariadbUrl();
  if (!url) throw new Error("The MariaDB test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("mariadb", url);
  const temp = createTempStore("corvenlake-bench-");
  const direct = mysql.createPool({ uri: db.url, connectionLimit: 8, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true });
  try {
    console.log(`Filling a table of ${ROWS.toLocaleString("en")} rows...`);
    for (const sql of FIXTURE) await direct.query(sql);

    const service = new DatabaseService(temp.store);
    const profile = await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" });
    await service.connect(profile.id);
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
    const structure = await readMysqlStructure(direct, db.name, "items");

    console.log(`MariaDB table of ${ROWS.toLocaleString("en")} rows, ${ROUNDS} rounds each, medians:`);
    for (const scenario of SCENARIOS) {
      const plan = planTablePage("mysql", structure, scenario.page, 100, scenario.filters, scenario.sort);
      const runDirect = async () => {
        const [[count], [page]] = await Promise.all([
          direct.execute<mysql.RowDataPacket[]>(plan.count.sql, [...plan.count.params] as never[]),
          direct.execute<mysql.RowDataPacket[]>(plan.select.sql, [...plan.select.params] as never[]),
        ]);
        return { count: Number(count[0].count), rows: page.length };
      };
      const through = (target: DatabaseService) => async () => {
        const page = await target.getTableData(profile.id, db.name, "items", scenario.page, 100, scenario.filters, scenario.sort);
        return { count: page.totalRows, rows: page.rows.length };
      };
      const runService = through(service);
      const runLean = through(lean);
      const expected = await runDirect();
      const answered = await runService();
      if (expected.count !== answered.count || expected.rows !== answered.rows) {
        throw new Error(`${scenario.name}: the service answered ${JSON.stringify(answered)}, the direct run ${JSON.stringify(expected)}`);
      }
      const directTimes: number[] = [];
      const serviceTimes: number[] = [];
      const leanTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        let started = performance.now();
        await runDirect();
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
      console.log(`    direct statements (mysql2)      ${base.toFixed(2)} ms`);
      console.log(`    service, history in state file  ${ratio(serviceTimes)} (target <= ${TARGET_RATIO})`);
      console.log(`    service, history in memory      ${ratio(leanTimes)} (target <= ${TARGET_RATIO})`);
    }
    await service.closeAll();
    await lean.closeAll();
  } finally {
    await direct.end();
    await db.drop();
    temp.remove();
  }
}

await main();
