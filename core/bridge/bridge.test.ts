/*
 * Drives the bridge end to end: a loopback host serves the handler table declared here, and test
 * windows call it over WebSockets through the API object. A call goes from that object through the
 * socket transport to a handler, and its answer, failure or event comes back on the requesting
 * window's socket. The host, the session and two windows are shared by the tests, while `thrown`
 * and `heldWindow` pass values between a test and the handlers. The last group needs no host and
 * runs `takeWindowKeys` against a page object built in memory.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackHost, type LoopbackHost } from "../../platform/loopback-host";
import type { WindowRef } from "../../platform/types";
import { openBridgeSocket, openTestWindow, startTestSession, type TestSession, type TestWindow } from "../../test/helpers/bridge-window";
import { createBridgeApi } from "./api";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "./channels";
import type { BridgeHandler, HandlerTable } from "./handler-table";
import { FRAME_TEXT_LIMIT, MAX_MESSAGE_BYTES, UNREADABLE_REQUEST_MESSAGE } from "./wire";
import {
  CONNECTION_LOST_MESSAGE,
  createSocketTransport,
  REQUEST_TOO_LARGE_MESSAGE,
  takeWindowKeys,
  WINDOW_KEY_STORAGE,
  type BridgePage,
  type ConnectionChange,
} from "./ws-client";

const PROGRESS = EVENT_CHANNELS.onUpdateDownloadProgress;

let root: string;
let host: LoopbackHost;
let session: TestSession;
let first: TestWindow;
let second: TestWindow;
/**
 * What the `executeQuery` handler rejects with. The handler reads it when called, so a test sets
 * it before each request.
 */
let thrown: unknown;
/**
 * The host's side of the window that last called `downloadLatestUpdate`, kept so that a test can
 * still send to it after its socket has closed.
 */
let heldWindow: WindowRef | undefined;

/**
 * These handlers are picked for the shape of their answers, not for what their channels mean.
 * `getHistory` echoes its arguments, and `listSavedQueries` reads its arguments as a row count and
 * a text width, so a test sets the size of the answer itself. `checkForUpdates` must stay without
 * an entry, since the no-handler test calls it.
 */
const handlers: HandlerTable = new Map<string, BridgeHandler>([
  [REQUEST_CHANNELS.getHistory, (_window: WindowRef, ...args: unknown[]) => ({ count: args.length, args })],
  [REQUEST_CHANNELS.executeQuery, () => Promise.reject(thrown)],
  [REQUEST_CHANNELS.clearHistory, () => undefined],
  [REQUEST_CHANNELS.getSettings, () => ({ theme: "system" })],
  [REQUEST_CHANNELS.saveSqlDraft, () => null],
  [REQUEST_CHANNELS.saveConnectionPickerLayout, () => "handled"],
  [
    REQUEST_CHANNELS.listSavedQueries,
    (_window: WindowRef, count: number, width: number) => ({
      rows: Array.from({ length: count }, (_, index) => ({ __proto__: null, id: index, text: `${index}`.padEnd(width, "x") })).map((row) => ({ ...row })),
      rowCount: count,
    }),
  ],
  [
    REQUEST_CHANNELS.downloadLatestUpdate,
    (window: WindowRef, payload: unknown) => {
      heldWindow = window;
      // Sent before the handler returns, so the listeners have the payload by the time the
      // caller's promise settles. The subscription tests check their lists right after that await.
      window.send(PROGRESS, payload);
      return window.id;
    },
  ],
]);

// The order matters: the host serves from `root`, the session starts from the host's launch URL,
// and the windows belong to the session.
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "bridge-"));
  await writeFile(path.join(root, "index.html"), "<!doctype html>");
  host = await startLoopbackHost({ staticRoot: root, handlers });
  session = await startTestSession(host.launchUrl);
  first = await openTestWindow(session);
  second = await openTestWindow(session);
});

