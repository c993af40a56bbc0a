/*
 * Draws one menu entry that opens a panel of copy formats and hands the picked format to `onCopy`;
 * the copying is the caller's work. Hover and focus are held as two flags, and either keeps the
 * panel open, so the keyboard reaches the formats as the pointer does.
 */
import { ChevronRight, Clipboard } from "lucide-react";
import { useState, type FocusEvent } from "react";
import { COPY_ROW_FORMATS, type CopyRowFormat } from "./row-formats";
import "./clipboard.css";

export interface CopyRowSubmenuProps {
  disabled?: boolean;
  /** How many rows the entry copies. */
  selectedRowCount: number;
  onCopy: (format: CopyRowFormat) => void;
}

/** The Copy entry of a row menu, with one item per clipboard format. */
export function CopyRowSubmenu({ disabled = false, selectedRowCount, onCopy }: CopyRowSubmenuProps) {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Disabled wins over both flags without clearing them, so an entry enabled while the pointer
  // rests on it opens at once.
  const open = !disabled && (hovered || focused);
  const label = selectedRowCount > 1 ? `Copy ${selectedRowCount} rows` : "Copy row";
  const leaveFocus = (event: FocusEvent<HTMLDivElement>) => {
    // React's blur bubbles, so moving from the entry to a format button arrives here too and must
    // not close the panel. When nothing receives the focus, relatedTarget is null, contains(null)
    // is false and the panel closes.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
  };
  return (
    <div
      className="copy-submenu"
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={leaveFocus}
    >
      <button
        type="button"
        role="menuitem"
        className="menu-item"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={(event) => event.stopPropagation()}
      >
        <Clipboard size={14} strokeWidth={1.75} aria-hidden="true" />
        <span className="copy-submenu-label">{label}</span>
        <ChevronRight size={14} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {open && (
        <div className="copy-submenu-panel" role="menu" aria-label={label}>
          {COPY_ROW_FORMATS.map(({ format, label: formatLabel }) => (
            <button key={format} type="button" role="menuitem" className="menu-item" onClick={() => onCopy(format)}>
              <Clipboard size={14} strokeWidth={1.75} aria-hidden="true" />
              <span>{formatLabel}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
