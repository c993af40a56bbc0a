/*
 * Turns what the user does in the storage browser into bridge calls and writes the answers into
 * the shell's store. An action reads its profile, prefix or selected entry from the store first,
 * then calls the bridge inside runTask, with writes and the download also going through runOnce.
 * Position in the bucket is the prefix, the token of the page shown and a stack of earlier tokens;
 * navigation sets the tokens before it lists. After a write the current page is listed again,
 * which also clears the selection.
 */
import type { CorvenlakeApi } from "../../../core/bridge/channels";
import type { StorageListInput, StorageObject } from "../../../core/bridge/types";
import type { ShellState } from "../../shell/app-state";
import type { Notifier } from "../../shell/notifier";
import type { RunTask } from "../../shell/shell-actions";
import type { Store } from "../../shell/shell-store";
import { createSingleFlight } from "../../shell/single-flight";
import { parentStoragePrefix, visibleKeyText } from "./storage-format";
import { INITIAL_STORAGE_STATE, type StorageBrowserState } from "./storage-state";

/** Entries a listing page holds. */
export const PAGE_SIZE = 100;

/** The UI host's own modal text prompt and yes/no confirmation. */
export interface StorageHost {
  /** The entered text, or null when cancelled. */
  prompt(message: string, defaultText?: string): string | null;
  confirm(message: string): boolean;
}

export const windowStorageHost: StorageHost = {
  prompt: (message, defaultText) =>
    defaultText === undefined ? window.prompt(message) : window.prompt(message, defaultText),
  confirm: (message) => window.confirm(message),
};

export interface StorageActionDeps {
  store: Store<ShellState>;
  bridge: CorvenlakeApi;
  runTask: RunTask;
  notifier: Notifier;
  host?: StorageHost;
}

/**
 * Derived from the returned object, so an action added there becomes part of the type by itself.
 */
export type StorageActions = ReturnType<typeof createStorageActions>;

