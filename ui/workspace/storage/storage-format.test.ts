import { describe, expect, it } from "vitest";
import { formatStorageSize, formatStorageTime, parentStoragePrefix } from "./storage-format";

describe("formatStorageSize", () => {
  it.each([
    [null, ""],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.00 KB"],
    [1536, "1.50 KB"],
    [10239, "10.00 KB"],
    [10240, "10.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [1024 ** 4, "1.00 TB"],
    [2048 * 1024 ** 4, "2048.0 TB"],
  ])("%s bytes read %j", (size, expected) => {
    expect(formatStorageSize(size)).toBe(expected);
  });
});

describe("parentStoragePrefix", () => {
  it.each([
    ["a/b/c/", "a/b/"],
    ["a/", ""],
    ["", ""],
    ["a//b/", "a/"],
    ["a/b", "a/"],
    ["/", ""],
  ])("%j goes up to %j", (prefix, expected) => {
    expect(parentStoragePrefix(prefix)).toBe(expected);
  });
});

describe("formatStorageTime", () => {
  it.each([
    [null, ""],
    ["", ""],
    ["not a time", "not a time"],
  ])("%j is shown as %j", (time, expected) => {
    expect(formatStorageTime(time)).toBe(expected);
  });
});
