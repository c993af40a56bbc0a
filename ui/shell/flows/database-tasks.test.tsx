/*
 * Tests the backup and restore flows against a fake bridge whose answers each test settles by
 * hand. Most tests build the flows without a window, start a task, feed it progress events and
 * then resolve or reject its answer, comparing the recorded toast timeline, the store and the
 * workspace log. One table describes both kinds of task, so the shared cases run once for each.
 * The last test mounts the app with the real toast library to check what the user sees in the
 * picker and the toast.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { BackupProgress, BackupTaskResult, PublicConnection, RestoreProgress } from "../../../core/bridge/types";
import { initialShellState, type ShellState } from "../app-state";
import { sonnerNotifier } from "../notifier";
import { createShellActions } from "../shell-actions";
import { createStore } from "../shell-store";
import { FakeBridge, profileFixture } from "../testing/fake-bridge";
import { recordingWorkspace } from "../testing/recording";
import type { WorkspacePort } from "../workspace-seam";
import { createShellFlows } from "./create-shell-flows";
import { deferred, mountApp, openConnectionMenu, TimelineNotifier, type Deferred } from "./testing/harness";

afterEach(cleanup);

const main = profileFixture({ name: "Main" });
const other = profileFixture({ name: "Other", database: "other" });

interface Started {
  profileId: string;
  password: string | undefined;
  taskId: string;
  answer: Deferred<BackupTaskResult | null>;
}

/**
 * The store patch sets the starting state, such as a typed password or an open connection; the
 * workspace patch replaces single port methods.
 */
function setUp(patch: Partial<ShellState> = {}, workspacePatch: Partial<WorkspacePort> = {}) {
  const fake = new FakeBridge({ profiles: [main, other] });
  const log: string[] = [];
  // The bridge fake and the recording workspace write to one array, so tests filter by prefix to
  // see only workspace calls.
  fake.log = log;
  const notifier = new TimelineNotifier();
  const store = createStore({ ...initialShellState("light"), profiles: [main, other], selectedProfileId: main.id, ...patch });
  // Spread last, so a patched method wins over the recording one.
  const workspace = { ...recordingWorkspace(log), ...workspacePatch };
  const actions = createShellActions({ store, bridge: fake.api(), notifier, workspace: () => workspace });
  const flows = createShellFlows({ store, bridge: fake.api(), notifier, actions, workspace: () => workspace });
  const started: Started[] = [];
  // Leaves each call pending and records its arguments, which lets a test send events between the
  // start and the answer.
  const task = (profileId: string, password: string | undefined, taskId: string | undefined) => {
    const answer = deferred<BackupTaskResult | null>();
    started.push({ profileId, password, taskId: taskId!, answer });
    return answer.promise;
  };
  fake.on("backupDatabase", task);
  fake.on("restoreDatabase", task);
  // Cancelling answers at once but does not settle the task; a test must still send the event and
  // the answer itself.
  fake.on("cancelBackup", () => undefined);
  fake.on("cancelRestore", () => undefined);
  return { fake, store, flows, notifier, started, log };
}

/**
 * The texts and calls that differ between the two kinds. The running event has an empty message,
 * so runningText also covers the fallback wording.
 */
const kinds = {
  backup: {
    start: (flows: ReturnType<typeof setUp>["flows"], id: string) => flows.backupDatabase(id),
    emit: (flows: ReturnType<typeof setUp>["flows"], event: BackupProgress | RestoreProgress) =>
      flows.handleBackupProgress(event as BackupProgress),
    title: "Creating backup...",
    first: "Choose where to save the backup.",
    success: "Backup saved",
    failure: "Backup failed",
    cancel: "cancelBackup" as const,
    running: { phase: "data", message: "", table: "public.users", tablesDone: 2, tablesTotal: 10 } as const,
    runningText: "Exporting public.users (3/10)...",
    cancelledText: "Backup cancelled.",
  },
  restore: {
    start: (flows: ReturnType<typeof setUp>["flows"], id: string) => flows.restoreDatabase(id),
    emit: (flows: ReturnType<typeof setUp>["flows"], event: BackupProgress | RestoreProgress) =>
      flows.handleRestoreProgress(event as RestoreProgress),
    title: "Restoring database...",
    first: "Choose a backup file to restore.",
    success: "Database restored",
    failure: "Restore failed",
    cancel: "cancelRestore" as const,
    running: { phase: "executing", message: "", statementsDone: 0 } as const,
    runningText: "Restoring schema...",
    cancelledText: "Restore cancelled.",
  },
};

/**
 * An async act lets pending promise callbacks run, so the code after an await in the flow has
 * finished before the next check.
 */
const settle = () => act(async () => undefined);

