/*
 * Turns what the user does in the shell into bridge calls and writes the outcome back to one
 * shared store. Many actions take a snapshot with `store.get()` as they begin, then hand the work
 * to `runTask`, which raises the loading flag and turns a failure into a toast and `false`. Form
 * saves, duplicates, deletes and disconnects also pass through `once`, so a repeated call is
 * dropped while the first still runs. After a profile or group changes, the lists are loaded again
 * from the bridge instead of being patched here. An open connection has two halves, the store's
 * status and the workspace's own state, and `clearConnectedState` drops both.
 */
import { buildConnectionString } from "../../core/connection-input";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type {
  ConnectionGroup,
  ConnectionGroupInput,
  ConnectionInput,
  ConnectionTestResult,
  PublicConnection,
  ThemePreference,
  UpdateCheckResult,
} from "../../core/bridge/types";
import {
  contextMenuPosition,
  duplicateConnectionInput,
  isConnectedTo,
  withConnectionLists,
  type ShellState,
} from "./app-state";
import { writeClipboardText } from "./clipboard";
import { errorMessage } from "./errors";
import type { Notifier } from "./notifier";
import { profileDisplayTarget } from "./profile-labels";
import type { Store } from "./shell-store";
import { createSingleFlight } from "./single-flight";
import type { WorkspacePort } from "./workspace-seam";

export interface RunTaskOptions {
  /**
   * `false` keeps a failure silent, for a caller that reports it itself. An object replaces the
   * title, the description or both, and a field left out falls back to "Action failed" or the
   * error's own text.
   */
  errorToast?: false | { title?: string; description?: string };
}

export type RunTask = (task: () => Promise<unknown>, options?: RunTaskOptions) => Promise<boolean>;

export interface CheckForUpdatesOptions {
  notifyWhenAvailable?: boolean;
  notifyWhenCurrent?: boolean;
}

export interface ShellActionDeps {
  store: Store<ShellState>;
  bridge: CorvenlakeApi;
  notifier: Notifier;
  /**
   * A getter rather than a value: the workspace is looked up when an action needs it, so it need
   * not exist yet when the actions are created.
   */
  workspace: () => WorkspacePort;
  viewport?: () => { width: number; height: number };
  clipboard?: (text: string) => Promise<void>;
  now?: () => number;
}

export interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

export type ShellActions = ReturnType<typeof createShellActions>;

