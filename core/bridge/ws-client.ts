// The UI's side of the bridge socket. Works with the browser's WebSocket and with the `ws`
// package's client, which offer the same event-target surface.
import { remoteFailureMessage } from "./channels";
import { encodeFrame, FrameAssembler, isEventFrame, MAX_MESSAGE_BYTES } from "./wire";

export interface BridgeTransport {
  /** onRows is told the rows so far while an answer's rows come as the driver reads them. */
  request(channel: string, args: unknown[], onRows?: (rows: readonly unknown[]) => void): Promise<unknown>;
  /** Registers one listener for one event channel; the answer removes that registration only. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface ClientSocket {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** Where the back end accepts the bridge socket. */
export const BRIDGE_PATH = "/bridge";

/** The socket's subprotocol; the window key is offered beside it. */
export const BRIDGE_PROTOCOL = "corvenlake-bridge";

/** The name of the window key in the address fragment that the token trade sends the page to. */
export const WINDOW_KEY_PARAM = "window-key";

/** Where the page keeps its window key for reloads: storage of our own origin, port included. */
export const WINDOW_KEY_STORAGE = "corvenlake-window-key";

const WINDOW_KEY_PATTERN = /^[\w-]{43}$/;

export const CONNECTION_LOST_MESSAGE = "The window lost its connection to the application.";
export const REQUEST_TOO_LARGE_MESSAGE = "The request is too large to send to the application.";
export const UNREADABLE_ANSWER_MESSAGE = "The answer from the application could not be read.";

/** "lost": the socket closed and the window is trying again; "restored": it is connected again. */
export type ConnectionChange = "lost" | "restored";

export interface TransportOptions {
  /** Told when the connection is lost and when it is back, once each time. */
  onConnectionChange?(change: ConnectionChange): void;
  /** Waits between attempts to reconnect, the last one repeated. */
  retryDelaysMs?: readonly number[];
}

const CONNECTING = 0;
const OPEN = 1;
const RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000, 4000];

interface Pending {
  channel: string;
  onRows?(rows: readonly unknown[]): void;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code <= 0xdbff ? 2 : 3;
  }
  return bytes;
}

function tooLarge(text: string): boolean {
  return text.length > MAX_MESSAGE_BYTES || (text.length * 3 > MAX_MESSAGE_BYTES && utf8Length(text) > MAX_MESSAGE_BYTES);
}

/**
 * A transport over one socket, or over a socket factory: then a closed socket is replaced by a
 * new one, with requests of the lost socket failed and listeners kept.
 */
