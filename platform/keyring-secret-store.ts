// Secrets of the state file: AES-256-GCM under one random master key that the operating
// system's keyring keeps (Secret Service on Linux, Keychain on macOS).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { SecretStore } from "./types";

export const KEYRING_SERVICE = "Corvenlake";
export const KEYRING_ACCOUNT = "master-key";
export const SECRET_STORE_UNAVAILABLE_MESSAGE = "The system keyring is not available.";
export const SECRET_UNREADABLE_MESSAGE = "The saved secret could not be decrypted.";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

/** The keyring entry that holds the master key, as base64 text. */
export interface MasterKeyEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
}

export interface KeyringSecretStoreOptions {
  entry?: MasterKeyEntry;
  /** How long one keyring call may take; a locked keyring that prompts would wait forever. */
  timeoutMs?: number;
  /** After a keyring that failed or did not answer, how long to report unavailable before asking again. */
  retryDelayMs?: number;
  now?: () => number;
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES ? key : null;
}

export class KeyringSecretStore implements SecretStore {
  private readonly entry: MasterKeyEntry;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly now: () => number;
  private key: Buffer | undefined;
  private loading: Promise<Buffer | null> | undefined;
  private retryAt = 0;

  constructor(options: KeyringSecretStoreOptions = {}) {
    this.entry = options.entry ?? new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    this.timeoutMs = options.timeoutMs ?? 4000;
    this.retryDelayMs = options.retryDelayMs ?? 15_000;
    this.now = options.now ?? Date.now;
  }

  async isAvailable(): Promise<boolean> {
    return (await this.masterKey()) !== null;
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    const key = await this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]));
  }

  async decryptString(encrypted: Uint8Array): Promise<string> {
    const key = await this.requireKey();
    const data = Buffer.from(encrypted);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) throw new Error(SECRET_UNREADABLE_MESSAGE);
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch (error) {
      throw new Error(SECRET_UNREADABLE_MESSAGE, { cause: error });
    }
  }

  private async requireKey(): Promise<Buffer> {
    const key = await this.masterKey();
    if (!key) throw new Error(SECRET_STORE_UNAVAILABLE_MESSAGE);
    return key;
  }

  // A key once found is kept for the run. A keyring that failed or was slow is asked again
  // only after a pause, so that calls in between answer at once instead of each waiting out
  // the time limit; concurrent callers share one attempt.
  private async masterKey(): Promise<Buffer | null> {
    if (this.key) return this.key;
    if (!this.loading) {
      if (this.now() < this.retryAt) return null;
      this.loading = this.loadOrCreateKey()
        .catch(() => null)
        .then((key) => {
          this.loading = undefined;
          if (key) this.key = key;
          else this.retryAt = this.now() + this.retryDelayMs;
          return key;
        });
    }
    return this.loading;
  }

  private async loadOrCreateKey(): Promise<Buffer | null> {
    const stored = await this.withTimeout((signal) => this.entry.getPassword(signal));
    if (stored) return decodeKey(stored);
    // Without a keyring some backends read "nothing stored"; only a write read back proves one.
    await this.withTimeout((signal) => this.entry.setPassword(randomBytes(KEY_BYTES).toString("base64"), signal));
    // Read back: when two instances raced to create the key, both use the one that was kept.
    return decodeKey(await this.withTimeout((signal) => this.entry.getPassword(signal)));
  }

  private withTimeout<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(SECRET_STORE_UNAVAILABLE_MESSAGE));
      }, this.timeoutMs);
      timer.unref?.();
    });
    return Promise.race([call(controller.signal), expired]).finally(() => clearTimeout(timer));
  }
}
