// The frames of the bridge socket, shared by both halves (no Node API).
// devalue keeps what a structured clone would: absent vs null, Date, Uint8Array, Map, Set.
// It costs many times JSON on large row sets, so row sets inside an answer travel apart from
// it, column-wise (row-columns.ts), and a long answer goes out as several frames of bounded
// size that the receiving side puts back together.
import { stringify, unflatten } from "devalue";
import { decodeRowSlice, encodeListSlice, encodeRowSlice, rowSetKeys, sliceHasKeys, type ColumnCodecOptions, type RowSlice } from "./row-columns";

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

/** The largest message either side of the socket accepts; a larger one closes the socket. */
export const MAX_MESSAGE_BYTES = 100 * 1024 * 1024;
/** The longest text of one frame we send (UTF-8 takes at most 3 bytes per UTF-16 unit). */
export const FRAME_TEXT_LIMIT = 1024 * 1024;
/** About how much text one slice of a row set should make. */
const SLICE_TEXT_TARGET = 256 * 1024;
const FIRST_SLICE_ROWS = 64;
const MAX_SLICE_ROWS = 32_768;
/** A sparse list names its own length, which no text bounds: past this it is no list of ours. */
const MAX_SPARSE_LENGTH = 100_000;
/** A BigInt longer than this is no value of ours, and parsing it takes long. */
const MAX_BIGINT_DIGITS = 400;

export const UNREADABLE_REQUEST_MESSAGE = "The request could not be read.";

// devalue's markers (its format, stable across its versions).
const SPARSE = -7;

// Frames of a long answer: "+<key>:<text>" is a piece of a part whose rest follows, and
// "@<key>:<text>" its last piece. A part is either a whole devalue frame or a part of a
// row-set answer (JSON, beginning with "{").
const PIECE = "+";
const LAST_PIECE = "@";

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

function hasProtoKey(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype &&
    Object.prototype.hasOwnProperty.call(value, "__proto__")
  );
}

// A structured clone carries an instance of a class as a plain record of its own fields, and a
// field named __proto__ as a field; devalue would refuse both.
const reducers: Record<string, (value: unknown) => unknown> = {
  Proto: (value) => hasProtoKey(value) && Object.entries(value),
  Record: (value) => isClassInstance(value) && { ...value },
};

const revivers: Record<string, (value: any) => unknown> = {
  Proto: (entries: Array<[string, unknown]>) => Object.fromEntries(entries),
  Record: (value: Record<string, unknown>) => value,
};

const columnOptions: ColumnCodecOptions = {
  encodeValue: (value) => stringify(value, reducers),
  decodeValue: (text) => {
    const nodes = checkedNodes(text);
    if (!nodes) throw new Error("Malformed row slice");
    return unflatten(nodes, revivers);
  },
};

export function encodeFrame(frame: BridgeFrame): string {
  return stringify(frame, reducers);
}

/** devalue's flat form, refused when it holds a shape that would take long to build. */
function checkedNodes(text: string): unknown[] | null {
  let nodes: unknown;
  try {
    nodes = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(nodes) || nodes.length === 0) return null;
  for (const node of nodes) {
    if (!Array.isArray(node)) continue;
    if (node[0] === SPARSE && !(typeof node[1] === "number" && node[1] <= MAX_SPARSE_LENGTH)) return null;
    if (node[0] === "BigInt" && (typeof node[1] !== "string" || node[1].length > MAX_BIGINT_DIGITS)) return null;
  }
  return nodes;
}