export function createSocketTransport(source: ClientSocket | (() => ClientSocket), options: TransportOptions = {}): BridgeTransport {
  const open = typeof source === "function" ? source : null;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  const waiting: string[] = [];
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  let socket: ClientSocket | null = null;
  let nextId = 1;
  let attempts = 0;
  let announcedLoss = false;

  const failAll = () => {
    waiting.length = 0;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(remoteFailureMessage(request.channel, CONNECTION_LOST_MESSAGE)));
    }
  };

  const settle = (id: number, settleWith: (request: Pending) => void) => {
    const request = pending.get(id);
    if (!request) return;
    pending.delete(id);
    settleWith(request);
  };

  const attach = (current: ClientSocket) => {
    socket = current;
    const assembler = new FrameAssembler((id, rows) => pending.get(id)?.onRows?.(rows));
    let opened = false;
    current.addEventListener("open", () => {
      opened = true;
      attempts = 0;
      if (announcedLoss) {
        announcedLoss = false;
        options.onConnectionChange?.("restored");
      }
      for (const text of waiting.splice(0)) current.send(text);
    });
    // A failed connect is followed by "close", which handles it; the `ws` client would throw an
    // error event that nobody listens to.
    current.addEventListener("error", () => {});
    current.addEventListener("close", () => {
      if (socket !== current) return;
      socket = null;
      assembler.clear();
      failAll();
      if (!open) return;
      if (!announcedLoss && opened) {
        announcedLoss = true;
        options.onConnectionChange?.("lost");
      }
      const delay = delays[Math.min(attempts, delays.length - 1)];
      attempts += 1;
      setTimeout(() => attach(open()), delay);
    });
    current.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      const frame = assembler.accept(event.data);
      if (!frame) return;
      if ("unreadable" in frame) {
        settle(frame.id, (request) => request.reject(new Error(remoteFailureMessage(request.channel, UNREADABLE_ANSWER_MESSAGE))));
        return;
      }
      if (isEventFrame(frame)) {
        for (const entry of [...(listeners.get(frame.channel) ?? [])]) {
          try {
            entry.listener(frame.payload);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      if ("args" in frame) return;
      settle(frame.id, (request) => ("error" in frame ? request.reject(new Error(frame.error)) : request.resolve(frame.result)));
    });
  };

  attach(open ? open() : (source as ClientSocket));

  return {
    request(channel, args, onRows) {
      return new Promise((resolve, reject) => {
        const current = socket;
        if (!current || current.readyState > OPEN) {
          reject(new Error(remoteFailureMessage(channel, CONNECTION_LOST_MESSAGE)));
          return;
        }
        const id = nextId++;
        const text = encodeFrame({ id, channel, args });
        // The back end closes the socket on a message past its limit.
        if (tooLarge(text)) {
          reject(new Error(remoteFailureMessage(channel, REQUEST_TOO_LARGE_MESSAGE)));
          return;
        }
        pending.set(id, { channel, onRows, resolve, reject });
        if (current.readyState === CONNECTING) waiting.push(text);
        else current.send(text);
      });
    },
    subscribe(channel, listener) {
      const entry = { listener };
      let entries = listeners.get(channel);
      if (!entries) listeners.set(channel, (entries = new Set()));
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
  };
}

/** What the page's start reads and changes to find its window key. */
export interface BridgePage {
  readonly location: { readonly protocol: string; readonly host: string; readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  readonly localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

/**
 * The window keys to try, in order: a fresh one from the address after a token trade (taken out
 * of the address), then the one kept by an earlier load. A fresh key is not kept yet: any page on
 * another port of 127.0.0.1 can open ours with a made-up key in the fragment.
 */
export function takeWindowKeys(page: BridgePage): string[] {
  const fresh = new URLSearchParams(page.location.hash.slice(1)).get(WINDOW_KEY_PARAM);
  if (fresh !== null) page.history.replaceState(null, "", page.location.pathname + page.location.search);
  let kept: string | null;
  try {
    kept = page.localStorage.getItem(WINDOW_KEY_STORAGE);
  } catch {
    kept = null;
  }
  const keys = [fresh, kept].filter((key): key is string => key !== null && WINDOW_KEY_PATTERN.test(key));
  return [...new Set(keys)];
}

/** Keeps a key that the back end took, for reloads. */
function keepWindowKey(page: BridgePage, key: string): void {
  try {
    page.localStorage.setItem(WINDOW_KEY_STORAGE, key);
  } catch {
    // Storage may be off; this load still has the key, a reload will not.
  }
}

/**
 * Opens the bridge socket of the page it runs in, and opens it again whenever it closes. Until a
 * socket has opened, each attempt offers the next key in turn; the one it opened with is kept.
 */
export function connectPageBridge(page: BridgePage, options: TransportOptions = {}): BridgeTransport {
  const scheme = page.location.protocol === "https:" ? "wss:" : "ws:";
  const keys = takeWindowKeys(page);
  let tried = 0;
  let settled = false;
  return createSocketTransport(() => {
    const key = keys[tried] as string | undefined;
    const socket = new WebSocket(`${scheme}//${page.location.host}${BRIDGE_PATH}`, key === undefined ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, key]);
    // Registered before the transport's own listeners, so a retry already offers the next key.
    socket.addEventListener("open", () => {
      if (settled || key === undefined) return;
      settled = true;
      keepWindowKey(page, key);
    });
    socket.addEventListener("close", () => {
      if (!settled && keys.length > 0) tried = (tried + 1) % keys.length;
    });
    return socket;
  }, options);
}
