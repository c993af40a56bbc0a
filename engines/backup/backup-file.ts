// The backup file: created owner-only (it holds the whole database), written line by line or
// chunk by chunk, and never waited on once it has failed (a full disk sends no 'drain').
import { open } from "node:fs/promises";
import type { Writable } from "node:stream";

export interface BackupFileWriter {
  readonly stream: Writable;
  /** The file's first failure, from opening, writing or flushing. */
  readonly failure: Error | null;
}

const FILE_BUFFER_BYTES = 1024 * 1024;

class FileWriter implements BackupFileWriter {
  failure: Error | null = null;

  constructor(readonly stream: Writable) {
    stream.on("error", (error: Error) => {
      this.failure ??= error;
    });
  }
}

/** Opens the file for writing (created, or emptied), readable by its owner only. */
export async function openBackupFile(filePath: string): Promise<BackupFileWriter> {
  const handle = await open(filePath, "w", 0o600);
  try {
    // The mode given to open applies only to a new file; an older one keeps its own.
    const stats = await handle.stat();
    if (stats.isFile() && (stats.mode & 0o077) !== 0) await handle.chmod(0o600);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return new FileWriter(handle.createWriteStream({ encoding: "utf8", highWaterMark: FILE_BUFFER_BYTES }));
}

/** Writes the text or bytes and waits until the file has taken them. */
export function writeToFile(writer: BackupFileWriter, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (writer.failure) return reject(writer.failure);
    writer.stream.write(data, (error) => {
      if (error || writer.failure) reject(writer.failure ?? error);
      else resolve();
    });
  });
}

export function writeBackupLine(writer: BackupFileWriter, line: string): Promise<void> {
  return writeToFile(writer, `${line}\n`);
}

export async function writeBackupLines(writer: BackupFileWriter, lines: readonly string[]): Promise<void> {
  for (const line of lines) await writeBackupLine(writer, line);
}

/** Ends the file and waits until everything written is flushed and the file is closed. */
export function closeWritable(writer: BackupFileWriter): Promise<void> {
  const { stream } = writer;
  return new Promise((resolve, reject) => {
    const settle = () => (writer.failure ? reject(writer.failure) : resolve());
    if (stream.closed) return settle();
    stream.once("close", settle);
    if (!stream.destroyed && !stream.writableEnded) stream.end();
  });
}
