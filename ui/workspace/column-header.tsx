/*
 * Draws the header cell of one grid column, with its name, data type, sort button and resize
 * handle. Sort, drag and resize state come in as props, and gestures go out through callbacks, so
 * the parent owns the outcome. The one thing kept here is a ref that the pointer press sets and
 * the following drag start reads.
 */
import { ArrowDown, ArrowUp, ArrowUpDown } from "lucide-react";
import { useRef, type DragEvent, type MouseEvent, type PointerEvent } from "react";
import type { TableColumn, TableSort } from "../../core/bridge/types";
import { nextTableSort } from "./grid-model";
import type { DropSide } from "./object-tabs";

export interface ColumnHeaderCellProps {
  column: TableColumn;
  tableSort: TableSort | null;
  /**
   * Disables the sort button and also switches its label to the text about pending row changes.
   */
  sortDisabled: boolean;
  dragged: boolean;
  dropSide: DropSide | null;
  resizing: boolean;
  draggable: boolean;
  onSort: (column: string) => void;
  onDragStart: (column: string, event: DragEvent<HTMLElement>) => void;
  onDragOver: (column: string, event: DragEvent<HTMLElement>) => void;
  onDragLeave: () => void;
  onDrop: (column: string, event: DragEvent<HTMLElement>) => void;
  onDragEnd: () => void;
  onResizeStart: (column: string, event: PointerEvent<HTMLElement>) => void;
  onAutosize: (column: string, event: MouseEvent<HTMLElement>) => void;
}

/**
 * Describes what the next click will do, not the current sort. The answer comes from
 * nextTableSort, where an empty result means the click removes the sort. The pending check comes
 * first because no click can sort then.
 */
export function sortButtonLabel(tableSort: TableSort | null, column: string, pending: boolean): string {
  if (pending) return "Apply or undo row changes before sorting";
  const next = nextTableSort(tableSort, column);
  if (!next) return `Clear ${column} sorting`;
  return next.direction === "desc" ? `Sort ${column} descending` : `Sort ${column} ascending`;
}

export function ColumnHeaderCell({
  column,
  tableSort,
  sortDisabled,
  dragged,
  dropSide,
  resizing,
  draggable,
  onSort,
  onDragStart,
  onDragOver,
  onDragLeave,
  onDrop,
  onDragEnd,
  onResizeStart,
  onAutosize,
}: ColumnHeaderCellProps) {
  // A drag that begins on the sort button or the resize handle moves no column.
  const pressedOnControl = useRef(false);
  // Null unless this column is the sorted one: with a sort on "a", the header of "b" shows the
  // two-way arrow and its button is not pressed.
  const direction = tableSort?.column === column.name ? tableSort.direction : null;
  const SortIcon = direction === "asc" ? ArrowUp : direction === "desc" ? ArrowDown : ArrowUpDown;
  const label = sortButtonLabel(tableSort, column.name, sortDisabled);
  const classes = ["grid-header"];
  if (dragged) classes.push("dragging");
  if (dropSide) classes.push(`drop-${dropSide}`);
  if (resizing) classes.push("resizing");
  return (
    <th
      scope="col"
      className={classes.join(" ")}
      draggable={draggable}
      data-column={column.name}
      onPointerDownCapture={(event) => {
        // Has to run in the capture phase: the sort button stops pointerdown from bubbling, so a
        // bubbling handler would miss that press and the ref would keep the previous one's answer.
        // Using closest also catches a press on the icon inside the button.
        pressedOnControl.current = (event.target as Element).closest("[data-sort-button], .column-resize-handle") !== null;
      }}
      onDragStart={(event) => {
        // The draggable element is the whole header cell, so the dragstart target does not tell
        // where the press began; the ref does. Cancelling here also keeps the parent from being
        // told of a drag.
        if (pressedOnControl.current) {
          event.preventDefault();
          return;
        }
        onDragStart(column.name, event);
      }}
      onDragOver={(event) => onDragOver(column.name, event)}
      onDragLeave={onDragLeave}
      onDrop={(event) => onDrop(column.name, event)}
      onDragEnd={onDragEnd}
    >
      <div className="grid-header-content">
        <div className="grid-header-text">
          <span className="grid-header-name">{column.name}</span>
          <span className="grid-header-type">{column.dataType}</span>
        </div>
        <button
          type="button"
          className={direction ? `sort-button sorted ${direction}` : "sort-button"}
          title={label}
          aria-label={label}
          aria-pressed={direction !== null}
          disabled={sortDisabled}
          data-sort-button=""
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onSort(column.name);
          }}
        >
          <SortIcon size={13} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <span
        className={resizing ? "column-resize-handle active" : "column-resize-handle"}
        role="separator"
        aria-orientation="vertical"
        title="Drag to resize. Double-click to fit visible content."
        aria-label={`Resize ${column.name}`}
        onPointerDown={(event) => onResizeStart(column.name, event)}
        onDoubleClick={(event) => onAutosize(column.name, event)}
        onClick={(event) => event.stopPropagation()}
      />
    </th>
  );
}
