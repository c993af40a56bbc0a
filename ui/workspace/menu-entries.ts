/*
 * Decides what the row and cell context menus contain and where they open, returning plain data
 * that a renderer can draw. Each builder pushes entries in display order, and the kind field of
 * each entry tells the variants apart. Write permission mostly disables entries instead of
 * removing them, so a menu keeps its layout; the boolean and enum choices are the exception and
 * are left out. Placement is separate from the contents and relies on fixed room sizes.
 */
import type { TableColumn } from "../../core/bridge/types";
import { dateControlType, isBooleanColumn, tableColumnEnumValues, type DateControlType } from "./cell-values";

const count = (n: number) => n.toLocaleString();

export type RowMenuEntry =
  | { kind: "copy"; rowCount: number; disabled: boolean }
  | { kind: "separator" }
  | { kind: "insert"; label: "Insert row"; disabled: boolean }
  | { kind: "discard"; label: "Discard row" }
  | { kind: "edit"; label: "Edit row"; disabled: boolean }
  | { kind: "delete"; label: string; disabled: boolean };

/**
 * The type decides which of the optional facts are read: a staged row looks at stagedHasValues
 * alone, a page row at the selection and delete counts. A fact left out falls back to the cautious
 * value, such as a blank staged row or nothing to delete.
 */
export interface RowMenuFacts {
  type: "existing" | "staged";
  canWrite: boolean;
  /** For the staged row: whether any of its texts is non-blank. */
  stagedHasValues?: boolean;
  /** For a page row: whether the menu acts on the whole selection. */
  usesSelection?: boolean;
  /**
   * Can be larger than rowsToDelete, because a selection may include the staged row, which can be
   * copied but not deleted.
   */
  selectedRowCount?: number;
  rowsToDelete?: number;
}

export function rowMenuEntries(facts: RowMenuFacts): RowMenuEntry[] {
  // The staged branch does not consult canWrite. Copy and insert depend on the row having a value,
  // and discarding stays possible even for a blank row.
  if (facts.type === "staged") {
    const empty = !facts.stagedHasValues;
    return [
      { kind: "copy", rowCount: 1, disabled: empty },
      { kind: "separator" },
      { kind: "insert", label: "Insert row", disabled: empty },
      { kind: "discard", label: "Discard row" },
    ];
  }
  const usesSelection = facts.usesSelection ?? false;
  const rowsToDelete = facts.rowsToDelete ?? 0;
  const entries: RowMenuEntry[] = [
    { kind: "copy", rowCount: usesSelection ? (facts.selectedRowCount ?? 1) : 1, disabled: false },
    { kind: "separator" },
  ];
  // Editing applies to a single row, so the entry is dropped when the menu acts on a selection.
  if (!usesSelection) entries.push({ kind: "edit", label: "Edit row", disabled: !facts.canWrite });
  // A count of 0 or 1 gives the singular label, and 0 also disables the entry. With 3 rows the
  // label becomes "Delete 3 rows".
  entries.push({
    kind: "delete",
    label: rowsToDelete > 1 ? `Delete ${count(rowsToDelete)} rows` : "Delete row",
    disabled: !facts.canWrite || rowsToDelete === 0,
  });
  return entries;
}

export type CellMenuEntry =
  | { kind: "open-filtered"; label: "Open filtered tab" }
  | { kind: "date"; caption: "Date" | "Time" | "Date and time"; type: DateControlType; disabled: boolean }
  | { kind: "boolean"; label: "Boolean"; values: ["true", "false"] }
  | { kind: "enum"; label: "Enum"; values: string[] }
  | { kind: "separator" }
  | { kind: "null"; label: "NULL"; disabled: boolean }
  | { kind: "empty"; label: "Empty"; disabled: boolean }
  | { kind: "now"; label: "NOW()"; disabled: boolean };

const DATE_CAPTIONS = { date: "Date", time: "Time", "datetime-local": "Date and time" } as const;

export function cellMenuEntries(type: "existing" | "staged", column: TableColumn, canWrite: boolean): CellMenuEntry[] {
  const entries: CellMenuEntry[] = [];
  // A staged row's key is not offered here, as the row is not yet in the table and a tab filtered
  // on it would have nothing to point at.
  if (type === "existing" && column.isPrimaryKey) entries.push({ kind: "open-filtered", label: "Open filtered tab" });
  const dateType = dateControlType(column);
  if (dateType) entries.push({ kind: "date", caption: DATE_CAPTIONS[dateType], type: dateType, disabled: !canWrite });
  if (canWrite && isBooleanColumn(column)) entries.push({ kind: "boolean", label: "Boolean", values: ["true", "false"] });
  const enumValues = tableColumnEnumValues(column);
  if (canWrite && enumValues.length > 0) entries.push({ kind: "enum", label: "Enum", values: enumValues });
  // The separator divides the column-specific entries from the general ones, so it is added only
  // if something precedes it. A plain text column therefore starts directly with NULL or Empty.
  if (entries.length > 0) entries.push({ kind: "separator" });
  if (column.nullable) entries.push({ kind: "null", label: "NULL", disabled: !canWrite });
  entries.push({ kind: "empty", label: "Empty", disabled: !canWrite });
  if (dateType) entries.push({ kind: "now", label: "NOW()", disabled: !canWrite });
  return entries;
}

/** Where a menu opens for a pointer position, held inside the window. */
export function menuPosition(
  pointer: { x: number; y: number },
  viewport: { width: number; height: number },
  room: { width: number; height: number },
): { x: number; y: number } {
  // The lower bound is applied last and so wins in a window smaller than the room: with a width of
  // 300 and a room of 410, the minimum is -110 and the menu opens at 8 instead of off the left
  // edge.
  return {
    x: Math.max(8, Math.min(pointer.x, viewport.width - room.width)),
    y: Math.max(8, Math.min(pointer.y, viewport.height - room.height)),
  };
}

/**
 * Space kept free to the right of and below the opening point. These are fixed numbers, not
 * measurements, so a menu that grows past them needs larger values to stay inside the window.
 */
export const ROW_MENU_ROOM = { width: 410, height: 286 };
export const CELL_MENU_ROOM = { width: 340, height: 360 };