/** The actions of App on profiles, groups, the open connection and the shell's settings. */
export function createShellActions(deps: ShellActionDeps) {
  const { store, bridge, notifier } = deps;
  const viewport = deps.viewport ?? (() => ({ width: window.innerWidth, height: window.innerHeight }));
  const clipboard = deps.clipboard ?? writeClipboardText;
  const now = deps.now ?? Date.now;
  // Merges into the state as it is at the time of the call, so a patch sent after an await keeps
  // what others wrote meanwhile. The spread makes a new object each time, so the store's identity
  // check never skips the listeners.
  const set = (patch: Partial<ShellState>) => store.update((state) => ({ ...state, ...patch }));
  const once = createSingleFlight();

  // Resolves to false instead of rejecting when the task fails. Callers rely on this: `connect`
  // and the two form saves reset their own busy fields on the line after it, without a `finally`
  // of their own. A throw inside the task also skips its remaining steps, so state that means
  // success belongs at the task's end.
  const runTask: RunTask = async (task, options = {}) => {
    set({ loading: true });
    try {
      await task();
      return true;
    } catch (error) {
      if (options.errorToast !== false) {
        notifier.show({
          kind: "error",
          title: options.errorToast?.title ?? "Action failed",
          description: options.errorToast?.description ?? errorMessage(error),
        });
      }
      return false;
    } finally {
      set({ loading: false });
    }
  };

  async function loadConnections(): Promise<void> {
    // Both requests must succeed before the store is touched, so a failure of either leaves the
    // old profiles and groups in place together.
    const [profiles, groups] = await Promise.all([bridge.listConnections(), bridge.listConnectionGroups()]);
    store.update((state) => withConnectionLists(state, profiles, groups));
  }

  async function loadSettings(): Promise<void> {
    const settings = await bridge.getSettings();
    set({ appSettings: settings });
  }

  async function saveThemePreference(theme: ThemePreference): Promise<void> {
    // The theme is applied before the save is sent, so the UI changes at once. The bridge's answer
    // then replaces the whole settings object.
    store.update((state) => ({ ...state, appSettings: { ...state.appSettings, theme } }));
    try {
      const saved = await bridge.saveSettings({ theme });
      set({ appSettings: saved });
    } catch (error) {
      notifier.show({ kind: "error", title: "Settings could not be saved", description: errorMessage(error) });
      // Fetches the settings again to undo the early theme change. A second failure is swallowed
      // because the user has just been told about the first.
      loadSettings().catch(() => undefined);
    }
  }

  // Silent unless the options ask for toasts. `notifyWhenCurrent` covers the up-to-date,
  // unsupported and failed outcomes, and `notifyWhenAvailable` just the available one. A failed
  // check resolves to null and leaves the previous `updateState` as it was.
  async function checkForUpdates(options: CheckForUpdatesOptions = {}): Promise<UpdateCheckResult | null> {
    set({ updateChecking: true });
    try {
      const result = await bridge.checkForUpdates();
      set({ updateState: result });
      if (!result.supported) {
        if (options.notifyWhenCurrent) {
          notifier.show({
            kind: "error",
            title: "Updates are not available for this device",
            description: result.message ?? `${result.currentVersion} is installed.`,
          });
        }
      } else if (result.available) {
        if (options.notifyWhenAvailable) {
          notifier.show({
            kind: "success",
            title: "Update available",
            description: `Corvenlake ${result.latestVersion} is ready to install.`,
          });
        }
      } else if (options.notifyWhenCurrent) {
        notifier.show({
          kind: "success",
          title: "Corvenlake is up to date",
          description: `Version ${result.currentVersion} is installed.`,
        });
      }
      return result;
    } catch (error) {
      if (options.notifyWhenCurrent) {
        notifier.show({ kind: "error", title: "Update check failed", description: errorMessage(error) });
      }
      return null;
    } finally {
      set({ updateChecking: false });
    }
  }

  function clearConnectedState(): void {
    set({ status: null });
    deps.workspace().clearConnectedState();
  }

  function openNewConnection(): void {
    set({ modalOpen: true, modalInitial: null });
  }

  function closeConnectionModal(): void {
    set({ modalOpen: false, modalInitial: null });
  }

  // Without an argument it connects the selected profile, and with nothing selected it opens the
  // form for a new one. Picking a profile that is already connected just moves the selection to
  // it.
  async function connect(profileId?: string): Promise<void> {
    const begun = store.get();
    // One connect at a time: a second press would send a second connect and load everything twice.
    if (begun.connectingProfileId !== null) return;
    const id = profileId ?? begun.selectedProfileId;
    if (!id) {
      openNewConnection();
      return;
    }
    // The field serves the profile that is selected as the action begins.
    const inlinePassword = id === begun.selectedProfileId && begun.password !== "" ? begun.password : undefined;
    set({ selectedProfileId: id });
    if (isConnectedTo(begun.status, id)) return;
    set({ connectingProfileId: id });
    await runTask(async () => {
      // One connection is open at a time. With A open and B chosen, A is disconnected and cleared
      // first; if that disconnect fails, B is never tried and A's status stays.
      const open = begun.status;
      if (open?.connected && open.profileId !== id) {
        await bridge.disconnect(open.profileId);
        clearConnectedState();
      }
      const answer = inlinePassword === undefined ? await bridge.connect(id) : await bridge.connect(id, inlinePassword);
      // The typed password is dropped once the bridge has accepted it. After a failed connect it
      // stays in the field for another try.
      set({ status: answer, password: "" });
      const workspace = deps.workspace();
      // The status is stored before the session begins, and the engine decides which kind of
      // session the workspace starts.
      if (answer.engine === "s3-compatible") await workspace.beginStorageSession(id);
      else await workspace.beginDatabaseSession(id, answer.engine);
    });
    set({ connectingProfileId: null });
  }

  async function disconnect(): Promise<void> {
    const id = store.get().selectedProfileId;
    if (!id) return;
    await once("disconnect", async () => {
      await runTask(async () => {
        await bridge.disconnect(id);
        clearConnectedState();
      });
    });
  }

  function saveProfile(input: ConnectionInput): Promise<void> {
    return once("profile-form", async () => {
      set({ savingForm: "connection" });
      const begun = store.get();
      // Decided before the save, from the selection and status at the start. A new profile has no
      // id of its own yet, so it cannot match the connected one.
      const connectedEdited = isConnectedTo(begun.status, begun.selectedProfileId) && input.id === begun.selectedProfileId;
      await runTask(async () => {
        const saved = await bridge.saveConnection(input);
        if (connectedEdited) {
          // The open connection still uses the settings from before the edit, so it is closed and
          // the user connects again with the new ones.
          await bridge.disconnect(saved.id);
          clearConnectedState();
        }
        await loadConnections();
        // Reached after every earlier step has succeeded; on a failure the modal stays open with
        // the user's input.
        set({ selectedProfileId: saved.id, modalOpen: false, modalInitial: null });
      });
      set({ savingForm: null });
    });
  }

  // Runs outside `runTask`, so a failure rejects to the caller and raises neither a toast nor the
  // loading flag here.
  async function testConnection(input: ConnectionInput): Promise<ConnectionTestResult> {
    const result = await bridge.testConnection(input);
    await loadConnections();
    return result;
  }

  function listed(profileId: string): PublicConnection | undefined {
    return store.get().profiles.find((profile) => profile.id === profileId);
  }

  async function openEditConnection(profileId?: string): Promise<void> {
    const id = profileId ?? store.get().selectedProfileId;
    const profile = listed(id);
    if (!profile) return;
    await runTask(async () => {
      set({ selectedProfileId: id });
      const full = await bridge.getConnection(id);
      // Prefers the profile fetched by id and falls back to the listed entry when the bridge has
      // none.
      set({ modalInitial: full ?? profile, modalOpen: true });
    });
  }

  async function duplicateConnection(profileId: string): Promise<void> {
    const profile = listed(profileId);
    if (!profile) return;
    // The key holds the profile id, so two different profiles can be duplicated at the same time
    // while a double click on one makes a single copy.
    await once(`duplicate:${profileId}`, async () => {
      await runTask(async () => {
        const source = (await bridge.getConnection(profileId)) ?? profile;
        const copy = await bridge.saveConnection(duplicateConnectionInput(source, store.get().profiles, now));
        await loadConnections();
        set({ selectedProfileId: copy.id });
        notifier.show({
          kind: "success",
          title: "Connection duplicated",
          description: copy.name || profileDisplayTarget(copy),
        });
      });
    });
  }

  async function copyConnectionString(profileId: string): Promise<void> {
    const begun = store.get();
    const profile = listed(profileId);
    if (!profile) return;
    await runTask(async () => {
      const full = (await bridge.getConnection(profileId)) ?? profile;
      // The password field belongs to the selected profile, so it counts for that one alone. If
      // "abc" is typed while A is selected, copying A uses "abc", and copying B uses B's stored
      // password or none.
      const password =
        profileId === begun.selectedProfileId
          ? begun.password || full.password || profile.password
          : full.password;
      await clipboard(buildConnectionString({ ...full, password: password || undefined }));
      notifier.show({ kind: "success", title: "Connection string copied" });
    });
  }

  async function deleteProfile(profileId: string): Promise<void> {
    const begun = store.get();
    const wasSelected = profileId === begun.selectedProfileId;
    await once(`delete:${profileId}`, async () => {
      await runTask(async () => {
        await bridge.deleteConnection(profileId);
        await loadConnections();
        if (!wasSelected) return;
        // A hidden connection of another profile would stay open in the back end with nothing
        // left in the UI to close it.
        const open = store.get().status;
        // With A open and B selected, deleting B also disconnects A. The status is read again here
        // because it may have changed during the awaits above.
        if (open?.connected && open.profileId !== profileId) await bridge.disconnect(open.profileId);
        set({ selectedProfileId: "" });
        clearConnectedState();
      });
    });
  }

  function openNewGroup(): void {
    set({ groupModalOpen: true, groupModalInitial: null });
  }

  function openEditGroup(group: ConnectionGroup): void {
    set({ groupModalOpen: true, groupModalInitial: group });
  }

  function closeGroupModal(): void {
    set({ groupModalOpen: false, groupModalInitial: null });
  }

  async function saveConnectionGroup(input: ConnectionGroupInput): Promise<void> {
    await once("group-form", async () => {
      set({ savingForm: "group" });
      await runTask(async () => {
        await bridge.saveConnectionGroup(input);
        await loadConnections();
        set({ groupModalOpen: false, groupModalInitial: null });
      });
      set({ savingForm: null });
    });
  }

  async function deleteConnectionGroup(groupId: string): Promise<void> {
    await once(`delete-group:${groupId}`, async () => {
      await runTask(async () => {
        await bridge.deleteConnectionGroup(groupId);
        await loadConnections();
      });
    });
  }

  async function refresh(): Promise<void> {
    const begun = store.get();
    const connected = isConnectedTo(begun.status, begun.selectedProfileId);
    const id = notifier.show({
      kind: "loading",
      title: connected ? "Reloading connection..." : "Reloading connections...",
    });
    const workspace = deps.workspace();
    const profileId = begun.selectedProfileId;
    // The toast is off because the outcome is shown under the id of the loading notice, which
    // would otherwise be joined by a second error.
    const ok = await runTask(
      async () => {
        if (!connected) {
          await loadConnections();
        } else if (begun.status?.engine === "s3-compatible") {
          await Promise.all([workspace.reloadStorage(profileId), loadConnections()]);
        } else {
          // The active tab is reloaded after objects, history and lists have all arrived. If one
          // of them fails, that step is skipped and the refresh counts as failed.
          await Promise.all([workspace.loadObjects(profileId), workspace.loadHistory(profileId), loadConnections()]);
          await deps.workspace().reloadActiveTab();
        }
      },
      { errorToast: false },
    );
    if (ok) {
      notifier.show({ id, kind: "success", title: connected ? "Connection reloaded" : "Connections reloaded" });
    } else {
      notifier.show({ id, kind: "error", title: "Reload failed" });
    }
  }

  function openConnectionContextMenu(profileId: string, event: PointerLike): void {
    event.preventDefault();
    event.stopPropagation();
    const begun = store.get();
    const position = contextMenuPosition({ x: event.clientX, y: event.clientY }, viewport());
    set({
      password: profileId === begun.selectedProfileId ? begun.password : "",
      selectedProfileId: profileId,
      contextMenu: { profileId, ...position },
    });
  }

  return {
    runTask,
    once,
    loadConnections,
    loadSettings,
    saveThemePreference,
    checkForUpdates,
    clearConnectedState,
    connect,
    disconnect,
    saveProfile,
    testConnection,
    openEditConnection,
    openNewConnection,
    closeConnectionModal,
    duplicateConnection,
    copyConnectionString,
    deleteProfile,
    openNewGroup,
    openEditGroup,
    closeGroupModal,
    saveConnectionGroup,
    deleteConnectionGroup,
    refresh,
    openConnectionContextMenu,
    closeContextMenu: () => set({ contextMenu: null }),
    setPassword: (password: string) => set({ password }),
    // Uses `update` because the new value depends on the current one.
    togglePicker: () => store.update((state) => ({ ...state, connectionPickerOpen: !state.connectionPickerOpen })),
    closePicker: () => set({ connectionPickerOpen: false }),
    openSettings: () => set({ settingsModalOpen: true }),
    closeSettings: () => set({ settingsModalOpen: false }),
    openExportModal: () => set({ connectionExportModalOpen: true }),
    closeExportModal: () => set({ connectionExportModalOpen: false }),
  };
}
