/*
 * Draws the bar at the top of the shell from its props: the connection picker with its reload
 * button, the password field, the Connect or Disconnect button, and the update and settings
 * buttons. It holds no state, so clicks and typing go out through callbacks and show up once the
 * parent passes new props.
 */
import { Download, KeyRound, RefreshCw, Settings, Unplug } from "lucide-react";
import type { ReactNode } from "react";
import type { PublicConnection, UpdateCheckResult } from "../../core/bridge/types";

export interface TopBarProps {
  picker: ReactNode;
  selectedProfile: PublicConnection | null;
  /**
   * Independent of `selectedProfile`: Disconnect shows whenever this is true, even with no profile
   * selected, while Connect needs a profile and false here.
   */
  connected: boolean;
  /** A connect runs: Connect waits for it. */
  connecting?: boolean;
  /**
   * The input is controlled, so the parent has to store what `onPasswordChange` hands over, or
   * typing has no effect.
   */
  password: string;
  /**
   * Null and a result that is not `available` both hide the download button.
   */
  updateState: UpdateCheckResult | null;
  onPasswordChange: (password: string) => void;
  onRefresh: () => void;
  onConnect: () => void;
  onDisconnect: () => void;
  onOpenSettings: () => void;
}

export function TopBar(props: TopBarProps) {
  const { selectedProfile } = props;
  // The null test comes first because it guards the reads after it and narrows `selectedProfile`
  // for the labels below. `connected` plays no part: the field stays after a connect for as long
  // as `hasPassword` is false.
  const showPassword = selectedProfile !== null && selectedProfile.engine !== "sqlite" && !selectedProfile.hasPassword;
  return (
    <header className="top-bar">
      <div className="top-bar-group picker-area">
        {props.picker}
        <button type="button" className="icon-button" title="Reload connections" aria-label="Reload connections" onClick={props.onRefresh}>
          <RefreshCw size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      <div className="top-bar-group connection-actions">
        {showPassword ? (
          <input
            type="password"
            className="text-input top-bar-password"
            placeholder={selectedProfile.engine === "s3-compatible" ? "Secret access key" : "Password"}
            aria-label={selectedProfile.engine === "s3-compatible" ? "Secret access key" : "Password"}
            autoComplete="off"
            value={props.password}
            onChange={(event) => props.onPasswordChange(event.target.value)}
          />
        ) : null}
        {selectedProfile !== null && !props.connected ? (
          <button type="button" className="button primary" disabled={props.connecting} onClick={props.onConnect}>
            <KeyRound size={14} strokeWidth={1.75} aria-hidden="true" />
            Connect
          </button>
        ) : null}
        {props.connected ? (
          <button type="button" className="button" onClick={props.onDisconnect}>
            <Unplug size={14} strokeWidth={1.75} aria-hidden="true" />
            Disconnect
          </button>
        ) : null}
      </div>
      <div className="top-bar-group app-actions">
        {props.updateState?.available ? (
          <button
            type="button"
            className="icon-button accent"
            title={`Corvenlake ${props.updateState.latestVersion} is available`}
            aria-label={`Corvenlake ${props.updateState.latestVersion} is available`}
            onClick={props.onOpenSettings}
          >
            <Download size={15} strokeWidth={1.75} aria-hidden="true" />
          </button>
        ) : null}
        <button type="button" className="icon-button" title="Settings" aria-label="Settings" onClick={props.onOpenSettings}>
          <Settings size={15} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
