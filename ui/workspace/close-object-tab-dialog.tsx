import { Trash2, X } from "lucide-react";
import { ModalBackdrop } from "../shell/modal-backdrop";
import { objectDisplayName, type ObjectTab } from "./object-tabs";

export interface CloseObjectTabConfirmationDialogProps {
  tab: ObjectTab | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function CloseObjectTabConfirmationDialog({ tab, onCancel, onConfirm }: CloseObjectTabConfirmationDialogProps) {
  return (
    <ModalBackdrop onClose={onCancel}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby="close-tab-dialog-title">
        <header className="dialog-header">
          <div className="dialog-heading">
            <h2 id="close-tab-dialog-title" className="dialog-title">
              Discard changes?
            </h2>
            <span className="dialog-subtitle">{tab ? objectDisplayName(tab.object) : "Open tab"}</span>
          </div>
          <button type="button" className="icon-button" title="Cancel close" aria-label="Cancel close" onClick={onCancel}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">
          <p className="dialog-text">This tab has unsaved row edits. Closing it will discard those changes.</p>
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger filled" onClick={onConfirm} autoFocus>
            <Trash2 size={14} strokeWidth={1.75} aria-hidden="true" />
            Discard and close
          </button>
        </footer>
      </div>
    </ModalBackdrop>
  );
}