afterAll(async () => {
  // The optional call covers a setup that failed before `host` was assigned. The folder goes after
  // the host that serves from it.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

describe("bridge over the loopback socket", () => {
  it("keeps absent apart from null, in arguments and in records", async () => {
    // Each row holds the arguments, the count the handler must see and the arguments it must echo.
    // Plain JSON would fail here: it turns an undefined array item into null and drops an
    // undefined property.
    const rows: Array<[unknown[], number, unknown[]]> = [
      [[], 0, []],
      [[null], 1, [null]],
      [["p1", undefined], 2, ["p1", undefined]],
      [[{ a: undefined, b: null }], 1, [{ a: undefined, b: null }]],
    ];
    for (const [args, count, echoed] of rows) {
      const answer = (await (first.api.getHistory as (...a: unknown[]) => Promise<any>)(...args)) as {
        count: number;
        args: unknown[];
      };
      expect(answer.count).toBe(count);
      // `toStrictEqual` tells `{ a: undefined }` from `{}`, which `toEqual` would treat as the
      // same.
      expect(answer.args).toStrictEqual(echoed);
    }
    const [record] = ((await (first.api.getHistory as any)({ a: undefined })) as { args: [object] }).args;
    expect(Object.keys(record)).toEqual(["a"]);
  });

  it("answers nothing as an absent result", async () => {
    // The handler returns undefined, and a null here would mean the answer had changed on its way.
    expect(await first.api.clearHistory()).toBeUndefined();
  });

  it("carries dates, bytes and class instances both ways", async () => {
    class Row {
      constructor(readonly id: number) {}
    }
    const when = new Date("2024-02-29T12:34:56.789Z");
    // The bytes 254 and 255 never occur in valid UTF-8, so a detour through text would damage
    // them.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const answer = (await (first.api.getHistory as any)(when, bytes, new Row(7))) as { args: unknown[] };
    const [date, data, row] = answer.args;
    expect(date).toBeInstanceOf(Date);
    expect((date as Date).toISOString()).toBe(when.toISOString());
    expect(data).toBeInstanceOf(Uint8Array);
    expect([...(data as Uint8Array)]).toEqual([0, 1, 254, 255]);
    // `toStrictEqual` compares types too, so this also shows that the `Row` arrives as a plain
    // object with its fields and without its class.
    expect(row).toStrictEqual({ id: 7 });
  });

  it("rejects with the channel's remote failure text whatever was thrown", async () => {
    // Each row holds the thrown value and the text expected after the fixed prefix. The
    // `TypeError` row shows that the error's own name is not carried, and 42 shows that a value
    // which is no error becomes its string form.
    const rows: Array<[unknown, string]> = [
      [new Error("Connection profile not found."), "Connection profile not found."],
      [new TypeError("x is not a function"), "x is not a function"],
      ["Plain text failure", "Plain text failure"],
      [42, "42"],
    ];
    for (const [value, message] of rows) {
      thrown = value;
      // An Error given to `toThrow` is compared by its whole message, where a string would pass as
      // a mere part of it.
      await expect(first.api.executeQuery("p", "select 1")).rejects.toThrow(
        new Error(`Error invoking remote method 'database:execute': Error: ${message}`),
      );
    }
  });

  it("fails a channel without a handler in the same form", async () => {
    await expect(first.api.checkForUpdates()).rejects.toThrow(
      new Error("Error invoking remote method 'updates:check': Error: No handler is registered for this request."),
    );
  });

  it("removes only the subscription whose function was called", async () => {
    const kept: unknown[] = [];
    const removed: unknown[] = [];
    const stopKept = first.api.onUpdateDownloadProgress((payload) => kept.push(payload));
    const stopRemoved = first.api.onUpdateDownloadProgress((payload) => removed.push(payload));
    // Both listeners sit on the same channel, so a removal that went by channel would silence
    // `kept` as well.
    stopRemoved();
    await first.api.downloadLatestUpdate({ format: "deb" });
    // Stopped between the two downloads, so `kept` ends with the "deb" payload and without the
    // "AppImage" one.
    stopKept();
    await first.api.downloadLatestUpdate({ format: "AppImage" });
    expect(kept).toEqual([{ format: "deb" }]);
    expect(removed).toEqual([]);
  });

  it("sends events only to the window that made the request", async () => {
    const seen: Record<string, unknown[]> = { first: [], second: [] };
    const stops = [
      first.api.onUpdateDownloadProgress((payload) => seen.first.push(payload)),
      second.api.onUpdateDownloadProgress((payload) => seen.second.push(payload)),
    ];
    // Both windows listen on the same channel, so a broadcast would put the "dmg" payload into
    // `seen.second` as well.
    const firstId = await first.api.downloadLatestUpdate({ format: "dmg" });
    // A round trip on the second socket comes back after anything sent to it before.
    const secondId = await second.api.downloadLatestUpdate({ format: "deb" });
    stops.forEach((stop) => stop());
    // The handler answers with `window.id`, so different answers show that the two sockets are two
    // windows to the host.
    expect(firstId).not.toBe(secondId);
    expect(seen).toEqual({ first: [{ format: "dmg" }], second: [{ format: "deb" }] });
  });

  it("drops an event for a window that has closed", async () => {
    // A window of its own, because closing `first` or `second` would break the tests that follow.
    const third = await openTestWindow(session);
    await third.api.downloadLatestUpdate({});
    const window = heldWindow!;
    await third.close();
    // The host learns of the close some time after the client has closed, hence the poll. Sending
    // earlier could still reach an open window and prove nothing.
    await expect.poll(() => window.closed).toBe(true);
    expect(() => window.send(PROGRESS, { late: true })).not.toThrow();
    expect(host.windows.has(window.id)).toBe(false);
  });
});

/** A socket of the test session with its own message limit, as a client of ours might have. */
function rawSocket(maxPayload?: number): Promise<WebSocket> {
  const socket = openBridgeSocket(session, { maxPayload });
  // Whichever event comes first settles the promise. The error listener stays on after opening, so
  // one later socket error lands in the settled promise instead of being thrown as unhandled.
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

describe("large answers and the socket's limits", () => {
  it("sends an answer larger than a frame in frames of bounded size, put back together whole", async () => {
    // The socket's own limit lies above the bound checked at the end, so a frame somewhat over
    // that bound is measured rather than closing the socket.
    const socket = await rawSocket(4 * FRAME_TEXT_LIMIT);
    const sizes: number[] = [];
    socket.on("message", (data: Buffer) => sizes.push(data.length));
    const api = createBridgeApi(createSocketTransport(socket));
    // 60,000 rows of 200 characters make 12,000,000 characters of text alone, which is where the
    // lower bound on the summed sizes comes from.
    const answer = (await (api.listSavedQueries as (...args: unknown[]) => Promise<any>)(60_000, 200)) as { rows: Array<{ id: number; text: string }> };
    socket.close();
    expect(answer.rows).toHaveLength(60_000);
    expect(answer.rows[59_999]).toStrictEqual({ id: 59_999, text: "59999".padEnd(200, "x") });
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeGreaterThan(12_000_000);
    // UTF-8 takes at most three bytes for one UTF-16 unit, so a limit counted in units of text
    // allows three times that number in bytes.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(3 * FRAME_TEXT_LIMIT);
  });

  it("keeps answering other windows while a large answer is sent", async () => {
    // Listening starts before the request is made, so the first frame of the answer cannot be
    // missed.
    const started = new Promise((resolve) => first.socket.once("message", resolve));
    const big = (first.api.listSavedQueries as (...args: unknown[]) => Promise<unknown>)(200_000, 100);
    let bigDone = false;
    void big.then(() => (bigDone = true));
    // Once the answer has begun to arrive, another window's request comes before its end.
    await started;
    await second.api.getSettings();
    // Still false after a full round trip on the second socket, so the answer of 200,000 rows did
    // not hold that one back.
    expect(bigDone).toBe(false);
    // Waits for the rest, so that its frames do not run into the next test on the same window.
    await big;
  });

  it("answers a request of an absurd shape with a failure at once, before any handler runs", async () => {
    const socket = await rawSocket();
    const reply = new Promise<string>((resolve) => socket.once("message", (data: Buffer) => resolve(String(data))));
    const started = Date.now();
    // Written to the socket as raw text, past the API object. It names the layout save channel,
    // whose handler would answer "handled", so the absence of that word below shows that the
    // handler's answer was not sent.
    socket.send('[{"id":1,"channel":2,"args":3},5,"connection-picker-layout:save",[4],[-7,4294967295]]');
    const text = await reply;
    socket.close();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(text).toContain(UNREADABLE_REQUEST_MESSAGE);
    expect(text).not.toContain("handled");
  });

  it("refuses to send a request past the socket's limit, and the socket stays open", async () => {
    // The SQL text alone fills the limit, at one byte for each "x", so the rest of the request
    // takes it over. The channel has a handler that answers null, so a request that was sent and
    // accepted would resolve and fail this test.
    await expect(first.api.saveSqlDraft("p", "x".repeat(MAX_MESSAGE_BYTES))).rejects.toThrow(REQUEST_TOO_LARGE_MESSAGE);
    expect(await first.api.getSettings()).toEqual({ theme: "system" });
  });

  it("opens the socket again when it closes, fails what was in flight and says so", async () => {
    const opened: WebSocket[] = [];
    const changes: ConnectionChange[] = [];
    // Given a function instead of a socket, the transport can ask for a new one after a loss. Each
    // socket is kept in `opened` so the test can reach past the transport, and the single delay of
    // 20 ms keeps the wait short.
    const transport = createSocketTransport(
      () => {
        const socket = openBridgeSocket(session);
        opened.push(socket);
        return socket;
      },
      { onConnectionChange: (change) => changes.push(change), retryDelaysMs: [20] },
    );
    const api = createBridgeApi(transport);
    expect(await api.getSettings()).toEqual({ theme: "system" });
    const inFlight = (api.listSavedQueries as (...args: unknown[]) => Promise<unknown>)(100_000, 100);
    // The back end closes a socket on a message past its limit.
    opened[0].send("x".repeat(MAX_MESSAGE_BYTES + 1));
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST_MESSAGE);
    // The exact list shows that the first opening is not reported as a change, and that the loss
    // and the return are each reported once.
    await expect.poll(() => changes).toEqual(["lost", "restored"]);
    expect(await api.getSettings()).toEqual({ theme: "system" });
    expect(opened).toHaveLength(2);
    opened[1].close();
  });
});

describe("the page's window key", () => {
  it("takes a fresh key out of the address before the kept one, and keeps neither yet", () => {
    const fresh = "F".repeat(43);
    const kept = "K".repeat(43);
    // The row with the kept key again must give one key, not two. A key of the wrong form is not
    // tried but is still removed from the address.
    const rows: Array<[string, string, string | null, boolean, string[], string | null]> = [
      // name, hash, kept before, storage works, keys to try, address written
      ["after a trade", `#window-key=${fresh}`, kept, true, [fresh, kept], "/?a=1"],
      ["a reload", "", kept, true, [kept], null],
      ["first load, nothing kept", "", null, true, [], null],
      ["the kept key again", `#window-key=${kept}`, kept, true, [kept], "/?a=1"],
      ["a key of the wrong form", "#window-key=x%20y", kept, true, [kept], "/?a=1"],
      ["storage switched off", `#window-key=${fresh}`, null, false, [fresh], "/?a=1"],
    ];
    for (const [name, hash, before, works, answer, address] of rows) {
      const stored = new Map<string, string>(before === null ? [] : [[WINDOW_KEY_STORAGE, before]]);
      // Stays null unless `replaceState` is called, which tells an untouched address from one
      // written again without its hash.
      let written: string | null = null;
      const page: BridgePage = {
        location: { protocol: "http:", host: "127.0.0.1:1", pathname: "/", search: "?a=1", hash },
        history: { replaceState: (_data, _unused, url) => (written = url) },
        localStorage: {
          getItem: (key) => {
            if (!works) throw new Error("storage is off");
            return stored.get(key) ?? null;
          },
          setItem: (key, value) => {
            if (!works) throw new Error("storage is off");
            stored.set(key, value);
          },
        },
      };
      // The name stands in both lists so that a failure shows its row. The stored key is compared
      // with `before`, because taking the keys must not write to storage: after a trade the answer
      // is the fresh key and then the kept one, while storage still holds the kept one.
      expect([name, takeWindowKeys(page), stored.get(WINDOW_KEY_STORAGE) ?? null, written]).toEqual([name, answer, before, address]);
    }
  });
});
