// The backup file: written under a temporary name beside its final one, created owner-only (it
// holds the whole database), and put in place only once it is complete and flushed to disk, so
// that a backup cut short never leaves a file that looks like a backup. A file that has failed
// is never waited on (a full disk sends no 'drain').
import { randomBytes } from "node:crypto";
import { open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Writable } from "node:stream";
import { syncFolder } from "../../core/store/state-file";

export interface BackupFileWriter {
  readonly stream: Writable;
  /** The file's first failure, from opening, writing or flushing. */
  readonly failure: Error | null;
}

const FILE_BUFFER_BYTES = 1024 * 1024;
/** Writes reach the file in blocks of about this size: one system call for many small pieces. */
const BLOCK_BYTES = 256 * 1024;
/** Written data is flushed to disk behind the writes every this many bytes. */
const SYNC_BEHIND_BYTES = 32 * 1024 * 1024;

// A backup of thousands of small tables is made of thousands of short pieces (a COPY line, a few
// rows, its end), each arriving on its own turn; written one by one they cost a system call each.
// They are gathered here and written together once a block is full, and at the end.
// The final flush to disk of a large backup would take as long again as writing it into the
// cache: most of it is flushed meanwhile, while the backup waits for the server's rows.
class BlockStream extends Writable {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private unsyncedBytes = 0;
  private syncing: Promise<void> | null = null;
  private syncFailure: Error | null = null;

  constructor(
    private readonly handle: FileHandle,
    private readonly syncBehind: boolean,
  ) {
    super({ highWaterMark: FILE_BUFFER_BYTES, decodeStrings: true });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.take([chunk], callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    this.take(
      chunks.map((entry) => entry.chunk),
      callback,
    );
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.flush((error) => {
      if (error) return callback(error);
      void (this.syncing ?? Promise.resolve()).then(() => callback(this.syncFailure));
    });
  }

  private take(chunks: Buffer[], callback: (error?: Error | null) => void): void {
    for (const chunk of chunks) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
    }
    if (this.pendingBytes >= BLOCK_BYTES) this.flush(callback);
    else callback();
  }

  private flush(callback: (error?: Error | null) => void): void {
    const buffers = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    let bytes = 0;
    for (const buffer of buffers) bytes += buffer.length;
    writeAll(this.handle, buffers).then(() => {
      this.syncSoon(bytes);
      callback(this.syncFailure);
    }, callback);
  }

  private syncSoon(bytes: number): void {
    if (!this.syncBehind) return;
    this.unsyncedBytes += bytes;
    if (this.unsyncedBytes < SYNC_BEHIND_BYTES || this.syncing) return;
    this.unsyncedBytes = 0;
    // A failed flush may leave the kernel's error cleared for the next one: it is kept here.
    this.syncing = this.handle.datasync().then(
      () => {
        this.syncing = null;
      },
      (error: Error) => {
        this.syncFailure ??= error;
        this.syncing = null;
      },
    );
  }
}

/** Writes every buffer, going on after short writes. */
export async function writeAll(handle: FileHandle, buffers: Buffer[]): Promise<void> {
  let left = buffers;
  while (left.length > 0) {
    let { bytesWritten } = await handle.writev(left);
    // A short write leaves the rest for the next call.
    const rest: Buffer[] = [];
    for (const buffer of left) {
      if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
      else {
        rest.push(bytesWritten > 0 ? buffer.subarray(bytesWritten) : buffer);
        bytesWritten = 0;
      }
    }
    left = rest;
  }
}

class FileWriter implements BackupFileWriter {
  failure: Error | null = null;
  readonly stream: Writable;

  constructor(
    readonly handle: FileHandle,
    /** Where the file is written; the final path once it is complete. */
    readonly writtenPath: string,
    readonly finalPath: string,
  ) {
    this.stream = new BlockStream(handle, writtenPath !== finalPath);
    this.stream.on("error", (error: Error) => {
      this.failure ??= error;
    });
  }
}

function fileWriter(writer: BackupFileWriter): FileWriter {
  if (!(writer instanceof FileWriter)) throw new TypeError("Not a backup file.");
  return writer;
}

