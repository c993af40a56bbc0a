import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

interface OpenDialog {
  content: () => HTMLElement | null;
  close: () => void;
}

// Dialogs in the order they opened; only the last one answers Escape and keeps the focus.
const openDialogs: OpenDialog[] = [];

function topDialog(): OpenDialog | undefined {
  return openDialogs[openDialogs.length - 1];
}

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

function onWindowKeyDown(event: KeyboardEvent): void {
  const top = topDialog();
  if (!top || event.defaultPrevented) return;
  if (event.key === "Escape") {
    event.preventDefault();
    top.close();
    return;
  }
  if (event.key !== "Tab") return;
  const root = top.content();
  if (!root) return;
  const focusables = focusablesIn(root);
  if (focusables.length === 0) {
    event.preventDefault();
    return;
  }
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function register(dialog: OpenDialog): () => void {
  if (openDialogs.length === 0) window.addEventListener("keydown", onWindowKeyDown);
  openDialogs.push(dialog);
  return () => {
    const index = openDialogs.indexOf(dialog);
    if (index >= 0) openDialogs.splice(index, 1);
    if (openDialogs.length === 0) window.removeEventListener("keydown", onWindowKeyDown);
  };
}

/**
 * Makes the element the top of the dialog stack while mounted: Escape anywhere closes the
 * topmost layer, Tab keeps the focus inside it, its first control takes the focus unless one of
 * its own already has it, and the focus goes back where it was when the last layer closes.
 */
export function useDialogLayer(contentRef: RefObject<HTMLElement | null>, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Read while drawing, before an autofocused control of the dialog takes the focus.
  const [previous] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));

  useEffect(() => {
    const unregister = register({ content: () => contentRef.current, close: () => closeRef.current() });
    const root = contentRef.current;
    // Dialogs that focus a field of their own have done so by now; the others get their first control.
    if (root && !root.contains(document.activeElement)) focusablesIn(root)[0]?.focus();
    return () => {
      unregister();
      if (previous?.isConnected && !topDialog()) previous.focus();
    };
  }, [previous, contentRef]);
}

/** The dimmed layer behind every dialog; a click outside the dialog calls onClose. */
export function ModalBackdrop({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  const contentRef = useRef<HTMLDivElement>(null);
  useDialogLayer(contentRef, onClose);
  return (
    <div className="modal-backdrop">
      <button type="button" className="modal-backdrop-dismiss" aria-hidden="true" tabIndex={-1} onClick={onClose} />
      <div ref={contentRef} className="modal-backdrop-content">
        {children}
      </div>
    </div>
  );
}
