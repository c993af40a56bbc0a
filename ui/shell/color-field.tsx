/*
 * Edits one color string through three controls that share the value prop and report through
 * onChange. Nothing is stored here, so the parent has to pass the new value back for any control
 * to change. While someone types, the parent can hold an incomplete color; leaving the text field
 * replaces it with the fallback.
 */
import { CONNECTION_COLORS, isValidColor } from "./appearance";

/** Swatches, the host's colour picker and a text field, all on one colour. */
export function ColorField({
  value,
  fallback,
  onChange,
  label,
}: {
  value: string;
  /**
   * Must itself be a six-digit hex color, as the native color input accepts no shorter form.
   */
  fallback: string;
  onChange: (color: string) => void;
  label?: string;
}) {
  const lower = value.toLowerCase();
  return (
    <div className="color-field" role="group" aria-label={label}>
      <div className="color-swatches">
        {CONNECTION_COLORS.map((color) => {
          const active = lower === color.value;
          return (
            <button
              key={color.value}
              type="button"
              className={active ? "color-swatch active" : "color-swatch"}
              style={{ background: color.value }}
              title={color.name}
              aria-label={color.name}
              aria-pressed={active}
              onClick={() => onChange(color.value)}
            />
          );
        })}
      </div>
      <input
        type="color"
        className="color-picker"
        title="Custom color"
        aria-label="Custom color"
        value={isValidColor(value) ? value.toLowerCase() : fallback}
        onChange={(event) => onChange(event.target.value)}
      />
      <input
        type="text"
        className="text-input color-text"
        aria-label="Color value"
        maxLength={7}
        spellCheck={false}
        value={value}
        onChange={(event) => {
          const text = event.target.value;
          // Keeps the leading "#" in place: pasting "3b82f6" yields "#3b82f6", and clearing the
          // field yields "#".
          onChange(text.startsWith("#") ? text : `#${text}`);
        }}
        onBlur={() => {
          // Checked on blur rather than on each keystroke, because "#12" has to be allowed on the
          // way to a full color.
          if (!isValidColor(value)) onChange(fallback);
        }}
      />
    </div>
  );
}
