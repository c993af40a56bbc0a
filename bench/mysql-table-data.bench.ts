// Table pages of a 1 000 000-row MariaDB table through DatabaseService, against the same count
// and page statements run straight on a mysql2 pool in the same run.
//
//   bash scripts/test-services.sh start && npx tsx bench/mysql-table-data.bench.ts
import mysql from "mysql2/promise";
import { planTablePage } from "../engines/database-adapter";
import { DatabaseService } from "../engines/database-service";
import { createTempStore } from "../engines/engine-test-kit";
import { readMysqlStructure } from "../engines/mysql/mysql-catalogue";
import { saveServerProfile } from "../engines/postgres/test-servers";
import { createTestDatabase, mariadbUrl } from "../test/services";
import { comparePages, PAGE_SIZE, serviceWithMemoryHistory } from "./table-page-kit";

const ROWS = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const TARGET_RATIO = 1.15;

/**
 * Run one by one, in this order. For seq = 3 the category is elt(4), 'black', the amount is 23757
 * / 100.0 = 237.57 and the note is null. The seq_1_to_ table comes from MariaDB's sequence engine,
 * so a MySQL server cannot run this fixture.
 */
const FIXTURE = [
  `create table items (id bigint primary key, name varchar(40) not null, category varchar(10) not null,
    amount decimal(10, 2), note varchar(40), created_at datetime not null, key items_category (category))`,
  `insert into items
   select seq, concat('item ', seq), elt(seq % 5 + 1, 'red', 'green', 'blue', 'black', 'white'), (seq * 7919 % 100000) / 100.0,
     if(seq % 3 = 0, null, concat('note ', seq % 1000)), timestamp '2024-01-01 00:00:00' + interval seq minute
   from seq_1_to_${ROWS}`,
  "analyze table items",
];

async function main() {
  const url = mariadbUrl();
  if (!url) throw new Error("The MariaDB test server is not running: bash scripts/test-services.sh start");
  const db = await createTestDatabase("mariadb", url);
  const temp = createTempStore("corvenlake-bench-");
  // Large integers and dates come back as strings, so no precision is lost and no Date objects are
  // built.
  const direct = mysql.createPool({ uri: db.url, connectionLimit: 8, supportBigNumbers: true, bigNumberStrings: true, dateStrings: true });
  try {
    console.log(`Filling a table of ${ROWS.toLocaleString("en")} rows...`);
    for (const sql of FIXTURE) await direct.query(sql);

    const service = new DatabaseService(temp.store);
    const profile = await saveServerProfile(temp.store, "mysql", db.url, { sslMode: "disable" });
    await service.connect(profile.id);
    // A second service on the same store, so the profile saved once serves both; each connects for
    // itself and must be closed for itself.
    const lean = serviceWithMemoryHistory(temp.store);
    await lean.connect(profile.id);
    // Read once ahead of the comparison, so the direct side's timed function contains no catalogue
    // queries.
    const structure = await readMysqlStructure(direct, db.name, "items");

    console.log(`MariaDB table of ${ROWS.toLocaleString("en")} rows, ${ROUNDS} rounds each, medians:`);
    await comparePages({
      directLabel: "direct statements (mysql2)",
      rounds: ROUNDS,
      targetRatio: TARGET_RATIO,
      profileId: profile.id,
      schema: db.name,
      service,
      lean,
      direct: (scenario) => {
        // Planned outside the returned function, which then runs nothing but the two statements.
        const plan = planTablePage("mysql", structure, scenario.page, PAGE_SIZE, scenario.filters, scenario.sort);
        return async () => {
          // Count and page run side by side, each on a pool connection of its own, so the wait is
          // about that of the slower one.
          const [[count], [page]] = await Promise.all([
            direct.execute<mysql.RowDataPacket[]>(plan.count.sql, [...plan.count.params] as never[]),
            direct.execute<mysql.RowDataPacket[]>(plan.select.sql, [...plan.select.params] as never[]),
          ]);
          // The count is a bigint, which this pool returns as a string.
          return { count: Number(count[0].count), rows: page.length };
        };
      },
    });
    await service.closeAll();
    await lean.closeAll();
  } finally {
    // The pool is closed before its database is dropped, on failure too.
    await direct.end();
    await db.drop();
    temp.remove();
  }
}

await main();
