/*
 * Lays out the database workspace from one state object and sends user input back through
 * `actions` and `views`. The active tab and mode pick the view in the main panel, and a load
 * failure takes the place of the grid or structure. Open tabs, drafts and SQL text live in the
 * state passed in; only the SQL editor session is held here. The sidebar and tab strip are
 * memoized, so the values handed to them must keep their identity between renders.
 */
import { memo, useCallback, useMemo, useState } from "react";
import type { DatabaseEngine } from "../../core/bridge/types";
import type { ResolvedTheme } from "../shell/app-state";
import { HistoryView, SavedQueriesView, StructureView } from "./extension-points";
import { activeObjectTabOf, isObjectTabDirty, objectDisplayName, previewObjectTabIdOf } from "./object-tabs";
import { ObjectTabs, type ObjectTabsProps } from "./object-tabs-strip";
import { filterObjects } from "./objects-sidebar-model";
import { QueryView } from "./query-view";
import { createSqlEditorSession } from "./sql-editor";
import type { QueryViewActions } from "./views";
import { countAppliedFilterRules } from "./table-filters";
import { TableDataView } from "./table-data-view";
import { ObjectsSidebar } from "./tables-sidebar";
import type { WorkspaceActions } from "./workspace-actions";
import { EmptyObjectPrompt, TabLoadFailure, WorkspaceFooterControls, WorkspaceModeFooter } from "./workspace-footer";
import type { WorkspaceState } from "./workspace-state";
import "./workspace.css";

// A key typed in a cell changes its tab's record: the strip draws again only when what it shows
// of the tabs changed, and the sidebar only when its own properties did.
const MemoizedObjectsSidebar = memo(ObjectsSidebar);
/**
 * Returning true skips the redraw. Tabs are compared field by field because an edit replaces a
 * tab's record while leaving what the strip shows untouched.
 */
const MemoizedObjectTabs = memo(ObjectTabs, (previous: ObjectTabsProps, next: ObjectTabsProps) => {
  const { tabs: before, ...restBefore } = previous;
  const { tabs: after, ...restAfter } = next;
  // The other properties, handlers included, are compared by identity, so an inline arrow passed
  // to the strip would make it redraw on every render.
  const sameRest = (Object.keys(restAfter) as Array<keyof typeof restAfter>).every((key) => restBefore[key] === restAfter[key]);
  return (
    sameRest &&
    before.length === after.length &&
    before.every((tab, index) => {
      const other = after[index];
      // The first edit turns the dirty flag from false to true and redraws the strip; the next
      // leaves it true and is skipped. Any further tab field the strip comes to show must be
      // compared here, or it will go stale.
      return tab === other || (tab.id === other.id && tab.object === other.object && tab.pinned === other.pinned && isObjectTabDirty(tab) === isObjectTabDirty(other));
    })
  );
});

export interface DatabaseWorkspaceProps {
  state: WorkspaceState;
  /**
   * Its functions are mostly handed on detached from the object, so they must work without `this`.
   * A new object on each render would also renew the callbacks below and defeat the memoized
   * sidebar and strip.
   */
  actions: WorkspaceActions;
  /**
   * An empty string means no profile; the grid then receives null.
   */
  profileId: string;
  /** The selected profile's engine, when it is a database. */
  engine?: DatabaseEngine;
  connectedDatabase: boolean;
  loading: boolean;
  theme: ResolvedTheme;
  views: QueryViewActions;
}

