import type { KeyboardEvent, ReactNode } from "react";

/** The dimmed layer behind every dialog; a click outside the dialog calls onClose. */
export function ModalBackdrop({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
    }
  }
  return (
    <div className="modal-backdrop" onKeyDown={onKeyDown}>
      <button type="button" className="modal-backdrop-dismiss" aria-hidden="true" tabIndex={-1} onClick={onClose} />
      <div className="modal-backdrop-content">{children}</div>
    </div>
  );
}
