/*
 * Shows a modal drawer with one text field per column of a single row. Each field displays the
 * draft value if the column has one and the stored value otherwise, and typing reports the new
 * text to the parent by row key and column name. The parent owns the drafts and passes them back
 * in, so the drawer itself keeps no copy of the edits. Saving and closing are callbacks too, and
 * closing doesn't discard drafts here.
 */
import { Save, X } from "lucide-react";
import { useRef } from "react";
import { useDialogLayer } from "../shell/modal-backdrop";
import type { DatabaseEngine, RowRecord, TableColumn } from "../../core/bridge/types";
import { cellText } from "./cell-values";
import { useTypedText } from "./cell-value-editor";
import type { RowKey } from "./grid-model";

export interface RowEditorDrawerProps {
  columns: readonly TableColumn[];
  /**
   * Holds only the edited columns; undefined means that the row has no edits.
   */
  drafts: Readonly<RowRecord> | undefined;
  engine?: DatabaseEngine;
  row: RowRecord;
  rowKey: RowKey;
  tableName: string;
  /** A write of this grid is running: Save row waits for it. */
  saving?: boolean;
  /**
   * Receives the text as typed; turning it into a column value is left to the receiver.
   */
  onCellChange: (rowKey: RowKey, column: string, text: string) => void;
  onClose: () => void;
  onSave: () => void;
}

/**
 * A component of its own because it calls a hook: each column needs separate typing state, and
 * hooks can't be called inside the drawer's loop.
 */
function RowEditorField({
  column,
  text,
  changed,
  first,
  onChange,
}: {
  column: TableColumn;
  text: string;
  changed: boolean;
  first: boolean;
  onChange: (text: string) => void;
}) {
  // The textarea takes its value, change and blur handlers from this one object, so the three have
  // to stay wired together.
  const typed = useTypedText(text, onChange);
  // Links the label to its textarea, so clicking the label focuses the field. Column names differ
  // within a table, which keeps the ids apart.
  const id = `row-editor-${column.ordinalPosition}-${column.name}`;
  return (
    <div className={changed ? "row-editor-field changed" : "row-editor-field"}>
      <label className="row-editor-label" htmlFor={id}>
        <span className="row-editor-name">{column.name}</span>
        <span className="row-editor-type">{column.dataType}</span>
      </label>
      <textarea
        id={id}
        className="row-editor-input"
        spellCheck={false}
        // The drawer opens to edit: its first field takes the focus, not its close button.
        autoFocus={first}
        rows={typed.value.includes("\n") ? 5 : 2}
        value={typed.value}
        onChange={(event) => typed.onChange(event.target.value)}
        onBlur={typed.onBlur}
      />
    </div>
  );
}

/** The side drawer that edits every field of one row. */
export function RowEditorDrawer({ columns, drafts, engine, row, rowKey, tableName, saving, onCellChange, onClose, onSave }: RowEditorDrawerProps) {
  // The presence of a draft entry is enough to enable saving. That works because withCellChange
  // removes a row's entry once its last edited column is back to the stored value.
  const dirty = drafts !== undefined;
  // A dialog like the others: Tab stays inside, Escape closes it when it is the top layer.
  const panel = useRef<HTMLElement>(null);
  // The layer needs the panel element, so the ref has to be attached to the section below.
  useDialogLayer(panel, onClose);
  return (
    <div className="drawer-layer">
      <div className="drawer-dim" aria-hidden="true" />
      <section ref={panel} className="row-editor" role="dialog" aria-modal="true" aria-label="Edit row">
        <header className="row-editor-header">
          <div className="dialog-heading">
            <h2 className="dialog-title">Edit row</h2>
            <span className="dialog-subtitle">{tableName}</span>
          </div>
          <button type="button" className="icon-button" title="Close editor" aria-label="Close editor" onClick={onClose}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="row-editor-body">
          {columns.map((column, index) => {
            // Tests for the key and not the value, because a draft may be null: with email stored
            // as "a" and drafted as null, the field must show the draft and be marked as changed.
            // The own-property check also keeps a column called constructor from matching an
            // inherited member.
            const hasDraft = drafts !== undefined && Object.prototype.hasOwnProperty.call(drafts, column.name);
            return (
              <RowEditorField
                key={column.name}
                column={column}
                changed={hasDraft}
                first={index === 0}
                text={cellText(column, hasDraft ? drafts![column.name] : row[column.name], hasDraft, engine)}
                onChange={(text) => onCellChange(rowKey, column.name, text)}
              />
            );
          })}
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onClose}>
            Close
          </button>
          <button type="button" className="button primary" disabled={!dirty || saving} aria-busy={saving} onClick={onSave}>
            <Save size={14} strokeWidth={1.75} aria-hidden="true" />
            Save row
          </button>
        </footer>
      </section>
    </div>
  );
}
