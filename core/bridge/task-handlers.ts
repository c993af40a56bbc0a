// The request handlers that write or read a connection archive, and those that run a backup or
// a restore as a task: a dialog first, then the file or the task, with the task registered for
// cancellation while it runs and its events sent to the window that asked.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import type { DatabaseService } from "../../engines/database-service";
import type { Dialogs, WindowRef } from "../../platform/types";
import { defaultConnectionArchiveFileName, serializeConnectionArchive } from "../archive";
import type { AppStore } from "../store/app-store";
import { MAX_ARCHIVE_BYTES } from "../store/state-bounds";
import { EVENT_CHANNELS, type RequestChannel } from "./channels";
import { openChosenFile } from "./chosen-file";
import type { BridgeHandler } from "./handler-table";
import { backupControllers, restoreControllers } from "./task-registries";
import type {
  BackupProgress,
  BackupTaskResult,
  ConnectionArchiveExportResult,
  ConnectionArchiveImportResult,
  RestoreProgress,
} from "./types";

/**
 * Narrowed to the methods the handlers call, so a test can pass a small stub in place of the whole
 * service.
 */
export interface TaskHandlerDeps {
  store: Pick<AppStore, "exportConnectionArchive" | "importConnectionArchive">;
  database: Pick<DatabaseService, "backupDatabase" | "restoreDatabase">;
  dialogs: Dialogs;
}

export const INVALID_ARCHIVE_JSON_MESSAGE = "Connection archive is not valid JSON.";
/**
 * The limit in the text is computed from the bound, so the two cannot drift apart: 16,777,216
 * bytes reads as 16 MB.
 */
export const ARCHIVE_TOO_LARGE_MESSAGE = `Connection archive file must be at most ${MAX_ARCHIVE_BYTES / 1024 / 1024} MB.`;

/**
 * A type of its own lets the import handler tell this error from the read and parse errors, which
 * it replaces with the invalid JSON message.
 */
class ArchiveTooLarge extends Error {}

/** The file's text, read no further than the bound (the chosen file may be a device that never ends). */
async function readArchiveText(filePath: string): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  const handle = await openChosenFile(filePath, constants.O_RDONLY);
  // `end` is inclusive, so up to one byte more than the bound is read. That extra byte separates a
  // file of exactly the bound, which passes, from a longer one. The stream closes the handle when
  // it ends or fails, so there is no explicit close.
  for await (const chunk of handle.createReadStream({ end: MAX_ARCHIVE_BYTES })) {
    size += (chunk as Buffer).length;
    chunks.push(chunk as Buffer);
  }
  if (size > MAX_ARCHIVE_BYTES) throw new ArchiveTooLarge(ARCHIVE_TOO_LARGE_MESSAGE);
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString("utf8");
}

const ARCHIVE_FILTER = { name: "Corvenlake connections", extensions: ["json"] };

/** The requesting window when it is still open; a dialog is shown on its own otherwise. */
function ownerOf(window: WindowRef | null): WindowRef | null {
  return window && !window.closed ? window : null;
}

/** An event for a window that has closed is dropped: the task goes on. */
function sendTo(window: WindowRef | null, channel: string, payload: BackupProgress | RestoreProgress): void {
  if (!window || window.closed) return;
  try {
    window.send(channel, payload);
  } catch {
    // The window went away between the check and the send.
  }
}

/**
 * A dismissed dialog (null) and an empty selection both give null, so callers have one case to
 * test. Further paths are ignored.
 */
function firstPath(paths: string[] | null): string | null {
  return paths && paths.length > 0 ? paths[0] : null;
}

/**
 * The id comes from the request and may be anything. A non-empty string is kept as given; other
 * values get a fresh UUID.
 */
function taskIdOf(requested: unknown): string {
  return typeof requested === "string" && requested !== "" ? requested : randomUUID();
}

/** Writes the text, replacing any file there; the file is readable by its owner only. */
async function writePrivateFile(filePath: string, text: string): Promise<void> {
  const handle = await openChosenFile(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    // The mode given to open applies only to a new file.
    const stats = await handle.stat();
    // Done before the text is written, so the content is not placed in a file that others may
    // read. For example, 0o644 & 0o077 is 0o044 and triggers the change, while 0o600 gives 0 and
    // is left alone.
    if (stats.isFile() && (stats.mode & 0o077) !== 0) await handle.chmod(0o600);
    await handle.writeFile(text, "utf8");
  } finally {
    await handle.close();
  }
}

export async function exportConnectionsHandler(
  deps: TaskHandlerDeps,
  window: WindowRef | null,
  includeSecrets: unknown,
): Promise<ConnectionArchiveExportResult | null> {
  // Coerced once, so the archive, the suggested file name and the result all agree on the same
  // boolean.
  const secrets = Boolean(includeSecrets);
  // Built before the dialog opens, so a failure here is reported before the user is asked for a
  // path.
  const archive = await deps.store.exportConnectionArchive(secrets);
  const filePath = await deps.dialogs.showSaveDialog(ownerOf(window), {
    title: "Export connections",
    buttonLabel: "Export Connections",
    defaultPath: defaultConnectionArchiveFileName(secrets),
    filters: [ARCHIVE_FILTER, { name: "JSON", extensions: ["json"] }],
  });
  if (!filePath) return null;
  await writePrivateFile(filePath, serializeConnectionArchive(archive));
  // The counts come from the same archive object that was written, not from a second look at the
  // store.
  return { filePath, groups: archive.groups.length, connections: archive.connections.length, includeSecrets: secrets };
}

