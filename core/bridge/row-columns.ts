// Row sets (lists of records that share one key list) cross the socket column by column: each
// column of a slice carries one tag, and a column of plain JSON values costs what JSON costs.
// Columns that JSON cannot carry exactly fall back to devalue, so nothing a structured clone
// would keep is lost. Shared by both halves (no Node API).

/** How one column of a slice is written. */
export type ColumnTag =
  | "t" // text or null: the places of the nulls, and the other texts joined by a separator none of them holds
  | "s" // text or null: the UTF-16 lengths (-1 for null) and the texts joined into one
  | "n" // numbers or null: the places of the nulls, and every value as 64-bit floats in base64
  | "j" // JSON values as they are (text, finite numbers, booleans, null, plain records and lists of those)
  | "d" // dates or null: as "n", with each date's epoch milliseconds
  | "b" // bytes as base64 text, or null
  | "v"; // anything else, as devalue text of the column's values

export interface RowSlice {
  tags: ColumnTag[];
  columns: unknown[];
}

/** An encoded slice, with the text of its "s" columns that may travel raw after its JSON. */
export interface EncodedRowSlice extends RowSlice {
  tail: string;
}

type WellFormed = string & { isWellFormed?: () => boolean };

type PlainRecord = Record<string, unknown>;

const MAX_JSON_DEPTH = 64;

function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype && !Array.isArray(value);
}

/**
 * The key list of the first record when value is a non-empty list that starts with a plain
 * record, else null. The other rows are checked slice by slice as they are encoded, so that a
 * large result is never walked whole at once.
 */
export function rowSetKeys(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const first = value[0];
  if (!isPlainRecord(first)) return null;
  const keys = Object.keys(first);
  return keys.length > 0 ? keys : null;
}

/** True when every row of rows[start, end) is a plain record with exactly keys, in that order. */
export function sliceHasKeys(rows: readonly unknown[], keys: readonly string[], start: number, end: number): boolean {
  const width = keys.length;
  for (let index = start; index < end; index += 1) {
    const row = rows[index];
    if (!isPlainRecord(row)) return false;
    const own = Object.keys(row);
    if (own.length !== width) return false;
    for (let k = 0; k < width; k += 1) if (own[k] !== keys[k]) return false;
  }
  return true;
}

/** True when JSON text carries the value back exactly. */
function jsonExact(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value) && !(value === 0 && 1 / value < 0);
    case "object": {
      if (value === null) return true;
      if (depth >= MAX_JSON_DEPTH) return false;
      if (Array.isArray(value)) {
        // A hole reads as undefined, which JSON would turn into null.
        for (let index = 0; index < value.length; index += 1) if (!jsonExact(value[index], depth + 1)) return false;
        return Object.keys(value).length === value.length;
      }
      if (Object.getPrototypeOf(value) !== Object.prototype) return false;
      for (const key in value) if (!jsonExact((value as PlainRecord)[key], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

// What a column holds, one bit per kind, with the places of its nulls.
const TEXT = 1;
const NUMBER = 2;
const OTHER_JSON = 4;
const DATE = 8;
const BYTES = 16;
/** A number JSON would not carry back exactly. */
const INEXACT_NUMBER = 32;

function columnTag(values: unknown[], nulls: number[]): ColumnTag {
  let kinds = 0;
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value === null) {
      nulls.push(index);
      continue;
    }
    switch (typeof value) {
      case "string":
        kinds |= TEXT;
        break;
      case "number":
        kinds |= value - value === 0 && (value !== 0 || 1 / value > 0) ? NUMBER : NUMBER | INEXACT_NUMBER;
        break;
      case "boolean":
        kinds |= OTHER_JSON;
        break;
      default:
        if (value instanceof Date) {
          if (Number.isNaN(value.getTime())) return "v";
          kinds |= DATE;
        } else if (value instanceof Uint8Array) {
          kinds |= BYTES;
        } else if (jsonExact(value, 0)) {
          kinds |= OTHER_JSON;
        } else {
          return "v";
        }
    }
  }
  switch (kinds) {
    case TEXT:
      return "t";
    case NUMBER:
    case NUMBER | INEXACT_NUMBER:
      return "n";
    case DATE:
      return "d";
    case BYTES:
      return "b";
  }
  return kinds & (DATE | BYTES | INEXACT_NUMBER) ? "v" : "j";
}

/** Joins the texts of a "t" column (its nulls are named by place). */
const SEPARATOR = "\u0000";

// Text columns travel outside JSON's strings: the page's JSON.parse slows down more and more
// as millions of short texts it made stay alive (1 000 000 rows took 20 s against 1 s). The
// joined texts of a slice go raw after its JSON (no escaping either way), unless they hold a
// lone surrogate, which a text frame cannot carry: then they stay inside the JSON.
function packTexts(values: unknown[], tail: string[]): [number[], string | number] {
  const lengths: number[] = new Array(values.length);
  const texts: string[] = [];
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value === null) {
      lengths[index] = -1;
    } else {
      lengths[index] = (value as string).length;
      texts.push(value as string);
    }
  }
  const joined = texts.join("") as WellFormed;
  if (typeof joined.isWellFormed !== "function" || !joined.isWellFormed()) return [lengths, joined];
  tail.push(joined);
  return [lengths, joined.length];
}

