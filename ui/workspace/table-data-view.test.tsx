/*
 * Tests the data grid through its visible behaviour: inline editing, selection, row menus, the
 * edit drawer and the staged row, and then the table for query results. A small harness keeps the
 * pending edits in an object tab with the real edit functions, so typing goes through state and
 * comes back as props. Deletes and applied changes are recorded instead of carried out, and the
 * tests compare those records with the sample rows.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RowRecord, TableColumn, TableDataPage } from "../../core/bridge/types";
import { EMPTY_DRAFT_ROWS, type DraftRows, type RowUpdate, type StagedRow } from "./grid-model";
import { createObjectTab, type ObjectTab } from "./object-tabs";
import { withCellChange, withStagedRowCancelled, withStagedRowChange, withStagedRowStarted } from "./pending-edits";
import { ResultTable } from "./result-table";
import { TableDataView, type TableDataViewProps } from "./table-data-view";

afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The given fields are spread last, so they override the defaults.
 */
const column = (name: string, dataType: string, fields: Partial<TableColumn> = {}): TableColumn => ({
  name,
  dataType,
  nullable: true,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: false,
  ...fields,
});

/**
 * The key list also sets the columns' isPrimaryKey flags, so passing an empty list gives a table
 * whose parts agree that it has no key.
 */
function pageOf(rows: RowRecord[], primaryKeys = ["a", "b"]): TableDataPage {
  return {
    schema: "main",
    table: "pairs",
    columns: [
      column("a", "integer", { isPrimaryKey: primaryKeys.includes("a"), nullable: false }),
      column("b", "text", { isPrimaryKey: primaryKeys.includes("b"), nullable: false }),
      column("mood", "mood", { enumValues: ["sad", "ok"] }),
      column("note", "text"),
    ],
    rows,
    primaryKeys,
    totalRows: rows.length,
    page: 1,
    pageSize: 100,
  };
}

/**
 * The second row has a mood outside the enum's list and a null note, the third an empty mood. The
 * tests find rows by a and b and rely on these odd values.
 */
const ROWS = [
  { a: 1, b: "x", mood: "ok", note: "first" },
  { a: 2, b: "y", mood: "angry", note: null },
  { a: 3, b: "z", mood: "", note: "third" },
];

interface Emitted {
  deleted: RowRecord[][];
  /**
   * One entry per call: the row updates, then the staged row's values, or undefined if there are
   * none.
   */
  applied: Array<[RowUpdate[], RowRecord | undefined]>;
}

/** The grid with its tab's pending edits held the way App holds them. */
function Harness({ data, emitted }: { data: TableDataPage; emitted: Emitted }) {
  const object = { schema: "main", name: "pairs", type: "base_table" as const, estimatedRows: null };
  // The tab is created once. A rerender with other data changes the rows shown but keeps this
  // state, as the paging test needs.
  const [tab, setTab] = useState<ObjectTab>(() => ({ ...createObjectTab("p", object, true), tableData: data }));
  const props: TableDataViewProps = {
    appliedFilterCount: 0,
    data,
    draftRows: tab.draftRows as DraftRows,
    draftFilters: tab.draftFilters,
    filtersVisible: false,
    page: 1,
    profileId: "p",
    stagedRow: tab.stagedRow as StagedRow | null,
    tableSort: null,
    onPageChange: () => undefined,
    onRefresh: () => undefined,
    onSortChange: () => undefined,
    onToggleFilters: () => undefined,
    onAddFilterRule: () => undefined,
    onApplyFilters: () => undefined,
    onClearFilters: () => undefined,
    onFilterRuleChange: () => undefined,
    onRemoveFilterRule: () => undefined,
    // The updater form works from the latest tab, so several keystrokes in a row do not overwrite
    // one another.
    onCellChange: (rowKey, name, text) => setTab((current) => withCellChange(current, rowKey, name, text)),
    onStageRow: () => setTab(withStagedRowStarted),
    onStagedRowChange: (name, text) => setTab((current) => withStagedRowChange(current, name, text)),
    onCancelStagedRow: () => setTab(withStagedRowCancelled),
    onInsertRow: () => undefined,
    onApplyChanges: (updates, values) => emitted.applied.push([updates, values]),
    onResetChanges: () => setTab((current) => ({ ...current, draftRows: EMPTY_DRAFT_ROWS, stagedRow: null })),
    // A single row is wrapped in an array, so both delete callbacks leave records of the same
    // shape.
    onDeleteRow: (row) => emitted.deleted.push([row]),
    onDeleteRows: (rows) => emitted.deleted.push(rows),
    onOpenFilteredTab: () => undefined,
    copySupport: null,
  };
  return <TableDataView {...props} />;
}

