/*
 * Checks the argument validation from outside, against a backend started on a temporary folder.
 * Most requests travel through a test window's api, as those of a real page would, so the refusal
 * is compared together with the transport's error prefix. The last test calls the handler table
 * directly, with lists far too long to walk. All tests share one backend and its stored state, so
 * their order matters: the first expects that nothing has been stored yet, and the second then
 * stores settings and a connection.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAppInfo } from "../../platform/app-info";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";
import type { WindowRef } from "../../platform/types";
import { openTestWindow, startTestSession, type TestWindow } from "../../test/helpers/bridge-window";
import { startBackend, STATE_FILE_NAME, type Backend } from "../start-backend";
import { REQUEST_CHANNELS, type RequestOperation } from "./channels";
import type { ConnectionInput } from "./types";

let folder: string;
let backend: Backend;
let window: TestWindow;

// Runs once for all the tests, so what one of them saves is still there for the next.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "request-shapes-"));
  // The same folder is the static root below, so it gets a minimal page to serve.
  await writeFile(path.join(folder, "index.html"), "<!doctype html>");
  backend = await startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: { appDataDir: () => folder, downloadsDir: async () => folder },
    openPath: async () => "",
    appInfo: readAppInfo(),
    staticRoot: folder,
    dataDir: path.join(folder, "data"),
    log: () => undefined,
  });
  window = await openTestWindow(await startTestSession(backend.launchUrl));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the window or the backend was never
  // assigned. The folder goes last, after the backend that keeps its data in it has shut down.
  await window?.close();
  await backend?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A connection that passes the check as it stands; an empty host and port 0 are fine, as only the
 * types are looked at. The bad requests spread it and spoil one value, so the refusal can only be
 * about that field.
 */
const profile: ConnectionInput = {
  kind: "database",
  engine: "sqlite",
  name: "Shop",
  host: "",
  port: 0,
  database: "",
  filePath: "/tmp/shop.sqlite",
  user: "",
  sslMode: "disable",
  color: "#2563eb",
  savePassword: false,
  detectJsonColumns: false,
};
/**
 * ids(3) gives id-0, id-1 and id-2. The cases ask for 10,001, one more than MAX_LIST_ENTRIES,
 * which is the shortest list to be refused.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `id-${index}`);
/**
 * A valid filter rule, so that a case can spoil the operator or the sort order alone.
 */
const rule = { id: "r1", enabled: true, column: "name", operator: "equals", value: "x" };

// [operation, arguments, the sentence after the transport prefix]
const BAD_REQUESTS: Array<[RequestOperation, unknown[], string]> = [
  ["testConnection", [], "Invalid request: input must be a record."],
  ["saveConnection", [[profile]], "Invalid request: input must be a record."],
  ["saveSavedQuery", [null], "Invalid request: input must be a record."],
  ["saveSavedQuery", [{ profileId: "p", name: 7, sql: "select 1" }], "Invalid request: input.name must be text."],
  ["saveConnection", [{ ...profile, name: 42 }], "Invalid request: input.name must be text."],
  ["saveConnection", [{ ...profile, engine: "postgresql", port: "5432" }], "Invalid request: input.port must be a number."],
  ["testConnection", [{ ...profile, port: "5432" }], "Invalid request: input.port must be a number."],
  ["saveConnection", [{ ...profile, host: undefined }], "Invalid request: input.host must be text."],
  ["saveConnection", [{ ...profile, engine: "oracle" }], 'Invalid request: input.engine must be one of "postgresql", "mysql", "sqlite", "turso", "cloudflare-d1", "s3-compatible".'],
  ["saveConnection", [{ ...profile, forcePathStyle: "yes" }], "Invalid request: input.forcePathStyle must be true or false."],
  ["saveConnection", [{ ...profile, savePassword: 1 }], "Invalid request: input.savePassword must be true or false."],
  ["saveConnectionGroup", [{ name: ["Team"], color: "#fff" }], "Invalid request: input.name must be text."],
  ["saveSettings", [{ theme: 5 }], 'Invalid request: input.theme must be one of "system", "light", "dark".'],
  ["saveSqlDraft", ["p", 5], "Invalid request: sql must be text."],
  ["connect", [42], "Invalid request: profileId must be text."],
  ["connect", ["p", 1234], "Invalid request: password must be text."],
  ["getHistory", [{}], "Invalid request: profileId must be text."],
  ["clearHistory", ["all"], "Invalid request: it takes no arguments."],
  ["deleteConnection", ["p", "q"], "Invalid request: it takes at most 1 argument."],
  ["getTableData", ["p", "main", "items", "1", 100, { rules: [] }, null], "Invalid request: page must be a number."],
  ["getTableData", ["p", "main", "items", 1, 100, { rules: {} }, null], "Invalid request: filters.rules must be a list."],
  ["getTableData", ["p", "main", "items", 1, 100, { rules: [{ ...rule, operator: "like" }] }, null], expect.stringMatching(/^Invalid request: filters\.rules\[0\]\.operator must be one of "equals", /)],
  ["getTableData", ["p", "main", "items", 1, 100, { rules: [rule] }, { column: "id", direction: "up" }], 'Invalid request: sort.direction must be one of "asc", "desc".'],
  ["insertRow", [{ profileId: "p", schema: "main", values: {} }], "Invalid request: input.table must be text."],
  ["updateRow", [{ profileId: "p", schema: "main", table: "items", key: ["id"] }], "Invalid request: input.key must be a record."],
  ["listStorageObjects", [{ profileId: "p", pageSize: "100" }], "Invalid request: input.pageSize must be a number."],
  ["copyStorageObject", [{ profileId: "p", sourceKey: "a", destinationKey: null }], "Invalid request: input.destinationKey must be text."],
  ["deleteStorageObjects", [{ profileId: "p", keys: "a.txt" }], "Invalid request: input.keys must be a list."],
  ["deleteStorageObjects", [{ profileId: "p", keys: ids(10_001) }], "Invalid request: input.keys holds more than 10000 entries."],
  ["saveConnectionPickerLayout", [{ collapsedGroupIds: [], groupOrder: ids(10_001), connectionOrder: {} }], "Invalid request: layout.groupOrder holds more than 10000 entries."],
  ["saveConnectionPickerLayout", [{ connectionOrder: { __ungrouped__: ids(10_001) } }], "Invalid request: layout.connectionOrder.__ungrouped__ holds more than 10000 entries."],
  ["createStorageFolder", ["p", "", { name: "new" }], "Invalid request: name must be text."],
  ["downloadLatestUpdate", [{ format: 3 }], "Invalid request: input.format must be text."],
];

