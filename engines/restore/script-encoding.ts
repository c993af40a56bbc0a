// The encoding a script is written in, as its SET client_encoding statements declare it. The
// connection itself always speaks UTF-8, so the script's bytes are decoded here and the
// declarations are never sent.
import { statementBody } from "./sql-text";

export interface ScriptDecoder {
  /** The encoding's name as the server spells it. */
  readonly name: string;
  /** Decodes the next bytes; with `stream`, a character cut at the end waits for the next call. */
  decode(bytes: Uint8Array, stream: boolean): string;
}

export function unreadableEncodingMessage(declared: string): string {
  return `The file declares client_encoding ${declared}, which the restore cannot decode; convert the file to UTF-8 and try again.`;
}

export function invalidBytesMessage(encoding: string): string {
  return `The file holds bytes that are not valid ${encoding} text; declare its encoding with SET client_encoding, or convert it to UTF-8.`;
}

const NONE = 0xffff;

// Bytes 0x80 to 0x9F of windows-1252; this Node's decoder reads that label as ISO-8859-1.
const WIN1252_HIGH = [
  0x20ac, NONE, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, NONE, 0x017d, NONE,
  NONE, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, NONE, 0x017e, 0x0178,
];

// Bytes 0xA0 to 0xFF of ISO-8859-16, which this Node's decoder does not know.
const LATIN10_HIGH = [
  0x00a0, 0x0104, 0x0105, 0x0141, 0x20ac, 0x201e, 0x0160, 0x00a7, 0x0161, 0x00a9, 0x0218, 0x00ab, 0x0179, 0x00ad, 0x017a, 0x017b,
  0x00b0, 0x00b1, 0x010c, 0x0142, 0x017d, 0x201d, 0x00b6, 0x00b7, 0x017e, 0x010d, 0x0219, 0x00bb, 0x0152, 0x0153, 0x0178, 0x017c,
  0x00c0, 0x00c1, 0x00c2, 0x0102, 0x00c4, 0x0106, 0x00c6, 0x00c7, 0x00c8, 0x00c9, 0x00ca, 0x00cb, 0x00cc, 0x00cd, 0x00ce, 0x00cf,
  0x0110, 0x0143, 0x00d2, 0x00d3, 0x00d4, 0x0150, 0x00d6, 0x015a, 0x0170, 0x00d9, 0x00da, 0x00db, 0x00dc, 0x0118, 0x021a, 0x00df,
  0x00e0, 0x00e1, 0x00e2, 0x0103, 0x00e4, 0x0107, 0x00e6, 0x00e7, 0x00e8, 0x00e9, 0x00ea, 0x00eb, 0x00ec, 0x00ed, 0x00ee, 0x00ef,
  0x0111, 0x0144, 0x00f2, 0x00f3, 0x00f4, 0x0151, 0x00f6, 0x015b, 0x0171, 0x00f9, 0x00fa, 0x00fb, 0x00fc, 0x0119, 0x021b, 0x00ff,
];

type TableSource =
  | { label: string; windows?: boolean; c1?: "identity"; undefined?: number[] }
  | { high: number[]; from: number };

// Single-byte encodings: how to build the table of their upper half.
const SINGLE_BYTE: Record<string, TableSource> = {
  LATIN2: { label: "iso-8859-2" },
  LATIN3: { label: "iso-8859-3" },
  LATIN4: { label: "iso-8859-4" },
  // The decoders read ISO-8859-9 as windows-1254, which fills 0x80 to 0x9F.
  LATIN5: { label: "windows-1254", c1: "identity" },
  LATIN6: { label: "iso-8859-10" },
  LATIN7: { label: "iso-8859-13" },
  LATIN8: { label: "iso-8859-14" },
  LATIN9: { label: "iso-8859-15" },
  LATIN10: { high: LATIN10_HIGH, from: 0xa0 },
  ISO_8859_5: { label: "iso-8859-5" },
  ISO_8859_6: { label: "iso-8859-6" },
  ISO_8859_7: { label: "iso-8859-7" },
  ISO_8859_8: { label: "iso-8859-8" },
  WIN866: { label: "ibm866" },
  WIN874: { label: "windows-874", windows: true },
  WIN1250: { label: "windows-1250", windows: true },
  WIN1251: { label: "windows-1251", windows: true },
  WIN1252: { high: WIN1252_HIGH, from: 0x80 },
  WIN1253: { label: "windows-1253", windows: true, undefined: [0xaa] },
  WIN1254: { label: "windows-1254", windows: true },
  WIN1255: { label: "windows-1255", windows: true },
  WIN1256: { label: "windows-1256", windows: true },
  WIN1257: { label: "windows-1257", windows: true },
  WIN1258: { label: "windows-1258", windows: true },
  KOI8R: { label: "koi8-r" },
  KOI8U: { label: "koi8-u" },
};

/** The encodings a script may declare and be read in. */
export const SUPPORTED_CLIENT_ENCODINGS = ["UTF8", "SQL_ASCII", "LATIN1", ...Object.keys(SINGLE_BYTE)];

