import { describe, expect, it } from "vitest";
import type { PublicConnection } from "../../core/bridge/types";
import { initialShellState, nextDuplicateConnectionName, withConnectionLists, contextMenuPosition, type ShellState } from "./app-state";
import { createShellActions } from "./shell-actions";
import { createStore } from "./shell-store";
import { FakeBridge, profileFixture } from "./testing/fake-bridge";
import { RecordingNotifier, recordingWorkspace } from "./testing/recording";

function setUp(profiles: PublicConnection[], patch: Partial<ShellState> = {}) {
  const fake = new FakeBridge({ profiles });
  const log: string[] = [];
  const notifier = new RecordingNotifier();
  const store = createStore({ ...initialShellState("light"), ...patch });
  const workspace = recordingWorkspace(log);
  const clipboard: string[] = [];
  const actions = createShellActions({
    store,
    bridge: fake.api(),
    notifier,
    workspace: () => workspace,
    viewport: () => ({ width: 1000, height: 700 }),
    clipboard: async (text) => void clipboard.push(text),
  });
  fake.log = log;
  const timeline = () => log;
  return { fake, store, actions, notifier, clipboard, timeline };
}

const alpha = profileFixture({ name: "Alpha" });
const beta = profileFixture({ name: "Beta", engine: "mysql", port: 3306, user: "root" });
const bucket = profileFixture({ name: "Bucket", engine: "s3-compatible", kind: "storage", bucket: "logs" });