/** The packed texts of a "t" column, or null when one of them holds the separator. */
function joinTexts(values: unknown[], nulls: number[], tail: string[]): string | number | null {
  const texts = (nulls.length === 0 ? values : values.filter((value) => value !== null)) as string[];
  for (let index = 0; index < texts.length; index += 1) if (texts[index].includes(SEPARATOR)) return null;
  const joined = texts.join(SEPARATOR) as WellFormed;
  if (typeof joined.isWellFormed !== "function" || !joined.isWellFormed()) return joined;
  tail.push(joined);
  return joined.length;
}

// Numbers as JSON text cost a conversion each way (most of all fractions and epoch times);
// their bytes in base64 cost a copy, and carry -0, NaN and the infinities as they are.
function packFloats(values: unknown[], dates: boolean, tail: string[]): number {
  const floats = new Float64Array(values.length);
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value !== null) floats[index] = dates ? (value as Date).getTime() : (value as number);
  }
  const text = toBase64(new Uint8Array(floats.buffer));
  tail.push(text);
  return text.length;
}

/** Where the next raw text of a slice's tail starts. */
interface TailCursor {
  text: string;
  at: number;
}

function unpackTexts(column: unknown, tail: TailCursor): Array<string | null> {
  if (!Array.isArray(column) || column.length !== 2) throw new Error("Malformed row slice");
  const [lengths, packed] = column as [unknown, unknown];
  if (!Array.isArray(lengths)) throw new Error("Malformed row slice");
  let joined: string;
  let position: number;
  let end: number;
  if (typeof packed === "string") {
    joined = packed;
    position = 0;
    end = packed.length;
  } else if (Number.isSafeInteger(packed) && (packed as number) >= 0 && tail.at + (packed as number) <= tail.text.length) {
    joined = tail.text;
    position = tail.at;
    end = tail.at + (packed as number);
    tail.at = end;
  } else {
    throw new Error("Malformed row slice");
  }
  const values: Array<string | null> = [];
  for (const length of lengths) {
    if (length === -1) {
      values.push(null);
      continue;
    }
    if (!Number.isSafeInteger(length) || length < 0 || position + (length as number) > end) throw new Error("Malformed row slice");
    values.push(joined.slice(position, position + (length as number)));
    position += length as number;
  }
  if (position !== end) throw new Error("Malformed row slice");
  return values;
}

