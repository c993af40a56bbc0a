/*
 * Assembles the application window: one store holds the shell state, and actions, flows and the
 * workspace read and update it through the bridge. User events go from the components to actions
 * or flows, which change the store; App then renders again from the new state and the view derived
 * from it. Actions, workspace and flows must be created in that order, and they reach each other
 * through a ref. Effects subscribe to progress events, start the first loads and apply the theme.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { Toaster } from "sonner";
import "sonner/dist/styles.css";
import "../theme.css";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import {
  deriveShellView,
  initialShellState,
  resolveThemePreference,
  type ShellState,
} from "./app-state";
import { BridgeContext, windowBridge } from "./bridge";
import { ConnectionContextMenu } from "./connection-context-menu";
import { ConnectionGroupModal } from "./connection-group-modal";
import { ConnectionLoader } from "./connection-loader";
import { ConnectionModal } from "./connection-modal";
import { ConnectionPicker } from "./connection-picker";
import { sonnerNotifier, type Notifier } from "./notifier";
import {
  ConnectionExportModal,
  createShellFlows,
  DatabaseDropConfirmationDialog,
  DatabaseListModal,
  SettingsModal,
} from "./flows";
import { buildConnectionGroupSections } from "./picker-layout";
import { createShellActions } from "./shell-actions";
import { createStore, useStoreState } from "./shell-store";
import { TopBar } from "./top-bar";
import { useDatabaseWorkspace } from "../workspace/use-database-workspace";
import type { WorkspacePort } from "./workspace-seam";
import "./shell.css";

const DARK_QUERY = "(prefers-color-scheme: dark)";

// Toasts keep the top right corner but start below the top bar, the tab strip, the views'
// toolbars (paging, Refresh, Save, Run) and the grid's header row, and below the title row of
// the row editor and of a dialog, so none of those is covered while a toast shows.
const TOASTER_OFFSET = { top: 168, right: 16 };
/**
 * Narrow screens get a left offset too, since toasts span the width there.
 */
const TOASTER_MOBILE_OFFSET = { top: 168, right: 12, left: 12 };

/**
 * Gives null where the host has no matchMedia; callers then take the preference as light.
 */
function darkQuery(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
}

export interface AppProps {
  /** The bridge to the back end; the host's `window.corvenlake` when not given. */
  bridge?: CorvenlakeApi;
  notifier?: Notifier;
}

