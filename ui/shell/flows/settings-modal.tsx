/*
 * Draws the settings dialog, with the theme choice above the release section. The components keep
 * no changing state of their own: what they show comes from props, and a click goes out through a
 * callback, so the picture changes once the owner hands down new props. One update value, null
 * until a check has answered, decides the status line, the note, the tooltip and whether Release
 * can be pressed. Download progress is drawn below the buttons while a download runs.
 */
import { Download, LoaderCircle, Monitor, Moon, RefreshCw, Sun, X } from "lucide-react";
import { useId, type ReactNode } from "react";
import type { ThemePreference, UpdateCheckResult, UpdateDownloadProgress } from "../../../core/bridge/types";
import { ModalBackdrop } from "../modal-backdrop";
import type { SettingsModalProps } from "./flow-types";
import { updateDownloadPercent, updateDownloadProgressDescription } from "./progress-text";
import "./flows.css";

/**
 * Spread first at each use, so a later prop wins, as size 15 does on the close icon. Hiding the
 * icons from assistive technology leaves the text or aria-label as the button's name.
 */
const ICON = { size: 14, strokeWidth: 1.75, "aria-hidden": true } as const;

const THEME_OPTIONS: { theme: ThemePreference; label: string; icon: ReactNode }[] = [
  { theme: "system", label: "System", icon: <Monitor {...ICON} /> },
  { theme: "light", label: "Light", icon: <Sun {...ICON} /> },
  { theme: "dark", label: "Dark", icon: <Moon {...ICON} /> },
];

/**
 * The order of the tests matters: an available release also has a currentVersion, so asking for
 * any result first would hide the new version.
 */
function releaseLine(update: UpdateCheckResult | null): string {
  if (update?.available) return `Corvenlake ${update.latestVersion} is available`;
  if (update) return `Corvenlake ${update.currentVersion} is installed`;
  return "Release status has not been checked";
}

/**
 * A message from the check wins over the fixed text, whatever supported says. The empty string
 * means no note, and the dialog then leaves the paragraph out.
 */
function releaseNote(update: UpdateCheckResult | null): string {
  if (!update) return "";
  if (update.message) return update.message;
  return update.supported ? "" : "Updates are not available for this device.";
}

export function SettingsModal(props: SettingsModalProps) {
  // Unique for each mounted dialog; the section headings add a suffix to it, so their
  // aria-labelledby links stay unique as well.
  const titleId = useId();
  const note = releaseNote(props.update);
  return (
    <ModalBackdrop onClose={props.onClose}>
      <section className="dialog flows-dialog settings-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            Settings
          </h2>
          <button type="button" className="icon-button" title="Close" aria-label="Close" autoFocus onClick={props.onClose}>
            <X {...ICON} size={15} />
          </button>
        </header>
        <div className="dialog-body">
          <section className="settings-section" aria-labelledby={`${titleId}-appearance`}>
            <h3 id={`${titleId}-appearance`} className="section-caption">
              Appearance
            </h3>
            <p className="settings-line">Current theme resolves to {props.resolvedTheme}.</p>
            <div className="theme-options" role="radiogroup" aria-label="Theme">
              {THEME_OPTIONS.map((option) => (
                <ThemeOptionButton
                  key={option.theme}
                  active={props.settings.theme === option.theme}
                  icon={option.icon}
                  label={option.label}
                  onClick={() => props.onThemeChange(option.theme)}
                />
              ))}
            </div>
          </section>
          <section className="settings-section" aria-labelledby={`${titleId}-updates`}>
            <h3 id={`${titleId}-updates`} className="section-caption">
              Updates
            </h3>
            <p className="settings-line">{releaseLine(props.update)}</p>
            {note ? <p className="settings-note">{note}</p> : null}
            <ReleaseControls
              checking={props.checking}
              downloadProgress={props.downloadProgress}
              downloading={props.downloading}
              update={props.update}
              onCheck={props.onCheckForUpdates}
              onDownload={props.onDownloadUpdate}
            />
          </section>
        </div>
      </section>
    </ModalBackdrop>
  );
}

/**
 * A controlled radio: the mark follows active, so it moves after the owner has changed the
 * setting. The label wraps the input, which makes the icon and text clickable and names the radio.
 * onClick hangs on the change event and so does not fire for the option already chosen.
 */
export function ThemeOptionButton(props: { active: boolean; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <label className={props.active ? "theme-option active" : "theme-option"}>
      <input type="radio" name="theme" checked={props.active} onChange={props.onClick} />
      {props.icon}
      <span>{props.label}</span>
    </label>
  );
}

export interface ReleaseControlsProps {
  checking: boolean;
  /**
   * Stays null between the start of a download and its first progress event.
   */
  downloadProgress: UpdateDownloadProgress | null;
  downloading: boolean;
  update: UpdateCheckResult | null;
  onCheck: () => void;
  onDownload: () => void;
}

/**
 * Pass available as derived from the same update: when it is true, update cannot be null, and the
 * non-null assertion rests on that.
 */
function releaseTooltip(update: UpdateCheckResult | null, available: boolean): string {
  if (available) return `Download Corvenlake ${update!.latestVersion}`;
  if (update) return `Corvenlake ${update.currentVersion} is installed`;
  return "Refresh to check for new Corvenlake releases";
}

export function ReleaseControls(props: ReleaseControlsProps) {
  const { checking, downloading, update, downloadProgress } = props;
  const available = Boolean(update?.available);
  // Either activity locks both buttons, so a check and a download cannot be started over each
  // other from here.
  const busy = checking || downloading;
  return (
    <div className="release-controls">
      <div className="release-buttons" role="group" aria-label="Release updates">
        <button
          type="button"
          className={available ? "button primary" : "button"}
          title={releaseTooltip(update, available)}
          disabled={!available || busy}
          onClick={props.onDownload}
        >
          {downloading ? <LoaderCircle {...ICON} className="spin" /> : <Download {...ICON} />}
          Release
        </button>
        <button
          type="button"
          className="icon-button bordered"
          aria-label="Refresh releases"
          title={checking ? "Checking for releases" : "Refresh releases"}
          disabled={busy}
          onClick={props.onCheck}
        >
          {checking ? <LoaderCircle {...ICON} className="spin" /> : <RefreshCw {...ICON} />}
        </button>
      </div>
      {downloading && downloadProgress ? <DownloadProgress progress={downloadProgress} /> : null}
    </div>
  );
}

/**
 * A null percent means the share is unknown: the bar turns indeterminate, and both aria-valuenow
 * and the inline width are left out. Zero is a real value, hence the tests against null. With 1 MB
 * of 4 MB loaded, percent is 25 and the fill is 25% wide.
 */
function DownloadProgress({ progress }: { progress: UpdateDownloadProgress }) {
  const percent = updateDownloadPercent(progress);
  return (
    <div className="download-progress" aria-live="polite">
      <div
        className={percent === null ? "progress-bar indeterminate" : "progress-bar"}
        role="progressbar"
        aria-label="Update download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
      >
        <div className="progress-bar-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
      </div>
      <p className="download-progress-text">{updateDownloadProgressDescription(progress)}</p>
    </div>
  );
}
