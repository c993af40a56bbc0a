import type { DatabaseEngine, RowRecord } from "../../core/bridge/types";
import { formatCell, isBytes, isCellTextUnchanged, parseCellInputFor } from "./cell-values";
import { EMPTY_DRAFT_ROWS, pageRowKeys, primaryKeyForRow, setColumnValue, type DraftRows, type RowKey } from "./grid-model";
import type { ObjectTab } from "./object-tabs";

/** A typed cell text into the tab's drafts; typing back the stored value drops the cell. */
/** A typed cell text (null: SQL NULL from the cell menu) into the tab's drafts; typing back the stored value drops the cell. */
export function withCellChange(tab: ObjectTab, rowKey: RowKey, column: string, text: string | null, engine?: DatabaseEngine): ObjectTab {
  const data = tab.tableData;
  if (!data) return tab;
  const index = pageRowKeys(data).indexOf(rowKey);
  const stored = index >= 0 ? data.rows[index] : undefined;
  const declared = data.columns.find((entry) => entry.name === column);
  // Bytes in a column of no binary type (SQLite keeps any value anywhere) are edited as bytes too.
  const columnType = declared && stored && isBytes(stored[column]) ? { ...declared, dataType: "blob" } : declared;
  const value = text === null ? null : parseCellInputFor(columnType, text, engine);
  const entry: RowRecord = { ...(tab.draftRows[rowKey] ?? {}) };
  const unchanged = text === null ? stored?.[column] === null : stored !== undefined && isCellTextUnchanged(columnType, stored[column], value, text, engine);
  if (stored && unchanged) delete entry[column];
  else setColumnValue(entry, column, value);
  const draftRows = { ...tab.draftRows };
  if (Object.keys(entry).length === 0) delete draftRows[rowKey];
  else draftRows[rowKey] = entry;
  if (Object.keys(draftRows).length === 0 && Object.keys(tab.draftRows).length === 0) return tab;
  return { ...tab, draftRows: Object.keys(draftRows).length === 0 ? EMPTY_DRAFT_ROWS : draftRows };
}

export function withStagedRowStarted(tab: ObjectTab): ObjectTab {
  return tab.stagedRow ? tab : { ...tab, stagedRow: {} };
}

export function withStagedRowChange(tab: ObjectTab, column: string, text: string | null): ObjectTab {
  return { ...tab, stagedRow: { ...(tab.stagedRow ?? {}), [column]: text } };
}

export function withStagedRowCancelled(tab: ObjectTab): ObjectTab {
  return tab.stagedRow === null ? tab : { ...tab, stagedRow: null };
}

export function withChangesReset(tab: ObjectTab): ObjectTab {
  if (tab.stagedRow === null && Object.keys(tab.draftRows).length === 0) return tab;
  return { ...tab, draftRows: EMPTY_DRAFT_ROWS, stagedRow: null };
}

/** What an apply that stopped at a failing statement got done before it. */
export interface ApplyOutcome {
  /** The rows whose update was written. */
  written: ReadonlySet<RowKey>;
  /** Whether the staged row was inserted. */
  inserted: boolean;
}

/**
 * The tab after a failed apply and the reload behind it: the reloaded page shows what is
 * stored, and only the edits that were not written stay pending, on the rows of that page.
 */
export function withUnwrittenChanges(
  reloaded: ObjectTab,
  before: Pick<ObjectTab, "draftRows" | "stagedRow">,
  outcome: ApplyOutcome,
): ObjectTab {
  const data = reloaded.tableData;
  const pageKeys = new Set(data ? pageRowKeys(data) : []);
  const draftRows: Record<RowKey, DraftRows[RowKey]> = {};
  for (const [rowKey, entry] of Object.entries(before.draftRows)) {
    if (!outcome.written.has(rowKey) && pageKeys.has(rowKey)) draftRows[rowKey] = entry;
  }
  return {
    ...reloaded,
    draftRows: Object.keys(draftRows).length === 0 ? EMPTY_DRAFT_ROWS : draftRows,
    stagedRow: outcome.inserted ? null : before.stagedRow,
  };
}

const rows = (count: number) => (count === 1 ? "1 row" : `${count} rows`);

/**
 * The sentence for a failed apply: which row failed (by its key as loaded, or the new row),
 * the server's message, and what was written before it and left unsent after it.
 */
export function applyFailureMessage(
  failed: { row: RowRecord; primaryKeys: readonly string[] } | "new row",
  message: string,
  writtenCount: number,
  unsentCount: number,
): string {
  const which =
    failed === "new row"
      ? "The new row was not inserted"
      : `Row ${Object.entries(primaryKeyForRow(failed.primaryKeys, failed.row))
          .map(([name, value]) => `${name}: ${formatCell(value)}`)
          .join(" / ")} was not written`;
  const sentences = [`${which}: ${message.replace(/\.?$/, ".")}`];
  if (writtenCount > 0) sentences.push(`${rows(writtenCount)} before it ${writtenCount === 1 ? "was" : "were"} written.`);
  if (unsentCount > 0) sentences.push(`${rows(unsentCount)} after it ${unsentCount === 1 ? "was" : "were"} not sent.`);
  return sentences.join(" ");
}
