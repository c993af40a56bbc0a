/*
 * Exercises the grid's state steps as plain function calls, with no rendering. Each test hands a
 * step a state and the facts it reads, then checks the next state, the emitted request and the
 * selection change. Where order matters, the state returned by one step is passed to the next, as
 * in starting a write and finishing it, opening a menu and choosing a value, or dragging, hovering
 * and dropping. Checks with toBe demand the very same state object, which is how a step shows that
 * it changed nothing.
 */
import { describe, expect, it } from "vitest";
import type { TableColumn } from "../../core/bridge/types";
import { STAGED_ROW_KEY, type VisibleRow } from "./grid-model";
import {
  applyPendingChanges,
  confirmDelete,
  dragOverColumn,
  dropOnColumn,
  editCell,
  INITIAL_GRID_VIEW,
  insertStagedRow,
  keepRowEditorOnPage,
  openCellMenu,
  requestDeleteRows,
  rowMenuTargets,
  saveRowEditor,
  setCellMenuValue,
  startColumnDrag,
  toggleColumnSort,
  undoPendingChanges,
  writeFinished,
  type GridViewState,
} from "./grid-state";

/**
 * The cast stands in for a full column: the cell menu steps tested here read only its name.
 */
const column = { name: "note", dataType: "text" } as TableColumn;
const ann = { id: 1, note: "a" };
const bob = { id: 2, note: "b" };
const updates = [{ row: ann, rowKey: '{"id":1}' }];
/**
 * The inline editor sits on row 1 and the drawer on row 2, so a result reveals which of them a
 * step used. Writing stays false from the initial view, otherwise the write steps would refuse.
 */
const open: GridViewState = {
  ...INITIAL_GRID_VIEW,
  editingCell: { rowKey: '{"id":1}', columnName: "note" },
  rowEditor: { row: bob, rowKey: '{"id":2}' },
  rowContextMenu: { type: "staged", x: 1, y: 1 },
  deleteConfirmation: { rows: [ann, bob] },
  rowKeyboardActive: true,
};

describe("writes", () => {
  // Empty staged values must not produce an insert: the first case expects no insertValues, the
  // second expects them beside the same updates.
  it.each([
    ["the drafted rows", {}, { kind: "applyChanges", updates }],
    ["the drafted rows and the staged values", { note: "new" }, { kind: "applyChanges", updates, insertValues: { note: "new" } }],
  ])("Apply changes sends the %s, closes the drawer and the editor, and waits for the write", (_label, stagedValues, emit) => {
    const step = applyPendingChanges(open, { draftUpdates: updates, stagedValues });
    expect(step.emit).toEqual(emit);
    // Only the named fields are compared. The row menu and the delete confirmation are left as
    // they were by this step.
    expect(step.state).toMatchObject({ rowEditor: null, editingCell: null, writing: true });
  });

  it("asks nothing more while a write runs, and again once it ended", () => {
    // The busy state comes from a real apply step, so this also proves that the step raises the
    // flag itself.
    const writing = applyPendingChanges(INITIAL_GRID_VIEW, { draftUpdates: updates, stagedValues: {} }).state;
    const facts = { draftUpdates: updates, stagedValues: { note: "new" } };
    expect(applyPendingChanges(writing, facts).emit).toBeUndefined();
    expect(insertStagedRow(writing, facts).emit).toBeUndefined();
    // A confirmation is supplied here, and an open drawer on the next line, so that the refusal
    // can come only from the running write and not from having nothing to act on.
    expect(confirmDelete({ ...writing, deleteConfirmation: { rows: [ann] } }).emit).toBeUndefined();
    expect(saveRowEditor({ ...writing, rowEditor: { row: ann, rowKey: "k" } }).emit).toBeUndefined();
    // No other step lowers the flag, so whoever carries out a write must call writeFinished when
    // it ends, on failure too, or later writes stay refused.
    expect(applyPendingChanges(writeFinished(writing).state, facts).emit?.kind).toBe("applyChanges");
  });

  it("saves only the drawer's row as loaded", () => {
    // Row 1 is in the inline editor, yet only the drawer's row 2 is sent. The emit names the row
    // and its key but no edited values, which have to be looked up by that key.
    expect(saveRowEditor(open).emit).toEqual({ kind: "applyChanges", updates: [{ row: bob, rowKey: '{"id":2}' }] });
    expect(saveRowEditor(INITIAL_GRID_VIEW).emit).toBeUndefined();
  });

  it("deletes the confirmed rows and closes the confirmation", () => {
    const step = confirmDelete(open);
    expect(step.emit).toEqual({ kind: "deleteRows", rows: [ann, bob] });
    expect(step.state.deleteConfirmation).toBeNull();
  });

  it("opens no editor, drawer or confirmation in a table without a primary key", () => {
    const facts = { canWrite: false };
    // A refusal returns the given state object itself, not an equal copy, so a caller comparing by
    // identity sees no change.
    expect(editCell(INITIAL_GRID_VIEW, facts, "row:0", "note").state).toBe(INITIAL_GRID_VIEW);
    expect(requestDeleteRows(INITIAL_GRID_VIEW, facts, [ann]).state).toBe(INITIAL_GRID_VIEW);
  });

  it("Undo changes closes everything open and clears the selection", () => {
    const step = undoPendingChanges(open);
    // The result equals the initial view only because the fixture has no write, drag or resize
    // under way; the step carries those fields over untouched.
    expect(step).toEqual({
      state: { ...INITIAL_GRID_VIEW },
      emit: { kind: "resetChanges" },
      selection: "clear",
    });
  });
});

