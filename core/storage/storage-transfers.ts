import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { GetObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { StorageDownloadResult, StorageUploadResult } from "../bridge/types";
import type { StorageEntry, StorageProfile } from "./storage-connection";
import { rethrowReadable } from "./storage-errors";
import { existingObjectKey, normalizeStoragePrefix, requiredBucket } from "./storage-keys";

// The object goes to a file beside the target first, so a download that breaks off leaves
// whatever was at the target as it was.
export async function downloadObject({ client, profile }: StorageEntry, key: string, filePath: string): Promise<StorageDownloadResult> {
  const answer = await client
    .send(new GetObjectCommand({ Bucket: requiredBucket(profile), Key: existingObjectKey(profile, key) }))
    .catch(rethrowReadable);
  if (!answer.Body) throw new Error("S3 object response did not include a body.");
  const body = answer.Body as Readable;
  const partial = join(dirname(filePath), `.${randomUUID()}.download`);
  try {
    await pipeline(body, createWriteStream(partial, { flags: "wx" }));
    await rename(partial, filePath);
  } catch (error) {
    body.destroy();
    await rm(partial, { force: true });
    throw error;
  }
  return { filePath };
}

/** Uploads one local file, streamed, in parts when it is large; sets no type or metadata. */
export async function uploadFile(client: S3Client, profile: StorageProfile, relativeKey: string, filePath: string): Promise<void> {
  const body = createReadStream(filePath);
  try {
    await new Upload({ client, params: { Bucket: requiredBucket(profile), Key: existingObjectKey(profile, relativeKey), Body: body } }).done();
  } finally {
    body.destroy();
  }
}

// The folder's own key is kept inside (it may come from a listing); only its end slashes are tidied.
function keyUnder(prefix: string, relativePath: string): string {
  return normalizeStoragePrefix(prefix) + relativePath;
}

export async function uploadFiles({ client, profile }: StorageEntry, prefix: string, filePaths: string[]): Promise<StorageUploadResult> {
  let uploaded = 0;
  for (const filePath of filePaths) {
    if (!(await stat(filePath)).isFile()) continue;
    await uploadFile(client, profile, keyUnder(prefix, basename(filePath)), filePath);
    uploaded += 1;
  }
  return { uploaded, skipped: filePaths.length - uploaded };
}

export interface LocalFile {
  path: string;
  /** The path below the chosen folder, with "/" between its parts. */
  relativePath: string;
}

// Entry types come from the directory itself, so a symbolic link is never followed: nothing
// outside the chosen folder is read and a link loop cannot recurse.
export async function listLocalFiles(folderPath: string): Promise<LocalFile[]> {
  const files: LocalFile[] = [];
  const visit = async (directory: string): Promise<void> => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile()) files.push({ path, relativePath: relative(folderPath, path).split(sep).join("/") });
    }
  };
  await visit(folderPath);
  return files;
}

/**
 * Files of a folder upload in flight at once. Small files are bound by round trips, so a few in
 * parallel go much faster; each large one holds its managed upload's part buffers, so the
 * number stays small enough to keep memory low.
 */
export const FOLDER_UPLOAD_CONCURRENCY = 4;

// Files start in listing order. After a failure no further file starts; those in flight end,
// and the upload fails with the failure of the earliest file in that order.
export async function uploadFolder({ client, profile }: StorageEntry, prefix: string, folderPath: string): Promise<StorageUploadResult> {
  const files = await listLocalFiles(folderPath);
  let next = 0;
  const failures: Array<{ index: number; error: unknown }> = [];
  const worker = async () => {
    while (failures.length === 0 && next < files.length) {
      const index = next++;
      const file = files[index];
      try {
        await uploadFile(client, profile, keyUnder(prefix, file.relativePath), file.path);
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(FOLDER_UPLOAD_CONCURRENCY, files.length) }, worker));
  if (failures.length > 0) throw failures.reduce((earliest, failure) => (failure.index < earliest.index ? failure : earliest)).error;
  return { uploaded: files.length, skipped: 0 };
}
