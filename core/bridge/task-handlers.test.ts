/*
 * Runs the archive, backup and restore handlers against scripted dialog answers and a window that
 * records its events. The store, the dialogs and the dependencies are built once and shared, so
 * state carries over from test to test: the import test reads the archive that the export test
 * wrote. Answers are queued before a handler is called, and the dialogs and events it produced are
 * compared afterwards. The registry race uses a stub database whose promises the test settles by
 * hand, while the last suite backs up and restores real Postgres databases. After each test both
 * controller registries must be empty.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withClient } from "../../engines/backup/test-fixture";
import type { BackupTaskOptions } from "../../engines/database-adapter";
import { DatabaseService } from "../../engines/database-service";
import { deferred, profileInput } from "../../engines/engine-test-kit";
import { saveServerProfile } from "../../engines/postgres/test-servers";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";
import type { WindowRef } from "../../platform/types";
import { createTestDatabase, describeWithPostgres, type TestDatabase } from "../../test/services";
import { serializeConnectionArchive } from "../archive";
import { AppStore } from "../store/app-store";
import {
  backupDatabaseHandler,
  exportConnectionsHandler,
  importConnectionsHandler,
  restoreDatabaseHandler,
  type TaskHandlerDeps,
} from "./task-handlers";
import { backupControllers, cancelTask, restoreControllers } from "./task-registries";
import type { BackupTaskResult } from "./types";

/**
 * `closed` can be changed so that a test can shut the window in mid-task, and `onEvent` runs
 * inside `send`, so a test can act at the exact moment a phase is reported.
 */
interface RecordingWindow extends WindowRef {
  closed: boolean;
  events: Array<[channel: string, payload: { phase: string; taskId: string; message: string }]>;
  onEvent?: (payload: { phase: string; taskId: string }) => void;
}

/**
 * `send` reads `closed` and `onEvent` from the object at each call, so values a test assigns after
 * creation take effect.
 */
function recordingWindow(): RecordingWindow {
  const window: RecordingWindow = {
    id: "w1",
    closed: false,
    events: [],
    send(channel, payload) {
      // A real window that has gone away refuses to carry the event.
      if (window.closed) throw new Error("The window is closed.");
      // Recorded before the hook runs: an event whose hook closes the window still appears in the
      // list.
      window.events.push([channel, payload as RecordingWindow["events"][number][1]]);
      window.onEvent?.(payload as { phase: string; taskId: string });
    },
  };
  return window;
}

const BACKUP_CHANNEL = "database:backup-progress";
const RESTORE_CHANNEL = "database:restore-progress";
/**
 * The store gets this fixed instant as its clock, so a time taken from it is equal in two exports
 * that are compared byte for byte.
 */
const NOW = new Date("2026-03-04T23:30:00.000Z");

let dir: string;
let store: AppStore;
let dialogs: ScriptedDialogs;
let deps: TaskHandlerDeps;

// The group is saved first because the first profile needs its id. Later assertions count on
// exactly this content: one group, two connections, and one saved password that can be searched
// for in the written archives.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "task-handlers-"));
  store = new AppStore({ filePath: join(dir, "corvenlake-state.json"), secretStore: new MemorySecretStore(), now: () => NOW });
  const group = await store.saveConnectionGroup({ name: "Work", color: "#ff0000" });
  await store.saveConnection(profileInput("postgresql", { name: "Prod", host: "db.internal", port: 5432, database: "app", user: "u", password: "s3cret", savePassword: true, groupId: group.id }));
  await store.saveConnection(profileInput("sqlite", { name: "Local", filePath: "/tmp/x.db", database: "x.db" }));
  dialogs = new ScriptedDialogs();
  deps = { store, database: new DatabaseService(store), dialogs };
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// The registries are module-level maps shared by all the tests here, so an entry left behind would
// leak into the next test.
afterEach(() => {
  expect([backupControllers.size, restoreControllers.size]).toEqual([0, 0]);
});

