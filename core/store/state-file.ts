import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { normalizeSavedQueries } from "./saved-queries";
import { normalizeSettings } from "./settings";
import { normalizeSqlDrafts } from "./sql-drafts";
import { isRecord } from "./records";
import { createDefaultState, STATE_KEYS, type AppState } from "./state-types";

export const STATE_NOT_AN_OBJECT = "State file is not a JSON object.";

/** The state in the file; a missing file reads as the defaults. */
export async function readStateFile(filePath: string): Promise<AppState> {
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return createDefaultState();
    throw error;
  }
  const document: unknown = JSON.parse(text);
  // Anything else would be replaced by the defaults on the next change, losing the file.
  if (!isRecord(document)) throw new Error(STATE_NOT_AN_OBJECT);
  return {
    ...createDefaultState(),
    ...document,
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

/**
 * Replaces the file whole: a reader sees the old document or the new one, never a part,
 * and an interrupted write leaves the old file in place. The file holds secrets, so it is
 * readable by its owner alone.
 */
export async function writeStateFile(filePath: string, state: AppState): Promise<void> {
  const text = formatStateDocument(state);
  const folder = dirname(filePath);
  await mkdir(folder, { recursive: true });
  const tempPath = join(folder, `.${basename(filePath)}.${randomBytes(6).toString("hex")}.tmp`);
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
}
