// The back end's side of one window's socket: answers its requests and carries events to it.
import type { WindowRef } from "../../platform/types";
import { remoteFailureMessage } from "./channels";
import type { HandlerTable } from "./handler-table";
import { decodeFrame, encodeFrame, isRequestFrame, thrownMessage, type RequestFrame } from "./wire";

export const NO_HANDLER_MESSAGE = "No handler is registered for this request.";

/** The part of a server-side WebSocket the session uses. */
export interface SessionSocket {
  readonly readyState: number;
  send(data: string): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

const OPEN = 1;

async function answer(handlers: HandlerTable, window: WindowRef, frame: RequestFrame): Promise<string> {
  const handler = handlers.get(frame.channel);
  try {
    if (!handler) throw new Error(NO_HANDLER_MESSAGE);
    const result = await handler(window, ...frame.args);
    return encodeFrame({ id: frame.id, result });
  } catch (thrown) {
    return encodeFrame({ id: frame.id, error: remoteFailureMessage(frame.channel, thrownMessage(thrown)) });
  }
}

export function openBridgeSession(socket: SessionSocket, handlers: HandlerTable, id: string): WindowRef {
  let closed = false;
  const window: WindowRef = {
    id,
    get closed() {
      return closed || socket.readyState !== OPEN;
    },
    send(channel, payload) {
      if (window.closed) return;
      socket.send(encodeFrame({ channel, payload }));
    },
  };

  socket.on("close", () => {
    closed = true;
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const frame = decodeFrame(String(data));
    if (!frame || !isRequestFrame(frame)) return;
    void answer(handlers, window, frame).then((reply) => {
      if (!window.closed) socket.send(reply);
    });
  });
  return window;
}
