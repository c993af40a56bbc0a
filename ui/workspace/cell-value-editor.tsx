import { useState, type Ref } from "react";
import type { TableColumn } from "../../core/bridge/types";
import { booleanEditorValue, dateControlType, isBooleanColumn, tableColumnEnumValues } from "./cell-values";
import { changedDateText, dateInputParts, keptDateParts } from "./date-input-value";

/**
 * The text a field shows: what the user typed while the field has the focus, else the value
 * given. Echoing the parsed value back while typing would make "1.05", "007" or "null"
 * impossible to type.
 */
export function useTypedText(value: string, onChange: (text: string) => void) {
  const [typed, setTyped] = useState<string | null>(null);
  return {
    value: typed ?? value,
    /** The field holds the user's own text. */
    typing: typed !== null,
    onChange: (text: string) => {
      setTyped(text);
      onChange(text);
    },
    onBlur: () => setTyped(null),
  };
}

export interface CellValueEditorProps {
  column: TableColumn;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLSelectElement>;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
}

/** The input that suits the column: a drop-down for enums and booleans, a date input, or text. */
export function CellValueEditor({ column, disabled, inputRef, placeholder, value, onChange }: CellValueEditorProps) {
  const typed = useTypedText(value, onChange);
  const label = `${column.name} value`;
  const enumValues = tableColumnEnumValues(column);
  if (enumValues.length > 0) {
    const outside = !enumValues.includes(value);
    return (
      <select
        ref={inputRef as Ref<HTMLSelectElement>}
        className="cell-editor"
        aria-label={label}
        disabled={disabled}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {outside ? <option value={value}>{value === "" ? "Empty" : value}</option> : null}
        {enumValues.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
    );
  }
  if (isBooleanColumn(column)) {
    return (
      <select
        ref={inputRef as Ref<HTMLSelectElement>}
        className="cell-editor"
        aria-label={label}
        disabled={disabled}
        value={booleanEditorValue(value)}
        onChange={(event) => onChange(event.target.value)}
      >
        <option value="true">true</option>
        <option value="false">false</option>
        <option value="null">NULL</option>
      </select>
    );
  }
  const dateType = dateControlType(column);
  // A value the input cannot show (infinity, a negative or long duration, free text) is edited
  // as text, and stays so while the user types even when the text becomes a plain date.
  const parts = dateType && !typed.typing ? dateInputParts(value, dateType) : null;
  if (dateType && parts) {
    const kept = keptDateParts(parts);
    const input = (
      <input
        ref={inputRef as Ref<HTMLInputElement>}
        className="cell-editor"
        aria-label={label}
        type={dateType}
        step={dateType === "date" ? undefined : 1}
        disabled={disabled}
        placeholder={placeholder}
        value={parts.input}
        onChange={(event) => {
          const text = changedDateText(event.target, parts);
          if (text !== null) onChange(text);
        }}
      />
    );
    if (kept === "") return input;
    return (
      <span className="date-editor">
        {input}
        <span className="date-editor-kept" title={`Kept as stored: ${kept}`}>
          {kept}
        </span>
      </span>
    );
  }
  return (
    <input
      ref={inputRef as Ref<HTMLInputElement>}
      className="cell-editor"
      aria-label={label}
      type="text"
      spellCheck={false}
      disabled={disabled}
      placeholder={placeholder}
      value={typed.value}
      onChange={(event) => typed.onChange(event.target.value)}
      onBlur={typed.onBlur}
    />
  );
}

