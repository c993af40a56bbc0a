// Cuts a PostgreSQL script, arriving in chunks of any size, into statements and COPY ... FROM stdin
// data blocks. Like a protocol parser it keeps the unfinished rest of the input and gives out only
// whole pieces, so the events do not depend on where the chunks are cut.
import { createScriptDecoder, declaredClientEncoding } from "./script-encoding";
import { BOM, isWhiteSpace, skipLeadingComments } from "./sql-text";

export type SqlScriptEvent =
  | { kind: "statement"; sql: string }
  | { kind: "copy-start"; sql: string }
  /**
   * Data of the open COPY block in script order: whole lines, each with its own line end, except
   * that a line longer than LONG_LINE_PIECE is handed out in pieces as it arrives.
   */
  | { kind: "copy-chunk"; chunk: string }
  /** The open COPY block has ended; `unterminated` when the script ended before its "\." line. */
  | { kind: "copy-end"; unterminated?: true }
  /** A backslash command line of the stock client, trimmed; given only to a parser that asks for them. */
  | { kind: "meta-command"; line: string };

export interface SqlScriptParserOptions {
  /** Give out the backslash command lines as events instead of dropping them unseen. */
  metaCommands?: boolean;
}

type Mode =
  | "plain"
  | "single-quote"
  | "double-quote"
  | "line-comment"
  | "block-comment"
  | "dollar-quote"
  | "meta-command"
  | "copy-data";

const LF = 0x0a;
const CR = 0x0d;
const SEMICOLON = 0x3b;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const DASH = 0x2d;
const SLASH = 0x2f;
const STAR = 0x2a;
const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const DOT = 0x2e;
const OPEN_PAREN = 0x28;
const CLOSE_PAREN = 0x29;
const UNDERSCORE = 0x5f;
const HOLD_THRESHOLD = 4096;
// How much of a backslash command line is given out; a longer one is cut.
const META_LINE_KEPT = 4096;
// A data line this long cannot be the terminator: what has arrived of it goes out at once.
const LONG_LINE_PIECE = 1024 * 1024;

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isAsciiDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isTagChar(c: number): boolean {
  return isAsciiLetter(c) || isAsciiDigit(c) || c === UNDERSCORE;
}

function isWordChar(c: number): boolean {
  return isTagChar(c) || (c >= 0x80 && !isWhiteSpace(c));
}

/**
 * Whether a statement is COPY ... FROM stdin. Comments before the COPY are passed over: other
 * tools write a comment block right before each COPY.
 */
export function isCopyFromStdin(sql: string): boolean {
  const body = sql.slice(skipLeadingComments(sql));
  return /^copy[\s\u0085(]/i.test(body) && /\bfrom[\s\u0085]+stdin\b/i.test(body);
}

/** Whether one data line (without its line feed) ends a COPY block. */
export function isCopyTerminatorLine(line: string): boolean {
  return line === "\\." || line === "\\.\r";
}

/**
 * Where the dollar-quote tag that may start at the "$" at `start` ends: the index of the closing
 * "$", -1 when another character comes first, or `text.length` when the text ends inside the tag.
 */
export function findDollarTagEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === DOLLAR) return i;
    if (!isTagChar(c)) return -1;
    i++;
  }
  return text.length;
}

/**
 * A routine body in the SQL-standard form (BEGIN ATOMIC ... END) holds semicolons outside any
 * quote. Within CREATE [OR REPLACE] FUNCTION|PROCEDURE, BEGIN opens such a block and END closes
 * it; CASE ... END nests inside. Words in parentheses (a parameter named begin) do not count.
 */
class RoutineBodyTracker {
  private leadWords = "";
  private routine = false;
  private beginDepth = 0;

  get inBody(): boolean {
    return this.beginDepth > 0;
  }

  /** Whether the next word can matter: the statement's first words, or any word of a routine. */
  get watching(): boolean {
    return this.routine || this.leadWords.length < 4;
  }

  reset(): void {
    this.leadWords = "";
    this.routine = false;
    this.beginDepth = 0;
  }

  word(word: string, inParens: boolean): void {
    const lower = word.length <= 9 ? word.toLowerCase() : "";
    if (this.leadWords.length < 4) {
      this.leadWords += ["create", "or", "replace", "function", "procedure"].includes(lower) ? lower[0] : "-";
      this.routine = /^c(f|p|or[fp])/.test(this.leadWords);
    }
    if (!this.routine || inParens) return;
    if (lower === "begin") this.beginDepth++;
    else if (lower === "case" && this.beginDepth > 0) this.beginDepth++;
    else if (lower === "end" && this.beginDepth > 0) this.beginDepth--;
  }
}