export function App({ bridge: givenBridge, notifier = sonnerNotifier }: AppProps) {
  // The memo keeps one bridge object across renders, so effects that depend on it do not run again
  // without cause.
  const bridge = useMemo(() => givenBridge ?? windowBridge(), [givenBridge]);
  // The initializer runs for the first render only, so the store outlives every later one. The
  // stored setting is not loaded yet, so the first theme follows the host.
  const [store] = useState(() =>
    createStore<ShellState>(initialShellState(resolveThemePreference("system", darkQuery()?.matches ?? false))),
  );
  const state = useStoreState(store);
  // Rebuilt only when the profiles or groups change. The same list goes to the derived view and to
  // the picker, so typing a password, for example, does not regroup the connections.
  const sections = useMemo(
    () => buildConnectionGroupSections(state.profiles, state.connectionGroups),
    [state.profiles, state.connectionGroups],
  );
  const view = deriveShellView(state, sections);
  // Breaks a circle: the workspace needs runTask from the actions, while the actions need the
  // workspace. They get a function that reads this ref later.
  const workspaceRef = useRef<WorkspacePort | null>(null);
  // Created once, so the callbacks keep their identity between renders and can be used in effect
  // dependencies. They hold the bridge and the notifier of the first render.
  const [actions] = useState(() =>
    createShellActions({ store, bridge, notifier, workspace: () => workspaceRef.current! }),
  );
  const workspace = useDatabaseWorkspace({ bridge, store, state, view, runTask: actions.runTask, notifier });
  // Updated in each render, so actions and flows reach the latest workspace. The ref is empty
  // until this line has run once, so neither may ask for the workspace while being created.
  workspaceRef.current = workspace;
  const [flows] = useState(() =>
    createShellFlows({ store, bridge, notifier, actions, workspace: () => workspaceRef.current! }),
  );

  // Passes progress events for downloads, backups and restores to the flows. Each subscription
  // returns a function that ends it, and the cleanup calls all three, so no event is handled twice
  // after the effect runs again.
  useEffect(() => {
    const unsubscribe = [
      bridge.onUpdateDownloadProgress((event) => flows.handleUpdateDownloadProgress(event)),
      bridge.onBackupProgress((event) => flows.handleBackupProgress(event)),
      bridge.onRestoreProgress((event) => flows.handleRestoreProgress(event)),
    ];
    return () => unsubscribe.forEach((stop) => stop());
  }, [bridge, flows]);

  // In development, StrictMode runs effects twice on mount. The ref survives the second run and
  // keeps the first loads and the update check from being sent again.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Connections and settings load side by side as one task, which fails as soon as either of
    // them does.
    void actions.runTask(() => Promise.all([actions.loadConnections(), actions.loadSettings()]));
    // Kept out of the task above, so a slow update check does not hold up the first loads.
    void actions.checkForUpdates({ notifyWhenAvailable: true });
  }, [actions]);

  // Only this field is a dependency of the effect, so replacing the settings object with one of
  // the same theme changes nothing.
  const theme = state.appSettings.theme;
  useEffect(() => {
    const media = darkQuery();
    const apply = () => {
      const resolved = resolveThemePreference(theme, media?.matches ?? false);
      // Returns the current object when the theme already matches, so no new state object is made
      // for an unchanged value.
      store.update((current) => (current.resolvedTheme === resolved ? current : { ...current, resolvedTheme: resolved }));
      // The attribute carries the theme to the document as a whole, outside React's tree.
      document.documentElement.setAttribute("data-theme", resolved);
      // Lets the browser draw its own parts, such as scrollbars and form controls, in the same
      // theme.
      document.documentElement.style.colorScheme = resolved;
    };
    // Runs at once for every setting, because the change event reports later changes only.
    apply();
    // A fixed theme does not depend on the host, so no listener is added. When the setting goes
    // from system to dark, the cleanup of the previous run has already removed the old one.
    if (theme === "light" || theme === "dark" || !media) return;
    media.addEventListener("change", apply);
    return () => media.removeEventListener("change", apply);
  }, [theme, store]);

  // The close functions come from the actions object that is created once, so the window listeners
  // are not replaced on each render.
  useDismissOnOutsideClick(state.contextMenu !== null, actions.closeContextMenu);
  useDismissOnOutsideClick(state.connectionPickerOpen, actions.closePicker);

  // Undefined when the profile has left the list while its menu is open; the menu still receives
  // the id.
  const menuProfile = state.contextMenu
    ? state.profiles.find((profile) => profile.id === state.contextMenu!.profileId)
    : undefined;
  // While the list is closed the id is null, which matches no profile. The dialog's visibility
  // depends on the id and not on this lookup, so it can be open with a null profile.
  const databaseListProfile = state.profiles.find((profile) => profile.id === state.databaseListProfileId) ?? null;

  let body;
  // The order matters: a running attempt comes first, so the loader also replaces the workspace of
  // a connection that is still live. The two connected flags exclude each other, and the empty
  // area is left for everything else.
  if (view.connecting) body = <ConnectionLoader profile={view.connectingProfile} />;
  else if (view.connectedStorage) body = workspace.storageWorkspace;
  else if (view.connectedDatabase) body = workspace.databaseWorkspace;
  else body = <div className="empty-body">Connect to a database or bucket to start exploring data.</div>;

  return (
    <BridgeContext.Provider value={bridge}>
      <div className="shell">
        <div className="workspace-column">
          <TopBar
            picker={
              <ConnectionPicker
                connected={view.connected}
                connectionsLoaded={state.connectionsLoaded}
                databaseTask={state.databaseTask}
                open={state.connectionPickerOpen}
                sections={sections}
                selectedProfile={view.selectedProfile}
                selectedProfileId={state.selectedProfileId}
                status={state.status}
                onConnect={(profileId) => {
                  // The picker is closed first, so it does not cover the loader while the
                  // connection is made. The handlers below do the same before they open a dialog.
                  actions.closePicker();
                  void actions.connect(profileId);
                }}
                onContextMenu={(profileId, event) => actions.openConnectionContextMenu(profileId, event)}
                onDeleteGroup={(groupId) => void actions.deleteConnectionGroup(groupId)}
                onEditGroup={(group) => {
                  actions.closePicker();
                  actions.openEditGroup(group);
                }}
                onNewConnection={() => {
                  actions.closePicker();
                  actions.openNewConnection();
                }}
                onNewGroup={() => {
                  actions.closePicker();
                  actions.openNewGroup();
                }}
                onExportConnections={() => {
                  actions.closePicker();
                  actions.openExportModal();
                }}
                onImportConnections={() => flows.importConnections()}
                onToggle={actions.togglePicker}
              />
            }
            selectedProfile={view.selectedProfile}
            connected={view.connected}
            connecting={view.connecting}
            password={state.password}
            updateState={state.updateState}
            onPasswordChange={actions.setPassword}
            onRefresh={() => void actions.refresh()}
            onConnect={() => void actions.connect(state.selectedProfileId)}
            onDisconnect={() => void actions.disconnect()}
            onOpenSettings={actions.openSettings}
          />
          <main className="shell-body">{body}</main>
        </div>
        {state.contextMenu ? (
          <ConnectionContextMenu
            profileId={state.contextMenu.profileId}
            profile={menuProfile}
            x={state.contextMenu.x}
            y={state.contextMenu.y}
            onClose={actions.closeContextMenu}
            actions={{
              // Entries take the id from the menu and not the selected profile, so they act on the
              // row for which the menu was opened. The void operator marks promises that are
              // deliberately not awaited.
              connect: (id) => void actions.connect(id),
              edit: (id) => void actions.openEditConnection(id),
              copyConnectionString: (id) => void actions.copyConnectionString(id),
              duplicate: (id) => void actions.duplicateConnection(id),
              openDatabaseList: (id) => flows.openDatabaseList(id),
              backup: (id) => flows.backupDatabase(id),
              restore: (id) => flows.restoreDatabase(id),
              remove: (id) => void actions.deleteProfile(id),
            }}
          />
        ) : null}
        {state.modalOpen ? (
          <ConnectionModal
            groups={state.connectionGroups}
            initial={state.modalInitial ?? undefined}
            onClose={actions.closeConnectionModal}
            onSave={(input) => void actions.saveProfile(input)}
            onTest={actions.testConnection}
            saving={state.savingForm === "connection"}
            notifier={notifier}
          />
        ) : null}
        {state.connectionExportModalOpen ? (
          <ConnectionExportModal
            onClose={actions.closeExportModal}
            onExport={(includeSecrets) => flows.exportConnections(includeSecrets)}
          />
        ) : null}
        {state.databaseListProfileId !== null ? (
          <DatabaseListModal
            profile={databaseListProfile}
            databases={state.databaseList}
            existingDatabaseNames={existingDatabaseNames(state, databaseListProfile)}
            loading={state.databaseListLoading}
            onClose={flows.closeDatabaseList}
            onCreateConnection={(name) => flows.createConnectionForDatabase(state.databaseListProfileId!, name)}
            onCreateDatabase={(name) => flows.createDatabase(state.databaseListProfileId!, name)}
            onDropDatabase={(name) =>
              store.update((current) => ({
                ...current,
                databaseDropConfirmation: { profileId: current.databaseListProfileId!, databaseName: name },
              }))
            }
          />
        ) : null}
        {state.databaseDropConfirmation ? (
          <DatabaseDropConfirmationDialog
            databaseName={state.databaseDropConfirmation.databaseName}
            onCancel={() => store.update((current) => ({ ...current, databaseDropConfirmation: null }))}
            onConfirm={() =>
              flows.dropDatabase(state.databaseDropConfirmation!.profileId, state.databaseDropConfirmation!.databaseName)
            }
          />
        ) : null}
        {state.settingsModalOpen ? (
          <SettingsModal
            checking={state.updateChecking}
            downloadProgress={state.updateDownloadProgress}
            downloading={state.updateDownloading}
            resolvedTheme={state.resolvedTheme}
            settings={state.appSettings}
            update={state.updateState}
            onCheckForUpdates={() => void actions.checkForUpdates({ notifyWhenAvailable: true, notifyWhenCurrent: true })}
            onClose={actions.closeSettings}
            onDownloadUpdate={() => flows.downloadLatestUpdate()}
            onThemeChange={(choice) => void actions.saveThemePreference(choice)}
          />
        ) : null}
        {state.groupModalOpen ? (
          <ConnectionGroupModal
            initial={state.groupModalInitial ?? undefined}
            onClose={actions.closeGroupModal}
            onSave={(input) => void actions.saveConnectionGroup(input)}
            saving={state.savingForm === "group"}
          />
        ) : null}
        {workspace.overlays}
      </div>
      <Toaster
        position="top-right"
        offset={TOASTER_OFFSET}
        mobileOffset={TOASTER_MOBILE_OFFSET}
        closeButton
        richColors
        theme={state.resolvedTheme}
        toastOptions={{ classNames: { description: "toast-description" } }}
      />
    </BridgeContext.Provider>
  );
}

