/*
 * Asks the user to confirm a destructive change in a modal and reports the answer through two
 * callbacks. It keeps no open or busy state of its own: the caller mounts it, sets `busy` while
 * the change runs and decides when to remove it. Cancel, the close button and the backdrop all
 * lead to `onCancel`.
 */
import { Trash2, X } from "lucide-react";
import { useId, type ReactNode } from "react";
import { ModalBackdrop } from "../shell/modal-backdrop";

export interface ConfirmDialogProps {
  title: string;
  subtitle: string;
  /** The name of the header's close button. */
  dismissLabel: string;
  confirmLabel: string;
  children: ReactNode;
  /** While the confirmed change runs, the confirming button does nothing. */
  busy?: boolean;
  /**
   * Can still be called while `busy` is set, because only the confirming button is disabled;
   * nothing here stops a change already under way.
   */
  onCancel: () => void;
  /**
   * The confirming button takes the focus on opening, so pressing Enter straight away calls this.
   */
  onConfirm: () => void;
}

/** A confirmation of a change that cannot be taken back: the body, Cancel, and the confirming button. */
export function ConfirmDialog({ title, subtitle, dismissLabel, confirmLabel, children, busy, onCancel, onConfirm }: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <ModalBackdrop onClose={onCancel}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
            <span className="dialog-subtitle">{subtitle}</span>
          </div>
          <button type="button" className="icon-button" title={dismissLabel} aria-label={dismissLabel} onClick={onCancel}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">{children}</div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger filled" disabled={busy} aria-busy={busy} onClick={onConfirm} autoFocus>
            <Trash2 size={14} strokeWidth={1.75} aria-hidden="true" />
            {confirmLabel}
          </button>
        </footer>
      </div>
    </ModalBackdrop>
  );
}
