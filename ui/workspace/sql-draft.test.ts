/*
 * Checks when a draft is sent, on a fake clock, and which starting SQL each listed engine gets.
 * The saver under test writes to an array instead of a store, so a case can compare what was sent
 * at a given millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDraftSaver, defaultSqlForEngine } from "./sql-draft";

// The saver's default timers look up globalThis.setTimeout at each call, so fakes installed after
// the import still take effect.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function saverWithLog() {
  const saved: string[] = [];
  const saver = createDraftSaver(async (profileId, sql) => {
    saved.push(`${profileId}: ${sql}`);
  });
  return { saved, saver };
}

describe("the delayed draft save", () => {
  it("saves five quick edits once, 500 ms after the last", () => {
    const { saved, saver } = saverWithLog();
    for (const text of ["s", "se", "sel", "sele", "selec"]) {
      saver.saveSoon("a", text);
      vi.advanceTimersByTime(60);
    }
    // The last edit is already 60 ms old when the loop ends, so 439 more makes 499, one short of
    // the delay.
    vi.advanceTimersByTime(439);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toEqual(["a: selec"]);
    vi.advanceTimersByTime(5000);
    expect(saved).toEqual(["a: selec"]);
  });

  it("sends the first profile's pending text at once when another profile's edit comes", () => {
    const { saved, saver } = saverWithLog();
    saver.saveSoon("a", "text of a");
    vi.advanceTimersByTime(200);
    saver.saveSoon("b", "text of b");
    // No time passes after b's edit: saveSoon flushes a's entry synchronously before scheduling
    // b's.
    expect(saved).toEqual(["a: text of a"]);
    vi.advanceTimersByTime(500);
    expect(saved).toEqual(["a: text of a", "b: text of b"]);
  });

  it.each([
    ["flush sends it now", "flush", ["a: x"]],
    ["cancel drops it", "cancel", []],
  ] as const)("%s", (_label, how, expected) => {
    const { saved, saver } = saverWithLog();
    saver.saveSoon("a", "x");
    saver[how]();
    vi.advanceTimersByTime(1000);
    expect(saved).toEqual(expected);
    expect(saver.pending()).toBe(false);
  });

  it("reports no refused save and keeps scheduling", async () => {
    const saver = createDraftSaver(() => Promise.reject(new Error("disk full")));
    saver.saveSoon("a", "x");
    vi.advanceTimersByTime(500);
    // Lets the rejection settle inside the test; without the catch in the saver it would surface
    // as an unhandled rejection.
    await vi.runAllTimersAsync();
    saver.saveSoon("a", "y");
    expect(saver.pending()).toBe(true);
  });

  it.each([
    ["postgresql", "select current_database(), current_user, now();"],
    ["mysql", "select database(), current_user(), version();"],
    ["sqlite", "select sqlite_version();"],
    ["turso", "select sqlite_version();"],
    ["cloudflare-d1", "select 1;"],
  ] as const)("%s starts with %s", (engine, sql) => {
    expect(defaultSqlForEngine(engine)).toBe(sql);
  });
});
