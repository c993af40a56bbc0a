// The grid's own state and every change of it, as pure steps: each takes the state and what the
// grid knows, and answers the next state, what to tell App (`emit`) and what becomes of the
// row selection. The view draws the state and carries steps out.
import type { RowRecord, TableColumn, TableSort } from "../../core/bridge/types";
import { nextTableSort, STAGED_ROW_KEY, type RowKey, type RowUpdate, type VisibleRow } from "./grid-model";
import type { DropSide } from "./object-tabs";

export interface EditingCell {
  rowKey: RowKey;
  columnName: string;
}

export type RowContextMenu =
  | { type: "existing"; row: RowRecord; rowKey: RowKey; x: number; y: number }
  | { type: "staged"; x: number; y: number };

export type CellContextMenu =
  | { type: "existing"; row: RowRecord; rowKey: RowKey; column: TableColumn; value: unknown; x: number; y: number }
  | { type: "staged"; column: TableColumn; value: string; x: number; y: number };

export interface ColumnDropTarget {
  columnName: string;
  side: DropSide;
}

export interface GridViewState {
  editingCell: EditingCell | null;
  rowContextMenu: RowContextMenu | null;
  cellContextMenu: CellContextMenu | null;
  /** The row in the row editor drawer, as loaded. */
  rowEditor: { row: RowRecord; rowKey: RowKey } | null;
  deleteConfirmation: { rows: RowRecord[] } | null;
  /** Arrow keys move the selection while it is on. */
  rowKeyboardActive: boolean;
  /** An insert, delete or apply that this grid asked for is running: writes ask nothing more. */
  writing: boolean;
  draggedColumn: string | null;
  dropTarget: ColumnDropTarget | null;
  resizingColumn: string | null;
}

export const INITIAL_GRID_VIEW: GridViewState = Object.freeze({
  editingCell: null,
  rowContextMenu: null,
  cellContextMenu: null,
  rowEditor: null,
  deleteConfirmation: null,
  rowKeyboardActive: false,
  writing: false,
  draggedColumn: null,
  dropTarget: null,
  resizingColumn: null,
});

/** What the grid asks of App, one callback each. */
export type GridEmit =
  | { kind: "applyChanges"; updates: RowUpdate[]; insertValues?: RowRecord }
  | { kind: "insertRow"; values: RowRecord }
  | { kind: "deleteRows"; rows: RowRecord[] }
  | { kind: "resetChanges" }
  | { kind: "cancelStagedRow" }
  | { kind: "sortChange"; sort: TableSort | null }
  | { kind: "cellChange"; rowKey: RowKey; column: string; text: string | null }
  | { kind: "stagedRowChange"; column: string; text: string | null }
  | { kind: "openFilteredTab"; column: string; value: unknown };

/** Emits that write to the database, during which `writing` holds. */
export const WRITE_EMITS: ReadonlySet<GridEmit["kind"]> = new Set(["applyChanges", "insertRow", "deleteRows"]);

export interface GridStep {
  state: GridViewState;
  emit?: GridEmit;
  /** "clear" empties the selection; a row key makes that row the only selection. */
  selection?: "clear" | { single: RowKey };
}

/** What the steps read of the grid's page and pending changes. */
export interface GridFacts {
  canWrite: boolean;
  hasPendingChanges: boolean;
  draftUpdates: RowUpdate[];
  stagedValues: RowRecord;
  tableSort: TableSort | null;
}

const same = (state: GridViewState): GridStep => ({ state });

// Inline editing and the drawer

export function editCell(state: GridViewState, facts: Pick<GridFacts, "canWrite">, rowKey: RowKey, columnName: string): GridStep {
  if (!facts.canWrite) return same(state);
  return { state: { ...state, editingCell: { rowKey, columnName } }, selection: { single: rowKey } };
}

export function editRow(state: GridViewState, facts: Pick<GridFacts, "canWrite">, row: RowRecord, rowKey: RowKey): GridStep {
  if (!facts.canWrite) return same(state);
  return { state: { ...state, rowContextMenu: null, rowEditor: { row, rowKey } }, selection: { single: rowKey } };
}

export function closeRowEditor(state: GridViewState): GridStep {
  return same(state.rowEditor === null ? state : { ...state, rowEditor: null });
}

/** The drawer closes by itself once no row of the page has its key. */
export function keepRowEditorOnPage(state: GridViewState, pageKeys: ReadonlyMap<RowKey, unknown>): GridStep {
  if (state.rowEditor && !pageKeys.has(state.rowEditor.rowKey)) return closeRowEditor(state);
  return same(state);
}