export async function importConnectionsHandler(deps: TaskHandlerDeps, window: WindowRef | null): Promise<ConnectionArchiveImportResult | null> {
  const filePath = firstPath(
    await deps.dialogs.showOpenDialog(ownerOf(window), {
      title: "Import connections",
      buttonLabel: "Import Connections",
      choose: "file",
      filters: [ARCHIVE_FILTER, { name: "All files", extensions: ["*"] }],
    }),
  );
  if (!filePath) return null;
  let value: unknown;
  // Covers opening, reading and parsing. The store's import stays outside, so an archive it
  // rejects keeps the store's own error message.
  try {
    value = JSON.parse(await readArchiveText(filePath));
  } catch (error) {
    if (error instanceof ArchiveTooLarge) throw error;
    throw new Error(INVALID_ARCHIVE_JSON_MESSAGE, { cause: error });
  }
  const counts = await deps.store.importConnectionArchive(value);
  return { filePath, groups: counts.groups, connections: counts.connections };
}

/** Runs the task under its own controller, registered only while it runs. */
async function runRegistered<T>(registry: Map<string, AbortController>, taskId: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Replaces any entry with the same id, so from here on a cancel request reaches the newer task
  // only.
  registry.set(taskId, controller);
  try {
    // The `await` is needed: returning the bare promise would run the `finally` block at once and
    // unregister a task that is still running.
    return await run(controller.signal);
  } finally {
    // A later task may have taken the same id meanwhile: its entry stays.
    if (registry.get(taskId) === controller) registry.delete(taskId);
  }
}

/**
 * Resolves to null when no folder is chosen, and rejects when the backup fails or is cancelled
 * while running. The task is registered only after the dialog, so a cancel request sent while the
 * dialog is open finds no entry.
 */
export async function backupDatabaseHandler(
  deps: TaskHandlerDeps,
  window: WindowRef | null,
  profileId: string,
  password?: string,
  requestedTaskId?: string,
): Promise<BackupTaskResult | null> {
  const taskId = taskIdOf(requestedTaskId);
  const send = (event: BackupProgress) => sendTo(window, EVENT_CHANNELS.onBackupProgress, event);
  send({ taskId, phase: "selecting-folder", message: "Choose where to save the backup." });
  const folder = firstPath(
    await deps.dialogs.showOpenDialog(ownerOf(window), {
      title: "Choose backup folder",
      buttonLabel: "Save Backup Here",
      choose: "folder",
      createFolders: true,
    }),
  );
  if (!folder) {
    send({ taskId, phase: "cancelled", message: "Backup cancelled." });
    return null;
  }
  return runRegistered(backupControllers, taskId, (signal) =>
    deps.database.backupDatabase(profileId, folder, password, {
      taskId,
      signal,
      // Progress from the database takes the same route as the handler's own events, so a closed
      // window silences it without stopping the backup.
      onProgress: (progress) => send(progress as BackupProgress),
    }),
  );
}

/**
 * Works like the backup handler but needs two answers, a file and then a confirmation. Refusing
 * either one ends the request before the task is registered or the database is touched.
 */
export async function restoreDatabaseHandler(
  deps: TaskHandlerDeps,
  window: WindowRef | null,
  profileId: string,
  password?: string,
  requestedTaskId?: string,
): Promise<BackupTaskResult | null> {
  const taskId = taskIdOf(requestedTaskId);
  const send = (event: RestoreProgress) => sendTo(window, EVENT_CHANNELS.onRestoreProgress, event);
  // Returns null so that both refusals can send the event and leave in a single statement.
  const cancelled = () => {
    send({ taskId, phase: "cancelled", message: "Restore cancelled." });
    return null;
  };
  send({ taskId, phase: "selecting-file", message: "Choose a backup file to restore." });
  const filePath = firstPath(
    await deps.dialogs.showOpenDialog(ownerOf(window), {
      title: "Choose backup file",
      buttonLabel: "Restore Backup",
      choose: "file",
      filters: [
        { name: "Postgres backups", extensions: ["sql"] },
        { name: "All files", extensions: ["*"] },
      ],
    }),
  );
  if (!filePath) return cancelled();
  // The owner is worked out again because the window may have closed while the file dialog was
  // open.
  const answer = await deps.dialogs.showMessageBox(ownerOf(window), {
    type: "warning",
    title: "Restore database",
    message: "Restore this backup into the selected database?",
    detail: "This can overwrite existing schemas, tables, and data depending on the backup contents.",
    buttons: ["Cancel", "Restore"],
    defaultId: 0,
    cancelId: 0,
  });
  // Only index 1, Restore, goes on. Cancel and a dismissed box both answer 0, and an unexpected
  // number is treated as a refusal too.
  if (answer !== 1) return cancelled();
  return runRegistered(restoreControllers, taskId, (signal) =>
    deps.database.restoreDatabase(profileId, filePath, password, {
      taskId,
      signal,
      onProgress: (progress) => send(progress as RestoreProgress),
    }),
  );
}

/**
 * Binds the dependencies, so that what remains of each handler is the requesting window followed
 * by the request's own arguments. The result is partial because it covers just the archive and
 * task channels.
 */
export function taskHandlerSet(deps: TaskHandlerDeps): Partial<Record<RequestChannel, BridgeHandler>> {
  return {
    "connections:export": (window, includeSecrets: unknown) => exportConnectionsHandler(deps, window, includeSecrets),
    "connections:import": (window) => importConnectionsHandler(deps, window),
    "database:backup": (window, profileId: string, password?: string, taskId?: string) =>
      backupDatabaseHandler(deps, window, profileId, password, taskId),
    "database:restore": (window, profileId: string, password?: string, taskId?: string) =>
      restoreDatabaseHandler(deps, window, profileId, password, taskId),
  };
}