/** The database workspace: the objects sidebar and the main panel with its tabs, view and footer. */
export function DatabaseWorkspace({
  state,
  actions,
  profileId,
  engine,
  connectedDatabase,
  loading,
  theme,
  views,
}: DatabaseWorkspaceProps) {
  const activeTab = activeObjectTabOf(state);
  // React calls the initializer on mount, and the session then outlives QueryView, which unmounts
  // whenever another mode is shown.
  const [editorSession] = useState(createSqlEditorSession);
  // Memoized for its identity as well as the work saved: a fresh array would redraw the sidebar on
  // each key typed in a cell.
  const filteredObjects = useMemo(() => filterObjects(state.objects, state.search), [state.objects, state.search]);
  // The joined string compares by value, so the Set below stays the same object while the ids and
  // their order do, even when the tabs array is replaced. This relies on no id containing U+0000.
  const openTabIdList = state.objectTabs.map((tab) => tab.id).join("\u0000");
  // With no tabs the joined text is empty, and splitting it would give a set holding one empty id
  // rather than an empty set.
  const openTabIds = useMemo(() => new Set(openTabIdList === "" ? [] : openTabIdList.split("\u0000")), [openTabIdList]);
  const previewObjectId = previewObjectTabIdOf(state.objectTabs);

  const collapseObjects = useCallback(() => actions.setObjectsCollapsed(true), [actions]);
  const expandObjects = useCallback(() => actions.setObjectsCollapsed(false), [actions]);
  const refreshTab = useCallback(() => void actions.refreshObjectTab(), [actions]);

  // Shown in one of two places: inside the grid's own footer when the grid is drawn, otherwise in
  // the WorkspaceModeFooter at the bottom.
  const footerControls = (
    <WorkspaceFooterControls
      activeMode={state.activeMode}
      hasActiveObject={activeTab !== null}
      loading={loading}
      onModeChange={actions.setMode}
    />
  );

  // A tab that never loaded shows why, in place of a grid or structure that would wait for good.
  const loadFailure =
    activeTab && activeTab.tableData === null && activeTab.structure === null ? state.tabLoadErrors[activeTab.id] : undefined;

  let view;
  // A failure replaces only the two views that need the tab's data, so saved queries, history and
  // the editor stay usable. A tab that already holds data or a structure gives no failure, so its
  // earlier content stays up.
  switch (loadFailure !== undefined && (state.activeMode === "data" || state.activeMode === "structure") ? "failed" : state.activeMode) {
    case "failed":
      // Both assertions hold because a failure is looked up only for an existing active tab.
      view = <TabLoadFailure name={objectDisplayName(activeTab!.object)} message={loadFailure!} />;
      break;
    case "data":
      // The key remounts the grid when the active tab changes, so component state cannot leak from
      // one table into another. Drafts, the staged row, filters and page come from the tab's
      // record and return with it.
      view = activeTab ? (
        <TableDataView
          key={activeTab.id}
          appliedFilterCount={countAppliedFilterRules(activeTab.appliedFilters)}
          data={activeTab.tableData}
          draftRows={activeTab.draftRows}
          draftFilters={activeTab.draftFilters}
          engine={engine}
          filtersVisible={activeTab.filtersVisible}
          footerEnd={footerControls}
          page={activeTab.page}
          profileId={profileId || null}
          stagedRow={activeTab.stagedRow}
          tableSort={activeTab.tableSort}
          onPageChange={actions.setActiveTabPage}
          onSortChange={actions.changeTableSort}
          onRefresh={refreshTab}
          onCellChange={actions.applyCellChange}
          onStageRow={actions.startStagedRow}
          onStagedRowChange={actions.applyStagedRowChange}
          onCancelStagedRow={actions.cancelStagedRow}
          onInsertRow={actions.insertRow}
          onDeleteRow={actions.deleteRow}
          onDeleteRows={actions.deleteRows}
          onApplyChanges={actions.applyTableChanges}
          onResetChanges={actions.resetTableChanges}
          onToggleFilters={actions.toggleFilters}
          onAddFilterRule={actions.addFilterRule}
          onFilterRuleChange={actions.updateFilterRule}
          onRemoveFilterRule={actions.removeFilterRule}
          onApplyFilters={actions.applyFilters}
          onClearFilters={actions.clearFilters}
          onOpenFilteredTab={actions.openFilteredTabOfActive}
        />
      ) : (
        <EmptyObjectPrompt />
      );
      break;
    case "structure":
      view = activeTab ? <StructureView structure={activeTab.structure} /> : <EmptyObjectPrompt />;
      break;
    case "saved":
      view = (
        <SavedQueriesView
          activeSavedQueryId={state.activeSavedQueryId}
          savedQueries={state.savedQueries}
          onDelete={(query) => void views.deleteSavedSqlQuery(query)}
          onOpen={views.loadSavedQueryIntoEditor}
        />
      );
      break;
    case "history":
      view = <HistoryView history={state.history} onClear={() => void views.clearHistory()} onUse={views.reuseHistoryEntry} />;
      break;
    default:
      // Any mode without a case above ends up here. The flag given to `saveCurrentSqlQuery` is
      // what separates Save from Save as new.
      view = (
        <QueryView
          activeSavedQueryId={state.activeSavedQueryId}
          connectedDatabase={connectedDatabase}
          savedQueryName={state.savedQueryName}
          sqlText={state.sqlText}
          result={state.queryResult}
          theme={theme}
          editorSession={editorSession}
          onChange={actions.updateSqlText}
          onExecute={() => void actions.executeSql()}
          onSavedQueryNameChange={actions.setSavedQueryName}
          onSave={() => void views.saveCurrentSqlQuery(false)}
          onSaveAsNew={() => void views.saveCurrentSqlQuery(true)}
          onShowSaved={() => actions.setMode("saved")}
        />
      );
  }

  // A stored width of 280 gives the columns `280px minmax(0, 1fr)`, where the 0 lets the main
  // panel shrink below its content's width. When collapsed or without a stored width, no inline
  // style is set and the stylesheet decides.
  const expandedWidth = !state.objectsCollapsed && state.objectsSidebarWidth !== null ? state.objectsSidebarWidth : null;
  const classes = ["database-workspace"];
  if (state.objectsCollapsed) classes.push("objects-collapsed");
  return (
    <section
      className={classes.join(" ")}
      aria-label="Database workspace"
      style={expandedWidth !== null ? { gridTemplateColumns: `${expandedWidth}px minmax(0, 1fr)` } : undefined}
    >
      {state.objectsCollapsed ? null : (
        <MemoizedObjectsSidebar
          activeObject={activeTab?.object ?? null}
          objects={filteredObjects}
          openTabIds={openTabIds}
          previewObjectId={previewObjectId}
          profileId={profileId}
          onPin={actions.pinObjectTab}
          onPreview={actions.openObjectPreview}
          search={state.search}
          onSearchChange={actions.setSearch}
          onCollapse={collapseObjects}
          onResizeStart={actions.startObjectsSidebarResize}
          onResizeReset={actions.resetObjectsSidebarWidth}
        />
      )}
      <div className="workspace-main">
        <MemoizedObjectTabs
          activeTabId={state.activeObjectTabId}
          objectsCollapsed={state.objectsCollapsed}
          tabs={state.objectTabs}
          onClose={actions.closeObjectTab}
          onExpandObjects={expandObjects}
          onFocus={actions.focusObjectTab}
          onPin={actions.pinOpenObjectTab}
          onReorder={actions.reorderObjectTab}
        />
        <div className="workspace-view-area">{view}</div>
        {state.activeMode === "data" && activeTab && loadFailure === undefined ? null : (
          <WorkspaceModeFooter>{footerControls}</WorkspaceModeFooter>
        )}
      </div>
    </section>
  );
}
