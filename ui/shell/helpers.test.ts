/*
 * Pins the exact wording of the shell's text helpers: cleaned error messages, byte counts, and the
 * labels for profiles and connections. Tables pair an input with its full expected text, so a
 * changed space or separator fails too.
 */
import { describe, expect, it } from "vitest";
import { remoteFailureMessage } from "../../core/bridge/channels";
import { errorMessage } from "./errors";
import { formatDownloadBytes } from "./format-download-bytes";
import { connectionStatusLabel, profileConnectionSubtitle, profileDisplayTarget } from "./profile-labels";
import { profileFixture } from "./testing/fake-bridge";

describe("errorMessage", () => {
  // The remote wrapper and the "Error: " prefix go away at the start of the text, and the prefix
  // once: "Error: Error: twice" keeps its second one. The match heeds case, outer blanks are
  // trimmed, and values that are not errors become strings.
  it.each([
    [new Error(remoteFailureMessage("connections:save", "Connection URL is invalid.")), "Connection URL is invalid."],
    [new Error("Error: Error: twice"), "Error: twice"],
    [new Error("  failed at Error invoking remote method 'x': y  "), "failed at Error invoking remote method 'x': y"],
    [new Error("error: lower case stays"), "error: lower case stays"],
    ["  plain text  ", "plain text"],
    [42, "42"],
  ])("%s gives %j", (thrown, expected) => {
    expect(errorMessage(thrown)).toBe(expected);
  });
});

describe("formatDownloadBytes", () => {
  // 1000 stays in bytes because a unit takes 1024. 1536 is 1.5 KB and rounds up to 2, as KB has no
  // decimals; 13107200 / 1048576 gives 12.5 MB.
  it.each([
    [0, "0 B"],
    [1000, "1000 B"],
    [1536, "2 KB"],
    [1048576, "1.0 MB"],
    [13107200, "12.5 MB"],
    [1073741824, "1.0 GB"],
  ])("%d bytes read %s", (bytes, expected) => {
    expect(formatDownloadBytes(bytes)).toBe(expected);
  });
});

describe("profile descriptions", () => {
  const storage = profileFixture({ name: "b", engine: "s3-compatible", kind: "storage", host: "", port: 0, database: "", user: "" });
  // Subtitle first, then target. The first row sets no endpoint, so its target ends in a blank
  // after the at sign; Turso without one shows the database name for both.
  it.each([
    ["storage without region or prefix", storage, "us-east-1", "bucket @ "],
    ["storage with a root prefix", { ...storage, rootPrefix: "backups/", bucket: "logs", endpoint: "https://s3.test" }, "us-east-1 / backups/", "logs @ https://s3.test"],
    ["sqlite", profileFixture({ name: "f", engine: "sqlite", filePath: "/srv/app.sqlite", database: "app.sqlite" }), "/srv/app.sqlite", "/srv/app.sqlite"],
    ["turso without endpoint", profileFixture({ name: "t", engine: "turso", database: "orders" }), "orders", "orders"],
    ["d1", profileFixture({ name: "d", engine: "cloudflare-d1", accountId: "acc", databaseId: "db1", database: "db1" }), "acc/db1", "db1"],
    ["postgres", profileFixture({ name: "p", user: "app", host: "db.local", port: 6543, database: "sales" }), "app@db.local:6543", "sales on db.local"],
  ])("%s", (_label, profile, subtitle, target) => {
    expect(profileConnectionSubtitle(profile)).toBe(subtitle);
    expect(profileDisplayTarget(profile)).toBe(target);
  });

  // Empty parts leave no separator: the blank rootPrefix is dropped from the storage line. D1
  // shows its name without the server version, unlike MySQL and PostgreSQL.
  it.each([
    [null, ""],
    [{ profileId: "p", engine: "s3-compatible", connected: true, bucket: "logs", region: "eu-west-1", endpoint: "", rootPrefix: "" }, "logs / eu-west-1"],
    [{ profileId: "p", engine: "cloudflare-d1", connected: true, database: "db1", serverVersion: "3.45" }, "db1 / Cloudflare D1"],
    [{ profileId: "p", engine: "mysql", connected: true, database: "app", serverVersion: "8.0", currentUser: "root@%" }, "app / root@% / MySQL 8.0"],
    [{ profileId: "p", engine: "postgresql", connected: true, database: "app", serverVersion: "16.2", currentUser: "me" }, "app / me / PostgreSQL 16.2"],
  ] as const)("status %j reads %j", (status, expected) => {
    expect(connectionStatusLabel(status as never)).toBe(expected);
  });
});
