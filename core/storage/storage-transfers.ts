import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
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

const MiB = 1024 * 1024;
/** Files from this size go in parts; below it one PutObject is the fewer round trips. */
export const MULTIPART_THRESHOLD = 5 * MiB;
// Few large parts: each part costs a round trip, and the server joins them at the end.
const SMALLEST_PART = 64 * MiB;
// Below this a body is read whole: one read is cheaper than a stream, and the SDK can retry it.
const READ_WHOLE_BELOW = MiB;
const MOST_PARTS = 10_000;
/** Parts of one file in flight at once. */
export const PART_CONCURRENCY = 4;
const ATTEMPTS = 3;

// Bodies are streamed from the file with their length given, so the SDK neither buffers nor
// hashes them (they are signed as an unsigned payload). It cannot retry a stream it has read,
// so a request that fails in a way worth retrying is sent again here with a fresh stream.
async function withRetries<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await send();
    } catch (error) {
      if (attempt >= ATTEMPTS || !worthRetrying(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * 2 ** attempt));
    }
  }
}

function worthRetrying(error: unknown): boolean {
  const failure = error as { $retryable?: unknown; $metadata?: { httpStatusCode?: number }; code?: string; name?: string };
  if (failure.$retryable) return true;
  const status = failure.$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500 || status === 429;
  return ["ECONNRESET", "EPIPE", "ETIMEDOUT", "ECONNREFUSED"].includes(failure.code ?? "") || failure.name === "TimeoutError";
}

function partSizeFor(size: number): number {
  return Math.max(SMALLEST_PART, Math.ceil(size / MOST_PARTS / MiB) * MiB);
}

/** Uploads one local file, streamed, in parts when it is large; sets no type or metadata. */
export async function uploadFile(client: S3Client, profile: StorageProfile, relativeKey: string, filePath: string): Promise<void> {
  const bucket = requiredBucket(profile);
  const key = existingObjectKey(profile, relativeKey);
  // One handle for every read, so a file renamed or replaced meanwhile is still the file sent.
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const body = (start: number, end: number) => createReadStream("", { fd: handle.fd, start, end: end - 1, autoClose: false });
    if (size < READ_WHOLE_BELOW) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: await handle.readFile(), ContentLength: size }));
    } else if (size < MULTIPART_THRESHOLD) {
      await withRetries(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body(0, size), ContentLength: size })));
    } else {
      await uploadInParts(client, bucket, key, size, body);
    }
  } finally {
    await handle.close();
  }
}

async function uploadInParts(
  client: S3Client,
  bucket: string,
  key: string,
  size: number,
  body: (start: number, end: number) => Readable,
): Promise<void> {
  const { UploadId } = await withRetries(() => client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key })));
  if (!UploadId) throw new Error("S3 did not start the multipart upload.");
  const partSize = partSizeFor(size);
  const count = Math.ceil(size / partSize);
  const etags: string[] = new Array(count);
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (failures.length === 0 && next < count) {
      const index = next++;
      const start = index * partSize;
      const end = Math.min(size, start + partSize);
      try {
        const { ETag } = await withRetries(() =>
          client.send(
            new UploadPartCommand({ Bucket: bucket, Key: key, UploadId, PartNumber: index + 1, Body: body(start, end), ContentLength: end - start }),
          ),
        );
        etags[index] = ETag ?? "";
      } catch (error) {
        failures.push(error);
      }
    }
  };
  try {
    // Parts in flight end before the upload is given up, so none lands after the abort.
    await Promise.all(Array.from({ length: Math.min(PART_CONCURRENCY, count) }, worker));
    if (failures.length > 0) throw failures[0];
    await withRetries(() =>
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId,
          MultipartUpload: { Parts: etags.map((ETag, index) => ({ ETag, PartNumber: index + 1 })) },
        }),
      ),
    );
  } catch (error) {
    // Parts left behind are billed storage: give the upload up before reporting the failure.
    await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId })).catch(() => undefined);
    throw error;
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
