/*
 * Shows one page of table rows as an editable grid and turns gestures into calls on the callbacks
 * in its props. A gesture goes through `run`, which applies a step function, stores the resulting
 * view state, adjusts the selection and passes an emit, if there is one, to `emitTo`. Drafts, the
 * staged row, sort, filters and page number come in as props; menus, drags, the open editor and
 * the writing flag live in the view state here. Column widths and order are separate state,
 * written to storage under a key for the profile and table. Refs mirror current values so that
 * listeners and memoized rows can keep fixed callbacks.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type {
  DatabaseEngine,
  RowRecord,
  TableColumn,
  TableDataPage,
  TableFilterRule,
  TableFilters,
  TableSort,
} from "../../core/bridge/types";
import { CellContextMenuPanel } from "./cell-menu";
import { arrayColumnNames, cellDisplayText, jsonColumnNames } from "./cell-values";
import { ColumnHeaderCell } from "./column-header";
import {
  autosizeColumnWidth,
  clampColumnWidth,
  DEFAULT_COLUMN_WIDTH,
  readColumnLayout,
  reconcileColumnLayout,
  reorderColumn,
  tableColumnLayoutStorageKey,
  writeColumnLayout,
  type ColumnLayout,
} from "./column-layout";
import { DeleteRowConfirmationDialog } from "./delete-row-dialog";
import { GridFooter, GridToolbar } from "./grid-bars";
import { FilterToolbar, rowCopySupport, type RowCopySupport } from "./extension-points";
import {
  draftRowUpdates as buildDraftRowUpdates,
  EMPTY_DRAFT_ROW,
  rowsForCopy,
  STAGED_ROW_KEY,
  stagedRowValues as buildStagedRowValues,
  cellInputKey,
  totalPagesOf,
  visibleRows as buildVisibleRows,
  type DraftRows,
  type RowKey,
  type RowUpdate,
  type StagedRow,
  type VisibleRow,
} from "./grid-model";
import { CELL_MENU_ROOM, menuPosition, ROW_MENU_ROOM } from "./menu-entries";
import type { DropSide } from "./object-tabs";
import { RowEditorDrawer } from "./row-editor-drawer";
import {
  applyPendingChanges,
  cancelDelete,
  closeMenus,
  closeRowEditor,
  confirmDelete,
  discardStagedRow,
  dragOverColumn,
  dropOnColumn,
  editCell,
  editRow,
  endColumnDrag,
  INITIAL_GRID_VIEW,
  insertStagedRow,
  keepRowEditorOnPage,
  leaveColumnDropTarget,
  openCellMenu,
  openFilteredTabFromCellMenu,
  openRowMenu,
  pageReplaced,
  requestDeleteRows,
  rowMenuTargets,
  saveRowEditor,
  setCellMenuValue,
  setResizingColumn,
  setRowKeyboardActive,
  startColumnDrag as beginColumnDrag,
  toggleColumnSort,
  undoPendingChanges,
  WRITE_EMITS,
  writeFinished,
  type GridEmit,
  type GridFacts,
  type GridStep,
  type GridViewState,
} from "./grid-state";
import { RowContextMenuPanel } from "./row-menu";
import { arrowKeyTarget } from "./row-selection";
import { MemoizedTableDataRow, StagedTableRow, useGridCellIcons } from "./table-data-row";
import { useRowSelection } from "./use-row-selection";

export interface TableDataViewProps {
  appliedFilterCount: number;
  /**
   * Null means no page is loaded yet: the grid then shows the loading text and counts as not
   * writable.
   */
  data: TableDataPage | null;
  /**
   * Edits not yet applied, looked up by row key and then by column name. A column counts as edited
   * when its name is present, even if the drafted text is null.
   */
  draftRows: DraftRows;
  draftFilters: TableFilters;
  /** The connected profile's engine, which copied INSERT statements are written for. */
  engine?: DatabaseEngine;
  filtersVisible: boolean;
  footerEnd?: ReactNode;
  page: number;
  /**
   * When null, no storage key is built, so column layout changes last only as long as the
   * component's state.
   */
  profileId: string | null;
  /**
   * When set, this row comes first in the visible order, so the stored row at index i sits at
   * visible index i + 1.
   */
  stagedRow: StagedRow | null;
  tableSort: TableSort | null;
  onPageChange: (page: number) => void;
  onRefresh: () => void;
  onSortChange: (sort: TableSort | null) => void;
  onToggleFilters: () => void;
  onAddFilterRule: () => void;
  onApplyFilters: () => void;
  onClearFilters: () => void;
  onFilterRuleChange: (ruleId: string, changes: Partial<Pick<TableFilterRule, "enabled" | "column" | "operator" | "value">>) => void;
  onRemoveFilterRule: (ruleId: string) => void;
  onCellChange: (rowKey: RowKey, column: string, text: string | null) => void;
  onStageRow: () => void;
  onStagedRowChange: (column: string, text: string | null) => void;
  onCancelStagedRow: () => void;
  /** The writes may answer a promise: while it runs, the grid asks for no further write. */
  onInsertRow: (values: RowRecord) => unknown;
  /**
   * Takes the edits and, if the step carries one, the new row in a single call; `insertValues` is
   * left out otherwise.
   */
  onApplyChanges: (updates: RowUpdate[], insertValues?: RowRecord) => unknown;
  onResetChanges: () => void;
  /**
   * Called when exactly one row is to be deleted; any other count goes to `onDeleteRows`.
   */
  onDeleteRow: (row: RowRecord) => unknown;
  onDeleteRows: (rows: RowRecord[]) => unknown;
  onOpenFilteredTab: (column: string, value: unknown) => void;
  /** The row copy formats; the workspace's own when not given. */
  copySupport?: RowCopySupport | null;
}

