/*
 * Lets test suites find a database server and work in a database of their own. A server URL is
 * looked up first in the process environment and then in an env file; describeWithService runs,
 * skips or fails a suite by the result and hands the URL to its body. The body can pass that URL
 * to createTestDatabase, whose caller must call drop when done.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import mysql from "mysql2/promise";
import pg from "pg";
import { describe, it } from "vitest";

// The database servers that scripts/test-services.sh starts for the tests.

export type TestService = "postgres" | "mariadb";

const SERVICES: Record<TestService, { variable: string; label: string }> = {
  postgres: { variable: "TEST_POSTGRES_URL", label: "PostgreSQL" },
  mariadb: { variable: "TEST_MARIADB_URL", label: "MariaDB" },
};

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A relative setting is taken from the repository root, an absolute one replaces it, and an empty
 * one counts as unset.
 */
export function servicesDir(): string {
  return resolve(repoRoot, process.env.TEST_SERVICES_DIR || ".test-services");
}

function envFile(): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(join(servicesDir(), "env"), "utf8");
  } catch {
    // A file that cannot be read counts as one without entries, so the lookup ends in undefined
    // and not in an exception.
    return {};
  }
  const values: Record<string, string> = {};
  for (const line of text.split("\n")) {
    // Splits at the first equals sign only, so "A=x?b=c" gives A the value "x?b=c". Blank lines
    // and lines that begin with the sign are passed over, and a repeated key keeps its last value.
    const eq = line.indexOf("=");
    if (eq > 0) values[line.slice(0, eq).trim()] = line.slice(eq + 1).trim();
  }
  return values;
}

export function inCi(): boolean {
  return process.env.CI === "true" || process.env.CI === "1";
}

/** The server's URL from the environment or the services' env file; undefined when it is not running. */
export function serviceUrl(service: TestService): string | undefined {
  const { variable } = SERVICES[service];
  return process.env[variable] || envFile()[variable] || undefined;
}

export function postgresUrl(): string | undefined {
  return serviceUrl("postgres");
}

export function mariadbUrl(): string | undefined {
  return serviceUrl("mariadb");
}

/**
 * A suite that needs a test server. Without the server it is skipped with one loud line, except
 * under CI, where it fails.
 */
export function describeWithService(service: TestService, title: string, body: (url: string) => void): void {
  const url = serviceUrl(service);
  if (url) {
    describe(title, () => body(url));
    return;
  }
  const why = `the ${SERVICES[service].label} test server is not running (start it with: bash scripts/test-services.sh start)`;
  if (inCi()) {
    // The error is thrown inside a test, so it is reported under the suite's title and the file's
    // other suites still run.
    describe(title, () => {
      it(`needs ${SERVICES[service].label}`, () => {
        throw new Error(`${why}.`);
      });
    });
    return;
  }
  console.warn(`!!! SKIPPED "${title}": ${why}`);
  // The body is not called, as there is no URL to give it; a placeholder test takes its place.
  describe.skip(title, () => {
    it(`needs ${SERVICES[service].label}`, () => {});
  });
}

export function describeWithPostgres(title: string, body: (url: string) => void): void {
  describeWithService("postgres", title, body);
}

export function describeWithMariadb(title: string, body: (url: string) => void): void {
  describeWithService("mariadb", title, body);
}

export interface TestDatabase {
  name: string;
  /** The server URL with this database in its path. */
  url: string;
  drop(): Promise<void>;
}

/** Creates an empty database with a fresh name, so suites running side by side never meet. */
export async function createTestDatabase(service: TestService, serverUrl: string): Promise<TestDatabase> {
  // Six random bytes give twelve hex digits, so the name needs no escaping inside the quoted
  // identifiers below.
  const name = `cl_test_${randomBytes(6).toString("hex")}`;
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  if (service === "postgres") {
    await withPostgres(serverUrl, (client) => client.query(`CREATE DATABASE "${name}"`));
    return {
      name,
      url: url.toString(),
      // PostgreSQL refuses to drop a database with open sessions; FORCE ends them first. IF EXISTS
      // lets drop be called again.
      drop: () => withPostgres(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)),
    };
  }
  await withMariadb(serverUrl, (conn) => conn.query(`CREATE DATABASE \`${name}\``));
  return {
    name,
    url: url.toString(),
    drop: () => withMariadb(serverUrl, (conn) => conn.query(`DROP DATABASE IF EXISTS \`${name}\``)),
  };
}

/**
 * Opens one connection for one job and closes it even when the job throws. The job's result is
 * discarded.
 */
async function withPostgres(url: string, work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => {});
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

async function withMariadb(url: string, work: (conn: mysql.Connection) => Promise<unknown>): Promise<void> {
  const conn = await mysql.createConnection(url);
  try {
    await work(conn);
  } finally {
    await conn.end();
  }
}
