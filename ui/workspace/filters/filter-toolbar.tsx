/*
 * Renders the draft filter rules as editable rows under a header with Clear, Apply and Add. The
 * components keep no state: the displayed values come from the props, and each edit goes out
 * through a callback, so nothing changes on screen until the parent passes new filters. A row
 * reports only the fields that changed, and the toolbar adds the rule's id before passing them on.
 * The helpers from the rules module decide which operators a row offers and what a column change
 * does to the operator.
 */
import { Minus, Plus } from "lucide-react";
import type { TableColumn, TableFilterOperator, TableFilterRule, TableFilters } from "../../../core/bridge/types";
import { filterOperatorRequiresValue } from "../table-filters";
import { columnChoiceChanges, filterOperatorChoices, type FilterRuleChanges } from "./filter-rules";
import "./filters.css";

export interface FilterToolbarProps {
  /** The grid's columns in the grid's order. */
  columns: TableColumn[];
  /** Set while row changes are pending. */
  disabled: boolean;
  /** The tab's draft filters. */
  filters: TableFilters;
  onAddRule: () => void;
  /**
   * Carries no rules; the parent has to apply the draft it already holds.
   */
  onApply: () => void;
  /**
   * The changes are partial, so the parent must merge them into the rule with this id and leave
   * its other fields alone.
   */
  onChangeRule: (ruleId: string, changes: FilterRuleChanges) => void;
  onClear: () => void;
  onRemoveRule: (ruleId: string) => void;
}

/**
 * Stands for a null column inside the select, whose option values are strings. It is mapped from
 * null when the value is set and back to null when a choice is made.
 */
const ANY_COLUMN = "";

/**
 * Rows are keyed by rule id rather than position, so removing one rule does not hand its input
 * element and focus to the next. While disabled is set, the header buttons and each control of a
 * row are locked and the note says why.
 */
export function FilterToolbar({ columns, disabled, filters, onAddRule, onApply, onChangeRule, onClear, onRemoveRule }: FilterToolbarProps) {
  return (
    <section className="filter-toolbar" aria-label="Filters">
      <div className="filter-toolbar-header">
        <span className="filter-toolbar-title">Filters</span>
        <span className="filter-toolbar-note">
          {disabled ? "Apply or undo row changes before filtering" : "Rules are applied to the database"}
        </span>
        <div className="filter-toolbar-actions">
          <button type="button" className="button" disabled={disabled} onClick={onClear}>
            Clear
          </button>
          <button type="button" className="button primary" disabled={disabled} onClick={onApply}>
            Apply
          </button>
          <button
            type="button"
            className="icon-button"
            title="Add filter"
            aria-label="Add filter"
            disabled={disabled}
            onClick={onAddRule}
          >
            <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
      </div>
      {filters.rules.length === 0 ? (
        <div className="filter-toolbar-empty">No filters</div>
      ) : (
        <ul className="filter-rules">
          {filters.rules.map((rule) => (
            <FilterRuleRow
              key={rule.id}
              rule={rule}
              columns={columns}
              disabled={disabled}
              onChange={(changes) => onChangeRule(rule.id, changes)}
              onRemove={() => onRemoveRule(rule.id)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * One rule as a row of controls. It never sees its own id in the callbacks, as the toolbar binds
 * that for it.
 */
function FilterRuleRow({
  rule,
  columns,
  disabled,
  onChange,
  onRemove,
}: {
  rule: TableFilterRule;
  columns: TableColumn[];
  disabled: boolean;
  /**
   * Called for each keystroke in the value field as well as for the checkbox and the two menus.
   * The text is passed on untrimmed, so spaces can be typed freely.
   */
  onChange: (changes: FilterRuleChanges) => void;
  onRemove: () => void;
}) {
  // Affects only the placeholder, which hints at comma-separated values; the text itself is kept
  // as one string.
  const list = rule.operator === "in" || rule.operator === "notIn";
  // A filtered tab names its column before the table's columns have loaded.
  const unlisted = rule.column !== null && !columns.some((column) => column.name === rule.column) ? rule.column : null;
  // The extra option for an unlisted column gives the select an entry matching its value. Changing
  // the operator sends the operator alone, so text typed for "contains" stays in the rule while
  // "IS NULL" hides the field, and shows again on switching back.
  return (
    <li className="filter-rule">
      <label className="filter-rule-enabled" title="Enable filter">
        <input
          type="checkbox"
          aria-label="Enable filter"
          checked={rule.enabled}
          disabled={disabled}
          onChange={(event) => onChange({ enabled: event.target.checked })}
        />
      </label>
      <select
        className="select-input filter-rule-column"
        aria-label="Filter column"
        value={rule.column ?? ANY_COLUMN}
        disabled={disabled}
        onChange={(event) => onChange(columnChoiceChanges(rule, event.target.value === ANY_COLUMN ? null : event.target.value))}
      >
        <option value={ANY_COLUMN}>Any column</option>
        {unlisted !== null && <option value={unlisted}>{unlisted}</option>}
        {columns.map((column) => (
          <option key={column.name} value={column.name}>
            {column.name}
          </option>
        ))}
      </select>
      <select
        className="select-input filter-rule-operator"
        aria-label="Filter operator"
        value={rule.operator}
        disabled={disabled}
        onChange={(event) => onChange({ operator: event.target.value as TableFilterOperator })}
      >
        {filterOperatorChoices(rule.column).map((choice) => (
          <option key={choice.operator} value={choice.operator}>
            {choice.label}
          </option>
        ))}
      </select>
      {filterOperatorRequiresValue(rule.operator) ? (
        <input
          type="text"
          className="text-input filter-rule-value"
          aria-label="Filter value"
          placeholder={list ? "value, value" : "Value"}
          value={rule.value}
          disabled={disabled}
          onChange={(event) => onChange({ value: event.target.value })}
        />
      ) : (
        <span className="filter-rule-novalue">No value</span>
      )}
      <button
        type="button"
        className="icon-button"
        title="Remove filter"
        aria-label="Remove filter"
        disabled={disabled}
        onClick={onRemove}
      >
        <Minus size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </li>
  );
}
