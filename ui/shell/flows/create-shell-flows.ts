/*
 * Joins the flows for the database list, database tasks and update download with the export and
 * import of connections into one object for the shell. Export and import first close their part of
 * the interface in the store, then call the bridge inside a task, and announce the counts from its
 * answer in a toast.
 */
import type { ShellState } from "../app-state";
import type { FlowContext, OtherFlows } from "./flow-types";
import { createDatabaseListFlows } from "./database-list-flows";
import { createDatabaseTaskFlows, TASK_RESULT_TOAST_MS } from "./database-task-flows";
import { createUpdateDownloadFlow } from "./update-download-flow";

/** The shell's flows beyond the connection lifecycle, bound to App's store and bridge. */
export function createShellFlows(context: FlowContext): OtherFlows {
  const { store, bridge, notifier, actions } = context;
  const set = (patch: Partial<ShellState>) => store.update((state) => ({ ...state, ...patch }));

  function exportConnections(includeSecrets: boolean): void {
    // Closed before the bridge is asked, so both stay closed even if the export fails or is
    // dismissed.
    set({ connectionExportModalOpen: false, connectionPickerOpen: false });
    void actions.once("export-connections", async () => {
      await actions.runTask(async () => {
        const result = await bridge.exportConnections(includeSecrets);
        // A dismissed save dialog answers null, which is no failure and gets no toast.
        if (!result) return;
        notifier.show({
          kind: "success",
          title: result.includeSecrets ? "Complete connection backup exported" : "Connections exported",
          description: `${result.connections} connections and ${result.groups} groups saved to ${result.filePath}`,
          duration: TASK_RESULT_TOAST_MS,
        });
      });
    });
  }

  function importConnections(): void {
    set({ connectionPickerOpen: false });
    void actions.once("import-connections", async () => {
      await actions.runTask(async () => {
        const result = await bridge.importConnections();
        if (!result) return;
        // Awaited before the toast, so success is announced only after the profiles have been
        // requested again.
        await actions.loadConnections();
        notifier.show({
          kind: "success",
          title: "Connections imported",
          description: `${result.connections} connections and ${result.groups} groups imported`,
        });
      });
    });
  }

  return {
    ...createDatabaseListFlows(context),
    ...createDatabaseTaskFlows(context),
    ...createUpdateDownloadFlow(context),
    exportConnections,
    importConnections,
  };
}
