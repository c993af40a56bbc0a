/*
 * Checks that connection strings are built exactly, read back to the same fields, and leave
 * secrets out when meant for the screen. The shared cases compare finished text, the round trips
 * send a profile through the builder and the reader, and the merge tests lay a pasted URL over an
 * existing form. Most inputs start from profileOf, so a field that a test does not name has the
 * blank default from the shared cases. No state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionInput } from "../bridge/types";
import { BUILD_CASES, buildOutcome, profileOf } from "./build-cases";
import {
  buildConnectionString,
  buildConnectionStringWithoutSecrets,
  mergeConnectionUrlIntoForm,
  normalizeConnectionInput,
  normalizeManualConnectionInput,
} from "./index";

describe("buildConnectionString", () => {
  // Comparing the outcome object instead of the bare string makes a throwing builder fail with its
  // error text in the difference.
  it.each(BUILD_CASES)("%s", (_label, profile, expected) => {
    expect(buildOutcome(profile)).toStrictEqual({ text: expected });
  });
});

// The fields that carry each engine's connection.
const CONNECTION_FIELDS = {
  postgresql: ["host", "port", "database", "user", "password", "sslMode"],
  mysql: ["host", "port", "database", "user", "password", "sslMode"],
  sqlite: ["filePath", "database"],
  turso: ["endpoint", "password", "database"],
  "cloudflare-d1": ["accountId", "databaseId", "password", "database"],
  "s3-compatible": ["endpoint", "bucket", "region", "accessKeyId", "password", "sessionToken", "rootPrefix", "forcePathStyle"],
} as const;

/**
 * Values are chosen to collide with URL syntax: "ann@corp:x" would end the user part early if @
 * and : stayed raw, and the literal "%41" in a file path would come back as "A" if its percent
 * sign were not escaped.
 */
const ROUND_TRIPS: Array<[string, ConnectionInput]> = [
  [
    "postgres with an IPv6 host and escapes everywhere",
    profileOf("postgresql", { host: "::1", port: 6543, database: "shop / ü%", user: "ann@corp:x", password: "p@ss:w/rd %+", sslMode: "require" }),
  ],
  ["postgres with a link-local IPv6 host", profileOf("postgresql", { host: "fe80::1", port: 5432, database: "app", user: "u", password: "p", sslMode: "prefer" })],
  ["mysql", profileOf("mysql", { host: "db.example.com", port: 3307, database: "app", user: "root", password: "#?&= x", sslMode: "prefer" })],
  ["mysql requiring TLS", profileOf("mysql", { host: "10.0.0.5", port: 3306, database: "", user: "root", password: "pw", sslMode: "require" })],
  ["sqlite path with a blank, #, ? and %", profileOf("sqlite", { filePath: "/home/me/my data/q?x#y%.sqlite" })],
  ["sqlite path with escapes and a doubled slash", profileOf("sqlite", { filePath: "//server/share/%41 ü;@&=+$,.db" })],
  ["turso", profileOf("turso", { endpoint: "libsql://orders-acme.turso.io", password: "eyJhbGciOi.x_y-z" })],
  ["turso with parameters and a port", profileOf("turso", { endpoint: "libsql://db.example.com:8080?x=1", password: "t+/=" })],
  ["cloudflare d1", profileOf("cloudflare-d1", { accountId: "acc1", databaseId: "9f0c-ab/ü", password: "tok en" })],
  [
    "s3 with every parameter",
    profileOf("s3-compatible", {
      endpoint: "https://s3.example.com:9000",
      bucket: "my.bucket",
      region: "eu-west-1",
      accessKeyId: "AKIA/1",
      password: "se+c/ret= ü",
      sessionToken: "st+=/ x",
      rootPrefix: "logs/daily/",
      forcePathStyle: false,
    }),
  ],
  ["s3 over http", profileOf("s3-compatible", { endpoint: "http://127.0.0.1:9000", bucket: "b", accessKeyId: "AK", password: "p", forcePathStyle: true })],
];

// A form that lends the URL nothing: no secret, no fields of the engine.
const EMPTY_FORM = profileOf("postgresql", { sslMode: "disable" });

// The expected side is the normalized profile, not the typed fields, so the comparison is between
// two normalized inputs. EMPTY_FORM has sslMode "disable", which no round trip uses, so a "prefer"
// or "require" read back must have come from the URL.
describe("a built connection string reads back the same fields", () => {
  it.each(ROUND_TRIPS)("%s", (_label, fields) => {
    const profile = normalizeManualConnectionInput(fields);
    const back = normalizeConnectionInput({ ...EMPTY_FORM, connectionUrl: buildConnectionString(profile) });
    expect(back.engine).toBe(profile.engine);
    for (const field of CONNECTION_FIELDS[profile.engine as keyof typeof CONNECTION_FIELDS]) {
      // Pairing the value with its field name makes a failure say which field was lost.
      expect([field, back[field]]).toStrictEqual([field, profile[field]]);
    }
  });
});

