import type { ReactNode } from "react";
import type { CorvenlakeApi } from "../../core/bridge/channels";
import type { DatabaseEngine } from "../../core/bridge/types";
import type { ShellState, ShellView } from "./app-state";
import type { Notifier } from "./notifier";
import type { RunTask } from "./shell-actions";
import type { Store } from "./shell-store";

/** What the workspace hook is given by App on every render. */
export interface WorkspaceContext {
  bridge: CorvenlakeApi;
  store: Store<ShellState>;
  state: ShellState;
  view: ShellView;
  runTask: RunTask;
  notifier: Notifier;
}

/**
 * The database and storage workspaces, as App drives them. Their state lives in App through the
 * hook that builds this port; the shell's actions call these operations.
 */
export interface WorkspacePort {
  /** Forgets what the workspace shows of a closed connection (objects, tabs, listing, query result...). */
  clearConnectedState(): void;
  /** After a restore of the open connection's database: no tabs, no query result, the query view. */
  startOver(): void;
  /** After a storage connect: resets the saved-query selection and the listing position, lists the root. */
  beginStorageSession(profileId: string): Promise<void>;
  /** After a database connect: the profile's draft SQL, then objects, history and saved queries. */
  beginDatabaseSession(profileId: string, engine: DatabaseEngine): Promise<void>;
  /** Lists the current storage prefix and page again. */
  reloadStorage(profileId: string): Promise<void>;
  loadObjects(profileId: string): Promise<void>;
  loadHistory(profileId: string): Promise<void>;
  /** Loads the active tab again; nothing when no tab is active. */
  reloadActiveTab(): Promise<void>;
  databaseWorkspace: ReactNode;
  storageWorkspace: ReactNode;
  /** Dialogs of the workspace, drawn above the shell's dialogs. */
  overlays: ReactNode;
}
