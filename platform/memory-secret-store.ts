/*
 * Encrypts and decrypts strings with AES-256-GCM under a random key made for each store object, so
 * a value can be decrypted only by the object that encrypted it. encryptString joins nonce, tag
 * and ciphertext into one array, and decryptString cuts it at the same offsets. The two public
 * flags are read at each call, so a test can switch failures on and off.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "./types";

export interface MemorySecretStoreOptions {
  available?: boolean;
  /** Decrypting always fails, as it does for a file encrypted for another user or machine. */
  foreign?: boolean;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A secret store for tests: real AES-256-GCM ciphertext under a key that lives in memory only. */
export class MemorySecretStore implements SecretStore {
  available: boolean;
  foreign: boolean;
  private readonly key = randomBytes(32);

  constructor(options: MemorySecretStoreOptions = {}) {
    this.available = options.available ?? true;
    this.foreign = options.foreign ?? false;
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    if (!this.available) throw new Error("Secret store is not available.");
    // GCM must not use a nonce twice under one key, so each call draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The tag exists only after final(). "hi" gives 12 + 16 + 2 = 30 bytes.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    if (!this.available) throw new Error("Secret store is not available.");
    if (this.foreign) throw new Error("The secret was encrypted for another user.");
    const bytes = Buffer.from(encrypted);
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, IV_BYTES));
    // Must come before final(), which throws when tag, key, nonce and ciphertext do not match.
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  }
}
