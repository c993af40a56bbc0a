/*
 * Keeps a live S3 client for each connected profile and runs the object operations through it. A
 * connect resolves the profile, probes its bucket and stores client and profile together as an
 * entry; the operations that take a profile id or an input look that entry up first and hand it to
 * the functions of the sibling modules. Those operations therefore need a connect that has
 * succeeded and fail without one. Replacing an entry, disconnecting and closing all destroy the
 * clients concerned, so a client lives no longer than its entry.
 */
import { HeadBucketCommand } from "@aws-sdk/client-s3";
import type {
  StorageCopyInput,
  StorageDeleteInput,
  StorageDownloadResult,
  StorageListInput,
  StorageObjectMetadata,
  StorageObjectPage,
  StoragePreview,
  StorageStatus,
  StorageUploadResult,
} from "../bridge/types";
import { createS3Client, type S3ClientFactory } from "./s3-client";
import { deleteObjects, copyObject, createFolder, moveObject } from "./storage-changes";
import {
  createStorageStatus,
  resolveStorageProfile,
  type StorageEntry,
  type StorageProfile,
  type StorageProfileStore,
} from "./storage-connection";
import { CONNECT_CANCELLED_MESSAGE, createStorageConnectionError } from "./storage-errors";
import { requiredBucket } from "./storage-keys";
import { listStorageObjects } from "./storage-listing";
import { fetchObjectBytes, getObjectMetadata, previewObject } from "./storage-preview";
import { downloadObject, uploadFile, uploadFiles, uploadFolder } from "./storage-transfers";

/**
 * One object per running connect. The connect reads the flag after each of its awaits, so
 * cancelling takes effect at the next check and does not interrupt a request under way.
 */
interface ConnectAttempt {
  cancelled: boolean;
}

/** Connects storage profiles to their buckets, one S3 client per connected profile. */
export class StorageService {
  private readonly connections = new Map<string, StorageEntry>();
  // The connects under way, by profile; a disconnect or closeAll marks them cancelled.
  private readonly attempts = new Map<string, Set<ConnectAttempt>>();

  constructor(
    private readonly store: StorageProfileStore,
    private readonly createClient: S3ClientFactory = createS3Client,
  ) {}

  getProfileWithSecret(profileId: string, password?: string, sessionToken?: string): Promise<StorageProfile> {
    return resolveStorageProfile(this.store, profileId, password, sessionToken);
  }

  /**
   * Of overlapping connects of one profile the last to succeed holds the entry; a disconnect
   * or closeAll that comes while a connect waits on the bucket wins, and that connect fails.
   * The session token is for the connection test only: a secret from the form that the
   * secret store may not have kept.
   */
  async connect(profileId: string, password?: string, sessionToken?: string): Promise<StorageStatus> {
    const attempt: ConnectAttempt = { cancelled: false };
    // Overlapping connects of a profile share one set, so a single disconnect reaches them all.
    const attempts = this.attempts.get(profileId) ?? new Set<ConnectAttempt>();
    attempts.add(attempt);
    this.attempts.set(profileId, attempts);
    try {
      const profile = await this.getProfileWithSecret(profileId, password, sessionToken);
      if (attempt.cancelled) throw new Error(CONNECT_CANCELLED_MESSAGE);
      // The old client goes before the new one is tested, so a reconnect that fails on the bucket
      // leaves the profile disconnected and not on its former settings.
      this.dropEntry(profileId);
      const bucket = requiredBucket(profile);
      const client = this.createClient(profile);
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }));
      } catch (error) {
        client.destroy();
        throw createStorageConnectionError(error, bucket);
      }
      // No await lies between this check and the storing of the entry, so a disconnect cannot slip
      // in between and be overwritten.
      if (attempt.cancelled) {
        client.destroy();
        throw new Error(CONNECT_CANCELLED_MESSAGE);
      }
      // Dropped a second time because an overlapping connect may have stored its entry during the
      // bucket request; overwriting it in the map would leave that client undestroyed.
      this.dropEntry(profileId);
      this.connections.set(profileId, { client, profile });
      return createStorageStatus(profile);
    } finally {
      attempts.delete(attempt);
      // The last attempt to finish removes the set, on success and failure alike, so the map holds
      // only profiles with a connect under way.
      if (attempts.size === 0) this.attempts.delete(profileId);
    }
  }

  async disconnect(profileId: string): Promise<void> {
    // Only flags are set here; each attempt takes itself out of the set in its own finally block.
    // A profile with neither attempt nor entry passes through without error.
    for (const attempt of this.attempts.get(profileId) ?? []) attempt.cancelled = true;
    this.dropEntry(profileId);
  }

  async closeAll(): Promise<void> {
    for (const attempts of this.attempts.values()) for (const attempt of attempts) attempt.cancelled = true;
    for (const { client } of this.connections.values()) client.destroy();
    this.connections.clear();
  }

  /**
   * Throws synchronously, but the async operations below turn that into a rejected promise for
   * their callers.
   */
  getEntry(profileId: string): StorageEntry {
    const entry = this.connections.get(profileId);
    if (!entry) throw new Error("Not connected. Open the connection first.");
    return entry;
  }

  async listObjects(input: StorageListInput): Promise<StorageObjectPage> {
    return listStorageObjects(this.getEntry(input.profileId), input);
  }

  async getObjectMetadata(profileId: string, key: string): Promise<StorageObjectMetadata> {
    return getObjectMetadata(this.getEntry(profileId), key);
  }

  async previewObject(profileId: string, key: string): Promise<StoragePreview> {
    return previewObject(this.getEntry(profileId), key);
  }

  async readObjectBytes(profileId: string, key: string, maxBytes?: number): Promise<Uint8Array> {
    // The test is against undefined, so a limit of 0 is still passed on as a limit.
    return fetchObjectBytes(this.getEntry(profileId), key, maxBytes === undefined ? {} : { range: maxBytes, cap: maxBytes });
  }

  async downloadObject(profileId: string, key: string, filePath: string): Promise<StorageDownloadResult> {
    return downloadObject(this.getEntry(profileId), key, filePath);
  }

  async uploadFiles(profileId: string, prefix: string, filePaths: string[]): Promise<StorageUploadResult> {
    return uploadFiles(this.getEntry(profileId), prefix, filePaths);
  }

  async uploadFolder(profileId: string, prefix: string, folderPath: string): Promise<StorageUploadResult> {
    return uploadFolder(this.getEntry(profileId), prefix, folderPath);
  }

  /**
   * Unlike its neighbours this looks up no entry: the caller passes the client and profile itself,
   * so it works without a stored connection.
   */
  uploadFile = uploadFile;

  async createFolder(profileId: string, prefix: string, name: string): Promise<void> {
    return createFolder(this.getEntry(profileId), prefix, name);
  }

  async copyObject(input: StorageCopyInput): Promise<void> {
    return copyObject(this.getEntry(input.profileId), input);
  }

  async moveObject(input: StorageCopyInput): Promise<void> {
    return moveObject(this.getEntry(input.profileId), input);
  }

  async deleteObjects(input: StorageDeleteInput): Promise<void> {
    return deleteObjects(this.getEntry(input.profileId), input.keys);
  }

  private dropEntry(profileId: string): void {
    const entry = this.connections.get(profileId);
    if (!entry) return;
    entry.client.destroy();
    this.connections.delete(profileId);
  }
}
