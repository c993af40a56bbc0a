// Answers of every value type the bridge carries, for the codec's round-trip tests in Node and
// in the page. No Node API: the browser test bundles this file into the page.

export interface CodecCase {
  /**
   * The test passes this to expect as the message, so a failure inside its loop over all cases
   * says which one broke.
   */
  name: string;
  value: unknown;
  /** What arrives: value itself, unless a structured clone would change it. */
  expected: unknown;
}

function result(rows: unknown[]): Record<string, unknown> {
  return { rows, fields: [], rowCount: rows.length, command: "SELECT", durationMs: 3 };
}

function same(name: string, value: unknown): CodecCase {
  return { name, value, expected: value };
}

/**
 * The constructor's readonly parameters become own enumerable fields, while the prototype stays
 * Entry.prototype. That makes isClassInstance in wire.ts answer true, and the Record reducer then
 * spreads the instance into a plain { id, label }.
 */
class Entry {
  constructor(
    readonly id: number,
    readonly label: string,
  ) {}
}

/**
 * Index 1 is never assigned, so the length is 3 but the own keys are just "0" and "2". Writing [1,
 * undefined, 3] would create key "1" and lose the hole.
 */
function withHole(): unknown[] {
  const list: unknown[] = [1];
  list[2] = 3;
  return list;
}

export function codecCases(): CodecCase[] {
  const when = new Date("2024-02-29T12:34:56.789Z");
  // JSON.parse makes __proto__ an own field, where an object literal would set the prototype.
  // Being a function, it gives each row an object of its own.
  const proto = () => JSON.parse('{"__proto__": {"x": 1}, "id": 1}') as Record<string, unknown>;
  // 1500 rows reach past the 64 of encodeReply's first slice. Nulls fall at multiples of 7, 5 and
  // 3, so all three meet in rows 0, 105, 210 and so on. big is summed as BigInt because a Number
  // would round 2^53 + 1 down to 2^53.
  const many = Array.from({ length: 1500 }, (_, index) => ({
    id: index,
    name: index % 7 === 0 ? null : `name ${index} \u00e9\u{1f600}`,
    amount: (index * 1.25).toFixed(2),
    big: (9007199254740993n + BigInt(index)).toString(),
    at: index % 5 === 0 ? null : new Date(when.getTime() + index * 1000),
    bytes: index % 3 === 0 ? null : new Uint8Array([index & 255, 0, 255]),
    doc: { n: index, tags: ["a", { deep: [index, null, true] }], empty: {} },
    flag: index % 2 === 0,
  }));
  return [
    same("no rows", result([])),
    same("one row", result([{ id: 1, name: "only" }])),
    same("many rows of every column type", result(many)),
    same("a column named __proto__", result([proto(), proto()])),
    same("a JSON cell with a __proto__ key", result([{ id: 1, doc: JSON.parse('{"__proto__": [1, 2], "a": {"__proto__": null}}') }])),
    same("undefined in a cell", result([{ a: undefined, b: 1 }, { a: 2, b: undefined }])),
    same("absent in one row, undefined in another", result([{ a: 1 }, { a: undefined }, {}])),
    same("negative zero among plain numbers", result([{ n: -0 }, { n: 1.5 }])),
    same("numbers JSON cannot write", result([{ n: -0 }, { n: Number.NaN }, { n: Infinity }, { n: -Infinity }, { n: 1e-7 }])),
    same("a JSON cell holding an undefined field", result([{ doc: { a: undefined } }, { doc: { a: 1 } }])),
    same("a JSON list with a hole", result([{ doc: withHole() }])),
    same("dates, one invalid", result([{ at: when }, { at: new Date(Number.NaN) }, { at: null }])),
    same("dates and text in one column", result([{ at: when }, { at: "2024-01-01" }])),
    same("empty and large bytes", result([{ b: new Uint8Array(0) }, { b: new Uint8Array(70_000).map((_, i) => i * 31) }])),
    same("bytes beside a date in one column", result([{ v: new Uint8Array([1]) }, { v: when }])),
    same("integers beyond 2^53 as decimal text", result([{ id: "9223372036854775807" }, { id: "-9223372036854775808" }])),
    same("text with lone surrogates and line breaks", result([{ t: "a\ud800b\udc00\n\u2028\"\\" }, { t: "\u{1f600}".repeat(300) }])),
    same("text holding a NUL character, beside empty text and null", result([{ t: "a\u0000b" }, { t: "" }, { t: null }, { t: "\u0000" }])),
    same("empty text and nulls", result([{ t: null }, { t: "" }, { t: null }, { t: "" }])),
    same("numbers and dates beside nulls", result([{ n: null, at: null }, { n: -0, at: when }, { n: 2 ** 53 + 2, at: null }, { n: Number.NaN, at: new Date(-1) }])),
    same("maps and sets in cells", result([{ m: new Map([["k", new Set([1])]]) }, { m: null }])),
    same("numeric and integer-like column names", result([{ "1": "one", b: 2, "0": "zero" }])),
    { name: "class instances as rows", value: result([new Entry(1, "a"), new Entry(2, "b")]), expected: result([{ id: 1, label: "a" }, { id: 2, label: "b" }]) },
    same("rows nested in an answer, beside other lists", {
      schema: "public",
      table: "t",
      rows: [{ id: 1 }, { id: 2 }],
      columns: [{ name: "id", dataType: "integer", nullable: false }],
      primaryKeys: ["id"],
      totalRows: 2,
    }),
    same("two row sets and a shared one", (() => {
      const shared = [{ k: "x" }];
      // a and b are one array, which findRowSets visits once since it remembers the objects it has
      // seen.
      return { a: shared, b: shared, c: [{ z: when }] };
    })()),
    same("a row of other keys and a hole deep in a long list", (() => {
      const rows: unknown[] = Array.from({ length: 3000 }, (_, index) => ({ id: index, at: when }));
      // The odd rows sit far beyond the first slice, so a look at the start of the list alone
      // would miss them.
      rows[2500] = { id: 2500, other: true };
      // delete leaves a hole and keeps the length at 3000; assigning undefined would leave an own
      // key.
      delete rows[2600];
      rows[2700] = "not a record";
      return result(rows);
    })()),
    same("a sparse list", (() => {
      const list: unknown[] = [];
      // The length becomes 50,001, below the 100,000 at which checkedNodes starts refusing sparse
      // lists.
      list[50_000] = 1;
      return { list };
    })()),
    same("a list of records with different keys", [{ id: "p1", name: "a" }, { id: "p2", name: "b", password: "s" }]),
    same("nothing", undefined),
    same("null", null),
    same("plain text", "text"),
    same("a list of numbers", [1, 2, 3]),
  ];
}

