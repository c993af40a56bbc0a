/*
 * Draws the context menu of a grid row from a list of entries computed out of the given facts.
 * Which entries appear, their labels and mostly their disabled state come from that list, while
 * this component maps each kind to an element and a callback. The copy entry is drawn by the
 * caller's render function, and the separator depends on it.
 */
import { Pencil, Save, Trash2 } from "lucide-react";
import type { ReactNode } from "react";
import type { RowContextMenu } from "./grid-state";
import { rowMenuEntries, type RowMenuFacts } from "./menu-entries";

/**
 * Passed on so that users of the panel can import the menu type from the same place.
 */
export type { RowContextMenu };

export interface RowContextMenuPanelProps {
  menu: RowContextMenu;
  facts: RowMenuFacts;
  /** The Copy entry for the rows the menu copies, or null when copying is not offered. */
  renderCopy: ((rowCount: number, disabled: boolean) => ReactNode) | null;
  /**
   * The callbacks get no arguments, so the parent has to know which row or rows the open menu is
   * for.
   */
  onInsert: () => void;
  onDiscard: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/**
 * Icons are hidden from screen readers because the label beside them already names the action.
 */
const ICON = { size: 14, strokeWidth: 1.75, "aria-hidden": true } as const;

export function RowContextMenuPanel({ menu, facts, renderCopy, onInsert, onDiscard, onEdit, onDelete }: RowContextMenuPanelProps) {
  const entries = rowMenuEntries(facts);
  const items: ReactNode[] = [];
  // React keys are the entry kinds, so a kind may occur at most once in the list.
  entries.forEach((entry, index) => {
    switch (entry.kind) {
      case "copy":
        if (renderCopy) items.push(<div key="copy">{renderCopy(entry.rowCount, entry.disabled)}</div>);
        break;
      case "separator":
        // The separator sets the copy entry apart from the rest. Without copying it is left out,
        // and as first entry it would have nothing above it to divide.
        if (renderCopy && index > 0) items.push(<div key="separator" className="menu-separator" role="separator" />);
        break;
      case "insert":
        items.push(
          <button key="insert" type="button" role="menuitem" className="menu-item" disabled={entry.disabled} onClick={onInsert}>
            <Save {...ICON} />
            {entry.label}
          </button>,
        );
        break;
      // Discard is the one button here that ignores any disabled state: when listed, it can be
      // clicked.
      case "discard":
        items.push(
          <button key="discard" type="button" role="menuitem" className="menu-item danger" onClick={onDiscard}>
            <Trash2 {...ICON} />
            {entry.label}
          </button>,
        );
        break;
      case "edit":
        items.push(
          <button key="edit" type="button" role="menuitem" className="menu-item" disabled={entry.disabled} onClick={onEdit}>
            <Pencil {...ICON} />
            {entry.label}
          </button>,
        );
        break;
      case "delete":
        items.push(
          <button key="delete" type="button" role="menuitem" className="menu-item danger" disabled={entry.disabled} onClick={onDelete}>
            <Trash2 {...ICON} />
            {entry.label}
          </button>,
        );
        break;
    }
  });
  // The menu is placed at the coordinates stored when it was opened. A right-click inside it is
  // suppressed so that the browser's own menu doesn't open on top.
  return (
    <div
      className="context-menu grid-menu"
      role="menu"
      aria-label={menu.type === "staged" ? "New row options" : "Row options"}
      style={{ left: menu.x, top: menu.y }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items}
    </div>
  );
}
