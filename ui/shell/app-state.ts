/*
 * Defines the shell's state object and the pure functions that compute from it. The state starts
 * in initialShellState, takes server lists through withConnectionLists, and is turned by
 * deriveShellView into the flags and profiles that the interface draws. Nothing here changes its
 * arguments: updates come back as new objects. The selected profile and the live connection are
 * held separately, so being connected is always judged by comparing their ids.
 */
import type {
  AppSettings,
  ConnectionGroup,
  ConnectionInput,
  DatabaseSummary,
  PublicConnection,
  ThemePreference,
  UpdateCheckResult,
  UpdateDownloadProgress,
} from "../../core/bridge/types";
import { INITIAL_STORAGE_STATE, type StorageBrowserState } from "../workspace/storage/storage-state";
import { buildConnectionGroupSections, type ConnectionGroupSection } from "./picker-layout";
import type { LiveStatus } from "./profile-labels";

export type ResolvedTheme = "light" | "dark";

export interface DatabaseTask {
  profileId: string;
  type: "backup" | "restore";
}

export interface ContextMenuState {
  profileId: string;
  x: number;
  y: number;
}

/** The state of the application shell that App owns, and the storage browser's position. */
export interface ShellState extends StorageBrowserState {
  profiles: PublicConnection[];
  connectionGroups: ConnectionGroup[];
  connectionsLoaded: boolean;
  /**
   * An empty string means that no profile is selected.
   */
  selectedProfileId: string;
  /**
   * Describes the live connection, whose profile need not be the selected one.
   */
  status: LiveStatus | null;
  /**
   * Set while a connection attempt runs; deriveShellView treats any value other than null as
   * connecting.
   */
  connectingProfileId: string | null;
  password: string;
  contextMenu: ContextMenuState | null;
  connectionPickerOpen: boolean;
  modalOpen: boolean;
  modalInitial: PublicConnection | null;
  groupModalOpen: boolean;
  groupModalInitial: ConnectionGroup | null;
  connectionExportModalOpen: boolean;
  /**
   * The id doubles as the open flag of the database list: null means closed.
   */
  databaseListProfileId: string | null;
  databaseList: DatabaseSummary[] | null;
  databaseListLoading: boolean;
  databaseDropConfirmation: { profileId: string; databaseName: string } | null;
  databaseTask: DatabaseTask | null;
  appSettings: AppSettings;
  resolvedTheme: ResolvedTheme;
  settingsModalOpen: boolean;
  updateState: UpdateCheckResult | null;
  updateChecking: boolean;
  updateDownloading: boolean;
  updateDownloadProgress: UpdateDownloadProgress | null;
  loading: boolean;
  /** The form whose save runs, so its submit button waits for it. */
  savingForm: "connection" | "group" | null;
}

export const DEFAULT_APP_SETTINGS: AppSettings = { theme: "system" };

/**
 * An explicit choice wins over the host; any other value follows the host's preference.
 */
export function resolveThemePreference(theme: ThemePreference, prefersDark: boolean): ResolvedTheme {
  if (theme === "light" || theme === "dark") return theme;
  return prefersDark ? "dark" : "light";
}

/**
 * The theme is passed in because it depends on the host. The storage fields are spread last, so
 * they would win over a shell field of the same name.
 */
export function initialShellState(resolvedTheme: ResolvedTheme): ShellState {
  return {
    profiles: [],
    connectionGroups: [],
    connectionsLoaded: false,
    selectedProfileId: "",
    status: null,
    connectingProfileId: null,
    password: "",
    contextMenu: null,
    connectionPickerOpen: false,
    modalOpen: false,
    modalInitial: null,
    groupModalOpen: false,
    groupModalInitial: null,
    connectionExportModalOpen: false,
    databaseListProfileId: null,
    databaseList: null,
    databaseListLoading: false,
    databaseDropConfirmation: null,
    databaseTask: null,
    appSettings: DEFAULT_APP_SETTINGS,
    resolvedTheme,
    settingsModalOpen: false,
    updateState: null,
    updateChecking: false,
    updateDownloading: false,
    updateDownloadProgress: null,
    loading: false,
    savingForm: null,
    ...INITIAL_STORAGE_STATE,
  };
}

export interface ShellView {
  selectedProfile: PublicConnection | null;
  connectingProfile: PublicConnection | null;
  connected: boolean;
  connectedStorage: boolean;
  connectedDatabase: boolean;
  connecting: boolean;
  connectionGroupSections: ConnectionGroupSection[];
}

