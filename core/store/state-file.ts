import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readdir, rename, rm, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ownFileProblem } from "../../platform/paths-check";
import { normalizeSavedQueries } from "./saved-queries";
import { normalizeSettings } from "./settings";
import { normalizeSqlDrafts } from "./sql-drafts";
import { isRecord } from "./records";
import { createDefaultState, STATE_KEYS, type AppState } from "./state-types";

/** The one sentence every operation fails with while the file cannot be understood. */
export function damagedStateFileMessage(filePath: string, problem: "not-json" | "not-an-object"): string {
  const what = problem === "not-json" ? "is not valid JSON" : "does not hold a JSON object";
  return `The state file ${filePath} ${what} and was kept as it is; fix or move it away to save changes again.`;
}

/** A hand-edited list can be anything; the callers map over it, so only records stay. */
function recordList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The file's text, or null when it does not exist; a link or another account's file is refused. */
async function readOwnFile(filePath: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return null;
    if (code === "ELOOP") throw new Error(foreignStateFileMessage(filePath, "it is a link"), { cause: error });
    throw error;
  }
  try {
    const problem = ownFileProblem(await handle.stat());
    if (problem) throw new Error(foreignStateFileMessage(filePath, problem));
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

export function foreignStateFileMessage(filePath: string, problem: string): string {
  return `Corvenlake will not read the state file ${filePath}: ${problem}.`;
}

/** The state in the file; a missing file reads as the defaults. */
export async function readStateFile(filePath: string): Promise<AppState> {
  const text = await readOwnFile(filePath);
  if (text === null) return createDefaultState();
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error(damagedStateFileMessage(filePath, "not-json"));
  }
  // Anything else would be replaced by the defaults on the next change, losing the file.
  if (!isRecord(document)) throw new Error(damagedStateFileMessage(filePath, "not-an-object"));
  return {
    ...createDefaultState(),
    ...document,
    connections: recordList(document.connections),
    groups: recordList(document.groups),
    history: recordList(document.history),
    savedQueries: normalizeSavedQueries(document.savedQueries),
    sqlDrafts: normalizeSqlDrafts(document.sqlDrafts),
    settings: normalizeSettings(document.settings),
  };
}

/** The document text: the known keys first, then the others in the order the state holds them. */
export function formatStateDocument(state: AppState): string {
  const ordered: Record<string, unknown> = {};
  for (const key of STATE_KEYS) ordered[key] = state[key];
  for (const [key, value] of Object.entries(state)) {
    if (!(STATE_KEYS as readonly string[]).includes(key)) Object.defineProperty(ordered, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

// A write's temporary file: hidden, beside the state file, with a random part of this many bytes.
const TEMP_ID_BYTES = 6;

function tempFilePath(filePath: string): string {
  return join(dirname(filePath), `.${basename(filePath)}.${randomBytes(TEMP_ID_BYTES).toString("hex")}.tmp`);
}

function tempFilePattern(filePath: string): RegExp {
  const name = basename(filePath).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^\\.${name}\\.[0-9a-f]{${TEMP_ID_BYTES * 2}}\\.tmp$`);
}

/**
 * Removes the temporary files of writes that a killed process left behind. Only safe while no
 * other process writes this state file, which the single-instance lock guarantees.
 */
export async function removeStaleTempFiles(filePath: string): Promise<void> {
  const folder = dirname(filePath);
  const pattern = tempFilePattern(filePath);
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.filter((name) => pattern.test(name)).map((name) => rm(join(folder, name), { force: true })));
}

/** Makes a rename in the folder durable; a platform that cannot sync a folder keeps the rename anyway. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // The new file is in place already; failing the change now would report a saved change as lost.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces the file whole: a reader sees the old document or the new one, never a part,
 * and an interrupted write leaves the old file in place. The file holds secrets, so it is
 * readable by its owner alone.
 */
export async function writeStateFile(filePath: string, state: AppState): Promise<void> {
  const text = formatStateDocument(state);
  const folder = dirname(filePath);
  await mkdir(folder, { recursive: true });
  const tempPath = tempFilePath(filePath);
  try {
    const handle = await open(tempPath, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tempPath, filePath);
  } catch (error) {
    await rm(tempPath, { force: true });
    throw error;
  }
  await syncFolder(folder);
}
