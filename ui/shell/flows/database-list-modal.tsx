/*
 * Draws the dialog with a server's databases and the separate question asked before a drop. The
 * list, the loading flag and the names that already have a connection come in as props, while the
 * dialog itself keeps just the typed name and whether its own create is running. Creating,
 * dropping and adding a connection go out through callbacks, and the result comes back as new
 * props. Create is the one callback whose answer is awaited here.
 */
import { Database, LoaderCircle, Plus, Trash2, X } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import type { DatabaseSummary } from "../../../core/bridge/types";
import { ModalBackdrop } from "../modal-backdrop";
import type { DatabaseDropConfirmationDialogProps, DatabaseListModalProps } from "./flow-types";
import "./flows.css";

/**
 * Shared by the icons below; a size written after the spread overrides the 14, as with the 15 of
 * the close icons.
 */
const ICON = { size: 14, strokeWidth: 1.75, "aria-hidden": true } as const;
// PostgreSQL cuts identifiers at 63 bytes.
const DATABASE_NAME_MAX_LENGTH = 63;

export function DatabaseListModal(props: DatabaseListModalProps) {
  const { profile, databases, loading } = props;
  const titleId = useId();
  const [name, setName] = useState("");
  // Separate from loading, which is also set while listing or dropping. Only a create started from
  // this form turns the button's plus into a spinner.
  const [creating, setCreating] = useState(false);
  // The field keeps the text as typed, and the trimmed form is what gets compared and sent: "
  // reports " creates reports.
  const trimmed = name.trim();
  // The comparison is exact. With sales listed, "  sales  " counts as existing after trimming,
  // while Sales does not. As long as there is no list, no name counts as existing.
  const listed = databases?.some((database) => database.name === trimmed) ?? false;
  const blocked = trimmed === "" || listed || loading;

  // preventDefault keeps the browser from submitting the form by loading a page. Checking blocked
  // here guards the request itself and not just the button.
  async function submit(event: FormEvent) {
    event.preventDefault();
    if (blocked) return;
    setCreating(true);
    try {
      // Only a true answer empties the field, so a name the server refused stays there to be
      // corrected.
      if (await props.onCreateDatabase(trimmed)) setName("");
    } finally {
      // Also runs when the callback throws; otherwise the button would keep its spinner.
      setCreating(false);
    }
  }

  return (
    <ModalBackdrop onClose={props.onClose}>
      <section className="dialog flows-dialog database-list-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            Databases
            {profile ? <span className="dialog-title-detail">{` · ${profile.host}:${profile.port}`}</span> : null}
          </h2>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={props.onClose}>
            <X {...ICON} size={15} />
          </button>
        </header>
        <form className="database-create" onSubmit={submit}>
          <label className="field database-create-field">
            <span className="field-label">New database</span>
            <input
              className="text-input"
              autoFocus
              maxLength={DATABASE_NAME_MAX_LENGTH}
              placeholder="Database name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <button
            type="submit"
            className="button primary"
            disabled={blocked}
            title={listed ? "This database already exists" : "Create database"}
          >
            {creating ? <LoaderCircle {...ICON} className="spin" /> : <Plus {...ICON} />}
            {creating ? "Creating" : "Create database"}
          </button>
        </form>
        <div className="database-list-area">
          <DatabaseRows {...props} />
        </div>
        <footer className="dialog-footer">
          <button type="button" className="button" onClick={props.onClose}>
            Close
          </button>
        </footer>
      </section>
    </ModalBackdrop>
  );
}

/**
 * The loader appears only while there is no list at all. During a refresh after a create or drop
 * the old rows stay in view with their buttons disabled.
 */
