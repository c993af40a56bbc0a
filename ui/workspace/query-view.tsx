import { FolderOpen, Play, Plus, Save } from "lucide-react";
import { useContext, useEffect, useState } from "react";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
import { BridgeContext } from "../shell/bridge";
import { ResultTable } from "./result-table";
import { SqlEditor, type SqlEditorSession } from "./sql-editor";

export interface QueryViewProps {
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

const NO_ROWS: RowRecord[] = [];

export function resultHeader(result: QueryExecutionResult | null): { title: string; detail: string } {
  if (!result) return { title: "Result", detail: "" };
  const title = `${result.command} in ${Math.round(result.durationMs)}ms`;
  if (result.notice) return { title, detail: result.notice };
  return { title, detail: `${result.rowCount ?? result.rows.length} rows` };
}

interface RowsSoFar {
  rows: readonly RowRecord[];
  count: number;
}

/** The rows of a running statement that have come so far, at most once a frame; null when none runs. */
function useRowsSoFar(): RowsSoFar | null {
  const bridge = useContext(BridgeContext) ?? (globalThis as { corvenlake?: CorvenlakeApi }).corvenlake;
  const [shown, setShown] = useState<RowsSoFar | null>(null);
  useEffect(() => {
    if (!bridge?.watchQueryRows) return;
    let frame = 0;
    let latest: readonly RowRecord[] | null = null;
    const stop = bridge.watchQueryRows((rows) => {
      latest = rows;
      if (rows === null) {
        cancelAnimationFrame(frame);
        frame = 0;
        setShown(null);
        return;
      }
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // The list grows in place: its length now is what this frame shows.
        if (latest) setShown({ rows: latest, count: latest.length });
      });
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [bridge]);
  return shown;
}

export function QueryView(props: QueryViewProps) {
  const { activeSavedQueryId, connectedDatabase, savedQueryName, result } = props;
  const title = activeSavedQueryId !== null && savedQueryName !== "" ? savedQueryName : "SQL";
  const soFar = useRowsSoFar();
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
      {soFar ? <ResultTable rows={soFar.rows} count={soFar.count} /> : <ResultTable rows={result ? result.rows : NO_ROWS} />}
    </section>
  );
}
