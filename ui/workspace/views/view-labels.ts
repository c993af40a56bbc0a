import type { HistoryItem, SavedQuery } from "../../../core/bridge/types";

const NAME_LIMIT = 48;
const NAME_CUT = 45;

/** The name proposed for a query: its first non-blank line, cut to 48 characters with "...". */
export function savedQueryNameFromSql(sql: string): string {
  const line = sql
    .split("\n")
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  if (line === undefined) return "Untitled query";
  // Counted in code points, so a cut never splits a character written as a surrogate pair.
  const characters = Array.from(line);
  return characters.length > NAME_LIMIT ? `${characters.slice(0, NAME_CUT).join("")}...` : line;
}

export function formatDateTime(iso: string, locale?: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(locale);
}

export function savedQueryUpdatedLabel(query: Pick<SavedQuery, "updatedAt">, locale?: string): string {
  return `Updated ${formatDateTime(query.updatedAt, locale)}`;
}

export function historySourceLabel(item: Pick<HistoryItem, "source">): string {
  if (item.source === "table-data") return "Table data";
  if (item.source === "row-edit") return "Row edit";
  return "Query editor";
}

export function historyTargetLabel(item: Pick<HistoryItem, "target">): string {
  const target = item.target;
  return target && target.schema && target.table ? `${target.schema}.${target.table}` : "";
}

export function historyRowCountLabel(item: Pick<HistoryItem, "rowCount">, locale?: string): string {
  return typeof item.rowCount !== "number" ? "Rows unknown" : `${item.rowCount.toLocaleString(locale)} rows`;
}

/** The small line under a history entry's SQL. */
export function historyEntryDetails(item: HistoryItem, locale?: string): string {
  const target = historyTargetLabel(item);
  return [
    historySourceLabel(item),
    ...(target ? [target] : []),
    item.command,
    `${item.durationMs}ms`,
    historyRowCountLabel(item, locale),
    formatDateTime(item.createdAt, locale),
  ].join(" / ");
}
