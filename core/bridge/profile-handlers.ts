// The request handlers for profiles and storage that open a native dialog, read a chosen file,
// or turn a service's failure into a result.
import { constants } from "node:fs";
import type { DatabaseService } from "../../engines/database-service";
import type { Dialogs, WindowRef } from "../../platform/types";
import { normalizeConnectionInput } from "../connection-input";
import type { StorageService } from "../storage/storage-service";
import { ICON_IMAGE_MAX_BYTES } from "../store/state-bounds";
import type { RequestChannel } from "./channels";
import { openChosenFile } from "./chosen-file";
import type { BridgeHandler } from "./handler-table";
import type { ConnectionInput, ConnectionTestResult, StorageDownloadResult, StorageUploadResult } from "./types";

export interface ProfileHandlerDeps {
  dialogs: Dialogs;
  /**
   * Each Pick names just the operations these handlers call, so an object with only those methods
   * satisfies the type. A handler that needs another operation has to add its name here first.
   */
  database: Pick<DatabaseService, "saveConnection" | "connect" | "disconnect">;
  storage: Pick<StorageService, "connect" | "disconnect" | "downloadObject" | "uploadFiles" | "uploadFolder">;
}

/**
 * Passed on so that importers can take the size limit and the accepted types from the same module.
 */
export { ICON_IMAGE_MAX_BYTES };

/**
 * Keys are lower-case extensions without the dot, matching how the icon handler cuts and lowers
 * the file name. Keep them in step with that dialog's filter list: an extension found only in the
 * filter would be labelled image/png.
 */
export const ICON_IMAGE_MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  bmp: "image/bmp",
};

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may not have.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The requesting window when it is still open; a dialog is shown on its own otherwise. */
function ownerOf(window: WindowRef | null): WindowRef | null {
  return window && !window.closed ? window : null;
}

/**
 * Saves the input first, because connecting goes by a profile's id, then opens and closes a
 * connection under that id. A failure in either stage is returned as ok: false rather than thrown,
 * and the profile field tells them apart: null when saving failed, the saved profile when a later
 * step did.
 */
export async function testConnectionHandler(deps: ProfileHandlerDeps, _window: WindowRef | null, input: ConnectionInput): Promise<ConnectionTestResult> {
  let profile;
  try {
    profile = await deps.database.saveConnection(input);
  } catch (error) {
    return { ok: false, message: messageOf(error), profile: null };
  }
  try {
    // The form's secrets go along inline, so a test also works where no secret store keeps
    // them; normalised, so that a secret given inside the connection URL counts too.
    const normalized = normalizeConnectionInput(input);
    // An empty password becomes undefined, so connecting with a blank field is the same as giving
    // no password.
    const password = normalized.password || undefined;
    if (profile.engine === "s3-compatible") {
      const status = await deps.storage.connect(profile.id, password, normalized.sessionToken || undefined);
      await deps.storage.disconnect(profile.id);
      return { ok: true, message: `Connected to bucket "${status.bucket}".`, profile };
    }
    const status = await deps.database.connect(profile.id, password);
    await deps.database.disconnect(profile.id);
    // Empty parts are dropped before joining, so no stray space is left. User "app" and version
    // "16.2" give "as app 16.2", and the message ends in "(as app 16.2)."; with neither, the
    // brackets are left out too.
    const detail = [status.currentUser ? `as ${status.currentUser}` : "", status.serverVersion ?? ""].filter(Boolean).join(" ");
    const message = `Connected to ${status.database || profile.name}${detail ? ` (${detail})` : ""}.`;
    return { ok: true, message, profile, serverVersion: status.serverVersion };
  } catch (error) {
    return { ok: false, message: messageOf(error), profile };
  }
}

