// The running backups and restores, by task id, so that a cancel request can abort them.
export const backupControllers = new Map<string, AbortController>();
export const restoreControllers = new Map<string, AbortController>();

/** Aborts the task registered under the id; an unknown id changes nothing. */
export function cancelTask(registry: Map<string, AbortController>, taskId: unknown): void {
  if (typeof taskId !== "string") return;
  registry.get(taskId)?.abort();
}
