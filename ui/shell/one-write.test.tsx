// A double click, or Enter pressed twice, on a control that writes sends one write: while the
// first is answered, the control does nothing.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StorageUploadResult } from "../../core/bridge/types";
import { deferred, FakeServer, mountApp, openConnectionMenu } from "./flows/testing/harness";
import { profileFixture, type FakeBridge } from "./testing/fake-bridge";

afterEach(() => {
  cleanup();
  // The storage outlives the unmounted app, so anything a test left there would reach the next
  // one.
  localStorage.clear();
});

/** Holds every answer of the operation until released; counts the calls meanwhile. */
function hold(fake: FakeBridge, op: Parameters<FakeBridge["on"]>[0], answer: (...args: never[]) => unknown = () => undefined) {
  // One gate serves all calls of the operation. A second write that slips through waits here
  // beside the first instead of failing, so the call count exposes it. Once resolved the gate
  // stays open, and later calls are answered without a wait.
  const gate = deferred<void>();
  fake.on(op, (async (...args: never[]) => {
    await gate.promise;
    return answer(...args);
  }) as never);
  // The async act lets React work through the updates that follow the answer before the test goes
  // on to its expectations.
  return { release: () => act(async () => gate.resolve()) };
}

const pg = profileFixture({ name: "Main", engine: "postgresql", database: "app", hasPassword: true });
const bucket = profileFixture({ name: "Media", kind: "storage", engine: "s3-compatible", bucket: "media", hasPassword: true });

/**
 * Empty answers for four reads of a database profile. Tests hand this to mountApp as the set-up,
 * or call it after mounting when the set-up argument is already used for a FakeServer.
 */
function databaseFakes(fake: FakeBridge) {
  fake.on("getSqlDraft", () => null);
  fake.on("listObjects", () => []);
  fake.on("getHistory", () => []);
  fake.on("listSavedQueries", () => []);
}

