// Candidate encodings of a large query result, in Node: encode and decode time, text or byte
// size, and whether each keeps every value type the bridge carries (the round-trip cases of
// the codec tests). Rows as PostgreSQL gives them with our type parsers: id, text, numeric
// (text), timestamptz (text), jsonb (a record).
//   npx tsx bench/wire-codec.bench.ts [rows, 100000 by default]
// The last printed figures are kept in bench/wire-codec.results.txt.
import { decode as msgpackDecode, encode as msgpackEncode } from "@msgpack/msgpack";
import { parse as devalueParse, stringify as devalueStringify } from "devalue";
import { Packr } from "msgpackr";
import { encodeReply, FrameAssembler } from "../core/bridge/wire";
import { codecCases, sameValue } from "../core/bridge/wire-cases";

const ROWS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 5;

/**
 * Every value follows from the index, so two runs with the same count encode the same data. Index
 * 1 gives id 2, amount 7919 / 100 = "79.19" and created_at "2024-01-01 00:01:01.000+00".
 */
function makeRows(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `customer ${index} with a name of some length`,
    amount: ((index * 7919) % 1_000_000 / 100).toFixed(2),
    created_at: new Date(Date.UTC(2024, 0, 1) + index * 61_000).toISOString().replace("T", " ").replace("Z", "+00"),
    doc: { kind: index % 3 === 0 ? "a" : "b", n: index, tags: ["x", "y"], nested: { ok: index % 2 === 0 } },
  }));
}

interface Candidate {
  name: string;
  encode(value: unknown): unknown;
  decode(encoded: any): unknown;
  size(encoded: any): number;
}

const packr = new Packr({ useRecords: true, moreTypes: true });

/**
 * Setting rows to undefined makes JSON.stringify leave it out. The keys are taken from the first
 * row alone, so the rows must share one shape. Rows {a:1,b:2} and {a:3,b:4} become keys [a,b] and
 * columns [[1,3],[2,4]].
 */
function columnWise(value: unknown): string {
  const rows = (value as { rows: Array<Record<string, unknown>> }).rows;
  const keys = rows.length > 0 ? Object.keys(rows[0]) : [];
  return JSON.stringify({ ...(value as object), rows: undefined, keys, columns: keys.map((key) => rows.map((row) => row[key])) });
}

/**
 * Undoes columnWise: the length of the first column gives the row count, and no columns at all
 * give an empty rows array. Whatever else the object held passes through in rest.
 */
function fromColumns(text: string): unknown {
  const { keys, columns, ...rest } = JSON.parse(text) as { keys: string[]; columns: unknown[][] };
  const count = columns[0]?.length ?? 0;
  const rows = new Array(count);
  for (let index = 0; index < count; index += 1) {
    const row: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k += 1) row[keys[k]] = columns[k][index];
    rows[index] = row;
  }
  return { ...rest, rows };
}

function ours(value: unknown): string[] {
  return [...encodeReply(1, value)];
}

/**
 * A new assembler for each call keeps the frames of one round away from the next. When accept
 * answers null or undefined, the last real answer stands; after the final frame that is the reply
 * whose result is returned.
 */
function fromOurs(frames: string[]): unknown {
  const assembler = new FrameAssembler();
  let whole: unknown = null;
  for (const frame of frames) whole = assembler.accept(frame) ?? whole;
  return (whole as { result: unknown }).result;
}

const candidates: Candidate[] = [
  { name: "JSON (row-wise)", encode: (value) => JSON.stringify(value), decode: (text) => JSON.parse(text), size: (text) => text.length },
  { name: "JSON, column-wise", encode: columnWise, decode: fromColumns, size: (text) => text.length },
  { name: "devalue", encode: (value) => devalueStringify(value), decode: (text) => devalueParse(text), size: (text) => text.length },
  { name: "@msgpack/msgpack", encode: (value) => msgpackEncode(value), decode: (bytes) => msgpackDecode(bytes), size: (bytes) => bytes.length },
  { name: "msgpackr (records)", encode: (value) => packr.pack(value), decode: (bytes) => packr.unpack(bytes), size: (bytes) => bytes.length },
  {
    name: "ours: column slices + devalue rest",
    encode: ours,
    decode: fromOurs,
    // Counts UTF-16 units, as the other text candidates do, while the binary ones count bytes; the
    // two agree for ASCII text, which is all that makeRows produces.
    size: (frames: string[]) => frames.reduce((sum, frame) => sum + frame.length, 0),
  },
];

/**
 * A wrong value and a thrown error count alike, so a codec that refuses a type loses that case
 * without stopping the run. The comparison is with expected, which a case states apart from its
 * input value.
 */
function keepsEveryType(candidate: Candidate): string {
  const lost: string[] = [];
  for (const { name, value, expected } of codecCases()) {
    try {
      if (!sameValue(candidate.decode(candidate.encode(value)), expected)) lost.push(name);
    } catch {
      lost.push(name);
    }
  }
  return lost.length === 0 ? "all" : `loses ${lost.length}`;
}

/**
 * The fastest round is kept because pauses such as garbage collection can only add time. run must
 * be synchronous: a promise it returned would not be awaited.
 */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function main(): void {
  const result = { rows: makeRows(ROWS), fields: [], rowCount: ROWS, command: "SELECT", durationMs: 1 };
  console.log(`${ROWS} rows (id, text, numeric, timestamptz, jsonb), best of ${ROUNDS} in Node ${process.version}`);
  console.log(`${"candidate".padEnd(36)} ${"encode ms".padStart(10)} ${"decode ms".padStart(10)} ${"size MB".padStart(9)} ${"x JSON".padStart(7)}  types`);
  let jsonTotal = 0;
  for (const candidate of candidates) {
    let encoded: unknown;
    const encodeMs = best(() => {
      encoded = candidate.encode(result);
    });
    const decodeMs = best(() => {
      candidate.decode(encoded);
    });
    // The first candidate sets the base of the last ratio column, so row-wise JSON must stay at
    // the head of the list; its own ratio prints as 1.00.
    if (jsonTotal === 0) jsonTotal = encodeMs + decodeMs;
    const line = [
      candidate.name.padEnd(36),
      encodeMs.toFixed(0).padStart(10),
      decodeMs.toFixed(0).padStart(10),
      (candidate.size(encoded) / 1e6).toFixed(1).padStart(9),
      ((encodeMs + decodeMs) / jsonTotal).toFixed(2).padStart(7),
      ` ${keepsEveryType(candidate)}`,
    ];
    console.log(line.join(" "));
  }
}

main();