/** The actions of App that drive the storage browser; its state lives in the shell's store. */
export function createStorageActions(deps: StorageActionDeps) {
  const { store, bridge, runTask, notifier } = deps;
  const host = deps.host ?? windowStorageHost;
  const get = () => store.get();
  // A shallow patch: fields of the shell state that it doesn't name keep their values.
  const set = (patch: Partial<StorageBrowserState>) => store.update((state) => ({ ...state, ...patch }));
  // The bucket's writes, and the download's file dialog, run one at a time each.
  const once = createSingleFlight();
  // Actions that pass the same key share one slot, as copy and move do. The task's result is
  // dropped.
  const runOnce = (key: string, task: () => Promise<unknown>) =>
    once(key, async () => {
      await runTask(task);
    });

  /** Lists one page; not a task by itself, so callers run it inside theirs. */
  async function loadStorageObjects(
    profileId: string = get().selectedProfileId,
    prefix: string = get().storagePrefix,
    token: string | null = get().storageContinuationToken,
  ): Promise<void> {
    // Without a profile there is nothing to list and the state stays as it is. The defaults above
    // fill in only undefined, so an explicit null token asks for the first page rather than the
    // stored one.
    if (!profileId) return;
    const input: StorageListInput = {
      profileId,
      prefix,
      ...(token === null ? {} : { continuationToken: token }),
      pageSize: PAGE_SIZE,
    };
    const page = await bridge.listStorageObjects(input);
    // The prefix is taken from the answer, not from the argument. The current token and the stack
    // are not touched here, so callers that change page must set them themselves. The selection
    // and its details go, since they belong to the listing being replaced.
    set({
      storageObjects: page.objects,
      storagePrefix: page.prefix,
      storageNextToken: page.nextContinuationToken,
      selectedStorageObject: null,
      storageMetadata: null,
      storagePreview: null,
    });
  }

  /** Lists the page shown again, keeping the way back; the profile is the one the action began with. */
  const reloadCurrentPage = (profileId: string) => loadStorageObjects(profileId, get().storagePrefix, get().storageContinuationToken);

  // Starts at the top of the bucket. It does not use runTask, so a failed listing rejects to the
  // caller.
  async function beginStorageSession(profileId: string): Promise<void> {
    set({ storagePrefix: "", storagePreviousTokens: [], storageContinuationToken: null });
    await loadStorageObjects(profileId, "", null);
  }

  function clearStorageState(): void {
    set(INITIAL_STORAGE_STATE);
  }

  // Continuation tokens belong to the listing of one prefix, so the way back is dropped on
  // entering another. The stored prefix changes only when the page arrives.
  async function openStorageFolder(prefix: string): Promise<void> {
    set({ storagePreviousTokens: [], storageContinuationToken: null });
    await runTask(() => loadStorageObjects(get().selectedProfileId, prefix, null));
  }

  // At the top the parent of the empty prefix is again empty, so this lists the top level once
  // more.
  function openParentStorageFolder(): Promise<void> {
    return openStorageFolder(parentStoragePrefix(get().storagePrefix));
  }

  async function loadNextStoragePage(): Promise<void> {
    const begun = get();
    if (begun.storageNextToken === null) return;
    // With the stack [null], current token t1 and next token t2, this leaves the stack [null, t1]
    // and current token t2. The request uses the values read at the start.
    set({
      storagePreviousTokens: [...begun.storagePreviousTokens, begun.storageContinuationToken],
      storageContinuationToken: begun.storageNextToken,
    });
    await runTask(() => loadStorageObjects(begun.selectedProfileId, begun.storagePrefix, begun.storageNextToken));
  }

  async function loadPreviousStoragePage(): Promise<void> {
    const begun = get();
    const stack = begun.storagePreviousTokens;
    // Undoes one step forward: the stack [null, t1] gives token t1 and leaves [null]. An empty
    // stack gives null, which lists the first page.
    const token = stack.length > 0 ? stack[stack.length - 1] : null;
    set({ storagePreviousTokens: stack.slice(0, -1), storageContinuationToken: token });
    await runTask(() => loadStorageObjects(begun.selectedProfileId, begun.storagePrefix, token));
  }

  async function refreshStorage(): Promise<void> {
    const begun = get();
    await runTask(() => loadStorageObjects(begun.selectedProfileId, begun.storagePrefix, begun.storageContinuationToken));
  }

  // An answer about an entry that is no longer selected (another click, a reload) is dropped,
  // so the panel never shows one object's data under another's name.
  const stillSelected = (key: string) => get().selectedStorageObject?.key === key;

  async function selectStorageObject(object: StorageObject): Promise<void> {
    // Old details are cleared before the request, so they don't stand beside the new entry while
    // it loads. A folder stops here and gets no metadata request.
    set({ selectedStorageObject: object, storagePreview: null, storageMetadata: null });
    if (object.type === "folder") return;
    const profileId = get().selectedProfileId;
    await runTask(async () => {
      const metadata = await bridge.getStorageObjectMetadata(profileId, object.key);
      if (stillSelected(object.key)) set({ storageMetadata: metadata });
    });
  }

  /** The selected entry when it is a file, with the profile it belongs to. */
  function selectedFile(): { profileId: string; key: string } | null {
    // Both values come from one read of the store, so the key and the profile match. A folder
    // gives null, as does no selection.
    const { selectedStorageObject: selected, selectedProfileId: profileId } = get();
    return selected?.type === "file" ? { profileId, key: selected.key } : null;
  }

  async function previewSelectedStorageObject(): Promise<void> {
    const file = selectedFile();
    if (!file) return;
    await runTask(async () => {
      const preview = await bridge.previewStorageObject(file.profileId, file.key);
      if (stillSelected(file.key)) set({ storagePreview: preview });
    });
  }

  async function downloadSelectedStorageObject(): Promise<void> {
    const file = selectedFile();
    if (!file) return;
    await runOnce("download", async () => {
      const saved = await bridge.downloadStorageObject(file.profileId, file.key);
      // An empty answer shows no notice.
      if (saved) notifier.show({ kind: "success", title: "File downloaded", description: saved.filePath });
    });
  }

  async function uploadStorageFiles(): Promise<void> {
    // Read before the upload starts, so a later move to another folder doesn't change where the
    // files go.
    const { selectedProfileId: profileId, storagePrefix: prefix } = get();
    await runOnce("upload-files", async () => {
      const result = await bridge.uploadStorageFiles(profileId, prefix);
      // Without a result there is neither a notice nor a reload.
      if (!result) return;
      notifier.show({
        kind: "success",
        title: "Files uploaded",
        description: `${result.uploaded} uploaded, ${result.skipped} skipped`,
      });
      await reloadCurrentPage(profileId);
    });
  }

  async function uploadStorageFolder(): Promise<void> {
    const { selectedProfileId: profileId, storagePrefix: prefix } = get();
    await runOnce("upload-folder", async () => {
      const result = await bridge.uploadStorageFolder(profileId, prefix);
      if (!result) return;
      notifier.show({ kind: "success", title: "Folder uploaded", description: `${result.uploaded} uploaded` });
      await reloadCurrentPage(profileId);
    });
  }

  async function createStorageFolder(): Promise<void> {
    const name = host.prompt("Folder name");
    // Stops on a cancelled prompt (null) and on an empty name alike.
    if (!name) return;
    const { selectedProfileId: profileId, storagePrefix: prefix } = get();
    await runOnce("create-folder", async () => {
      await bridge.createStorageFolder(profileId, prefix, name);
      await reloadCurrentPage(profileId);
    });
  }

  async function copyOrMove(message: string, send: (input: { profileId: string; sourceKey: string; destinationKey: string }) => Promise<void>) {
    // Taken before the prompt, so the source is the entry selected when the action began.
    const file = selectedFile();
    if (!file) return;
    const destination = host.prompt(message, file.key);
    // The prompt is prefilled with the source key, so confirming it unchanged ends here without a
    // bridge call.
    if (!destination || destination === file.key) return;
    await runOnce("copy-or-move", async () => {
      await send({ profileId: file.profileId, sourceKey: file.key, destinationKey: destination });
      await reloadCurrentPage(file.profileId);
    });
  }

  const copySelectedStorageObject = () => copyOrMove("Copy to key", (input) => bridge.copyStorageObject(input));
  const moveSelectedStorageObject = () => copyOrMove("Move to key", (input) => bridge.moveStorageObject(input));

  async function deleteSelectedStorageObject(): Promise<void> {
    const { selectedStorageObject: selected, selectedProfileId: profileId } = get();
    // Unlike copy and move this doesn't go through selectedFile, so a selected folder entry is
    // accepted too.
    if (!selected) return;
    // The confirmation names the key as the listing shows it, controls and all.
    if (!host.confirm(`Delete ${visibleKeyText(selected.key)}?`)) return;
    await runOnce("delete", async () => {
      // The bridge gets the raw key; the visible form is for the question only.
      await bridge.deleteStorageObjects({ profileId, keys: [selected.key] });
      await reloadCurrentPage(profileId);
    });
  }

  return {
    loadStorageObjects,
    beginStorageSession,
    clearStorageState,
    openStorageFolder,
    openParentStorageFolder,
    loadNextStoragePage,
    loadPreviousStoragePage,
    refreshStorage,
    selectStorageObject,
    previewSelectedStorageObject,
    downloadSelectedStorageObject,
    uploadStorageFiles,
    uploadStorageFolder,
    createStorageFolder,
    copySelectedStorageObject,
    moveSelectedStorageObject,
    deleteSelectedStorageObject,
  };
}
