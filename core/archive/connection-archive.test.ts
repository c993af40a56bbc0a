/*
 * Tests connection archives from the checks on incoming data to a full trip between two stores.
 * The validation tests damage a valid archive in small ways and expect an exact message, the copy
 * tests look at new ids, groups and password flags, and the store tests export from one AppStore,
 * pass the text through JSON and import it into another. Ids and times come from counters, so
 * expected values such as b-4 depend on how many store calls came before; a call added to a helper
 * shifts them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionInput } from "../bridge/types";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { AppStore } from "../store/app-store";
import { createConnectionArchiveCopies } from "./archive-copies";
import { defaultConnectionArchiveFileName } from "./archive-file-name";
import { parseConnectionArchive } from "./archive-validation";
import { serializeConnectionArchive } from "./connection-archive";

/**
 * Filled by beforeEach and read by storeAt, so a store can be made while a test runs but not while
 * the describe blocks are being collected.
 */
let folder: string;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so a test never finds state left by an earlier
  // one.
  folder = await mkdtemp(join(tmpdir(), "corvenlake-archive-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Every call starts its own counter at 1: namedIds("b") gives b-1, then b-2. The two stores use
 * different prefixes, so a copy that kept its old id would show up as a- among b- ids.
 */
function namedIds(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}-${++next}`;
}

/**
 * The clock moves one second at each reading and steps before it answers, so a clock started at
 * 00:00:00 first says 00:00:01. An expected time thus tells how many readings came before it.
 */
function tickingClock(start: string): () => Date {
  let next = Date.parse(start);
  return () => new Date((next += 1000));
}

/**
 * Stores with different names share neither a state file nor a secret store. A password found in
 * the target can therefore only have travelled in the archive.
 */
function storeAt(name: string, prefix: string, start: string): AppStore {
  return new AppStore({
    filePath: join(folder, name, "corvenlake-state.json"),
    secretStore: new MemorySecretStore(),
    now: tickingClock(start),
    randomUUID: namedIds(prefix),
  });
}

/**
 * A PostgreSQL profile that passes validation as it stands, built anew on each call because the
 * mutations write into it. Optional fields such as filePath and bucket are absent; the refusal
 * cases add them with a wrong type.
 */
function validProfile(): Record<string, unknown> {
  return {
    id: "p1",
    kind: "database",
    engine: "postgresql",
    groupId: "g1",
    name: "Prod",
    host: "db.local",
    port: 5432,
    database: "app",
    user: "app",
    password: "secret",
    sslMode: "require",
    color: "#336699",
    iconMode: "emoji",
    iconEmoji: "🐘",
    savePassword: true,
    detectJsonColumns: false,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
    hasPassword: true,
  };
}

/**
 * The id of the one group matches the profile's groupId, which the copy tests need in order to see
 * g1 replaced by a new id.
 */
function validArchive(): Record<string, any> {
  return {
    format: "corvenlake.connections",
    version: 1,
    exportedAt: "2025-01-02T00:00:00.000Z",
    includeSecrets: true,
    groups: [{ id: "g1", name: "Servers", color: "#ff0000", createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" }],
    connections: [validProfile()],
  };
}

/**
 * The result is unknown because a case may hand back null, a list or a text in place of the
 * archive.
 */
type Mutation = (archive: Record<string, any>) => unknown;
/**
 * Changes the archive it is given and returns that same object, so two changes can be nested to
 * break two fields of one profile. A value of undefined leaves the key there but reads like a
 * missing field.
 */
const profileField = (field: string, value: unknown): Mutation => (archive) => {
  archive.connections[0][field] = value;
  return archive;
};
const groupField = (field: string, value: unknown): Mutation => (archive) => {
  archive.groups[0][field] = value;
  return archive;
};
const archiveField = (field: string, value: unknown): Mutation => (archive) => {
  archive[field] = value;
  return archive;
};

describe("archive validation", () => {
  // Rows with two faults fix the order of the checks: format before version, groups before
  // connections, engine before kind, name before port. JSON.parse("1e999") yields Infinity, so a
  // JSON file can deliver a number that is not finite, and it is refused as no number. Length rows
  // go one past the bound, 4097 against 4,096. Port 0 is refused for this PostgreSQL profile,
  // while the SQLite and S3 profiles in the export tests pass with it.
  const refusals: [string, Mutation, string][] = [
    ["null", () => null, "Connection archive is invalid."],
    ["a list", () => [], "Connection archive is invalid."],
    ["a text", () => "archive", "Connection archive is invalid."],
    ["no format", archiveField("format", undefined), "Connection archive format must be a string."],
    ["a numeric format before a bad version", (a) => ({ ...a, format: 1, version: "x" }), "Connection archive format must be a string."],
    ["version as the text 1", archiveField("version", "1"), "Connection archive version must be a number."],
    ["an infinite version", archiveField("version", JSON.parse("1e999")), "Connection archive version must be a number."],
    ["version 2", archiveField("version", 2), "Connection archive version is not supported."],
    ["another format", archiveField("format", "other.connections"), "Connection archive version is not supported."],
    ["no export date", archiveField("exportedAt", undefined), "Connection archive export date must be a string."],
    ["a secret flag as text", archiveField("includeSecrets", "true"), "Connection archive secret flag must be a boolean."],
    ["groups as an object", archiveField("groups", {}), "Connection archive groups must be an array."],
    ["bad groups before bad connections", (a) => ({ ...a, groups: null, connections: null }), "Connection archive groups must be an array."],
    ["a group that is a list", (a) => ({ ...a, groups: [[]] }), "Connection group is invalid."],
    ["a group without id", groupField("id", undefined), "Connection group id must be a string."],
    ["a group name number", groupField("name", 5), "Connection group name must be a string."],
    ["a group color null", groupField("color", null), "Connection group color must be a string."],
    ["a group created date", groupField("createdAt", 0), "Connection group created date must be a string."],
    ["a group updated date", groupField("updatedAt", false), "Connection group updated date must be a string."],
    ["connections as text", archiveField("connections", "none"), "Connection archive connections must be an array."],
    ["a profile that is null", (a) => ({ ...a, connections: [null] }), "Connection profile is invalid."],
    ["a bad engine and a bad kind", (a) => profileField("kind", "x")(profileField("engine", "oracle")(a) as never), "Connection engine is invalid."],
    ["an engine as a number", profileField("engine", 1), "Connection engine is invalid."],
    ["a bad kind", profileField("kind", "files"), "Connection kind is invalid."],
    ["no id", profileField("id", undefined), "Connection id must be a string."],
    ["groupId null", profileField("groupId", null), "Connection group id must be a string."],
    ["a name number", profileField("name", 1), "Connection name must be a string."],
    ["no host", profileField("host", undefined), "Connection host must be a string."],
    ["port as text", profileField("port", "5432"), "Connection port must be a number."],
    ["port 1e999", profileField("port", JSON.parse("1e999")), "Connection port must be a number."],
    ["a server port above 65535", profileField("port", 70000), "Connection port is invalid."],
    ["a server port of 0", profileField("port", 0), "Connection port is invalid."],
    ["a database null", profileField("database", null), "Connection database must be a string."],
    ["a file path null", profileField("filePath", null), "Connection file path must be a string."],
    ["an endpoint number", profileField("endpoint", 1), "Connection endpoint must be a string."],
    ["an account id", profileField("accountId", 1), "Connection account id must be a string."],
    ["a database id", profileField("databaseId", 1), "Connection database id must be a string."],
    ["a bucket", profileField("bucket", []), "Connection bucket must be a string."],
    ["a region", profileField("region", {}), "Connection region must be a string."],
    ["an access key id", profileField("accessKeyId", 1), "Connection access key id must be a string."],
    ["a session token", profileField("sessionToken", 1), "Connection session token must be a string."],
    ["a root prefix", profileField("rootPrefix", 1), "Connection root prefix must be a string."],
    ["path style as text", profileField("forcePathStyle", "true"), "Connection force path style must be a boolean."],
    ["no user", profileField("user", undefined), "Connection user must be a string."],
    ["a password null", profileField("password", null), "Connection password must be a string."],
    ["an unknown SSL mode", profileField("sslMode", "verify-full"), "Connection SSL mode is invalid."],
    ["a color number", profileField("color", 0x336699), "Connection color must be a string."],
    ["an unknown icon mode", profileField("iconMode", "big"), "Connection icon mode is invalid."],
    ["an icon name", profileField("iconName", 1), "Connection icon name must be a string."],
    ["an icon emoji", profileField("iconEmoji", 1), "Connection icon emoji must be a string."],
    ["an icon image", profileField("iconImage", 1), "Connection icon image must be a string."],
    ["no save flag", profileField("savePassword", undefined), "Connection save password flag must be a boolean."],
    ["a JSON flag as text", profileField("detectJsonColumns", "yes"), "Connection detect JSON flag must be a boolean."],
    ["no password flag", profileField("hasPassword", undefined), "Connection password flag must be a boolean."],
    ["a created date", profileField("createdAt", 1), "Connection created date must be a string."],
    ["an updated date", profileField("updatedAt", null), "Connection updated date must be a string."],
    ["a bad name before a bad port", (a) => profileField("port", "x")(profileField("name", 1)(a) as never), "Connection name must be a string."],
    ["a name past the bound", profileField("name", "n".repeat(4097)), "Connection name must be at most 4,096 characters."],
    ["a password past the bound", profileField("password", "p".repeat(65_537)), "Connection password must be at most 65,536 characters."],
    ["a group name past the bound", groupField("name", "n".repeat(4097)), "Connection group name must be at most 4,096 characters."],
    // The count is checked before any entry is looked at.
    ["more profiles than the bound", archiveField("connections", Array(5001).fill(null)), "Connection archive connections must hold at most 5,000 profiles."],
    ["more groups than the bound", archiveField("groups", Array(5001).fill(null)), "Connection archive groups must hold at most 5,000 groups."],
  ];

  it.each(refusals)("refuses %s", (_name, mutate, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also match a longer
    // message that contains it. The archive is built inside the test so that no case sees the
    // change made by another.
    expect(() => parseConnectionArchive(mutate(validArchive()))).toThrow(new Error(message));
  });

  it("accepts icon mode null as absent and drops fields it does not know", () => {
    const archive = validArchive();
    // Null is let through for iconMode alone among the null values tried on a profile here;
    // groupId, database, filePath, password, and updatedAt refuse it.
    Object.assign(archive.connections[0], { iconMode: null, connectionUrl: "postgres://x", extra: 1 });
    Object.assign(archive.groups[0], { extra: 1 });
    const parsed = parseConnectionArchive(archive);
    // A key kept with the value undefined would fail this as well: the field has to be gone.
    expect(parsed.connections[0]).not.toHaveProperty("iconMode");
    expect(parsed.connections[0]).not.toHaveProperty("connectionUrl");
    expect(parsed.connections[0]).not.toHaveProperty("extra");
    expect(Object.keys(parsed.groups[0])).toEqual(["id", "name", "color", "createdAt", "updatedAt"]);
  });
});

describe("archive copies", () => {
  // [archive profile fields] -> [expected password, savePassword, groupId of the copy]
  const cases: [string, Record<string, unknown>, string | undefined, boolean, string | undefined][] = [
    ["a password with savePassword false", { password: "x", savePassword: false }, "x", true, "new-1"],
    ["an empty password", { password: "", savePassword: false, groupId: "ghost" }, undefined, false, undefined],
    ["no password but savePassword set", { password: undefined, savePassword: true, groupId: undefined }, undefined, true, undefined],
  ];

  // A password in the archive turns savePassword on, even where the profile had it off. An empty
  // password counts as none and leaves the flag false. Without a password, a flag that was already
  // set stays set.
  it.each(cases)("copies %s", (_name, fields, password, savePassword, groupId) => {
    const archive = validArchive();
    Object.assign(archive.connections[0], fields);
    const copies = createConnectionArchiveCopies(archive, { idProvider: namedIds("new"), now: "2025-05-05T00:00:00.000Z" });
    // The group takes new-1 and the profile new-2, so groups draw their ids first. The profile's
    // g1 can then become new-1, while "ghost", which matches no group in the archive, leaves the
    // copy without a group.
    expect(copies.groups).toEqual([{ id: "new-1", name: "Servers", color: "#ff0000", createdAt: "2025-05-05T00:00:00.000Z", updatedAt: "2025-05-05T00:00:00.000Z" }]);
    const [copy] = copies.connections;
    expect(copy.id).toBe("new-2");
    expect(copy.password).toBe(password);
    expect(copy.savePassword).toBe(savePassword);
    expect(copy.groupId).toBe(groupId);
    // The old times and password flag do not travel with a copy; after a real import the listed
    // profiles show the time of the import.
    for (const dropped of ["hasPassword", "createdAt", "updatedAt", "connectionUrl"]) expect(copy).not.toHaveProperty(dropped);
  });
});

describe("export and import", () => {
  // The groupId a-1 is what the source store hands out first, so it fits only while sourceStore
  // saves its group before any profile.
  const pgInput: ConnectionInput = {
    kind: "database",
    engine: "postgresql",
    groupId: "a-1",
    name: "Prod",
    host: "db.local",
    port: 5432,
    database: "app",
    user: "app",
    password: "pg-pass",
    sslMode: "require",
    color: "#336699",
    iconMode: "emoji",
    iconEmoji: "🐘",
    savePassword: true,
    detectJsonColumns: true,
  };
  // A password is given although savePassword is false. A complete archive still has to carry it,
  // and the imported copy is expected with savePassword true.
  const s3Input: ConnectionInput = {
    kind: "storage",
    engine: "s3-compatible",
    name: "Bucket",
    host: "",
    port: 0,
    database: "",
    endpoint: "http://127.0.0.1:9000",
    bucket: "files",
    region: "us-east-1",
    accessKeyId: "AKIA",
    sessionToken: "s3-session",
    rootPrefix: "logs/",
    forcePathStyle: true,
    user: "",
    password: "s3-secret",
    sslMode: "require",
    color: "#00aa00",
    savePassword: false,
    detectJsonColumns: false,
  };
  // Neither store makes a group with the id "ghost", so the imported copy must come without a
  // groupId. The empty password must end up as no password field at all, with hasPassword false.
  const sqliteInput: ConnectionInput = {
    kind: "database",
    engine: "sqlite",
    groupId: "ghost",
    name: "Local file",
    host: "",
    port: 0,
    database: "app.db",
    filePath: "/data/app.db",
    user: "",
    password: "",
    sslMode: "disable",
    color: "#aa0000",
    savePassword: false,
    detectJsonColumns: false,
  };

  // Uses four clock readings, one for the group and one for each of the three profiles. The export
  // that follows takes the fifth, hence its date of 00:00:05.
  async function sourceStore(): Promise<AppStore> {
    const source = storeAt("source", "a", "2025-01-01T00:00:00.000Z");
    await source.saveConnectionGroup({ name: "Prod servers", color: "#ff0000" });
    await source.saveConnection(pgInput);
    await source.saveConnection(s3Input);
    await source.saveConnection(sqliteInput);
    return source;
  }

  // Uses up b-1, b-2 and the first two seconds, so an import begins at b-3 and 00:00:03. The
  // existing group and profile show whether an import leaves earlier records alone.
  async function targetStore(): Promise<AppStore> {
    const target = storeAt("target", "b", "2025-06-01T00:00:00.000Z");
    await target.saveConnectionGroup({ name: "Local", color: "#0000ff" });
    await target.saveConnection({ ...sqliteInput, groupId: "b-1", name: "Existing" });
    return target;
  }

  it("carries profiles and groups from one store to another as fresh copies", async () => {
    const source = await sourceStore();
    const archive = await source.exportConnectionArchive(true);
    const text = serializeConnectionArchive(archive);
    expect(text.endsWith("}\n")).toBe(true);
    expect(Object.keys(archive)).toEqual(["format", "version", "exportedAt", "includeSecrets", "groups", "connections"]);
    expect(archive.exportedAt).toBe("2025-01-01T00:00:05.000Z");
    // Index 1 is the S3 profile, the middle one of the three. Absent fields such as groupId and
    // filePath must have no key, and the order is that of the object literal in
    // sanitizeArchiveConnection.
    expect(Object.keys(archive.connections[1])).toEqual([
      "id", "kind", "engine", "name", "host", "port", "database", "endpoint", "bucket", "region", "accessKeyId", "sessionToken",
      "rootPrefix", "forcePathStyle", "user", "password", "sslMode", "color", "savePassword", "detectJsonColumns", "createdAt",
      "updatedAt", "hasPassword",
    ]);

    const target = await targetStore();
    // Parsing the text gives the import what a file would give: plain data that shares no object
    // with the source store.
    expect(await target.importConnectionArchive(JSON.parse(text))).toEqual({ groups: 1, connections: 3 });

    // One clock reading, the third, serves the whole import. Separate readings for the group and
    // the three profiles would spread them from 00:00:03 to 00:00:06.
    const imported = "2025-06-01T00:00:03.000Z";
    // toStrictEqual tells a missing key from one set to undefined, which toEqual does not. The
    // imported group is placed after the existing one.
    expect(await target.listConnectionGroups()).toStrictEqual([
      { id: "b-1", name: "Local", color: "#0000ff", createdAt: "2025-06-01T00:00:01.000Z", updatedAt: "2025-06-01T00:00:01.000Z" },
      { id: "b-3", name: "Prod servers", color: "#ff0000", createdAt: imported, updatedAt: imported },
    ]);
    // Imported profiles go before the existing one, and the SQLite profile, saved last in the
    // source, comes first. The PostgreSQL profile has moved from group a-1 to b-3, the new id of
    // the same group.
    expect(await target.listConnections()).toStrictEqual([
      {
        id: "b-4", kind: "database", engine: "sqlite", name: "Local file", host: "", port: 0, database: "app.db", filePath: "/data/app.db",
        user: "", sslMode: "disable", color: "#aa0000", savePassword: false, detectJsonColumns: false, createdAt: imported, updatedAt: imported,
        hasPassword: false,
      },
      {
        id: "b-5", kind: "storage", engine: "s3-compatible", name: "Bucket", host: "", port: 0, database: "", endpoint: "http://127.0.0.1:9000",
        bucket: "files", region: "us-east-1", accessKeyId: "AKIA", sessionToken: "s3-session", rootPrefix: "logs/", forcePathStyle: true,
        user: "", password: "s3-secret", sslMode: "require", color: "#00aa00", savePassword: true, detectJsonColumns: false,
        createdAt: imported, updatedAt: imported, hasPassword: true,
      },
      {
        id: "b-6", kind: "database", engine: "postgresql", groupId: "b-3", name: "Prod", host: "db.local", port: 5432, database: "app",
        user: "app", password: "pg-pass", sslMode: "require", color: "#336699", iconMode: "emoji", iconEmoji: "🐘", savePassword: true,
        detectJsonColumns: true, createdAt: imported, updatedAt: imported, hasPassword: true,
      },
      {
        id: "b-2", kind: "database", engine: "sqlite", groupId: "b-1", name: "Existing", host: "", port: 0, database: "app.db",
        filePath: "/data/app.db", user: "", sslMode: "disable", color: "#aa0000", savePassword: false, detectJsonColumns: false,
        createdAt: "2025-06-01T00:00:02.000Z", updatedAt: "2025-06-01T00:00:02.000Z", hasPassword: false,
      },
    ]);
    // The listing above does return the secrets, so the state file itself is read to see that none
    // of them stands there as plain text.
    const raw = await readFile(target.filePath, "utf8");
    for (const secret of ["pg-pass", "s3-secret", "s3-session"]) expect(raw).not.toContain(secret);
  });

  it("leaves every secret out of a safe archive", async () => {
    const source = await sourceStore();
    const archive = await source.exportConnectionArchive(false);
    expect(archive.includeSecrets).toBe(false);
    // The whole text is searched, so a secret that slipped into some other field would be found
    // too.
    expect(serializeConnectionArchive(archive)).not.toMatch(/pg-pass|s3-secret|s3-session/);
    // The access key id stays in a safe archive. Both flags are false even for the PostgreSQL
    // profile, which was saved with savePassword true, so the archive announces no password that
    // it lacks.
    expect(archive.connections.map(({ savePassword, hasPassword, accessKeyId }) => [savePassword, hasPassword, accessKeyId])).toEqual([
      [false, false, undefined],
      [false, false, "AKIA"],
      [false, false, undefined],
    ]);

    const target = await targetStore();
    await target.importConnectionArchive(JSON.parse(serializeConnectionArchive(archive)));
    // A second import of the same archive merges nothing. The first uses b-3 to b-6, the second
    // b-7 to b-10, and the newer set is listed on top.
    await target.importConnectionArchive(JSON.parse(serializeConnectionArchive(archive)));
    const profiles = await target.listConnections();
    expect(profiles.map((profile) => profile.id)).toEqual(["b-8", "b-9", "b-10", "b-4", "b-5", "b-6", "b-2"]);
    // The first six entries are the two imports; b-2 was there before and is left out of the
    // check.
    expect(profiles.slice(0, 6).every((profile) => !profile.hasPassword && !profile.savePassword && profile.sessionToken === undefined)).toBe(true);
    // Two groups with the same name stay apart as b-3 and b-7.
    expect((await target.listConnectionGroups()).map((group) => group.id)).toEqual(["b-1", "b-3", "b-7"]);
  });

  it("writes nothing for a refused archive", async () => {
    const target = await targetStore();
    const before = await readFile(target.filePath);
    const archive = validArchive();
    // The faulty profile comes second, after a valid one. An import that saved entries as it
    // checked them would leave the first one behind.
    archive.connections.push({ ...validProfile(), port: "5432" });
    await expect(target.importConnectionArchive(archive)).rejects.toThrow("Connection port must be a number.");
    expect(await readFile(target.filePath)).toEqual(before);
  });
});

describe("default archive file name", () => {
  // The date in the name is the UTC date. 23:30 at -05:00 is 04:30 UTC on the next day, so 9 March
  // becomes 10 March; 00:30 at +02:00 is 22:30 UTC on the day before.
  const cases: [boolean, string, string][] = [
    [true, "2024-03-09T23:30:00-05:00", "corvenlake-connections-complete-2024-03-10.corvenlake-connections.json"],
    [false, "2024-03-10T00:30:00+02:00", "corvenlake-connections-safe-2024-03-09.corvenlake-connections.json"],
    [false, "2024-12-31T23:59:59.999Z", "corvenlake-connections-safe-2024-12-31.corvenlake-connections.json"],
  ];

  it.each(cases)("complete %s at %s", (includeSecrets, time, expected) => {
    const zone = process.env.TZ;
    try {
      // The zones lie on either side of UTC. For each of the three times, one of them has a local
      // date that differs from the UTC date, so a name built from local time would fail.
      for (const localZone of ["America/New_York", "Asia/Tokyo"]) {
        process.env.TZ = localZone;
        expect(defaultConnectionArchiveFileName(includeSecrets, new Date(time))).toBe(expected);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted. Being in finally, this also runs after a failed expectation
      // and keeps the zone from reaching later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