describe("request shapes at the bridge", () => {
  it("refuses each request of the wrong shape with one sentence naming the field, and stores nothing", async () => {
    for (const [operation, args, sentence] of BAD_REQUESTS) {
      // The cast drops the argument types, since the wrong ones would not compile otherwise.
      const call = window.api[operation] as (...values: unknown[]) => Promise<unknown>;
      // A request that is let through yields "answered", which matches no expected sentence, so it
      // fails the comparison below instead of slipping by.
      const failure = await call(...args).then(
        () => "answered",
        (error: Error) => error.message,
      );
      const prefix = `Error invoking remote method '${REQUEST_CHANNELS[operation]}': Error: `;
      // The prefix is cut off only where it is present; any other failure is compared, and shown,
      // in full. toEqual is needed because one expected sentence is a stringMatching pattern,
      // which toBe would not apply. The label is cut to 80 characters so that the cases with
      // 10,001 ids stay readable.
      expect(failure.startsWith(prefix) ? failure.slice(prefix.length) : failure, `${operation} ${JSON.stringify(args).slice(0, 80)}`).toEqual(sentence);
    }
    // A state file that was never written counts as empty here, so any content at all means that a
    // refused request was stored.
    const file = await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8").catch(() => "");
    expect(file).toBe("");
  });

  it("lets through what the operations themselves take leniently", async () => {
    const { api } = window;
    expect(await api.saveConnectionPickerLayout(null)).toEqual({ collapsedGroupIds: [], groupOrder: [], connectionOrder: {} });
    // Each field is wrong in its own way, yet the check only bounds the length of lists here. The
    // store then drops what it can't use: the text in place of a list, the 7 among the ids, g1
    // whose value is no list, and the unknown scrollTop.
    const loose = { collapsedGroupIds: "g1", groupOrder: ["g1", 7], connectionOrder: { g1: "p1", g2: ["p2"] }, scrollTop: "12" };
    expect(await (api.saveConnectionPickerLayout as (value: unknown) => Promise<unknown>)(loose)).toEqual({
      collapsedGroupIds: [],
      groupOrder: ["g1"],
      connectionOrder: { g2: ["p2"] },
    });
    // Leaving out the profile id is allowed, and no query has run in this session, so the history
    // is empty.
    expect(await api.getHistory()).toEqual([]);
    expect(await api.saveSettings({ theme: "dark", extra: 1 } as never)).toEqual({ theme: "dark" });
    // Fields that the shape doesn't name pass the check, so a saved profile can be sent back with
    // its extra fields. toMatchObject looks at the named fields only, as the answer holds more,
    // such as the id.
    const saved = await api.saveConnection({ ...profile, hasPassword: false, createdAt: "x" } as ConnectionInput);
    expect(saved).toMatchObject({ name: "Shop", port: 0 });
  });

  it("refuses a sparse list of 2^32-1 entries at once, without walking it", async () => {
    const sparse: unknown[] = [];
    // The greatest length an array can have, 4,294,967,295. Setting it creates no entries, so the
    // list costs almost no memory, but a loop over its indexes would run for a very long time.
    sparse.length = 2 ** 32 - 1;
    const caller: WindowRef = { id: "direct", closed: false, send: () => undefined };
    const cases: Array<[RequestOperation, unknown[], string]> = [
      ["saveConnectionPickerLayout", [{ collapsedGroupIds: sparse, groupOrder: [], connectionOrder: {} }], "Invalid request: layout.collapsedGroupIds holds more than 10000 entries."],
      ["deleteStorageObjects", [{ profileId: "p", keys: sparse }], "Invalid request: input.keys holds more than 10000 entries."],
      ["getTableData", ["p", "main", "items", 1, 100, { rules: sparse }, null], "Invalid request: filters.rules holds more than 10000 entries."],
      ["insertRow", [{ profileId: "p", schema: "main", table: "items", values: { tags: { nested: [sparse] } } }], "Invalid request: input.values.tags holds more than 1000000 entries."],
    ];
    // The first three lists meet the bound of 10,000 entries. The last lies inside a cell value,
    // where the bound is 1,000,000, and the refusal names the cell, input.values.tags, not the
    // nested list.
    for (const [operation, args, sentence] of cases) {
      const handler = backend.handlers.get(REQUEST_CHANNELS[operation])!;
      // Calling inside then turns even a synchronous throw into a rejection, so the expectation
      // holds for either kind of handler. toThrow with a string looks for it within the message.
      await expect(Promise.resolve().then(() => handler(caller, ...args)), operation).rejects.toThrow(sentence);
    }
  });
});
