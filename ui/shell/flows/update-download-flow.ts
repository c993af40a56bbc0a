/*
 * Starts the installer download and reports it in two places, the shell store and a toast. The
 * action waits for the bridge's final answer, while progress events arrive through a separate
 * handler; the two share the toast id in the closure, and null there means events must leave the
 * toast alone. However the download ends, the finally block releases the id and the busy state.
 */
import type { UpdateDownloadProgress } from "../../../core/bridge/types";
import type { ShellState } from "../app-state";
import { errorMessage } from "../errors";
import type { ToastId } from "../notifier";
import type { FlowContext } from "./flow-types";
import { updateDownloadProgressDescription } from "./progress-text";

const DOWNLOAD_TITLE = "Downloading update...";
const FAILURE_TITLE = "Update download failed";

/** The installer download of a newer release, with one toast that its progress events keep current. */
export function createUpdateDownloadFlow({ store, bridge, notifier, actions }: FlowContext) {
  const set = (patch: Partial<ShellState>) => store.update((state) => ({ ...state, ...patch }));
  let updateDownloadToastId: ToastId | null = null;

  async function downloadLatestUpdate(): Promise<void> {
    // No await lies between this test and setting the flag, so a second call during a download
    // stops here.
    if (store.get().updateDownloading) return;
    set({ updateDownloading: true, updateDownloadProgress: null });
    // The action keeps its own copy: a "failed" event lets go of the shared one before the answer.
    const toastId = notifier.show({ kind: "loading", title: DOWNLOAD_TITLE, description: "Starting download..." });
    updateDownloadToastId = toastId;
    try {
      const result = await bridge.downloadLatestUpdate();
      if (result === null) {
        // Null means there is nothing newer to download; a new check supplies the version named in
        // the toast.
        const check = await bridge.checkForUpdates();
        set({ updateState: check });
        notifier.show({
          id: toastId,
          kind: "success",
          title: "Corvenlake is up to date",
          description: `Version ${check.currentVersion} is installed.`,
        });
      } else {
        notifier.show({
          id: toastId,
          kind: "success",
          title: result.opened ? "Installer opened" : "Installer downloaded",
          description: result.opened ? `Corvenlake ${result.version} ${result.file.format} is ready.` : result.filePath,
        });
        // Awaited, so the download counts as running until the release state is fresh.
        await actions.checkForUpdates();
      }
    } catch (error) {
      notifier.show({ id: toastId, kind: "error", title: FAILURE_TITLE, description: errorMessage(error) });
    } finally {
      // From here a late event still reaches the store but cannot turn the final toast back to
      // loading.
      updateDownloadToastId = null;
      set({ updateDownloadProgress: null, updateDownloading: false });
    }
  }

  function handleUpdateDownloadProgress(event: UpdateDownloadProgress): void {
    set({ updateDownloadProgress: event });
    const id = updateDownloadToastId;
    if (id === null) return;
    const description = updateDownloadProgressDescription(event);
    if (event.phase === "failed") {
      notifier.show({ id, kind: "error", title: FAILURE_TITLE, description });
      updateDownloadToastId = null;
    } else if (event.phase !== "done") {
      // A done event shows nothing, as the action writes the closing toast from the answer.
      notifier.show({ id, kind: "loading", title: DOWNLOAD_TITLE, description });
    }
  }

  return {
    downloadLatestUpdate: () => void downloadLatestUpdate(),
    handleUpdateDownloadProgress,
  };
}
