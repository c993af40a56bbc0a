/*
 * Checks a stored connection profile and resolves it into the form that storage operations work
 * with. The status is built from that resolved form, so resolving comes first.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import type { PublicConnection, StorageStatus } from "../bridge/types";
import { normalizeStoragePrefix } from "./storage-keys";

/** A profile as connected: its secret resolved and its root prefix normalised. */
export type StorageProfile = PublicConnection & { password: string; rootPrefix: string };

/**
 * Pairs a client with its profile, because operations need the bucket and root prefix next to the
 * connection.
 */
export interface StorageEntry {
  client: S3Client;
  profile: StorageProfile;
}

/** What the service needs of the state store. */
export interface StorageProfileStore {
  getConnection(profileId: string): Promise<PublicConnection | null> | PublicConnection | null;
}

export async function resolveStorageProfile(
  store: StorageProfileStore,
  profileId: string,
  password?: string,
  sessionToken?: string,
): Promise<StorageProfile> {
  const profile = await store.getConnection(profileId);
  if (!profile) throw new Error("Connection profile not found.");
  if (profile.engine !== "s3-compatible") throw new Error("Connection profile is not an S3-compatible connection.");
  if (!profile.endpoint) throw new Error("S3-compatible endpoint URL is required.");
  if (!profile.accessKeyId) throw new Error("S3-compatible access key ID is required.");
  if (!profile.bucket) throw new Error("S3-compatible bucket is required.");
  // A password passed in wins over the stored one, and an empty string counts as absent in both
  // places.
  const secret = password || profile.password || "";
  if (!secret) throw new Error("This S3-compatible connection requires a secret access key.");
  // The spread makes a new object, so the inline secret and token are not written into the one the
  // store returned.
  const resolved: StorageProfile = { ...profile, password: secret, rootPrefix: normalizeStoragePrefix(profile.rootPrefix) };
  if (sessionToken) resolved.sessionToken = sessionToken;
  return resolved;
}

/**
 * The connected flag is a constant, so the caller must have established the connection beforehand.
 */
export function createStorageStatus(profile: StorageProfile): StorageStatus {
  return {
    profileId: profile.id,
    engine: "s3-compatible",
    connected: true,
    bucket: profile.bucket ?? "",
    region: profile.region || "us-east-1",
    endpoint: profile.endpoint ?? "",
    rootPrefix: profile.rootPrefix,
  };
}
