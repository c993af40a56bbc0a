/*
 * Renders the workspace's view switcher and the small messages that stand in for a table view. The
 * parts hold no state: the active mode, loading flag and presence of an open object come in as
 * props, and a click only reports the wanted mode through onModeChange. The caller must change
 * activeMode for another button to appear selected.
 */
import { LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";
import type { WorkspaceMode } from "./object-tabs";

export interface ModeToggleButtonProps {
  active: boolean;
  disabled?: boolean;
  label: string;
  onClick: () => void;
}

/**
 * Takes the tab role, so the selected state is announced through aria-selected as well as shown by
 * the class. It belongs inside an element with the tablist role.
 */
export function ModeToggleButton({ active, disabled = false, label, onClick }: ModeToggleButtonProps) {
  return (
    <button
      type="button"
      role="tab"
      className={active ? "mode-toggle active" : "mode-toggle"}
      aria-selected={active}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/**
 * The array order is the order on screen. Modes with needsTab are disabled until an object is
 * active: without one, Query and History stay usable while Data and Structure do not.
 */
const MODE_BUTTONS: ReadonlyArray<{ label: string; mode: WorkspaceMode; needsTab: boolean }> = [
  { label: "Data", mode: "data", needsTab: true },
  { label: "Query", mode: "query", needsTab: false },
  { label: "Structure", mode: "structure", needsTab: true },
  { label: "History", mode: "history", needsTab: false },
];

export interface WorkspaceFooterControlsProps {
  activeMode: WorkspaceMode;
  hasActiveObject: boolean;
  loading: boolean;
  onModeChange: (mode: WorkspaceMode) => void;
}

export function WorkspaceFooterControls({ activeMode, hasActiveObject, loading, onModeChange }: WorkspaceFooterControlsProps) {
  return (
    <div className="workspace-footer-controls">
      {loading ? <LoaderCircle className="spin workspace-spinner" size={15} strokeWidth={1.75} aria-label="Working" /> : null}
      <div className="mode-toggle-group" role="tablist" aria-label="Workspace view">
        {MODE_BUTTONS.map(({ label, mode, needsTab }) => (
          <ModeToggleButton
            key={mode}
            label={label}
            active={activeMode === mode}
            disabled={needsTab && !hasActiveObject}
            onClick={() => onModeChange(mode)}
          />
        ))}
      </div>
    </div>
  );
}

export function WorkspaceModeFooter({ children }: { children: ReactNode }) {
  return <footer className="workspace-mode-footer">{children}</footer>;
}

export function EmptyObjectPrompt() {
  return <div className="empty-object-prompt">Open a table or view from the tables sidebar.</div>;
}

/** In place of a tab's view when its table could not be read and nothing of it is loaded. */
export function TabLoadFailure({ name, message }: { name: string; message: string }) {
  // The alert role lets screen readers announce the failure when it appears. The name sits in its
  // own span so its text direction can be isolated from the sentence around it.
  return (
    <div className="tab-load-failure" role="alert">
      <strong>
        Could not open <span className="bidi-isolate">{name}</span>
      </strong>
      <p className="tab-load-failure-message">{message}</p>
    </div>
  );
}
