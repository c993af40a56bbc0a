/*
 * Sends values through the encoder and the receiving assembler in memory, without a socket, and
 * checks that what arrives equals what a structured clone would give. The shared cases run under
 * several frame and slice sizes, so the same values travel whole, in slices and in pieces. Further
 * tests pin down __proto__ fields, the column-wise layout, an error arriving in mid-answer, and
 * requests that must be refused before they are built.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, encodeReply, FrameAssembler, requestHeading, type AssembledFrame } from "./wire";
import { codecCases, sameValue } from "./wire-cases";

function roundTrip(result: unknown, frameLimit?: number, sliceTarget?: number): { frames: string[]; decoded: AssembledFrame | null } {
  // Undefined options fall back to the codec's defaults through ??, so the default layout needs no
  // special call.
  const frames = [...encodeReply(7, result, { frameLimit, sliceTarget })];
  const assembler = new FrameAssembler();
  let decoded: AssembledFrame | null = null;
  for (const frame of frames) {
    const whole = assembler.accept(frame);
    if (whole) {
      // One reply may complete only once; a second whole frame would fail here instead of
      // replacing the first.
      expect(decoded).toBeNull();
      decoded = whole;
    }
  }
  return { frames, decoded };
}

describe("reply codec", () => {
  // Whole, in small slices, and in frames too short for a single value.
  const layouts: Array<[string, number | undefined, number | undefined]> = [
    ["default frames", undefined, undefined],
    ["small slices", undefined, 300],
    ["tiny frames", 40, 200],
  ];
  for (const [layout, frameLimit, sliceTarget] of layouts) {
    it(`carries every value type exactly (${layout})`, () => {
      for (const { name, value, expected } of codecCases()) {
        const { frames, decoded } = roundTrip(value, frameLimit, sliceTarget);
        expect(decoded, name).toStrictEqual({ id: 7, result: expected });
        // toStrictEqual ignores the order of keys, which sameValue compares. A null decoded has
        // already failed on the line above, so the cast holds.
        expect(sameValue((decoded as { result: unknown }).result, expected), name).toBe(true);
        // The limit covers the text of a piece, not its mark, key and colon. For id 7 that prefix
        // is "+7:", 3 characters, so a limit of 40 gives at most 43, within the 52 allowed.
        if (frameLimit) for (const frame of frames) expect(frame.length, name).toBeLessThanOrEqual(frameLimit + 12);
      }
    });
  }

  it("keeps a field named __proto__ a field, in rows, in JSON cells and in other records", () => {
    const { decoded } = roundTrip({
      rows: [JSON.parse('{"__proto__": {"polluted": true}, "id": 1}')],
      other: JSON.parse('{"__proto__": 5}'),
    });
    const result = (decoded as { result: { rows: Array<Record<string, unknown>>; other: Record<string, unknown> } }).result;
    // Plain assignment would fail here in two ways: an object value would replace the prototype,
    // and the 5 would be ignored, leaving no key.
    for (const record of [result.rows[0], result.other]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record)).toContain("__proto__");
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("sends rows column-wise, in more than one slice when there are many", () => {
    const rows = Array.from({ length: 5000 }, (_, index) => ({ id: index, name: `row ${index}` }));
    const { frames } = roundTrip({ rows });
    // The head comes first, as a single last piece marked with the reply's id.
    expect(frames[0].startsWith("@7:{")).toBe(true);
    expect(frames.length).toBeGreaterThan(2);
    // Splitting into more than 3 parts means the name occurs at least three times in one frame, as
    // it would if each row repeated its keys.
    expect(frames.some((frame) => frame.includes('"name"') && frame.split('"name"').length > 3)).toBe(false);
  });

  it("ends a half-received answer at an error frame of the same id", () => {
    const assembler = new FrameAssembler();
    const frames = [...encodeReply(3, { rows: [{ a: 1 }, { a: 2 }] })];
    // This frame is the head, which opens an assembly for id 3 and still waits for two rows.
    expect(assembler.accept(frames[0])).toBeNull();
    expect(assembler.accept(encodeFrame({ id: 3, error: "boom" }))).toStrictEqual({ id: 3, error: "boom" });
    // The error removed the assembly, so the late slice finds none and is dropped.
    expect(assembler.accept(frames[1])).toBeNull();
  });
});

describe("request decoding", () => {
  it("refuses at once shapes whose size no text bounds, and still names the request", () => {
    // devalue's sparse form of a list of length 2^32-1: 38 bytes of arguments.
    const sparse = '[{"id":1,"channel":2,"args":3},9,"connection-picker-layout:save",[4],[-7,4294967295]]';
    const bigint = `[{"id":1,"channel":2,"args":3},9,"history:list",[4],["BigInt","${"9".repeat(100_000)}"]]`;
    for (const text of [sparse, bigint]) {
      // The time limit shows that the refusal comes before the value is built, not after.
      const started = performance.now();
      expect(decodeFrame(text)).toBeNull();
      expect(performance.now() - started).toBeLessThan(1000);
      // The outer record holds positions: id 1 points to nodes[1], which is 9, so no argument has
      // to be decoded.
      expect(requestHeading(text)).toMatchObject({ id: 9 });
    }
  });

  it("carries records with a __proto__ field in requests", () => {
    const args = [{ values: JSON.parse('{"__proto__": 1, "b": 2}') }];
    const frame = decodeFrame(encodeFrame({ id: 1, channel: "database:update", args })) as { args: unknown[] };
    expect(frame.args).toStrictEqual(args);
    expect(Object.keys(frame.args[0] as object)).toEqual(["values"]);
    // The Proto reducer sends such a record as a list of entries, and Object.fromEntries restores
    // them as own fields in the same order.
    expect(Object.keys((frame.args[0] as { values: object }).values)).toEqual(["__proto__", "b"]);
  });
});
