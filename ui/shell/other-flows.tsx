// The flows that other parts of the shell provide: server database list, backup and restore,
// export and import of profiles, the settings dialog and the installer download. App calls them
// through these shapes; the stand-ins below keep the layout's behaviour and do nothing else.
import type {
  AppSettings,
  BackupProgress,
  DatabaseSummary,
  PublicConnection,
  RestoreProgress,
  ThemePreference,
  UpdateCheckResult,
  UpdateDownloadProgress,
} from "../../core/bridge/types";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type { ResolvedTheme, ShellState } from "./app-state";
import type { Notifier } from "./notifier";
import type { ShellActions } from "./shell-actions";
import type { Store } from "./shell-store";
import type { WorkspacePort } from "./workspace-seam";

/**
 * What a flow gets to work with. The workspace is passed as a function, so a flow asks for the
 * port at the moment it needs it instead of keeping one from its creation.
 */
export interface FlowContext {
  store: Store<ShellState>;
  bridge: CorvenlakeApi;
  notifier: Notifier;
  actions: ShellActions;
  workspace: () => WorkspacePort;
}

/**
 * Apart from createDatabase these calls return nothing, so a caller cannot tell from the return
 * value how one ended. The three handle methods take progress events in from outside.
 */
export interface OtherFlows {
  openDatabaseList(profileId: string): void;
  closeDatabaseList(): void;
  /**
   * The boolean lets the caller wait for the outcome; DatabaseListModalProps.onCreateDatabase has
   * the same result type.
   */
  createDatabase(profileId: string, databaseName: string): Promise<boolean>;
  dropDatabase(profileId: string, databaseName: string): void;
  createConnectionForDatabase(profileId: string, databaseName: string): void;
  backupDatabase(profileId: string): void;
  restoreDatabase(profileId: string): void;
  exportConnections(includeSecrets: boolean): void;
  importConnections(): void;
  downloadLatestUpdate(): void;
  handleBackupProgress(event: BackupProgress): void;
  handleRestoreProgress(event: RestoreProgress): void;
  handleUpdateDownloadProgress(event: UpdateDownloadProgress): void;
}

/**
 * Uses only the store from the context. Each update spreads the old state into a new object, so
 * fields that are not named keep their values.
 */
export function createPlaceholderFlows({ store }: FlowContext): OtherFlows {
  // Ignores its arguments and returns undefined, which fits the signature of any flow that returns
  // void.
  const nothing = () => undefined;
  return {
    openDatabaseList: nothing,
    // The three fields are cleared in one update, so no drop confirmation or loaded list outlives
    // the closed dialog.
    closeDatabaseList: () =>
      store.update((state) => ({ ...state, databaseListProfileId: null, databaseList: null, databaseDropConfirmation: null })),
    // Resolves to false at once, without a request, so a caller that awaits it is not left
    // hanging.
    createDatabase: () => Promise.resolve(false),
    dropDatabase: nothing,
    createConnectionForDatabase: nothing,
    backupDatabase: nothing,
    restoreDatabase: nothing,
    // Closes the export dialog and the picker together; the includeSecrets choice is not read.
    exportConnections: () =>
      store.update((state) => ({ ...state, connectionExportModalOpen: false, connectionPickerOpen: false })),
    importConnections: () => store.update((state) => ({ ...state, connectionPickerOpen: false })),
    downloadLatestUpdate: nothing,
    handleBackupProgress: nothing,
    handleRestoreProgress: nothing,
    // The event replaces the previous one whole; nothing is added up between events.
    handleUpdateDownloadProgress: (event) => store.update((state) => ({ ...state, updateDownloadProgress: event })),
  };
}

export interface ConnectionExportModalProps {
  onClose: () => void;
  onExport: (includeSecrets: boolean) => void;
}

/**
 * The type keeps null apart from an empty array for databases, and loading is a flag of its own,
 * so a list can be present while loading is true.
 */
export interface DatabaseListModalProps {
  profile: PublicConnection | null;
  databases: DatabaseSummary[] | null;
  existingDatabaseNames: ReadonlySet<string>;
  loading: boolean;
  onClose: () => void;
  onCreateConnection: (name: string) => void;
  onCreateDatabase: (name: string) => Promise<boolean>;
  onDropDatabase: (name: string) => void;
}

/**
 * Carries only the database name, so whoever supplies onConfirm has to know which profile it
 * belongs to.
 */
export interface DatabaseDropConfirmationDialogProps {
  databaseName: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export interface SettingsModalProps {
  checking: boolean;
  downloadProgress: UpdateDownloadProgress | null;
  downloading: boolean;
  resolvedTheme: ResolvedTheme;
  settings: AppSettings;
  update: UpdateCheckResult | null;
  onCheckForUpdates: () => void;
  onClose: () => void;
  onDownloadUpdate: () => void;
  onThemeChange: (theme: ThemePreference) => void;
}

/**
 * Accepts the full props but draws nothing, so neither callback is ever called from here.
 */
export function ConnectionExportModal(_props: ConnectionExportModalProps) {
  return null;
}

export function DatabaseListModal(_props: DatabaseListModalProps) {
  return null;
}

export function DatabaseDropConfirmationDialog(_props: DatabaseDropConfirmationDialogProps) {
  return null;
}

/**
 * Also draws nothing: the update and theme callbacks stay unused.
 */
export function SettingsModal(_props: SettingsModalProps) {
  return null;
}