function DatabaseRows({ databases, existingDatabaseNames, loading, onCreateConnection, onDropDatabase }: DatabaseListModalProps) {
  if (loading && !databases) {
    return (
      <p className="database-list-note" role="status">
        <LoaderCircle {...ICON} className="spin" /> Loading databases…
      </p>
    );
  }
  // No list after loading has ended means that the request failed; it gets the same note as an
  // empty list, and the failure itself is told by a toast.
  if (!databases || databases.length === 0) return <p className="database-list-note">No databases found.</p>;
  // Database names are unique on a PostgreSQL server, so the name can serve as the row's key.
  return (
    <ul className="database-rows" aria-label="Server databases">
      {databases.map((database) => (
        <DatabaseRow
          key={database.name}
          database={database}
          added={existingDatabaseNames.has(database.name)}
          loading={loading}
          onCreateConnection={onCreateConnection}
          onDropDatabase={onDropDatabase}
        />
      ))}
    </ul>
  );
}

/**
 * Gives the reason for a disabled Drop button as its tooltip. The current database is tested
 * first, so one that is both in use and not owned is explained by its use.
 */
function dropTitle(database: DatabaseSummary): string {
  if (database.isCurrent) return "The database used by this connection cannot be dropped";
  if (!database.canDrop) return "The connected user does not own this database";
  return `Drop ${database.name}`;
}

/**
 * One database with its two actions, which pass the name up and change nothing here. Having a
 * connection blocks only the first button: a database marked as added can still be dropped.
 */
function DatabaseRow(props: {
  database: DatabaseSummary;
  added: boolean;
  loading: boolean;
  onCreateConnection: (name: string) => void;
  onDropDatabase: (name: string) => void;
}) {
  const { database, added, loading } = props;
  // Loading disables both buttons, so neither action can be started from a list that is being
  // refreshed. An empty owner leaves out the owner line.
  return (
    <li className="database-row" aria-label={database.name}>
      <Database {...ICON} size={16} className="database-row-icon" />
      <div className="database-row-text">
        <div className="database-row-title">
          <strong className="database-row-name" title={database.name}>
            {database.name}
          </strong>
          {database.isCurrent ? <span className="badge">current</span> : null}
        </div>
        {database.owner ? <span className="database-row-owner">owner: {database.owner}</span> : null}
      </div>
      <div className="database-row-actions">
        <button
          type="button"
          className="button"
          disabled={added || loading}
          title={added ? "A connection for this database already exists" : "Create a connection for this database"}
          onClick={() => props.onCreateConnection(database.name)}
        >
          {added ? "Added" : "Create connection"}
        </button>
        <button
          type="button"
          className="button danger"
          disabled={database.isCurrent || !database.canDrop || loading}
          title={dropTitle(database)}
          onClick={() => props.onDropDatabase(database.name)}
        >
          <Trash2 {...ICON} />
          Drop
        </button>
      </div>
    </li>
  );
}

/**
 * Asks only; the drop itself is up to onConfirm. The backdrop, the X and Cancel all lead to
 * onCancel, which leaves the one filled button as the way to delete.
 */
export function DatabaseDropConfirmationDialog({ databaseName, onCancel, onConfirm }: DatabaseDropConfirmationDialogProps) {
  const titleId = useId();
  return (
    <ModalBackdrop onClose={onCancel}>
      <section className="dialog flows-dialog drop-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId} className="dialog-title">
              Drop database?
            </h2>
            <p className="dialog-subtitle">This cannot be undone</p>
          </div>
          <button type="button" className="icon-button" title="Cancel drop" aria-label="Cancel drop" onClick={onCancel}>
            <X {...ICON} size={15} />
          </button>
        </header>
        <div className="dialog-body">
          <p className="dialog-text">
            The database and all of its data will be permanently deleted. Saved Corvenlake connections are kept.
          </p>
          <code className="drop-dialog-name">{databaseName}</code>
        </div>
        <footer className="dialog-footer">
          {/* Focus starts on the safe choice; Enter must not drop by accident. */}
          <button type="button" className="button" autoFocus onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button danger filled" onClick={onConfirm}>
            <Trash2 {...ICON} />
            Drop database
          </button>
        </footer>
      </section>
    </ModalBackdrop>
  );
}
