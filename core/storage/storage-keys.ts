// Key arithmetic between the keys the UI sees (relative to the profile's root prefix) and the
// keys in the bucket. A key that ends with "/" names a folder.
import type { StorageObject } from "../bridge/types";

/** Joins key parts, dropping empty segments; keeps a final "/" when the last part has one. */
export function joinStorageKey(...parts: Array<string | null | undefined>): string {
  const given = parts.filter((part): part is string => typeof part === "string" && part.length > 0);
  const joined = given
    .flatMap((part) => part.split("/"))
    .filter((segment) => segment.length > 0)
    .join("/");
  return joined && given[given.length - 1].endsWith("/") ? `${joined}/` : joined;
}

/** Trims blanks and the slashes at both ends; a non-empty rest ends with one "/". */
export function normalizeStoragePrefix(prefix: string | null | undefined): string {
  const rest = (prefix ?? "").trim().replace(/^\/+/, "").replace(/\/+$/, "");
  return rest ? `${rest}/` : "";
}

interface RootedProfile {
  rootPrefix: string;
}

/** A key the user typed, its empty segments dropped, under the root prefix. */
export function absoluteStorageKey(profile: RootedProfile, key: string): string {
  return profile.rootPrefix + joinStorageKey(key);
}

// Keys of objects that exist (from a listing) may hold "//" or begin with "/": they are kept
// exactly, or the request would reach another object.
export function existingObjectKey(profile: RootedProfile, key: string): string {
  return profile.rootPrefix + key;
}

/** The bucket prefix of a folder the UI names: its end slashes normalised, its inside kept. */
export function folderKeyPrefix(profile: RootedProfile, prefix: string | null | undefined): string {
  return profile.rootPrefix + normalizeStoragePrefix(prefix);
}

export function stripRootPrefix(key: string, rootPrefix: string | null | undefined): string {
  return rootPrefix && key.startsWith(rootPrefix) ? key.slice(rootPrefix.length) : key;
}

export function storageBasename(key: string): string {
  const withoutSlashes = key.replace(/\/+$/, "");
  const last = withoutSlashes.slice(withoutSlashes.lastIndexOf("/") + 1);
  return last || key.trim() || "/";
}

export function parentPrefix(key: string): string {
  return key.slice(0, key.lastIndexOf("/") + 1);
}

export function requiredBucket(profile: { bucket?: string }): string {
  if (!profile.bucket) throw new Error("S3-compatible bucket is required.");
  return profile.bucket;
}

export function compareStorageObjects(a: StorageObject, b: StorageObject): number {
  if (a.type !== b.type) return a.type === "folder" ? -1 : 1;
  return a.name.localeCompare(b.name);
}

/** Each segment percent-encoded, the slashes kept, as the copy-source header wants it. */
export function encodeS3CopySourceKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

export function normalizeFolderName(name: string): string {
  const rest = name.trim().replace(/^\/+/, "").replace(/\/+$/, "");
  if (!rest || rest.includes("/")) throw new Error("Folder name must be a single non-empty path segment.");
  return rest;
}

/** The lower-cased extension of the key's last segment, dot included, or "". */
export function extensionForKey(key: string): string {
  const name = storageBasename(key).toLowerCase();
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot);
}
