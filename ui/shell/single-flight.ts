/**
 * One write per action: a task runs unless one under the same key is still running, and a call
 * made meanwhile (a double click, Enter pressed twice) does nothing.
 */
export function createSingleFlight() {
  const running = new Set<string>();
  async function once(key: string, task: () => Promise<void>): Promise<void> {
    if (running.has(key)) return;
    running.add(key);
    try {
      await task();
    } finally {
      running.delete(key);
    }
  }
  return Object.assign(once, { isRunning: (key: string) => running.has(key) });
}