describe("sorting and the cell menu", () => {
  it("sorts only without pending changes, ending keyboard mode and the selection", () => {
    // The current sort is a fact passed in, not part of the view state. Descending on "note"
    // therefore leads to ascending on the same column.
    const facts = { hasPendingChanges: false, tableSort: { column: "note", direction: "desc" as const } };
    expect(toggleColumnSort(open, facts, "note")).toMatchObject({
      emit: { kind: "sortChange", sort: { column: "note", direction: "asc" } },
      selection: "clear",
      state: { rowKeyboardActive: false },
    });
    expect(toggleColumnSort(open, { ...facts, hasPendingChanges: true }, "note").emit).toBeUndefined();
  });

  // The text "null" must travel on as a string, since a real null in its place would mean SQL
  // NULL. The staged emit has no row key, as there is just one staged row.
  it.each([
    ["staged", { type: "staged" as const, column, value: "", x: 0, y: 0 }, { kind: "stagedRowChange", column: "note", text: "null" }],
    [
      "page row",
      { type: "existing" as const, row: ann, rowKey: '{"id":1}', column, value: "a", x: 0, y: 0 },
      { kind: "cellChange", rowKey: '{"id":1}', column: "note", text: "null" },
    ],
  ])("sets a value from a %s's cell menu and closes it", (_label, menu, emit) => {
    const opened = openCellMenu(INITIAL_GRID_VIEW, menu);
    // Opening the menu replaces the selection with that one row; the staged row takes part through
    // its reserved key.
    expect(opened.selection).toEqual({ single: menu.type === "staged" ? STAGED_ROW_KEY : menu.rowKey });
    const step = setCellMenuValue(opened.state, "null");
    expect(step.emit).toEqual(emit);
    expect(step.state.cellContextMenu).toBeNull();
  });
});

describe("row menus and the drawer", () => {
  // Row "1" is shown with a drafted note while the stored map below keeps the loaded one, so the
  // tests can tell whether a step took the shown or the loaded row.
  const visible: VisibleRow[] = [
    { rowKey: STAGED_ROW_KEY, row: { note: "new" } },
    { rowKey: "1", row: { ...ann, note: "drafted" } },
    { rowKey: "2", row: bob },
  ];
  const stored = new Map([
    ["1", ann],
    ["2", bob],
  ]);
  const menu = (rowKey: string) => ({ type: "existing" as const, row: stored.get(rowKey)!, rowKey, x: 0, y: 0 });

  it("acts on a selection it belongs to, deleting the page rows as loaded", () => {
    // Two selected rows exceed the threshold of one, so the selection is used. Deleting skips the
    // staged row, which is not in the database, and maps "1" back to its loaded record; copying
    // keeps both as shown.
    const targets = rowMenuTargets(menu("1"), new Set([STAGED_ROW_KEY, "1"]), visible.slice(0, 2), visible, stored, {});
    expect(targets).toEqual({ usesSelection: true, rowsToDelete: [ann], rowsToCopy: visible.slice(0, 2) });
  });

  it("acts on its own row outside the selection", () => {
    // Row "2" is not selected, so the selection is ignored: the delete takes the menu's own row
    // and the copy finds it among the visible rows by key.
    const targets = rowMenuTargets(menu("2"), new Set(["1"]), [visible[1]], visible, stored, {});
    expect(targets).toEqual({ usesSelection: false, rowsToDelete: [bob], rowsToCopy: [visible[2]] });
  });

  it("closes the drawer once its row left the page", () => {
    // Only the presence of the key counts. With key 2 on the page the state comes back untouched;
    // with only key 1 the drawer closes.
    expect(keepRowEditorOnPage(open, new Map([['{"id":2}', bob]])).state).toBe(open);
    expect(keepRowEditorOnPage(open, new Map([['{"id":1}', ann]])).state.rowEditor).toBeNull();
  });
});

describe("column drag", () => {
  it("refuses a drag during a resize", () => {
    // Null, unlike an unchanged step, lets the caller tell a refused drag from a started one.
    expect(startColumnDrag({ ...INITIAL_GRID_VIEW, resizingColumn: "a" }, "b")).toBeNull();
  });

  // Column "a" is always the source. Its own header never becomes a target, so the last case has
  // nothing to move.
  it.each([
    ["onto the target's half", "b", "after", { source: "a", target: { columnName: "b", side: "after" } }],
    ["before another header", "c", "after", { source: "a", target: { columnName: "c", side: "before" } }],
    ["nowhere when over its own header", "a", "before", null],
  ] as const)("drops %s", (_label, dropOn, side, move) => {
    const dragging = startColumnDrag(INITIAL_GRID_VIEW, "a")!.state;
    // For the "c" case the pointer was last over "b", so the stored target does not match the
    // header dropped on. The move then falls back to the side before "c", whatever side was
    // recorded.
    const over = dragOverColumn(dragging, dropOn === "c" ? "b" : dropOn, "a", side).state;
    const { step, move: moved } = dropOnColumn(over, dropOn, "a");
    expect(moved).toEqual(move);
    // The drag ends in all three cases, including the one without a move; otherwise a dropped
    // column would stay marked as dragged.
    expect(step.state).toMatchObject({ draggedColumn: null, dropTarget: null });
  });
});