/** The temporary name of a backup in progress: beside the final file, never taken for one. */
export function partialFilePath(filePath: string): string {
  return join(dirname(filePath), `${basename(filePath)}.${randomBytes(4).toString("hex")}.part`);
}

/**
 * Opens a new file beside `filePath`, readable by its owner only. A path that names something
 * other than a regular file (a device) is written in place: there is nothing to rename over.
 */
export async function openBackupFile(filePath: string): Promise<BackupFileWriter> {
  const existing = await stat(filePath).catch(() => null);
  const inPlace = existing !== null && !existing.isFile();
  const writtenPath = inPlace ? filePath : partialFilePath(filePath);
  const handle = await open(writtenPath, inPlace ? "w" : "wx", 0o600);
  return new FileWriter(handle, writtenPath, filePath);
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

/**
 * Hands data to the file without waiting for the write itself: the file keeps its writes in
 * order, and only a full buffer is waited on. With thousands of small tables, waiting for each
 * COPY line's write would cost more than the rows.
 */
export function queueWrite(writer: BackupFileWriter, data: string | Uint8Array): Promise<void> {
  if (writer.failure) return Promise.reject(writer.failure);
  if (writer.stream.write(data)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      writer.stream.off("error", onError);
      resolve();
    };
    const onError = (error: Error) => {
      writer.stream.off("drain", onDrain);
      reject(writer.failure ?? error);
    };
    writer.stream.once("drain", onDrain);
    writer.stream.once("error", onError);
  });
}

export function writeBackupLine(writer: BackupFileWriter, line: string): Promise<void> {
  return writeToFile(writer, `${line}\n`);
}

/** The lines in one write, each with its line feed. */
export async function writeBackupLines(writer: BackupFileWriter, lines: readonly string[]): Promise<void> {
  if (lines.length > 0) await writeToFile(writer, `${lines.join("\n")}\n`);
}

function endStream(writer: FileWriter): Promise<void> {
  const { stream } = writer;
  return new Promise((resolve, reject) => {
    const settle = () => (writer.failure ? reject(writer.failure) : resolve());
    if (writer.failure || stream.writableFinished) return settle();
    stream.once("finish", settle);
    stream.once("error", settle);
    if (!stream.writableEnded) stream.end();
  });
}

/** Ends the file, flushes it to disk and closes it; the first failure wins. */
export async function closeWritable(writer: BackupFileWriter): Promise<void> {
  const file = fileWriter(writer);
  let failure: unknown = null;
  try {
    await endStream(file);
    await file.handle.sync().catch((error: NodeJS.ErrnoException) => {
      // A device written in place cannot always be synced.
      if (file.writtenPath !== file.finalPath || (error.code !== "EINVAL" && error.code !== "ENOTSUP")) throw error;
    });
  } catch (error) {
    failure = error;
  }
  if (!file.stream.destroyed) file.stream.destroy();
  await file.handle.close().catch((error: unknown) => {
    failure ??= error;
  });
  if (failure !== null) throw failure;
}

/** A file beside the backup for data not yet due, under a name never taken for a backup; owner-only. */
export async function openSpillFile(writer: BackupFileWriter): Promise<{ handle: FileHandle; path: string }> {
  const path = partialFilePath(fileWriter(writer).finalPath);
  return { handle: await open(path, "wx+", 0o600), path };
}

/** Closes the complete, flushed file and gives it its final name. */
export async function commitBackupFile(writer: BackupFileWriter): Promise<void> {
  const file = fileWriter(writer);
  await closeWritable(file);
  if (file.writtenPath === file.finalPath) return;
  await rename(file.writtenPath, file.finalPath);
  // The new name itself must reach the disk, or a crash could lose the finished backup.
  await syncFolder(dirname(file.finalPath));
}

/** Closes the file and removes what was written; its own failures are ignored. */
export async function discardBackupFile(writer: BackupFileWriter): Promise<void> {
  const file = fileWriter(writer);
  await closeWritable(file).catch(() => undefined);
  if (file.writtenPath !== file.finalPath) await rm(file.writtenPath, { force: true }).catch(() => undefined);
}
