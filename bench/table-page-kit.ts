// What the table-page benchmarks share: the scenarios, the service with its history kept in
// memory, and the rounds that time the direct statements against the service.
import type { HistoryItem, TableFilters, TableSort } from "../core/bridge/types";
import type { AppStore } from "../core/store/app-store";
import { DatabaseService } from "../engines/database-service";

export interface Scenario {
  name: string;
  page: number;
  filters: TableFilters;
  sort: TableSort | null;
}

export const SCENARIOS: Scenario[] = [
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

export const PAGE_SIZE = 100;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The same service with history kept in memory: what the adapter adds beyond the state file write. */
export function serviceWithMemoryHistory(store: AppStore): DatabaseService {
  const memoryHistory: HistoryItem[] = [];
  return new DatabaseService({
    getConnection: (id) => store.getConnection(id),
    saveConnection: (input) => store.saveConnection(input),
    addHistory: async (item) => {
      memoryHistory.unshift(item);
      memoryHistory.length = Math.min(memoryHistory.length, 200);
    },
  });
}

export interface PageCount {
  count: number;
  rows: number;
}

export interface PageComparison {
  /** The direct run's line, such as "direct statements (pg)". */
  directLabel: string;
  rounds: number;
  targetRatio: number;
  profileId: string;
  schema: string;
  /** Both services connected to the profile: history in the state file, history in memory. */
  service: DatabaseService;
  lean: DatabaseService;
  /** The scenario's count and page statements run straight on the driver. */
  direct(scenario: Scenario): () => PageCount | Promise<PageCount>;
}

// A synchronous run is timed without a turn of the event loop.
async function timed(run: () => unknown): Promise<number> {
  const started = performance.now();
  const pending = run();
  if (pending instanceof Promise) await pending;
  return performance.now() - started;
}

/** Per scenario: checks that the service answers what the direct run does, then prints the medians of its rounds. */
export async function comparePages(comparison: PageComparison): Promise<void> {
  const { profileId, schema, rounds, targetRatio } = comparison;
  for (const scenario of SCENARIOS) {
    const runDirect = comparison.direct(scenario);
    const through = (target: DatabaseService) => async (): Promise<PageCount> => {
      const page = await target.getTableData(profileId, schema, "items", scenario.page, PAGE_SIZE, scenario.filters, scenario.sort);
      return { count: page.totalRows, rows: page.rows.length };
    };
    const runService = through(comparison.service);
    const runLean = through(comparison.lean);
    const expected = await runDirect();
    const answered = await runService();
    if (expected.count !== answered.count || expected.rows !== answered.rows) {
      throw new Error(`${scenario.name}: the service answered ${JSON.stringify(answered)}, the direct run ${JSON.stringify(expected)}`);
    }
    const directTimes: number[] = [];
    const serviceTimes: number[] = [];
    const leanTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      directTimes.push(await timed(runDirect));
      serviceTimes.push(await timed(runService));
      leanTimes.push(await timed(runLean));
    }
    const base = median(directTimes);
    const ratio = (times: number[]) => `${median(times).toFixed(2)} ms, ratio ${(median(times) / base).toFixed(2)} (target <= ${targetRatio})`;
    console.log(`  ${scenario.name} [${expected.count} matching rows]`);
    console.log(`    ${comparison.directLabel.padEnd(32)}${base.toFixed(2)} ms`);
    console.log(`    service, history in state file  ${ratio(serviceTimes)}`);
    console.log(`    service, history in memory      ${ratio(leanTimes)}`);
  }
}