export class SqlScriptParser {
  private buffer = "";
  private index = 0;
  private mode: Mode = "plain";
  private hasContent = false;
  private escapeStringQuote = false;
  private blockCommentDepth = 0;
  private dollarTag = "";
  private skipCopyNewline = false;
  // Open parentheses of the current statement: a semicolon inside them does not end it (a rule's
  // list of actions), as the stock client reads it; a ")" too many is not counted.
  private parenDepth = 0;
  private started = false;
  private readonly keepMetaCommands: boolean;
  // The start of a backslash command line cut by a chunk's end, when the lines are given out.
  private metaLine = "";
  private readonly routine = new RoutineBodyTracker();
  // The examined start of a long statement, set aside so that appending a chunk does not copy it
  // again; `buffer` keeps the two characters before `index` that the scan looks back at.
  private held: string[] = [];
  private heldLength = 0;
  // The unfinished data line of a COPY block, as it arrived, so that a long line is never copied
  // again for each chunk; `lineCut` when its start has already been handed out.
  private line: string[] = [];
  private lineLength = 0;
  private lineCut = false;

  constructor(options: SqlScriptParserOptions = {}) {
    this.keepMetaCommands = options.metaCommands ?? false;
  }

  /** The length of the text held back: the current statement, or the unfinished data line. */
  get bufferedLength(): number {
    return this.heldLength + this.buffer.length + this.lineLength;
  }

  /** Whether the input is inside the data of a COPY block. */
  get inCopyData(): boolean {
    return this.mode === "copy-data";
  }

  push(chunk: string): SqlScriptEvent[] {
    if (!this.started && chunk.length > 0) {
      this.started = true;
      if (chunk.charCodeAt(0) === BOM) chunk = chunk.slice(1);
    }
    if (this.index > HOLD_THRESHOLD) {
      const examined = this.buffer.slice(0, this.index - 2);
      this.held.push(examined);
      this.heldLength += examined.length;
      this.buffer = this.buffer.slice(this.index - 2);
      this.index = 2;
    }
    this.buffer += chunk;
    const events: SqlScriptEvent[] = [];
    this.scan(false, events);
    return events;
  }

  finish(): SqlScriptEvent[] {
    const events: SqlScriptEvent[] = [];
    this.scan(true, events);
    if (this.mode === "meta-command") {
      // The last line was a command without a line feed, all of it scanned already.
      if (this.keepMetaCommands) this.giveMetaCommand(events);
      this.mode = "plain";
    }
    const sql = trimWhiteSpace(this.takeHeld() + this.buffer);
    if (this.hasContent && sql) {
      if (isCopyFromStdin(sql)) events.push({ kind: "copy-start", sql }, { kind: "copy-end", unterminated: true });
      else events.push({ kind: "statement", sql });
    }
    this.buffer = "";
    this.index = 0;
    this.hasContent = false;
    return events;
  }

  private takeHeld(): string {
    if (this.held.length === 0) return "";
    const text = this.held.join("");
    this.held = [];
    this.heldLength = 0;
    return text;
  }

  private scan(finished: boolean, out: SqlScriptEvent[]): void {
    for (;;) {
      if (this.mode === "copy-data") {
        if (!this.scanCopyData(finished, out)) return;
        continue;
      }
      if (this.index >= this.buffer.length) return;
      if (!this.step(finished, out)) return;
    }
  }

