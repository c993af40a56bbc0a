/*
 * Checks that structure reads of one table are shared while they run and made anew once they have
 * ended. The hooks hold each read open until the test finishes it, so the overlap is certain and
 * not a matter of timing.
 */
import { describe, expect, it } from "vitest";
import type { TableStructure } from "../core/bridge/types";
import { AdapterFlows, type EngineHooks } from "./adapter-flows";
import { LiveConnections, type LiveEntry } from "./database-adapter";

const STRUCTURE: TableStructure = {
  schema: "public",
  table: "items",
  columns: [{ name: "id", dataType: "integer", nullable: false, defaultValue: null, ordinalPosition: 1, isPrimaryKey: true, maxLength: null, numericPrecision: null }],
  indexes: [],
  primaryKeys: ["id"],
};

/** Flows over hooks that count the structure reads; each read waits until `finish` is called. */
async function countedFlows() {
  const reads: { table: string; finish: (failure?: Error) => void }[] = [];
  const hooks: EngineHooks<LiveEntry> = {
    // Answers with a promise because the flows share only reads that do; a structure returned
    // directly is handed on without being remembered.
    readStructure: (_entry, _schema, table) =>
      new Promise<TableStructure>((resolve, reject) => {
        reads.push({ table, finish: (failure) => (failure ? reject(failure) : resolve(STRUCTURE)) });
      }),
    readPage: () => ({ totalRows: 1, rows: [{ id: 1 }], durationMs: 1 }),
    runQuery: () => {
      throw new Error("not used");
    },
    runRowEdit: () => {
      throw new Error("not used");
    },
  };
  const connections = new LiveConnections<LiveEntry>(() => undefined);
  // Running reads are kept per live entry, so both calls of a test must go through this one
  // connection.
  await connections.connect("p", async () => ({ entry: { profile: { id: "p" } } as unknown as LiveEntry, status: null }));
  const flows = new AdapterFlows("postgresql", { addHistory: async () => undefined }, connections, hooks);
  // A timer fires after the promise callbacks already queued, so the reads have been started by
  // the time they are counted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { flows, reads, settle };
}

describe("structure reads shared while they run", () => {
  it.each([
    ["the same table at once", "items", 1],
    ["another table at once", "orders", 2],
  ])("a page and a structure of %s", async (_label, other, expectedReads) => {
    const { flows, reads, settle } = await countedFlows();
    const page = flows.getTableData("p", "public", "items", 1, 100, { rules: [] }, null);
    const structure = flows.readStructure("p", "public", other);
    await settle();
    expect(reads).toHaveLength(expectedReads);
    reads.forEach((read) => read.finish());
    expect(await structure).toEqual(STRUCTURE);
    expect((await page).columns).toEqual(STRUCTURE.columns);
  });

  it("reads again once the earlier read finished, even when it failed", async () => {
    const { flows, reads, settle } = await countedFlows();
    const failing = flows.readStructure("p", "public", "items");
    // Joins the read above, so finishing `reads[0]` alone settles both with the same error.
    const failingToo = flows.readStructure("p", "public", "items");
    await settle();
    reads[0].finish(new Error("No table or view named public.items exists."));
    await expect(failing).rejects.toThrow("No table or view named public.items exists.");
    await expect(failingToo).rejects.toThrow("No table or view named public.items exists.");
    // A failed read is forgotten like a finished one; otherwise this call would get the old error
    // again.
    const later = flows.readStructure("p", "public", "items");
    await settle();
    expect(reads).toHaveLength(2);
    reads[1].finish();
    expect(await later).toEqual(STRUCTURE);
  });
});