describe.each(Object.entries(kinds))("a %s task", (type, kind) => {
  it("keeps one toast, found by its task id, from the first step to the saved file", async () => {
    const { flows, store, notifier, started, fake } = setUp();
    // Starts on the profile that is not selected, so the store check below also proves that the
    // selection moves.
    kind.start(flows, other.id);
    await settle();
    const [{ taskId, answer }] = started;
    expect(store.get()).toMatchObject({ selectedProfileId: other.id, databaseTask: { profileId: other.id, type }, loading: true });

    // An event with an unknown task id must leave no line in the timeline.
    kind.emit(flows, { taskId: "someone-else", phase: "preparing", message: "Connecting to database..." });
    kind.emit(flows, { taskId, phase: "preparing", message: "Connecting to database..." });
    kind.emit(flows, { taskId, ...kind.running });
    // Taken before the done event, whose toast carries no action. Pressing it afterwards must
    // still reach the bridge with the right task id.
    const cancel = notifier.shown.at(-1)!.action!;
    kind.emit(flows, { taskId, phase: "done", message: "" });
    cancel.onClick();
    await settle();
    expect(fake.callsOf(kind.cancel)).toEqual([[taskId]]);

    answer.resolve({ filePath: "/backups/main.sql", taskId });
    await settle();
    // The answer has already removed the id from the map, so this late failure must not overwrite
    // the success toast.
    kind.emit(flows, { taskId, phase: "failed", message: "late" });
    expect(notifier.timeline).toEqual([
      `toast-1 | loading | ${kind.title} | ${kind.first} | [Cancel]`,
      `toast-1 | loading | ${kind.title} | Connecting to database... | [Cancel]`,
      `toast-1 | loading | ${kind.title} | ${kind.runningText} | [Cancel]`,
      `toast-1 | loading | ${kind.title} | ${type === "backup" ? "Backup saved." : "Restore complete."}`,
      `toast-1 | success | ${kind.success} | /backups/main.sql | 8000ms`,
    ]);
    expect(store.get()).toMatchObject({ databaseTask: null, loading: false });
  });

  // Each row gives the events, how the answer ends and the timeline after the opening toast. A
  // null failure resolves the answer with null, a text rejects it, and the @ markers are filled in
  // from the kind under test.
  it.each([
    [
      "the chooser dismissed",
      [{ phase: "cancelled", message: "" }],
      null,
      ["dismissed", "dismissed"],
    ],
    [
      "cancelled while running",
      [{ phase: "preparing", message: "Connecting to database..." }, { phase: "cancelled", message: "" }],
      "@cancelled",
      ["loading | @title | Connecting to database... | [Cancel]", "dismissed", "error | @failure | @cancelled"],
    ],
    [
      "failed on the server",
      [{ phase: "failed", message: 'relation "users" does not exist' }],
      'relation "users" does not exist',
      ['error | @failure | relation "users" does not exist', 'error | @failure | relation "users" does not exist'],
    ],
    [
      "refused before it began",
      [],
      "Custom-format archives are not supported.",
      ["error | @failure | Custom-format archives are not supported."],
    ],
  ])("%s", async (_label, events, failure, expected) => {
    const { flows, store, notifier, started } = setUp();
    kind.start(flows, main.id);
    await settle();
    const [{ taskId, answer }] = started;
    for (const event of events) kind.emit(flows, { taskId, ...event } as BackupProgress);
    const text = failure === "@cancelled" ? kind.cancelledText : failure;
    // With the chooser dismissed, the cancelled event closes the toast and the null answer closes
    // it again, hence two dismissals in that row. A rejection after a cancelled event shows an
    // error instead.
    if (text === null) answer.resolve(null);
    else answer.reject(new Error(text));
    await settle();
    const fill = (line: string) =>
      `toast-1 | ${line.replace("@title", kind.title).replace("@failure", kind.failure).replace("@cancelled", kind.cancelledText)}`;
    // The first entry is the opening loading toast, the same in all rows.
    expect(notifier.timeline.slice(1)).toEqual(expected.map(fill));
    expect(store.get()).toMatchObject({ databaseTask: null, loading: false });
  });
});

