// The UI's side of the bridge socket. Works with the browser's WebSocket and with the `ws`
// package's client, which offer the same event-target surface.
import { remoteFailureMessage } from "./channels";
import { decodeFrame, encodeFrame, isEventFrame } from "./wire";

export interface BridgeTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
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

export const CONNECTION_LOST_MESSAGE = "The window lost its connection to the application.";

const CONNECTING = 0;
const OPEN = 1;

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketTransport(socket: ClientSocket): BridgeTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ listener: (payload: unknown) => void }>>();
  const waiting: string[] = [];
  let nextId = 1;
  let lost = false;

  socket.addEventListener("open", () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  const onLost = () => {
    lost = true;
    waiting.length = 0;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(remoteFailureMessage(request.channel, CONNECTION_LOST_MESSAGE)));
    }
  };
  socket.addEventListener("close", onLost);
  socket.addEventListener("message", (event) => {
    if (typeof event.data !== "string") return;
    const frame = decodeFrame(event.data);
    if (!frame) return;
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
    const request = pending.get(frame.id);
    if (!request) return;
    pending.delete(frame.id);
    if ("error" in frame) request.reject(new Error(frame.error));
    else request.resolve(frame.result);
  });

  return {
    request(channel, args) {
      return new Promise((resolve, reject) => {
        if (lost || socket.readyState > OPEN) {
          reject(new Error(remoteFailureMessage(channel, CONNECTION_LOST_MESSAGE)));
          return;
        }
        const id = nextId++;
        const text = encodeFrame({ id, channel, args });
        pending.set(id, { channel, resolve, reject });
        if (socket.readyState === CONNECTING) waiting.push(text);
        else socket.send(text);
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

/** Opens the bridge socket of the page it runs in. */
export function connectPageBridge(location: { protocol: string; host: string }): BridgeTransport {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return createSocketTransport(new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`));
}
