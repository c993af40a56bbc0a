/*
 * Compares parseJsonExact with JSON.parse: long integers come back as text, other values and
 * failures as JSON.parse gives them. Apart from the row of fractions and exponents and the empty
 * text, the inputs hold an integer long enough to reach the exact reader.
 */
import { describe, expect, it } from "vitest";
import { parseJsonExact } from "./d1-json";

describe("parseJsonExact", () => {
  // Texts that hold long integers somewhere, and what must come back.
  it.each<[string, unknown]>([
    ["9007199254740993", "9007199254740993"],
    ["[9007199254740991, -9007199254740991, 9007199254740992]", [9007199254740991, -9007199254740991, "9007199254740992"]],
    ['{"a":-9223372036854775808,"b":9223372036854775807}', { a: "-9223372036854775808", b: "9223372036854775807" }],
    ["[9223372036854775808, 12345678901234567890123]", [2 ** 63, Number("12345678901234567890123")]],
    ["[1234567890123456.5, 12345678901234567e2, 1e300, -0]", [1234567890123456.5, Number("12345678901234567e2"), 1e300, -0]],
    ['{"text":"id 12345678901234567890","esc":"\\u0041\\"\\\\\\n","n":[ ]}', { text: "id 12345678901234567890", esc: 'A"\\\n', n: [] }],
    [' { "x" : [ true , false , null , { } ] , "y" : 10000000000000001 } ', { x: [true, false, null, {}], y: "10000000000000001" }],
    ['["a\\\\", "b\\"c", "\\\\\\"", 10000000000000001]', ["a\\", 'b"c', '\\"', "10000000000000001"]],
  ])("%s", (text, expected) => {
    // The edge is 2^53: 9007199254740991 stays a number and 9007199254740992 becomes text.
    expect(parseJsonExact(text)).toEqual(expected);
  });

  it("reads a text of millions of characters", () => {
    // The value ends in a backslash and a quote, written in JSON as three backslashes and a quote.
    // That odd run marks the quote as escaped, so the string ends at the next one.
    const long = `${"x".repeat(5_000_000)}\\"`;
    expect(parseJsonExact(`{"long":${JSON.stringify(long)},"n":10000000000000001}`)).toEqual({ long, n: "10000000000000001" });
  });

  it("keeps __proto__ as a key of its own, as JSON.parse does", () => {
    const parsed = parseJsonExact('{"__proto__": {"polluted": 1}, "n": 10000000000000001}') as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the prototype and leave no such key.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.keys(parsed)).toEqual(["__proto__", "n"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    "[10000000000000001,]",
    '{"a":10000000000000001 "b":1}',
    "[10000000000000001] x",
    '["\t", 10000000000000001]',
    "[010000000000000001]",
    "[tru, 10000000000000001]",
    '{"a" 10000000000000001}',
    "",
  ])("fails like JSON.parse on %j", (text) => {
    // Proves first that the row is invalid JSON; only the error type is compared, since the
    // messages differ.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
  });
});