describe("the password of a backup or restore", () => {
  it.each([
    ["the selected profile with text in the field", main.id, "s3cret", "s3cret"],
    ["the selected profile with an empty field", main.id, "", undefined],
    ["another profile, whatever the field holds", other.id, "s3cret", undefined],
  ])("%s", async (_label, profileId, typed, sent) => {
    // Both kinds share the password rule, so each row runs for both with a fresh setup.
    for (const kind of Object.values(kinds)) {
      const { flows, started, store } = setUp({ password: typed });
      kind.start(flows, profileId);
      await settle();
      expect([started[0].profileId, started[0].password]).toEqual([profileId, sent]);
      // The version 4 UUID form: a 4 opens the third group and 8, 9, a or b the fourth.
      expect(started[0].taskId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(store.get().selectedProfileId).toBe(profileId);
    }
  });
});

describe("a restore", () => {
  // A status that counts as connected to the given profile, which decides whether a restore resets
  // the workspace.
  const openStatus = (profile: PublicConnection) => ({
    profileId: profile.id,
    engine: "postgresql" as const,
    connected: true,
    database: profile.database,
    serverVersion: "16.2",
    currentUser: "postgres",
  });

  // Restoring main while main is open expects the reset first and then the two loads; restoring
  // other while main is open expects no workspace call.
  it.each([
    ["of the open connection starts its workspace over", main, main, ["workspace:start-over", `workspace:objects ${main.id}`, `workspace:history ${main.id}`]],
    ["of another profile leaves the open workspace alone", other, main, []],
  ])("%s", async (_label, restored, open, expected) => {
    const { flows, started, log } = setUp({ status: openStatus(open) });
    flows.restoreDatabase(restored.id);
    await settle();
    started[0].answer.resolve({ filePath: "/backups/a.sql", taskId: started[0].taskId });
    await settle();
    expect(log.filter((entry) => entry.startsWith("workspace:"))).toEqual(expected);
  });

  it("that cannot reload the objects afterwards ends as failed", async () => {
    // Only loadObjects is replaced, so the restore itself succeeds and the failure comes from the
    // reload after it.
    const { flows, started, notifier } = setUp(
      { status: openStatus(main) },
      { loadObjects: () => Promise.reject(new Error("Error: permission denied for schema public")) },
    );
    flows.restoreDatabase(main.id);
    await settle();
    started[0].answer.resolve({ filePath: "/backups/a.sql", taskId: started[0].taskId });
    await settle();
    // Success is shown first and then replaced under the same toast id; the leading "Error: " is
    // gone from the text.
    expect(notifier.timeline.slice(-2)).toEqual([
      "toast-1 | success | Database restored | /backups/a.sql | 8000ms",
      "toast-1 | error | Restore failed | permission denied for schema public",
    ]);
  });
});

describe("a backup in the window", () => {
  it("marks the picker row and keeps its toast in place until the task's own answer", async () => {
    const answer = deferred<BackupTaskResult | null>();
    let taskId = "";
    const { fake, user } = await mountApp(
      [main, other],
      (fake) => {
        fake.on("backupDatabase", (_profileId, _password, id) => {
          // The flow makes up the id, so the test picks it up from the bridge call to address its
          // events.
          taskId = id!;
          return answer.promise;
        });
        fake.on("cancelBackup", () => undefined);
      },
      sonnerNotifier,
    );
    await openConnectionMenu(user, "Main", "Other");
    await user.click(screen.getByRole("menuitem", { name: "Backup" }));
    const toast = await screen.findByText("Creating backup...");
    // Holding the element itself lets the later checks prove that this toast was updated in place,
    // not swapped for a new one.
    const toastBox = toast.closest("[data-sonner-toast]") as HTMLElement;
    expect(within(toastBox).getByText("Choose where to save the backup.")).toBeTruthy();

    // Opens the connections menu only when it is not already showing. The button is looked up as
    // Other because starting the backup selected that profile.
    const pickerRow = async () => {
      if (!screen.queryByRole("menu", { name: "Connections" })) await user.click(screen.getByRole("button", { name: /^Other/ }));
      return screen.getByRole("menuitem", { name: /^Other/ }) as HTMLButtonElement;
    };
    const row = await pickerRow();
    expect(row.textContent).toContain("Creating backup");
    // The row stays disabled while its task is running.
    expect(row.disabled).toBe(true);

    act(() => fake.emit("onBackupProgress", { taskId, phase: "data", message: "Exporting public.orders...", table: "public.orders", tablesDone: 0, tablesTotal: 3 }));
    await waitFor(() => expect(within(toastBox).getByText("Exporting public.orders...")).toBeTruthy());
    await user.click(within(toastBox).getByRole("button", { name: "Cancel" }));
    expect(fake.callsOf("cancelBackup")).toEqual([[taskId]]);
    // Pressing Cancel must not close the toast by itself; the outcome still has to arrive through
    // the event and the answer.
    expect([toastBox.isConnected, toastBox.getAttribute("data-removed")]).toEqual([true, "false"]);

    act(() => fake.emit("onBackupProgress", { taskId, phase: "cancelled", message: "Backup cancelled." }));
    // The rejection follows the cancelled event, as in the table above, so the toast comes back as
    // an error.
    await act(async () => answer.reject(new Error("Backup cancelled.")));
    await waitFor(() => expect(screen.getByText("Backup failed")).toBeTruthy());
    // One match means that the event and the answer did not leave two toasts with the same text.
    expect(screen.getAllByText("Backup cancelled.")).toHaveLength(1);
    expect(screen.queryByText("Creating backup...")).toBeNull();
    // With the task cleared from the store, the row is back to its name and address without the
    // running label.
    expect((await pickerRow()).textContent).toBe("Otherpostgres@localhost:5432");
  });
});