describe("dialogs", () => {
  it("answer null when dismissed or declined, after the first and the cancelled event", async () => {
    const folderDialog = { title: "Choose backup folder", buttonLabel: "Save Backup Here", choose: "folder", createFolders: true };
    const fileDialog = {
      title: "Choose backup file",
      buttonLabel: "Restore Backup",
      choose: "file",
      filters: [
        { name: "Postgres backups", extensions: ["sql"] },
        { name: "All files", extensions: ["*"] },
      ],
    };
    // The answer to this box is an index into `buttons`: 0 is Cancel, which is also the default
    // and the dismissal answer, and 1 is Restore.
    const confirmation = {
      type: "warning",
      title: "Restore database",
      message: "Restore this backup into the selected database?",
      detail: "This can overwrite existing schemas, tables, and data depending on the backup contents.",
      buttons: ["Cancel", "Restore"],
      defaultId: 0,
      cancelId: 0,
    };
    // The lists are complete, so a "preparing" event after a dismissal would fail the comparison.
    const backupEvents = (taskId: string) => [
      [BACKUP_CHANNEL, { taskId, phase: "selecting-folder", message: "Choose where to save the backup." }],
      [BACKUP_CHANNEL, { taskId, phase: "cancelled", message: "Backup cancelled." }],
    ];
    const restoreEvents = (taskId: string) => [
      [RESTORE_CHANNEL, { taskId, phase: "selecting-file", message: "Choose a backup file to restore." }],
      [RESTORE_CHANNEL, { taskId, phase: "cancelled", message: "Restore cancelled." }],
    ];
    // Each row gives the answers to queue, the call, the dialogs expected and the events expected.
    // The profile id "p" need not exist, because each row ends before the database is called.
    const cases: Array<[name: string, script: () => void, run: (window: WindowRef) => Promise<unknown>, shown: unknown[], events: (taskId: string) => unknown[]]> = [
      ["backup folder dismissed", () => dialogs.answerOpen(null), (w) => backupDatabaseHandler(deps, w, "p", undefined, "t-1"), [["open", folderDialog]], backupEvents],
      ["backup folder chosen as none", () => dialogs.answerOpen([]), (w) => backupDatabaseHandler(deps, w, "p", undefined, "t-1"), [["open", folderDialog]], backupEvents],
      ["restore file dismissed", () => dialogs.answerOpen(null), (w) => restoreDatabaseHandler(deps, w, "p", undefined, "t-1"), [["open", fileDialog]], restoreEvents],
      [
        "restore declined",
        () => dialogs.answerOpen(["/backups/app.sql"]).answerMessage(0),
        (w) => restoreDatabaseHandler(deps, w, "p", "pw", "t-1"),
        [["open", fileDialog], ["message", confirmation]],
        restoreEvents,
      ],
    ];
    for (const [name, script, run, shown, events] of cases) {
      const window = recordingWindow();
      script();
      // `shown` keeps growing across rows and tests, so only the entries added after this point
      // belong to the current row.
      const seen = dialogs.shown.length;
      expect(await run(window), name).toBeNull();
      expect(dialogs.shown.slice(seen).map((dialog) => [dialog.kind, dialog.options]), name).toEqual(shown);
      // Compared by identity: the dialog must belong to the very window that made the request.
      expect(dialogs.shown.slice(seen).every((dialog) => dialog.window === window), name).toBe(true);
      expect(window.events, name).toEqual(events("t-1"));
      // Repeats the check made after each test so that a failure names the row that caused it.
      expect([backupControllers.size, restoreControllers.size], name).toEqual([0, 0]);
    }
  });

  it("give a task without an id a fresh one, carried by its events", async () => {
    // A missing id and an empty string both take the branch that generates an id.
    for (const requested of [undefined, ""]) {
      const window = recordingWindow();
      dialogs.answerOpen(null);
      await backupDatabaseHandler(deps, window, "p", undefined, requested);
      const [first, second] = window.events.map(([, payload]) => payload.taskId);
      expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      // The id is chosen once per request, so the "selecting-folder" and "cancelled" events must
      // agree on it.
      expect(second).toBe(first);
    }
  });
});

