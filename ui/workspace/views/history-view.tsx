/*
 * Draws the query history as a list of buttons, with a Clear button above it. It keeps no state:
 * entries come in as props and clicks go out through the two callbacks. An empty history shows a
 * short notice in place of the list.
 */
import { History, Trash2 } from "lucide-react";
import type { HistoryItem } from "../../../core/bridge/types";
import { historyEntryDetails } from "./view-labels";
import "./views.css";

export interface HistoryViewProps {
  /**
   * Drawn in the order given and keyed by id, so each id must be unique in the list.
   */
  history: readonly HistoryItem[];
  onClear: () => void;
  /**
   * Gets only the SQL text of the clicked entry, not its source or target.
   */
  onUse: (sql: string) => void;
}

export function HistoryView({ history, onClear, onUse }: HistoryViewProps) {
  return (
    <section className="workspace-view" aria-label="History">
      <header className="workspace-view-toolbar">
        <h2 className="workspace-view-title">History</h2>
        <span className="workspace-view-spacer" />
        <button type="button" className="button" onClick={onClear}>
          <Trash2 size={14} strokeWidth={1.75} aria-hidden="true" />
          Clear
        </button>
      </header>
      {history.length === 0 ? (
        <p className="workspace-view-empty">No history yet</p>
      ) : (
        <ul className="workspace-view-list">
          {history.map((item) => (
            <li key={item.id}>
              <button type="button" className="history-entry" onClick={() => onUse(item.sql)}>
                <History className="history-entry-icon" size={15} strokeWidth={1.75} aria-hidden="true" />
                <span className="history-entry-text">
                  <code className="history-entry-sql">{item.sql}</code>
                  <span className="history-entry-details">{historyEntryDetails(item)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