  /** Examines the text at `index` in the current mode; false when it must wait for more input. */
  private step(finished: boolean, out: SqlScriptEvent[]): boolean {
    const b = this.buffer;
    const n = b.length;
    let i = this.index;
    // Whether the character after i has arrived, or no more input comes.
    const next = (at: number) => at + 1 < n || finished;

    switch (this.mode) {
      case "plain": {
        const c = b.charCodeAt(i);
        if (c === SEMICOLON) {
          if (this.routine.inBody || this.parenDepth > 0) {
            this.index = i + 1;
            return true;
          }
          this.endStatement(i + 1, out);
          return true;
        }
        if (c === SINGLE_QUOTE) {
          const before = i > 0 ? b.charCodeAt(i - 1) : -1;
          const beforeThat = i > 1 ? b.charCodeAt(i - 2) : -1;
          this.escapeStringQuote =
            (before === 0x45 || before === 0x65) && !(isTagChar(beforeThat) || beforeThat === DOLLAR);
          this.hasContent = true;
          this.mode = "single-quote";
          this.index = i + 1;
          return true;
        }
        if (c === DOUBLE_QUOTE) {
          this.hasContent = true;
          this.mode = "double-quote";
          this.index = i + 1;
          return true;
        }
        if (c === DASH || c === SLASH) {
          if (!next(i)) return false;
          const d = i + 1 < n ? b.charCodeAt(i + 1) : -1;
          if (c === DASH && d === DASH) {
            this.mode = "line-comment";
            this.index = i + 2;
          } else if (c === SLASH && d === STAR) {
            this.mode = "block-comment";
            this.blockCommentDepth = 1;
            this.index = i + 2;
          } else {
            this.hasContent = true;
            this.index = i + 1;
          }
          return true;
        }
        if (c === DOLLAR) {
          const end = findDollarTagEnd(b, i);
          if (end === n && !finished) return false;
          this.hasContent = true;
          const tag = end >= 0 && end < n ? b.slice(i + 1, end) : null;
          if (tag !== null && (tag === "" || !isAsciiDigit(tag.charCodeAt(0)))) {
            this.dollarTag = b.slice(i, end + 1);
            this.mode = "dollar-quote";
            this.index = end + 1;
          } else {
            this.index = i + 1;
          }
          return true;
        }
        if (c === BACKSLASH) {
          // Only white space and comments before it, however indented: no statement starts with
          // a backslash, so it is a command line, as the stock client reads it.
          if (!this.hasContent) {
            this.mode = "meta-command";
          } else {
            this.hasContent = true;
            this.index = i + 1;
          }
          return true;
        }
        if (c === OPEN_PAREN || c === CLOSE_PAREN) {
          if (c === OPEN_PAREN) this.parenDepth++;
          else if (this.parenDepth > 0) this.parenDepth--;
          this.hasContent = true;
          this.index = i + 1;
          return true;
        }
        if (isWordChar(c)) {
          let end = i + 1;
          while (end < n && isWordChar(b.charCodeAt(end))) end++;
          // A word cut by the chunk's end may go on: its meaning waits for the rest.
          if (end === n && !finished) return false;
          if (this.routine.watching) this.routine.word(b.slice(i, end), this.parenDepth > 0);
          this.hasContent = true;
          this.index = end;
          return true;
        }
        if (!isWhiteSpace(c)) this.hasContent = true;
        this.index = i + 1;
        return true;
      }

      case "single-quote": {
        while (i < n) {
          const c = b.charCodeAt(i);
          if (c === BACKSLASH && this.escapeStringQuote) {
            if (!next(i)) break;
            i += 2;
          } else if (c === SINGLE_QUOTE) {
            if (!next(i)) break;
            if (i + 1 < n && b.charCodeAt(i + 1) === SINGLE_QUOTE) {
              i += 2;
            } else {
              this.mode = "plain";
              this.index = i + 1;
              return true;
            }
          } else {
            i++;
          }
        }
        this.index = Math.min(i, n);
        return false;
      }

      case "double-quote": {
        while (i < n) {
          const quote = b.indexOf('"', i);
          if (quote < 0) {
            i = n;
            break;
          }
          if (!next(quote)) {
            i = quote;
            break;
          }
          if (quote + 1 < n && b.charCodeAt(quote + 1) === DOUBLE_QUOTE) {
            i = quote + 2;
          } else {
            this.mode = "plain";
            this.index = quote + 1;
            return true;
          }
        }
        this.index = Math.min(i, n);
        return false;
      }

      case "line-comment": {
        const lineEnd = b.indexOf("\n", i);
        if (lineEnd < 0) {
          this.index = n;
          return false;
        }
        this.mode = "plain";
        this.index = lineEnd + 1;
        return true;
      }

      case "block-comment": {
        while (i < n) {
          const c = b.charCodeAt(i);
          if (c === STAR || c === SLASH) {
            if (!next(i)) break;
            const d = i + 1 < n ? b.charCodeAt(i + 1) : -1;
            if (c === STAR && d === SLASH) {
              i += 2;
              if (--this.blockCommentDepth === 0) {
                this.mode = "plain";
                this.index = i;
                return true;
              }
            } else if (c === SLASH && d === STAR) {
              this.blockCommentDepth++;
              i += 2;
            } else {
              i++;
            }
          } else {
            i++;
          }
        }
        this.index = Math.min(i, n);
        return false;
      }

      case "dollar-quote": {
        const tag = this.dollarTag;
        while (i < n) {
          const dollar = b.indexOf("$", i);
          if (dollar < 0) {
            i = n;
            break;
          }
          if (n - dollar < tag.length && !finished) {
            i = dollar;
            break;
          }
          if (b.startsWith(tag, dollar)) {
            this.mode = "plain";
            this.index = dollar + tag.length;
            return true;
          }
          i = dollar + 1;
        }
        this.index = Math.min(i, n);
        return false;
      }

      case "meta-command": {
        const lineEnd = b.indexOf("\n", i);
        if (lineEnd < 0) {
          // Only white space and comments stand before the command: nothing to keep.
          this.takeHeld();
          if (this.keepMetaCommands) {
            this.metaLine += b.slice(i, i + META_LINE_KEPT - this.metaLine.length);
            if (finished) this.giveMetaCommand(out);
          }
          this.buffer = "";
          this.index = 0;
          if (finished) this.mode = "plain";
          return false;
        }
        this.takeHeld();
        if (this.keepMetaCommands) {
          this.metaLine += b.slice(i, Math.min(lineEnd, i + META_LINE_KEPT - this.metaLine.length));
          this.giveMetaCommand(out);
        }
        this.buffer = b.slice(lineEnd + 1);
        this.index = 0;
        this.mode = "plain";
        this.hasContent = false;
        this.routine.reset();
        return true;
      }
    }
    return false;
  }