describe("connection archives", () => {
  it("export writes the archive's exact bytes, owner-only, and answers the counts", async () => {
    // The flag arrives untyped. The 0 shows that it is coerced: the archive is the "safe" one and
    // the result reports a real `false`.
    const cases: Array<[includeSecrets: unknown, mode: string, secrets: boolean]> = [
      [true, "complete", true],
      [0, "safe", false],
    ];
    for (const [includeSecrets, mode, secrets] of cases) {
      const target = join(dir, `${mode}.json`);
      // The target already exists with a wider mode. This proves both that old content is replaced
      // and that permissions are tightened, since the mode passed to open affects only files it
      // creates.
      await writeFile(target, "older file", { mode: 0o644 });
      dialogs.answerSave(target);
      const result = await exportConnectionsHandler(deps, recordingWindow(), includeSecrets);
      expect(dialogs.shown.at(-1)?.options).toEqual({
        title: "Export connections",
        buttonLabel: "Export Connections",
        defaultPath: expect.stringMatching(new RegExp(`^corvenlake-connections-${mode}-\\d{4}-\\d\\d-\\d\\d\\.corvenlake-connections\\.json$`)),
        filters: [
          { name: "Corvenlake connections", extensions: ["json"] },
          { name: "JSON", extensions: ["json"] },
        ],
      });
      expect(result).toEqual({ filePath: target, groups: 1, connections: 2, includeSecrets: secrets });
      // A second export from the unchanged store serves as the expected text.
      expect(await readFile(target, "utf8")).toBe(serializeConnectionArchive(await store.exportConnectionArchive(secrets)));
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
      expect((await stat(target)).mode & 0o777).toBe(0o600);
    }
    // The space after the colon matters, because the archive is expected in indented or spaced
    // JSON. This file stays on disk for the import test.
    expect(await readFile(join(dir, "complete.json"), "utf8")).toContain('"password": "s3cret"');
    expect(await readFile(join(dir, "safe.json"), "utf8")).not.toContain("s3cret");

    // Opening a pipe for writing normally blocks until a reader appears, so the handler has to
    // refuse it rather than hang.
    const pipe = join(dir, "export-pipe.json");
    execFileSync("mkfifo", [pipe]);
    dialogs.answerSave(pipe);
    await expect(exportConnectionsHandler(deps, recordingWindow(), true)).rejects.toThrow(`${pipe} is not a regular file.`);

    dialogs.answerSave(null);
    expect(await exportConnectionsHandler(deps, recordingWindow(), true)).toBeNull();
  });

  it("import refuses a file that is not JSON and leaves the state file untouched", async () => {
    // Raw bytes, so even a rewrite with the same meaning but different formatting would be
    // noticed.
    const before = await readFile(store.filePath);
    const notJson = join(dir, "notes.json");
    await writeFile(notJson, "{ this is not json");
    // A named pipe that no one writes to is refused at once rather than waited on for ever.
    const pipe = join(dir, "pipe.json");
    execFileSync("mkfifo", [pipe]);
    // A parse error, a failed open and a refused pipe all end in the same message. The anchored
    // pattern also makes sure that no path or cause is added to it.
    for (const path of [notJson, join(dir, "missing.json"), pipe]) {
      dialogs.answerOpen([path]);
      await expect(importConnectionsHandler(deps, recordingWindow()), path).rejects.toThrow(/^Connection archive is not valid JSON\.$/);
    }
    expect(await readFile(store.filePath)).toEqual(before);
    // Past the bound, and a device that never ends, are refused before they are read whole.
    const huge = join(dir, "huge.json");
    // The padding alone is 16,777,216 bytes and the JSON around it adds 14, so the file is just
    // past the bound. It is valid JSON, so size is the only ground for refusing it.
    await writeFile(huge, `{"padding":"${"x".repeat(16 * 1024 * 1024)}"}`);
    for (const path of [huge, "/dev/zero"]) {
      dialogs.answerOpen([path]);
      await expect(importConnectionsHandler(deps, recordingWindow()), path).rejects.toThrow(/^Connection archive file must be at most 16 MB\.$/);
    }
    expect(await readFile(store.filePath)).toEqual(before);
    expect(dialogs.shown.at(-1)?.options).toEqual({
      title: "Import connections",
      buttonLabel: "Import Connections",
      choose: "file",
      filters: [
        { name: "Corvenlake connections", extensions: ["json"] },
        { name: "All files", extensions: ["*"] },
      ],
    });

    dialogs.answerOpen(null);
    expect(await importConnectionsHandler(deps, recordingWindow())).toBeNull();
    // Taken just before the import, so that the final check does not depend on how many profiles
    // exist by now.
    const names = (await store.listConnections()).map((profile) => profile.name);
    // Written by the export test, so this test cannot run by itself.
    const archive = join(dir, "complete.json");
    dialogs.answerOpen([archive]);
    expect(await importConnectionsHandler(deps, recordingWindow())).toEqual({ filePath: archive, groups: 1, connections: 2 });
    // Importing adds to the store instead of merging by name: the old names stay, followed by the
    // same names again.
    expect((await store.listConnections()).map((profile) => profile.name)).toEqual([...names, ...names]);
  });
});