// The header callbacks keep their identity, so a key press in a cell redraws no header.
const MemoizedColumnHeaderCell = memo(ColumnHeaderCell);
/**
 * Milliseconds a copy message stays visible; a further copy starts the time again.
 */
const COPY_STATUS_MS = 1600;
/**
 * One shared array, so `columns` keeps its identity from render to render while `data` is null. A
 * fresh `[]` would differ from `pageSource.columns` each time, and the page check during render
 * would set state without end.
 */
const EMPTY_COLUMNS: TableColumn[] = [];

/** A callback whose identity stays for the component's life and that always calls the latest function. */
function useStableCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => R {
  // The returned function reads the ref when it is called, so it needs no dependencies. The ref is
  // updated after each commit, which means event handlers see current props, while a call made
  // during render would still reach the function of the previous commit.
  const ref = useRef(callback);
  useLayoutEffect(() => {
    ref.current = callback;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * Used to leave arrow keys to the field that has focus, and to keep the browser's default action
 * when a shift press lands in a field.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT");
}

/**
 * A function rather than a constant, so a menu opened after a window resize is placed by the new
 * size.
 */
const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Where a menu opens: at the pointer, or, for a menu asked for from the keyboard (a key press
 * has no pointer position), just below the cell or row it belongs to.
 */
function menuAnchor(event: MouseEvent): { x: number; y: number } {
  // A click fired by a key press has a `detail` (click count) of 0. Other events, such as
  // contextmenu, have no such count, so coordinates of exactly 0, 0 are taken as the sign of the
  // keyboard.
  const fromKeyboard = event.type === "click" ? event.detail === 0 : event.clientX === 0 && event.clientY === 0;
  const target = event.currentTarget;
  if (!fromKeyboard || !(target instanceof Element)) return { x: event.clientX, y: event.clientY };
  // A button inside a cell anchors to its whole cell, and an element outside any cell, such as a
  // row, to itself. A cell with left 120 and bottom 64 gives { x: 120, y: 64 }.
  const box = (target.closest("td") ?? target).getBoundingClientRect();
  return { x: box.left, y: box.bottom };
}

/** Carries an emit of the grid's steps to the callback that App gave; answers what it returned. */
function emitTo(props: TableDataViewProps, emit: GridEmit): unknown {
  // The callback's return value is passed back because `run` looks at it to learn whether a write
  // is still going on.
  switch (emit.kind) {
    case "applyChanges":
      return emit.insertValues ? props.onApplyChanges(emit.updates, emit.insertValues) : props.onApplyChanges(emit.updates);
    case "insertRow":
      return props.onInsertRow(emit.values);
    case "deleteRows":
      // One row goes out bare through `onDeleteRow`; with three rows the whole array goes to
      // `onDeleteRows`.
      return emit.rows.length === 1 ? props.onDeleteRow(emit.rows[0]) : props.onDeleteRows(emit.rows);
    case "resetChanges":
      return props.onResetChanges();
    case "cancelStagedRow":
      return props.onCancelStagedRow();
    case "sortChange":
      return props.onSortChange(emit.sort);
    case "cellChange":
      return props.onCellChange(emit.rowKey, emit.column, emit.text);
    case "stagedRowChange":
      return props.onStagedRowChange(emit.column, emit.text);
    case "openFilteredTab":
      return props.onOpenFilteredTab(emit.column, emit.value);
  }
}

/**
 * Tests for a `then` method instead of using `instanceof Promise`, so promise-like objects from
 * other libraries count too. The null check is needed because `typeof null` is "object".
 */
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";

/** One page of a table's rows, with paging, sorting, selection, edits, the new row and deletion. */
export function TableDataView(props: TableDataViewProps) {
  const { data, draftRows, stagedRow, tableSort, page, profileId } = props;
  // Undefined picks the default, while an explicit null turns row copying off. Using `??` here
  // would lose that difference.
  const copySupport = props.copySupport === undefined ? rowCopySupport : props.copySupport;

  // Column layout, read anew for every page.
  const storageKey = data && profileId ? tableColumnLayoutStorageKey(profileId, data.schema, data.table) : null;
  const columns = data?.columns ?? EMPTY_COLUMNS;
  // Memoized on the array's identity, which the memos and the layout reconciliation further down
  // depend on.
  const columnNames = useMemo(() => columns.map((column) => column.name), [columns]);
  // The initializer is a function so that storage is read at mount and not on later renders; page
  // changes read it again below.
  const [columnLayout, setColumnLayout] = useState<ColumnLayout>(() => readColumnLayout(storageKey, columnNames));
  const [view, setView] = useState<GridViewState>(INITIAL_GRID_VIEW);
  const rowSelection = useRowSelection();
  const { selection, animatedKeys, selectionRef, selectSingle, clearSelection } = rowSelection;
  // Remembers which page the layout and view state belong to. Columns are compared by identity, so
  // a new array counts as a new page even when it holds the same names.
  const [pageSource, setPageSource] = useState({ columns, storageKey });
  // Holds the view state ahead of rendering. `view` changes with the next render, so two steps run
  // in one event would otherwise both start from the old state and the second would undo the
  // first.
  const viewRef = useRef(view);
  // State is set during render on purpose: React renders again at once, before the children, so no
  // frame shows the new page with the old layout. Storing the new `pageSource` makes the next pass
  // compare equal, which ends the repetition.
  if (pageSource.columns !== columns || pageSource.storageKey !== storageKey) {
    // A new page: the layout is read again and the selection starts empty.
    const next = pageReplaced(viewRef.current).state;
    setPageSource({ columns, storageKey });
    setColumnLayout(readColumnLayout(storageKey, columnNames));
    setView(next);
    // The ref has to move together with the state, or the next step would start from the previous
    // page's menus and editor.
    viewRef.current = next;
    rowSelection.resetForNewPage();
  }
  const { editingCell, rowContextMenu, cellContextMenu, rowEditor, deleteConfirmation, rowKeyboardActive } = view;

  const [copyStatus, setCopyStatus] = useState<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const tableRef = useRef<HTMLTableElement>(null);
  // Row elements by row key, so that an arrow key move can scroll its target into view.
  const rowElements = useRef(new Map<RowKey, HTMLTableRowElement>());
  // Inputs of the cells by `cellInputKey`, so that the editing effect can focus the right one.
  const cellInputs = useRef(new Map<string, HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>());

  // Derived values
  const canWrite = data !== null && data.primaryKeys.length > 0;
  const totalPages = totalPagesOf(data);
  // The layout supplies the order and the page supplies the columns. A name in the layout that has
  // no column on this page is dropped by the filter.
  const orderedColumns = useMemo(() => {
    const byName = new Map(columns.map((column) => [column.name, column]));
    return reconcileColumnLayout(columnLayout, columnNames)
      .order.map((name) => byName.get(name))
      .filter((column): column is TableColumn => column !== undefined);
  }, [columnLayout, columns, columnNames]);
  const engine = props.engine;
  const stagedValues = useMemo(() => buildStagedRowValues(stagedRow, columns, engine), [stagedRow, columns, engine]);
  // A staged row that yields no values is not a pending change by itself, so an empty new row does
  // not disable sorting and filters.
  const stagedHasValues = Object.keys(stagedValues).length > 0;
  const draftUpdates = useMemo(() => buildDraftRowUpdates(data, draftRows), [data, draftRows]);
  const hasPendingChanges = draftUpdates.length > 0 || stagedHasValues;
  const visible = useMemo(() => buildVisibleRows(data, draftRows, stagedRow, engine), [data, draftRows, stagedRow, engine]);
  // The one order that range selection, arrow keys and row key lookups go by. The staged row, if
  // there is one, is part of it.
  const visibleOrder = useMemo(() => visible.map((entry) => entry.rowKey), [visible]);
  // The reverse of `visibleOrder`, giving a key's position without searching the array.
  const indexByKey = useMemo(() => new Map(visibleOrder.map((key, index) => [key, index])), [visibleOrder]);
  // Filtering the visible rows gives the selection in page order, not in the order the rows were
  // picked, and leaves out keys that are not on the page.
  const selectedVisible = useMemo(
    () => visible.filter((entry) => selection.selected.has(entry.rowKey)),
    [visible, selection.selected],
  );
  const selectedRowCount = selectedVisible.length;
  // Pairs keys with stored rows by position. The staged key is removed before counting: with an
  // order of staged, k0, k1 the remaining keys k0 and k1 get `data.rows[0]` and `data.rows[1]`.
  const storedRowByKey = useMemo(() => {
    const map = new Map<RowKey, RowRecord>();
    if (!data) return map;
    // Visible order without the staged row is page order.
    visibleOrder.filter((key) => key !== STAGED_ROW_KEY).forEach((key, index) => map.set(key, data.rows[index]));
    return map;
  }, [data, visibleOrder]);
  const tableName = data ? `${data.schema}.${data.table}` : "Data";
  const cellIcons = useGridCellIcons();
  // What the step functions may know besides the view state. `run` reads it through `latest`, so a
  // step decides by the values of the last commit even when an older callback starts it.
  const facts: GridFacts = { canWrite, hasPendingChanges, draftUpdates, stagedValues, tableSort };

  // Mirrors for the window listeners and the stable callbacks.
  const latest = useRef({ props, facts, visibleOrder, indexByKey, stagedRow });
  // Has no dependency list, so the mirror is refreshed after each commit. Writing it in an effect
  // keeps values from a render that React throws away out of the listeners.
  useLayoutEffect(() => {
    latest.current = { props, facts, visibleOrder, indexByKey, stagedRow };
  });

  const { selectRange: selectRangeIn, pruneTo } = rowSelection;
  const selectRange = useCallback(
    (key: RowKey) => selectRangeIn(key, latest.current.visibleOrder, latest.current.indexByKey),
    [selectRangeIn],
  );

  /**
   * Carries out one step of the grid's state: the new state, the selection it asks for, and its
   * emit. A write's emit holds `writing` until the promise App answers with settles.
   */
  const run = useCallback(
    (change: (state: GridViewState, facts: GridFacts) => GridStep | null): boolean => {
      // A null step means the action does not apply now. Nothing changes and the answer is false,
      // which the column drag uses to cancel the browser's drag.
      const step = change(viewRef.current, latest.current.facts);
      if (!step) return false;
      // Steps that change nothing return the same object, and the identity check then saves a
      // render. The ref is written before `setView` so that a step following in the same event
      // builds on this one.
      if (step.state !== viewRef.current) {
        viewRef.current = step.state;
        setView(step.state);
      }
      if (step.selection === "clear") clearSelection();
      else if (step.selection) selectSingle(step.selection.single);
      // The emit goes out after the new state is in the ref, so anything the callback triggers
      // here already sees it.
      if (step.emit) {
        const result = emitTo(latest.current.props, step.emit);
        if (WRITE_EMITS.has(step.emit.kind)) {
          // The same function handles success and failure, so a rejected write also ends the
          // writing state. An answer that is no promise counts as finished at once.
          const done = () => run(writeFinished);
          if (isThenable(result)) result.then(done, done);
          else done();
        }
      }
      return true;
    },
    [clearSelection, selectSingle],
  );

  // A press on a row turns on arrow key handling and then either extends the range (with shift) or
  // selects that row alone.
  const selectRowFromEvent = useCallback(
    (key: RowKey, event: PointerEvent) => {
      run((state) => setRowKeyboardActive(state, true));
      if (event.shiftKey) {
        // Keep the browser from selecting text across the range.
        if (!isTypingTarget(event.target)) event.preventDefault();
        selectRange(key);
      } else selectSingle(key);
    },
    [run, selectRange, selectSingle],
  );

  // When rows leave the visible order, for example because the staged row was discarded, their
  // keys leave the selection before the browser paints. If `pruneTo` answers true, the copy
  // message goes as well.
  useLayoutEffect(() => {
    if (pruneTo(new Set(visibleOrder))) setCopyStatus(null);
  }, [visibleOrder, pruneTo]);

  // The window listeners exist only while row keyboard handling is on. They read the order and
  // selection from refs, so they need not be attached again after each selection change.
  useEffect(() => {
    if (!rowKeyboardActive) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (isTypingTarget(event.target)) return;
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const { visibleOrder: order, indexByKey: indexes } = latest.current;
      if (order.length === 0) return;
      // Stops the arrow key from scrolling as well. It comes after the checks, so other keys and
      // an empty grid keep the browser's own behaviour.
      event.preventDefault();
      const target = arrowKeyTarget(selectionRef.current, event.key, order, indexes);
      if (target === null) return;
      if (event.shiftKey) selectRange(target);
      else selectSingle(target);
      // Waits a frame so the selection can render first. "nearest" leaves a row that is already in
      // view where it is.
      requestAnimationFrame(() => rowElements.current.get(target)?.scrollIntoView({ block: "nearest", inline: "nearest" }));
    };
    // A press outside the table gives the arrow keys back to the page; presses inside leave the
    // handling on.
    const onPointerDown = (event: globalThis.PointerEvent) => {
      if (!(event.target instanceof Node) || !tableRef.current?.contains(event.target)) run((state) => setRowKeyboardActive(state, false));
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("pointerdown", onPointerDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("pointerdown", onPointerDown);
    };
  }, [rowKeyboardActive, run, selectRange, selectSingle]);

  // Registers

  const setRowElement = useCallback((rowKey: RowKey, element: HTMLTableRowElement | null) => {
    // React passes null when the element goes away, and deleting the entry keeps the map from
    // holding on to detached rows.
    if (element) rowElements.current.set(rowKey, element);
    else rowElements.current.delete(rowKey);
  }, []);
  const setCellInput = useCallback(
    (key: string, element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null) => {
      if (element) cellInputs.current.set(key, element);
      else cellInputs.current.delete(key);
    },
    [],
  );

  // Inline editing

  const startCellEdit = useCallback(
    (rowKey: RowKey, columnName: string) => run((state, known) => editCell(state, known, rowKey, columnName)),
    [run],
  );

  // The input may be registered only once the editing cell has rendered, so focusing waits for the
  // next frame. If the editing cell changes before that, the cleanup cancels the pending focus.
  useEffect(() => {
    if (!editingCell) return;
    const frame = requestAnimationFrame(() => {
      const input = cellInputs.current.get(cellInputKey(editingCell.rowKey, editingCell.columnName));
      if (!input) return;
      input.focus();
      // Selecting the text lets typing replace the old value. Select elements and inputs of other
      // types just receive focus.
      if (input instanceof HTMLTextAreaElement || (input instanceof HTMLInputElement && input.type === "text")) input.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [editingCell]);

  // Menus

  const openRowContextMenu = useCallback(
    (row: RowRecord, rowKey: RowKey, event: MouseEvent) => {
      event.preventDefault();
      const position = menuPosition(menuAnchor(event), viewport(), ROW_MENU_ROOM);
      // The step is told whether the row is already selected. This is read from the ref because
      // the callback keeps its identity while the selection changes.
      run((state) => openRowMenu(state, { type: "existing", row, rowKey, ...position }, selectionRef.current.selected.has(rowKey)));
    },
    [run],
  );
  const openStagedRowContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      const position = menuPosition(menuAnchor(event), viewport(), ROW_MENU_ROOM);
      run((state) => openRowMenu(state, { type: "staged", ...position }, selectionRef.current.selected.has(STAGED_ROW_KEY)));
    },
    [run],
  );
  const openExistingCellMenu = useCallback(
    (row: RowRecord, rowKey: RowKey, column: TableColumn, event: MouseEvent) => {
      event.preventDefault();
      // Keeps the event from handlers further out, such as the window click listener that closes
      // open menus.
      event.stopPropagation();
      const position = menuPosition(menuAnchor(event), viewport(), CELL_MENU_ROOM);
      // The menu gets the value from the stored row, not a drafted one.
      run((state) => openCellMenu(state, { type: "existing", row, rowKey, column, value: row[column.name], ...position }));
    },
    [run],
  );
  const openStagedCellMenu = useCallback(
    (column: TableColumn, event: MouseEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const position = menuPosition(menuAnchor(event), viewport(), CELL_MENU_ROOM);
      // Reads the staged row through `latest` so the callback stays stable while the user types. A
      // missing or null value becomes an empty string.
      const value = latest.current.stagedRow?.[column.name] ?? "";
      run((state) => openCellMenu(state, { type: "staged", column, value, ...position }));
    },
    [run],
  );

  // Reduced to a boolean so that going from one menu to another does not detach and reattach the
  // listeners below.
  const menuOpen = rowContextMenu !== null || cellContextMenu !== null;
  useEffect(() => {
    if (!menuOpen) return;
    const close = () => run(closeMenus);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    window.addEventListener("click", close);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [menuOpen, run]);

  // The drawer and the delete confirmation answer Escape as layers of the dialog stack, so only
  // the top one closes.

  useEffect(() => {
    // Runs when the editor's state or the page's rows change, handing the step the current rows by
    // key so it can check the edited row against them.
    run((state) => keepRowEditorOnPage(state, storedRowByKey));
  }, [rowEditor, storedRowByKey, run]);

  // The effect does nothing but return a cleanup, which with empty dependencies runs at unmount
  // and stops the timer from setting state afterwards.
  useEffect(
    () => () => {
      if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    },
    [],
  );

  const showCopyStatus = (status: string) => {
    // Without this, an earlier timer would cut the new message short: after copies at 0 and 1000
    // ms it would vanish at 1600 instead of 2600.
    if (copyTimer.current !== null) clearTimeout(copyTimer.current);
    setCopyStatus(status);
    copyTimer.current = setTimeout(() => {
      copyTimer.current = null;
      setCopyStatus(null);
    }, COPY_STATUS_MS);
  };

  // The menu closes before the wait, and the message appears once the copy has answered. Column
  // names follow the displayed order, and the drafts are handed over along with the rows.
  async function copyRows(format: string, rows: readonly VisibleRow[]) {
    if (!data || rows.length === 0 || !copySupport) return;
    run(closeMenus);
    const status = await copySupport.copyRows(format, {
      columns: orderedColumns.map((column) => column.name),
      rows: rowsForCopy(rows, columns, draftRows, engine),
      schema: data.schema,
      table: data.table,
      dialect: engine,
      jsonColumns: jsonColumnNames(columns, engine),
      arrayColumns: arrayColumnNames(columns, engine),
      columnTypes: Object.fromEntries(columns.map((column) => [column.name, column.dataType])),
    });
    showCopyStatus(status);
  }

  // Column layout

  const updateColumnLayout = (updater: (layout: ColumnLayout) => ColumnLayout) => {
    // Works from the current state, so rapid pointer moves build on one another. The layout is
    // fitted to the page's columns both before the updater runs and after it, so the updater
    // starts from those columns and the result written to storage matches them.
    setColumnLayout((current) => {
      const next = reconcileColumnLayout(updater(reconcileColumnLayout(current, columnNames)), columnNames);
      if (storageKey) writeColumnLayout(storageKey, next);
      return next;
    });
  };
  // The layout holds widths just for columns that have been given one; the rest use the default.
  const columnWidth = (name: string) => columnLayout.widths[name] ?? DEFAULT_COLUMN_WIDTH;
  // Clamping here gives dragging and autosizing the same limits.
  const resizeColumn = (name: string, width: number) =>
    updateColumnLayout((layout) => ({ ...layout, widths: { ...layout.widths, [name]: clampColumnWidth(width) } }));
  const moveColumn = (source: string, target: { columnName: string; side: DropSide }) =>
    updateColumnLayout((layout) => ({ ...layout, order: reorderColumn(layout.order, source, target.columnName, target.side) }));

  // During a dragover browsers reveal the types of the dragged data but not its content, so the
  // column stored at drag start comes first and the transferred text is the fallback.
  const draggedText = (event: DragEvent<HTMLElement>) =>
    viewRef.current.draggedColumn ?? (event.dataTransfer.types.includes("text/plain") ? event.dataTransfer.getData("text/plain") : "");

  const startColumnDrag = useStableCallback((column: string, event: DragEvent<HTMLElement>) => {
    // If the step refuses the drag, preventing the default cancels the browser's drag as well.
    if (!run((state) => beginColumnDrag(state, column))) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", column);
  });
  const updateColumnDropTarget = useStableCallback((column: string, event: DragEvent<HTMLElement>) => {
    const source = draggedText(event);
    if (source && source !== column) {
      // A dragover must be prevented for the browser to allow a drop here. Over the dragged column
      // itself this is skipped, so it is not a drop target.
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
    }
    const box = event.currentTarget.getBoundingClientRect();
    // The header's middle decides the side. With left 100 and width 80 the middle is 140: a
    // pointer at 139 means before, one at 140 means after.
    const side: DropSide = event.clientX < box.left + box.width / 2 ? "before" : "after";
    run((state) => dragOverColumn(state, column, source, side));
  });
  const dropColumn = useStableCallback((column: string, event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    const source = viewRef.current.draggedColumn ?? event.dataTransfer.getData("text/plain");
    // The answer has two parts because the column order is not in the view state: `step` goes
    // through `run`, and `move`, if there is one, changes the layout.
    const { step, move } = dropOnColumn(viewRef.current, column, source);
    run(() => step);
    if (move) moveColumn(move.source, move.target);
  });
  // Browsers fire dragend for abandoned drags too, so the drag state is cleared even when no drop
  // took place.
  const endColumnDragging = useStableCallback(() => run(endColumnDrag));
  const leaveColumnDrop = useStableCallback(() => run(leaveColumnDropTarget));

  const startColumnResize = useStableCallback((column: string, event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Start position and width stay fixed for the whole drag, so each move is measured from the
    // start and rounding or clamping cannot add up. Starting at x 500 with width 200, a pointer at
    // 530 gives 200 + 530 - 500 = 230.
    const startX = event.clientX;
    const startWidth = columnWidth(column);
    run((state) => setResizingColumn(state, column));
    const onMove = (move: globalThis.PointerEvent) => resizeColumn(column, startWidth + move.clientX - startX);
    // The listeners sit on the window so the drag goes on when the pointer leaves the header;
    // releasing removes both of them.
    const onUp = () => {
      run((state) => setResizingColumn(state, null));
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
  });

  const autosizeColumn = useStableCallback((name: string, event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    if (!data) return;
    const column = columns.find((entry) => entry.name === name);
    // Measures what the cells show, so a drafted text replaces the stored value. With a staged row
    // the keys are shifted by one: `data.rows[2]` has its key at `visibleOrder[3]`.
    const texts = data.rows.map((row, index) => {
      const key = visibleOrder[index + (stagedRow ? 1 : 0)];
      const draft = draftRows[key];
      // Tests for an own property, so a draft of null still counts and a column named like an
      // inherited object member is not mistaken for a draft.
      const drafted = draft !== undefined && Object.prototype.hasOwnProperty.call(draft, name);
      return cellDisplayText(column, drafted ? draft[name] : row[name], drafted, engine);
    });
    const stagedText = stagedRow?.[name];
    if (stagedText) texts.push(stagedText);
    // Column name and data type are measured along with the texts, so the header counts too. Only
    // rows of the loaded page take part.
    resizeColumn(name, autosizeColumnWidth([name, column?.dataType ?? ""], texts));
  });

  const sortColumn = useStableCallback((column: string) => run((state, known) => toggleColumnSort(state, known, column)));

  // Stable row callbacks
  const onCellChange = useStableCallback(props.onCellChange);
  // Wrapped so that a parent passing a new function on each render does not force the memoized
  // rows to redraw.
  const onOpenFilteredTab = useStableCallback(props.onOpenFilteredTab);
  const onStagedRowChange = useStableCallback(props.onStagedRowChange);

  // Menu facts
  let rowMenu: ReactNode = null;
  if (rowContextMenu) {
    const menu = rowContextMenu;
    // Worked out once per render, so the counts shown in the menu and the rows its actions use
    // come from the same result.
    const targets = rowMenuTargets(menu, selection.selected, selectedVisible, visible, storedRowByKey, stagedValues);
    rowMenu = (
      <RowContextMenuPanel
        menu={menu}
        facts={{
          type: menu.type,
          canWrite,
          stagedHasValues,
          usesSelection: targets.usesSelection,
          selectedRowCount,
          rowsToDelete: targets.rowsToDelete.length,
        }}
        renderCopy={
          copySupport
            ? (rowCount, disabled) => (
                <copySupport.CopyRowSubmenu
                  disabled={disabled}
                  selectedRowCount={rowCount}
                  onCopy={(format) => void copyRows(format, targets.rowsToCopy)}
                />
              )
            : null
        }
        onInsert={() => run(insertStagedRow)}
        onDiscard={() => run(discardStagedRow)}
        onEdit={() => {
          // Only an existing row's menu carries a row and key to edit; for the staged row this
          // does nothing.
          if (menu.type === "existing") run((state, known) => editRow(state, known, menu.row, menu.rowKey));
        }}
        onDelete={() => run((state, known) => requestDeleteRows(state, known, targets.rowsToDelete))}
      />
    );
  }

  // The table gets the sum of its column widths as its own width, in line with the `col` elements:
  // 120, 200 and 80 make 400.
  const totalWidth = orderedColumns.reduce((sum, column) => sum + columnWidth(column.name), 0);
  const tableClasses = ["grid-table"];
  if (editingCell) tableClasses.push("editing");
  if (totalWidth <= window.innerWidth) tableClasses.push("within-window");
  // The total comes from the page's `totalRows`, while the selected count covers visible rows
  // only. In an English locale 12345 rows with 3 selected reads "12,345 rows - 3 selected".
  const countText = data
    ? selectedRowCount > 0
      ? `${data.totalRows.toLocaleString()} rows - ${selectedRowCount.toLocaleString()} selected`
      : `${data.totalRows.toLocaleString()} rows`
    : "";

  // The menus, the drawer and the dialog follow from the view state, so a step that clears their
  // part of it closes them. Sorting and the filter bar are disabled while changes are pending, and
  // the drawer, dialog and footer are told when a write is running.
  return (
    <section className="table-data-view" aria-label={`${tableName} rows`} style={cellIcons.style}>
      {cellIcons.source}
      <GridToolbar
        tableName={tableName}
        countText={countText}
        page={page}
        totalPages={totalPages}
        copyStatus={copyStatus}
        onPageChange={props.onPageChange}
        onRefresh={props.onRefresh}
      />
      {props.filtersVisible ? (
        <FilterToolbar
          columns={orderedColumns}
          disabled={hasPendingChanges}
          filters={props.draftFilters}
          onAddRule={props.onAddFilterRule}
          onApply={props.onApplyFilters}
          onChangeRule={props.onFilterRuleChange}
          onClear={props.onClearFilters}
          onRemoveRule={props.onRemoveFilterRule}
        />
      ) : null}
      <div className="grid-scroll">
        {data ? (
          <table
            ref={tableRef}
            className={tableClasses.join(" ")}
            aria-label="Table rows"
            style={{ width: totalWidth }}
          >
            <colgroup>
              {orderedColumns.map((column) => (
                <col key={column.name} style={{ width: columnWidth(column.name) }} />
              ))}
            </colgroup>
            <thead>
              <tr>
                {orderedColumns.map((column) => (
                  <MemoizedColumnHeaderCell
                    key={column.name}
                    column={column}
                    tableSort={tableSort}
                    sortDisabled={hasPendingChanges}
                    dragged={view.draggedColumn === column.name}
                    dropSide={view.dropTarget?.columnName === column.name ? view.dropTarget.side : null}
                    resizing={view.resizingColumn === column.name}
                    draggable={view.resizingColumn === null}
                    onSort={sortColumn}
                    onDragStart={startColumnDrag}
                    onDragOver={updateColumnDropTarget}
                    onDragLeave={leaveColumnDrop}
                    onDrop={dropColumn}
                    onDragEnd={endColumnDragging}
                    onResizeStart={startColumnResize}
                    onAutosize={autosizeColumn}
                  />
                ))}
              </tr>
            </thead>
            <tbody>
              {stagedRow ? (
                <StagedTableRow
                  active={selection.active === STAGED_ROW_KEY}
                  animateSelection={animatedKeys.has(STAGED_ROW_KEY)}
                  orderedColumns={orderedColumns}
                  selected={selection.selected.has(STAGED_ROW_KEY)}
                  stagedRow={stagedRow}
                  onCellMenu={openStagedCellMenu}
                  onChange={onStagedRowChange}
                  onContextMenu={openStagedRowContextMenu}
                  onRowPointerDown={selectRowFromEvent}
                  setCellInput={setCellInput}
                  setRowElement={setRowElement}
                />
              ) : null}
              {data.rows.map((row, index) => {
                // Skips the staged row's place at the front. Selection, drafts and menus go by
                // this key, whereas React's own key below is the position.
                const rowKey = visibleOrder[index + (stagedRow ? 1 : 0)];
                // Keyed by position: a new page then reuses each row's elements and only their
                // texts change, which is several times cheaper than building them anew.
                return (
                  <MemoizedTableDataRow
                    key={index}
                    active={selection.active === rowKey}
                    animateSelection={animatedKeys.has(rowKey)}
                    canWrite={canWrite}
                    columnWidths={columnLayout.widths}
                    engine={engine}
                    draftForRow={draftRows[rowKey] ?? EMPTY_DRAFT_ROW}
                    editingCell={editingCell}
                    orderedColumns={orderedColumns}
                    primaryKeys={data.primaryKeys}
                    row={row}
                    rowKey={rowKey}
                    selected={selection.selected.has(rowKey)}
                    onCellChange={onCellChange}
                    onCellMenu={openExistingCellMenu}
                    onContextMenu={openRowContextMenu}
                    onEditCell={startCellEdit}
                    onOpenFilteredTab={onOpenFilteredTab}
                    onRowPointerDown={selectRowFromEvent}
                    setCellInput={setCellInput}
                    setRowElement={setRowElement}
                  />
                );
              })}
            </tbody>
          </table>
        ) : (
          <div className="grid-empty">Loading rows...</div>
        )}
        {data && data.rows.length === 0 && !stagedRow ? <div className="grid-empty">No rows</div> : null}
      </div>
      {rowMenu}
      {cellContextMenu ? (
        <CellContextMenuPanel
          canWrite={canWrite}
          menu={cellContextMenu}
          onOpenFilteredTab={() => run(openFilteredTabFromCellMenu)}
          onSetValue={(text) => run((state) => setCellMenuValue(state, text))}
        />
      ) : null}
      {data && rowEditor ? (
        <RowEditorDrawer
          columns={orderedColumns}
          drafts={draftRows[rowEditor.rowKey]}
          engine={engine}
          row={rowEditor.row}
          rowKey={rowEditor.rowKey}
          tableName={tableName}
          onCellChange={onCellChange}
          saving={view.writing}
          onClose={() => run(closeRowEditor)}
          onSave={() => run(saveRowEditor)}
        />
      ) : null}
      {data && deleteConfirmation ? (
        <DeleteRowConfirmationDialog
          rows={deleteConfirmation.rows}
          primaryKeys={data.primaryKeys}
          tableName={tableName}
          deleting={view.writing}
          onCancel={() => run(cancelDelete)}
          onConfirm={() => run(confirmDelete)}
        />
      ) : null}
      <GridFooter
        loaded={data !== null}
        staged={stagedRow !== null}
        filtersVisible={props.filtersVisible}
        appliedFilterCount={props.appliedFilterCount}
        pending={hasPendingChanges}
        writing={view.writing}
        footerEnd={props.footerEnd}
        onRow={() => (stagedRow ? props.onCancelStagedRow() : props.onStageRow())}
        onToggleFilters={props.onToggleFilters}
        onApply={() => run(applyPendingChanges)}
        onUndo={() => run(undoPendingChanges)}
      />
    </section>
  );
}