  private giveMetaCommand(out: SqlScriptEvent[]): void {
    out.push({ kind: "meta-command", line: trimWhiteSpace(this.metaLine) });
    this.metaLine = "";
  }

  private endStatement(end: number, out: SqlScriptEvent[]): void {
    const sql = trimWhiteSpace(this.takeHeld() + this.buffer.slice(0, end));
    this.buffer = this.buffer.slice(end);
    this.index = 0;
    this.routine.reset();
    this.parenDepth = 0;
    if (!this.hasContent) return;
    this.hasContent = false;
    if (isCopyFromStdin(sql)) {
      out.push({ kind: "copy-start", sql });
      this.skipCopyNewline = true;
      this.mode = "copy-data";
    } else {
      out.push({ kind: "statement", sql });
    }
  }

  /** Passes on the data lines of the open COPY block; false when it must wait for more input. */
  private scanCopyData(finished: boolean, out: SqlScriptEvent[]): boolean {
    let b = this.buffer;
    if (this.skipCopyNewline) {
      if ((b.length === 0 || b === "\r") && !finished) return false;
      if (b.startsWith("\r\n")) b = b.slice(2);
      else if (b.charCodeAt(0) === LF) b = b.slice(1);
      this.skipCopyNewline = false;
    }
    this.buffer = "";
    this.index = 0;
    // Only the text that arrived since the last scan is examined: the unfinished line before it
    // is known to hold no line feed.
    const data: string[] = [];
    let from = 0;
    if (this.lineLength > 0 || this.lineCut) {
      const lineEnd = b.indexOf("\n");
      if (lineEnd < 0 && !finished) {
        this.holdLine(b, out);
        return false;
      }
      const cut = this.lineCut;
      const head = this.takeLine();
      const last = lineEnd < 0 ? b : b.slice(0, lineEnd);
      if (!cut && head.length + last.length <= 3 && isCopyTerminatorLine(head + last)) {
        this.buffer = lineEnd < 0 ? "" : b.slice(lineEnd + 1);
        this.endCopy(out, false);
        return true;
      }
      if (lineEnd < 0) {
        this.giveData([head, b], out);
        this.endCopy(out, true);
        return true;
      }
      data.push(head, b.slice(0, lineEnd + 1));
      from = lineEnd + 1;
    }

    const terminator = findTerminatorLine(b, from);
    if (terminator) {
      data.push(b.slice(from, terminator.start));
      this.giveData(data, out);
      this.buffer = b.slice(terminator.end);
      this.endCopy(out, false);
      return true;
    }

    const lastLineStart = Math.max(from, b.lastIndexOf("\n") + 1);
    data.push(b.slice(from, lastLineStart));
    const rest = b.slice(lastLineStart);
    if (!finished) {
      this.giveData(data, out);
      if (rest) this.holdLine(rest, out);
      return false;
    }
    const terminated = isCopyTerminatorLine(rest);
    if (!terminated) data.push(rest);
    this.giveData(data, out);
    this.endCopy(out, !terminated);
    return true;
  }

  private giveData(parts: string[], out: SqlScriptEvent[]): void {
    const chunk = parts.length === 1 ? parts[0] : parts.join("");
    if (chunk) out.push({ kind: "copy-chunk", chunk });
  }