function mount(data = pageOf(ROWS)) {
  const emitted: Emitted = { deleted: [], applied: [] };
  render(<Harness data={data} emitted={emitted} />);
  return { emitted, user: userEvent.setup() };
}

/**
 * A row's key is the JSON of its primary key values, so the properties must be given in the order
 * a, b. The selector uses single quotes because the JSON contains double ones.
 */
const rowOf = (key: object) => document.querySelector<HTMLTableRowElement>(`tr[data-row-key='${JSON.stringify(key)}']`)!;
/**
 * The index counts value buttons, in the order a, b, mood, note from 0 to 3. A cell with an open
 * editor has no such button, so the cells after it move down by one.
 */
const valueButton = (key: object, index: number) => rowOf(key).querySelectorAll<HTMLButtonElement>(".cell-value")[index];

async function openEditor(user: ReturnType<typeof userEvent.setup>, key: object, index: number) {
  await user.dblClick(valueButton(key, index));
  // Lets one animation frame pass inside act, so that work put off to that frame is done before
  // the test looks for the field.
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

describe("inline editing", () => {
  // Texts that parsing or trimming would alter: 007 would become 7, and typing 1.05 passes through
  // "1." and "1.0", which a number cannot hold.
  it.each(["1.05", "007", "null", "-0", "  spaced  "])("keeps %j in the field while it is typed", async (typed) => {
    const { user } = mount();
    await openEditor(user, { a: 1, b: "x" }, 3);
    const field = within(rowOf({ a: 1, b: "x" })).getByRole("textbox", { name: "note value" });
    await user.clear(field);
    await user.type(field, typed);
    expect((field as HTMLInputElement).value).toBe(typed);
  });

  it("shows the parsed draft once the field is left, with the changed mark", async () => {
    const { user } = mount();
    await openEditor(user, { a: 1, b: "x" }, 0);
    const field = within(rowOf({ a: 1, b: "x" })).getByRole("textbox", { name: "a value" });
    await user.clear(field);
    await user.type(field, "007");
    // Leaving the field is what swaps the typed text for the parsed draft: column a is an integer,
    // so 007 now reads 7.
    fireEvent.blur(field);
    expect((field as HTMLInputElement).value).toBe("7");
    expect(field.closest("td")!.classList.contains("changed")).toBe(true);
    expect(screen.getByRole("button", { name: "Apply changes" })).toBeTruthy();
  });

  it("offers a value outside an enum's list first, and the empty text as Empty", async () => {
    const { user } = mount();
    await openEditor(user, { a: 2, b: "y" }, 2);
    const angry = within(rowOf({ a: 2, b: "y" })).getByRole("combobox", { name: "mood value" });
    // The enum lists sad and ok, so the row's own value is added in front; without it the select
    // could not show what the row holds.
    expect([...(angry as HTMLSelectElement).options].map((option) => option.text)).toEqual(["angry", "sad", "ok"]);
    await openEditor(user, { a: 3, b: "z" }, 2);
    const empty = within(rowOf({ a: 3, b: "z" })).getByRole("combobox", { name: "mood value" });
    expect([...(empty as HTMLSelectElement).options].map((option) => option.text)).toEqual(["Empty", "sad", "ok"]);
  });

  it("starts no editor in a table without a primary key", async () => {
    const { user } = mount(pageOf(ROWS, []));
    // Without a primary key the row is addressed by its position, here row:0.
    await user.dblClick(document.querySelector<HTMLButtonElement>('tr[data-row-key="row:0"] .cell-value')!);
    expect(screen.queryAllByRole("textbox")).toEqual([]);
  });
});

describe("row selection and menus", () => {
  it("selects with a click, a shift-click and the arrow keys", async () => {
    const { user } = mount();
    await user.click(valueButton({ a: 1, b: "x" }, 3));
    // Two steps down with Shift held stretch the selection from row 1 to row 3.
    await user.keyboard("{Shift>}{ArrowDown}{ArrowDown}{/Shift}");
    expect(screen.getByText("3 rows - 3 selected")).toBeTruthy();
    // Without Shift the selection shrinks to one row, counted from the end that moved: up from row
    // 3 is row 2.
    await user.keyboard("{ArrowUp}");
    expect(screen.getByText("3 rows - 1 selected")).toBeTruthy();
    expect(rowOf({ a: 2, b: "y" }).getAttribute("aria-selected")).toBe("true");
  });

  it("deletes a selection by its keys as loaded after a confirmation that names the count", async () => {
    const { user, emitted } = mount();
    await user.click(valueButton({ a: 1, b: "x" }, 3));
    await user.click(valueButton({ a: 3, b: "z" }, 3));
    // The plain click on row 3 has replaced the selection of row 1 and become the anchor, so the
    // shift press on row 2 selects rows 2 and 3.
    fireEvent.pointerDown(rowOf({ a: 2, b: "y" }), { button: 0, shiftKey: true });
    fireEvent.contextMenu(rowOf({ a: 2, b: "y" }));
    const menu = screen.getByRole("menu", { name: "Row options" });
    expect(within(menu).queryByRole("menuitem", { name: "Edit row" })).toBeNull();
    await user.click(within(menu).getByRole("menuitem", { name: "Delete 2 rows" }));
    const dialog = screen.getByRole("dialog", { name: "Delete 2 rows?" });
    await user.click(within(dialog).getByRole("button", { name: "Delete rows" }));
    // One call carries both rows, in the order of the table rather than that of the clicks.
    expect(emitted.deleted).toEqual([[ROWS[1], ROWS[2]]]);
  });

  it("names the one row's key in the confirmation", async () => {
    const { user } = mount();
    // No row is selected beforehand; the right click alone decides which row the menu acts on.
    fireEvent.contextMenu(rowOf({ a: 1, b: "x" }));
    await user.click(screen.getByRole("menuitem", { name: "Delete row" }));
    const dialog = screen.getByRole("dialog", { name: "Delete row?" });
    expect(within(dialog).getByText("a: 1 / b: x")).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("writes only the drawer's row with Save row", async () => {
    const { user, emitted } = mount();
    fireEvent.contextMenu(rowOf({ a: 2, b: "y" }));
    await user.click(screen.getByRole("menuitem", { name: "Edit row" }));
    const drawer = screen.getByRole("dialog", { name: "Edit row" });
    // There is nothing to save until a field has changed.
    expect(within(drawer).getByRole("button", { name: "Save row" }).hasAttribute("disabled")).toBe(true);
    const note = within(drawer).getByLabelText(/^note/);
    await user.clear(note);
    await user.type(note, "007");
    expect((note as HTMLTextAreaElement).value).toBe("007");
    await user.click(within(drawer).getByRole("button", { name: "Save row" }));
    // The update holds the row as loaded, with its old null note, and its key; the typed text is
    // not part of it. The undefined shows that no staged row was sent along.
    expect(emitted.applied).toEqual([[[{ row: ROWS[1], rowKey: JSON.stringify({ a: 2, b: "y" }) }], undefined]]);
    expect(screen.queryByRole("dialog", { name: "Edit row" })).toBeNull();
  });

  it("leaves a focused cell behind when the next page takes its place", async () => {
    const emitted: Emitted = { deleted: [], applied: [] };
    const { rerender } = render(<Harness data={pageOf(ROWS)} emitted={emitted} />);
    // Index 2 is the mood cell, and the focus alone makes its options button appear, with no
    // pointer involved.
    act(() => valueButton({ a: 1, b: "x" }, 2).focus());
    expect(within(rowOf({ a: 1, b: "x" })).getByRole("button", { name: "Cell options for mood" })).toBeTruthy();
    const next = [{ a: 4, b: "w", mood: "sad", note: "fourth" }];
    // The same harness stays mounted, so the grid may reuse its row elements for the new page;
    // neither the focus nor the options button may carry over to row 4.
    rerender(<Harness data={pageOf(next)} emitted={emitted} />);
    const shown = rowOf({ a: 4, b: "w" });
    expect(shown.contains(document.activeElement)).toBe(false);
    expect(within(shown).queryByRole("button", { name: "Cell options for mood" })).toBeNull();
    expect([...shown.querySelectorAll(".cell-value")].map((cell) => cell.textContent)).toEqual(["4", "w", "sad", "fourth"]);
  });

  it("offers Insert row for a staged row only once it holds a text", async () => {
    const { user, emitted } = mount();
    await user.click(screen.getByRole("button", { name: "Row" }));
    fireEvent.contextMenu(document.querySelector("tr.staged")!);
    expect(screen.getByRole("menuitem", { name: "Insert row" }).hasAttribute("disabled")).toBe(true);
    // Closes the menu before the typing starts.
    await user.keyboard("{Escape}");
    await user.type(screen.getByPlaceholderText("note"), "hello");
    await user.click(screen.getByRole("button", { name: "Apply changes" }));
    // No loaded row was changed, so the update list is empty, and the staged values hold just the
    // column that was typed in.
    expect(emitted.applied).toEqual([[[], { note: "hello" }]]);
  });
});

describe("the query result", () => {
  // The virtualizer reads the scroller's size; this DOM has no layout, so the scroller is given one.
  beforeEach(() => {
    for (const [name, size] of Object.entries({ clientHeight: 560, clientWidth: 900 })) {
      // Defined on the prototype, the getter also covers elements created later. It has to be
      // configurable, or the delete in afterEach would fail and the sizes would leak into other
      // tests.
      Object.defineProperty(HTMLElement.prototype, name, {
        configurable: true,
        get(this: HTMLElement) {
          return this.classList.contains("result-scroll") ? size : 0;
        },
      });
    }
  });
  afterEach(() => {
    for (const name of ["clientHeight", "clientWidth"]) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });

  it("draws only the rows in view of a large result, and identical rows as rows of their own", () => {
    // The rows repeat with a period of two, so row 0 and row 2 have equal contents.
    const rows = Array.from({ length: 100_000 }, (_, index) => ({ n: index % 2, label: "same" }));
    render(<ResultTable rows={rows} />);
    const table = screen.getByRole("table", { name: "Query result" });
    // Spacer rows are left out, as they hold no data.
    const drawn = table.querySelectorAll("tbody tr:not(.result-spacer)");
    expect(drawn.length).toBeGreaterThan(1);
    expect(drawn.length).toBeLessThan(100);
    // The count covers the whole result, not the drawn part: 100,000 rows and the header.
    expect(table.getAttribute("aria-rowcount")).toBe("100001");
    // A table that merged or keyed rows by content would not show "0same" a second time.
    expect([...drawn].slice(0, 3).map((row) => row.textContent)).toEqual(["0same", "1same", "0same"]);
  });

  it("takes its columns from the first row only", () => {
    // The second row's b gets no header, because the first row does not have that key.
    render(<ResultTable rows={[{ a: 1 }, { a: 2, b: 3 }]} />);
    expect(screen.getAllByRole("columnheader").map((header) => header.textContent)).toEqual(["a"]);
  });
});

