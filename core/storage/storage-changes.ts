/*
 * Carries out the changes to a bucket: folder markers, copies, moves and deletes. Keys arrive
 * relative to the profile's root prefix and are made absolute before a request goes out. A move is
 * a copy followed by a delete, so it relies on the copy throwing when it fails. Request failures
 * are given a readable message before they reach the caller.
 */
import { CopyObjectCommand, DeleteObjectCommand, DeleteObjectsCommand, HeadObjectCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import type { StorageCopyInput } from "../bridge/types";
import type { StorageEntry } from "./storage-connection";
import { isNotFoundError, rethrowReadable } from "./storage-errors";
import { absoluteStorageKey, encodeS3CopySourceKey, existingObjectKey, folderKeyPrefix, normalizeFolderName, requiredBucket, stripRootPrefix } from "./storage-keys";

/** The most keys one DeleteObjects request may name. */
export const DELETE_BATCH_SIZE = 1000;

/**
 * A folder is stored as an empty object whose key ends with "/". With root "photos/", prefix
 * "june" and name "new", the key is "photos/june/new/".
 */
export async function createFolder({ client, profile }: StorageEntry, prefix: string, name: string): Promise<void> {
  const folderName = normalizeFolderName(name);
  await client
    .send(new PutObjectCommand({ Bucket: requiredBucket(profile), Key: `${folderKeyPrefix(profile, prefix)}${folderName}/`, Body: "" }))
    .catch(rethrowReadable);
}

async function assertObjectDoesNotExist({ client, profile }: StorageEntry, key: string): Promise<void> {
  try {
    await client.send(new HeadObjectCommand({ Bucket: requiredBucket(profile), Key: key }));
  } catch (error) {
    // Only a missing object means the key is free; another failure, such as a 403, says nothing
    // about it and must stop the copy.
    if (isNotFoundError(error)) return;
    rethrowReadable(error);
  }
  throw new Error("Destination object already exists.");
}

export const COPY_DESTINATION_FOLDER_MESSAGE = "Copy destination must be a file key.";
export const MOVE_DESTINATION_FOLDER_MESSAGE = "Move destination must be a file key.";

/**
 * The destination in the bucket. A key that resolves to a folder key ("" or "//" become the
 * root prefix itself) would land on a folder marker that the listing hides.
 */
function fileDestination(profile: StorageEntry["profile"], key: string, refusal: string): string {
  const destination = absoluteStorageKey(profile, key);
  // With root "photos/", the key "sub//" resolves to "photos/sub/" and is refused.
  if (destination === "" || destination.endsWith("/")) throw new Error(refusal);
  return destination;
}

export async function copyObject(entry: StorageEntry, input: StorageCopyInput, refusal = COPY_DESTINATION_FOLDER_MESSAGE): Promise<void> {
  const { client, profile } = entry;
  const bucket = requiredBucket(profile);
  // The source key is kept exactly because the object exists, while the destination loses its
  // empty segments.
  const source = existingObjectKey(profile, input.sourceKey);
  const destination = fileDestination(profile, input.destinationKey, refusal);
  // With overwrite, a copy onto itself followed by a move's delete would destroy the object.
  if (source === destination) throw new Error(input.overwrite ? "Source and destination are the same object." : "Destination object already exists.");
  if (!input.overwrite) await assertObjectDoesNotExist(entry, destination);
  await client
    .send(new CopyObjectCommand({ Bucket: bucket, Key: destination, CopySource: `/${bucket}/${encodeS3CopySourceKey(source)}` }))
    .catch(rethrowReadable);
}

export async function moveObject(entry: StorageEntry, input: StorageCopyInput): Promise<void> {
  // A failed copy throws here, so the source is deleted only after the copy has succeeded.
  await copyObject(entry, input, MOVE_DESTINATION_FOLDER_MESSAGE);
  await deleteObjects(entry, [input.sourceKey]);
}

/**
 * Drops final dots and blanks so that the caller can add one full stop: "Denied. " becomes
 * "Denied".
 */
function sentence(text: string): string {
  return text.replace(/[.\s]+$/, "");
}

/** Deletes the given keys (relative to the root prefix); fails naming a key the bucket kept. */
export async function deleteObjects({ client, profile }: StorageEntry, keys: string[]): Promise<void> {
  const bucket = requiredBucket(profile);
  const absolute = keys.map((key) => existingObjectKey(profile, key));
  if (absolute.length === 0) return;
  if (absolute.length === 1) {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: absolute[0] })).catch(rethrowReadable);
    return;
  }
  const failures: Array<{ key: string; reason: string }> = [];
  // 2500 keys go out in batches of 1000, 1000 and 500. Refused keys are collected and the next
  // batch still runs, but a request that fails as a whole ends the loop.
  for (let start = 0; start < absolute.length; start += DELETE_BATCH_SIZE) {
    const batch = absolute.slice(start, start + DELETE_BATCH_SIZE);
    const answer = await client
      .send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true } }))
      .catch(rethrowReadable);
    // In quiet mode the answer names only the keys that failed, and the request itself still
    // counts as a success.
    for (const error of answer.Errors ?? []) {
      failures.push({ key: stripRootPrefix(error.Key ?? "", profile.rootPrefix), reason: sentence(error.Message || error.Code || "Unknown error") });
    }
  }
  if (failures.length === 1) throw new Error(`Could not delete "${failures[0].key}": ${failures[0].reason}.`);
  if (failures.length > 1) {
    // Three failures read as the first key "and 2 more objects", with the first reason standing
    // for them all.
    throw new Error(`Could not delete "${failures[0].key}" and ${failures.length - 1} more objects: ${failures[0].reason}.`);
  }
}