/**
 * A status alone is not enough: it must be connected and belong to the given profile. With a live
 * connection to A, asking about B gives false.
 */
export function isConnectedTo(status: LiveStatus | null, profileId: string): boolean {
  return Boolean(status?.connected) && status!.profileId === profileId;
}

/**
 * A caller that already holds the sections passes them in, which saves building them again on each
 * render.
 */
export function deriveShellView(state: ShellState, sections?: ConnectionGroupSection[]): ShellView {
  const selectedProfile = state.profiles.find((profile) => profile.id === state.selectedProfileId) ?? null;
  // Falls back to the selected profile when no attempt runs or its id is not in the list, so a
  // value here does not mean that a connection is being made.
  const connectingProfile =
    state.profiles.find((profile) => profile.id === state.connectingProfileId) ?? selectedProfile;
  const connected = isConnectedTo(state.status, state.selectedProfileId);
  const storage = state.status?.engine === "s3-compatible";
  return {
    selectedProfile,
    connectingProfile,
    connected,
    connectedStorage: connected && storage,
    connectedDatabase: connected && !storage,
    connecting: state.connectingProfileId !== null,
    connectionGroupSections: sections ?? buildConnectionGroupSections(state.profiles, state.connectionGroups),
  };
}

/** Takes freshly listed profiles and groups; keeps the selection while it still names a profile. */
export function withConnectionLists(
  state: ShellState,
  profiles: PublicConnection[],
  groups: ConnectionGroup[],
): ShellState {
  // When the selected profile has gone, the first listed one takes its place, or the empty string
  // if the list is empty. With A and B listed and C selected, A becomes selected.
  const keep = state.selectedProfileId !== "" && profiles.some((profile) => profile.id === state.selectedProfileId);
  return {
    ...state,
    profiles,
    connectionGroups: groups,
    connectionsLoaded: true,
    selectedProfileId: keep ? state.selectedProfileId : (profiles[0]?.id ?? ""),
  };
}

/**
 * Space in pixels kept free to the right of and below the menu's top left corner.
 */
export const CONTEXT_MENU_WIDTH_ROOM = 170;
export const CONTEXT_MENU_HEIGHT_ROOM = 224;
const CONTEXT_MENU_MARGIN = 8;

/** Where the connection menu opens for a pointer position, kept inside the window. */
export function contextMenuPosition(
  pointer: { x: number; y: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  // The upper limit is applied first and the margin last, so the margin wins in a tiny window. At
  // a width of 1000, a pointer at 950 gives 830; at a width of 150 the limit is -20 and the result
  // is 8.
  return {
    x: Math.max(CONTEXT_MENU_MARGIN, Math.min(pointer.x, viewport.width - CONTEXT_MENU_WIDTH_ROOM)),
    y: Math.max(CONTEXT_MENU_MARGIN, Math.min(pointer.y, viewport.height - CONTEXT_MENU_HEIGHT_ROOM)),
  };
}

const MAX_NUMBERED_COPY = 999;

/**
 * Tries "Sales copy", then "Sales copy 2" up to "Sales copy 999", and returns the first name not
 * in use. Names are compared exactly, including case.
 */
export function nextDuplicateConnectionName(
  name: string,
  profiles: readonly Pick<PublicConnection, "name">[],
  now: () => number = Date.now,
): string {
  const base = name.trim() || "Connection";
  const used = new Set(profiles.map((profile) => profile.name));
  const first = `${base} copy`;
  if (!used.has(first)) return first;
  for (let number = 2; number <= MAX_NUMBERED_COPY; number += 1) {
    const candidate = `${base} copy ${number}`;
    if (!used.has(candidate)) return candidate;
  }
  // With every numbered name taken, the current time in milliseconds serves as the suffix; this
  // name is not checked against the list.
  return `${base} copy ${Math.floor(now())}`;
}

/** A new profile that copies every setting of the source, under a fresh name. */
export function duplicateConnectionInput(
  source: PublicConnection,
  profiles: readonly Pick<PublicConnection, "name">[],
  now: () => number = Date.now,
): ConnectionInput {
  // Takes out the identity, the timestamps and the saved-password flag, which belong to the source
  // record; the remaining fields are copied shallowly.
  const { id: _id, hasPassword: _hasPassword, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } = source;
  return {
    ...fields,
    name: nextDuplicateConnectionName(source.name || source.database || source.bucket || "Connection", profiles, now),
    password: source.password ?? "",
  };
}
