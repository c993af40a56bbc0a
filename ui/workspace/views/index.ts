export { HistoryView, type HistoryViewProps } from "./history-view";
export {
  createQueryViewActions,
  savedQuerySaveFor,
  withSavedQueryDeleted,
  withSavedQueryStored,
  type QueryViewActions,
  type QueryViewDeps,
  type QueryViewsState,
} from "./query-view-actions";
export { SavedQueriesView, type SavedQueriesViewProps } from "./saved-queries-view";
export { StructureView, indexKindLabel, type StructureViewProps } from "./structure-view";
export {
  historyEntryDetails,
  historyRowCountLabel,
  historySourceLabel,
  historyTargetLabel,
  savedQueryNameFromSql,
  savedQueryUpdatedLabel,
} from "./view-labels";
