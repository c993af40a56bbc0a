// A file picked in a dialog can be a named pipe, whose open waits until another process opens
// its other end, perhaps never, holding one of the few threads that all of the back end's file
// work shares. Opened without waiting, a pipe or socket is refused instead.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

export function notRegularFileMessage(filePath: string): string {
  return `${filePath} is not a regular file.`;
}

/** Opens the chosen file with these flags, never waiting on it. */
export async function openChosenFile(filePath: string, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, flags | (constants.O_NONBLOCK ?? 0), mode);
  } catch (error) {
    // A pipe opened for writing with no reader, or a socket.
    if ((error as NodeJS.ErrnoException).code === "ENXIO") throw new Error(notRegularFileMessage(filePath), { cause: error });
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFIFO() || stats.isSocket()) throw new Error(notRegularFileMessage(filePath));
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}
