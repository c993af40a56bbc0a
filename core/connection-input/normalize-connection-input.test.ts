import { describe, expect, it } from "vitest";
import { NORMALIZE_CASES, normalizeOutcome } from "./normalize-cases";

describe("normalizeConnectionInput", () => {
  it.each(NORMALIZE_CASES)("%s", (_label, input, expected) => {
    const before = structuredClone(input);
    expect(normalizeOutcome(input)).toStrictEqual(expected);
    expect(input).toStrictEqual(before);
  });
});
