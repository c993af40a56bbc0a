/*
 * Checks in two stages how driver messages are understood: which classifiers recognise a failure,
 * and which sentence the converters make of it for a given SSL mode and password. The classifiers
 * look for fragments of the message, so several may hold for one failure, and the first table
 * therefore lists the full set of matches. The other two tables hold a row for each way through
 * the converters, including failures that must come out unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  createConnectionError,
  createMysqlConnectionError,
  isAccessDeniedError,
  isHbaRefusal,
  isInsecureConnectionError,
  isMissingPasswordError,
  isPasswordAuthenticationError,
  isPlaintextHbaRefusal,
  isServerSslUnsupportedError,
  isSslRequiredError,
  MYSQL_CREDENTIALS_REJECTED_MESSAGE,
  PASSWORD_REQUIRED_MESSAGE,
  POSTGRES_PASSWORD_REJECTED_MESSAGE,
  SSL_REQUIRED_MESSAGE,
} from "./connection-errors";

/**
 * The two refusals differ only in their ending. This one ends in "no encryption" and so satisfies
 * both pg_hba.conf classifiers; the one ending in "SSL encryption" satisfies isHbaRefusal alone.
 */
const HBA_PLAINTEXT = 'no pg_hba.conf entry for host "127.0.0.1", user "app", database "shop", no encryption';
const HBA_WITH_SSL = 'no pg_hba.conf entry for host "127.0.0.1", user "app", database "shop", SSL encryption';

/**
 * The order of the keys matters: the names found are compared as a list, so the expected names in
 * the table below must stand in this same order.
 */
const CLASSIFIERS = {
  isInsecureConnectionError,
  isSslRequiredError,
  isServerSslUnsupportedError,
  isMissingPasswordError,
  isPasswordAuthenticationError,
  isAccessDeniedError,
  isPlaintextHbaRefusal,
  isHbaRefusal,
};

// Each failure and the classifiers that recognise it.
const CLASSIFIED: Array<[unknown, Array<keyof typeof CLASSIFIERS>]> = [
  [new Error("FATAL: connection is insecure (try using `hostssl`)"), ["isInsecureConnectionError", "isSslRequiredError"]],
  [new Error(HBA_PLAINTEXT), ["isPlaintextHbaRefusal", "isHbaRefusal"]],
  [new Error('pg_hba.conf rejects connection for host "127.0.0.1", user "app", database "shop", no encryption'), ["isPlaintextHbaRefusal", "isHbaRefusal"]],
  [new Error(HBA_WITH_SSL), ["isHbaRefusal"]],
  [new Error(SSL_REQUIRED_MESSAGE), ["isSslRequiredError"]],
  [new Error("The server does not support SSL connections"), ["isServerSslUnsupportedError"]],
  [new Error("SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string"), ["isMissingPasswordError"]],
  [new Error('PASSWORD AUTHENTICATION FAILED FOR USER "app"'), ["isPasswordAuthenticationError"]],
  ["Access denied for user 'app'@'localhost' (using password: YES)", ["isAccessDeniedError"]],
  [new Error("getaddrinfo ENOTFOUND nowhere.invalid"), []],
  [null, []],
];

describe("connection failure classifiers", () => {
  it.each(CLASSIFIED)("%s", (failure, expected) => {
    // Runs every classifier on the failure, so one that matches too much fails the test just as
    // one that misses does.
    const recognised = Object.entries(CLASSIFIERS)
      .filter(([, classify]) => classify(failure))
      .map(([name]) => name);
    expect(recognised).toEqual(expected);
  });
});

/**
 * Kept as one shared instance so that the PostgreSQL test can recognise its row and compare
 * identity as well as text.
 */
const refused = new Error("connect ECONNREFUSED 127.0.0.1:5432");

// [failure, SSL mode, password, message of the converted failure]
const POSTGRES: Array<[unknown, "disable" | "prefer" | "require", string | undefined, string]> = [
  [new Error("connection is insecure"), "disable", "pw", SSL_REQUIRED_MESSAGE],
  [new Error(HBA_PLAINTEXT), "disable", "pw", HBA_PLAINTEXT],
  [new Error("connection is insecure"), "require", "pw", "connection is insecure"],
  [new Error("client password must be a string"), "require", "pw", PASSWORD_REQUIRED_MESSAGE],
  [new Error('password authentication failed for user "app"'), "prefer", "", PASSWORD_REQUIRED_MESSAGE],
  [new Error('password authentication failed for user "app"'), "prefer", undefined, PASSWORD_REQUIRED_MESSAGE],
  [new Error('password authentication failed for user "app"'), "prefer", "wrong", POSTGRES_PASSWORD_REJECTED_MESSAGE],
  [refused, "prefer", "pw", refused.message],
  ["plain text failure", "prefer", "pw", "plain text failure"],
];

/**
 * Rows are failure, password and expected message. The password of the profile picks the sentence,
 * not the "using password" part of the server's text: an empty one asks for a password, any other
 * reports rejected credentials.
 */
const MYSQL: Array<[unknown, string | undefined, string]> = [
  [new Error("Access denied for user 'app'@'localhost' (using password: NO)"), "", PASSWORD_REQUIRED_MESSAGE],
  [new Error("Access denied for user 'app'@'localhost' (using password: YES)"), "wrong", MYSQL_CREDENTIALS_REJECTED_MESSAGE],
  [new Error("Access denied for user 'app'@'%' to database 'secret'"), "right", MYSQL_CREDENTIALS_REJECTED_MESSAGE],
  [refused, "pw", refused.message],
];

describe("connection failure sentences", () => {
  // The same "connection is insecure" text gives the advice to require SSL under "disable" but
  // passes through under "require", where that advice would be of no use.
  it.each(POSTGRES)("PostgreSQL: %s with SSL %s", (failure, sslMode, password, expected) => {
    const converted = createConnectionError(failure, { sslMode, password });
    expect(converted).toBeInstanceOf(Error);
    expect(converted.message).toBe(expected);
    // An unrecognised Error must come back as the same object, which keeps its stack and any
    // further properties; only a failure that is not an Error gets wrapped.
    if (failure === refused) expect(converted).toBe(refused);
  });

  // The SSL mode is fixed because the MySQL converter does not read it; the profile type merely
  // demands one.
  it.each(MYSQL)("MySQL: %s", (failure, password, expected) => {
    expect(createMysqlConnectionError(failure, { sslMode: "prefer", password }).message).toBe(expected);
  });
});
