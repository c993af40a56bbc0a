import type { DatabaseEngine, RowRecord, TableColumn, TableDataPage, TableSort } from "../../core/bridge/types";
import { parseCellInputFor, safeJson } from "./cell-values";

/** Identifies one grid row within the loaded page. */
export type RowKey = string;
/** Pending cell edits: row key to the changed cells' parsed values. */
export type DraftRows = Readonly<Record<RowKey, Readonly<RowRecord>>>;
/** The new row being typed: column name to the raw text. */
/** The new row's typed texts by column; null is SQL NULL chosen from the cell menu. */
export type StagedRow = Readonly<Record<string, string | null>>;

export interface RowUpdate {
  row: RowRecord;
  rowKey: RowKey;
}

export interface VisibleRow {
  row: RowRecord;
  rowKey: RowKey;
}

export const STAGED_ROW_KEY: RowKey = "__staged__";
export const SORT_DIRECTIONS = ["desc", "asc"] as const;
export const EMPTY_DRAFT_ROW: Readonly<RowRecord> = Object.freeze({});
export const EMPTY_DRAFT_ROWS: DraftRows = Object.freeze({});

/**
 * Sets a record's entry for a column as its own, also for a column named "__proto__", which a
 * plain assignment would take as the record's prototype and drop.
 */
export function setColumnValue(record: RowRecord, column: string, value: unknown): void {
  Object.defineProperty(record, column, { value, enumerable: true, writable: true, configurable: true });
}

/** One entry per primary-key column, in key order, with the row's value as loaded. */
export function primaryKeyForRow(primaryKeys: readonly string[], row: RowRecord): RowRecord {
  const key: RowRecord = {};
  for (const name of primaryKeys) setColumnValue(key, name, row[name]);
  return key;
}

export function rowKeyFor(primaryKeys: readonly string[], row: RowRecord, index: number): RowKey {
  if (primaryKeys.length === 0) return `row:${index}`;
  return safeJson(primaryKeyForRow(primaryKeys, row));
}

/**
 * The row keys of a page's rows, in page order. Two rows share a key record only when the
 * bridge carried different values alike (a text and an integer beyond 2^53 of the same digits
 * in a column without a type): each row after the first then also takes its position.
 */
export function pageRowKeys(data: Pick<TableDataPage, "primaryKeys" | "rows">): RowKey[] {
  const seen = new Set<RowKey>();
  return data.rows.map((row, index) => {
    const key = rowKeyFor(data.primaryKeys, row, index);
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${key}:row:${index}`;
  });
}

export function cellInputKey(rowKey: RowKey, columnName: string): string {
  return `${rowKey}\u0000${columnName}`;
}

/** A column's clicks run descending, ascending, no sort. */
export function nextTableSort(current: TableSort | null, column: string): TableSort | null {
  if (!current || current.column !== column) return { column, direction: SORT_DIRECTIONS[0] };
  if (current.direction === "desc") return { column, direction: "asc" };
  return null;
}

export function hasStagedRowValues(stagedRow: StagedRow | null): boolean {
  return stagedRow !== null && Object.values(stagedRow).some((text) => text === null || text.trim() !== "");
}

/** The values of the staged row's non-blank texts, each read by its column's type. */
export function stagedRowValues(stagedRow: StagedRow | null, columns: readonly TableColumn[] = [], engine?: DatabaseEngine): RowRecord {
  const values: RowRecord = {};
  if (!stagedRow) return values;
  for (const [column, text] of Object.entries(stagedRow)) {
    if (text === null) setColumnValue(values, column, null);
    else if (text.trim() !== "") setColumnValue(values, column, parseCellInputFor(columns.find((entry) => entry.name === column), text, engine));
  }
  return values;
}

export function draftRowUpdates(data: TableDataPage | null, draftRows: DraftRows): RowUpdate[] {
  if (!data) return [];
  const updates: RowUpdate[] = [];
  const keys = pageRowKeys(data);
  data.rows.forEach((row, index) => {
    const rowKey = keys[index];
    if (Object.prototype.hasOwnProperty.call(draftRows, rowKey)) updates.push({ row, rowKey });
  });
  return updates;
}

/** The staged row first (when one exists), then the page rows with their drafts laid over them. */
export function visibleRows(
  data: TableDataPage | null,
  draftRows: DraftRows,
  stagedRow: StagedRow | null,
  engine?: DatabaseEngine,
): VisibleRow[] {
  const rows: VisibleRow[] = [];
  if (stagedRow) rows.push({ rowKey: STAGED_ROW_KEY, row: stagedRowValues(stagedRow, data?.columns, engine) });
  if (!data) return rows;
  const keys = pageRowKeys(data);
  data.rows.forEach((row, index) => {
    const rowKey = keys[index];
    const draft = draftRows[rowKey];
    rows.push({ rowKey, row: draft ? { ...row, ...draft } : row });
  });
  return rows;
}

/**
 * The rows as copied. A JSON column holds the server's JSON text, stored or typed alike, so the
 * rows go as they are shown.
 */
export function rowsForCopy(
  entries: readonly VisibleRow[],
  _columns: readonly TableColumn[],
  _draftRows: DraftRows,
  _engine?: DatabaseEngine,
): RowRecord[] {
  return entries.map(({ row }) => row);
}

export function totalPagesOf(data: TableDataPage | null): number {
  if (!data) return 1;
  return Math.max(1, Math.ceil(data.totalRows / data.pageSize));
}

export function setsEqual<T>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}
