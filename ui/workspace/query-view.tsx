/*
 * Draws the query screen: a toolbar, the SQL editor, and a header and table for the result. Text,
 * name and result belong to the parent and come in as props, and edits and button presses go back
 * through callbacks. The one piece of local state is the rows of a running statement, received
 * from the bridge by subscription. While such rows exist they replace the result in both header
 * and table, until the final result holds that same list.
 */
import { FolderOpen, Play, Plus, Save } from "lucide-react";
import { useContext, useEffect, useState } from "react";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { BridgeContext } from "../shell/bridge";
import { ResultTable } from "./result-table";
import { SqlEditor, type SqlEditorSession } from "./sql-editor";

export interface QueryViewProps {
  /**
   * Null when no saved query is open; the heading then reads "SQL" even if a name has been typed.
   */
  activeSavedQueryId: string | null;
  connectedDatabase: boolean;
  savedQueryName: string;
  sqlText: string;
  result: QueryExecutionResult | null;
  theme: "light" | "dark";
  /** The editor's state kept while another mode shows. */
  editorSession?: SqlEditorSession;
  onChange: (text: string) => void;
  onExecute: () => void;
  onSavedQueryNameChange: (text: string) => void;
  onSave: () => void;
  onSaveAsNew: () => void;
  onShowSaved: () => void;
}

/**
 * One shared empty array, so the memoized table doesn't see a new rows prop on each render without
 * a result.
 */
const NO_ROWS: RowRecord[] = [];

/**
 * A notice takes the place of the row count. Otherwise a SELECT with 3 rows after 12.6 ms gives
 * "SELECT in 13ms" and "3 rows".
 */
export function resultHeader(result: QueryExecutionResult | null): { title: string; detail: string } {
  if (!result) return { title: "Result", detail: "" };
  const title = `${result.command} in ${Math.round(result.durationMs)}ms`;
  if (result.notice) return { title, detail: result.notice };
  // Only a null or undefined rowCount falls back to the list length; a reported 0 is kept.
  return { title, detail: `${result.rowCount ?? result.rows.length} rows` };
}

/**
 * The count is stored beside the list because the list grows in place: its reference stays the
 * same, so a later length could not be told apart from the one last drawn.
 */
interface RowsSoFar {
  rows: readonly RowRecord[];
  count: number;
}

// While rows come, the table holds the first of them only: the virtual list lays out all
// of its rows on each change of their count, which would cost more and more as they grow.
const SHOWN_WHILE_LOADING = 1000;
/**
 * Shortest time between two redraws for incoming rows, however often batches arrive.
 */
const LOADING_REFRESH_MS = 100;

/** The rows of a running statement that have come so far, told every few frames; null when none runs. */
function useRowsSoFar(): RowsSoFar | null {
  // The context's bridge wins; without one, the global object is tried. If neither can watch rows,
  // the hook stays at null.
  const bridge = useContext(BridgeContext) ?? (globalThis as { corvenlake?: CorvenlakeApi }).corvenlake;
  const [shown, setShown] = useState<RowsSoFar | null>(null);
  useEffect(() => {
    if (!bridge?.watchQueryRows) return;
    // Both variables live in the effect's closure and not in state, so a new batch alone causes no
    // render.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let latest: readonly RowRecord[] | null = null;
    // Clearing the timer first lets the next batch schedule another redraw. A new object is set
    // each time, since React would skip an update with the same reference.
    const show = () => {
      timer = undefined;
      // The list grows in place: its length now is what is shown.
      if (latest) setShown({ rows: latest, count: latest.length });
    };
    const stop = bridge.watchQueryRows((rows) => {
      // Null also ends a statement, so the first batch of the next one counts as first again.
      const first = latest === null;
      latest = rows;
      if (rows === null) {
        // A redraw still waiting is cancelled, so nothing is drawn after the rows have ended.
        clearTimeout(timer);
        timer = undefined;
        setShown(null);
        return;
      }
      // The first batch shows at once. Later ones start a timer only if none is waiting, so ten
      // batches within 100 ms cause one redraw, which reads the newest length.
      if (first) show();
      else timer ??= setTimeout(show, LOADING_REFRESH_MS);
    });
    // Runs on unmount or when the bridge changes; without it the old subscription and timer could
    // still set state.
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [bridge]);
  return shown;
}

export function QueryView(props: QueryViewProps) {
  const { activeSavedQueryId, connectedDatabase, savedQueryName, result } = props;
  const title = activeSavedQueryId !== null && savedQueryName !== "" ? savedQueryName : "SQL";
  const streamed = useRowsSoFar();
  // The answer holds the very list that grew: it shows as soon as it is given.
  const soFar = streamed && !(result && result.rows === streamed.rows) ? streamed : null;
  // The header counts all rows that have come while the table stops at its limit: with 2500 rows
  // it says "2500 rows so far" above a table of 1000. From there on the table's props no longer
  // change, so its memo skips the redraws.
  const header = soFar ? { title: "Loading rows", detail: `${soFar.count} rows so far` } : resultHeader(result);
  return (
    <section className="query-view" aria-label="Query">
      <div className="query-toolbar">
        <h2 className="query-title" title={title}>
          {title}
        </h2>
        <div className="query-toolbar-actions">
          <input
            className="text-input query-name-input"
            placeholder="Query name"
            aria-label="Query name"
            disabled={!connectedDatabase}
            value={savedQueryName}
            onChange={(event) => props.onSavedQueryNameChange(event.target.value)}
          />
          <button type="button" className="button" title="Save new" disabled={!connectedDatabase} onClick={props.onSaveAsNew}>
            <Plus size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="button-label">Save new</span>
          </button>
          <button type="button" className="button" title="Save" disabled={!connectedDatabase} onClick={props.onSave}>
            <Save size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="button-label">Save</span>
          </button>
          <button type="button" className="button" title="Saved" disabled={!connectedDatabase} onClick={props.onShowSaved}>
            <FolderOpen size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="button-label">Saved</span>
          </button>
          <button type="button" className="button primary" title="Run" onClick={props.onExecute}>
            <Play size={14} strokeWidth={1.75} aria-hidden="true" />
            <span className="button-label">Run</span>
          </button>
        </div>
      </div>
      <SqlEditor value={props.sqlText} theme={props.theme} session={props.editorSession} onChange={props.onChange} />
      <div className="result-header">
        <span className="result-title">{header.title}</span>
        {header.detail ? <span className="result-detail">{header.detail}</span> : null}
      </div>
      {soFar ? (
        <ResultTable rows={soFar.rows} count={Math.min(soFar.count, SHOWN_WHILE_LOADING)} />
      ) : (
        <ResultTable rows={result ? result.rows : NO_ROWS} />
      )}
    </section>
  );
}
