/*
 * Runs one backup or restore at a time and reports it in a single toast. A start marks the task in
 * the store, shows a loading toast and files that toast's id under a fresh task id before it calls
 * the bridge. Progress events find the toast through that map and rewrite it, while the bridge's
 * answer settles the outcome and frees the store for the next task. The map entry has to exist
 * before the call, since events arrive while the answer is still pending.
 */
import type { BackupProgress, BackupTaskResult, RestoreProgress } from "../../../core/bridge/types";
import { isConnectedTo, type DatabaseTask, type ShellState } from "../app-state";
import { errorMessage } from "../errors";
import type { ToastAction, ToastId } from "../notifier";
import type { FlowContext } from "./flow-types";
import { backupProgressDescription, restoreProgressDescription } from "./progress-text";

export const TASK_RESULT_TOAST_MS = 8_000;

/**
 * What differs between a backup and a restore, so one runner and one event handler serve both; E
 * ties describe to its own event type.
 */
interface TaskKind<E> {
  title: string;
  firstDescription: string;
  successTitle: string;
  failureTitle: string;
  describe: (event: E) => string;
  /**
   * A null result closes the toast without reporting success.
   */
  run: (profileId: string, password: string | undefined, taskId: string) => Promise<BackupTaskResult | null>;
  cancel: (taskId: string) => Promise<void>;
}

/** Backup and restore of a PostgreSQL database: one toast per task, kept current by the task's events. */
export function createDatabaseTaskFlows({ store, bridge, notifier, workspace }: FlowContext) {
  const set = (patch: Partial<ShellState>) => store.update((state) => ({ ...state, ...patch }));
  // An entry lives until a failed or cancelled event or the task's answer, whichever comes first;
  // later events for that id are ignored.
  const backupToastIds = new Map<string, ToastId>();
  const restoreToastIds = new Map<string, ToastId>();

  const backup: TaskKind<BackupProgress> = {
    title: "Creating backup...",
    firstDescription: "Choose where to save the backup.",
    successTitle: "Backup saved",
    failureTitle: "Backup failed",
    describe: backupProgressDescription,
    run: (profileId, password, taskId) => bridge.backupDatabase(profileId, password, taskId),
    cancel: (taskId) => bridge.cancelBackup(taskId),
  };
  const restore: TaskKind<RestoreProgress> = {
    title: "Restoring database...",
    firstDescription: "Choose a backup file to restore.",
    successTitle: "Database restored",
    failureTitle: "Restore failed",
    describe: restoreProgressDescription,
    run: (profileId, password, taskId) => bridge.restoreDatabase(profileId, password, taskId),
    cancel: (taskId) => bridge.cancelRestore(taskId),
  };

  function cancelAction<E>(kind: TaskKind<E>, taskId: string): ToastAction {
    // Not awaited: the task's own "cancelled" event and failed answer report the outcome.
    return { label: "Cancel", onClick: () => void kind.cancel(taskId).catch(() => undefined) };
  }

  async function runDatabaseTask<E>(
    type: DatabaseTask["type"],
    kind: TaskKind<E>,
    toastIds: Map<string, ToastId>,
    profileId: string,
  ): Promise<void> {
    const begun = store.get();
    // The window shows one backup or restore at a time.
    if (begun.databaseTask !== null) return;
    const wasOpenConnection = isConnectedTo(begun.status, profileId);
    // The typed password goes along only when the target is the selected profile. The snapshot
    // predates the selection change below, after which every target would match.
    const password = profileId === begun.selectedProfileId && begun.password !== "" ? begun.password : undefined;
    const taskId = crypto.randomUUID();
    // Nothing is awaited between the null check and this write, so a second start cannot slip in
    // between.
    set({ selectedProfileId: profileId, databaseTask: { profileId, type }, loading: true });
    const toastId = notifier.show({
      kind: "loading",
      title: kind.title,
      description: kind.firstDescription,
      action: cancelAction(kind, taskId),
    });
    toastIds.set(taskId, toastId);
    try {
      const result = await kind.run(profileId, password, taskId);
      if (result === null) {
        notifier.dismiss(toastId);
      } else {
        notifier.show({
          id: toastId,
          kind: "success",
          title: kind.successTitle,
          description: result.filePath,
          duration: TASK_RESULT_TOAST_MS,
        });
        // Success is already on screen here; a failed reload turns the same toast into an error.
        if (type === "restore" && wasOpenConnection) await startOverAfterRestore(profileId, toastId);
      }
    } catch (error) {
      // Reuses the id, so the error replaces what a failed event showed, or reappears after a
      // cancelled event dismissed the toast.
      notifier.show({ id: toastId, kind: "error", title: kind.failureTitle, description: errorMessage(error) });
    } finally {
      toastIds.delete(taskId);
      set({ loading: false, databaseTask: null });
    }
  }

  async function startOverAfterRestore(profileId: string, toastId: ToastId): Promise<void> {
    const port = workspace();
    port.startOver();
    try {
      await Promise.all([port.loadObjects(profileId), port.loadHistory(profileId)]);
    } catch (error) {
      notifier.show({ id: toastId, kind: "error", title: restore.failureTitle, description: errorMessage(error) });
    }
  }

  function handleProgress<E extends BackupProgress | RestoreProgress>(
    kind: TaskKind<E>,
    toastIds: Map<string, ToastId>,
    event: E,
  ): void {
    const id = toastIds.get(event.taskId);
    if (id === undefined) return;
    // An event's own message wins; an empty one falls back to text built from the phase.
    const description = event.message || kind.describe(event);
    switch (event.phase) {
      case "failed":
        notifier.show({ id, kind: "error", title: kind.failureTitle, description });
        toastIds.delete(event.taskId);
        return;
      case "cancelled":
        notifier.dismiss(id);
        toastIds.delete(event.taskId);
        return;
      case "done":
        // No Cancel button any more, but the entry stays because the answer is still due.
        notifier.show({ id, kind: "loading", title: kind.title, description });
        return;
      default:
        notifier.show({ id, kind: "loading", title: kind.title, description, action: cancelAction(kind, event.taskId) });
    }
  }

  return {
    backupDatabase: (profileId: string) => void runDatabaseTask("backup", backup, backupToastIds, profileId),
    restoreDatabase: (profileId: string) => void runDatabaseTask("restore", restore, restoreToastIds, profileId),
    handleBackupProgress: (event: BackupProgress) => handleProgress(backup, backupToastIds, event),
    handleRestoreProgress: (event: RestoreProgress) => handleProgress(restore, restoreToastIds, event),
  };
}
