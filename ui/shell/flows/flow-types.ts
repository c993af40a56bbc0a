// The shapes App drives the shell's flows through: server database list, backup and restore,
// export and import of profiles, the settings dialog and the installer download.
import type {
  AppSettings,
  BackupProgress,
  DatabaseSummary,
  PublicConnection,
  RestoreProgress,
  ThemePreference,
  UpdateCheckResult,
  UpdateDownloadProgress,
} from "../../../core/bridge/types";
import type { CorvenlakeApi } from "../../../core/bridge/channels";
import type { ResolvedTheme, ShellState } from "../app-state";
import type { Notifier } from "../notifier";
import type { ShellActions } from "../shell-actions";
import type { Store } from "../shell-store";
import type { WorkspacePort } from "../workspace-seam";

/**
 * What the flows are built from. They share the one store, so a patch must spread the previous
 * state and change only its own fields.
 */
export interface FlowContext {
  store: Store<ShellState>;
  bridge: CorvenlakeApi;
  notifier: Notifier;
  actions: ShellActions;
  /**
   * A function rather than a port, so a flow fetches the workspace when it needs it; a restore
   * asks for it only after it has succeeded.
   */
  workspace: () => WorkspacePort;
}

export interface OtherFlows {
  openDatabaseList(profileId: string): void;
  closeDatabaseList(): void;
  /**
   * The one method here that returns an answer to its caller; the others return nothing, and a
   * backup or restore reports through its toast.
   */
  createDatabase(profileId: string, databaseName: string): Promise<boolean>;
  dropDatabase(profileId: string, databaseName: string): void;
  createConnectionForDatabase(profileId: string, databaseName: string): void;
  backupDatabase(profileId: string): void;
  restoreDatabase(profileId: string): void;
  exportConnections(includeSecrets: boolean): void;
  importConnections(): void;
  downloadLatestUpdate(): void;
  /**
   * The caller passes in events as they come; for backup and restore, those with an unknown task
   * id are dropped.
   */
  handleBackupProgress(event: BackupProgress): void;
  handleRestoreProgress(event: RestoreProgress): void;
  handleUpdateDownloadProgress(event: UpdateDownloadProgress): void;
}

export interface ConnectionExportModalProps {
  onClose: () => void;
  onExport: (includeSecrets: boolean) => void;
}

export interface DatabaseListModalProps {
  profile: PublicConnection | null;
  databases: DatabaseSummary[] | null;
  existingDatabaseNames: ReadonlySet<string>;
  loading: boolean;
  onClose: () => void;
  /**
   * These callbacks carry only a database name, while the flow methods also need a profile id, so
   * the supplier has to bind it.
   */
  onCreateConnection: (name: string) => void;
  onCreateDatabase: (name: string) => Promise<boolean>;
  onDropDatabase: (name: string) => void;
}

export interface DatabaseDropConfirmationDialogProps {
  databaseName: string;
  onCancel: () => void;
  /**
   * Carries no name or profile; whoever supplies it must already know which database is meant.
   */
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