/** Structured-clone equality: own keys including undefined ones, prototypes, Date, bytes, -0, NaN. */
export function sameValue(a: unknown, b: unknown): boolean {
  // Object.is takes NaN as equal to itself and tells -0 from 0, which === would get the other way
  // round.
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) {
    // Node hands bytes over as Buffer, a Uint8Array of its own class.
    if (!(a instanceof Uint8Array && b instanceof Uint8Array)) return false;
  }
  // Dates have no own keys, so without this line any two would pass the key comparison below.
  // Object.is on the times lets two invalid dates match, both being NaN.
  if (a instanceof Date) return b instanceof Date && Object.is(a.getTime(), b.getTime());
  if (a instanceof Uint8Array) return b instanceof Uint8Array && a.length === b.length && a.every((byte, index) => byte === b[index]);
  // Spreading gives lists of [key, value] pairs, so keys are compared by content too, and
  // insertion order counts.
  if (a instanceof Map) return b instanceof Map && sameValue([...a], [...b]);
  if (a instanceof Set) return b instanceof Set && sameValue([...a], [...b]);
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  // Key order matters, and { a: undefined } differs from {} by one key against none.
  if (keysA.length !== keysB.length || keysA.some((key, index) => key !== keysB[index])) return false;
  // Keys alone miss holes at the end: lists of length 1 and 2 can both have just the key "0".
  if (Array.isArray(a) && (!Array.isArray(b) || a.length !== b.length)) return false;
  return keysA.every((key) => sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}
