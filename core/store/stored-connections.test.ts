/*
 * Drives AppStore through a real JSON state file and checks how secrets are sealed, read back and
 * carried through edits. Each test gets its own temporary folder, and several stores may be opened
 * on the same path within one test, so what one wrote is what the next one reads. Assertions look
 * at two sides: the profiles the store answers with and the raw text of the file. Different or
 * switched secret stores play the part of a keyring that is missing, foreign or slow to answer.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput } from "../bridge/types";
import { KeyringSecretStore, type MasterKeyEntry } from "../../platform/keyring-secret-store";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { AppStore } from "./app-store";

/**
 * Both are set anew before each test, so helpers must read them when called and not capture them
 * while the suites are being defined.
 */
let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvenlake-secrets-"));
  filePath = join(folder, "corvenlake-state.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every call builds a new AppStore over the current file, so calling it twice in a test checks
 * what survives on disk rather than in memory.
 */
function storeWith(secretStore: MemorySecretStore): AppStore {
  return new AppStore({ filePath, secretStore });
}

/**
 * The overrides are spread last and therefore win, even when a key is given as undefined:
 * password: undefined stays an explicit undefined in the input.
 */
function profile(overrides: Partial<ConnectionInput>): ConnectionInput {
  return {
    kind: "database",
    engine: "postgresql",
    name: "Profile",
    host: "",
    port: 0,
    database: "",
    user: "",
    sslMode: "require",
    color: "#336699",
    savePassword: true,
    detectJsonColumns: false,
    ...overrides,
  };
}

/**
 * Pairs each input with the plain texts that must not reach the file. Order matters: other tests
 * pick index 3, the only entry with a session token as well as a password.
 */
const secretProfiles: [ConnectionInput, string[]][] = [
  [profile({ name: "pg", host: "db.local", port: 5432, user: "app", password: "pg-secret-1", sslMode: "disable" }), ["pg-secret-1"]],
  [profile({ name: "turso", engine: "turso", endpoint: "libsql://x.turso.io", password: "turso-token-2" }), ["turso-token-2"]],
  [profile({ name: "d1", engine: "cloudflare-d1", accountId: "acc", databaseId: "db", password: "d1-token-3" }), ["d1-token-3"]],
  [
    profile({
      name: "s3",
      kind: "storage",
      engine: "s3-compatible",
      endpoint: "http://127.0.0.1:9000",
      bucket: "b",
      region: "us-east-1",
      accessKeyId: "AKIA",
      password: "s3-secret-4",
      sessionToken: "s3-session-5",
    }),
    ["s3-secret-4", "s3-session-5"],
  ],
];

/**
 * Holds both secrets in the clear and has no encrypted fields, which is the shape older state
 * files have.
 */
const legacyProfile = {
  id: "legacy",
  kind: "storage",
  engine: "s3-compatible",
  name: "old",
  host: "",
  port: 0,
  database: "",
  endpoint: "http://127.0.0.1:9000",
  bucket: "b",
  accessKeyId: "AKIA",
  sessionToken: "legacy-session-7",
  user: "",
  password: "legacy-plain-6",
  sslMode: "require",
  color: "#000000",
  savePassword: true,
  detectJsonColumns: false,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-01T00:00:00.000Z",
};

const allSecrets = [...secretProfiles.flatMap(([, secrets]) => secrets), "legacy-plain-6", "legacy-session-7"];

describe("secrets in the state file", () => {
  it("holds only ciphertext and reads every secret back", async () => {
    // The file is written before the store first reads it, so the plain secrets are already on
    // disk when the saves begin.
    await writeFile(filePath, JSON.stringify({ connections: [legacyProfile] }));
    const store = storeWith(new MemorySecretStore());
    const ids: string[] = [];
    // Saved one at a time so that ids[i] belongs to secretProfiles[i]; the read-back loop below
    // relies on that.
    for (const [input] of secretProfiles) ids.push((await store.saveConnection(input)).id);

    const raw = await readFile(filePath, "utf8");
    // No save names the legacy profile, yet its two plain secrets must be gone too: writing the
    // file has to convert the profiles it already held.
    for (const secret of allSecrets) expect(raw).not.toContain(secret);
    const stored = JSON.parse(raw).connections;
    expect(stored.every((entry: object) => !("password" in entry) && !("sessionToken" in entry))).toBe(true);

    for (const [index, [input]] of secretProfiles.entries()) {
      const read = await store.getConnection(ids[index]);
      expect(read).toMatchObject({ password: input.password, hasPassword: true });
      // For the three profiles without a token both sides are undefined, so this also proves that
      // no token is made up.
      expect(read!.sessionToken).toBe(input.sessionToken);
      expect(read).not.toHaveProperty("encryptedPassword");
    }
    expect(await store.getConnection("legacy")).toMatchObject({ password: "legacy-plain-6", sessionToken: "legacy-session-7", hasPassword: true });
  });

  it("writes no secret at all without a secret store", async () => {
    const store = storeWith(new MemorySecretStore({ available: false }));
    for (const [input] of secretProfiles) {
      const saved = await store.saveConnection(input);
      // With nothing to seal the secret and no earlier one to keep, the profile is saved without
      // it; the save itself must still succeed.
      expect(saved.hasPassword).toBe(false);
      expect(saved).not.toHaveProperty("password");
      expect(saved).not.toHaveProperty("sessionToken");
    }
    const raw = await readFile(filePath, "utf8");
    for (const secret of allSecrets) expect(raw).not.toContain(secret);
    // Matches part of a key name, so it rules out encryptedPassword and encryptedSessionToken in
    // one check.
    expect(raw).not.toContain("encrypted");
    expect((await store.listConnections()).map((read) => read.hasPassword)).toEqual([false, false, false, false]);
  });

  it("reads a secret of another machine as absent without failing the list", async () => {
    const home = new MemorySecretStore();
    const saved = await storeWith(home).saveConnection(secretProfiles[3][0]);
    // A separately created store and one flagged as foreign must give the same result: the profile
    // is listed with its secrets left out, and no error is thrown.
    for (const elsewhere of [new MemorySecretStore(), new MemorySecretStore({ foreign: true })]) {
      const [read] = await storeWith(elsewhere).listConnections();
      expect(read.id).toBe(saved.id);
      expect(read.hasPassword).toBe(false);
      expect(read).not.toHaveProperty("password");
      expect(read).not.toHaveProperty("sessionToken");
    }
  });

  // Each row gives the test name, the encryptedPassword as found in the file, the secret store and
  // the expected password. The first two rows differ only in whether the bytes are valid UTF-8.
  const unreadable: [string, string, MemorySecretStore, string | undefined][] = [
    ["text bytes without a secret store", Buffer.from("plain-ü").toString("base64"), new MemorySecretStore({ available: false }), "plain-ü"],
    ["bytes that are no text without a secret store", Buffer.from([0xff, 0xfe, 0x80]).toString("base64"), new MemorySecretStore({ available: false }), undefined],
    ["bytes that are no ciphertext", Buffer.from("short").toString("base64"), new MemorySecretStore(), undefined],
    ["an empty field", "", new MemorySecretStore(), undefined],
  ];

  it.each(unreadable)("reads %s", async (_name, encryptedPassword, secretStore, expected) => {
    // JSON.stringify drops the undefined keys, so the plain fields are truly absent; a plain
    // password left there would win over the encrypted field under test.
    await writeFile(filePath, JSON.stringify({ connections: [{ ...legacyProfile, password: undefined, sessionToken: undefined, encryptedPassword }] }));
    const [read] = await storeWith(secretStore).listConnections();
    expect(read.password).toBe(expected);
    expect(read.hasPassword).toBe(expected !== undefined);
  });
});

describe("saving a password", () => {
  // [input password, savePassword, existing secret] -> [readable password, savePassword as stored]
  const cases: [string | undefined, boolean, string | undefined, string | undefined, boolean][] = [
    ["new", false, undefined, "new", true],
    ["new", true, undefined, "new", true],
    ["new", false, "old", "new", true],
    ["new", true, "old", "new", true],
    ["", true, "old", "old", true],
    [undefined, true, "old", "old", true],
    ["", false, "old", undefined, false],
    [undefined, false, "old", undefined, false],
    ["", true, undefined, undefined, true],
    ["", false, undefined, undefined, false],
    [" padded ", false, "old", " padded ", true],
  ];

  // The first save sets up the existing secret, or none when existing is undefined, and the second
  // edits the same profile by id. For example, an empty password with savePassword false over
  // "old" removes the secret, while "new" with savePassword false is stored and turns the flag on.
  it.each(cases)("password %j with savePassword %s over %j", async (password, savePassword, existing, expected, storedFlag) => {
    const store = storeWith(new MemorySecretStore());
    const first = await store.saveConnection(profile({ password: existing, savePassword: existing !== undefined }));
    const saved = await store.saveConnection(profile({ id: first.id, password, savePassword }));
    const read = await store.getConnection(first.id);
    // The answer of the save and a later read have to agree, so both go through the same checks.
    for (const result of [saved, read]) {
      expect(result!.password).toBe(expected);
      expect(result!.savePassword).toBe(storedFlag);
      expect(result!.hasPassword).toBe(expected !== undefined);
    }
    const [stored] = JSON.parse(await readFile(filePath, "utf8")).connections;
    // The stored flag alone does not create the field: an empty password with savePassword true
    // and no earlier secret leaves encryptedPassword out.
    expect("encryptedPassword" in stored).toBe(expected !== undefined);
  });
});

/** A keyring entry that leaves its first `hangs` reads unanswered until they are abandoned. */
class SlowKeyringEntry implements MasterKeyEntry {
  stored: string | null = null;
  hangs = 0;
  reads = 0;

  /**
   * A hanging read never resolves and rejects only when the caller aborts its signal; called
   * without a signal it would stay pending for good. Each such read uses up one of `hangs`, after
   * which answers come at once.
   */
  getPassword(signal?: AbortSignal | null): Promise<string | null> {
    this.reads += 1;
    if (this.hangs > 0) {
      this.hangs -= 1;
      return new Promise((_, reject) => signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    }
    return Promise.resolve(this.stored);
  }

  async setPassword(password: string): Promise<void> {
    this.stored = password;
  }
}

describe("a secret store out of reach during an edit", () => {
  // Reads the file afresh on each call, so the results before and after an edit are independent
  // snapshots.
  const stored = async () => JSON.parse(await readFile(filePath, "utf8")).connections[0];

  // Each row supplies a switch where true means the secrets can be read. The second one inverts
  // its argument because `foreign` is the unreadable state.
  it.each([
    ["is not available", (home: MemorySecretStore, on: boolean) => (home.available = on)],
    ["cannot decrypt", (home: MemorySecretStore, on: boolean) => (home.foreign = !on)],
  ])("keeps the saved secrets as they are while the store %s", async (_label, reachable) => {
    const home = new MemorySecretStore();
    const store = storeWith(home);
    const first = await store.saveConnection(secretProfiles[3][0]);
    const before = await stored();

    // Switches the same object the store already holds, so the secret store fails midway without a
    // new AppStore being opened.
    reachable(home, false);
    const listed = await store.getConnection(first.id);
    expect(listed).toMatchObject({ hasPassword: false });
    expect(listed).not.toHaveProperty("sessionToken");
    // The form sends the profile back with its password field left empty: keep the saved one.
    await store.saveConnection({ ...listed!, name: "renamed", password: "" });
    const after = await stored();
    // Comparing the exact ciphertext shows that it was carried over, not sealed again. The
    // password is kept because savePassword is still set, the token because it cannot be decrypted
    // at this moment.
    expect(after).toMatchObject({ name: "renamed", encryptedPassword: before.encryptedPassword, encryptedSessionToken: before.encryptedSessionToken });

    reachable(home, true);
    expect(await store.getConnection(first.id)).toMatchObject({ name: "renamed", password: "s3-secret-4", sessionToken: "s3-session-5", hasPassword: true });
  });

  it("asks a keyring that timed out at start-up again later, and the edit made meanwhile lost nothing", async () => {
    const entry = new SlowKeyringEntry();
    // This first run uses the same entry object, so the key it leaves there is the one the second
    // store needs to decrypt the password.
    const saved = await new AppStore({ filePath, secretStore: new KeyringSecretStore({ entry }) }).saveConnection(
      profile({ name: "pg", host: "db", port: 5432, password: "pg-secret" }),
    );

    // The next run: the keyring's first answer does not come in time.
    entry.hangs = 1;
    // A clock moved by hand lets the retry pause pass without real waiting.
    let clock = 0;
    const store = new AppStore({ filePath, secretStore: new KeyringSecretStore({ entry, timeoutMs: 20, retryDelayMs: 1000, now: () => clock }) });
    const [listed] = await store.listConnections();
    expect(listed).toMatchObject({ id: saved.id, hasPassword: false });
    // Taken after the listing has used up the hanging read, so any further keyring access during
    // the save would raise the count.
    const reads = entry.reads;
    await store.saveConnection({ ...listed, name: "renamed", password: "" });
    // Until the pause is over the store answers at once, without waiting on the keyring again.
    expect(entry.reads).toBe(reads);

    // The clock stood at 0 until now, so this step reaches exactly the 1000 ms of retryDelayMs,
    // and the next read has to ask the keyring again.
    clock += 1000;
    expect(await store.getConnection(saved.id)).toMatchObject({ name: "renamed", password: "pg-secret", hasPassword: true });
  });
});
