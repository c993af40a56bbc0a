/*
 * Asks for confirmation before a tab with unsaved row edits is closed, passing both callbacks
 * straight to ConfirmDialog, so the caller does the discarding and closing.
 */
import { ConfirmDialog } from "./confirm-dialog";
import { objectDisplayName, type ObjectTab } from "./object-tabs";

export interface CloseObjectTabConfirmationDialogProps {
  /**
   * Null still renders the dialog, with "Open tab" as its subtitle.
   */
  tab: ObjectTab | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function CloseObjectTabConfirmationDialog({ tab, onCancel, onConfirm }: CloseObjectTabConfirmationDialogProps) {
  return (
    <ConfirmDialog
      title="Discard changes?"
      subtitle={tab ? objectDisplayName(tab.object) : "Open tab"}
      dismissLabel="Cancel close"
      confirmLabel="Discard and close"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <p className="dialog-text">This tab has unsaved row edits. Closing it will discard those changes.</p>
    </ConfirmDialog>
  );
}
