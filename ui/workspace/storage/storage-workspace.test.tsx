/*
 * Drives the storage workspace through its rendered rows and buttons, and checks what reaches the
 * bridge, the notifier and the screen. mountWorkspace joins a store and shell actions to a fake
 * bridge answered by an in-memory bucket, then connects, so a test starts with the root listing
 * loaded. Tests act through user events, call settle so that bridge promises resolve and React
 * renders, and then read the DOM with the small query helpers. Answers for prompts, confirmations
 * and file dialogs have to be queued before the click that asks for them. Each mount builds its
 * own bucket, host, notifier and store.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { StorageObjectMetadata } from "../../../core/bridge/types";
import { deriveShellView, initialShellState, type ShellState } from "../../shell/app-state";
import { createShellActions } from "../../shell/shell-actions";
import { createStore, useStoreState } from "../../shell/shell-store";
import { FakeBridge, profileFixture } from "../../shell/testing/fake-bridge";
import { RecordingNotifier, recordingWorkspace } from "../../shell/testing/recording";
import type { StorageHost } from "./storage-actions";
import { INITIAL_STORAGE_STATE } from "./storage-state";
import { FakeBucket } from "./testing/fake-bucket";
import { useStorageWorkspace, type StorageWorkspacePort } from "./use-storage-workspace";

// Helpers such as pathText search the whole document, so a tree left over from an earlier test
// could answer for the current one.
afterEach(cleanup);

/** The host's prompt and confirmation, answering from queues and keeping what they were asked. */
class ScriptedHost implements StorageHost {
  /**
   * Prompts and confirmations share one log in call order; a confirmation records undefined where
   * a prompt records its default text.
   */
  asked: Array<[string, string | undefined]> = [];
  promptAnswers: Array<string | null> = [];
  confirmAnswers: boolean[] = [];
  prompt(message: string, defaultText?: string) {
    this.asked.push([message, defaultText]);
    // The ?? replaces a missing answer with null, as for a dismissed prompt, but keeps a queued
    // empty string, which the empty-name cases need.
    return this.promptAnswers.shift() ?? null;
  }
  confirm(message: string) {
    this.asked.push([message, undefined]);
    // A confirmation nobody queued counts as a refusal.
    return this.confirmAnswers.shift() ?? false;
  }
}

/**
 * Without as const, kind and engine would widen to string when spread into the profile fixture.
 */
const STORAGE = { kind: "storage", engine: "s3-compatible", bucket: "media", endpoint: "http://127.0.0.1:9000", accessKeyId: "AK" } as const;

/** The workspace under App's store and runTask, connected through the shell's own connect. */
async function mountWorkspace(keys: string[]) {
  const profile = profileFixture({ name: "Media", ...STORAGE, hasPassword: true });
  const fake = new FakeBridge({ profiles: [profile] });
  const bucket = new FakeBucket(keys).install(fake);
  const notifier = new RecordingNotifier();
  const host = new ScriptedHost();
  // The store begins with the same profile the bridge holds, already selected and marked as
  // loaded, so no loading step has to run first.
  const store = createStore<ShellState>({ ...initialShellState("light"), profiles: [profile], selectedProfileId: profile.id, connectionsLoaded: true });
  const bridge = fake.api();
  // Breaks a cycle: the hook needs shell.runTask, and the shell needs the port that the hook
  // returns. Harness fills this holder on each render.
  const port: { current: StorageWorkspacePort | null } = { current: null };
  // Because workspace is a function, the port can be read at the time of the call; at creation it
  // is still null. Spreading it over the recording workspace replaces the members the storage port
  // has and leaves the others recorded.
  const shell = createShellActions({ store, bridge, notifier, workspace: () => ({ ...recordingWorkspace([]), ...port.current! }) });

  // Subscribes to the store, so a state change renders again and hands the shell a port built from
  // the current state.
  function Harness() {
    const state = useStoreState(store);
    port.current = useStorageWorkspace(
      { bridge, store, state, view: deriveShellView(state), runTask: shell.runTask, notifier },
      host,
    );
    return <>{port.current.storageWorkspace}</>;
  }

  render(<Harness />);
  // Rendering has to come first, since it sets port.current. Awaiting connect inside act lets the
  // first listing reach the DOM before a test begins.
  await act(() => shell.connect(profile.id));
  return { profile, fake, bucket, notifier, host, store, shell, user: userEvent.setup() };
}

