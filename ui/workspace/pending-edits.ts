import type { DatabaseEngine, RowRecord } from "../../core/bridge/types";
import { isBytes, isCellTextUnchanged, parseCellInputFor } from "./cell-values";
import { EMPTY_DRAFT_ROWS, pageRowKeys, type RowKey } from "./grid-model";
import type { ObjectTab } from "./object-tabs";

/** A typed cell text into the tab's drafts; typing back the stored value drops the cell. */
export function withCellChange(tab: ObjectTab, rowKey: RowKey, column: string, text: string, engine?: DatabaseEngine): ObjectTab {
  const data = tab.tableData;
  if (!data) return tab;
  const index = pageRowKeys(data).indexOf(rowKey);
  const stored = index >= 0 ? data.rows[index] : undefined;
  const declared = data.columns.find((entry) => entry.name === column);
  // Bytes in a column of no binary type (SQLite keeps any value anywhere) are edited as bytes too.
  const columnType = declared && stored && isBytes(stored[column]) ? { ...declared, dataType: "blob" } : declared;
  const value = parseCellInputFor(columnType, text, engine);
  const entry: RowRecord = { ...(tab.draftRows[rowKey] ?? {}) };
  if (stored && isCellTextUnchanged(columnType, stored[column], value, text, engine)) delete entry[column];
  else entry[column] = value;
  const draftRows = { ...tab.draftRows };
  if (Object.keys(entry).length === 0) delete draftRows[rowKey];
  else draftRows[rowKey] = entry;
  if (Object.keys(draftRows).length === 0 && Object.keys(tab.draftRows).length === 0) return tab;
  return { ...tab, draftRows: Object.keys(draftRows).length === 0 ? EMPTY_DRAFT_ROWS : draftRows };
}

export function withStagedRowStarted(tab: ObjectTab): ObjectTab {
  return tab.stagedRow ? tab : { ...tab, stagedRow: {} };
}

export function withStagedRowChange(tab: ObjectTab, column: string, text: string): ObjectTab {
  return { ...tab, stagedRow: { ...(tab.stagedRow ?? {}), [column]: text } };
}

export function withStagedRowCancelled(tab: ObjectTab): ObjectTab {
  return tab.stagedRow === null ? tab : { ...tab, stagedRow: null };
}

export function withChangesReset(tab: ObjectTab): ObjectTab {
  if (tab.stagedRow === null && Object.keys(tab.draftRows).length === 0) return tab;
  return { ...tab, draftRows: EMPTY_DRAFT_ROWS, stagedRow: null };
}
