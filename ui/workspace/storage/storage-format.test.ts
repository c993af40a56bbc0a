/*
 * Checks the text helpers of the storage browser with tables of inputs and expected texts, mostly
 * at their edges.
 */
import { describe, expect, it } from "vitest";
import { formatStorageSize, formatStorageTime, parentStoragePrefix, visibleKeyText } from "./storage-format";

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
    // 1048575 B is just under 1024 KB, so it keeps that unit and rounds to 1024.0. TB is the last
    // unit, so 2048 TB stays as it is.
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
    // Empty parts are dropped, so "a//b/" is a and b, and going up leaves "a/".
    expect(parentStoragePrefix(prefix)).toBe(expected);
  });
});

describe("formatStorageTime", () => {
  it.each([
    [null, ""],
    ["", ""],
    ["not a time", "not a time"],
  ])("%j is shown as %j", (time, expected) => {
    // A valid time is left out, as its text depends on the host's locale.
    expect(formatStorageTime(time)).toBe(expected);
  });
});

describe("visibleKeyText", () => {
  it.each([
    ["photos/cat.png", "photos/cat.png"],
    ["\u202Egnp.exe", "<U+202E>gnp.exe"],
    ["a\u0000b\tc\u007f", "a<U+0000>b<U+0009>c<U+007F>"],
    ["zero\u200Bwidth\uFEFF", "zero<U+200B>width<U+FEFF>"],
    ["\u2067isolate\u2069", "<U+2067>isolate<U+2069>"],
    ["Ünïcödé 日本/ok", "Ünïcödé 日本/ok"],
  ])("%j reads %j", (key, expected) => {
    // Codes are padded to four digits, so a tab reads U+0009.
    expect(visibleKeyText(key)).toBe(expected);
  });
});
