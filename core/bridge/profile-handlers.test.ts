/*
 * Calls the profile and storage handlers directly, without a socket, against scripted dialogs and
 * test peers. A test queues a dialog answer, calls the handler, then checks the handler's result
 * and what `dialogs.shown` recorded. The storage fixture, its connected profile and the dialogs
 * are shared by the whole run, so the record keeps growing and tests read it from its end. Where
 * secrets must not be kept, a test builds its own store and services instead of the shared ones.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudflareD1Service } from "../../engines/d1/d1-service";
import { createDatabaseAdapters, DatabaseService } from "../../engines/database-service";
import { D1Peer } from "../../test/peers/d1-peer";
import { LibsqlPeer } from "../../test/peers/libsql-peer";
import { mariadbUrl, postgresUrl } from "../../test/services";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";
import type { OpenDialogOptions, SaveDialogOptions, WindowRef } from "../../platform/types";
import { AppStore } from "../store/app-store";
import { StorageService } from "../storage/storage-service";
import { BUCKET, SECRET, startStorageFixture, type StorageFixture } from "../storage/test-fixture";
import {
  downloadStorageObjectHandler,
  selectConnectionIconImageHandler,
  selectSqliteDatabaseFileHandler,
  testConnectionHandler,
  uploadStorageFilesHandler,
  uploadStorageFolderHandler,
  type ProfileHandlerDeps,
} from "./profile-handlers";
import type { ConnectionInput } from "./types";

/**
 * Its `send` does nothing, because these tests look at the dialogs' owner window and not at
 * events.
 */
const window: WindowRef = { id: "w1", closed: false, send: () => undefined };
let fx: StorageFixture;
let dialogs: ScriptedDialogs;
let deps: ProfileHandlerDeps;
let profileId: string;

beforeAll(async () => {
  fx = await startStorageFixture();
  dialogs = new ScriptedDialogs();
  deps = { dialogs, database: new DatabaseService(fx.store), storage: fx.service };
  profileId = (await fx.saveProfile()).id;
  // Leaves the shared profile connected for the upload and download tests. Without a connection,
  // the service's `getEntry` throws "Not connected."
  await fx.service.connect(profileId);
});
afterAll(() => fx.close());