describe("one action, one write", () => {
  it("Save in a new connection form stores one profile", async () => {
    const { fake, user } = await mountApp([]);
    // The hold has to be in place before the click on Save; otherwise the first save could be
    // answered before the second click arrives.
    const held = hold(fake, "saveConnection", () => profileFixture({ name: "New" }));
    await user.click(screen.getByRole("button", { name: /No connection/ }));
    await user.click(screen.getByRole("button", { name: "New connection" }));
    const form = screen.getByRole("dialog", { name: "New connection" });
    await user.click(within(form).getByRole("button", { name: "PostgreSQL" }));
    await user.dblClick(within(form).getByRole("button", { name: "Save" }));
    // Read before the release, because the button has to be disabled while the answer is pending,
    // not merely after it.
    expect((within(form).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    await held.release();
    // Counted after the release, so a second save that had only been queued behind the first would
    // show up too.
    expect(fake.callsOf("saveConnection")).toHaveLength(1);
  });

  it("Create in the group form stores one group", async () => {
    const { fake, user } = await mountApp([]);
    // The answer is a complete group record, since the app receives it as the stored group once
    // the gate opens.
    const held = hold(fake, "saveConnectionGroup", () => ({ id: "g", name: "Team", color: "#000000", createdAt: "", updatedAt: "" }));
    await user.click(screen.getByRole("button", { name: /No connection/ }));
    await user.click(screen.getByRole("button", { name: "New group" }));
    const form = screen.getByRole("dialog");
    await user.type(within(form).getByRole("textbox", { name: "Name" }), "Team");
    await user.dblClick(within(form).getByRole("button", { name: "Create" }));
    // The typed name rules out an empty field as the reason for a disabled button; what remains is
    // the pending write.
    expect((within(form).getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(true);
    await held.release();
    expect(fake.callsOf("saveConnectionGroup")).toHaveLength(1);
  });

  it("Connect sends one connect and loads the objects once per connect", async () => {
    const { fake, user } = await mountApp([pg], databaseFakes);
    const held = hold(fake, "connect", () => ({ profileId: pg.id, engine: "postgresql", connected: true, database: "app", serverVersion: "16", currentUser: "u" }));
    const connect = screen.getByRole("button", { name: "Connect" });
    await user.dblClick(connect);
    expect((connect as HTMLButtonElement).disabled).toBe(true);
    // With the double click before it, this third click goes straight to the disabled button.
    // Three clicks must still end in one connect.
    fireEvent.click(connect);
    await held.release();
    expect(fake.callsOf("connect")).toHaveLength(1);
    // An upper bound, unlike the exact connect count above: up to two listings pass.
    expect(fake.callsOf("listObjects").length).toBeLessThanOrEqual(2);
  });

  it("Create database sends one request", async () => {
    const { fake, user } = await mountApp([pg], (fake) => new FakeServer(fake, [{ name: "old", owner: "postgres", isCurrent: false, canDrop: true }]));
    databaseFakes(fake);
    await openConnectionMenu(user, "Main", "Main");
    await user.click(screen.getByRole("menuitem", { name: "Databases…" }));
    const dialog = await screen.findByRole("dialog", { name: /^Databases/ });
    // The row "old" appears only when the list has been answered, so the form is used in a dialog
    // that has finished loading.
    await within(dialog).findByRole("listitem", { name: "old" });
    const created = hold(fake, "createDatabase");
    await user.type(within(dialog).getByPlaceholderText("Database name"), "fresh");
    const create = within(dialog).getByRole("button", { name: "Create database" });
    // Submitting the form stands for Enter pressed twice. Nothing is awaited between the two
    // submits, so the second arrives while the first request is still held.
    fireEvent.submit(create.closest("form")!);
    fireEvent.submit(create.closest("form")!);
    await created.release();
    // Compares the arguments as well as the count: one call, with the profile's id and the typed
    // name.
    expect(fake.callsOf("createDatabase")).toEqual([[pg.id, "fresh"]]);
  });

  it("Save, Save new and Run send one request each while the first is answered", async () => {
    const { fake, user } = await mountApp([pg], databaseFakes);
    await user.click(screen.getByRole("button", { name: "Connect" }));
    await screen.findByRole("region", { name: "Database workspace" });
    const saved = hold(fake, "saveSavedQuery", () => ({ id: "q", profileId: pg.id, name: "q", sql: "select 1", createdAt: "", updatedAt: "" }));
    fake.on("saveSqlDraft", () => undefined);
    // Save and Save new share one held operation. The double click and the click after it make
    // three attempts, and the pending first save has to block the other two, across both buttons.
    await user.dblClick(screen.getByRole("button", { name: "Save" }));
    await user.click(screen.getByRole("button", { name: "Save new" }));
    await saved.release();
    expect(fake.callsOf("saveSavedQuery")).toHaveLength(1);

    // Run is tried only after the save has been answered, so a pending save cannot be what stops
    // the second run.
    const ran = hold(fake, "executeQuery", () => ({ rows: [], fields: [], rowCount: 1, command: "INSERT", durationMs: 1 }));
    await user.dblClick(screen.getByRole("button", { name: "Run" }));
    await ran.release();
    expect(fake.callsOf("executeQuery")).toHaveLength(1);
  });

  it("the bucket's upload sends one upload", async () => {
    const { fake, user } = await mountApp([bucket], (fake) => {
      // An empty listing with no continuation token: the workspace opens and has no further page
      // to ask for.
      fake.on("listStorageObjects", (input) => ({ prefix: input.prefix, objects: [], nextContinuationToken: null }));
    });
    await user.click(screen.getByRole("button", { name: "Connect" }));
    await screen.findByRole("region", { name: "Storage workspace" });
    // Null is one of the two results the annotation allows. The test needs an answer only to
    // finish the upload; what counts is the number of calls.
    const upload = hold(fake, "uploadStorageFiles", (): StorageUploadResult | null => null);
    await user.dblClick(screen.getByRole("button", { name: "Files" }));
    await upload.release();
    expect(fake.callsOf("uploadStorageFiles")).toHaveLength(1);
  });
});
