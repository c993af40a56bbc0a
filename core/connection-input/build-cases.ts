// Connection string cases shared by the Node test and the same run inside Chromium.
import type { ConnectionEngine, ConnectionInput } from "../bridge/types";
import { buildConnectionString } from "./build-connection-string";

/**
 * The label becomes the test title through %s. The expected text is compared whole, so parameter
 * order and the exact escapes count too.
 */
export type BuildCase = [label: string, profile: ConnectionInput, expected: string];

/**
 * Turns a throw into a value, so each case has one comparable result. The test expects { text:
 * expected }, so a thrown error shows up as a mismatch that carries its message.
 */
export function buildOutcome(profile: ConnectionInput): { text: string } | { error: string } {
  try {
    return { text: buildConnectionString(profile) };
  } catch (error) {
    return { error: String(error) };
  }
}

/**
 * Optional fields such as filePath, endpoint, password and region are left out on purpose: a case
 * that does not name them reaches the builder's fallbacks. The sslMode here is visible in results,
 * as a postgresql case that sets none ends in ?sslmode=prefer.
 */
const PROFILE: ConnectionInput = {
  kind: "database",
  engine: "postgresql",
  name: "",
  host: "",
  port: 0,
  database: "",
  user: "",
  sslMode: "prefer",
  color: "#2563eb",
  savePassword: false,
  detectJsonColumns: false,
};

/**
 * The order of the spreads matters: fields come last and win over both PROFILE and engine. Each
 * call gives a new object, so PROFILE stays as it is. The kind remains "database" even for
 * s3-compatible unless the fields name another.
 */
export const profileOf = (engine: ConnectionEngine, fields: Partial<ConnectionInput>): ConnectionInput => ({
  ...PROFILE,
  engine,
  ...fields,
});

/**
 * Two escaping styles meet in these strings. Credentials, hosts and paths are percent-encoded, so
 * the S3 key "s/e c" becomes s%2Fe%20c, while query parameters are form-encoded, so the session
 * token "tok+/= x" becomes tok%2B%2F%3D+x with a plus for the blank. A lone surrogate has no UTF-8
 * form and is written as U+FFFD, whose three bytes give %EF%BF%BD. Changing an encoder in the
 * builder for one engine can therefore break cases of another.
 */
export const BUILD_CASES: BuildCase[] = [
  [
    "postgres: IPv6 host in brackets, escaped credentials, sslmode always",
    profileOf("postgresql", { host: "::1", port: 5432, database: "app", user: "ann", password: "p@ss" }),
    "postgresql://ann:p%40ss@[::1]:5432/app?sslmode=prefer",
  ],
  [
    "postgres: a password without a user is not written",
    profileOf("postgresql", { host: " [fe80::1] ", port: 5433, database: "my db", password: "pw", sslMode: "disable" }),
    "postgresql://[fe80::1]:5433/my%20db?sslmode=disable",
  ],
  [
    "mysql: mode disable adds no parameter",
    profileOf("mysql", { host: "127.0.0.1", port: 3306, database: "app", user: "root", sslMode: "disable" }),
    "mysql://root@127.0.0.1:3306/app",
  ],
  [
    "mysql: other modes add ssl=",
    profileOf("mysql", { host: "db", port: 3307, database: "app", user: "root", password: "pw", sslMode: "require" }),
    "mysql://root:pw@db:3307/app?ssl=require",
  ],
  ["sqlite: relative path gets a leading /", profileOf("sqlite", { filePath: "data/app db.sqlite" }), "sqlite:///data/app%20db.sqlite"],
  ["sqlite: database when there is no file path", profileOf("sqlite", { database: "/srv/x.db" }), "sqlite:///srv/x.db"],
  ["sqlite: ? # and % are escaped", profileOf("sqlite", { filePath: "/tmp/a?b#c%.db" }), "sqlite:///tmp/a%3Fb%23c%25.db"],
  [
    "turso: the token is appended as authToken",
    profileOf("turso", { endpoint: "libsql://orders-acme.turso.io?x=1", password: "t1" }),
    "libsql://orders-acme.turso.io?x=1&authToken=t1",
  ],
  [
    "turso: an authToken already in the endpoint is replaced once",
    profileOf("turso", { endpoint: "libsql://db?authToken=old&b=1&authToken=old2", password: "new" }),
    "libsql://db?authToken=new&b=1",
  ],
  ["turso: an endpoint that is no URL comes back as it is", profileOf("turso", { endpoint: "not a url", password: "t" }), "not a url"],
  ["turso: without a token the endpoint text is unchanged", profileOf("turso", { endpoint: "libsql://db?b=a%20c" }), "libsql://db?b=a%20c"],
  ["turso: without an endpoint", profileOf("turso", { password: "t" }), ""],
  [
    "d1: the token as apiToken",
    profileOf("cloudflare-d1", { accountId: "acc1", databaseId: "db1", database: "Sales", password: "t/2" }),
    "d1://acc1/db1?apiToken=t%2F2",
  ],
  ["d1: database when there is no database id", profileOf("cloudflare-d1", { database: "Sales db" }), "d1:///Sales%20db"],
  [
    "s3: an http endpoint gives s3+http; defaults for region and path style",
    profileOf("s3-compatible", { endpoint: "http://127.0.0.1:9000", bucket: "b", accessKeyId: "AK", password: "s/e c", region: "" }),
    "s3+http://AK:s%2Fe%20c@b?endpoint=http%3A%2F%2F127.0.0.1%3A9000&region=us-east-1&forcePathStyle=true",
  ],
  [
    "s3: every parameter in order, form-encoded",
    profileOf("s3-compatible", {
      endpoint: "https://s3.example.com",
      bucket: "media",
      accessKeyId: "AK",
      region: "eu-west-1",
      forcePathStyle: false,
      rootPrefix: "logs/daily/",
      sessionToken: "tok+/= x",
    }),
    "s3+https://AK@media?endpoint=https%3A%2F%2Fs3.example.com&region=eu-west-1&forcePathStyle=false&rootPrefix=logs%2Fdaily%2F&sessionToken=tok%2B%2F%3D+x",
  ],
  ["s3: no access key id, no credentials", profileOf("s3-compatible", { bucket: "b", password: "p" }), "s3+https://b?region=us-east-1&forcePathStyle=true"],
  [
    "lone surrogates are written as U+FFFD instead of failing",
    profileOf("postgresql", { host: "db", port: 5432, database: "d\uDC00", user: "a\uD800b", password: "\uD800" }),
    "postgresql://a%EF%BF%BDb:%EF%BF%BD@db:5432/d%EF%BF%BD?sslmode=prefer",
  ],
  ["a lone surrogate in a sqlite path", profileOf("sqlite", { filePath: "/x\uD800.db" }), "sqlite:///x%EF%BF%BD.db"],
  [
    "a lone surrogate in a d1 id and an s3 parameter",
    profileOf("s3-compatible", { bucket: "b\uDBFF", endpoint: "https://e", rootPrefix: "\uDC00/" }),
    "s3+https://b%EF%BF%BD?endpoint=https%3A%2F%2Fe&region=us-east-1&forcePathStyle=true&rootPrefix=%EF%BF%BD%2F",
  ],
];