describe("dialogs", () => {
  it("answer null when dismissed, with the dialog texts of each handler", async () => {
    // Each case holds the kind of dialog, the call and the exact options the dialog must be shown
    // with.
    const cases: Array<[kind: "open" | "save", () => Promise<unknown>, OpenDialogOptions | SaveDialogOptions]> = [
      [
        "open",
        () => selectConnectionIconImageHandler(deps, window),
        {
          title: "Choose connection icon",
          buttonLabel: "Use Image",
          choose: "file",
          filters: [
            { name: "Images", extensions: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp"] },
            { name: "All files", extensions: ["*"] },
          ],
        },
      ],
      [
        "open",
        () => selectSqliteDatabaseFileHandler(deps, window),
        {
          title: "Choose SQLite database",
          buttonLabel: "Use Database",
          choose: "file",
          createFolders: true,
          filters: [
            { name: "SQLite databases", extensions: ["db", "sqlite", "sqlite3"] },
            { name: "All files", extensions: ["*"] },
          ],
        },
      ],
      ["save", () => downloadStorageObjectHandler(deps, window, profileId, "reports/june/"), { title: "Download object", defaultPath: "june" }],
      ["open", () => uploadStorageFilesHandler(deps, window, profileId, ""), { title: "Choose files to upload", buttonLabel: "Upload Files", choose: "files" }],
      ["open", () => uploadStorageFolderHandler(deps, window, profileId, ""), { title: "Choose folder to upload", buttonLabel: "Upload Folder", choose: "folder" }],
    ];
    for (const [kind, handler, options] of cases) {
      // A dismissed open dialog may report null or an empty list, and both must come out as null.
      // A save dialog has a single path to give, so null is its one dismissal.
      const dismissals = kind === "save" ? [null] : [null, []];
      for (const dismissal of dismissals) {
        if (kind === "save") dialogs.answerSave(null);
        else dialogs.answerOpen(dismissal);
        // Counted before the call, so the slice below holds what this call showed and also proves
        // that it was a single dialog.
        const seen = dialogs.shown.length;
        expect(await handler(), options.title).toBeNull();
        expect(dialogs.shown.slice(seen), options.title).toEqual([{ kind, window, options }]);
      }
    }
  });

  it("proposes a safe file name for a download", async () => {
    // The name is the key's last segment that is not empty, so "reports/june/" gives "june". With
    // no segment left, or with "." or "..", which name folders, it falls back to "download". The
    // backslash and the control characters U+0007 and U+007F each become an underscore.
    for (const [key, name] of [
      ["reports/june/", "june"],
      ["/", "download"],
      ["a/..", "download"],
      ["a/.", "download"],
      ["a\\b\u0007c\u007f.txt", "a_b_c_.txt"],
      ["notes.txt", "notes.txt"],
    ]) {
      // The dialog is dismissed, so nothing is fetched and the keys need not exist in the bucket.
      dialogs.answerSave(null);
      await downloadStorageObjectHandler(deps, window, profileId, key);
      expect((dialogs.shown[dialogs.shown.length - 1].options as SaveDialogOptions).defaultPath, key).toBe(name);
    }
  });

  it("shows a dialog on its own when the requesting window has closed", async () => {
    dialogs.answerOpen(null);
    // The spread makes a closed copy and leaves the shared window open for the other tests.
    await selectSqliteDatabaseFileHandler(deps, { ...window, closed: true });
    expect(dialogs.shown[dialogs.shown.length - 1].window).toBeNull();
  });
});

describe("icon image", () => {
  it("answers a data URL up to 512 KB, typed by the extension", async () => {
    const folder = join(fx.dir, "icons");
    await mkdir(folder);
    // The limit is inclusive: 524,288 bytes, which is 512 × 1024, pass and one byte more is
    // refused. The extension is matched without regard to case, and a name without one is typed as
    // PNG.
    const cases: Array<[name: string, size: number, expected: string]> = [
      ["exact.png", 524_288, "data:image/png;base64,"],
      ["LOGO.JPG", 100, "data:image/jpeg;base64,"],
      ["icon", 100, "data:image/png;base64,"],
      ["vector.svg", 100, "data:image/svg+xml;base64,"],
      ["over.png", 524_289, "Icon image must be smaller than 512 KB."],
    ];
    for (const [name, size, expected] of cases) {
      // Fills the file with a byte equal to the length of its name, 9 for "exact.png". It is no
      // real image, so the type in the answer can come from the name alone.
      const bytes = Buffer.alloc(size, name.length);
      await writeFile(join(folder, name), bytes);
      dialogs.answerOpen([join(folder, name)]);
      // Turns a rejection into its message, so that one expectation serves both the data URLs and
      // the refusal.
      const answer = await selectConnectionIconImageHandler(deps, window).catch((error: Error) => error.message);
      expect(answer, name).toBe(expected.startsWith("data:") ? expected + bytes.toString("base64") : expected);
    }
    // A named pipe would hold the open until someone writes to it.
    const pipe = join(folder, "pipe.png");
    // Node has no call that makes a named pipe, so this runs the `mkfifo` command and needs a
    // system that has it.
    execFileSync("mkfifo", [pipe]);
    dialogs.answerOpen([pipe]);
    await expect(selectConnectionIconImageHandler(deps, window)).rejects.toThrow(`${pipe} is not a regular file.`);
  });
});

describe("connection test", () => {
  const storageForm = (fields: Partial<ConnectionInput>) => fx.storageInput({ name: "Tested", ...fields });

  it("saves the profile and reports the outcome of connecting it", async () => {
    const good = await testConnectionHandler(deps, window, storageForm({}));
    expect(good).toMatchObject({ ok: true, message: `Connected to bucket "${BUCKET}".` });
    // The profile is in the store afterwards, although the caller asked for a test and not for a
    // save.
    expect(await fx.store.getConnection(good.profile?.id ?? "")).toMatchObject({ name: "Tested", bucket: BUCKET });
    // The connection made for the test is not left open.
    expect(() => fx.service.getEntry(good.profile?.id ?? "")).toThrow("Not connected.");

    // Passing the id of the first result makes this a second test of the same profile, so the
    // comparison below must find that id again.
    const bad = await testConnectionHandler(deps, window, storageForm({ id: good.profile?.id, password: "wrong" }));
    expect(bad).toEqual({ ok: false, message: "S3-compatible storage rejected the credentials. Check the access key and secret key.", profile: bad.profile });
    expect(bad.profile?.id).toBe(good.profile?.id);
    // The refused password replaces the working one in the store: the save comes before the
    // connection is tried and is not undone.
    expect((await fx.store.getConnection(bad.profile?.id ?? ""))?.password).toBe("wrong");

    // A bucket of blanks counts as missing. The form is turned down before there is a profile,
    // hence null.
    expect(await testConnectionHandler(deps, window, storageForm({ bucket: " " }))).toEqual({ ok: false, message: "S3-compatible bucket is required.", profile: null });
  });

  it("connects with the form's password where no secret store keeps it", async () => {
    // With the secret store unavailable, the saved profile has no password to read back, so the
    // connection can only succeed with the one in the form.
    const store = new AppStore({ filePath: join(fx.dir, "no-secret-store.json"), secretStore: new MemorySecretStore({ available: false }) });
    const storage = new StorageService(store);
    const result = await testConnectionHandler({ dialogs, database: new DatabaseService(store), storage }, window, storageForm({ password: SECRET }));
    expect(result).toMatchObject({ ok: true, profile: { hasPassword: false } });
    // This service is not the fixture's, so closing the fixture would not close its connection.
    await storage.closeAll();
  });

  it("connects with a secret given inside the connection URL where no secret store keeps it", async () => {
    const turso = await LibsqlPeer.start("turso-url-token");
    const d1 = await D1Peer.start({ accountId: "acc", databaseId: "db-1", token: "d1-url-token" });
    const store = new AppStore({ filePath: join(fx.dir, "url-secrets.json"), secretStore: new MemorySecretStore({ available: false }) });
    const storage = new StorageService(store);
    // The later key wins in the spread, so the D1 adapter alone is replaced, with one that calls
    // the peer's address. The other engines keep their usual adapters.
    const adapters = { ...createDatabaseAdapters(store), "cloudflare-d1": new CloudflareD1Service(store, { apiBaseUrl: d1.baseUrl, requestTimeoutMs: 2000 }) };
    const database = new DatabaseService(store, adapters);
    // The endpoint is a URL carried inside another URL's query, so its own colons and slashes have
    // to be escaped.
    const endpoint = encodeURIComponent(fx.peer.endpoint);
    // Name and password are blank, which leaves the URL or endpoint in each case as the one source
    // of the secret.
    const form = (engine: ConnectionInput["engine"], fields: Partial<ConnectionInput>): ConnectionInput => ({
      ...fx.storageInput({ engine, kind: engine === "s3-compatible" ? "storage" : "database", name: "", password: "" }),
      ...fields,
    });
    const cases: Array<[string, ConnectionInput]> = [
      ["s3 URL", form("s3-compatible", { connectionUrl: `s3+http://AKIDTESTPEER:${SECRET}@${BUCKET}?endpoint=${endpoint}` })],
      ["s3 URL with a session token", form("s3-compatible", { connectionUrl: `s3+http://AKIDWITHTOKEN:token-secret@${BUCKET}?endpoint=${endpoint}&sessionToken=session-token-1` })],
      ["turso database URL with its token", form("turso", { endpoint: `${turso.url}?authToken=turso-url-token` })],
      ["d1 URL", form("cloudflare-d1", { connectionUrl: "d1://acc/db-1?apiToken=d1-url-token" })],
    ];
    // These two cases run only where the test services supply an address; otherwise they are left
    // out rather than failed.
    for (const [label, url] of [["postgres URL", postgresUrl()], ["mysql URL", mariadbUrl()]]) {
      // Both forms say "postgresql", yet the MySQL one must connect as well, so the engine has to
      // be taken from the URL and not from the form.
      if (url) cases.push([label!, form("postgresql", { connectionUrl: url, sslMode: "disable" })]);
    }
    // Outcomes are collected and compared after the loop, so one engine that fails to connect does
    // not hide the results of the others, and its message appears in the difference.
    const outcomes: Array<[string, boolean, string]> = [];
    try {
      for (const [label, input] of cases) {
        const result = await testConnectionHandler({ dialogs, database, storage }, window, input);
        expect(result.profile?.hasPassword, label).toBe(false);
        outcomes.push([label, result.ok, result.ok ? "" : result.message]);
      }
    } finally {
      // In `finally`, because the expectation inside the loop can throw and would otherwise leave
      // the peers and connections open.
      await Promise.all([storage.closeAll(), database.closeAll(), turso.close(), d1.close()]);
    }
    expect(outcomes).toEqual(cases.map(([label]) => [label, true, ""]));
  });

  it("reports a database profile's name and version, or its failure", async () => {
    // A SQLite profile is located by `filePath` alone; the server fields are blank or zero to
    // satisfy the type.
    const sqliteForm = (filePath: string): ConnectionInput => ({
      kind: "database",
      engine: "sqlite",
      name: "Local",
      host: "",
      port: 0,
      database: "",
      filePath,
      user: "",
      sslMode: "disable",
      color: "#16a34a",
      savePassword: false,
      detectJsonColumns: false,
    });
    const good = await testConnectionHandler(deps, window, sqliteForm(join(fx.dir, "shop.db")));
    expect(good).toMatchObject({ ok: true, profile: { engine: "sqlite" } });
    // The message names the database file, not the profile, which is called "Local".
    expect(good.message).toBe(`Connected to shop.db (${good.serverVersion}).`);
    // Matched by pattern, because the number after the 3 depends on the SQLite library in use.
    expect(good.serverVersion).toMatch(/^3\.\d+\.\d+$/);

    // SQLite can create a missing file but not a missing folder, so opening fails. The profile
    // comes back all the same, as with storage.
    const bad = await testConnectionHandler(deps, window, sqliteForm(join(fx.dir, "missing-folder", "shop.db")));
    expect(bad.ok).toBe(false);
    expect(bad.profile?.engine).toBe("sqlite");
    expect(bad.message).not.toBe("");
  });
});

describe("storage transfers through dialogs", () => {
  it("downloads to the chosen path and uploads the chosen files and folder", async () => {
    await fx.peer.putObject(BUCKET, "report.csv", "a,b\n");
    const target = join(fx.dir, "saved.csv");
    dialogs.answerSave(target);
    expect(await downloadStorageObjectHandler(deps, window, profileId, "report.csv")).toEqual({ filePath: target });
    expect(await readFile(target, "utf8")).toBe("a,b\n");

    const folder = join(fx.dir, "to-upload");
    await mkdir(join(folder, "inner"), { recursive: true });
    await writeFile(join(folder, "one.txt"), "1");
    await writeFile(join(folder, "inner", "two.txt"), "2");
    // One file and one folder are chosen together, to show that the file handler skips the folder
    // and still uploads the file.
    dialogs.answerOpen([join(folder, "one.txt"), join(folder, "inner")]);
    expect(await uploadStorageFilesHandler(deps, window, profileId, "files/")).toEqual({ uploaded: 1, skipped: 1 });
    dialogs.answerOpen([folder]);
    expect(await uploadStorageFolderHandler(deps, window, profileId, "tree/")).toEqual({ uploaded: 2, skipped: 0 });
    // The filter leaves out keys such as "report.csv" that other steps put into the shared bucket.
    // "files/inner/two.txt" is missing from the list, which confirms that the skipped folder was
    // not walked.
    expect(fx.peer.keys(BUCKET).filter((key) => /^(files|tree)\//.test(key))).toEqual(["files/one.txt", "tree/inner/two.txt", "tree/one.txt"]);
  });
});
