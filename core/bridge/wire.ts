// The frames of the bridge socket, shared by both halves (no Node API).
// devalue keeps what a structured clone would: absent vs null, Date, Uint8Array, Map, Set.
import { parse, stringify } from "devalue";

export interface RequestFrame {
  id: number;
  channel: string;
  args: unknown[];
}

export type ReplyFrame = { id: number; result: unknown } | { id: number; error: string };

export interface EventFrame {
  channel: string;
  payload: unknown;
}

export type BridgeFrame = RequestFrame | ReplyFrame | EventFrame;

const NATIVE_TYPES: Array<abstract new (...args: never[]) => unknown> = [
  Date,
  RegExp,
  Map,
  Set,
  ArrayBuffer,
  URL,
  URLSearchParams,
];

function isClassInstance(value: unknown): value is object {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) return false;
  if (ArrayBuffer.isView(value)) return false;
  return !NATIVE_TYPES.some((type) => value instanceof type);
}

// A structured clone carries an instance of a class as a plain record of its own fields;
// devalue would refuse it.
const reducers = {
  Record: (value: unknown) => isClassInstance(value) && { ...value },
};

const revivers = {
  Record: (value: Record<string, unknown>) => value,
};

export function encodeFrame(frame: BridgeFrame): string {
  return stringify(frame, reducers);
}

/** Answers the decoded frame, or null for text that is no frame of ours. */
export function decodeFrame(text: string): BridgeFrame | null {
  let value: unknown;
  try {
    value = parse(text, revivers);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.id === "number") {
    if (typeof frame.channel === "string" && Array.isArray(frame.args)) return frame as unknown as RequestFrame;
    if ("error" in frame && typeof frame.error === "string") return frame as unknown as ReplyFrame;
    if ("result" in frame) return frame as unknown as ReplyFrame;
    return null;
  }
  if (typeof frame.channel === "string" && "payload" in frame) return frame as unknown as EventFrame;
  return null;
}

export function isRequestFrame(frame: BridgeFrame): frame is RequestFrame {
  return "args" in frame;
}

export function isEventFrame(frame: BridgeFrame): frame is EventFrame {
  return !("id" in frame);
}

/** The message of whatever a handler threw. */
export function thrownMessage(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  if (typeof thrown === "string") return thrown;
  try {
    return String(thrown);
  } catch {
    return "Unknown error";
  }
}
