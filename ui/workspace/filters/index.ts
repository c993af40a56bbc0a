export {
  ANY_COLUMN_FILTER_OPERATORS,
  TABLE_FILTER_OPERATORS,
  columnChoiceChanges,
  createDefaultFilterRule,
  filterOperatorChoices,
  withFilterRuleAdded,
  withFilterRuleChange,
  withFilterRuleRemoved,
  withFiltersApplied,
  withFiltersCleared,
  withFiltersToggled,
  type FilterOperatorChoice,
  type FilterRuleChanges,
} from "./filter-rules";
export { FilterToolbar, type FilterToolbarProps } from "./filter-toolbar";
