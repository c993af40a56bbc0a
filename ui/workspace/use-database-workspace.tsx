/*
 * Wires the database workspace to App: it creates the store and the action sets once, runs the
 * effects that depend on the connection, and hands back handlers and ready-made views. Actions
 * write to the store, and the views follow the store themselves, so App need not redraw for each
 * change. Values that App may replace, such as the bridge and the notifier, are reached through a
 * ref at the time of use. The storage workspace has its own hook, and some of the returned
 * handlers call both in turn.
 */
import { memo, useEffect, useRef, useState } from "react";
import { createStore, useStoreSelector, useStoreState, type Store } from "../shell/shell-store";
import type { WorkspaceContext, WorkspacePort } from "../shell/workspace-seam";
import { CloseObjectTabConfirmationDialog } from "./close-object-tab-dialog";
import { DatabaseWorkspace, type DatabaseWorkspaceProps } from "./database-workspace";
import { writeStoredBoolean, writeStoredNumber } from "./local-storage";
import { activeObjectTabOf } from "./object-tabs";
import {
  isSidebarToggleShortcut,
  OBJECTS_COLLAPSED_STORAGE_KEY,
  OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY,
} from "./objects-sidebar-model";
import { createWorkspaceActions, type WorkspaceActions } from "./workspace-actions";
import { initialWorkspaceState, type WorkspaceState } from "./workspace-state";
import { useStorageWorkspace } from "./storage/use-storage-workspace";
import { createQueryViewActions, type QueryViewActions } from "./views";

