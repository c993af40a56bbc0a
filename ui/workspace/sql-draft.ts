import type { DatabaseEngine } from "../../core/bridge/types";

export const DEFAULT_SQL = "select current_database(), current_user, now();";
export const SQL_DRAFT_SAVE_DELAY_MS = 500;

export function defaultSqlForEngine(engine: DatabaseEngine): string {
  switch (engine) {
    case "mysql":
      return "select database(), current_user(), version();";
    case "sqlite":
    case "turso":
      return "select sqlite_version();";
    case "cloudflare-d1":
      return "select 1;";
    default:
      return DEFAULT_SQL;
  }
}

export interface DraftSaver {
  /** Schedules the save of the profile's text; a burst of edits is saved once, after its last edit. */
  saveSoon(profileId: string, sql: string): void;
  /** Sends a pending save at once. */
  flush(): void;
  /** Drops a pending save without sending it. */
  cancel(): void;
  pending(): boolean;
}

export interface DraftSaverTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: DraftSaverTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One pending draft save at most. A save pending for another profile is sent at once rather
 * than replaced, so a change of connection within the delay loses no text.
 */
export function createDraftSaver(
  save: (profileId: string, sql: string) => Promise<unknown>,
  timers: DraftSaverTimers = globalTimers,
): DraftSaver {
  let pending: { profileId: string; sql: string; handle: unknown } | null = null;

  function send(entry: { profileId: string; sql: string }): void {
    // Not awaited and not reported: the next edit schedules another save.
    try {
      save(entry.profileId, entry.sql).catch(() => undefined);
    } catch {
      // Same as a refused save.
    }
  }

  function flush(): void {
    if (!pending) return;
    const entry = pending;
    pending = null;
    timers.clearTimeout(entry.handle);
    send(entry);
  }

  return {
    saveSoon(profileId, sql) {
      if (pending && pending.profileId !== profileId) flush();
      if (pending) timers.clearTimeout(pending.handle);
      const entry = { profileId, sql, handle: null as unknown };
      entry.handle = timers.setTimeout(() => {
        if (pending !== entry) return;
        pending = null;
        send(entry);
      }, SQL_DRAFT_SAVE_DELAY_MS);
      pending = entry;
    },
    flush,
    cancel() {
      if (!pending) return;
      timers.clearTimeout(pending.handle);
      pending = null;
    },
    pending: () => pending !== null,
  };
}