describe("task registries", () => {
  it("keep the entry of a later task that took the same id", async () => {
    const calls: Array<{ signal: AbortSignal; done: ReturnType<typeof deferred<BackupTaskResult>> }> = [];
    // Each backup stays pending until the test settles its promise, and its signal is kept so that
    // the test can see which run was aborted.
    const database: TaskHandlerDeps["database"] = {
      backupDatabase: (_profileId, _folder, _password, options: BackupTaskOptions) => {
        const done = deferred<BackupTaskResult>();
        calls.push({ signal: options.signal!, done });
        return done.promise;
      },
      restoreDatabase: () => Promise.reject(new Error("not used")),
    };
    const local = { ...deps, database };
    // Two answers are queued at once, one for each handler call below.
    dialogs.answerOpen(["/backups"], ["/backups"]);
    const first = backupDatabaseHandler(local, recordingWindow(), "p", undefined, "same");
    // The handler reaches the database only after its dialog has been answered. Waiting for the
    // call guarantees that the first task is registered before the second one replaces its entry.
    while (calls.length < 1) await new Promise((resolve) => setTimeout(resolve, 1));
    const second = backupDatabaseHandler(local, recordingWindow(), "p", undefined, "same");
    while (calls.length < 2) await new Promise((resolve) => setTimeout(resolve, 1));

    // The first task ends while the map entry for "same" belongs to the second. Its cleanup must
    // leave that entry alone, or the cancel below would find nothing.
    calls[0].done.resolve({ filePath: "/backups/a.sql", taskId: "same" });
    await first;
    cancelTask(backupControllers, "same");
    expect([calls[0].signal.aborted, calls[1].signal.aborted]).toEqual([false, true]);
    // The stub ignores its signal, so the rejection is made by hand. Awaiting it lets the handler
    // remove its entry before the registries are checked.
    calls[1].done.reject(new Error("Backup cancelled."));
    await expect(second).rejects.toThrow("Backup cancelled.");
  });
});

describeWithPostgres("backup and restore requests", (serverUrl) => {
  let source: TestDatabase;
  let target: TestDatabase;
  let sourceId: string;
  let targetId: string;

  // Only the source gets a table, so a row found in the target must have come through the backup
  // file. Both passwords are saved because the handlers are called without one.
  beforeAll(async () => {
    source = await createTestDatabase("postgres", serverUrl);
    target = await createTestDatabase("postgres", serverUrl);
    await withClient(source.url, (client) => client.query("create table notes (body text); insert into notes values ('kept');"));
    sourceId = (await saveServerProfile(store, "postgresql", source.url, { name: "Source", savePassword: true })).id;
    targetId = (await saveServerProfile(store, "postgresql", target.url, { name: "Target", savePassword: true })).id;
  });
  afterAll(async () => {
    await source.drop();
    await target.drop();
  });

  it("run the task to the end when the window closes midway, and restore the file after confirmation", async () => {
    const folder = await mkdtemp(join(dir, "backups-"));
    const window = recordingWindow();
    // The "data" event itself is delivered, and the window counts as closed from then on.
    window.onEvent = (payload) => {
      if (payload.phase === "data") window.closed = true;
    };
    dialogs.answerOpen([folder]);
    const backup = await backupDatabaseHandler(deps, window, sourceId, undefined, "b-1");
    // The folder is new, so its first entry is the backup that was just written.
    expect(backup).toEqual({ filePath: join(folder, (await readdir(folder))[0]), taskId: "b-1" });
    // The list stops at "data" because later events are dropped for a closed window, yet the
    // backup above still returned its result.
    expect(window.events.map(([channel, payload]) => [channel, payload.phase])).toEqual([
      [BACKUP_CHANNEL, "selecting-folder"],
      [BACKUP_CHANNEL, "preparing"],
      [BACKUP_CHANNEL, "schema"],
      [BACKUP_CHANNEL, "data"],
    ]);

    const restoreWindow = recordingWindow();
    // Answer 1 presses Restore, the only answer that lets the restore start.
    dialogs.answerOpen([backup!.filePath]).answerMessage(1);
    expect(await restoreDatabaseHandler(deps, restoreWindow, targetId, undefined, "r-1")).toEqual({ filePath: backup!.filePath, taskId: "r-1" });
    expect(restoreWindow.events.map(([channel, payload]) => [channel, payload.taskId, payload.phase])).toEqual([
      [RESTORE_CHANNEL, "r-1", "selecting-file"],
      [RESTORE_CHANNEL, "r-1", "preparing"],
      [RESTORE_CHANNEL, "r-1", "copying-data"],
      [RESTORE_CHANNEL, "r-1", "done"],
    ]);
    expect(await withClient(target.url, async (client) => (await client.query("select body from notes")).rows)).toEqual([{ body: "kept" }]);
  });

  it("cancel a running backup through its registered controller", async () => {
    const folder = await mkdtemp(join(dir, "cancelled-"));
    const window = recordingWindow();
    window.onEvent = (payload) => {
      // Runs inside the progress callback, while the task is certainly still registered.
      if (payload.phase === "data") cancelTask(backupControllers, payload.taskId);
    };
    dialogs.answerOpen([folder]);
    await expect(backupDatabaseHandler(deps, window, sourceId, undefined, "b-2")).rejects.toThrow("Backup cancelled.");
    // A folder was chosen, so this event comes through the database's progress callback and not
    // from the handler's own dismissal path.
    expect(window.events.at(-1)).toEqual([BACKUP_CHANNEL, { taskId: "b-2", phase: "cancelled", message: "Backup cancelled." }]);
    // A cancelled backup must leave no partial file behind.
    expect(await readdir(folder)).toEqual([]);
  });
});
