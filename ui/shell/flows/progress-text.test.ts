/*
 * Checks the wording that progress events get when they bring no text of their own, one table for
 * each kind of event. The rows concentrate on absent and zero counts, where the text must fall
 * back to a shorter form.
 */
import { describe, expect, it } from "vitest";
import type { BackupProgress, RestoreProgress, UpdateDownloadProgress } from "../../../core/bridge/types";
import { backupProgressDescription, restoreProgressDescription, updateDownloadProgressDescription } from "./progress-text";

describe("progress descriptions of events that carry no message", () => {
  // Done 2 of 10 reads 3/10 because the table in progress is counted. A total of 0 or an absent
  // done count drops the counter.
  it.each<[Omit<BackupProgress, "taskId" | "message">, string]>([
    [{ phase: "data", table: "public.users", tablesDone: 2, tablesTotal: 10 }, "Exporting public.users (3/10)..."],
    [{ phase: "data", table: "public.users", tablesDone: 0, tablesTotal: 0 }, "Exporting public.users..."],
    [{ phase: "data", table: "public.users", tablesTotal: 10 }, "Exporting public.users..."],
    [{ phase: "data" }, "Exporting data..."],
    [{ phase: "schema" }, "Exporting schema..."],
  ])("backup %j", (event, text) => {
    expect(backupProgressDescription({ taskId: "t", message: "", ...event })).toBe(text);
  });

  // Zero and absent statement counts give the same text.
  it.each<[Omit<RestoreProgress, "taskId" | "message">, string]>([
    [{ phase: "executing", statementsDone: 0 }, "Restoring schema..."],
    [{ phase: "executing" }, "Restoring schema..."],
    [{ phase: "executing", statementsDone: 50 }, "Executed 50 statements..."],
    [{ phase: "copying-data", table: "public.orders", statementsDone: 3 }, "Loading public.orders..."],
    [{ phase: "copying-data" }, "Loading data..."],
  ])("restore %j", (event, text) => {
    expect(restoreProgressDescription({ taskId: "t", message: "", ...event })).toBe(text);
  });

  // 512 of 1073741824 bytes rounds to 0%, and 2000 of 1000 is held at 100%. A total of 0 counts as
  // unknown, so only the downloaded amount is shown.
  it.each<[Partial<UpdateDownloadProgress>, string]>([
    [{ phase: "starting", fileName: "" }, "Starting download..."],
    [{ bytesDownloaded: 1536 }, "2 KB downloaded"],
    [{ bytesDownloaded: 1000, bytesTotal: 0 }, "1000 B downloaded"],
    [{ bytesDownloaded: 512, bytesTotal: 1073741824 }, "512 B / 1.0 GB (0%)"],
    [{ bytesDownloaded: 999, bytesTotal: 1000, percent: 99 }, "999 B / 1000 B (99%)"],
    [{ bytesDownloaded: 2000, bytesTotal: 1000 }, "2 KB / 1000 B (100%)"],
    [{ phase: "failed" }, "Download failed."],
  ])("download %j", (event, text) => {
    // Each row overrides a running download, so it lists only the fields that matter.
    expect(updateDownloadProgressDescription({ phase: "downloading", bytesDownloaded: 0, fileName: "c.deb", ...event })).toBe(text);
  });
});