/** The next length characters of the tail. */
function tailText(length: unknown, tail: TailCursor): string {
  if (!Number.isSafeInteger(length) || (length as number) < 0 || tail.at + (length as number) > tail.text.length) throw new Error("Malformed row slice");
  const start = tail.at;
  tail.at += length as number;
  return tail.text.slice(start, tail.at);
}

/** The nulls of a "t", "n" or "d" column: places in increasing order below count. */
function nullPlaces(column: unknown): number[] {
  if (!Array.isArray(column) || column.length !== 2 || !Array.isArray(column[0])) throw new Error("Malformed row slice");
  const nulls = column[0] as unknown[];
  let last = -1;
  for (const place of nulls) {
    if (!Number.isSafeInteger(place) || (place as number) <= last) throw new Error("Malformed row slice");
    last = place as number;
  }
  return nulls as number[];
}

/** The values with nulls put back at their places. */
function withNulls(values: unknown[], nulls: number[]): unknown[] {
  if (nulls.length === 0) return values;
  const count = values.length + nulls.length;
  if (nulls[nulls.length - 1] >= count) throw new Error("Malformed row slice");
  const column: unknown[] = [];
  let from = 0;
  let next = 0;
  for (let index = 0; index < count; index += 1) {
    if (next < nulls.length && nulls[next] === index) {
      column.push(null);
      next += 1;
    } else {
      column.push(values[from]);
      from += 1;
    }
  }
  return column;
}

function unjoinTexts(column: unknown, tail: TailCursor): unknown[] {
  const nulls = nullPlaces(column);
  const packed = (column as unknown[])[1];
  const joined = typeof packed === "string" ? packed : tailText(packed, tail);
  return withNulls(joined.split(SEPARATOR), nulls);
}

function unpackFloats(column: unknown, dates: boolean, tail: TailCursor): unknown[] {
  const nulls = nullPlaces(column);
  const bytes = fromBase64(tailText((column as unknown[])[1], tail));
  if (bytes.byteLength % 8 !== 0) throw new Error("Malformed row slice");
  const floats = new Float64Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 8);
  const count = floats.length;
  if (nulls.length > 0 && nulls[nulls.length - 1] >= count) throw new Error("Malformed row slice");
  const values: unknown[] = [];
  let next = 0;
  for (let index = 0; index < count; index += 1) {
    if (next < nulls.length && nulls[next] === index) {
      values.push(null);
      next += 1;
    } else {
      values.push(dates ? new Date(floats[index]) : floats[index]);
    }
  }
  return values;
}

type Base64Bytes = Uint8Array & { toBase64?: () => string };
type Base64Source = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };
type NodeBuffer = { from(bytes: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string } };