/** Lets the pending bridge answers arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const table = () => screen.getByRole("table", { name: "Bucket objects" });
/**
 * Row 0 is the table header, so an empty folder gives an empty array.
 */
const bodyRows = () => within(table()).getAllByRole("row").slice(1);
const rowNames = () => bodyRows().map((row) => within(row).getAllByRole("cell")[0].textContent);
/**
 * Matches the text as shown, so a key with control characters is found by its escaped form.
 */
const rowOf = (name: string) => bodyRows().find((row) => within(row).getAllByRole("cell")[0].textContent === name)!;
const pathText = () => document.querySelector(".storage-path-text")!.textContent;
/**
 * A string name must match the whole accessible name, so "Folder" finds neither "New folder" nor
 * "Parent folder".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const listCalls = (fake: FakeBridge) => fake.callsOf("listStorageObjects").map(([input]) => input);
const lastList = (fake: FakeBridge) => listCalls(fake).at(-1);

describe("the listing", () => {
  it("lists the bucket root from its first page on connect, folders first", async () => {
    const { fake, profile } = await mountWorkspace(["zeta.txt", "docs/", "docs/a.txt", "alpha.bin"]);
    // The full array is compared, so a second listing during connect would fail here.
    expect(listCalls(fake)).toEqual([{ profileId: profile.id, prefix: "", pageSize: 100 }]);
    expect(pathText()).toBe("Bucket root");
    expect(button("Parent folder").disabled).toBe(true);
    const cells = bodyRows().map((row) => within(row).getAllByRole("cell").map((cell) => cell.textContent));
    // Formatted at run time, so the expected text follows the locale and time zone of the machine.
    const modified = new Date("2024-03-04T05:06:07.000Z").toLocaleString();
    // Size is the body length, and the etag repeats it: "contents of " has 12 characters, so
    // alpha.bin gives 12 + 9 = 21 and zeta.txt 12 + 8 = 20. docs/a.txt has no row because it lies
    // one level down.
    expect(cells).toEqual([
      ["docs", "folder", "", "", ""],
      ["alpha.bin", "file", "21 B", modified, '"etag-21"'],
      ["zeta.txt", "file", "20 B", modified, '"etag-20"'],
    ]);
    expect(screen.queryByText("This folder is empty.")).toBeNull();
  });

  it("pages forward and back by continuation tokens, remembering the way back", async () => {
    // 205 keys at 100 a page give pages of 100, 100 and 5. Padding makes name order equal number
    // order, so the second page begins with file-100.txt.
    const keys = Array.from({ length: 205 }, (_, index) => `file-${String(index).padStart(3, "0")}.txt`);
    const { fake, user } = await mountWorkspace(keys);
    // Each step holds the button, the token its request must carry, the first row then shown, and
    // whether Previous and Next are enabled. Refresh repeats the current token, and the last
    // Previous returns to the first page, which has none.
    const steps: Array<[string, string | undefined, string, boolean, boolean]> = [
      ["Next", "page-100", "file-100.txt", true, true],
      ["Next", "page-200", "file-200.txt", true, false],
      ["Refresh", "page-200", "file-200.txt", true, false],
      ["Previous", "page-100", "file-100.txt", true, true],
      ["Previous", undefined, "file-000.txt", false, true],
    ];
    for (const [action, token, first, canPageBack, canPageForward] of steps) {
      await user.click(button(action));
      await settle();
      // The action stands on both sides only so that a failure names its step.
      expect([action, lastList(fake)?.continuationToken, rowNames()[0]]).toEqual([action, token, first]);
      expect([button("Previous").disabled, button("Next").disabled]).toEqual([!canPageBack, !canPageForward]);
    }
    // toEqual treats an undefined value like an absent key, so the key names are compared to prove
    // that the first page is requested without a continuationToken.
    expect(Object.keys(lastList(fake)!)).toEqual(["profileId", "prefix", "pageSize"]);
  });

  it("after a failed Next still shows the earlier page, with the way pointing at the page that failed", async () => {
    const keys = Array.from({ length: 150 }, (_, index) => `file-${String(index).padStart(3, "0")}.txt`);
    const { fake, notifier, user } = await mountWorkspace(keys);
    // Listings fail from here until heal, so Next changes the position in the paging while no new
    // page arrives.
    fake.fail("listStorageObjects", "Not connected. Open the connection first.");
    await user.click(button("Next"));
    await settle();
    expect(notifier.shown).toEqual([{ kind: "error", title: "Action failed", description: "Not connected. Open the connection first." }]);
    // The old rows stay while Previous is already enabled: the position moves with the request and
    // is not rolled back when it fails.
    expect(rowNames()[0]).toBe("file-000.txt");
    expect(button("Previous").disabled).toBe(false);
    fake.heal("listStorageObjects");
    // Refresh sends the current token, page-100, so the failed page can be fetched without
    // pressing Next again.
    await user.click(button("Refresh"));
    await settle();
    expect([lastList(fake)?.continuationToken, rowNames()[0]]).toEqual(["page-100", "file-100.txt"]);
  });

  it("shows control and direction characters of keys as their code points", async () => {
    // U+202E reverses the display of the text after it, and the second key holds a real line
    // break.
    const { user, host, fake, profile } = await mountWorkspace(["\u202Egnp.exe", "line\nbreak.txt"]);
    expect(rowNames()).toEqual(["<U+202E>gnp.exe", "line<U+000A>break.txt"]);
    await user.click(rowOf("<U+202E>gnp.exe"));
    await settle();
    expect(document.querySelector(".storage-preview-key")!.textContent).toBe("<U+202E>gnp.exe");
    host.confirmAnswers.push(true);
    await user.click(button("Delete"));
    await settle();
    expect(host.asked).toEqual([["Delete <U+202E>gnp.exe?", undefined]]);
    // Escaping is for display only. The request must carry the raw key, because the bucket finds
    // objects by exact key.
    expect(fake.callsOf("deleteStorageObjects")).toEqual([[{ profileId: profile.id, keys: ["\u202Egnp.exe"] }]]);
  });

  it("says so when a folder holds nothing", async () => {
    await mountWorkspace([]);
    expect(rowNames()).toEqual([]);
    expect(screen.getByText("This folder is empty.")).toBeTruthy();
  });
});

describe("folder navigation", () => {
  it("opens folders at their first page and goes back up to the root", async () => {
    // docs/ holds 120 files and the folder 2024, so its 121 entries need two pages, with 2024 on
    // the first because folders are listed first.
    const keys = [...Array.from({ length: 120 }, (_, index) => `docs/f-${String(index).padStart(3, "0")}.txt`), "docs/2024/q1.csv", "top.txt"];
    const { fake, user } = await mountWorkspace(keys);
    // After the label and the action come the prefix and token of the last request, the path shown
    // and whether Parent folder is enabled. Going up from page two expects no token, since
    // page-100 is a position in the listing of docs/ and means nothing in the root's.
    const steps: Array<[string, () => Promise<void>, string, string | undefined, string, boolean]> = [
      ["double click docs", () => user.dblClick(rowOf("docs")), "docs/", undefined, "docs/", true],
      ["next page inside docs", () => user.click(button("Next")), "docs/", "page-100", "docs/", true],
      ["parent from page 2", () => user.click(button("Parent folder")), "", undefined, "Bucket root", false],
      ["Enter on docs", async () => { rowOf("docs").focus(); await user.keyboard("{Enter}"); }, "docs/", undefined, "docs/", true],
      ["double click 2024", () => user.dblClick(rowOf("2024")), "docs/2024/", undefined, "docs/2024/", true],
      ["parent of 2024", () => user.click(button("Parent folder")), "docs/", undefined, "docs/", true],
      ["parent of docs", () => user.click(button("Parent folder")), "", undefined, "Bucket root", false],
    ];
    for (const [label, step, prefix, token, path, canGoBack] of steps) {
      await step();
      await settle();
      const sent = lastList(fake)!;
      expect([label, sent.prefix, sent.continuationToken, pathText(), !button("Parent folder").disabled]).toEqual([
        label, prefix, token, path, canGoBack,
      ]);
      // Previous must be enabled exactly when a token was sent, so entering or leaving a folder
      // has to clear the page trail.
      expect([label, !button("Previous").disabled]).toEqual([label, token !== undefined]);
    }
  });
});

describe("selection and preview", () => {
  // Four of the actions need a file, while Delete accepts any selected entry; a folder therefore
  // enables Delete alone.
  it.each([
    ["nothing", null, { Preview: false, Download: false, Copy: false, Rename: false, Delete: false }],
    ["a folder", "docs", { Preview: false, Download: false, Copy: false, Rename: false, Delete: true }],
    ["a file", "notes.txt", { Preview: true, Download: true, Copy: true, Rename: true, Delete: true }],
  ])("with %s selected the actions are enabled as fits", async (_label, name, expected) => {
    const { user } = await mountWorkspace(["docs/", "docs/a.txt", "notes.txt"]);
    if (name) await user.click(rowOf(name));
    await settle();
    const enabled = Object.fromEntries(Object.keys(expected).map((label) => [label, !button(label).disabled]));
    expect(enabled).toEqual(expected);
  });

  it("shows the selected entry's name, key and head data; a folder has none", async () => {
    const { fake, user } = await mountWorkspace(["docs/", "docs/a.txt", "notes.txt"]);
    const panel = () => screen.getByRole("complementary", { name: "Object preview" });
    // Collects labels and values in document order, so the array alternates between them and is
    // empty when no list is rendered.
    const terms = () => [...panel().querySelectorAll("dt, dd")].map((node) => node.textContent);
    expect(within(panel()).getByText("No object selected")).toBeTruthy();
    expect(within(panel()).getByText("Select a file or folder")).toBeTruthy();

    await user.click(rowOf("notes.txt"));
    await settle();
    expect(rowOf("notes.txt").getAttribute("aria-selected")).toBe("true");
    // For a file at the root, name and key are the same text; the selector picks the element that
    // holds the name.
    expect(within(panel()).getByText("notes.txt", { selector: "strong" })).toBeTruthy();
    expect(terms()).toEqual([
      "Content type", "text/plain",
      "Size", "21 B",
      "Last modified", new Date("2024-03-04T05:06:07.000Z").toLocaleString(),
      "ETag", '"etag-21"',
    ]);

    await user.click(rowOf("docs"));
    await settle();
    expect(within(panel()).getByText("docs/")).toBeTruthy();
    expect(terms()).toEqual([]);
    // Selecting the folder must clear the file's head data without sending a request of its own.
    expect(fake.callsOf("getStorageObjectMetadata").map(([, key]) => key)).toEqual(["notes.txt"]);
  });

  // Each row pairs a key with a reader for the element its preview appears in. The readers are
  // functions because the elements exist only after the double click. The bucket picks the kind
  // from the extension.
  it.each([
    ["photo.png", () => (screen.getByRole("img", { name: "photo.png" }) as HTMLImageElement).src, `data:image/png;base64,${btoa("contents of photo.png")}`],
    ["notes.txt", () => document.querySelector("pre.storage-preview-text")?.textContent, "contents of notes.txt"],
    ["data.bin", () => document.querySelector(".storage-preview-reason")?.textContent, "This file type is not supported for preview."],
  ])("a double click on %s previews it", async (name, shown, expected) => {
    const { fake, user } = await mountWorkspace(["photo.png", "notes.txt", "data.bin"]);
    await user.dblClick(rowOf(name));
    await settle();
    // The two clicks and the double click event must add up to a single preview request.
    expect(fake.callsOf("previewStorageObject").map(([, key]) => key)).toEqual([name]);
    expect(shown()).toBe(expected);
  });

  it("drops a late answer about an entry that is no longer selected", async () => {
    const { fake, user } = await mountWorkspace(["first.txt", "second.txt"]);
    // The placeholder satisfies the compiler, which cannot tell that the Promise executor runs at
    // once and assigns the real resolver.
    let release: (value: StorageObjectMetadata) => void = () => undefined;
    const slow = new Promise<StorageObjectMetadata>((resolve) => (release = resolve));
    // first.txt waits for release while second.txt is answered at once, so the answers arrive in
    // the reverse order of the clicks.
    fake.on("getStorageObjectMetadata", (_profileId, key) =>
      key === "first.txt" ? slow : { key, size: 1, contentType: "text/csv", etag: null, lastModified: null, metadata: {} },
    );
    await user.click(rowOf("first.txt"));
    await user.click(rowOf("second.txt"));
    await settle();
    // second.txt is selected and its data shown by now. If the latest arrival simply won, this
    // answer would replace text/csv with text/markdown.
    release({ key: "first.txt", size: 2, contentType: "text/markdown", etag: null, lastModified: null, metadata: {} });
    await settle();
    expect(screen.getByText("text/csv")).toBeTruthy();
    expect(screen.queryByText("text/markdown")).toBeNull();
  });
});

describe("downloads and uploads", () => {
  it.each([
    ["a chosen path", "/home/me/Downloads/notes.txt", [{ kind: "success", title: "File downloaded", description: "/home/me/Downloads/notes.txt" }]],
    ["a dismissed dialog", null, []],
  ])("a download with %s", async (_label, answer, toasts) => {
    const { fake, bucket, notifier, profile, user } = await mountWorkspace(["notes.txt"]);
    bucket.saveAnswer = answer;
    await user.click(rowOf("notes.txt"));
    await user.click(button("Download"));
    await settle();
    // The bridge is called even when the dialog is dismissed, because the dialog is part of the
    // operation behind it.
    expect(fake.callsOf("downloadStorageObject")).toEqual([[profile.id, "notes.txt"]]);
    expect(notifier.shown).toEqual(toasts);
  });

  // The toast mentions skipped files only when there are some. z/w.txt appears as the folder z,
  // ahead of the files. A null answer means a dismissed dialog: no toast and no new listing.
  it.each([
    ["Files", { files: ["a.txt", "b.txt"], skipped: 1 }, { title: "Files uploaded", description: "2 uploaded, 1 skipped" }, ["a.txt", "b.txt", "old.txt"]],
    ["Folder", { files: ["x.txt", "y.txt", "z/w.txt"], skipped: 0 }, { title: "Folder uploaded", description: "3 uploaded" }, ["z", "old.txt", "x.txt", "y.txt"]],
    ["Files", null, null, ["old.txt"]],
    ["Folder", null, null, ["old.txt"]],
  ])("%s into the current folder: %j", async (label, answer, toast, listed) => {
    const { fake, bucket, notifier, profile, user } = await mountWorkspace(["docs/", "docs/old.txt"]);
    await user.dblClick(rowOf("docs"));
    await settle();
    // Counted after docs is open, so the difference below holds only the listings caused by the
    // upload.
    const listingsBefore = listCalls(fake).length;
    bucket.uploadAnswer = answer;
    await user.click(button(label));
    await settle();
    const op = label === "Files" ? "uploadStorageFiles" : "uploadStorageFolder";
    expect(fake.callsOf(op)).toEqual([[profile.id, "docs/"]]);
    expect(notifier.shown).toEqual(toast ? [{ kind: "success", ...toast }] : []);
    expect(listCalls(fake).length - listingsBefore).toBe(answer ? 1 : 0);
    expect(rowNames()).toEqual(listed);
  });
});

describe("changes to the bucket", () => {
  // The third column is the name sent to the bridge, or null for no call. A cancelled prompt and
  // an empty name stop before the bridge, while a/b is sent, and the bucket's refusal becomes the
  // error toast.
  it.each([
    ["a cancelled prompt", null, null, null],
    ["an empty name", "", null, null],
    ["a name", "reports", "reports", null],
    ["a nested name", "a/b", "a/b", "Folder name must be a single non-empty path segment."],
  ])("a new folder from %s", async (_label, answer, sent, failure) => {
    const { fake, host, notifier, profile, user } = await mountWorkspace(["docs/", "docs/old.txt"]);
    await user.dblClick(rowOf("docs"));
    await settle();
    host.promptAnswers.push(answer);
    await user.click(button("New folder"));
    await settle();
    expect(host.asked).toEqual([["Folder name", undefined]]);
    expect(fake.callsOf("createStorageFolder")).toEqual(sent === null ? [] : [[profile.id, "docs/", sent]]);
    expect(notifier.shown).toEqual(failure ? [{ kind: "error", title: "Action failed", description: failure }] : []);
    if (sent && !failure) expect(rowNames()).toEqual(["reports", "old.txt"]);
  });

  // A null answer, an empty one or the unchanged key sends nothing. photo.png and archive/ are
  // sent but refused by the bucket, so the rows stay as they were.
  it.each([
    ["Copy", "Copy to key", null, null, ["notes.txt", "photo.png"]],
    ["Copy", "Copy to key", "", null, ["notes.txt", "photo.png"]],
    ["Copy", "Copy to key", "notes.txt", null, ["notes.txt", "photo.png"]],
    ["Copy", "Copy to key", "notes-copy.txt", null, ["notes-copy.txt", "notes.txt", "photo.png"]],
    ["Copy", "Copy to key", "photo.png", "Destination object already exists.", ["notes.txt", "photo.png"]],
    ["Rename", "Move to key", "renamed.txt", null, ["photo.png", "renamed.txt"]],
    ["Rename", "Move to key", "archive/", "Move destination must be a file key.", ["notes.txt", "photo.png"]],
  ])("%s asked %j answered %j", async (label, message, answer, failure, listed) => {
    const { fake, host, notifier, profile, user } = await mountWorkspace(["notes.txt", "photo.png"]);
    await user.click(rowOf("notes.txt"));
    await settle();
    host.promptAnswers.push(answer);
    await user.click(button(label));
    await settle();
    expect(host.asked).toEqual([[message, "notes.txt"]]);
    const op = label === "Copy" ? "copyStorageObject" : "moveStorageObject";
    // For null or an empty answer this is itself falsy, which the next line reads as no call.
    const sends = answer && answer !== "notes.txt";
    expect(fake.callsOf(op)).toEqual(sends ? [[{ profileId: profile.id, sourceKey: "notes.txt", destinationKey: answer }]] : []);
    expect(notifier.shown).toEqual(failure ? [{ kind: "error", title: "Action failed", description: failure }] : []);
    expect(rowNames()).toEqual(listed);
  });

  // Deleting docs/ removes just that marker key. docs/inner.txt remains, and a listing derives
  // folders from longer keys, so the docs row is still there.
  it.each([
    ["refused", "notes.txt", false, ["docs", "notes.txt"]],
    ["confirmed for a file", "notes.txt", true, ["docs"]],
    ["confirmed for a folder that still holds objects", "docs", true, ["docs", "notes.txt"]],
  ])("a delete %s", async (_label, name, yes, listed) => {
    const { fake, bucket, host, profile, user } = await mountWorkspace(["docs/", "docs/inner.txt", "notes.txt"]);
    // The row shows the name docs, while the question and the request use the key docs/.
    const key = name === "docs" ? "docs/" : name;
    await user.click(rowOf(name));
    await settle();
    host.confirmAnswers.push(yes);
    await user.click(button("Delete"));
    await settle();
    expect(host.asked).toEqual([[`Delete ${key}?`, undefined]]);
    expect(fake.callsOf("deleteStorageObjects")).toEqual(yes ? [[{ profileId: profile.id, keys: [key] }]] : []);
    expect(rowNames()).toEqual(listed);
    if (yes) expect(bucket.keys()).not.toContain(key);
    expect(bucket.keys()).toContain("docs/inner.txt");
  });
});

describe("the connection's end", () => {
  it("disconnecting forgets the listing; connecting again starts at the root's first page", async () => {
    // There is no docs/ marker here; the row comes from the keys below it. With 130 files,
    // f-120.txt is on the second page.
    const keys = [...Array.from({ length: 130 }, (_, index) => `docs/f-${String(index).padStart(3, "0")}.txt`)];
    const { fake, store, shell, profile, user } = await mountWorkspace(keys);
    // These steps leave an open folder, a later page and a selection behind, so that disconnecting
    // has something of each to forget.
    await user.dblClick(rowOf("docs"));
    await settle();
    await user.click(button("Next"));
    await settle();
    await user.click(rowOf("f-120.txt"));
    await settle();
    await act(() => shell.disconnect());
    // Picks from the shell state just the fields named by INITIAL_STORAGE_STATE, so a field added
    // there is checked without changing this test.
    const storageState = Object.fromEntries(Object.keys(INITIAL_STORAGE_STATE).map((name) => [name, store.get()[name as keyof ShellState]]));
    expect(storageState).toEqual(INITIAL_STORAGE_STATE);
    await act(() => shell.connect(profile.id));
    expect(lastList(fake)).toEqual({ profileId: profile.id, prefix: "", pageSize: 100 });
    expect(rowNames()).toEqual(["docs"]);
  });
});
