// What the back end expects of the machine it runs on. Each piece has a real implementation
// in this folder and, where tests need it, a scripted double.

/** The window that made a request; events and dialogs go to it. */
export interface WindowRef {
  readonly id: string;
  /** Sends a one-way event; a closed window drops it silently. */
  send(channel: string, payload: unknown): void;
  readonly closed: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  defaultPath?: string;
  /** "file" for one file, "files" for one or more, "folder" for one folder. */
  choose: "file" | "files" | "folder";
  createFolders?: boolean;
}

export interface SaveDialogOptions {
  title: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** File name, or a full path, the dialog proposes. */
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "question" | "error";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Native dialogs. A dismissed dialog answers null (open/save) or the cancel button (message box). */
export interface Dialogs {
  showOpenDialog(window: WindowRef | null, options: OpenDialogOptions): Promise<string[] | null>;
  showSaveDialog(window: WindowRef | null, options: SaveDialogOptions): Promise<string | null>;
  /** Answers the index of the pressed button. */
  showMessageBox(window: WindowRef | null, options: MessageBoxOptions): Promise<number>;
}

/** The operating system's secret store for short texts of the current user. */
export interface SecretStore {
  isAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
}

export interface PlatformPaths {
  /** The per-user application data folder. */
  appDataDir(): string;
  downloadsDir(): Promise<string>;
}

/** Opens a file with its default application; answers an error text, empty on success. */
export type OpenPath = (filePath: string) => Promise<string>;

export interface AppInfo {
  version: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
}
