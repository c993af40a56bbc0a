/*
 * Lists the saved queries with their count, marks the one linked to the editor, and offers to open
 * or delete each. Opening and deleting are left to the callbacks, which get the whole query. The
 * view changes nothing itself, so a deleted row goes away only when a new list is passed in.
 */
import { Trash2 } from "lucide-react";
import type { SavedQuery } from "../../../core/bridge/types";
import { savedQueryUpdatedLabel } from "./view-labels";
import "./views.css";

export interface SavedQueriesViewProps {
  /**
   * With null no row matches, and none is marked as active.
   */
  activeSavedQueryId: string | null;
  savedQueries: readonly SavedQuery[];
  /**
   * Called on the first click; this view asks for no confirmation.
   */
  onDelete: (query: SavedQuery) => void;
  onOpen: (query: SavedQuery) => void;
}

/**
 * The open and delete buttons sit side by side in a row rather than one inside the other, so a
 * click on delete does not also open the query.
 */
export function SavedQueriesView({ activeSavedQueryId, savedQueries, onDelete, onOpen }: SavedQueriesViewProps) {
  return (
    <section className="workspace-view" aria-label="Saved queries">
      <header className="workspace-view-toolbar">
        <h2 className="workspace-view-title">Saved queries</h2>
        <span className="badge">{savedQueries.length.toLocaleString()}</span>
      </header>
      {savedQueries.length === 0 ? (
        <p className="workspace-view-empty">No saved queries for this connection</p>
      ) : (
        <ul className="workspace-view-list">
          {savedQueries.map((query) => (
            <li key={query.id} className={query.id === activeSavedQueryId ? "saved-query active" : "saved-query"}>
              <button
                type="button"
                className="saved-query-open"
                aria-current={query.id === activeSavedQueryId ? "true" : undefined}
                onClick={() => onOpen(query)}
              >
                <span className="saved-query-name">{query.name}</span>
                <span className="saved-query-updated">{savedQueryUpdatedLabel(query)}</span>
                <code className="saved-query-sql">{query.sql}</code>
              </button>
              <button
                type="button"
                className="icon-button danger"
                title="Delete saved query"
                aria-label="Delete saved query"
                onClick={() => onDelete(query)}
              >
                <Trash2 size={15} strokeWidth={1.75} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
