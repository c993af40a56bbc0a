/*
 * Checks the key functions, which need no bucket, against one table of label, actual value and
 * expected value.
 */
import { describe, expect, it } from "vitest";
import { encodeS3CopySourceKey, joinStorageKey, normalizeStoragePrefix, parentPrefix, storageBasename } from "./storage-keys";

describe("storage keys", () => {
  it("joins, normalises and splits keys", () => {
    // The actual values are computed while the table is built, so a function that throws fails the
    // test before any row is compared.
    const cases: Array<[string, string, string]> = [
      ["join drops empty segments", joinStorageKey("photos/", "", undefined, "/june//x.png"), "photos/june/x.png"],
      ["join keeps a final slash of the last part", joinStorageKey("docs/", "new/"), "docs/new/"],
      ["join of nothing", joinStorageKey("", "/"), ""],
      ["prefix", normalizeStoragePrefix(" /reports// "), "reports/"],
      ["top prefix", normalizeStoragePrefix(" // "), ""],
      ["folder name", storageBasename("a/b/"), "b"],
      ["file name", storageBasename("a/b.txt"), "b.txt"],
      ["name of a lone slash", storageBasename("/"), "/"],
      ["parent of a file", parentPrefix("a/b.txt"), "a/"],
      ["copy source", encodeS3CopySourceKey("a b/c+d%/ü"), "a%20b/c%2Bd%25/%C3%BC"],
    ];
    // The label makes a failing row name itself.
    for (const [label, actual, expected] of cases) expect(actual, label).toBe(expected);
  });
});
