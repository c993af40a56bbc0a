// Normalisation cases shared by the Node test and the same run inside Chromium.
import type { ConnectionEngine, ConnectionInput } from "../bridge/types";
import { normalizeConnectionInput } from "./normalize-connection-input";

export type NormalizeOutcome = { result: ConnectionInput } | { error: string } | { thrown: string };
export type NormalizeCase = [label: string, input: ConnectionInput, expected: NormalizeOutcome];

export function normalizeOutcome(input: ConnectionInput): NormalizeOutcome {
  try {
    return { result: normalizeConnectionInput(input) };
  } catch (error) {
    return error instanceof Error ? { error: error.message } : { thrown: String(error) };
  }
}

const COLOR = "#2563eb";

const FORM: ConnectionInput = {
  kind: "database",
  engine: "postgresql",
  name: "",
  host: "",
  port: 0,
  database: "",
  user: "",
  sslMode: "prefer",
  color: COLOR,
  savePassword: false,
  detectJsonColumns: false,
};

const fromUrl = (connectionUrl: string, fields: Partial<ConnectionInput> = {}): ConnectionInput => ({
  ...FORM,
  ...fields,
  connectionUrl,
});
const fromFields = (engine: ConnectionEngine, fields: Partial<ConnectionInput> = {}): ConnectionInput => ({
  ...FORM,
  engine,
  ...fields,
});
const ok = (fields: Partial<ConnectionInput>): NormalizeOutcome => ({
  result: { color: COLOR, savePassword: false, detectJsonColumns: false, ...fields } as ConnectionInput,
});
const fails = (sentence: string): NormalizeOutcome => ({ error: sentence });

const S3_ENDPOINT = "https://s3.example.com";
const S3_FIELDS: Partial<ConnectionInput> = { endpoint: S3_ENDPOINT, bucket: "media", accessKeyId: "AKID", password: "sec" };
const { engine: _absentEngine, ...FORM_WITHOUT_ENGINE } = FORM;