// Writes

/** Apply changes: every drafted row, then the staged row's values when it has any. */
export function applyPendingChanges(state: GridViewState, facts: Pick<GridFacts, "draftUpdates" | "stagedValues">): GridStep {
  if (state.writing) return same(state);
  const hasStaged = Object.keys(facts.stagedValues).length > 0;
  return {
    state: { ...state, rowEditor: null, editingCell: null, writing: true },
    emit: hasStaged
      ? { kind: "applyChanges", updates: facts.draftUpdates, insertValues: facts.stagedValues }
      : { kind: "applyChanges", updates: facts.draftUpdates },
  };
}

/** Save row of the drawer: that row's drafts only. */
export function saveRowEditor(state: GridViewState): GridStep {
  if (!state.rowEditor || state.writing) return same(state);
  const { row, rowKey } = state.rowEditor;
  return {
    state: { ...state, rowEditor: null, editingCell: null, writing: true },
    emit: { kind: "applyChanges", updates: [{ row, rowKey }] },
  };
}

export function insertStagedRow(state: GridViewState, facts: Pick<GridFacts, "stagedValues">): GridStep {
  const closed = { ...state, rowContextMenu: null };
  if (state.writing) return same(closed);
  return { state: { ...closed, writing: true }, emit: { kind: "insertRow", values: facts.stagedValues } };
}

export function discardStagedRow(state: GridViewState): GridStep {
  return { state: { ...state, rowContextMenu: null }, emit: { kind: "cancelStagedRow" } };
}

export function requestDeleteRows(state: GridViewState, facts: Pick<GridFacts, "canWrite">, rows: RowRecord[]): GridStep {
  if (!facts.canWrite) return same(state);
  return same({ ...state, rowContextMenu: null, deleteConfirmation: { rows } });
}

export function cancelDelete(state: GridViewState): GridStep {
  return same(state.deleteConfirmation === null ? state : { ...state, deleteConfirmation: null });
}

/** The confirmation's danger button: the rows as loaded, in visible order. */
export function confirmDelete(state: GridViewState): GridStep {
  if (!state.deleteConfirmation || state.writing) return same(state);
  return {
    state: { ...state, deleteConfirmation: null, writing: true },
    emit: { kind: "deleteRows", rows: state.deleteConfirmation.rows },
  };
}

export function writeFinished(state: GridViewState): GridStep {
  return same(state.writing ? { ...state, writing: false } : state);
}

/** Undo changes asks nothing: everything open closes and the selection empties. */
export function undoPendingChanges(state: GridViewState): GridStep {
  return {
    state: {
      ...state,
      rowContextMenu: null,
      cellContextMenu: null,
      rowEditor: null,
      deleteConfirmation: null,
      editingCell: null,
      rowKeyboardActive: false,
    },
    emit: { kind: "resetChanges" },
    selection: "clear",
  };
}

// Sorting and keyboard mode

export function toggleColumnSort(state: GridViewState, facts: Pick<GridFacts, "hasPendingChanges" | "tableSort">, column: string): GridStep {
  if (facts.hasPendingChanges) return same(state);
  return {
    state: state.rowKeyboardActive ? { ...state, rowKeyboardActive: false } : state,
    emit: { kind: "sortChange", sort: nextTableSort(facts.tableSort, column) },
    selection: "clear",
  };
}

export function setRowKeyboardActive(state: GridViewState, active: boolean): GridStep {
  return same(state.rowKeyboardActive === active ? state : { ...state, rowKeyboardActive: active });
}

/** A new page: keyboard mode ends with the selection. */
export function pageReplaced(state: GridViewState): GridStep {
  return { ...setRowKeyboardActive(state, false), selection: "clear" };
}

// Menus

export function openRowMenu(state: GridViewState, menu: RowContextMenu, alreadySelected: boolean): GridStep {
  const key = menu.type === "staged" ? STAGED_ROW_KEY : menu.rowKey;
  return {
    state: { ...state, rowKeyboardActive: true, cellContextMenu: null, rowContextMenu: menu },
    selection: alreadySelected ? undefined : { single: key },
  };
}

export function openCellMenu(state: GridViewState, menu: CellContextMenu): GridStep {
  const key = menu.type === "staged" ? STAGED_ROW_KEY : menu.rowKey;
  return {
    state: { ...state, rowKeyboardActive: true, rowContextMenu: null, cellContextMenu: menu },
    selection: { single: key },
  };
}

