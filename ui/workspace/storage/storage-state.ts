import type { StorageObject, StorageObjectMetadata, StoragePreview } from "../../../core/bridge/types";

/** Where the storage browser stands in the bucket; held by App beside the shell's own state. */
export interface StorageBrowserState {
  storageObjects: StorageObject[];
  storagePrefix: string;
  /** The tokens of the pages before the one shown; null stands for a folder's first page. */
  storagePreviousTokens: Array<string | null>;
  storageContinuationToken: string | null;
  storageNextToken: string | null;
  selectedStorageObject: StorageObject | null;
  storageMetadata: StorageObjectMetadata | null;
  storagePreview: StoragePreview | null;
}

export const INITIAL_STORAGE_STATE: StorageBrowserState = {
  storageObjects: [],
  storagePrefix: "",
  storagePreviousTokens: [],
  storageContinuationToken: null,
  storageNextToken: null,
  selectedStorageObject: null,
  storageMetadata: null,
  storagePreview: null,
};
