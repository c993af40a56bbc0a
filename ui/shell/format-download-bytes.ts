/**
 * Writes a byte count in the largest fitting unit, 1024 to a step: 1536 becomes "2 KB".
 */
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

export function formatDownloadBytes(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.floor(bytes / KB + 0.5)} KB`;
  return `${Math.trunc(bytes)} B`;
}
