/*
 * Shows the dialog that asks whether an export should contain secrets. It holds no state and
 * exports nothing itself: an option passes a boolean to the caller, and the backdrop, the X and
 * Cancel share the close callback. Closing after a choice is also left to the caller.
 */
import { EyeOff, KeyRound, X } from "lucide-react";
import { useId, type ReactNode } from "react";
import { ModalBackdrop } from "../modal-backdrop";
import type { ConnectionExportModalProps } from "./flow-types";
import "./flows.css";

export function ConnectionExportModal({ onClose, onExport }: ConnectionExportModalProps) {
  const titleId = useId();
  // Focus starts on the option without secrets, so pressing Enter right after opening does not
  // write passwords in plain text.
  return (
    <ModalBackdrop onClose={onClose}>
      <section className="dialog flows-dialog export-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            Export Connections
          </h2>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">
          <ExportOption
            icon={<EyeOff size={18} strokeWidth={1.75} aria-hidden="true" />}
            title="Safe export"
            autoFocus
            line="Connection metadata only. Passwords and tokens are left out."
            onClick={() => onExport(false)}
          />
          <ExportOption
            icon={<KeyRound size={18} strokeWidth={1.75} aria-hidden="true" />}
            title="Complete backup"
            line="Includes saved passwords and tokens as plaintext JSON."
            warning
            onClick={() => onExport(true)}
          />
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onClose}>
            Cancel
          </button>
        </footer>
      </section>
    </ModalBackdrop>
  );
}

/**
 * A button made of a title and an explaining line. Its accessible name is the title alone and the
 * line is its description; without the two ids a screen reader would read both as one long name.
 */
function ExportOption(props: {
  icon: ReactNode;
  title: string;
  line: string;
  warning?: boolean;
  autoFocus?: boolean;
  onClick: () => void;
}) {
  // Generated ids keep the two options on the same page from pointing at each other's texts.
  const titleId = useId();
  const lineId = useId();
  return (
    <button
      type="button"
      className={props.warning ? "export-option warning" : "export-option"}
      aria-labelledby={titleId}
      aria-describedby={lineId}
      autoFocus={props.autoFocus}
      onClick={props.onClick}
    >
      <span className="export-option-icon">{props.icon}</span>
      <span className="export-option-text">
        <strong id={titleId}>{props.title}</strong>
        <span id={lineId}>{props.line}</span>
      </span>
    </button>
  );
}
