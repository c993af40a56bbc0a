// A storage service on a real state file, connected to a strict S3 peer; shared by the tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionInput, PublicConnection } from "../bridge/types";
import { normalizeConnectionInput } from "../connection-input";
import { AppStore } from "../store/app-store";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { S3Peer } from "../../test/peers/s3-peer";
import { createS3Client, type S3ClientFactory } from "./s3-client";
import { StorageService } from "./storage-service";

export const BUCKET = "media";
export const ACCESS_KEY_ID = "AKIDTESTPEER";
export const SECRET = "right-secret";

export interface StorageFixture {
  peer: S3Peer;
  store: AppStore;
  service: StorageService;
  dir: string;
  storageInput(fields?: Partial<ConnectionInput>): ConnectionInput;
  saveProfile(fields?: Partial<ConnectionInput>): Promise<PublicConnection>;
  close(): Promise<void>;
}

/**
 * The peer starts first because storageInput hands out its endpoint, which is known only once it
 * runs. A test can pass its own createClient to watch or replace the clients that the service
 * makes.
 */
export async function startStorageFixture(createClient: S3ClientFactory = createS3Client): Promise<StorageFixture> {
  const peer = await S3Peer.start({
    buckets: [BUCKET, "other"],
    credentials: [
      { accessKeyId: ACCESS_KEY_ID, secretAccessKey: SECRET },
      { accessKeyId: "AKIDWITHTOKEN", secretAccessKey: "token-secret", sessionToken: "session-token-1" },
    ],
  });
  const dir = await mkdtemp(join(tmpdir(), "storage-test-"));
  const store = new AppStore({ filePath: join(dir, "corvenlake-state.json"), secretStore: new MemorySecretStore() });
  // Builds a new input on each call with the given fields spread last, so they win over the
  // defaults: { bucket: "other" } picks the peer's second bucket and keeps the default key pair.
  const storageInput = (fields: Partial<ConnectionInput> = {}): ConnectionInput => ({
    kind: "storage",
    engine: "s3-compatible",
    name: "Media",
    host: "",
    port: 0,
    database: "",
    endpoint: peer.endpoint,
    bucket: BUCKET,
    accessKeyId: ACCESS_KEY_ID,
    password: SECRET,
    user: "",
    sslMode: "require",
    color: "#2563eb",
    savePassword: true,
    detectJsonColumns: false,
    ...fields,
  });
  const service = new StorageService(store, createClient);
  return {
    peer,
    store,
    service,
    dir,
    storageInput,
    // Normalizes the input before saving, because the store is called directly here and nothing
    // else on this path would do it.
    saveProfile: (fields) => store.saveConnection(normalizeConnectionInput(storageInput(fields))),
    // Shuts down from user to used: the service lets go while its peer still answers, and the
    // folder goes last. Nothing here registers this as a cleanup, so the test that started the
    // fixture has to call it.
    async close() {
      await service.closeAll();
      await peer.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