function toBase64(bytes: Base64Bytes): string {
  if (typeof bytes.toBase64 === "function") return bytes.toBase64();
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  let binary = "";
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as Base64Source).fromBase64;
  if (typeof native === "function") return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** How the "v" columns are written and read (devalue, with the bridge's own types). */
export interface ColumnCodecOptions {
  encodeValue(value: unknown): string;
  decodeValue(text: string): unknown;
}

/** The columns of rows[start, end) under keys, each with its tag. */
export function encodeRowSlice(rows: readonly PlainRecord[], keys: readonly string[], start: number, end: number, options: ColumnCodecOptions): EncodedRowSlice {
  const count = end - start;
  const columns = keys.map((key) => {
    const values: unknown[] = new Array(count);
    for (let index = 0; index < count; index += 1) values[index] = rows[start + index][key];
    return values;
  });
  return encodeColumns(columns, options);
}

/** The columns of rows read as lists of width values, each with its tag. */
export function encodeListSlice(rows: ReadonlyArray<ArrayLike<unknown>>, width: number, options: ColumnCodecOptions): EncodedRowSlice {
  const count = rows.length;
  const columns: unknown[][] = [];
  for (let k = 0; k < width; k += 1) columns.push(new Array(count));
  // Row by row: each row is read once, while it is still in the cache.
  for (let index = 0; index < count; index += 1) {
    const row = rows[index];
    for (let k = 0; k < width; k += 1) columns[k][index] = row[k];
  }
  return encodeColumns(columns, options);
}

function encodeColumns(columnValues: unknown[][], options: ColumnCodecOptions): EncodedRowSlice {
  const tags: ColumnTag[] = [];
  const columns: unknown[] = [];
  const tail: string[] = [];
  for (const values of columnValues) {
    const count = values.length;
    const nulls: number[] = [];
    let tag = columnTag(values, nulls);
    if (tag === "t") {
      const packed = joinTexts(values, nulls, tail);
      if (packed === null) tag = "s";
      else columns.push([nulls, packed]);
    }
    tags.push(tag);
    if (tag === "n" || tag === "d") {
      columns.push([nulls, packFloats(values, tag === "d", tail)]);
    } else if (tag === "b") {
      for (let index = 0; index < count; index += 1) {
        const value = values[index];
        if (value !== null) values[index] = toBase64(value as Uint8Array);
      }
      columns.push(values);
    } else if (tag === "s") {
      columns.push(packTexts(values, tail));
    } else if (tag === "v") {
      columns.push(options.encodeValue(values));
    } else if (tag === "j") {
      columns.push(values);
    }
  }
  return { tags, columns, tail: tail.join("") };
}

const COLUMN_TAGS = new Set<unknown>(["t", "s", "n", "j", "d", "b", "v"]);

/**
 * Appends the rows of one decoded slice to target, which may grow to limit rows; answers how
 * many it added. tailText is the raw text that followed the slice's JSON. Throws on a slice
 * that does not fit the key list, the limit or its tail.
 */
export function decodeRowSlice(
  slice: RowSlice,
  keys: readonly string[],
  target: unknown[],
  limit: number,
  options: ColumnCodecOptions,
  tailText = "",
): number {
  const { tags, columns } = slice;
  const tail: TailCursor = { text: tailText, at: 0 };
  if (!Array.isArray(tags) || !Array.isArray(columns) || tags.length !== keys.length || columns.length !== keys.length) {
    throw new Error("Malformed row slice");
  }
  const values: unknown[][] = [];
  let count = -1;
  for (let k = 0; k < keys.length; k += 1) {
    const tag = tags[k];
    if (!COLUMN_TAGS.has(tag)) throw new Error("Malformed row slice");
    let column = columns[k];
    if (tag === "v") {
      if (typeof column !== "string") throw new Error("Malformed row slice");
      column = options.decodeValue(column);
    } else if (tag === "s") {
      column = unpackTexts(column, tail);
    } else if (tag === "t") {
      column = unjoinTexts(column, tail);
    } else if (tag === "n" || tag === "d") {
      column = unpackFloats(column, tag === "d", tail);
    }
    if (!Array.isArray(column)) throw new Error("Malformed row slice");
    if (tag === "b") {
      for (let index = 0; index < column.length; index += 1) {
        const value = column[index];
        if (value !== null) column[index] = fromBase64(value as string);
      }
    }
    if (count >= 0 && column.length !== count) throw new Error("Malformed row slice");
    count = column.length;
    values.push(column);
  }
  if (target.length + count > limit || tail.at !== tail.text.length) throw new Error("Malformed row slice");
  const width = keys.length;
  if (keys.includes("__proto__")) {
    // A plain assignment to this key would set the record's prototype instead of a field.
    for (let index = 0; index < count; index += 1) {
      const row: PlainRecord = {};
      for (let k = 0; k < width; k += 1) {
        Object.defineProperty(row, keys[k], { value: values[k][index], writable: true, enumerable: true, configurable: true });
      }
      target.push(row);
    }
    return count;
  }
  for (let index = 0; index < count; index += 1) {
    const row: PlainRecord = {};
    for (let k = 0; k < width; k += 1) row[keys[k]] = values[k][index];
    target.push(row);
  }
  return count;
}