describe("runTask", () => {
  it("keeps one busy flag: overlapping tasks clear it when the first ends", async () => {
    const { actions, store } = setUp([]);
    let finishFirst!: () => void;
    let finishSecond!: () => void;
    const first = actions.runTask(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    const second = actions.runTask(() => new Promise<void>((resolve) => (finishSecond = resolve)));
    expect(store.get().loading).toBe(true);
    finishFirst();
    await first;
    expect(store.get().loading).toBe(false);
    finishSecond();
    expect(await second).toBe(true);
  });

  it.each([
    [undefined, ["Action failed: Disk full."]],
    [{ title: "Could not create database" }, ["Could not create database: Disk full."]],
    [{ description: "Other words" }, ["Action failed: Other words"]],
    [false as const, []],
  ])("a failed task with %j shows %j and answers false", async (errorToast, toasts) => {
    const { actions, store, notifier } = setUp([]);
    const ok = await actions.runTask(() => Promise.reject(new Error("Error: Disk full.")), { errorToast });
    expect(ok).toBe(false);
    expect(store.get().loading).toBe(false);
    expect(notifier.shown.map((t) => `${t.title}: ${t.description}`)).toEqual(toasts);
  });
});

describe("selection after a reload", () => {
  const kept = profileFixture({ name: "kept" });
  const other = profileFixture({ name: "other" });
  it.each([
    ["a selected profile that still exists stays", kept.id, [other, kept], kept.id],
    ["a removed one gives way to the first listed", "gone", [other, kept], other.id],
    ["no selection takes the first listed", "", [kept], kept.id],
    ["an empty list gives no selection", kept.id, [], ""],
  ])("%s", (_label, selected, profiles, expected) => {
    const state = withConnectionLists({ ...initialShellState("light"), selectedProfileId: selected }, profiles, []);
    expect([state.selectedProfileId, state.connectionsLoaded]).toEqual([expected, true]);
  });
});

describe("connect", () => {
  it("closes the open connection of another profile first, then connects", async () => {
    const { actions, store, timeline, fake } = setUp([alpha, beta]);
    await actions.loadConnections();
    await actions.connect(alpha.id);
    store.update((s) => ({ ...s, password: "typed for alpha" }));
    fake.calls = [];
    timeline().length = 0;
    await actions.connect(beta.id);
    expect(timeline()).toEqual([
      "disconnect " + alpha.id,
      "workspace:clear",
      "connect " + beta.id,
      `workspace:database ${beta.id} mysql`,
    ]);
    // The field served Alpha, the profile selected when the action began.
    expect(fake.callsOf("connect")).toEqual([[beta.id]]);
    expect(store.get()).toMatchObject({ selectedProfileId: beta.id, connectingProfileId: null, status: { profileId: beta.id } });
  });

  it("connecting the open profile only selects it; a failed connect leaves nothing open", async () => {
    const { actions, store, fake, notifier } = setUp([alpha, bucket]);
    await actions.loadConnections();
    await actions.connect(bucket.id);
    expect(store.get().status).toMatchObject({ engine: "s3-compatible" });
    fake.calls = [];
    await actions.connect(bucket.id);
    expect(fake.calls).toEqual([]);

    store.update((s) => ({ ...s, selectedProfileId: alpha.id, password: "secret" }));
    fake.fail("connect", "password authentication failed");
    await actions.connect(alpha.id);
    expect(fake.callsOf("connect")).toEqual([[alpha.id, "secret"]]);
    expect(store.get()).toMatchObject({ status: null, password: "secret", connectingProfileId: null });
    expect(notifier.shown.at(-1)).toMatchObject({ title: "Action failed", description: "password authentication failed" });
  });

  it("without a selection opens the form for a new profile", async () => {
    const { actions, store, fake } = setUp([]);
    await actions.connect();
    expect(store.get().modalOpen).toBe(true);
    expect(fake.calls).toEqual([]);
  });
});

describe("deleting a profile", () => {
  it.each([
    ["the selected, connected profile", "alpha", "alpha", [], ""],
    // The hidden connection of another profile is closed too; it would be left open otherwise.
    ["the selected profile while another one's connection is open and hidden", "beta", "beta", ["alpha"], ""],
    ["a profile that is not selected", "alpha", "beta", [], "alpha"],
  ] as const)("%s", async (_label, selected, deleted, disconnected, selectionAfter) => {
    const ids = { alpha: alpha.id, beta: beta.id } as const;
    const { actions, store, fake } = setUp([alpha, beta]);
    await actions.loadConnections();
    await actions.connect(alpha.id);
    store.update((s) => ({ ...s, selectedProfileId: ids[selected] }));
    fake.calls = [];
    await actions.deleteProfile(ids[deleted]);
    expect(fake.callsOf("disconnect")).toEqual(disconnected.map((key) => [ids[key]]));
    expect(store.get().selectedProfileId).toBe(selectionAfter ? ids[selectionAfter] : "");
    expect(store.get().status === null).toBe(selected === deleted || disconnected.length > 0);
  });
});

describe("saving the connected profile", () => {
  it("closes its connection and clears the workspace", async () => {
    const { actions, store, timeline } = setUp([alpha]);
    await actions.loadConnections();
    await actions.connect(alpha.id);
    timeline().length = 0;
    store.update((s) => ({ ...s, modalOpen: true }));
    await actions.saveProfile({ ...alpha, name: "Alpha 2" });
    expect(timeline()).toEqual(["saveConnection", "disconnect " + alpha.id, "workspace:clear", "listConnections", "listConnectionGroups"]);
    expect(store.get()).toMatchObject({ status: null, modalOpen: false, selectedProfileId: alpha.id });
  });
});

describe("duplicate names", () => {
  const named = (...names: string[]) => names.map((name) => ({ name }));
  const all = (base: string) => named(`${base} copy`, ...Array.from({ length: 998 }, (_, i) => `${base} copy ${i + 2}`));
  it.each([
    ["Sales", named("Sales", "Sales copy", "Sales copy 2"), "Sales copy 3"],
    ["  Sales  ", named("Sales"), "Sales copy"],
    ["   ", [], "Connection copy"],
    ["sales", named("Sales copy"), "sales copy"],
    ["Sales", all("Sales").slice(0, 998), "Sales copy 999"],
    ["Sales", all("Sales"), "Sales copy 1700000000123"],
  ])("%j with %#", (name, profiles, expected) => {
    expect(nextDuplicateConnectionName(name, profiles, () => 1700000000123)).toBe(expected);
  });

  it("a copy takes the database name when the profile has none and carries the readable secret", async () => {
    const source = profileFixture({ name: "", database: "app", password: "pw", hasPassword: true });
    const { actions, fake, notifier, store } = setUp([source]);
    await actions.loadConnections();
    await actions.duplicateConnection(source.id);
    const [input] = fake.callsOf("saveConnection")[0];
    expect(input).toMatchObject({ name: "app copy", password: "pw", database: "app" });
    expect(Object.keys(input)).not.toEqual(expect.arrayContaining(["id"]));
    expect(notifier.shown.at(-1)).toMatchObject({ title: "Connection duplicated", description: "app copy" });
    expect(store.get().selectedProfileId).toBe(fake.profiles[0].id);
  });
});

describe("copyConnectionString", () => {
  it.each([
    ["the selected profile takes the typed password", true, "typed", "postgresql://postgres:typed@localhost:5432/postgres?sslmode=prefer"],
    ["a profile that is not selected and has no saved password carries none", false, "typed", "postgresql://postgres@localhost:5432/postgres?sslmode=prefer"],
  ])("%s", async (_label, selected, typed, expected) => {
    const other = profileFixture({ name: "other" });
    const { actions, store, clipboard, notifier } = setUp([alpha, other]);
    await actions.loadConnections();
    store.update((s) => ({ ...s, selectedProfileId: selected ? alpha.id : other.id, password: typed }));
    await actions.copyConnectionString(alpha.id);
    expect(clipboard).toEqual([expected]);
    expect(notifier.titles()).toEqual(["Connection string copied"]);
  });
});

describe("the context menu position", () => {
  it.each([
    [{ x: 990, y: 690 }, { x: 830, y: 476 }],
    [{ x: 3, y: 3 }, { x: 8, y: 8 }],
    [{ x: 400, y: 300 }, { x: 400, y: 300 }],
  ])("a pointer at %j opens the menu at %j in a 1000 by 700 window", (pointer, expected) => {
    expect(contextMenuPosition(pointer, { width: 1000, height: 700 })).toEqual(expected);
  });

  it("opening it selects the profile and clears a password typed for another", () => {
    const { actions, store } = setUp([alpha, beta], { selectedProfileId: alpha.id, password: "pw", profiles: [alpha, beta] });
    let stopped = 0;
    const event = { clientX: 990, clientY: 690, preventDefault: () => stopped++, stopPropagation: () => stopped++ };
    actions.openConnectionContextMenu(beta.id, event);
    expect(store.get()).toMatchObject({ selectedProfileId: beta.id, password: "", contextMenu: { profileId: beta.id, x: 830, y: 476 } });
    expect(stopped).toBe(2);
  });
});

describe("refresh", () => {
  it.each([
    ["not connected", false, ["Reloading connections...", "Connections reloaded"]],
    ["connected", true, ["Reloading connection...", "Connection reloaded"]],
  ])("%s", async (_label, connect, titles) => {
    const { actions, notifier, timeline, fake } = setUp([alpha]);
    await actions.loadConnections();
    if (connect) await actions.connect(alpha.id);
    fake.calls = [];
    await actions.refresh();
    expect(notifier.titles().slice(-2)).toEqual(titles);
    expect(notifier.shown.at(-1)!.id).toBe("toast-1");
    if (connect) expect(timeline().at(-1)).toBe("workspace:active-tab");
  });

  it("a failure shows Reload failed on the same toast and nothing else", async () => {
    const { actions, notifier, fake } = setUp([]);
    fake.fail("listConnectionGroups", "State file is unreadable.");
    await actions.refresh();
    expect(notifier.shown.map((t) => [t.title, t.description, t.id])).toEqual([
      ["Reloading connections...", undefined, undefined],
      ["Reload failed", undefined, "toast-1"],
    ]);
  });
});

describe("groups", () => {
  it("a failed group save keeps the form open", async () => {
    const { actions, store, fake, notifier } = setUp([]);
    store.update((s) => ({ ...s, groupModalOpen: true }));
    fake.on("saveConnectionGroup", () => {
      throw new Error("Group name is required.");
    });
    await actions.saveConnectionGroup({ name: "", color: "#8b5cf6" });
    expect(store.get().groupModalOpen).toBe(true);
    expect(notifier.shown.at(-1)?.description).toBe("Group name is required.");
    fake.handlers.saveConnectionGroup = undefined;
    await actions.saveConnectionGroup({ name: "Team", color: "#8b5cf6" });
    expect(store.get()).toMatchObject({ groupModalOpen: false, connectionGroups: [{ name: "Team" }] });
  });
});

describe("settings and releases", () => {
  it("a refused theme shows the new theme at once, then the stored one again", async () => {
    const { actions, store, fake, notifier } = setUp([]);
    fake.settings = { theme: "light" };
    fake.fail("saveSettings", "State file is read-only.");
    const saving = actions.saveThemePreference("dark");
    expect(store.get().appSettings.theme).toBe("dark");
    await saving;
    expect(notifier.shown).toMatchObject([{ title: "Settings could not be saved", description: "State file is read-only." }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get().appSettings.theme).toBe("light");
  });

  const release = (fields: object) => ({
    currentVersion: "0.5.3",
    latestVersion: "0.6.0",
    available: false,
    supported: true,
    compatibleFiles: [],
    manifestUrl: "http://127.0.0.1/m.json",
    ...fields,
  });
  it.each([
    ["a newer release at start", { available: true }, { notifyWhenAvailable: true }, ["Update available: Corvenlake 0.6.0 is ready to install."]],
    ["nothing newer at start", {}, { notifyWhenAvailable: true }, []],
    ["a failed check at start", new Error("getaddrinfo ENOTFOUND"), { notifyWhenAvailable: true }, []],
    ["nothing newer, asked for", {}, { notifyWhenAvailable: true, notifyWhenCurrent: true }, ["Corvenlake is up to date: Version 0.5.3 is installed."]],
    ["an unfit device, asked for", { supported: false, message: "No linux/riscv64 installer is available in the latest release." }, { notifyWhenCurrent: true }, ["Updates are not available for this device: No linux/riscv64 installer is available in the latest release."]],
    ["a failed check, asked for", new Error("getaddrinfo ENOTFOUND"), { notifyWhenCurrent: true }, ["Update check failed: getaddrinfo ENOTFOUND"]],
  ])("%s", async (_label, answer, options, toasts) => {
    const { actions, store, fake, notifier } = setUp([]);
    fake.on("checkForUpdates", () => {
      if (answer instanceof Error) throw answer;
      return release(answer);
    });
    const result = await actions.checkForUpdates(options);
    expect(result === null).toBe(answer instanceof Error);
    expect(notifier.shown.map((t) => `${t.title}: ${t.description}`)).toEqual(toasts);
    expect(store.get().updateChecking).toBe(false);
  });
});