/** The databases of the listed server that already have a PostgreSQL profile. */
function existingDatabaseNames(state: ShellState, source: ShellState["profiles"][number] | null): Set<string> {
  // Without a known server there is nothing to compare. Otherwise host, port and user must all be
  // equal: with profiles for "a" and "b" on the same host and port, but "b" under another user, a
  // source matching the first gives only "a".
  if (!source) return new Set();
  return new Set(
    state.profiles
      .filter(
        (profile) =>
          profile.engine === "postgresql" &&
          profile.host === source.host &&
          profile.port === source.port &&
          profile.user === source.user,
      )
      .map((profile) => profile.database),
  );
}

/** While open, a click anywhere in the window or Escape closes the element. */
function useDismissOnOutsideClick(open: boolean, close: () => void): void {
  useEffect(() => {
    // Nothing listens while the element is closed; the cleanup below has removed the listeners
    // when open turns false.
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    // The listener sits on the window, the last stop of a bubbling click. A click that is meant to
    // leave the element open, including the one that opens it, therefore has to be stopped on its
    // way up.
    window.addEventListener("click", close);
    window.addEventListener("keydown", onKeyDown);
    return () => {
      // Removal works only with the same function objects that were added, which the closure of
      // this effect run still holds.
      window.removeEventListener("click", close);
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [open, close]);
}
