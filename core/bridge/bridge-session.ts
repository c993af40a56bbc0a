// The back end's side of one window's socket: answers its requests and carries events to it.
import type { WindowRef } from "../../platform/types";
import { remoteFailureMessage } from "./channels";
import type { HandlerTable } from "./handler-table";
import { StreamedReply } from "./streamed-reply";
import {
  decodeFrame,
  encodeEvent,
  encodeFailure,
  encodeReply,
  isRequestFrame,
  requestHeading,
  RowStreamEncoder,
  thrownMessage,
  UNREADABLE_REQUEST_MESSAGE,
  type RequestFrame,
} from "./wire";

export const NO_HANDLER_MESSAGE = "No handler is registered for this request.";

/** The part of a server-side WebSocket the session uses. */
export interface SessionSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string, callback?: (error?: Error) => void): void;
  on(event: "message", listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

const OPEN = 1;
/** Past this much unsent text the next frame of an answer waits for the socket to drain. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** The longest stretch an answer's frames are encoded and sent without giving way. */
const TURN_MS = 10;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorFrames(id: number, channel: string, message: string): string[] {
  return encodeFailure(id, remoteFailureMessage(channel, message));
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
      for (const frame of encodeEvent(channel, payload)) socket.send(frame);
    },
  };

  // Sends one frame; answers once the socket can take the next. Every few milliseconds of
  // sending, the other windows' requests get their turn.
  let lastTurn = performance.now();
  const sendFrame = (text: string) =>
    new Promise<void>((resolve) => {
      if (window.closed) return resolve();
      if (socket.bufferedAmount >= HIGH_WATER_BYTES) {
        socket.send(text, () => {
          lastTurn = performance.now();
          resolve();
        });
        return;
      }
      socket.send(text);
      if (performance.now() - lastTurn < TURN_MS) return resolve();
      void nextTurn().then(() => {
        lastTurn = performance.now();
        resolve();
      });
    });

  const sendFrames = async (texts: string[]) => {
    for (const text of texts) await sendFrame(text);
  };

  const reply = async (frame: RequestFrame, result: unknown) => {
    const frames = encodeReply(frame.id, result);
    for (;;) {
      let next: IteratorResult<string>;
      try {
        next = frames.next();
      } catch (thrown) {
        await sendFrames(errorFrames(frame.id, frame.channel, thrownMessage(thrown)));
        return;
      }
      if (next.done || window.closed) return;
      await sendFrame(next.value);
    }
  };

  // Frames of a streamed answer go out as the driver hands over rows. The reader is asked to
  // wait while the socket holds too much, and every few milliseconds so that other windows'
  // requests get their turn.
  let lastWritten: Promise<void> = Promise.resolve();
  const sendNow = (text: string) => {
    if (window.closed) return;
    lastWritten = new Promise<void>((resolve) => socket.send(text, () => resolve()));
  };
  const mustWait = () => socket.bufferedAmount >= HIGH_WATER_BYTES || performance.now() - lastTurn >= TURN_MS;
  const waitTurn = async () => {
    while (!window.closed && socket.bufferedAmount >= HIGH_WATER_BYTES) await lastWritten;
    await nextTurn();
    lastTurn = performance.now();
  };

  const stream = async (frame: RequestFrame, streamed: StreamedReply) => {
    const encoder = new RowStreamEncoder(frame.id);
    // A row that cannot be encoded fails the answer once the driver is done, never inside its reader.
    let failure: { thrown: unknown } | null = null;
    let frames: string[];
    try {
      const result = await streamed.run({
        begin: (keys) => encoder.begin(keys),
        push: (values) => {
          if (failure) return true;
          let texts: string[] | null;
          try {
            texts = encoder.push(values);
          } catch (thrown) {
            failure = { thrown };
            return true;
          }
          if (!texts) return true;
          for (const text of texts) sendNow(text);
          return !mustWait();
        },
        drained: waitTurn,
        rows: () => encoder.placeholder,
      });
      if (failure) throw (failure as { thrown: unknown }).thrown;
      frames = encoder.finish(result);
    } catch (thrown) {
      // Rows sent so far are dropped by the window: the answer fails as a whole.
      await sendFrames(errorFrames(frame.id, frame.channel, thrownMessage(thrown)));
      return;
    }
    await sendFrames(frames);
  };

  const answer = async (frame: RequestFrame) => {
    const handler = handlers.get(frame.channel);
    let result: unknown;
    try {
      if (!handler) throw new Error(NO_HANDLER_MESSAGE);
      result = await handler(window, ...frame.args);
    } catch (thrown) {
      await sendFrames(errorFrames(frame.id, frame.channel, thrownMessage(thrown)));
      return;
    }
    if (result instanceof StreamedReply) await stream(frame, result);
    else if (!window.closed) await reply(frame, result);
  };

  socket.on("close", () => {
    closed = true;
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = String(data);
    const frame = decodeFrame(text);
    if (!frame) {
      // Tell the caller, when it can be named, rather than leave its request unanswered.
      const heading = requestHeading(text);
      if (heading) void sendFrames(errorFrames(heading.id, heading.channel, UNREADABLE_REQUEST_MESSAGE));
      return;
    }
    if (!isRequestFrame(frame)) return;
    void answer(frame);
  });
  return window;
}
