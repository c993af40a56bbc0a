export { StorageService } from "./storage-service";
export { createS3Client, type S3ClientFactory } from "./s3-client";
export type { StorageEntry, StorageProfile, StorageProfileStore } from "./storage-connection";
