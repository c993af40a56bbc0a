/*
 * Draws the context menu of a grid cell. `cellMenuEntries` decides from the cell's type, its
 * column and the write permission which entries appear; the panel turns each into a button, a date
 * input or a submenu. A choice leaves through `onSetValue` as text or null, or through
 * `onOpenFilteredTab`, and nothing is parsed or stored here.
 */
import { ChevronRight, Clock, ExternalLink, List, Minus, ToggleLeft } from "lucide-react";
import { formatCell, nowCellValue } from "./cell-values";
import { changedDateText, dateInputParts, keptDateParts } from "./date-input-value";
import type { CellContextMenu } from "./grid-state";
import { cellMenuEntries } from "./menu-entries";

export type { CellContextMenu };

export interface CellContextMenuPanelProps {
  canWrite: boolean;
  menu: CellContextMenu;
  onOpenFilteredTab: () => void;
  /** The cell's new text, or null for SQL NULL. */
  onSetValue: (text: string | null) => void;
}

/**
 * Spread into every icon. The icons are hidden from assistive technology because the label beside
 * them already names the item.
 */
const ICON = { size: 14, strokeWidth: 1.75, "aria-hidden": true } as const;

/**
 * The panel opens at the coordinates in `menu` and suppresses the browser's own menu on a right
 * click inside it. It has no open state, so closing it is up to the parent.
 */
export function CellContextMenuPanel({ canWrite, menu, onOpenFilteredTab, onSetValue }: CellContextMenuPanelProps) {
  // `canWrite` is used nowhere else: the branches below rely on the entries left out or marked
  // `disabled` here.
  const entries = cellMenuEntries(menu.type, menu.column, canWrite);
  return (
    <div
      className="context-menu grid-menu"
      role="menu"
      aria-label={`Cell options for ${menu.column.name}`}
      style={{ left: menu.x, top: menu.y }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {entries.map((entry, index) => {
        switch (entry.kind) {
          case "open-filtered":
            return (
              <button key="open" type="button" role="menuitem" className="menu-item" onClick={onOpenFilteredTab}>
                <ExternalLink {...ICON} />
                {entry.label}
              </button>
            );
          // The input stops its click from bubbling, so handlers further up do not see it as they
          // see a click on a menu item.
          case "date": {
            // A value the input cannot show leaves it empty: a date chosen there replaces it whole.
            const parts = dateInputParts(formatCell(menu.value), entry.type) ?? dateInputParts("", entry.type)!;
            // The part of the stored value that the input cannot show. It is displayed beside the
            // input, and an empty string means there is none.
            const kept = keptDateParts(parts);
            return (
              <label key="date" className="menu-date-field">
                <span className="menu-caption">{entry.caption}</span>
                <span className="date-editor">
                  <input
                    className="text-input"
                    type={entry.type}
                    step={entry.type === "date" ? undefined : 1}
                    disabled={entry.disabled}
                    value={parts.input}
                    onClick={(event) => event.stopPropagation()}
                    onChange={(event) => {
                      // Null here means there is no text to store. It must not be passed on,
                      // because `onSetValue(null)` would set the cell to SQL NULL.
                      const text = changedDateText(event.target, parts);
                      if (text !== null) onSetValue(text);
                    }}
                  />
                  {kept === "" ? null : (
                    <span className="date-editor-kept" title={`Kept as stored: ${kept}`}>
                      {kept}
                    </span>
                  )}
                </span>
              </label>
            );
          }
          // The panel of values is always rendered and the button above it has no handler, so
          // showing and hiding it is left to the styles. The chosen value goes out as text, "true"
          // for instance, not as a boolean.
          case "boolean":
          case "enum":
            return (
              <div key={entry.kind} className="menu-submenu">
                <button type="button" role="menuitem" aria-haspopup="menu" className="menu-item">
                  {entry.kind === "boolean" ? <ToggleLeft {...ICON} /> : <List {...ICON} />}
                  <span className="menu-item-label">{entry.label}</span>
                  <ChevronRight {...ICON} className="menu-item-arrow" />
                </button>
                <div className={entry.kind === "enum" ? "context-menu menu-panel scrolling" : "context-menu menu-panel"} role="menu">
                  {entry.values.map((value) => (
                    <button
                      key={value}
                      type="button"
                      role="menuitem"
                      className="menu-item"
                      title={entry.kind === "enum" ? value : undefined}
                      onClick={() => onSetValue(value)}
                    >
                      <span className="menu-item-label">{value}</span>
                    </button>
                  ))}
                </div>
              </div>
            );
          case "separator":
            // Separators can repeat, so their key includes the index. The fixed keys of the other
            // kinds need at most one such entry in a menu.
            return <div key={`separator-${index}`} className="menu-separator" role="separator" />;
          // The two entries look alike but store different things: null becomes SQL NULL, "" an
          // empty text.
          case "null":
          case "empty":
            return (
              <button
                key={entry.kind}
                type="button"
                role="menuitem"
                className="menu-item"
                disabled={entry.disabled}
                onClick={() => onSetValue(entry.kind === "null" ? null : "")}
              >
                <Minus {...ICON} />
                {entry.label}
              </button>
            );
          // The time is taken inside the click handler, so it is the moment of the click and not
          // of the menu's opening.
          case "now":
            return (
              <button key="now" type="button" role="menuitem" className="menu-item" disabled={entry.disabled} onClick={() => onSetValue(nowCellValue(menu.column))}>
                <Clock {...ICON} />
                {entry.label}
              </button>
            );
        }
      })}
    </div>
  );
}
