/*
 * Draws the settings for how a connection looks: a preview, an accent color and an icon taken from
 * one of four sources. The tab keeps no state of its own. Values are read from the form prop, and
 * edits leave through onChange as functions from the current form to the next, so the parent owns
 * the form and redraws the tab. The icon mode decides which panel appears below the radio group.
 * Choosing an image is the one asynchronous path: it goes through the bridge, and a failure
 * reaches the notifier while the form stays as it was.
 */
import { Trash2, Upload } from "lucide-react";
import type { ConnectionIconMode } from "../../core/bridge/types";
import { DEFAULT_CONNECTION_COLOR, EMOJI_CHOICES, ICON_MODE_OPTIONS } from "./appearance";
import { useBridge } from "./bridge";
import { ColorField } from "./color-field";
import { CONNECTION_ICONS } from "./connection-icons";
import type { ConnectionForm } from "./connection-form-model";
import { ConnectionEngineIcon } from "./engine-icons";
import { errorMessage } from "./errors";
import type { Notifier } from "./notifier";

export function AppearanceTab({
  form,
  onChange,
  notifier,
}: {
  form: ConnectionForm;
  /**
   * Takes an updater rather than a finished form. This lets the parent apply each edit to its
   * latest form, so two edits made in quick succession, or one that arrives after a wait, need not
   * overwrite each other.
   */
  onChange: (change: (form: ConnectionForm) => ConnectionForm) => void;
  notifier: Notifier;
}) {
  const bridge = useBridge();
  // A form without iconMode is treated as "default" for display only; nothing is written back
  // until a radio is picked. The name, emoji and image of an icon live in separate fields, and
  // changing the mode touches none of them. Someone who picks an emoji, switches to "image" and
  // comes back still finds that emoji marked.
  const mode: ConnectionIconMode = form.iconMode ?? "default";

  // The button drops the returned promise with void, so failures have to be handled in here; a
  // rejection that escaped would go unhandled.
  async function chooseImage() {
    try {
      const image = await bridge.selectConnectionIconImage();
      // A null result leaves the form alone, so an image chosen earlier stays in place. The
      // updater spreads current and not the form prop, because that prop was captured before the
      // await and would undo edits made to other fields while the selection was pending.
      if (image !== null) onChange((current) => ({ ...current, iconImage: image }));
    } catch (error) {
      // errorMessage turns the caught value, which can be of any type, into the text shown to the
      // user.
      notifier.show({ kind: "error", title: "Action failed", description: errorMessage(error) });
    }
  }

  return (
    <div className="appearance-tab">
      <section className="appearance-section">
        <h3 className="section-caption">Preview</h3>
        <div className="appearance-preview">
          <span className="status-mark" style={{ background: form.color }} aria-hidden="true" />
          <span className="appearance-preview-icon">
            <ConnectionEngineIcon source={form} />
          </span>
          <strong>{form.name || "Unnamed connection"}</strong>
        </div>
      </section>
      <section className="appearance-section">
        <h3 className="section-caption">Accent color</h3>
        <ColorField
          label="Accent color"
          value={form.color}
          fallback={DEFAULT_CONNECTION_COLOR}
          onChange={(color) => onChange((current) => ({ ...current, color }))}
        />
      </section>
      <section className="appearance-section">
        <h3 className="section-caption">Icon</h3>
        <div className="segmented" role="radiogroup" aria-label="Connection icon">
          {ICON_MODE_OPTIONS.map((option) => (
            <label key={option.mode} className={mode === option.mode ? "segment active" : "segment"}>
              <input
                type="radio"
                name="connection-icon-mode"
                value={option.mode}
                checked={mode === option.mode}
                onChange={() => onChange((current) => ({ ...current, iconMode: option.mode }))}
              />
              {option.label}
            </label>
          ))}
        </div>
        {mode === "default" ? <p className="help-text">Using the default driver icon.</p> : null}
        {mode === "icon" ? (
          <div className="icon-grid">
            {CONNECTION_ICONS.map(({ key, Icon }) => (
              <button
                key={key}
                type="button"
                className={form.iconName === key ? "icon-choice active" : "icon-choice"}
                title={key}
                aria-label={key}
                aria-pressed={form.iconName === key}
                onClick={() => onChange((current) => ({ ...current, iconName: key }))}
              >
                <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
              </button>
            ))}
          </div>
        ) : null}
        {mode === "emoji" ? (
          <>
            <div className="emoji-grid">
              {EMOJI_CHOICES.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className={form.iconEmoji === emoji ? "icon-choice active" : "icon-choice"}
                  title={emoji}
                  aria-label={emoji}
                  aria-pressed={form.iconEmoji === emoji}
                  onClick={() => onChange((current) => ({ ...current, iconEmoji: emoji }))}
                >
                  {emoji}
                </button>
              ))}
            </div>
            <p className="help-text">Pick an emoji to use as the connection icon.</p>
          </>
        ) : null}
        {mode === "image" ? (
          <>
            <div className="image-choice">
              <button type="button" className="button" onClick={() => void chooseImage()}>
                <Upload size={14} strokeWidth={1.75} aria-hidden="true" />
                {form.iconImage ? "Replace image" : "Choose image"}
              </button>
              {form.iconImage ? (
                <button
                  type="button"
                  className="button"
                  onClick={() => onChange((current) => ({ ...current, iconImage: undefined }))}
                >
                  <Trash2 size={14} strokeWidth={1.75} aria-hidden="true" />
                  Remove
                </button>
              ) : null}
            </div>
            <p className="help-text">PNG, JPG, GIF, WEBP, SVG, or BMP. Max 512 KB.</p>
          </>
        ) : null}
      </section>
    </div>
  );
}
