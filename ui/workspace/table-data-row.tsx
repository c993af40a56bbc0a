/*
 * Draws the rows of the data grid: loaded rows with their drafts laid over them, and the staged
 * row with its open editors. A loaded row shows plain buttons for its cells and puts an editor in
 * the one being edited; edits, selection and menus go out through callbacks, so the row itself
 * keeps just the pointed and focused column. Much of the code keeps large pages fast: shared icon
 * masks, clipping where needed, options buttons on demand and a memo comparison that depends on
 * stable references.
 */
import { ChevronsUpDown, KeyRound } from "lucide-react";
import {
  memo,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
} from "react";
import type { DatabaseEngine, RowRecord, TableColumn } from "../../core/bridge/types";
import { CellValueEditor } from "./cell-value-editor";
import { cellDisplayText, cellText } from "./cell-values";
import { DEFAULT_COLUMN_WIDTH, measureGridText, type ColumnLayout } from "./column-layout";
import { cellInputKey, EMPTY_DRAFT_ROW, STAGED_ROW_KEY, type RowKey, type StagedRow } from "./grid-model";
import type { EditingCell } from "./grid-state";

/**
 * The icons every cell repeats, as CSS masks made from the icon set's own drawings: an SVG per
 * cell makes a page of 100 rows by 50 columns several times slower to lay out and paint. The
 * icons are drawn once, hidden, and their markup becomes the masks.
 */
