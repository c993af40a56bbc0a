// Archives of the server's own dump tool in its custom format are binary: they are refused before
// any connection is made, by their usual extensions or by their signature.
import { open } from "node:fs/promises";
import path from "node:path";

export const CUSTOM_FORMAT_MESSAGE =
  "This file is a custom-format PostgreSQL archive (pg_dump -Fc). Corvenlake restores plain .sql backups only — restore this file with pg_restore, or create backups with Corvenlake instead.";

const CUSTOM_FORMAT_EXTENSIONS = new Set([".dump", ".backup"]);
const SIGNATURE = "PGDMP";

/** The file name's extension from its last dot, lower case ("" without a dot). */
function fileExtension(filePath: string): string {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

/** Whether the file starts with the custom-format signature. */
export async function isCustomFormatDump(filePath: string): Promise<boolean> {
  const handle = await open(filePath, "r");
  try {
    const bytes = Buffer.alloc(SIGNATURE.length);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return bytesRead === SIGNATURE.length && bytes.toString("latin1") === SIGNATURE;
  } finally {
    await handle.close();
  }
}

/** Fails with the refusal for a custom-format archive; a file that cannot be opened fails with the file system's message. */
export async function refuseCustomFormatArchive(filePath: string): Promise<void> {
  if (CUSTOM_FORMAT_EXTENSIONS.has(fileExtension(filePath)) || (await isCustomFormatDump(filePath))) {
    throw new Error(CUSTOM_FORMAT_MESSAGE);
  }
}
