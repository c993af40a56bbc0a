import { Trash2, X } from "lucide-react";
import type { RowRecord } from "../../core/bridge/types";
import { ModalBackdrop } from "../shell/modal-backdrop";
import { formatCell } from "./cell-values";

export interface DeleteRowConfirmationDialogProps {
  rows: readonly RowRecord[];
  primaryKeys: readonly string[];
  tableName: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteRowConfirmationDialog({ rows, primaryKeys, tableName, onCancel, onConfirm }: DeleteRowConfirmationDialogProps) {
  const many = rows.length > 1;
  const title = many ? `Delete ${rows.length.toLocaleString()} rows?` : "Delete row?";
  return (
    <ModalBackdrop onClose={onCancel}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="delete-rows-dialog-title">
        <header className="dialog-header">
          <div className="dialog-heading">
            <h2 id="delete-rows-dialog-title" className="dialog-title">
              {title}
            </h2>
            <span className="dialog-subtitle">{tableName}</span>
          </div>
          <button type="button" className="icon-button" title="Cancel delete" aria-label="Cancel delete" onClick={onCancel}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">
          <p className="dialog-text">
            {many
              ? "These rows will be permanently deleted from the database."
              : "This row will be permanently deleted from the database."}
          </p>
          {rows.length === 1 ? (
            <code className="row-identity">
              {primaryKeys.map((key) => `${key}: ${formatCell(rows[0][key])}`).join(" / ")}
            </code>
          ) : null}
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger filled" onClick={onConfirm} autoFocus>
            <Trash2 size={14} strokeWidth={1.75} aria-hidden="true" />
            {many ? "Delete rows" : "Delete row"}
          </button>
        </footer>
      </div>
    </ModalBackdrop>
  );
}
