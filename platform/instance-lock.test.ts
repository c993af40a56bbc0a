/*
 * Exercises the folder lock and the handover on real files under one temporary folder. Each test
 * takes its own subfolder, so a lock or instance file from one can't disturb the other.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireInstanceLock, handOverToRunningInstance, LOCK_FILE_NAME, writeInstanceInfo } from "./instance-lock";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "instance-lock-"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("instance lock", () => {
  it("is held by one holder at a time and free again once released", async () => {
    const dataDir = path.join(folder, "config");
    const first = acquireInstanceLock(dataDir);
    expect(first).not.toBeNull();
    // Holder and rival share one process here; the second attempt still fails because it opens a
    // database handle of its own.
    expect(acquireInstanceLock(dataDir)).toBeNull();
    expect((await stat(path.join(dataDir, LOCK_FILE_NAME))).mode & 0o777).toBe(0o600);
    // Checked while the lock is held, when a journal file would show up beside it.
    expect(await readdir(dataDir)).toEqual([LOCK_FILE_NAME]);
    first!.release();
    const again = acquireInstanceLock(dataDir);
    expect(again).not.toBeNull();
    again!.release();
  });

  it("refuses with a sentence naming the folder when the holder does not answer", async () => {
    const dataDir = path.join(folder, "silent");
    const lock = acquireInstanceLock(dataDir);
    try {
      // A stale address: nothing listens there, or it does not know our secret.
      await writeInstanceInfo(dataDir, { pid: 1, port: 9, secret: "old" });
      // The wait of 300 ms leaves room for a few tries, 100 ms apart, before the refusal.
      const refusal = await handOverToRunningInstance(dataDir, 300);
      expect([refusal.handedOver, refusal.message]).toEqual([
        false,
        `Corvenlake is already running with the configuration folder ${dataDir} and does not answer; close it before starting another.`,
      ]);
    } finally {
      lock?.release();
    }
  });
});
