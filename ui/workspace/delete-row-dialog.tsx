/*
 * Words a confirm dialog by how many rows it is given, and identifies a lone row by its primary
 * key values, joined like "a: 1 / b: 2". Cancelling and confirming are passed straight to the
 * caller's callbacks.
 */
import type { RowRecord } from "../../core/bridge/types";
import { formatCell } from "./cell-values";
import { ConfirmDialog } from "./confirm-dialog";

export interface DeleteRowConfirmationDialogProps {
  rows: readonly RowRecord[];
  primaryKeys: readonly string[];
  tableName: string;
  /** A write of this grid is running. */
  deleting?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function DeleteRowConfirmationDialog({ rows, primaryKeys, tableName, deleting, onCancel, onConfirm }: DeleteRowConfirmationDialogProps) {
  // Zero rows takes the singular wording too, but the key line below tests for exactly one row, so
  // an empty list never reads rows[0].
  const many = rows.length > 1;
  return (
    <ConfirmDialog
      title={many ? `Delete ${rows.length.toLocaleString()} rows?` : "Delete row?"}
      subtitle={tableName}
      dismissLabel="Cancel delete"
      confirmLabel={many ? "Delete rows" : "Delete row"}
      busy={deleting}
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <p className="dialog-text">
        {many ? "These rows will be permanently deleted from the database." : "This row will be permanently deleted from the database."}
      </p>
      {rows.length === 1 ? (
        <code className="row-identity">{primaryKeys.map((key) => `${key}: ${formatCell(rows[0][key])}`).join(" / ")}</code>
      ) : null}
    </ConfirmDialog>
  );
}
