/*
 * Binds the storage browser to the shell: it builds the storage actions from the shell's services
 * and returns them with a ready StorageWorkspace element. What the element shows comes from the
 * rendered state, and its callbacks lead to the actions. The caller gets three functions to start,
 * reload and clear storage, and the element to place in the window.
 */
import { useMemo } from "react";
import type { WorkspaceContext, WorkspacePort } from "../../shell/workspace-seam";
import { createStorageActions, type StorageHost } from "./storage-actions";
import { StorageWorkspace } from "./storage-workspace";

/** The storage part of the workspace port. */
export type StorageWorkspacePort = Pick<
  WorkspacePort,
  "beginStorageSession" | "reloadStorage" | "clearConnectedState" | "storageWorkspace"
>;

/**
 * The storage browser as App drives it: its state is the storage part of the shell's store,
 * its actions run through the shell's runTask.
 */
export function useStorageWorkspace(context: WorkspaceContext, host?: StorageHost): StorageWorkspacePort {
  const { store, bridge, runTask, notifier, state } = context;
  // State is not among the dependencies, so paging or selecting re-renders the element with the
  // same actions object. A new host object on each render would rebuild the actions each time.
  const actions = useMemo(
    () => createStorageActions({ store, bridge, runTask, notifier, host }),
    [store, bridge, runTask, notifier, host],
  );

  // The flags follow from the state: an empty prefix is the top folder, so there is no way back,
  // and a null next token means no further page.
  const storageWorkspace = (
    <StorageWorkspace
      metadata={state.storageMetadata}
      objects={state.storageObjects}
      prefix={state.storagePrefix}
      preview={state.storagePreview}
      selectedObject={state.selectedStorageObject}
      canGoBack={state.storagePrefix !== ""}
      canPageBack={state.storagePreviousTokens.length > 0}
      canPageForward={state.storageNextToken !== null}
      loading={state.loading}
      onBack={() => void actions.openParentStorageFolder()}
      onCopy={() => void actions.copySelectedStorageObject()}
      onCreateFolder={() => void actions.createStorageFolder()}
      onDelete={() => void actions.deleteSelectedStorageObject()}
      onDownload={() => void actions.downloadSelectedStorageObject()}
      onMove={() => void actions.moveSelectedStorageObject()}
      onNextPage={() => void actions.loadNextStoragePage()}
      onOpenFolder={(prefix) => void actions.openStorageFolder(prefix)}
      onPreview={() => void actions.previewSelectedStorageObject()}
      onPreviousPage={() => void actions.loadPreviousStoragePage()}
      onRefresh={() => void actions.refreshStorage()}
      onSelect={(object) => void actions.selectStorageObject(object)}
      onUploadFiles={() => void actions.uploadStorageFiles()}
      onUploadFolder={() => void actions.uploadStorageFolder()}
    />
  );

  return {
    beginStorageSession: actions.beginStorageSession,
    // Prefix and token are read from the store at the time of the call, not from the rendered
    // state, so a function kept from an earlier render still reloads the folder and page that are
    // current.
    reloadStorage: (profileId) => actions.loadStorageObjects(profileId, store.get().storagePrefix, store.get().storageContinuationToken),
    clearConnectedState: actions.clearStorageState,
    storageWorkspace,
  };
}
