/*
 * Turns progress events into the short lines shown to the user, choosing by phase and then by
 * which optional fields are present. The functions keep no state, and absent or zero counts lead
 * to plainer wording. The download text takes its percent from the helper beside it.
 */
import type { BackupProgress, RestoreProgress, UpdateDownloadProgress } from "../../../core/bridge/types";
import { formatDownloadBytes } from "../format-download-bytes";

export function backupProgressDescription(event: BackupProgress): string {
  switch (event.phase) {
    case "selecting-folder":
      return "Choose where to save the backup.";
    case "preparing":
      return "Connecting to database...";
    case "schema":
      return "Exporting schema...";
    case "data": {
      if (!event.table) return "Exporting data...";
      const counts =
        event.tablesDone !== undefined && event.tablesTotal
          ? ` (${event.tablesDone + 1}/${event.tablesTotal})`
          : "";
      // tablesDone counts finished tables, so the current one is one more: 2 done of 10 reads
      // (3/10). Without a done count or a nonzero total the counter is left out.
      return `Exporting ${event.table}${counts}...`;
    }
    case "done":
      return "Backup saved.";
    case "failed":
      return "Backup failed.";
    case "cancelled":
      return "Backup cancelled.";
  }
}

export function restoreProgressDescription(event: RestoreProgress): string {
  switch (event.phase) {
    case "selecting-file":
      return "Choose a backup file to restore.";
    case "preparing":
      return "Connecting to database...";
    case "executing":
      // Zero is treated like an absent count, so the schema text stays until the first statements
      // are reported.
      return event.statementsDone ? `Executed ${event.statementsDone} statements...` : "Restoring schema...";
    case "copying-data":
      return event.table ? `Loading ${event.table}...` : "Loading data...";
    case "done":
      return "Restore complete.";
    case "failed":
      return "Restore failed.";
    case "cancelled":
      return "Restore cancelled.";
  }
}

/** The download's percent: the record's own, else computed from a known length; null when unknown. */
export function updateDownloadPercent(progress: UpdateDownloadProgress): number | null {
  if (progress.percent !== undefined) return progress.percent;
  // Also catches a total of 0, which would otherwise divide by zero.
  if (!progress.bytesTotal) return null;
  // Capped because more bytes than announced can be reported: 2000 of 1000 gives 200, shown as
  // 100.
  return Math.min(100, Math.round((progress.bytesDownloaded / progress.bytesTotal) * 100));
}

export function updateDownloadProgressDescription(progress: UpdateDownloadProgress): string {
  switch (progress.phase) {
    case "starting":
      return progress.fileName ? `Starting ${progress.fileName}...` : "Starting download...";
    case "downloading":
      // A nonzero total also guarantees that the percent is not null here.
      return progress.bytesTotal
        ? `${formatDownloadBytes(progress.bytesDownloaded)} / ${formatDownloadBytes(progress.bytesTotal)} (${updateDownloadPercent(progress)}%)`
        : `${formatDownloadBytes(progress.bytesDownloaded)} downloaded`;
    case "installing":
      return "Opening installer...";
    case "done":
      return "Download complete.";
    case "failed":
      return "Download failed.";
  }
}
