/*
 * Drives AppStore against a state file on the real disk and checks both what its calls return and
 * what ends up in the file. A fresh folder is made before each test and removed after it, and
 * filePath points into that folder, so helpers and tests share these two variables. Some tests
 * write the file by hand first, to supply profiles, unknown keys or damaged content, and read it
 * back to see the stored form behind the store's answers. Stores come from makeStore, whose
 * counted ids and ticking clock let results be compared exactly.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput, HistoryItem } from "../bridge/types";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { AppStore } from "./app-store";
import { MAX_HISTORY_SQL_LENGTH, MAX_ICON_IMAGE_LENGTH, MAX_NAME_LENGTH, MAX_SQL_LENGTH } from "./state-bounds";

let folder: string;
let filePath: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvenlake-store-"));
  // Only the path is prepared. No file exists there until a test or the store writes one, which
  // the tests that expect ENOENT rely on.
  filePath = join(folder, "corvenlake-state.json");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Counts up inside a text of UUID shape. The counter is raised before use, so the first id ends in
 * 000000000001 and the tenth in 000000000010. Each call of sequentialIds starts a count of its
 * own.
 */
function sequentialIds(): () => string {
  let next = 0;
  return () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}`;
}

/**
 * Moves on one second per reading before it returns, so the first reading from the default start
 * is 00:00:01. No two readings are equal, which lets a test tell a creation time from a later
 * change without waiting.
 */
function tickingClock(start = Date.parse("2025-01-01T00:00:00.000Z")): () => Date {
  let next = start;
  return () => new Date((next += 1000));
}

/**
 * Clock, ids and secret store belong to the returned store alone. A second store on the same path
 * shares the file, but its ids and its clock start over.
 */
function makeStore(path = filePath): AppStore {
  return new AppStore({ filePath: path, secretStore: new MemorySecretStore(), now: tickingClock(), randomUUID: sequentialIds() });
}

/**
 * The creation time is the same for all items, so the newest-first order that tests expect can
 * only come from the order of the addHistory calls, not from the dates.
 */
function historyItem(id: string, profileId = "p1", sql = "select 1"): HistoryItem {
  return {
    id,
    profileId,
    engine: "postgresql",
    database: "app",
    sql,
    durationMs: 3,
    rowCount: 1,
    command: "SELECT",
    createdAt: "2025-01-01T00:00:00.000Z",
    source: "query-editor",
  };
}

function postgresInput(overrides: Partial<ConnectionInput> = {}): ConnectionInput {
  return {
    kind: "database",
    engine: "postgresql",
    name: "Local",
    host: "127.0.0.1",
    port: 5432,
    database: "app",
    user: "app",
    sslMode: "disable",
    color: "#336699",
    savePassword: false,
    detectJsonColumns: false,
    ...overrides,
  };
}

/** Drafts and saved queries need stored profiles to belong to. */
async function seedProfiles(...ids: string[]): Promise<void> {
  // Replaces the whole file without going through the store, so seeding uses up no id and no clock
  // tick. Each id also serves as the name of its profile.
  await writeFile(filePath, JSON.stringify({ connections: ids.map((id) => ({ ...postgresInput({ name: id }), id })) }));
}

async function fileDocument(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(filePath, "utf8"));
}

describe("the queue", () => {
  // The changes are started without awaiting them, so only the store's queue can put them in
  // order. Index 20 fails on purpose, indexes 7, 17, 27, 37 and 47 save drafts, and the other 44
  // add history. The failure must reach the promise at index 20 alone, and the changes queued
  // behind it still have to land.
  it("lands 50 unawaited changes in order and gives one forced failure to its caller alone", async () => {
    await seedProfiles("p1");
    const store = makeStore();
    const pending: Promise<unknown>[] = [];
    for (let index = 0; index < 50; index += 1) {
      if (index === 20) {
        pending.push(
          store.enqueueStateMutation(async () => {
            // The read puts the failure after an await, in the middle of a running step rather
            // than at its very start.
            await store.read();
            throw new Error("forced failure");
          }),
        );
      } else if (index % 10 === 7) {
        pending.push(store.saveSqlDraft("p1", `draft ${index}`));
      } else {
        pending.push(store.addHistory(historyItem(`h${index}`)));
      }
    }
    // Asked for before any change has been awaited. The answer holds all 44 entries only if this
    // read waits behind the changes already queued.
    const history = store.getHistory();
    const outcomes = await Promise.allSettled(pending);

    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([{ status: "rejected", reason: new Error("forced failure") }]);
    expect((outcomes[20] as PromiseRejectedResult).reason.message).toBe("forced failure");
    // History lists the newest entry first, hence the reverse: h49 leads and h0 ends the list,
    // with h20 and the five draft indexes left out.
    const expectedIds = Array.from({ length: 50 }, (_, index) => index)
      .filter((index) => index !== 20 && index % 10 !== 7)
      .map((index) => `h${index}`)
      .reverse();
    expect((await history).map((item) => item.id)).toEqual(expectedIds);
    expect((await store.getSqlDraft("p1"))?.sql).toBe("draft 47");
  });

  // Calls made inside a step must run as part of that step. If they were queued like calls from
  // outside, they would wait for the step to end while the step waits for them, and the test would
  // hang.
  it("lets a step read and save a profile again without waiting for itself", async () => {
    const store = makeStore();
    const saved = await store.saveConnection(postgresInput({ password: "pw" }));
    const step = store.enqueueStateMutation(async () => {
      const profile = await store.getConnection(saved.id);
      // The entry "after" is queued right behind the step and is already waiting when this line
      // runs. The empty list shows that it does not overtake the step.
      expect(await store.getHistory()).toEqual([]);
      return store.saveConnection({ ...profile!, sslMode: "require" });
    });
    const later = store.addHistory(historyItem("after"));
    const resaved = await step;
    await later;
    // The input has savePassword false, yet the password must come through, because the step saves
    // back the whole profile that getConnection returned to it.
    expect(resaved).toMatchObject({ id: saved.id, sslMode: "require", password: "pw", createdAt: saved.createdAt });
    expect((await store.getHistory()).map((item) => item.id)).toEqual(["after"]);
  });

  it("never lets a reader see a partly written document", async () => {
    const store = makeStore();
    // The filler of 262,144 characters makes the file large, which gives a reader a real chance to
    // meet a write that is half done. It is also an unknown key, so it has to survive the rewrites
    // at full length.
    await writeFile(filePath, JSON.stringify({ filler: "x".repeat(256 * 1024) }));
    let writing = true;
    // Two hundred is the most that history keeps, so no entry is pushed out and the length seen by
    // successive reads can only stay or grow. The flag is cleared in finally, so a rejected write
    // ends the loop too; awaiting writes afterwards then reports the error.
    const writes = Promise.all(Array.from({ length: 200 }, (_, index) => store.addHistory(historyItem(`h${index}`, "p1", "y".repeat(2048))))).finally(() => {
      writing = false;
    });
    let reads = 0;
    let lastLength = 0;
    while (writing) {
      const state = await store.read();
      expect(state.filler).toHaveLength(256 * 1024);
      expect(state.history.length).toBeGreaterThanOrEqual(lastLength);
      lastLength = state.history.length;
      reads += 1;
    }
    await writes;
    expect(reads).toBeGreaterThan(0);
    expect((await store.read()).history).toHaveLength(200);
  });
});

describe("the state file", () => {
  const notJson = (path: string) => `The state file ${path} is not valid JSON and was kept as it is; fix or move it away to save changes again.`;
  const notObject = (path: string) =>
    `The state file ${path} does not hold a JSON object and was kept as it is; fix or move it away to save changes again.`;
  // A row holds a label, the exact text of the file and the sentence expected for it. An empty
  // file counts as broken JSON, unlike a missing file, which reads as the defaults. The last four
  // rows parse, but to something other than a plain object.
  const damagedFiles: [string, string, (path: string) => string][] = [
    ["text that is not JSON", "{not json", notJson],
    ["an empty file", "", notJson],
    ["a list", "[]", notObject],
    ["null", "null", notObject],
    ["a text", '"state"', notObject],
    ["a number", "42\n", notObject],
  ];

  it.each(damagedFiles)("fails every operation on %s with one sentence naming the file and keeps its bytes", async (_name, content, sentence) => {
    const message = sentence(filePath);
    await writeFile(filePath, content);
    const store = makeStore();
    const operations: [string, () => Promise<unknown>][] = [
      ["read", () => store.read()],
      ["getSettings", () => store.getSettings()],
      ["saveSettings", () => store.saveSettings({ theme: "dark" })],
      ["getHistory", () => store.getHistory()],
      ["addHistory", () => store.addHistory(historyItem("h"))],
      ["clearHistory", () => store.clearHistory()],
      ["listSavedQueries", () => store.listSavedQueries("p1")],
      ["saveSavedQuery", () => store.saveSavedQuery({ profileId: "p1", name: "n", sql: "select 1" })],
      ["deleteSavedQuery", () => store.deleteSavedQuery("q")],
      ["getSqlDraft", () => store.getSqlDraft("p1")],
      ["saveSqlDraft", () => store.saveSqlDraft("p1", "select 1")],
      ["getConnectionPickerLayout", () => store.getConnectionPickerLayout()],
      ["saveConnectionPickerLayout", () => store.saveConnectionPickerLayout(null)],
      ["listConnections", () => store.listConnections()],
      ["getConnection", () => store.getConnection("p1")],
      ["saveConnection", () => store.saveConnection(postgresInput())],
      ["deleteConnection", () => store.deleteConnection("p1")],
      ["listConnectionGroups", () => store.listConnectionGroups()],
      ["saveConnectionGroup", () => store.saveConnectionGroup({ name: "Prod", color: "#ff0000" })],
      ["deleteConnectionGroup", () => store.deleteConnectionGroup("g1")],
      ["exportConnectionArchive", () => store.exportConnectionArchive(true)],
      ["importConnectionArchive", () => store.importConnectionArchive({})],
    ];
    // The operations run one after another on the same store, so a failure must not block or
    // change the next one. Reads are refused as well as changes: answering with defaults would
    // hide the damage from the user.
    for (const [name, operation] of operations) {
      // Given an Error, toThrow compares the whole message, where a plain string would be
      // satisfied by a part of it.
      await expect(operation(), name).rejects.toThrow(new Error(message));
    }
    // Comparing the raw text also catches a file that was parsed and written back: 42 would come
    // out the same, but the line break after it would not be certain to stay.
    expect(await readFile(filePath, "utf8")).toBe(content);
  });

  it("reads lists that a hand-edited file spoiled as empty, or without their entries that are no records", async () => {
    const group = { id: "g1", name: "Prod", color: "#ff0000", createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" };
    // A list given as an object keyed by id is not converted but reads as empty. In the third row
    // groups has four entries and only the plain object stays; null, the text and the list wrapped
    // around a valid group are dropped.
    const files: [string, Record<string, unknown>, { groups: unknown[]; history: unknown[]; connections: number }][] = [
      ["null lists", { connections: null, groups: null, history: null }, { groups: [], history: [], connections: 0 }],
      ["records and texts", { connections: {}, groups: { g1: group }, history: "h" }, { groups: [], history: [], connections: 0 }],
      ["entries that are no records", { connections: [null, 7], groups: [null, group, "g", [group]], history: [1, historyItem("h1"), null] }, { groups: [group], history: [historyItem("h1")], connections: 0 }],
    ];
    for (const [name, document, expected] of files) {
      await writeFile(filePath, JSON.stringify(document));
      const store = makeStore();
      // The label is compared along with the result so that a failed assertion shows which of the
      // files it belongs to.
      expect([name, await store.listConnectionGroups()]).toEqual([name, expected.groups]);
      expect([name, await store.getHistory()]).toEqual([name, expected.history]);
      expect([name, (await store.listConnections()).length]).toEqual([name, expected.connections]);
      // The result is not looked at. The export only has to get through the spoiled lists without
      // throwing.
      await store.exportConnectionArchive(false);
      const saved = await store.saveConnectionGroup({ name: "New", color: "#00ff00" });
      await store.saveConnection(postgresInput());
      const written = await fileDocument();
      // Saving writes the cleaned lists back. In the third row one group survived, so the new one
      // makes two, and the single connection is the one just saved, since null and 7 are gone.
      expect([name, (written.groups as unknown[]).length, (written.connections as unknown[]).length]).toEqual([name, expected.groups.length + 1, 1]);
      expect((written.groups as { id: string }[]).at(-1)?.id).toBe(saved.id);
    }
  });

  it("removes the temporary files that interrupted writes left, and nothing else", async () => {
    // A leftover has a leading dot, the name of the state file, twelve hex digits and the ending
    // .tmp. The near misses in the next list lack the digits, belong to another file or lack the
    // dot, so a looser pattern would delete too much.
    const stale = [".corvenlake-state.json.0123456789ab.tmp", ".corvenlake-state.json.ffffffffffff.tmp"];
    const others = [".corvenlake-state.json.tmp", ".other.json.0123456789ab.tmp", "corvenlake-state.json.0123456789ab.tmp", "notes.tmp", "corvenlake-state.json"];
    for (const name of [...stale, ...others]) await writeFile(join(folder, name), "x");
    await makeStore().removeStaleTempFiles();
    expect((await readdir(folder)).sort()).toEqual([...others].sort());
    // A folder that does not exist yet must not make the cleanup fail.
    await makeStore(join(folder, "missing", "corvenlake-state.json")).removeStaleTempFiles();
  });

  it("reads a missing file as the defaults and creates the folder with the first change", async () => {
    const nested = join(folder, "a", "b", "corvenlake-state.json");
    const store = makeStore(nested);
    expect(await store.getSettings()).toEqual({ theme: "system" });
    expect(await store.getSqlDraft("p1")).toBeNull();
    expect(await store.getConnectionPickerLayout()).toBeNull();
    expect(await store.getHistory()).toEqual([]);
    expect(await store.listConnections()).toEqual([]);
    // The reads above must not have created the file; that waits for the first change.
    await expect(stat(nested)).rejects.toThrow(/ENOENT/);

    // The unknown fontSize is dropped instead of stored. The cast is there only to get it past the
    // type check.
    await store.saveSettings({ theme: "dark", fontSize: 14 } as never);

    expect(JSON.parse(await readFile(nested, "utf8"))).toEqual({
      connections: [],
      groups: [],
      history: [],
      savedQueries: [],
      sqlDrafts: {},
      settings: { theme: "dark" },
    });
    // The mask removes the file type and leaves the permission bits. The value 0o600 lets the
    // owner read and write and gives nobody else access.
    expect((await stat(nested)).mode & 0o777).toBe(0o600);
  });

  it("keeps unknown keys and writes the known keys first", async () => {
    const original = {
      extraFirst: { nested: [1, 2] },
      history: [historyItem("h0")],
      settings: { theme: "blue" },
      connectionPickerLayout: { collapsedGroupIds: ["g"], groupOrder: [], connectionOrder: {} },
      extraLast: "kept",
    };
    await writeFile(filePath, JSON.stringify(original));
    const store = makeStore();
    expect(await store.getSettings()).toEqual({ theme: "system" });

    await store.addHistory(historyItem("h1"));
    const text = await readFile(filePath, "utf8");
    const document = JSON.parse(text);
    // The six known keys come first in a fixed order, including the four that the file lacked. The
    // rest keep the order they had, and connectionPickerLayout counts among them, so it stays
    // between the two extra keys.
    expect(Object.keys(document)).toEqual([
      "connections",
      "groups",
      "history",
      "savedQueries",
      "sqlDrafts",
      "settings",
      "extraFirst",
      "connectionPickerLayout",
      "extraLast",
    ]);
    expect(text).toBe(`${JSON.stringify(document, null, 2)}\n`);
    expect(document.extraFirst).toEqual(original.extraFirst);
    expect(document.extraLast).toBe("kept");
    expect(document.history.map((item: HistoryItem) => item.id)).toEqual(["h1", "h0"]);
  });

  it("puts a first picker layout after the known keys and the keys the file held", async () => {
    await writeFile(filePath, JSON.stringify({ extra: 1, settings: { theme: "light" } }));
    const store = makeStore();
    await store.saveConnectionPickerLayout({ collapsedGroupIds: [], groupOrder: ["__ungrouped__"], connectionOrder: {}, scrollTop: 12 });
    // The slice skips the first five known keys, from connections to sqlDrafts. A layout that the
    // file did not hold yet goes to the very end, behind extra.
    expect(Object.keys(await fileDocument()).slice(5)).toEqual(["settings", "extra", "connectionPickerLayout"]);
  });
});

describe("history", () => {
  it("keeps 200 entries over all profiles together, newest first", async () => {
    const store = makeStore();
    // Entries h0 to h200 are one more than fit, so h0 falls out. It was one of 101 even entries,
    // which leaves 100 for each profile. The bound is thus on the total, not per profile, and an
    // empty profile id returns everything.
    for (let index = 0; index < 201; index += 1) {
      await store.addHistory(historyItem(`h${index}`, index % 2 === 0 ? "even" : "odd"));
    }
    const all = await store.getHistory();
    expect(all).toHaveLength(200);
    expect(all[0].id).toBe("h200");
    expect(all.at(-1)!.id).toBe("h1");
    expect(await store.getHistory("even")).toHaveLength(100);
    expect(await store.getHistory("odd")).toHaveLength(100);
    expect(await store.getHistory("")).toHaveLength(200);

    await store.clearHistory();
    expect(await store.getHistory()).toEqual([]);
  });
});

describe("saved queries and drafts", () => {
  const refusals: [string, () => (store: AppStore) => Promise<unknown>, string][] = [
    ["no profile", () => (store) => store.saveSavedQuery({ profileId: "", name: "n", sql: "select 1" }), "Connection is required."],
    ["a blank name", () => (store) => store.saveSavedQuery({ profileId: "p1", name: "   ", sql: "select 1" }), "Saved query name is required."],
    ["a blank sql", () => (store) => store.saveSavedQuery({ profileId: "p1", name: "n", sql: "\n\t " }), "Saved query SQL is required."],
    ["no profile before a blank name", () => (store) => store.saveSavedQuery({ profileId: "", name: "", sql: "" }), "Connection is required."],
    ["a draft without profile", () => (store) => store.saveSqlDraft("", "select 1"), "Connection is required."],
  ];

  it.each(refusals)("refuses %s and leaves the file untouched", async (_name, makeCall, message) => {
    const store = makeStore();
    await expect(makeCall()(store)).rejects.toThrow(message);
    // The first round has no file, and a refusal must not create one. As p1 is not stored yet
    // either, the blank name or SQL being reported shows that these checks come before the profile
    // is looked up. The second round repeats the call with a file in place and compares its bytes.
    await expect(stat(filePath)).rejects.toThrow(/ENOENT/);

    await seedProfiles("p1");
    await store.saveSqlDraft("p1", "kept");
    const before = await readFile(filePath);
    await expect(makeCall()(store)).rejects.toThrow(message);
    expect(await readFile(filePath)).toEqual(before);
  });

  it("edits a query in place, lists the latest first and stores an unknown id under a new one", async () => {
    await seedProfiles("p1", "p2");
    const store = makeStore();
    const first = await store.saveSavedQuery({ profileId: "p1", name: " First ", sql: " select 1 ", description: "  " });
    const second = await store.saveSavedQuery({ profileId: "p1", name: "Second", sql: "select 2", description: " two " });
    await store.saveSavedQuery({ profileId: "p2", name: "Other", sql: "select 3" });
    // Id and times are the first that the counter and the clock give. Name and SQL are trimmed,
    // and a description of blanks is left out rather than kept as empty text.
    expect(first).toEqual({
      id: "00000000-0000-4000-8000-000000000001",
      profileId: "p1",
      name: "First",
      sql: "select 1",
      createdAt: "2025-01-01T00:00:01.000Z",
      updatedAt: "2025-01-01T00:00:01.000Z",
    });
    expect(second.description).toBe("two");

    const edited = await store.saveSavedQuery({ id: first.id, profileId: "p1", name: "First again", sql: "select 11" });
    expect(edited.createdAt).toBe(first.createdAt);
    // The listing follows the latest change, so the edited query moves to the front. In the file
    // it keeps its place at the end, because only new queries are put in front.
    expect((await store.listSavedQueries("p1")).map((query) => query.name)).toEqual(["First again", "Second"]);
    expect(((await fileDocument()).savedQueries as { name: string }[]).map((query) => query.name)).toEqual(["Other", "Second", "First again"]);

    // An id that matches no stored query is not taken over: the query is added under a generated
    // id. Profiles and groups differ here and keep an id chosen by the caller.
    const stray = await store.saveSavedQuery({ id: "no-such-id", profileId: "p1", name: "Stray", sql: "select 4" });
    expect(stray.id).not.toBe("no-such-id");
  });

  it("drops malformed stored entries on read and from the file on the next change", async () => {
    await writeFile(
      filePath,
      JSON.stringify({
        connections: [{ ...postgresInput(), id: "p1" }, { ...postgresInput(), id: "p4" }],
        savedQueries: [
          { id: "q1", profileId: "p1", name: "ok", sql: "select 1", createdAt: "t", updatedAt: "t", description: " ", lastUsedAt: 5, extra: 1 },
          { id: "q2", profileId: "p1", name: "no created date", sql: "select 2", updatedAt: "t" },
          "not a query",
        ],
        sqlDrafts: { p1: { profileId: "elsewhere", sql: "", updatedAt: "t" }, p2: { sql: 5, updatedAt: "t" }, p3: "x" },
      }),
    );
    const store = makeStore();
    // The entry stays, but its blank description and the keys lastUsedAt and extra are gone. The
    // second query is dropped for its missing createdAt, the third for being a text.
    expect(await store.listSavedQueries("p1")).toEqual([{ id: "q1", profileId: "p1", name: "ok", sql: "select 1", createdAt: "t", updatedAt: "t" }]);
    // The key in sqlDrafts decides the owner, so p1 replaces the stored "elsewhere". Empty SQL is
    // a valid draft, while the number in p2 makes that draft read as null.
    expect(await store.getSqlDraft("p1")).toEqual({ profileId: "p1", sql: "", updatedAt: "t" });
    expect(await store.getSqlDraft("p2")).toBeNull();

    // Any change will do to trigger the cleanup on disk. This one uses p4 because a draft is
    // accepted only for a stored profile.
    await store.saveSqlDraft("p4", "");
    const document = await fileDocument();
    expect((document.savedQueries as unknown[]).length).toBe(1);
    expect(Object.keys(document.sqlDrafts as object)).toEqual(["p1", "p4"]);
  });
});

describe("settings and picker layout", () => {
  it("keeps only a light or dark theme", async () => {
    const store = makeStore();
    expect(await store.saveSettings({ theme: "dark" })).toEqual({ theme: "dark" });
    expect(await store.saveSettings({ theme: 7 } as never)).toEqual({ theme: "system" });
    expect(await store.saveSettings({})).toEqual({ theme: "system" });
  });

  // Invalid parts are dropped one by one instead of refusing the layout: of g1: ["a", 3, "b"] the
  // texts stay, while g2 and g3 hold no list and vanish. Duplicates are kept. An infinite offset
  // has to go, since JSON would turn it into null.
  const layouts: [string, unknown, unknown][] = [
    ["null", null, { collapsedGroupIds: [], groupOrder: [], connectionOrder: {} }],
    ["a list", ["g1"], { collapsedGroupIds: [], groupOrder: [], connectionOrder: {} }],
    [
      "mixed items and a text scroll offset",
      { collapsedGroupIds: ["g1", 2, null, "g1"], groupOrder: "g1", connectionOrder: { g1: ["a", 3, "b"], g2: "a", g3: null }, scrollTop: "40" },
      { collapsedGroupIds: ["g1", "g1"], groupOrder: [], connectionOrder: { g1: ["a", "b"] } },
    ],
    [
      "an infinite scroll offset",
      { collapsedGroupIds: [], groupOrder: ["__ungrouped__"], connectionOrder: [], scrollTop: Infinity },
      { collapsedGroupIds: [], groupOrder: ["__ungrouped__"], connectionOrder: {} },
    ],
    ["a finite scroll offset", { scrollTop: 120.5 }, { collapsedGroupIds: [], groupOrder: [], connectionOrder: {}, scrollTop: 120.5 }],
  ];

  it.each(layouts)("stores %s as its valid part", async (_name, layout, expected) => {
    const store = makeStore();
    expect(await store.saveConnectionPickerLayout(layout as never)).toEqual(expected);
    // After saving null this returns an empty layout, not null; null is the answer when no layout
    // was ever stored.
    expect(await store.getConnectionPickerLayout()).toEqual(expected);
  });
});

describe("profiles and groups", () => {
  it("puts new profiles in front, keeps edited ones in place and new groups at the end", async () => {
    const store = makeStore();
    const a = await store.saveConnection(postgresInput({ name: "A" }));
    const b = await store.saveConnection(postgresInput({ name: "B" }));
    const named = await store.saveConnection(postgresInput({ id: "chosen-id", name: "C" }));
    // Saving under the id of A replaces it where it stands, so the order becomes C, B, A2. The
    // empty texts for filePath, region and iconImage must leave no property behind, and createdAt
    // must stay that of A.
    await store.saveConnection(postgresInput({ id: a.id, name: "A2", filePath: "", region: "", iconImage: "" }));
    expect(named.id).toBe("chosen-id");
    expect((await store.listConnections()).map((profile) => profile.name)).toEqual(["C", "B", "A2"]);
    expect(await store.getConnection(b.id)).toMatchObject({ name: "B" });
    expect(await store.getConnection("missing")).toBeNull();
    const a2 = await store.getConnection(a.id);
    expect(a2).not.toHaveProperty("filePath");
    expect(a2).not.toHaveProperty("region");
    expect(a2).not.toHaveProperty("iconImage");
    expect(a2!.createdAt).toBe(a.createdAt);

    const g1 = await store.saveConnectionGroup({ name: " Prod ", color: "#ff0000" });
    const g2 = await store.saveConnectionGroup({ id: "own-id", name: "Dev", color: "#00ff00" });
    await store.saveConnectionGroup({ id: g1.id, name: "Production", color: "#ff0000" });
    expect(g2.id).toBe("own-id");
    expect((await store.listConnectionGroups()).map((group) => group.name)).toEqual(["Production", "Dev"]);
    await expect(store.saveConnectionGroup({ name: "  ", color: "#000000" })).rejects.toThrow("Group name is required.");
  });

  it("deletes a group without its profiles and a profile with its saved queries and draft", async () => {
    const store = makeStore();
    const group = await store.saveConnectionGroup({ name: "Prod", color: "#ff0000" });
    const grouped = await store.saveConnection(postgresInput({ name: "Grouped", groupId: group.id }));
    const other = await store.saveConnection(postgresInput({ name: "Other", groupId: group.id }));
    await store.saveSavedQuery({ profileId: grouped.id, name: "q", sql: "select 1" });
    await store.saveSavedQuery({ profileId: other.id, name: "q", sql: "select 1" });
    await store.saveSqlDraft(grouped.id, "draft");
    await store.addHistory(historyItem("h1", grouped.id));

    // The profiles outlive their group and only lose their groupId, so none of them points to a
    // group that no longer exists.
    await store.deleteConnectionGroup(group.id);
    expect(await store.listConnectionGroups()).toEqual([]);
    expect((await store.listConnections()).map((profile) => [profile.name, profile.groupId])).toEqual([
      ["Other", undefined],
      ["Grouped", undefined],
    ]);

    await store.deleteConnection(grouped.id);
    // Deleting an unknown id has to resolve quietly and leave the other profile alone.
    await store.deleteConnection("missing");
    expect((await store.listConnections()).map((profile) => profile.name)).toEqual(["Other"]);
    expect(await store.listSavedQueries(grouped.id)).toEqual([]);
    expect(await store.listSavedQueries(other.id)).toHaveLength(1);
    expect(await store.getSqlDraft(grouped.id)).toBeNull();
    // History is the exception to the clean-up: the entry of the deleted profile stays and can
    // still be found by its id.
    expect(await store.getHistory(grouped.id)).toHaveLength(1);
  });
});

describe("bounds on what the file keeps", () => {
  // One character past the bound, so the refusals below test the exact edge.
  const sql = "x".repeat(MAX_SQL_LENGTH + 1);
  const name = "n".repeat(MAX_NAME_LENGTH + 1);
  // Not every row is one over. The icon holds the full bound after a prefix of 22 characters, so
  // it has 699,100 against 699,078. In the last row each id has the allowed 4,096 characters, but
  // 1,025 of them make 4,198,400, just past the joint bound of 4,194,304.
  const refusals: [string, (store: AppStore) => Promise<unknown>, string][] = [
    ["a draft past the bound", (store) => store.saveSqlDraft("p1", sql), "SQL draft must be at most 4,194,304 characters."],
    ["a draft of a profile that does not exist", (store) => store.saveSqlDraft("gone", "select 1"), "Connection profile not found."],
    ["a saved query past the bound", (store) => store.saveSavedQuery({ profileId: "p1", name: "n", sql }), "Saved query SQL must be at most 4,194,304 characters."],
    ["a saved query name past the bound", (store) => store.saveSavedQuery({ profileId: "p1", name, sql: "select 1" }), "Saved query name must be at most 4,096 characters."],
    ["a saved query of a profile that does not exist", (store) => store.saveSavedQuery({ profileId: "gone", name: "n", sql: "select 1" }), "Connection profile not found."],
    ["a profile name past the bound", (store) => store.saveConnection(postgresInput({ name })), "Connection name must be at most 4,096 characters."],
    [
      "an icon image past the bound",
      (store) => store.saveConnection(postgresInput({ iconMode: "image", iconImage: `data:image/png;base64,${"A".repeat(MAX_ICON_IMAGE_LENGTH)}` })),
      "Connection icon image must be at most 699,078 characters.",
    ],
    ["a group name past the bound", (store) => store.saveConnectionGroup({ name, color: "#ff0000" }), "Group name must be at most 4,096 characters."],
    [
      "a picker layout id past the bound",
      (store) => store.saveConnectionPickerLayout({ collapsedGroupIds: [], groupOrder: [name], connectionOrder: {} }),
      "Connection picker layout id must be at most 4,096 characters.",
    ],
    [
      "a picker layout of ids within their bound but too long together",
      (store) => store.saveConnectionPickerLayout({ collapsedGroupIds: [], groupOrder: [], connectionOrder: { ungrouped: Array.from({ length: 1025 }, (_, index) => `${index}`.padEnd(MAX_NAME_LENGTH, "i")) } }),
      "Connection picker layout ids must hold at most 4,194,304 characters together.",
    ],
  ];

  it.each(refusals)("refuses %s and writes nothing", async (_name, call, message) => {
    await seedProfiles("p1");
    const before = await readFile(filePath);
    await expect(call(makeStore())).rejects.toThrow(new Error(message));
    expect(await readFile(filePath)).toEqual(before);
  });

  it("keeps a draft and a saved query at the bound, and drops drafts of removed profiles", async () => {
    // The draft of "gone" has no profile in the file. The first change below has to remove it,
    // although that change concerns p1.
    await writeFile(
      filePath,
      JSON.stringify({ connections: [{ ...postgresInput(), id: "p1" }], sqlDrafts: { gone: { profileId: "gone", sql: "old", updatedAt: "t" } } }),
    );
    const store = makeStore();
    // This letter takes one character but two bytes in UTF-8, so the text fits only if the bound
    // counts characters and not the 8,388,608 bytes it fills on disk.
    const longest = "é".repeat(MAX_SQL_LENGTH);
    await store.saveSqlDraft("p1", longest);
    await store.saveSavedQuery({ profileId: "p1", name: "n".repeat(MAX_NAME_LENGTH), sql: longest });
    const document = await fileDocument();
    expect(Object.keys(document.sqlDrafts as object)).toEqual(["p1"]);
    expect((document.sqlDrafts as Record<string, { sql: string }>).p1.sql).toBe(longest);
    expect((document.savedQueries as { sql: string }[])[0].sql).toBe(longest);
  });

  it("cuts a very long statement in a history entry and says so in its first line", async () => {
    const store = makeStore();
    // Lengths count UTF-16 units. The last statement has 1 + 2 × 16,384 = 32,769. A cut at 16,384
    // would fall inside an emoji, so it moves back by one to 16,383, which is the leading s and
    // 8,191 whole emoji.
    const cases: [string, string, string][] = [
      ["a statement at the bound", "s".repeat(MAX_HISTORY_SQL_LENGTH), "s".repeat(MAX_HISTORY_SQL_LENGTH)],
      ["one character more", "s".repeat(MAX_HISTORY_SQL_LENGTH + 1), `-- Cut to its first 16,384 of 16,385 characters.\n${"s".repeat(MAX_HISTORY_SQL_LENGTH)}`],
      // A cut never splits a character made of two UTF-16 units.
      ["emoji across the bound", `s${"😀".repeat(MAX_HISTORY_SQL_LENGTH)}`, `-- Cut to its first 16,383 of 32,769 characters.\ns${"😀".repeat((MAX_HISTORY_SQL_LENGTH - 2) / 2)}`],
    ];
    for (const [label, sql, kept] of cases) {
      await store.addHistory(historyItem(label, "p1", sql));
      // Read from the file, where the entry just added stands first, so the check covers the
      // stored text itself.
      const stored = ((await fileDocument()).history as HistoryItem[])[0];
      expect([stored.id, stored.sql], label).toEqual([label, kept]);
    }
  });
});