export function useGridCellIcons(): { style: CSSProperties | undefined; source: ReactElement } {
  const host = useRef<HTMLSpanElement>(null);
  const [style, setStyle] = useState<CSSProperties>();
  // Runs after the hidden icons are in the DOM and before the browser paints, so the masks are
  // there for the first visible frame. During the first render the style is still undefined, and
  // the caller must render the source element or there is nothing to read.
  useLayoutEffect(() => {
    // The order is that of the icons in the source element below: options first, key second.
    // Swapping them there swaps the masks.
    const [options, key] = [...(host.current?.querySelectorAll("svg") ?? [])].map((icon) => {
      // An SVG in a data URL is parsed as a document of its own and needs the namespace, which
      // inline markup may omit. Encoding also turns double quotes into %22, so they cannot end the
      // quoted url().
      const markup = icon.outerHTML.includes("xmlns") ? icon.outerHTML : icon.outerHTML.replace("<svg", '<svg xmlns="http://www.w3.org/2000/svg"');
      return `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
    });
    setStyle({ ["--cell-options-icon" as string]: options, ["--cell-key-icon" as string]: key });
  }, []);
  const source = (
    <span ref={host} className="grid-cell-icons" aria-hidden="true">
      <ChevronsUpDown strokeWidth={1.75} />
      <KeyRound strokeWidth={1.75} />
    </span>
  );
  return { style, source };
}

export type { EditingCell };

/**
 * The rows pass inline refs, which React calls with null and then with the element again after a
 * re-render. A null therefore does not prove that the cell has left the screen.
 */
export type CellInputRegister = (key: string, element: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null) => void;
export type RowElementRegister = (rowKey: RowKey, element: HTMLTableRowElement | null) => void;

export interface TableDataRowProps {
  active: boolean;
  animateSelection: boolean;
  canWrite: boolean;
  /** The column layout's widths: a column without one has the default width. */
  columnWidths: ColumnLayout["widths"];
  /**
   * A row without drafts must get the shared EMPTY_DRAFT_ROW itself: the row tests for that object
   * by identity, and another empty object would mark it as changed.
   */
  draftForRow: Readonly<RowRecord>;
  /** The connected engine, which decides how a JSON column's values read. */
  engine?: DatabaseEngine;
  editingCell: EditingCell | null;
  orderedColumns: readonly TableColumn[];
  primaryKeys: readonly string[];
  row: RowRecord;
  rowKey: RowKey;
  selected: boolean;
  onCellChange: (rowKey: RowKey, column: string, text: string) => void;
  onCellMenu: (row: RowRecord, rowKey: RowKey, column: TableColumn, event: MouseEvent) => void;
  onContextMenu: (row: RowRecord, rowKey: RowKey, event: MouseEvent) => void;
  onEditCell: (rowKey: RowKey, column: string) => void;
  onOpenFilteredTab: (column: string, value: unknown) => void;
  onRowPointerDown: (rowKey: RowKey, event: PointerEvent) => void;
  setCellInput: CellInputRegister;
  setRowElement: RowElementRegister;
}

// A cell shows one line cut by an ellipsis; the rest of a long text is never visible.
const SHOWN_TEXT_LENGTH = 400;
/**
 * Cuts the displayed text only: 1,000 characters become 400, while the editor gets the full text,
 * so that editing a long value does not shorten it.
 */
const shown = (text: string) => (text.length > SHOWN_TEXT_LENGTH ? text.slice(0, SHOWN_TEXT_LENGTH) : text);
/**
 * Looks at own keys, so a column called "constructor" does not seem to have a draft through the
 * prototype.
 */
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

// A cell's text sits between 12 px (22 px beside a key button) and 21 px of padding.
const TEXT_ROOM = 12 + 21;
const KEYED_TEXT_ROOM = 22 + 21;
const PLAIN_TEXT = /^[\x20-\x7e]*$/;
/**
 * Measured when a cell first needs it and then shared by the rows, so the measuring is not
 * repeated for each cell.
 */
let charWidth: number | null = null;

/**
 * Whether a text surely fits its cell: printable ASCII in the grid's monospace font, with room
 * to spare. Only the others are clipped, since a clip per cell makes every frame of a large page
 * slower to hit-test and composite.
 */
function fitsCell(text: string, width: number, keyed: boolean): boolean {
  // Other characters may come from a fallback font with another width, so their length says
  // nothing certain and they are always clipped. An empty text passes.
  if (!PLAIN_TEXT.test(text)) return false;
  charWidth ??= measureGridText("0000000000", "cell") / 10 || 7.2;
  // At 7.2 px a character, 11 characters count as about 83 px with the 5% margin. In a 120 px
  // column they fit a plain cell, which has 87 px, but not one with a key button, which has 77 px.
  return text.length * charWidth * 1.05 <= width - (keyed ? KEYED_TEXT_ROOM : TEXT_ROOM);
}

function rowClasses(base: string, marks: { selected: boolean; active: boolean; animate: boolean; changed?: boolean }) {
  const classes = [base];
  if (marks.selected) classes.push("selected");
  if (marks.active) classes.push("active");
  if (marks.animate) classes.push("just-selected");
  if (marks.changed) classes.push("changed");
  return classes.join(" ");
}

export function TableDataRow(props: TableDataRowProps) {
  const {
    active,
    animateSelection,
    canWrite,
    columnWidths,
    draftForRow,
    engine,
    editingCell,
    orderedColumns,
    primaryKeys,
    row,
    rowKey,
    selected,
    onCellChange,
    onCellMenu,
    onContextMenu,
    onEditCell,
    onOpenFilteredTab,
    onRowPointerDown,
    setCellInput,
    setRowElement,
  } = props;
  const hasDrafts = draftForRow !== EMPTY_DRAFT_ROW;
  // Drafted columns win over loaded ones. The cell menu gets this merged row, whereas the row's
  // context menu gets the row as loaded.
  const merged = useMemo(() => (hasDrafts ? { ...row, ...draftForRow } : row), [hasDrafts, row, draftForRow]);
  const editingColumn = editingCell?.rowKey === rowKey ? editingCell.columnName : null;
  // A cell's options button is drawn while the pointer is over the cell or the focus is in it:
  // one per cell at all times would make each page several times slower to show.
  const [pointedColumn, setPointedColumn] = useState<string | null>(null);
  // Kept apart from the pointed column, so that moving the pointer away does not remove the
  // options button from a cell that has the keyboard focus.
  const [focusedColumn, setFocusedColumn] = useState<string | null>(null);
  // The elements stay when another row takes this place; the focus must not pass to that row.
  const rowElement = useRef<HTMLTableRowElement | null>(null);
  const shownKey = useRef(rowKey);
  useLayoutEffect(() => {
    // Nothing happens on mount or when the same row re-renders. When the key changes, the blur
    // also reaches onBlur below, which clears the focused column, so the new row does not show an
    // options button left over from the old one.
    if (shownKey.current === rowKey) return;
    shownKey.current = rowKey;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && rowElement.current?.contains(focused)) focused.blur();
  }, [rowKey]);

  return (
    <tr
      ref={(element) => {
        // The element is kept here for the focus check and also registered with the parent under
        // the row's key.
        rowElement.current = element;
        setRowElement(rowKey, element);
      }}
      className={rowClasses("grid-row", { selected, active, animate: animateSelection, changed: hasDrafts })}
      aria-selected={selected}
      data-row-key={rowKey}
      onPointerDown={(event) => {
        // Only the main button is passed on here; a right click reaches the parent through
        // onContextMenu.
        if (event.button === 0) onRowPointerDown(rowKey, event);
      }}
      onContextMenu={(event) => onContextMenu(row, rowKey, event)}
      onPointerOver={(event) => setPointedColumn(columnOfEvent(event.target))}
      onPointerLeave={() => setPointedColumn(null)}
      onFocus={(event) => setFocusedColumn(columnOfEvent(event.target))}
      onBlur={(event) => {
        // Focus moving from a cell's value to its options button stays in the same column, and
        // clearing it then would remove the button just as it is being focused. For a move to
        // another cell, onFocus follows and sets the new column.
        if (columnOfEvent(event.relatedTarget) !== columnOfEvent(event.target)) setFocusedColumn(null);
      }}
    >
      {orderedColumns.map((column) => {
        // The presence of the key decides, not the value, so a field drafted to null counts as
        // changed and shows null instead of the loaded value.
        const drafted = hasDrafts && hasOwn(draftForRow, column.name);
        const raw = drafted ? draftForRow[column.name] : row[column.name];
        const text = cellText(column, raw, drafted, engine);
        const optionsButton = (
          <button
            type="button"
            className="cell-options"
            title={`Cell options for ${column.name}`}
            aria-label={`Cell options for ${column.name}`}
            onClick={(event) => onCellMenu(merged, rowKey, column, event)}
          />
        );
        // An open editor has its options button at all times, whether or not the pointer or the
        // focus is in the cell.
        if (editingColumn === column.name) {
          return (
            <td key={column.name} className={drafted ? "grid-cell editing changed" : "grid-cell editing"} data-column={column.name}>
              <div className="cell-content">
                <CellValueEditor
                  column={column}
                  disabled={!canWrite}
                  inputRef={(element) => setCellInput(cellInputKey(rowKey, column.name), element)}
                  value={text}
                  onChange={(next) => onCellChange(rowKey, column.name, next)}
                />
                {optionsButton}
              </div>
            </td>
          );
        }
        const keyed = primaryKeys.includes(column.name);
        const shownText = shown(cellDisplayText(column, raw, drafted, engine));
        const withOptions = column.name === pointedColumn || column.name === focusedColumn;
        const classes = ["grid-cell", "plain"];
        if (drafted) classes.push("changed");
        if (keyed) classes.push("keyed");
        if (withOptions) classes.push("with-options");
        return (
          <td key={column.name} className={classes.join(" ")} data-column={column.name}>
            {keyed ? (
              <button
                type="button"
                className="cell-key"
                title={`Open ${column.name} in a filtered tab`}
                aria-label={`Open ${column.name} in a filtered tab`}
                onClick={(event) => {
                  // Stops the click alone. The press before it is a separate event and still
                  // reaches the row's onPointerDown.
                  event.stopPropagation();
                  // Passes the raw value, not the shown text, which may be cut; if the key column
                  // has a draft, that is the drafted value.
                  onOpenFilteredTab(column.name, raw);
                }}
              />
            ) : null}
            <button
              type="button"
              className={cellValueClasses(raw === null, fitsCell(shownText, columnWidths[column.name] ?? DEFAULT_COLUMN_WIDTH, keyed))}
              title="Double-click to edit this field"
              aria-disabled={canWrite ? undefined : true}
              onDoubleClick={() => onEditCell(rowKey, column.name)}
            >
              {shownText}
            </button>
            {withOptions ? optionsButton : null}
          </td>
        );
      })}
    </tr>
  );
}

function cellValueClasses(isNull: boolean, fits: boolean): string {
  const classes = ["cell-value"];
  if (isNull) classes.push("null");
  if (!fits) classes.push("cut");
  return classes.join(" ");
}

/**
 * Maps an event target to the column of its enclosing cell. The result is null outside a cell and
 * for a null relatedTarget, which is what a blur has when the focus goes nowhere.
 */
function columnOfEvent(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>("td[data-column]")?.dataset.column ?? null;
}

function editingColumnOf(props: TableDataRowProps): string | null {
  return props.editingCell?.rowKey === props.rowKey ? props.editingCell.columnName : null;
}

/** A row re-renders only when something it shows, or a callback it calls, changed. */
export function tableDataRowPropsAreEqual(previous: TableDataRowProps, next: TableDataRowProps): boolean {
  // Objects and callbacks are compared by reference, so the parent must keep them stable or the
  // memo saves nothing. The editing cell is reduced to this row's column: when editing moves from
  // one row to another, those two redraw and the rest do not. A prop added to the row must be
  // added here too, or its changes will not show.
  return (
    previous.active === next.active &&
    previous.animateSelection === next.animateSelection &&
    previous.canWrite === next.canWrite &&
    previous.columnWidths === next.columnWidths &&
    previous.engine === next.engine &&
    previous.draftForRow === next.draftForRow &&
    previous.orderedColumns === next.orderedColumns &&
    previous.primaryKeys === next.primaryKeys &&
    previous.row === next.row &&
    previous.rowKey === next.rowKey &&
    previous.selected === next.selected &&
    editingColumnOf(previous) === editingColumnOf(next) &&
    previous.onCellChange === next.onCellChange &&
    previous.onCellMenu === next.onCellMenu &&
    previous.onContextMenu === next.onContextMenu &&
    previous.onEditCell === next.onEditCell &&
    previous.onOpenFilteredTab === next.onOpenFilteredTab &&
    previous.onRowPointerDown === next.onRowPointerDown &&
    previous.setCellInput === next.setCellInput &&
    previous.setRowElement === next.setRowElement
  );
}

export const MemoizedTableDataRow = memo(TableDataRow, tableDataRowPropsAreEqual);

export interface StagedTableRowProps {
  active: boolean;
  animateSelection: boolean;
  orderedColumns: readonly TableColumn[];
  selected: boolean;
  stagedRow: StagedRow;
  onCellMenu: (column: TableColumn, event: MouseEvent) => void;
  onChange: (column: string, text: string) => void;
  onContextMenu: (event: MouseEvent) => void;
  onRowPointerDown: (rowKey: RowKey, event: PointerEvent) => void;
  setCellInput: CellInputRegister;
  setRowElement: RowElementRegister;
}

/** The new row being typed, above the page rows; its editors are always open. */
export function StagedTableRow({
  active,
  animateSelection,
  orderedColumns,
  selected,
  stagedRow,
  onCellMenu,
  onChange,
  onContextMenu,
  onRowPointerDown,
  setCellInput,
  setRowElement,
}: StagedTableRowProps) {
  // The fixed STAGED_ROW_KEY stands in for a primary key, which a row not yet inserted may lack.
  // Null and untouched columns both have an empty editor; the placeholder tells them apart, with
  // NULL for the first and the column's name for the second.
  return (
    <tr
      ref={(element) => setRowElement(STAGED_ROW_KEY, element)}
      className={rowClasses("grid-row staged", { selected, active, animate: animateSelection })}
      aria-selected={selected}
      data-row-key={STAGED_ROW_KEY}
      onPointerDown={(event) => {
        if (event.button === 0) onRowPointerDown(STAGED_ROW_KEY, event);
      }}
      onContextMenu={onContextMenu}
    >
      {orderedColumns.map((column) => (
        <td key={column.name} className="grid-cell editing">
          <div className="cell-content">
            <CellValueEditor
              column={column}
              placeholder={stagedRow[column.name] === null ? "NULL" : column.name}
              inputRef={(element) => setCellInput(cellInputKey(STAGED_ROW_KEY, column.name), element)}
              value={stagedRow[column.name] ?? ""}
              onChange={(text) => onChange(column.name, text)}
            />
            <button
              type="button"
              className="cell-options"
              title={`Cell options for ${column.name}`}
              aria-label={`Cell options for ${column.name}`}
              onClick={(event) => onCellMenu(column, event)}
            />
          </div>
        </td>
      ))}
    </tr>
  );
}
