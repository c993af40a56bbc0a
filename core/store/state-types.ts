import type {
  AppSettings,
  ConnectionEngine,
  ConnectionGroup,
  ConnectionKind,
  ConnectionProfileFields,
  HistoryItem,
  SavedQuery,
  SqlDraft,
} from "../bridge/types";

export const STATE_FILE_NAME = "corvenlake-state.json";

export const HISTORY_LIMIT = 200;

/** A profile as the state file holds it; secrets only in their encrypted fields. */
export interface StoredConnection extends ConnectionProfileFields {
  id: string;
  kind?: ConnectionKind;
  engine?: ConnectionEngine;
  encryptedSessionToken?: string;
  encryptedPassword?: string;
  createdAt: string;
  updatedAt: string;
  /** Older files hold the secrets in the clear; still read. */
  password?: string;
  sessionToken?: string;
}

/** The state file's document. Keys the store does not know are kept as read. */
export interface AppState {
  connections: StoredConnection[];
  groups: ConnectionGroup[];
  history: HistoryItem[];
  savedQueries: SavedQuery[];
  sqlDrafts: Record<string, SqlDraft>;
  settings: AppSettings;
  connectionPickerLayout?: unknown;
  [key: string]: unknown;
}

/** The keys every written document starts with, in this order. */
export const STATE_KEYS = ["connections", "groups", "history", "savedQueries", "sqlDrafts", "settings"] as const;

export function createDefaultState(): AppState {
  return { connections: [], groups: [], history: [], savedQueries: [], sqlDrafts: {}, settings: { theme: "system" } };
}

export const DEFAULT_STATE: Readonly<AppState> = Object.freeze(createDefaultState());
