import type { Notifier, ToastSpec } from "../notifier";
import type { WorkspacePort } from "../workspace-seam";

/** A notifier that keeps what it was asked to show, for assertions on toasts without a toaster. */
export class RecordingNotifier implements Notifier {
  shown: ToastSpec[] = [];
  dismissed: Array<string | number> = [];
  private next = 0;
  show(spec: ToastSpec) {
    this.shown.push(spec);
    return spec.id ?? `toast-${++this.next}`;
  }
  dismiss(id: string | number) {
    this.dismissed.push(id);
  }
  titles(): string[] {
    return this.shown.map((spec) => spec.title);
  }
}

/** A workspace that notes, in one shared log, when the shell asks it for something. */
export function recordingWorkspace(log: string[]): WorkspacePort {
  const note = (entry: string) => {
    log.push(entry);
    return Promise.resolve();
  };
  return {
    clearConnectedState: () => void log.push("workspace:clear"),
    startOver: () => void log.push("workspace:start-over"),
    beginStorageSession: (id) => note(`workspace:storage ${id}`),
    beginDatabaseSession: (id, engine) => note(`workspace:database ${id} ${engine}`),
    reloadStorage: (id) => note(`workspace:reload-storage ${id}`),
    loadObjects: (id) => note(`workspace:objects ${id}`),
    loadHistory: (id) => note(`workspace:history ${id}`),
    reloadActiveTab: () => note("workspace:active-tab"),
    databaseWorkspace: null,
    storageWorkspace: null,
    overlays: null,
  };
}