// The server's other spellings, compared as it compares them: lower case, letters and digits only.
const ALIASES: Record<string, string> = {
  unicode: "UTF8",
  iso88591: "LATIN1",
  iso88592: "LATIN2",
  iso88593: "LATIN3",
  iso88594: "LATIN4",
  iso88599: "LATIN5",
  iso885910: "LATIN6",
  iso885913: "LATIN7",
  iso885914: "LATIN8",
  iso885915: "LATIN9",
  iso885916: "LATIN10",
  alt: "WIN866",
  win: "WIN1251",
  abc: "WIN1258",
  tcvn: "WIN1258",
  tcvn5712: "WIN1258",
  vscii: "WIN1258",
  koi8: "KOI8R",
};

function cleanName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function canonicalName(declared: string): string | null {
  const clean = cleanName(declared);
  if (ALIASES[clean]) return ALIASES[clean];
  const windows = /^windows(\d+)$/.exec(clean);
  const key = windows ? `win${windows[1]}` : clean;
  return SUPPORTED_CLIENT_ENCODINGS.find((name) => cleanName(name) === key) ?? null;
}

function upperHalf(source: TableSource): Uint16Array {
  const table = new Uint16Array(128).fill(NONE);
  if ("high" in source) {
    // The rest of the upper half is that of ISO-8859-1.
    for (let byte = 0x80; byte <= 0xff; byte++) table[byte - 0x80] = byte;
    source.high.forEach((code, i) => (table[source.from - 0x80 + i] = code));
    return table;
  }
  const decoder = new TextDecoder(source.label, { fatal: true });
  for (let byte = 0x80; byte <= 0xff; byte++) {
    if (source.c1 === "identity" && byte < 0xa0) {
      table[byte - 0x80] = byte;
      continue;
    }
    let code = NONE;
    try {
      code = decoder.decode(Uint8Array.of(byte)).charCodeAt(0);
    } catch {
      // not defined in this encoding
    }
    // Bytes a code page leaves undefined come out as C1 controls or private-use characters.
    if (source.windows && ((code === byte && byte < 0xa0) || (code >= 0xe000 && code <= 0xf8ff))) code = NONE;
    table[byte - 0x80] = code;
  }
  for (const byte of source.undefined ?? []) table[byte - 0x80] = NONE;
  return table;
}

const utf16 = new TextDecoder("utf-16le");

function singleByteDecoder(name: string, table: Uint16Array): ScriptDecoder {
  return {
    name,
    decode(bytes) {
      const codes = new Uint16Array(bytes.length);
      for (let i = 0; i < bytes.length; i++) {
        const byte = bytes[i];
        if (byte < 0x80) {
          codes[i] = byte;
          continue;
        }
        const code = table[byte - 0x80];
        if (code === NONE) throw new Error(invalidBytesMessage(name));
        codes[i] = code;
      }
      return utf16.decode(codes);
    },
  };
}

/** The decoder of a declared encoding; fails with a sentence for one it cannot read. */
export function createScriptDecoder(declared: string): ScriptDecoder {
  const name = canonicalName(declared);
  if (name === null) throw new Error(unreadableEncodingMessage(declared));
  if (name === "LATIN1") {
    return { name, decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1") };
  }
  if (name === "UTF8" || name === "SQL_ASCII") {
    // SQL_ASCII passes bytes through unconverted; into a UTF-8 database only UTF-8 ones are taken.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    return {
      name,
      decode(bytes, stream) {
        try {
          return decoder.decode(bytes, { stream });
        } catch {
          throw new Error(invalidBytesMessage(name));
        }
      },
    };
  }
  return singleByteDecoder(name, upperHalf(SINGLE_BYTE[name]));
}

/** A quoted or bare setting value: 'x' (quotes doubled), "x" or a word; null for anything else. */
function settingValue(text: string): string | null {
  const quoted = /^'((?:[^']|'')*)'$/s.exec(text);
  if (quoted) return quoted[1].replaceAll("''", "'");
  const named = /^"((?:[^"]|"")*)"$/s.exec(text);
  if (named) return named[1].replaceAll('""', '"');
  return /^[A-Za-z0-9_-]+$/.test(text) ? text : null;
}

/**
 * The client encoding a statement sets (SET client_encoding, SET NAMES, set_config), "UTF8" for
 * one that returns it to the connection's own (RESET, DEFAULT), or null for any other statement.
 */
export function declaredClientEncoding(sql: string): string | null {
  const body = statementBody(sql);
  if (/^reset\s+client_encoding$/i.test(body)) return "UTF8";
  const set = /^set\s+(?:(?:session|local)\s+)?(?:client_encoding(?:\s*=\s*|\s+to\s+)|names\s+)(.*)$/is.exec(body);
  const call = /^select\s+(?:pg_catalog\s*\.\s*)?set_config\s*\(\s*'client_encoding'\s*,\s*('(?:[^']|'')*')\s*,\s*(?:true|false)\s*\)$/is.exec(body);
  const text = (set ?? call)?.[1]?.trim();
  if (text === undefined) return null;
  if (/^default$/i.test(text)) return "UTF8";
  return settingValue(text) ?? text;
}