describe("the shown connection string", () => {
  // Every secret below contains this marker, so one search covers passwords, tokens and session
  // tokens alike. Letters and hyphens need no URL escaping, which lets the raw text be found in a
  // built string.
  const SECRET = "HUSH";
  const withSecrets: Array<[string, ConnectionInput]> = [
    ["postgres", profileOf("postgresql", { host: "db", port: 5432, database: "app", user: "ann", password: `${SECRET}-pw` })],
    ["mysql", profileOf("mysql", { host: "db", port: 3306, database: "app", user: "root", password: `${SECRET}-pw`, sslMode: "require" })],
    ["turso", profileOf("turso", { endpoint: "libsql://orders.turso.io?x=1", password: `${SECRET}-token` })],
    ["turso with a token typed into its database URL", profileOf("turso", { endpoint: `libsql://orders.turso.io?auth_token=${SECRET}1&authToken=${SECRET}2`, password: `${SECRET}-token` })],
    ["cloudflare d1", profileOf("cloudflare-d1", { accountId: "acc", databaseId: "db", password: `${SECRET}-token` })],
    [
      "s3",
      profileOf("s3-compatible", { endpoint: "https://s3.example.com", bucket: "b", accessKeyId: "AK", password: `${SECRET}-key`, sessionToken: `${SECRET}-session` }),
    ],
  ];

  it.each(withSecrets)("of %s carries no secret, the copied one does", (_label, profile) => {
    const shown = buildConnectionStringWithoutSecrets(profile);
    expect(shown).not.toContain(SECRET);
    expect(buildConnectionString(profile)).toContain(profile.password);
    // Read back into the form it came from, the form's own secrets stay.
    const back = normalizeConnectionInput({ ...profile, connectionUrl: shown });
    // The shown URL names no secret, so the reader has to take the password and session token from
    // the form it is merged with. Without that, editing a displayed URL would wipe the stored
    // credentials.
    expect([back.engine, back.password, back.sessionToken]).toStrictEqual([profile.engine, profile.password, profile.sessionToken]);
  });
});

describe("mergeConnectionUrlIntoForm", () => {
  // detectJsonColumns is true here and false in the shared defaults, so a merge that fell back to
  // defaults would be noticed.
  const mysqlForm: ConnectionInput = {
    ...profileOf("mysql", { host: "localhost", port: 3306, user: "root", sslMode: "prefer" }),
    id: "p1",
    groupId: "g1",
    name: "Mine",
    iconMode: "emoji",
    iconEmoji: "🐬",
    savePassword: false,
    detectJsonColumns: true,
  };

  it("takes the connection fields of a pasted URL and keeps the profile's own", () => {
    // toStrictEqual also rejects extra keys, so connectionUrl "x" must be gone from the result,
    // not just ignored. The URL gives no sslmode, so "prefer" stays from the form, while port 3306
    // gives way to 6543.
    const merged = mergeConnectionUrlIntoForm({ ...mysqlForm, connectionUrl: "x" }, "postgres://ann:pw@db.example.com:6543/shop");
    expect(merged).toStrictEqual({
      ...mysqlForm,
      engine: "postgresql",
      host: "db.example.com",
      port: 6543,
      database: "shop",
      user: "ann",
      password: "pw",
    });
    expect(buildConnectionStringWithoutSecrets(merged)).toBe("postgresql://ann@db.example.com:6543/shop?sslmode=prefer");
  });

  it("keeps the form's secrets when a URL without them is pasted back", () => {
    const form = profileOf("s3-compatible", {
      kind: "storage",
      endpoint: "https://e.example",
      bucket: "b",
      accessKeyId: "AK",
      password: "key",
      sessionToken: "st",
      forcePathStyle: true,
      region: "us-east-1",
      sslMode: "require",
    });
    // Only the bucket differs between the URL and the form, so any other change in the result
    // would be damage done by the round trip. The URL still carries the access key id, but neither
    // secret.
    const merged = mergeConnectionUrlIntoForm(form, buildConnectionStringWithoutSecrets({ ...form, bucket: "other" }));
    expect(merged).toStrictEqual({ ...form, bucket: "other" });
  });

  // Unlike the S3 case, the old password is emptied here, since a SQLite URL has no place for one.
  // The database name is the last part of the path: /srv/app.db gives app.db.
  it("clears the secret for a pasted SQLite URL", () => {
    const merged = mergeConnectionUrlIntoForm({ ...mysqlForm, password: "pw" }, "sqlite:///srv/app.db");
    expect(merged).toMatchObject({ engine: "sqlite", filePath: "/srv/app.db", database: "app.db", password: "", name: "Mine", savePassword: false });
  });

  // The three texts fail differently: one does not parse, one has a scheme of no engine here, and
  // one lacks a host. toBe asks for the very same object, so a rejected text must not even produce
  // a copy.
  it.each(["not a url", "ftp://x", "postgres:///nohost"])("leaves the form as it was for %s", (text) => {
    const form = { ...mysqlForm, connectionUrl: text };
    expect(mergeConnectionUrlIntoForm(form, text)).toBe(form);
  });
});