  /** Keeps the start of an unfinished data line; one too long to be the terminator goes out. */
  private holdLine(text: string, out: SqlScriptEvent[]): void {
    this.line.push(text);
    this.lineLength += text.length;
    if (this.lineLength >= LONG_LINE_PIECE) {
      out.push({ kind: "copy-chunk", chunk: this.takeLine() });
      this.lineCut = true;
    }
  }

  private takeLine(): string {
    const text = this.line.length === 1 ? this.line[0] : this.line.join("");
    this.line = [];
    this.lineLength = 0;
    this.lineCut = false;
    return text;
  }

  private endCopy(out: SqlScriptEvent[], unterminated: boolean): void {
    out.push(unterminated ? { kind: "copy-end", unterminated: true } : { kind: "copy-end" });
    this.line = [];
    this.lineLength = 0;
    this.lineCut = false;
    this.hasContent = false;
    this.mode = "plain";
  }
}

/** The first complete terminator line of COPY data that starts at a line start. */
function findTerminatorLine(b: string, from: number): { start: number; end: number } | null {
  let start = from;
  for (;;) {
    if (b.charCodeAt(start) === BACKSLASH && b.charCodeAt(start + 1) === DOT) {
      const c = b.charCodeAt(start + 2);
      if (c === LF) return { start, end: start + 3 };
      if (c === CR && b.charCodeAt(start + 3) === LF) return { start, end: start + 4 };
    }
    const found = b.indexOf("\n\\.", start);
    if (found < 0) return null;
    start = found + 1;
  }
}

const SEMICOLON_BYTE = 0x3b;
const LF_BYTE = 0x0a;
const LINE_TERMINATOR_BYTES = Buffer.from("\n\\.");

/**
 * Where the next piece of a byte chunk ends. A statement that declares the client encoding ends at
 * a semicolon, and a COPY block at the line feed after a "\." at a line start (neither byte occurs
 * inside a character of an encoding that can be decoded), so the encoding can change right after.
 */
function pieceEnd(bytes: Uint8Array, from: number, inCopyData: boolean): number {
  if (!inCopyData) {
    const semicolon = bytes.indexOf(SEMICOLON_BYTE, from);
    return semicolon < 0 ? bytes.length : semicolon + 1;
  }
  // The first line end of a chunk may end a terminator line begun in the chunk before, when at
  // most the three bytes "\.\r" come before it.
  if (from === 0) {
    const firstLineEnd = bytes.indexOf(LF_BYTE);
    if (firstLineEnd >= 0 && firstLineEnd <= 3) return firstLineEnd + 1;
  }
  const found = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(LINE_TERMINATOR_BYTES, Math.max(0, from - 1));
  if (found < 0) return bytes.length;
  const lineEnd = bytes.indexOf(LF_BYTE, found + 1);
  return lineEnd < 0 ? bytes.length : lineEnd + 1;
}

/**
 * The events of a whole script, read chunk by chunk: text, or bytes in the encoding that the
 * script's SET client_encoding statements declare (UTF-8 until one does). The next chunk is read
 * only when the events of the last one are taken, so a slow consumer (a COPY FROM STDIN stream
 * waiting to drain) holds the reading back. Fails with a sentence for a declared encoding that
 * cannot be decoded, and for bytes that are not valid in the declared one.
 */
export async function* parseSqlScript(
  input: AsyncIterable<string | Uint8Array> | Iterable<string | Uint8Array>,
  options: SqlScriptParserOptions = {},
): AsyncGenerator<SqlScriptEvent> {
  const parser = new SqlScriptParser(options);
  let decoder = createScriptDecoder("UTF8");
  for await (const chunk of input) {
    if (typeof chunk === "string") {
      yield* parser.push(chunk);
      continue;
    }
    for (let from = 0; from < chunk.length; ) {
      const end = pieceEnd(chunk, from, parser.inCopyData);
      const events = parser.push(decoder.decode(chunk.subarray(from, end), true));
      from = end;
      // A declaration is the last event of its piece: the bytes after it are not decoded yet.
      const last = events[events.length - 1];
      const declared = last?.kind === "statement" ? declaredClientEncoding(last.sql) : null;
      if (declared !== null) decoder = createScriptDecoder(declared);
      yield* events;
    }
  }
  const tail = decoder.decode(new Uint8Array(0), false);
  if (tail) yield* parser.push(tail);
  yield* parser.finish();
}
