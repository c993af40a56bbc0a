/*
 * Reads one page of a folder level from the bucket and turns it into entries for the caller. The
 * requested prefix is placed under the profile's root for the request, and the root is stripped
 * again from each returned key. Common prefixes become folders and objects become files, sorted
 * together within the page.
 */
import { ListObjectsV2Command, type _Object, type CommonPrefix } from "@aws-sdk/client-s3";
import type { StorageListInput, StorageObject, StorageObjectPage } from "../bridge/types";
import type { StorageEntry } from "./storage-connection";
import { rethrowReadable } from "./storage-errors";
import { compareStorageObjects, normalizeStoragePrefix, parentPrefix, requiredBucket, storageBasename, stripRootPrefix } from "./storage-keys";

export const DEFAULT_PAGE_SIZE = 100;
const MIN_PAGE_SIZE = 10;
const MAX_PAGE_SIZE = 1000;

export function clampPageSize(pageSize: number | undefined): number {
  // NaN and the infinities get the default as well, since they could not be clamped to a usable
  // count.
  if (pageSize === undefined || !Number.isFinite(pageSize)) return DEFAULT_PAGE_SIZE;
  // Fractions are cut off before clamping: 5 becomes 10, 250.9 becomes 250 and 5000 becomes 1000.
  return Math.min(MAX_PAGE_SIZE, Math.max(MIN_PAGE_SIZE, Math.trunc(pageSize)));
}

/**
 * A folder's prefix is its own key, ready for listing its contents, while a file's prefix is the
 * folder that holds it. With root "photos/", "photos/june/" gives the key "june/" and the name
 * "june".
 */
export function commonPrefixToStorageObject(entry: CommonPrefix, rootPrefix: string): StorageObject {
  const key = stripRootPrefix(entry.Prefix ?? "", rootPrefix);
  return { type: "folder", key, prefix: key, name: storageBasename(key), size: null, etag: null, lastModified: null };
}

export function s3ObjectToStorageObject(object: _Object, rootPrefix: string): StorageObject {
  const key = stripRootPrefix(object.Key ?? "", rootPrefix);
  return {
    type: "file",
    key,
    prefix: parentPrefix(key),
    name: storageBasename(key),
    size: object.Size ?? null,
    etag: object.ETag ?? null,
    lastModified: object.LastModified ? object.LastModified.toISOString() : null,
  };
}

/** One page of one folder level; the bucket counts folders and files together against MaxKeys. */
export async function listStorageObjects({ client, profile }: StorageEntry, input: StorageListInput): Promise<StorageObjectPage> {
  const bucket = requiredBucket(profile);
  const relativePrefix = normalizeStoragePrefix(input.prefix);
  const absolutePrefix = profile.rootPrefix + relativePrefix;
  // The delimiter makes the bucket fold deeper keys into common prefixes. An empty prefix or token
  // becomes undefined, so the parameter is left out.
  const answer = await client
    .send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: absolutePrefix || undefined,
        Delimiter: "/",
        ContinuationToken: input.continuationToken || undefined,
        MaxKeys: clampPageSize(input.pageSize),
      }),
    )
    .catch(rethrowReadable);
  const folders = (answer.CommonPrefixes ?? []).filter((entry) => entry.Prefix).map((entry) => commonPrefixToStorageObject(entry, profile.rootPrefix));
  // The listed folder's own marker object is not one of its entries.
  const files = (answer.Contents ?? [])
    .filter((object) => object.Key && object.Key !== absolutePrefix)
    .map((object) => s3ObjectToStorageObject(object, profile.rootPrefix));
  // The sort covers this page alone; across pages the bucket's own order decides.
  return {
    bucket,
    prefix: relativePrefix,
    objects: [...folders, ...files].sort(compareStorageObjects),
    nextContinuationToken: answer.NextContinuationToken ?? null,
    isTruncated: answer.IsTruncated ?? false,
  };
}
