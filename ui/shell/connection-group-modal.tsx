/*
 * Dialog that creates a connection group or edits an existing one. The fields write to a local
 * draft, and submitting passes a cleaned copy to onSave; the dialog does not close itself
 * afterwards, which is left to the parent. Whether initial is given decides the starting values,
 * the title and the submit label. While saving is true the submit button is disabled, which also
 * keeps Enter in the name field from submitting again, but Cancel and Close still work.
 */
import { LoaderCircle, Save, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ConnectionGroup, ConnectionGroupInput } from "../../core/bridge/types";
import { DEFAULT_CONNECTION_GROUP_COLOR } from "./appearance";
import { ColorField } from "./color-field";
import { ModalBackdrop } from "./modal-backdrop";

export function ConnectionGroupModal({
  initial,
  onClose,
  onSave,
  saving = false,
}: {
  initial?: ConnectionGroup;
  onClose: () => void;
  onSave: (input: ConnectionGroupInput) => void;
  /** A save of this form runs. */
  saving?: boolean;
}) {
  // The initializer runs only on mount, so passing a different initial later does not reset the
  // draft; the parent has to remount the dialog to switch groups. Only id, name and color are
  // copied, so other fields of the group never reach onSave.
  const [group, setGroup] = useState<ConnectionGroupInput>(() =>
    initial
      ? { id: initial.id, name: initial.name, color: initial.color }
      : { name: "", color: DEFAULT_CONNECTION_GROUP_COLOR },
  );
  const nameRef = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to mounting. Running it after every render would pull
  // focus back to the name while the color is being edited.
  useEffect(() => nameRef.current?.focus(), []);
  const title = initial ? "Edit Group" : "New Group";

  return (
    <ModalBackdrop onClose={onClose}>
      <form
        className="dialog group-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="group-dialog-title"
        onSubmit={(event) => {
          // Without this the browser would perform its own form submission and reload the page.
          event.preventDefault();
          const input: ConnectionGroupInput = { name: group.name.trim(), color: group.color };
          // The id tells the two cases apart: an edited group carries its id, and a new group has
          // no id key at all. Trimming happens only here, so spaces stay visible while typing and
          // "  Team  " is saved as "Team".
          onSave(group.id === undefined ? input : { id: group.id, ...input });
        }}
      >
        <header className="dialog-header">
          <h2 id="group-dialog-title" className="dialog-title">
            {title}
          </h2>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <X size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </header>
        <div className="dialog-body">
          <label className="field">
            <span className="field-label">Name</span>
            <input
              ref={nameRef}
              className="text-input"
              required
              value={group.name}
              onChange={(event) => setGroup({ ...group, name: event.target.value })}
            />
          </label>
          <div className="field">
            <span className="field-label">Color</span>
            <ColorField
              label="Color"
              value={group.color}
              fallback={DEFAULT_CONNECTION_GROUP_COLOR}
              onChange={(color) => setGroup((current) => ({ ...current, color }))}
            />
          </div>
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="button primary" disabled={saving}>
            {saving ? (
              <LoaderCircle size={14} strokeWidth={1.75} className="spin" aria-hidden="true" />
            ) : (
              <Save size={14} strokeWidth={1.75} aria-hidden="true" />
            )}
            {initial ? "Save" : "Create"}
          </button>
        </footer>
      </form>
    </ModalBackdrop>
  );
}