/** The database and storage workspaces as App holds them: their state, handlers, effects and views. */
export function useDatabaseWorkspace(context: WorkspaceContext): WorkspacePort {
  const storage = useStorageWorkspace(context);
  // Refreshed on every render, so the actions created once below still reach the latest context.
  const contextRef = useRef(context);
  contextRef.current = context;
  // The initializer form creates the store on the first render only; a new store on a later render
  // would lose the open tabs and the editor text.
  const [store] = useState(() => createStore<WorkspaceState>(initialWorkspaceState()));
  const [actions] = useState<WorkspaceActions>(() =>
    createWorkspaceActions({
      store,
      shell: context.store,
      // This has to be a getter. A plain property would hold on to the bridge of the first render,
      // because the actions are never rebuilt.
      get bridge() {
        return contextRef.current.bridge;
      },
      get notifier() {
        return contextRef.current.notifier;
      },
      runTask: (task, options) => contextRef.current.runTask(task, options),
    }),
  );
  const [views] = useState<QueryViewActions>(() =>
    createQueryViewActions({
      store,
      get bridge() {
        return contextRef.current.bridge;
      },
      get notifier() {
        return contextRef.current.notifier;
      },
      runTask: (task, options) => contextRef.current.runTask(task, options),
      // Read from the shell store when called, so an action sees the profile selected at that
      // moment and not the one from the first render.
      selectedProfileId: () => context.store.get().selectedProfileId,
      connectedDatabase: () => actions.isConnectedDatabase(),
      updateSqlText: actions.updateSqlText,
      setMode: actions.setMode,
      loadSavedQueries: actions.loadSavedQueries,
      loadHistory: actions.loadHistory,
    }),
  );
  // App reads only what its effects need, so a change inside the workspace (a key typed in a
  // cell) draws the workspace alone, not the whole window.
  const objectsCollapsed = useStoreSelector(store, (state) => state.objectsCollapsed);
  const objectsSidebarWidth = useStoreSelector(store, (state) => state.objectsSidebarWidth);
  // A tab that has data loads nothing by itself, so only a tab without data is followed.
  const activeTabToLoad = useStoreSelector(store, (state) => {
    // The answer is null for a tab that has either table data or a structure, so later changes to
    // such a tab do not redraw App.
    const tab = activeObjectTabOf(state);
    return tab && tab.tableData === null && tab.structure === null ? tab : null;
  });
  const { view } = context;
  const selectedProfileId = context.state.selectedProfileId;
  const connectedDatabase = view.connectedDatabase;
  const profileEngine = view.selectedProfile?.engine;
  // The s3-compatible engine belongs to the storage side, so the database workspace is given no
  // engine for it.
  const engine = profileEngine === "s3-compatible" ? undefined : profileEngine;

  const wasConnected = useRef(false);
  useEffect(() => {
    // Loads only on the step from disconnected to connected. For the sequence false, true, true,
    // false, true it runs twice, once for each connection.
    if (connectedDatabase && !wasConnected.current) void actions.loadConnectedDatabase();
    wasConnected.current = connectedDatabase;
  }, [connectedDatabase, actions]);

  useEffect(() => {
    // The call takes no arguments: the dependencies only decide when to ask again, and the action
    // works out for itself what to load.
    actions.autoLoadActiveTab();
  }, [activeTabToLoad, connectedDatabase, selectedProfileId, actions]);

  useEffect(() => writeStoredBoolean(OBJECTS_COLLAPSED_STORAGE_KEY, objectsCollapsed), [objectsCollapsed]);
  useEffect(() => {
    if (objectsSidebarWidth !== null) writeStoredNumber(OBJECTS_SIDEBAR_WIDTH_STORAGE_KEY, objectsSidebarWidth);
  }, [objectsSidebarWidth]);

  const connectedRef = useRef(connectedDatabase);
  // Lets the key listener see the current connection without being removed and added again each
  // time it changes.
  connectedRef.current = connectedDatabase;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isSidebarToggleShortcut(event)) return;
      event.preventDefault();
      // While disconnected the shortcut is still kept from the browser, but the sidebar is left as
      // it is.
      if (connectedRef.current) actions.toggleObjectsCollapsed();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [actions]);

  // A draft save pending for one profile is sent when another is selected or the page goes away.
  useEffect(() => actions.flushSqlDraft(), [selectedProfileId, actions]);
  useEffect(() => {
    // Both page events are followed, so one departure can call the flush twice; it has to cope
    // with having nothing to send.
    const flush = () => actions.flushSqlDraft();
    window.addEventListener("pagehide", flush);
    window.addEventListener("beforeunload", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      window.removeEventListener("beforeunload", flush);
      actions.cancelSqlDraft();
    };
  }, [actions]);

  return {
    clearConnectedState: () => {
      actions.clearConnectedState();
      storage.clearConnectedState();
    },
    startOver: actions.startOver,
    beginStorageSession: async (profileId) => {
      // The storage session begins only once this step has resolved; if it rejects, the storage
      // step is not started.
      await actions.beginStorageSession(profileId);
      await storage.beginStorageSession(profileId);
    },
    beginDatabaseSession: actions.beginDatabaseSession,
    reloadStorage: storage.reloadStorage,
    loadObjects: actions.loadObjects,
    loadHistory: actions.loadHistory,
    reloadActiveTab: actions.reloadActiveTab,
    databaseWorkspace: (
      <StoredDatabaseWorkspace
        store={store}
        actions={actions}
        profileId={selectedProfileId}
        engine={engine}
        connectedDatabase={connectedDatabase}
        loading={context.state.loading}
        theme={context.state.resolvedTheme}
        views={views}
      />
    ),
    storageWorkspace: storage.storageWorkspace,
    overlays: <CloseTabConfirmation store={store} actions={actions} />,
  };
}

/**
 * Takes the store in place of the state, so the component that creates it need not read the whole
 * state.
 */
type StoredDatabaseWorkspaceProps = Omit<DatabaseWorkspaceProps, "state"> & { store: Store<WorkspaceState> };

/** The database workspace drawn from the store it follows itself. */
const StoredDatabaseWorkspace = memo(function StoredDatabaseWorkspace({ store, ...props }: StoredDatabaseWorkspaceProps) {
  // Following the whole state here confines those redraws to this component, while memo skips
  // App's redraws when no prop has changed.
  return <DatabaseWorkspace state={useStoreState(store)} {...props} />;
});

function CloseTabConfirmation({ store, actions }: { store: Store<WorkspaceState>; actions: WorkspaceActions }) {
  const confirmation = useStoreSelector(store, (state) => state.closeObjectTabConfirmation);
  // The tab is looked up on each change, so the dialog receives null if the tab disappears while
  // it is open.
  const tab = useStoreSelector(store, (state) => (confirmation ? state.objectTabs.find((entry) => entry.id === confirmation.tabId) ?? null : null));
  // This return must stay below both selector hooks, since React needs the same hooks to run on
  // every render.
  if (!confirmation) return null;
  return (
    <CloseObjectTabConfirmationDialog
      tab={tab}
      onCancel={actions.cancelCloseObjectTab}
      onConfirm={() => actions.closeObjectTabNow(confirmation.tabId)}
    />
  );
}