function shapeOf(value: unknown): BridgeFrame | null {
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

/** Answers the decoded frame, or null for text that is no frame of ours. */
export function decodeFrame(text: string): BridgeFrame | null {
  const nodes = checkedNodes(text);
  if (!nodes) return null;
  try {
    return shapeOf(unflatten(nodes, revivers));
  } catch {
    return null;
  }
}

/**
 * The id and channel of a request that could not be decoded, read from its outer record alone,
 * so that its caller can be told; null when not even those can be read.
 */
export function requestHeading(text: string): { id: number; channel: string } | null {
  let nodes: unknown;
  try {
    nodes = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(nodes)) return null;
  const outer = nodes[0] as Record<string, unknown> | undefined;
  if (typeof outer !== "object" || outer === null || Array.isArray(outer)) return null;
  const id = typeof outer.id === "number" ? nodes[outer.id] : undefined;
  const channel = typeof outer.channel === "number" ? nodes[outer.channel] : undefined;
  return typeof id === "number" && typeof channel === "string" ? { id, channel } : null;
}

export function isRequestFrame(frame: BridgeFrame): frame is RequestFrame {
  return "args" in frame;
}

export function isEventFrame(frame: BridgeFrame): frame is EventFrame {
  return !("id" in frame);
}

/**
 * The frames that carry one part: whole when short enough, else in pieces. A row-set part
 * always goes marked; it is told by its caller, as a look at its first character would copy
 * the whole slice's text.
 */
function* pieces(key: string, text: string, limit: number, rowPart = false): Generator<string> {
  if (text.length <= limit) {
    yield rowPart ? `${LAST_PIECE}${key}:${text}` : text;
    return;
  }
  let start = 0;
  while (text.length - start > limit) {
    let end = start + limit;
    // Never split a surrogate pair: each frame must be well-formed text on its own.
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield `${PIECE}${key}:${text.slice(start, end)}`;
    start = end;
  }
  yield `${LAST_PIECE}${key}:${text.slice(start)}`;
}

/** Every value reachable from root that is a row set, in first-seen order. */
function findRowSets(root: unknown): Map<unknown[], string[]> {
  const found = new Map<unknown[], string[]>();
  const seen = new Set<object>();
  const visit = (value: unknown, depth: number) => {
    if (typeof value !== "object" || value === null || depth > 32 || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      const keys = rowSetKeys(value);
      if (keys) {
        found.set(value, keys);
        return;
      }
      for (const item of value) visit(item, depth + 1);
      return;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null && !isClassInstance(value)) return;
    for (const key of Object.keys(value)) visit((value as Record<string, unknown>)[key], depth + 1);
  };
  visit(root, 0);
  return found;
}

interface RowSetHead {
  /** devalue text of the answer with each row set in it replaced by its number. */
  h: string;
  /** Key list and row count of each row set. */
  k: string[][];
  n: number[];
}

/** The end of an answer whose rows went out while they were read. */
interface StreamEnd {
  /** devalue text of the answer, its rows (when they are the streamed ones) as row set 1. */
  h: string;
  /** How many rows were streamed, or -1 when the answer holds none of them. */
  e: number;
}

/** A streamed row set begins (and any rows of one before it are dropped). */
interface StreamBegin {
  g: string[];
}

interface RowSetPart extends Partial<RowSlice> {
  /** Which row set the slice belongs to. */
  s: number;
  /** devalue text of the slice's rows, when they do not all have the set's keys. */
  v?: string;
}

export interface EncodeOptions {
  frameLimit?: number;
  sliceTarget?: number;
}

/**
 * The frames of one reply, made lazily: a caller that sends each before asking for the next
 * holds one slice of text at a time, and can let other work run in between.
 */
export function* encodeReply(id: number, result: unknown, options: EncodeOptions = {}): Generator<string> {
  const limit = options.frameLimit ?? FRAME_TEXT_LIMIT;
  const target = options.sliceTarget ?? SLICE_TEXT_TARGET;
  const key = String(id);
  const sets = findRowSets(result);
  if (sets.size === 0) {
    yield* pieces(key, encodeFrame({ id, result }), limit);
    return;
  }
  const numbers = new Map<unknown, number>();
  const head: RowSetHead = { h: "", k: [], n: [] };
  for (const [rows, keys] of sets) {
    numbers.set(rows, numbers.size);
    head.k.push(keys);
    head.n.push(rows.length);
  }
  head.h = stringify(result, {
    // Numbered from 1: a reducer's answer must be truthy.
    RowSet: (value: unknown) => {
      const number = numbers.get(value);
      return number === undefined ? undefined : number + 1;
    },
    ...reducers,
  });
  yield* pieces(key, JSON.stringify(head), limit, true);
  let setNumber = 0;
  for (const [rows, keys] of sets) {
    let sliceRows = FIRST_SLICE_ROWS;
    for (let start = 0; start < rows.length; ) {
      const end = Math.min(rows.length, start + sliceRows);
      let text: string;
      if (sliceHasKeys(rows, keys, start, end)) {
        const slice = encodeRowSlice(rows as Record<string, unknown>[], keys, start, end, columnOptions);
        const part: RowSetPart = { s: setNumber, tags: slice.tags, columns: slice.columns };
        // JSON text never holds a raw line break, so the first one ends it.
        text = slice.tail ? `${JSON.stringify(part)}\n${slice.tail}` : JSON.stringify(part);
      } else {
        const part: RowSetPart = { s: setNumber, v: encodeFrame({ channel: "", payload: rows.slice(start, end) }) };
        text = JSON.stringify(part);
      }
      const perRow = text.length / (end - start);
      sliceRows = Math.max(1, Math.min(MAX_SLICE_ROWS, Math.floor(target / Math.max(1, perRow))));
      start = end;
      yield* pieces(key, text, limit, true);
    }
    setNumber += 1;
  }
}

/** Records from rows read as lists; a key named "__proto__" stays an own field. */
function listRecords(keys: readonly string[], rows: ReadonlyArray<ArrayLike<unknown>>): Array<Record<string, unknown>> {
  const plain = !keys.includes("__proto__");
  return rows.map((values) => {
    const record: Record<string, unknown> = {};
    for (let index = 0; index < keys.length; index += 1) {
      if (plain) record[keys[index]] = values[index];
      else Object.defineProperty(record, keys[index], { value: values[index], enumerable: true, writable: true, configurable: true });
    }
    return record;
  });
}

/**
 * The frames of a reply whose rows arrive while the driver still reads them, made as each
 * slice fills. The answer's `rows` is `placeholder` when they are the rows of the set begun
 * last. An answer that ends before its first slice is full goes as any other reply.
 */
export class RowStreamEncoder {
  readonly placeholder: Array<Record<string, unknown>> = [];
  private keys: readonly string[] = [];
  private batch: unknown[][] = [];
  private sliceRows = FIRST_SLICE_ROWS;
  private count = 0;
  private opened = false;
  private sentAny = false;
  private readonly key: string;
  private readonly limit: number;
  private readonly target: number;

  constructor(
    private readonly id: number,
    private readonly options: EncodeOptions = {},
  ) {
    this.key = String(id);
    this.limit = options.frameLimit ?? FRAME_TEXT_LIMIT;
    this.target = options.sliceTarget ?? SLICE_TEXT_TARGET;
  }

  begin(keys: readonly string[]): void {
    this.keys = keys;
    this.batch = [];
    this.sliceRows = FIRST_SLICE_ROWS;
    this.count = 0;
    this.opened = false;
  }

  /** The frames of a slice once one is full, else null. */
  push(values: unknown[]): string[] | null {
    this.batch.push(values);
    return this.batch.length < this.sliceRows ? null : this.flush();
  }

  /** The last frames: the rows still held, then the answer around them. */
  finish(result: unknown): string[] {
    const streamed = typeof result === "object" && result !== null && (result as { rows?: unknown }).rows === this.placeholder;
    if (!this.sentAny) {
      const answer = streamed ? { ...(result as object), rows: listRecords(this.keys, this.batch) } : result;
      return [...encodeReply(this.id, answer, this.options)];
    }
    const frames = streamed ? this.flush() : [];
    const end: StreamEnd = {
      h: stringify(result, { RowSet: (value: unknown) => streamed && value === this.placeholder && 1, ...reducers }),
      e: streamed ? this.count : -1,
    };
    frames.push(...pieces(this.key, JSON.stringify(end), this.limit, true));
    return frames;
  }

  private flush(): string[] {
    const frames: string[] = [];
    if (!this.opened) {
      const begin: StreamBegin = { g: [...this.keys] };
      frames.push(...pieces(this.key, JSON.stringify(begin), this.limit, true));
      this.opened = true;
      this.sentAny = true;
    }
    const rows = this.batch.length;
    if (rows === 0) return frames;
    const batch = this.batch;
    this.batch = [];
    const slice = encodeListSlice(batch, this.keys.length, columnOptions);
    const part: RowSetPart = { s: 0, tags: slice.tags, columns: slice.columns };
    const text = slice.tail ? `${JSON.stringify(part)}\n${slice.tail}` : JSON.stringify(part);
    this.sliceRows = Math.max(1, Math.min(MAX_SLICE_ROWS, Math.floor(this.target / Math.max(1, text.length / rows))));
    this.count += rows;
    frames.push(...pieces(this.key, text, this.limit, true));
    return frames;
  }
}

/** The frames of a failed request's reply. */
export function encodeFailure(id: number, message: string, frameLimit = FRAME_TEXT_LIMIT): string[] {
  return [...pieces(String(id), encodeFrame({ id, error: message }), frameLimit)];
}

/** The frames of one event. */
export function encodeEvent(channel: string, payload: unknown, frameLimit = FRAME_TEXT_LIMIT): string[] {
  return [...pieces("e", encodeFrame({ channel, payload }), frameLimit)];
}

interface Assembly {
  result: unknown;
  keys: string[][];
  /** Filled by appending: a list made at its final length would start out as a slow dictionary. */
  rows: unknown[][];
  counts: number[];
  missing: number;
  /** Rows that come while they are read, their count given at the end. */
  streamed?: boolean;
}

export type AssembledFrame = BridgeFrame | { id: number; unreadable: true };

/**
 * Puts long answers back together on the receiving side. Each frame goes to accept(), which
 * answers a whole frame once one is complete, else null. Row slices are decoded as they come,
 * so no step takes longer than one slice.
 */
export class FrameAssembler {
  private readonly buffers = new Map<string, string[]>();
  private readonly assemblies = new Map<number, Assembly>();

  /** onRows is told the rows so far of an answer whose rows come while they are read, after each slice. */
  constructor(private readonly onRows?: (id: number, rows: readonly unknown[]) => void) {}

  accept(text: string): AssembledFrame | null {
    const mark = text[0];
    if (mark !== PIECE && mark !== LAST_PIECE) return this.whole(text);
    const colon = text.indexOf(":");
    if (colon < 0) return null;
    const key = text.slice(1, colon);
    const piece = text.slice(colon + 1);
    if (mark === PIECE) {
      const buffer = this.buffers.get(key);
      if (buffer) buffer.push(piece);
      else this.buffers.set(key, [piece]);
      return null;
    }
    const buffer = this.buffers.get(key);
    this.buffers.delete(key);
    const part = buffer ? buffer.join("") + piece : piece;
    if (part.startsWith("[")) return this.whole(part);
    const id = Number(key);
    if (!Number.isSafeInteger(id)) return null;
    try {
      const lineBreak = part.indexOf("\n");
      if (lineBreak < 0) return this.rowPart(id, JSON.parse(part), "");
      return this.rowPart(id, JSON.parse(part.slice(0, lineBreak)), part.slice(lineBreak + 1));
    } catch {
      this.assemblies.delete(id);
      return { id, unreadable: true };
    }
  }

  /** Drops whatever was half received (the socket closed). */
  clear(): void {
    this.buffers.clear();
    this.assemblies.clear();
  }

  private whole(text: string): BridgeFrame | null {
    const frame = decodeFrame(text);
    // An error ends an answer whose rows were still coming.
    if (frame && "id" in frame) this.assemblies.delete(frame.id);
    return frame;
  }

  private rowPart(id: number, part: Partial<RowSetHead & RowSetPart & StreamBegin & StreamEnd>, tail: string): AssembledFrame | null {
    if (Array.isArray(part.g)) {
      if (!part.g.every((key) => typeof key === "string")) throw new Error("Malformed answer");
      // A later set of the same answer takes the place of the one before.
      this.assemblies.set(id, { result: undefined, keys: [part.g], rows: [[]], counts: [Number.MAX_SAFE_INTEGER], missing: 1, streamed: true });
      return null;
    }
    if (typeof part.h === "string" && typeof part.e === "number") {
      const assembly = this.assemblies.get(id);
      this.assemblies.delete(id);
      if (!assembly?.streamed) return null;
      const rows = assembly.rows[0];
      if (part.e >= 0 && rows.length !== part.e) throw new Error("Malformed answer");
      const nodes = checkedNodes(part.h);
      if (!nodes) throw new Error("Malformed answer");
      const result = unflatten(nodes, {
        RowSet: (number: number) => {
          if (number !== 1 || part.e! < 0) throw new Error("Malformed answer");
          return rows;
        },
        ...revivers,
      });
      return { id, result };
    }
    if (typeof part.h === "string") {
      const { k: keys, n: counts } = part;
      if (!Array.isArray(keys) || !Array.isArray(counts) || keys.length !== counts.length) throw new Error("Malformed answer");
      for (const count of counts) if (!Number.isSafeInteger(count) || count < 1) throw new Error("Malformed answer");
      const rows = counts.map(() => [] as unknown[]);
      const nodes = checkedNodes(part.h);
      if (!nodes) throw new Error("Malformed answer");
      const result = unflatten(nodes, {
        RowSet: (number: number) => {
          const set = rows[number - 1];
          if (!set) throw new Error("Malformed answer");
          return set;
        },
        ...revivers,
      });
      this.assemblies.set(id, { result, keys, rows, counts, missing: rows.length });
      return null;
    }
    const assembly = this.assemblies.get(id);
    if (!assembly) return null;
    const set = part.s;
    if (typeof set !== "number" || !assembly.rows[set]) throw new Error("Malformed answer");
    const target = assembly.rows[set];
    if (typeof part.v === "string") {
      const frame = decodeFrame(part.v);
      const rows = frame && "payload" in frame ? frame.payload : null;
      if (!Array.isArray(rows) || target.length + rows.length > assembly.counts[set]) throw new Error("Malformed answer");
      // A list the slice had holes in keeps them.
      const start = target.length;
      target.length = start + rows.length;
      rows.forEach((row, index) => (target[start + index] = row));
    } else {
      decodeRowSlice(part as RowSlice, assembly.keys[set], target, assembly.counts[set], columnOptions, tail);
    }
    if (assembly.streamed) {
      this.onRows?.(id, target);
      return null;
    }
    if (target.length === assembly.counts[set]) assembly.missing -= 1;
    if (assembly.missing > 0) return null;
    this.assemblies.delete(id);
    return { id, result: assembly.result };
  }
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
