/*
 * Checks the rules the engines share, without a real database: which connection survives when
 * calls for one profile overlap, how a page request is bounded, and how command words and counts
 * are read. The connection tests use fake entries and promises that the test settles itself, so
 * the order of events is fixed and not a matter of timing. The harness notes each entry that was
 * opened, so one that is neither live nor closed shows up as a leak.
 */
import { describe, expect, it } from "vitest";
import type { PublicConnection } from "../core/bridge/types";
import { deferred } from "./engine-test-kit";
import { CONNECT_CANCELLED_MESSAGE, LiveConnections, pageWindow, readCount, readSqlCommand, type LiveEntry } from "./database-adapter";

interface FakeEntry extends LiveEntry {
  name: string;
  closed: boolean;
}

const profile = { id: "p1", database: "shop" } as PublicConnection;

function harness() {
  const opened: FakeEntry[] = [];
  const live = new LiveConnections<FakeEntry>((entry) => {
    // Closing an entry twice is treated as an error, not ignored.
    if (entry.closed) throw new Error(`${entry.name} closed twice`);
    entry.closed = true;
  });
  /** A connect whose opening waits for `gate`; `checked` lets the profile checks finish first. */
  function connect(name: string, gate: Promise<void>, checked: Promise<void> = Promise.resolve()) {
    return live.connect(profile.id, async (replacePrevious) => {
      await checked;
      // Rejects when a disconnect came in during the checks, so nothing is opened; the "checking"
      // case below depends on this.
      await replacePrevious();
      await gate;
      const entry: FakeEntry = { name, profile, closed: false };
      // Reached once the gate opens, so a connect that was cancelled or failed earlier leaves no
      // name in the list.
      opened.push(entry);
      return { entry, status: name };
    });
  }
  const stillOpen = () => opened.filter((entry) => !entry.closed).map((entry) => entry.name);
  return { live, connect, opened, stillOpen };
}

describe("live connections", () => {
  // The order of finishing decides, not the order of starting: b is live first, then a finishes,
  // takes its place, and b is closed.
  it("keeps the connect that finishes last when two overlap", async () => {
    const { live, connect, stillOpen } = harness();
    const first = deferred();
    const second = deferred();
    const a = connect("a", first.promise);
    const b = connect("b", second.promise);
    second.resolve();
    await expect(b).resolves.toBe("b");
    first.resolve();
    await expect(a).resolves.toBe("a");
    expect(live.size).toBe(1);
    expect(live.get("p1")?.name).toBe("a");
    expect(stillOpen()).toEqual(["a"]);
  });

  it("replaces the live entry of a profile on a second connect", async () => {
    const { live, connect, stillOpen } = harness();
    await connect("a", Promise.resolve());
    await connect("b", Promise.resolve());
    expect(live.get("p1")?.name).toBe("b");
    expect(stillOpen()).toEqual(["b"]);
  });

  it.each([
    ["while the new connection opens", "opening"],
    ["before the profile checks finish", "checking"],
  ])("lets a disconnect that arrives %s win", async (_when, phase) => {
    const { live, connect, stillOpen, opened } = harness();
    await connect("old", Promise.resolve());
    const checks = deferred();
    const gate = deferred();
    const pending = connect("new", gate.promise, checks.promise);
    if (phase === "opening") {
      checks.resolve();
      // Lets the waiting promise steps run, so the connect has passed its checks and stands at the
      // gate when the disconnect arrives.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await live.disconnect("p1");
    // Has no effect in the opening case, where the checks are already settled; in the other case
    // the connect moves on only now.
    checks.resolve();
    gate.resolve();
    await expect(pending).rejects.toThrow(CONNECT_CANCELLED_MESSAGE);
    expect(live.size).toBe(0);
    expect(stillOpen()).toEqual([]);
    // In the opening case the new entry was really opened and had to be closed again; in the
    // checking case it never came to exist.
    expect(opened.map((entry) => entry.name)).toEqual(phase === "opening" ? ["old", "new"] : ["old"]);
  });

  it("lets closeAll win over every connect under way, and later connects work again", async () => {
    const { live, connect, stillOpen } = harness();
    const gate = deferred();
    const a = connect("a", gate.promise);
    const b = connect("b", gate.promise);
    await live.closeAll();
    gate.resolve();
    await expect(a).rejects.toThrow(CONNECT_CANCELLED_MESSAGE);
    await expect(b).rejects.toThrow(CONNECT_CANCELLED_MESSAGE);
    expect(stillOpen()).toEqual([]);
    // The cancellation covers connects under way at that moment and does not block later ones.
    await expect(connect("c", Promise.resolve())).resolves.toBe("c");
    expect(stillOpen()).toEqual(["c"]);
  });

  it("leaves no entry when a reconnect fails, and answers the sentence for it", async () => {
    const { live, connect, stillOpen } = harness();
    await connect("a", Promise.resolve());
    const failing = deferred();
    const pending = connect("b", failing.promise);
    failing.reject(new Error("cannot open"));
    await expect(pending).rejects.toThrow("cannot open");
    // The old entry was closed before the new one was tried, so a failure leaves neither.
    expect(stillOpen()).toEqual([]);
    expect(() => live.require("p1")).toThrow("Not connected. Open the connection first.");
    await expect(live.disconnect("p1")).resolves.toBeUndefined();
  });
});

describe("paging rule", () => {
  // Sizes are held between 10 and 500 and fractions are cut off: page 2.9 with size 10.7 becomes
  // page 2 with size 10, and the offset is (2 - 1) * 10 = 10. NaN and the text "2" give the
  // defaults, page 1 and size 100, while an infinite size gives 500 and an infinite page gives 1.
  it.each([
    [1, 100, { page: 1, pageSize: 100, offset: 0 }],
    [3, 100, { page: 3, pageSize: 100, offset: 200 }],
    [0, 5, { page: 1, pageSize: 10, offset: 0 }],
    [-4, 1000, { page: 1, pageSize: 500, offset: 0 }],
    [Number.NaN, Number.NaN, { page: 1, pageSize: 100, offset: 0 }],
    [2.9, 10.7, { page: 2, pageSize: 10, offset: 10 }],
    [0.5, 499.9, { page: 1, pageSize: 499, offset: 0 }],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, { page: 1, pageSize: 500, offset: 0 }],
    ["2", undefined, { page: 1, pageSize: 100, offset: 0 }],
  ])("page %s, size %s", (page, pageSize, expected) => {
    expect(pageWindow(page, pageSize)).toEqual(expected);
  });
});

describe("command word and counts", () => {
  // The word must come first, after blanks at most. A comment, a bracket or a letter outside A to
  // Z in front gives QUERY.
  it.each([
    ["  update t set a = 1", "UPDATE"],
    ["select 1", "SELECT"],
    ["\n\tWith x as (select 1) select * from x", "WITH"],
    ["-- comment\nselect 1", "QUERY"],
    ["(select 1)", "QUERY"],
    ["pragma table_info(t)", "PRAGMA"],
    ["ÉLECT", "QUERY"],
  ])("%j gives %s", (sql, command) => {
    expect(readSqlCommand(sql)).toBe(command);
  });

  // Drivers may give a count as bigint, text or number, and all become a number; a null count or a
  // missing row counts as 0.
  it.each([
    [{ count: 5_000_000_000n }, 5_000_000_000],
    [{ count: "5000000000" }, 5_000_000_000],
    [{ count: 7 }, 7],
    [{ count: null }, 0],
    [undefined, 0],
  ])("count %s", (row, expected) => {
    expect(readCount(row)).toBe(expected);
  });
});