export const NORMALIZE_CASES: NormalizeCase[] = [
  // Entry
  [
    "a blank connection string takes the separate fields",
    fromUrl("   ", { host: " db.local ", database: "app", user: "ann" }),
    ok({ kind: "database", engine: "postgresql", name: "", host: "db.local", port: 5432, database: "app", user: "ann", sslMode: "prefer" }),
  ],
  ["text that is no URL", fromUrl("not a url"), fails("Connection URL is invalid.")],
  ["a port above 65535 breaks the whole URL", fromUrl("postgres://db:70000/app"), fails("Connection URL is invalid.")],
  [
    "an unknown scheme",
    fromUrl("ftp://files.example.com/x"),
    fails("Connection URL must start with postgres://, postgresql://, mysql://, sqlite://, libsql://, https://, d1://, or s3+https://."),
  ],

  // PostgreSQL URLs
  [
    "postgres URL with escapes, a port and verify-full",
    fromUrl("postgres://alice:p%40ss@db.example.com:6543/shop?sslmode=verify-full"),
    ok({ kind: "database", engine: "postgresql", name: "shop@db.example.com", host: "db.example.com", port: 6543, database: "shop", user: "alice", password: "p@ss", sslMode: "require" }),
  ],
  [
    "scheme in capitals and a bracketed IPv6 host",
    fromUrl("POSTGRESQL://[::1]/app"),
    ok({ kind: "database", engine: "postgresql", name: "app@::1", host: "::1", port: 5432, database: "app", user: "", password: "", sslMode: "prefer" }),
  ],
  ["postgres URL without a host", fromUrl("postgres:///app"), fails("Postgres connection URL must include a host.")],
  ["postgres URL with port 0", fromUrl("postgres://db:0/app"), fails("Postgres connection URL port is invalid.")],
  [
    "a lone % and bytes that are not UTF-8 stay undecoded; the host is not decoded",
    fromUrl("postgres://%FF:100%@my%2Dhost/app"),
    ok({ kind: "database", engine: "postgresql", name: "app@my%2Dhost", host: "my%2Dhost", port: 5432, database: "app", user: "%FF", password: "100%", sslMode: "prefer" }),
  ],
  [
    "the form's password wins over the URL's, untrimmed",
    fromUrl("postgres://ann:url-secret@db/app", { password: " form secret " }),
    ok({ kind: "database", engine: "postgresql", name: "app@db", host: "db", port: 5432, database: "app", user: "ann", password: " form secret ", sslMode: "prefer" }),
  ],
  [
    "sslmode=allow keeps the form's mode",
    fromUrl("postgres://db/app?sslmode=allow", { sslMode: "disable" }),
    ok({ kind: "database", engine: "postgresql", name: "app@db", host: "db", port: 5432, database: "app", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sslmode compares exactly: Require keeps the form's mode",
    fromUrl("postgres://db/app?sslmode=Require"),
    ok({ kind: "database", engine: "postgresql", name: "app@db", host: "db", port: 5432, database: "app", user: "", password: "", sslMode: "prefer" }),
  ],
  [
    "the first sslmode counts",
    fromUrl("postgres://db/app?sslmode=disable&sslmode=require"),
    ok({ kind: "database", engine: "postgresql", name: "app@db", host: "db", port: 5432, database: "app", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "the URL's user and database win over the form's",
    fromUrl("postgres://url-user@db/url_db", { database: "form_db", user: "form-user" }),
    ok({ kind: "database", engine: "postgresql", name: "url_db@db", host: "db", port: 5432, database: "url_db", user: "url-user", password: "", sslMode: "prefer" }),
  ],
  [
    "the form's name, database and user fill what the URL leaves out",
    fromUrl("postgres://db", { name: "  Prod  ", database: " form_db ", user: "form-user" }),
    ok({ kind: "database", engine: "postgresql", name: "Prod", host: "db", port: 5432, database: "form_db", user: "form-user", password: "", sslMode: "prefer" }),
  ],
  [
    "without any database the name is the host",
    fromUrl("postgresql://db.internal:5433"),
    ok({ kind: "database", engine: "postgresql", name: "db.internal", host: "db.internal", port: 5433, database: "", user: "", password: "", sslMode: "prefer" }),
  ],
  [
    "a postgres URL pasted over another engine keeps the fields it does not use",
    fromUrl("postgres://db/app", { kind: "storage", engine: "s3-compatible", bucket: " media ", filePath: "/x.db", region: "eu-west-1" }),
    ok({ kind: "database", engine: "postgresql", name: "app@db", host: "db", port: 5432, database: "app", bucket: "media", region: "eu-west-1", user: "", password: "", sslMode: "prefer" }),
  ],

  // MySQL URLs
  [
    "mysql URL with ssl=true",
    fromUrl("mysql://root@127.0.0.1/app?ssl=true"),
    ok({ kind: "database", engine: "mysql", name: "app@127.0.0.1", host: "127.0.0.1", port: 3306, database: "app", user: "root", password: "", sslMode: "require" }),
  ],
  [
    "mysql ssl=0 disables",
    fromUrl("mysql://db:3307/app?ssl=0", { sslMode: "require" }),
    ok({ kind: "database", engine: "mysql", name: "app@db", host: "db", port: 3307, database: "app", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "an empty mysql ssl= keeps the form's mode",
    fromUrl("mysql://db/app?ssl=", { sslMode: "disable" }),
    ok({ kind: "database", engine: "mysql", name: "app@db", host: "db", port: 3306, database: "app", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "mysql ssl=prefer",
    fromUrl("mysql://db/app?ssl=prefer", { sslMode: "disable" }),
    ok({ kind: "database", engine: "mysql", name: "app@db", host: "db", port: 3306, database: "app", user: "", password: "", sslMode: "prefer" }),
  ],
  [
    "any other mysql ssl value requires TLS",
    fromUrl("mysql://db/app?ssl=Disable", { sslMode: "disable" }),
    ok({ kind: "database", engine: "mysql", name: "app@db", host: "db", port: 3306, database: "app", user: "", password: "", sslMode: "require" }),
  ],
  ["mysql URL without a host", fromUrl("mysql:///app"), fails("MySQL connection URL must include a host.")],
  ["mysql URL with port 0", fromUrl("mysql://db:0/app"), fails("MySQL connection URL port is invalid.")],

  // SQLite URLs
  [
    "sqlite URL clears the secret and the server fields",
    fromUrl("sqlite:///var/data/app.sqlite", { host: "h", port: 5432, user: "u", password: "pw", savePassword: true, endpoint: " e " }),
    ok({ kind: "database", engine: "sqlite", name: "app.sqlite", host: "", port: 0, database: "app.sqlite", filePath: "/var/data/app.sqlite", endpoint: "e", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite URL whose first folder sits in the host position",
    fromUrl("sqlite://var/data/app.sqlite", { name: "Local" }),
    ok({ kind: "database", engine: "sqlite", name: "Local", host: "", port: 0, database: "app.sqlite", filePath: "/var/data/app.sqlite", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite URL with escapes; query and fragment ignored",
    fromUrl("sqlite:///data/my%20db%3Fv%232.sqlite?mode=ro#top"),
    ok({ kind: "database", engine: "sqlite", name: "my db?v#2.sqlite", host: "", port: 0, database: "my db?v#2.sqlite", filePath: "/data/my db?v#2.sqlite", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite path with a lone % stays undecoded",
    fromUrl("sqlite:///data/100%.db"),
    ok({ kind: "database", engine: "sqlite", name: "100%.db", host: "", port: 0, database: "100%.db", filePath: "/data/100%.db", user: "", password: "", sslMode: "disable" }),
  ],
  ["sqlite URL with nothing after its slashes", fromUrl("sqlite:///"), fails("SQLite connection URL must include a database file path.")],
  ["sqlite URL without a path", fromUrl("sqlite://"), fails("SQLite connection URL must include a database file path.")],

  // Turso URLs
  [
    "libsql URL: token taken out of the endpoint, other parameters kept",
    fromUrl("libsql://orders-acme.turso.io?authToken=t1&x=1", { host: "old", user: "u", accountId: "a", databaseId: "d", filePath: "/f" }),
    ok({ kind: "database", engine: "turso", name: "orders", host: "orders-acme.turso.io", port: 0, database: "orders", endpoint: "libsql://orders-acme.turso.io?x=1", user: "", password: "t1", sslMode: "require" }),
  ],
  [
    "auth_token alone leaves no ?",
    fromUrl("libsql://my-app-db-team7.turso.io?auth_token=t2"),
    ok({ kind: "database", engine: "turso", name: "my-app-db", host: "my-app-db-team7.turso.io", port: 0, database: "my-app-db", endpoint: "libsql://my-app-db-team7.turso.io", user: "", password: "t2", sslMode: "require" }),
  ],
  [
    "an https URL is lower-cased, loses port 443 and gains a /",
    fromUrl("https://Orders-Acme.Turso.IO:443"),
    ok({ kind: "database", engine: "turso", name: "orders", host: "orders-acme.turso.io", port: 0, database: "orders", endpoint: "https://orders-acme.turso.io/", user: "", password: "", sslMode: "require" }),
  ],
  [
    "an https S3 endpoint is read as a Turso database",
    fromUrl("https://s3.example.com/media"),
    ok({ kind: "database", engine: "turso", name: "s3", host: "s3.example.com", port: 0, database: "s3", endpoint: "https://s3.example.com/media", user: "", password: "", sslMode: "require" }),
  ],
  [
    "an empty authToken still counts; the rest is re-encoded as form data",
    fromUrl("libsql://db.example.com:8080?authToken=&auth_token=t3&a=b%20c"),
    ok({ kind: "database", engine: "turso", name: "db", host: "db.example.com", port: 8080, database: "db", endpoint: "libsql://db.example.com:8080?a=b+c", user: "", password: "", sslMode: "require" }),
  ],
  [
    "the form's token and name win; the database comes from the host",
    fromUrl("libsql://orders.turso.io?authToken=url-token", { password: "form-token", name: " Orders ", database: "ignored" }),
    ok({ kind: "database", engine: "turso", name: "Orders", host: "orders.turso.io", port: 0, database: "orders", endpoint: "libsql://orders.turso.io", user: "", password: "form-token", sslMode: "require" }),
  ],
  [
    "a first label that is all suffix names the database whole",
    fromUrl("libsql://-abc.example"),
    ok({ kind: "database", engine: "turso", name: "-abc", host: "-abc.example", port: 0, database: "-abc", endpoint: "libsql://-abc.example", user: "", password: "", sslMode: "require" }),
  ],
  [
    "an empty first label names the database by the whole host",
    fromUrl("libsql://.example"),
    ok({ kind: "database", engine: "turso", name: ".example", host: ".example", port: 0, database: ".example", endpoint: "libsql://.example", user: "", password: "", sslMode: "require" }),
  ],
  ["libsql URL without a host", fromUrl("libsql:///orders"), fails("Turso connection URL must include a host.")],

  // Cloudflare D1 URLs
  [
    "d1 URL with api_token; the form's database is replaced",
    fromUrl("d1://acc1/db1?api_token=t2", { database: "Sales", host: "h", filePath: "/f", endpoint: "e" }),
    ok({ kind: "database", engine: "cloudflare-d1", name: "db1", host: "", port: 0, database: "db1", accountId: "acc1", databaseId: "db1", user: "", password: "t2", sslMode: "require" }),
  ],
  [
    "d1 URL with escapes; apiToken comes before api_token",
    fromUrl("d1://acc%201/db%2F1?apiToken=a&api_token=b"),
    ok({ kind: "database", engine: "cloudflare-d1", name: "db/1", host: "", port: 0, database: "db/1", accountId: "acc 1", databaseId: "db/1", user: "", password: "a", sslMode: "require" }),
  ],
  ["d1 URL without a database id", fromUrl("d1://acc1"), fails("Cloudflare D1 connection URL must include a database ID.")],
  ["d1 URL without an account id", fromUrl("d1:///db1"), fails("Cloudflare D1 connection URL must include an account ID.")],

  // S3-compatible URLs
  [
    "s3 URL with every parameter",
    fromUrl(
      "s3+https://AKID:se%2Fcret@my-bucket?endpoint=https%3A%2F%2Fs3.example.com&region=eu-west-1&sessionToken=st&rootPrefix=%2Flogs%2Fdaily%2F&forcePathStyle=false",
      { host: "h", port: 5432, database: "d", user: "u", filePath: "/f" },
    ),
    ok({ kind: "storage", engine: "s3-compatible", name: "my-bucket", host: "", port: 0, database: "", endpoint: "https://s3.example.com", bucket: "my-bucket", region: "eu-west-1", accessKeyId: "AKID", sessionToken: "st", rootPrefix: "logs/daily/", forcePathStyle: false, user: "", password: "se/cret", sslMode: "require" }),
  ],
  [
    "s3+http URL: blank form region gives us-east-1, the form's path style holds",
    fromUrl("s3+http://AKID:sec@bucket?endpoint=http://127.0.0.1:9000", { region: "  ", forcePathStyle: false }),
    ok({ kind: "storage", engine: "s3-compatible", name: "bucket", host: "", port: 0, database: "", endpoint: "http://127.0.0.1:9000", bucket: "bucket", region: "us-east-1", accessKeyId: "AKID", forcePathStyle: false, user: "", password: "sec", sslMode: "require" }),
  ],
  [
    "forcePathStyle=yes is false",
    fromUrl("s3+https://AKID:sec@bucket?endpoint=https://s3.example.com&forcePathStyle=yes"),
    ok({ kind: "storage", engine: "s3-compatible", name: "bucket", host: "", port: 0, database: "", endpoint: S3_ENDPOINT, bucket: "bucket", region: "us-east-1", accessKeyId: "AKID", forcePathStyle: false, user: "", password: "sec", sslMode: "require" }),
  ],
  [
    "the form's secret, session token, prefix and region fill what the URL leaves empty",
    fromUrl("s3+https://AKID:url-secret@bucket?endpoint=https://s3.example.com&forcePathStyle=1&rootPrefix=&region=", {
      password: "form-secret",
      sessionToken: " form-st ",
      rootPrefix: "/form/",
      region: "ap-south-1",
      forcePathStyle: false,
    }),
    ok({ kind: "storage", engine: "s3-compatible", name: "bucket", host: "", port: 0, database: "", endpoint: S3_ENDPOINT, bucket: "bucket", region: "ap-south-1", accessKeyId: "AKID", sessionToken: "form-st", rootPrefix: "form/", forcePathStyle: true, user: "", password: "form-secret", sslMode: "require" }),
  ],
  ["s3 URL without a bucket", fromUrl("s3+https://?endpoint=https://s3.example.com"), fails("S3-compatible connection URL must include a bucket.")],
  [
    "s3 URL without the endpoint parameter, even when the form has one",
    fromUrl("s3+https://AKID:sec@bucket", { endpoint: S3_ENDPOINT }),
    fails("S3-compatible connection URL must include an endpoint query parameter."),
  ],
  [
    "s3 URL without an access key id",
    fromUrl("s3+https://bucket?endpoint=https://s3.example.com"),
    fails("S3-compatible connection URL must include an access key ID."),
  ],
  [
    "s3 URL without any secret",
    fromUrl("s3+https://AKID@bucket?endpoint=https://s3.example.com"),
    fails("S3-compatible connection requires a secret access key."),
  ],
  [
    "s3 URL whose endpoint has no scheme",
    fromUrl("s3+https://AKID:sec@bucket?endpoint=s3.example.com"),
    fails("S3-compatible endpoint URL is invalid."),
  ],
  [
    "s3 URL whose endpoint is ftp",
    fromUrl("s3+https://AKID:sec@bucket?endpoint=ftp://s3.example.com"),
    fails("S3-compatible endpoint URL must start with http:// or https://."),
  ],

  // Separate fields: SQLite
  [
    "sqlite path taken from database; kind, secret and save choice reset",
    fromFields("sqlite", { kind: "storage", database: "/srv/data/app.sqlite", password: "pw", savePassword: true, host: "h", port: 5432, user: "u", sslMode: "require" }),
    ok({ kind: "database", engine: "sqlite", name: "app.sqlite", host: "", port: 0, database: "app.sqlite", filePath: "/srv/data/app.sqlite", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite Windows path keeps its name and clears the endpoint and D1 ids",
    fromFields("sqlite", { name: "Local", filePath: "  C:\\data\\app.db ", endpoint: "e", accountId: "a", databaseId: "d" }),
    ok({ kind: "database", engine: "sqlite", name: "Local", host: "", port: 0, database: "app.db", filePath: "C:\\data\\app.db", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite folder path ending in /",
    fromFields("sqlite", { filePath: "reports/" }),
    ok({ kind: "database", engine: "sqlite", name: "reports", host: "", port: 0, database: "reports", filePath: "reports/", user: "", password: "", sslMode: "disable" }),
  ],
  [
    "sqlite path / is its own base name",
    fromFields("sqlite", { filePath: "/" }),
    ok({ kind: "database", engine: "sqlite", name: "/", host: "", port: 0, database: "/", filePath: "/", user: "", password: "", sslMode: "disable" }),
  ],
  ["sqlite without a path", fromFields("sqlite", { filePath: "  " }), fails("SQLite database file path is required.")],

  // Separate fields: Turso
  [
    "turso endpoint that is no URL is accepted and names the profile",
    fromFields("turso", { endpoint: "not a url", password: " tok ", sslMode: "disable" }),
    ok({ kind: "database", engine: "turso", name: "not a url", host: "", port: 0, database: "", endpoint: "not a url", user: "", password: " tok ", sslMode: "require" }),
  ],
  [
    "turso endpoint taken from host; database from its first label",
    fromFields("turso", { host: " libsql://orders-acme.turso.io ", port: 5432, user: "u", filePath: "/f", accountId: "a", databaseId: "d" }),
    ok({ kind: "database", engine: "turso", name: "orders", host: "", port: 0, database: "orders", endpoint: "libsql://orders-acme.turso.io", user: "", sslMode: "require" }),
  ],
  [
    "a token typed into the turso database URL becomes the secret",
    fromFields("turso", { endpoint: "libsql://orders-acme.turso.io?x=1&authToken=tk" }),
    ok({ kind: "database", engine: "turso", name: "orders", host: "", port: 0, database: "orders", endpoint: "libsql://orders-acme.turso.io?x=1", user: "", password: "tk", sslMode: "require" }),
  ],
  [
    "a token in the turso database URL is dropped when the auth token field has one",
    fromFields("turso", { endpoint: "https://orders-acme.turso.io/?auth_token=tk", password: "field-token" }),
    ok({ kind: "database", engine: "turso", name: "orders", host: "", port: 0, database: "orders", endpoint: "https://orders-acme.turso.io/", user: "", password: "field-token", sslMode: "require" }),
  ],
  ["turso without an endpoint", fromFields("turso"), fails("Turso database URL is required.")],

  // Separate fields: Cloudflare D1
  [
    "d1 account id from host; the name follows the id, the database stays",
    fromFields("cloudflare-d1", { host: "abc", database: "Sales", databaseId: "ab12-cd", password: "tok", filePath: "/f", endpoint: "e" }),
    ok({ kind: "database", engine: "cloudflare-d1", name: "ab12-cd", host: "", port: 0, database: "Sales", accountId: "abc", databaseId: "ab12-cd", user: "", password: "tok", sslMode: "require" }),
  ],
  [
    "d1 database id from database",
    fromFields("cloudflare-d1", { accountId: " acc ", database: "db-1" }),
    ok({ kind: "database", engine: "cloudflare-d1", name: "db-1", host: "", port: 0, database: "db-1", accountId: "acc", databaseId: "db-1", user: "", sslMode: "require" }),
  ],
  ["d1 without an account id", fromFields("cloudflare-d1", { database: "db-1" }), fails("Cloudflare D1 account ID is required.")],
  ["d1 without a database id", fromFields("cloudflare-d1", { accountId: "acc" }), fails("Cloudflare D1 database ID is required.")],

  // Separate fields: S3-compatible
  [
    "s3 fields trimmed; blank region, session token and prefix fall back",
    fromFields("s3-compatible", {
      endpoint: " https://s3.example.com ",
      bucket: " media ",
      region: "  ",
      accessKeyId: " AKID ",
      password: " sec ",
      sessionToken: "   ",
      rootPrefix: " / ",
      host: "h",
      port: 9,
      database: "d",
      user: "u",
      filePath: "/f",
      sslMode: "disable",
    }),
    ok({ kind: "storage", engine: "s3-compatible", name: "media", host: "", port: 0, database: "", endpoint: S3_ENDPOINT, bucket: "media", region: "us-east-1", accessKeyId: "AKID", forcePathStyle: true, user: "", password: " sec ", sslMode: "require" }),
  ],
  [
    "s3 prefix keeps inner slashes; D1 ids pass; kind database becomes storage",
    fromFields("s3-compatible", { ...S3_FIELDS, kind: "database", rootPrefix: "//a//b//", forcePathStyle: false, accountId: "kept", sessionToken: "st" }),
    ok({ kind: "storage", engine: "s3-compatible", name: "media", host: "", port: 0, database: "", endpoint: S3_ENDPOINT, accountId: "kept", bucket: "media", region: "us-east-1", accessKeyId: "AKID", sessionToken: "st", rootPrefix: "a//b/", forcePathStyle: false, user: "", password: "sec", sslMode: "require" }),
  ],
  [
    "s3 prefix with leading and trailing slashes",
    fromFields("s3-compatible", { ...S3_FIELDS, rootPrefix: "/logs/daily/", name: "Media" }),
    ok({ kind: "storage", engine: "s3-compatible", name: "Media", host: "", port: 0, database: "", endpoint: S3_ENDPOINT, bucket: "media", region: "us-east-1", accessKeyId: "AKID", rootPrefix: "logs/daily/", forcePathStyle: true, user: "", password: "sec", sslMode: "require" }),
  ],
  ["s3 without an endpoint", fromFields("s3-compatible", { ...S3_FIELDS, endpoint: undefined }), fails("S3-compatible endpoint URL is invalid.")],
  ["s3 endpoint without a scheme", fromFields("s3-compatible", { ...S3_FIELDS, endpoint: "s3.example.com" }), fails("S3-compatible endpoint URL is invalid.")],
  [
    "s3 endpoint with the ftp scheme",
    fromFields("s3-compatible", { ...S3_FIELDS, endpoint: "ftp://s3.example.com" }),
    fails("S3-compatible endpoint URL must start with http:// or https://."),
  ],
  ["s3 without a bucket", fromFields("s3-compatible", { ...S3_FIELDS, bucket: " " }), fails("S3-compatible bucket is required.")],
  ["s3 without an access key id", fromFields("s3-compatible", { ...S3_FIELDS, accessKeyId: undefined }), fails("S3-compatible access key ID is required.")],
  ["s3 without a secret", fromFields("s3-compatible", { ...S3_FIELDS, password: "" }), fails("S3-compatible connection requires a secret access key.")],

  // Separate fields: PostgreSQL and MySQL
  [
    "postgres port 0 gets 5432; name trimmed, password and untouched fields kept",
    fromFields("postgresql", {
      id: "p1",
      groupId: "",
      name: "  Prod  ",
      host: " db ",
      user: " ann ",
      password: "  pw  ",
      iconMode: "emoji",
      iconEmoji: "🐘",
      filePath: " ",
      endpoint: " e ",
    }),
    ok({ id: "p1", kind: "database", engine: "postgresql", groupId: "", name: "Prod", host: "db", port: 5432, database: "", endpoint: "e", user: "ann", password: "  pw  ", sslMode: "prefer", iconMode: "emoji", iconEmoji: "🐘" }),
  ],
  [
    "mysql port 0 gets 3306; kind storage becomes database",
    fromFields("mysql", { kind: "storage", host: "db", user: "root" }),
    ok({ kind: "database", engine: "mysql", name: "", host: "db", port: 3306, database: "", user: "root", sslMode: "prefer" }),
  ],
  ...([
    ["postgresql", 70000],
    ["postgresql", 65536],
    ["mysql", 65536],
    ["postgresql", -1],
    ["mysql", 3306.5],
    ["postgresql", Number.NaN],
    ["postgresql", Number.POSITIVE_INFINITY],
    ["mysql", " 70000 "],
    ["postgresql", "54x"],
    ["mysql", "-3306"],
    ["postgresql", true],
  ] as const).map(([engine, port]): NormalizeCase => [
    `a ${engine} port of ${String(port)} in the fields is refused`,
    fromFields(engine, { host: "db", port: port as number }),
    fails(engine === "mysql" ? "MySQL connection URL port is invalid." : "Postgres connection URL port is invalid."),
  ]),
  ...([
    ["postgresql", 1, 1],
    ["mysql", 65535, 65535],
    ["postgresql", " 6543 ", 6543],
    ["mysql", "", 3306],
    ["postgresql", undefined, 5432],
  ] as const).map(([engine, port, expected]): NormalizeCase => [
    `a ${engine} port of ${JSON.stringify(port)} in the fields becomes ${expected}`,
    fromFields(engine, { host: "db", port: port as number }),
    ok({ kind: "database", engine, name: "", host: "db", port: expected, database: "", user: "", sslMode: "prefer" }),
  ]),
  ["an unknown engine's port is checked like PostgreSQL's", fromFields("oracle" as ConnectionEngine, { port: 99999 }), fails("Postgres connection URL port is invalid.")],
  [
    "an input without an engine is PostgreSQL",
    FORM_WITHOUT_ENGINE as ConnectionInput,
    ok({ kind: "database", engine: "postgresql", name: "", host: "", port: 5432, database: "", user: "", sslMode: "prefer" }),
  ],
  [
    "an unknown engine is shaped like PostgreSQL",
    fromFields("oracle" as ConnectionEngine, { host: "db" }),
    ok({ kind: "database", engine: "oracle" as ConnectionEngine, name: "", host: "db", port: 5432, database: "", user: "", sslMode: "prefer" }),
  ],
  [
    "fields outside the record pass through",
    { ...fromFields("postgresql", { host: "db", port: 5433 }), hasPassword: true, createdAt: "2024-05-01T10:20:30.000Z" } as ConnectionInput,
    {
      result: {
        ...(ok({ kind: "database", engine: "postgresql", name: "", host: "db", port: 5433, database: "", user: "", sslMode: "prefer" }) as { result: ConnectionInput }).result,
        hasPassword: true,
        createdAt: "2024-05-01T10:20:30.000Z",
      } as ConnectionInput,
    },
  ],
];