/** Reads at most `limit` bytes from the start of a file. */
async function readHead(filePath: string, limit: number): Promise<Buffer> {
  const handle = await openChosenFile(filePath, constants.O_RDONLY);
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    // A single read may return fewer bytes than asked for, so reading goes on from the filled
    // position until the limit or the end of the file.
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cuts off the unused zero bytes, which would otherwise count towards the icon's size and end
    // up in its data.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Returns the chosen image as a data URL, so the icon no longer depends on the file staying where
 * it was. Null means that nothing was chosen; an image over the limit throws.
 */
export async function selectConnectionIconImageHandler(deps: ProfileHandlerDeps, window: WindowRef | null): Promise<string | null> {
  const chosen = await deps.dialogs.showOpenDialog(ownerOf(window), {
    title: "Choose connection icon",
    buttonLabel: "Use Image",
    choose: "file",
    filters: [
      { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp"] },
      { name: "All files", extensions: ["*"] },
    ],
  });
  const filePath = chosen?.[0];
  if (!filePath) return null;
  // One byte past the limit is enough to refuse; a huge file is never read whole.
  const bytes = await readHead(filePath, ICON_IMAGE_MAX_BYTES + 1);
  if (bytes.length > ICON_IMAGE_MAX_BYTES) throw new Error("Icon image must be smaller than 512 KB.");
  // "/tmp/Logo.JPG" gives "jpg" and so image/jpeg. Without any dot, lastIndexOf answers -1 and the
  // whole path is taken, which matches no type and falls back to image/png.
  const extension = filePath.slice(filePath.lastIndexOf(".") + 1).toLowerCase();
  const type = ICON_IMAGE_MIME_TYPES[extension] ?? "image/png";
  return `data:${type};base64,${bytes.toString("base64")}`;
}

export async function selectSqliteDatabaseFileHandler(deps: ProfileHandlerDeps, window: WindowRef | null): Promise<string | null> {
  const chosen = await deps.dialogs.showOpenDialog(ownerOf(window), {
    title: "Choose SQLite database",
    buttonLabel: "Use Database",
    choose: "file",
    createFolders: true,
    filters: [
      { name: "SQLite databases", extensions: ["db", "sqlite", "sqlite3"] },
      { name: "All files", extensions: ["*"] },
    ],
  });
  // Only the path is returned and the file is not opened here. A cancelled dialog and an empty
  // path both become null.
  return chosen?.[0] || null;
}

/** The file name a download proposes: the key's last segment, made safe as a file name. */
export function downloadFileName(key: string): string {
  // Trailing slashes go first, or a key that ends in one would have an empty last segment:
  // "photos/2024/" becomes "photos/2024" and then "2024".
  const withoutSlashes = key.replace(/\/+$/, "");
  // eslint-disable-next-line no-control-regex
  const name = withoutSlashes.slice(withoutSlashes.lastIndexOf("/") + 1).replace(/[\\\x00-\x1f\x7f]/g, "_");
  // Nothing is left of a key made of slashes alone, and "." and ".." name folders, so these get a
  // fixed name instead.
  return name === "" || name === "." || name === ".." ? "download" : name;
}

export async function downloadStorageObjectHandler(
  deps: ProfileHandlerDeps,
  window: WindowRef | null,
  profileId: string,
  key: string,
): Promise<StorageDownloadResult | null> {
  // The name made from the key is only a proposal; the object is written to the path that the
  // dialog returns.
  const filePath = await deps.dialogs.showSaveDialog(ownerOf(window), { title: "Download object", defaultPath: downloadFileName(key) });
  if (!filePath) return null;
  return deps.storage.downloadObject(profileId, key, filePath);
}

export async function uploadStorageFilesHandler(
  deps: ProfileHandlerDeps,
  window: WindowRef | null,
  profileId: string,
  prefix: string,
): Promise<StorageUploadResult | null> {
  const chosen = await deps.dialogs.showOpenDialog(ownerOf(window), { title: "Choose files to upload", buttonLabel: "Upload Files", choose: "files" });
  // Both no answer and an empty list end here, so the storage service is not asked to upload
  // nothing.
  if (!chosen || chosen.length === 0) return null;
  return deps.storage.uploadFiles(profileId, prefix, chosen);
}

export async function uploadStorageFolderHandler(
  deps: ProfileHandlerDeps,
  window: WindowRef | null,
  profileId: string,
  prefix: string,
): Promise<StorageUploadResult | null> {
  const chosen = await deps.dialogs.showOpenDialog(ownerOf(window), { title: "Choose folder to upload", buttonLabel: "Upload Folder", choose: "folder" });
  // The folder dialog answers with a list as well, of which the first entry is used.
  const folderPath = chosen?.[0];
  if (!folderPath) return null;
  return deps.storage.uploadFolder(profileId, prefix, folderPath);
}

/** The six handlers by channel, bound to their services. */
export function profileHandlerSet(deps: ProfileHandlerDeps): Partial<Record<RequestChannel, BridgeHandler>> {
  // Each entry takes the requesting window first and then the request's arguments in the order the
  // channel declares them. The types written here are not checked at run time; registerIpcHandlers
  // wraps the entries with that check.
  return {
    "connections:test": (window, input: ConnectionInput) => testConnectionHandler(deps, window, input),
    "connections:select-icon-image": (window) => selectConnectionIconImageHandler(deps, window),
    "sqlite:select-file": (window) => selectSqliteDatabaseFileHandler(deps, window),
    "storage:download": (window, profileId: string, key: string) => downloadStorageObjectHandler(deps, window, profileId, key),
    "storage:upload-files": (window, profileId: string, prefix: string) => uploadStorageFilesHandler(deps, window, profileId, prefix),
    "storage:upload-folder": (window, profileId: string, prefix: string) => uploadStorageFolderHandler(deps, window, profileId, prefix),
  };
}