export function closeMenus(state: GridViewState): GridStep {
  if (state.rowContextMenu === null && state.cellContextMenu === null) return same(state);
  return same({ ...state, rowContextMenu: null, cellContextMenu: null });
}

/** A value action of the cell menu: the text goes to the staged row or the page row, and the menu closes. */
/** The cell menu's value: a text read by the column's type, or null, which is SQL NULL whatever the column. */
export function setCellMenuValue(state: GridViewState, text: string | null): GridStep {
  const menu = state.cellContextMenu;
  if (!menu) return same(state);
  const closed = { ...state, cellContextMenu: null };
  return {
    state: closed,
    emit:
      menu.type === "staged"
        ? { kind: "stagedRowChange", column: menu.column.name, text }
        : { kind: "cellChange", rowKey: menu.rowKey, column: menu.column.name, text },
  };
}

export function openFilteredTabFromCellMenu(state: GridViewState): GridStep {
  const menu = state.cellContextMenu;
  if (!menu) return same(state);
  const closed = { ...state, cellContextMenu: null };
  if (menu.type !== "existing") return same(closed);
  return { state: closed, emit: { kind: "openFilteredTab", column: menu.column.name, value: menu.value } };
}

export interface RowMenuTargets {
  /** The menu acts on the whole selection. */
  usesSelection: boolean;
  rowsToDelete: RowRecord[];
  rowsToCopy: VisibleRow[];
}

/**
 * The rows a row menu acts on: a page row's menu on a selected row of a larger selection takes
 * the selection, deleting the rows as loaded; otherwise its own row.
 */
export function rowMenuTargets(
  menu: RowContextMenu,
  selected: ReadonlySet<RowKey>,
  selectedVisible: readonly VisibleRow[],
  visible: readonly VisibleRow[],
  storedRowByKey: ReadonlyMap<RowKey, RowRecord>,
  stagedValues: RowRecord,
): RowMenuTargets {
  if (menu.type === "staged") {
    return { usesSelection: false, rowsToDelete: [], rowsToCopy: [{ rowKey: STAGED_ROW_KEY, row: stagedValues }] };
  }
  const inSelection = selected.has(menu.rowKey);
  const usesSelection = inSelection && selectedVisible.length > 1;
  const rowsToDelete = usesSelection
    ? selectedVisible
        .filter((entry) => entry.rowKey !== STAGED_ROW_KEY)
        .map((entry) => storedRowByKey.get(entry.rowKey))
        .filter((row): row is RowRecord => row !== undefined)
    : [menu.row];
  const rowsToCopy = inSelection ? [...selectedVisible] : visible.filter((entry) => entry.rowKey === menu.rowKey);
  return { usesSelection, rowsToDelete, rowsToCopy };
}

// Column drag and resize

/** Refused (null) while a column is being resized. */
export function startColumnDrag(state: GridViewState, column: string): GridStep | null {
  if (state.resizingColumn !== null) return null;
  return same({ ...state, draggedColumn: column });
}

/** Over a header: a drop target unless the source is that header's column (null then). */
export function dragOverColumn(state: GridViewState, column: string, source: string, side: DropSide): GridStep {
  if (!source || source === column) return same(state.dropTarget === null ? state : { ...state, dropTarget: null });
  if (state.dropTarget?.columnName === column && state.dropTarget.side === side) return same(state);
  return same({ ...state, dropTarget: { columnName: column, side } });
}

export function leaveColumnDropTarget(state: GridViewState): GridStep {
  return same(state.dropTarget === null ? state : { ...state, dropTarget: null });
}

/** A drop moves the source to the drop target, or before this header when the target is another. */
export function dropOnColumn(state: GridViewState, column: string, source: string): { step: GridStep; move: { source: string; target: ColumnDropTarget } | null } {
  const target = state.dropTarget;
  const move = source && target ? { source, target: target.columnName === column ? target : { columnName: column, side: "before" as const } } : null;
  return { step: endColumnDrag(state), move: move && move.source !== move.target.columnName ? move : null };
}

export function endColumnDrag(state: GridViewState): GridStep {
  if (state.draggedColumn === null && state.dropTarget === null) return same(state);
  return same({ ...state, draggedColumn: null, dropTarget: null });
}

export function setResizingColumn(state: GridViewState, column: string | null): GridStep {
  return same(state.resizingColumn === column ? state : { ...state, resizingColumn: column });
}
