import { FolderOpen, Play, Plus, Save } from "lucide-react";
import type { QueryExecutionResult, RowRecord } from "../../core/bridge/types";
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

export function QueryView(props: QueryViewProps) {
  const { activeSavedQueryId, connectedDatabase, savedQueryName, result } = props;
  const title = activeSavedQueryId !== null && savedQueryName !== "" ? savedQueryName : "SQL";
  const header = resultHeader(result);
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
      <ResultTable rows={result ? result.rows : NO_ROWS} />
    </section>
  );
}
