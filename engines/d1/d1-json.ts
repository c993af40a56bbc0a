// The D1 API writes 64-bit integers as JSON numbers with all their digits; JSON.parse would
// round those beyond 2^53. This reader keeps them as their exact decimal text, the form the
// other SQLite-family engines give such integers, and answers what JSON.parse answers for
// everything else (a text that is not JSON fails with a SyntaxError).
import { fromSqliteInteger } from "../sqlite-family/binding";

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

// Only an integer literal of 16 digits or more can lie beyond 2^53. In JSON such a literal
// follows the start, white space, "[", "," or ":" (and perhaps a minus sign); a match inside
// a string only sends the text down the slower exact path.
const LONG_INTEGER = /(?:^|[\s[,:])-?\d{16,}(?![\d.eE])/;

const WHITE_SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** JSON.parse, except that integers beyond 2^53 that fit 64 bits come back as decimal text. */
export function parseJsonExact(text: string): unknown {
  if (!LONG_INTEGER.test(text)) return JSON.parse(text);
  return new ExactJsonReader(text).document();
}

function integerValue(literal: string): number | string {
  const value = BigInt(literal);
  // Beyond 64 bits the value cannot be an SQLite integer: it is a real written without a fraction.
  if (value < MIN_INT64 || value > MAX_INT64) return Number(literal);
  return fromSqliteInteger(value);
}

class ExactJsonReader {
  private position = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    this.skipWhiteSpace();
    if (this.position !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.position}`);
  }

  private skipWhiteSpace(): void {
    WHITE_SPACE.lastIndex = this.position;
    WHITE_SPACE.exec(this.text);
    this.position = WHITE_SPACE.lastIndex;
  }

  private match(pattern: RegExp): RegExpExecArray {
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.text);
    if (!found) this.fail();
    this.position = pattern.lastIndex;
    return found;
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.position)) this.fail();
    this.position += word.length;
    return value;
  }

  private value(): unknown {
    this.skipWhiteSpace();
    switch (this.text[this.position]) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  private string(): string {
    const start = this.position;
    // The closing quote is the first one after an even run of backslashes (none included).
    let quote = start;
    for (;;) {
      quote = this.text.indexOf('"', quote + 1);
      if (quote < 0) this.fail();
      let backslashes = 0;
      while (this.text[quote - 1 - backslashes] === "\\") backslashes += 1;
      if (backslashes % 2 === 0) break;
    }
    this.position = quote + 1;
    // The escapes and the characters a string may hold are JSON.parse's own business.
    return JSON.parse(this.text.slice(start, quote + 1)) as string;
  }

  private number(): number | string {
    const [literal, fraction, exponent] = this.match(NUMBER);
    if (fraction === undefined && exponent === undefined && literal.replace("-", "").length >= 16) return integerValue(literal);
    return Number(literal);
  }

  private array(): unknown[] {
    const items: unknown[] = [];
    this.position += 1;
    this.skipWhiteSpace();
    if (this.text[this.position] === "]") {
      this.position += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skipWhiteSpace();
      const next = this.text[this.position++];
      if (next === "]") return items;
      if (next !== ",") this.fail();
    }
  }

  private object(): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    this.position += 1;
    this.skipWhiteSpace();
    if (this.text[this.position] === "}") {
      this.position += 1;
      return record;
    }
    for (;;) {
      this.skipWhiteSpace();
      if (this.text[this.position] !== '"') this.fail();
      const key = this.string();
      this.skipWhiteSpace();
      if (this.text[this.position++] !== ":") this.fail();
      // An own property, as JSON.parse makes it, also for the key "__proto__".
      Object.defineProperty(record, key, { value: this.value(), enumerable: true, writable: true, configurable: true });
      this.skipWhiteSpace();
      const next = this.text[this.position++];
      if (next === "}") return record;
      if (next !== ",") this.fail();
    }
  }
}
