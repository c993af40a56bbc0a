/*
 * Drives real connects of both services at three targets that cannot answer, and checks that each
 * connect rejects with the reason known for its target and that no error surfaces afterwards. A
 * process-wide listener gathers late errors into a list that the hooks renew for each test, while
 * the cases are the product of targets and SSL modes.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SslMode } from "../core/bridge/types";
import { createTempStore, profileInput, type TempStore } from "./engine-test-kit";
import { MysqlService } from "./mysql/mysql-service";
import { PostgresService } from "./postgres/postgres-service";
import { startSilentListener } from "./postgres/test-servers";

// A connect that cannot reach a server ends in a failed answer; no error of a client or of its
// socket may reach the process afterwards (the connect time-out fires later, on its own).
const CONNECT_TIMEOUT_MS = 400;
const settings = { maxConnections: 8, idleTimeoutMs: 30_000, connectTimeoutMs: CONNECT_TIMEOUT_MS };

let temp: TempStore;
let escaped: unknown[];
const listeners: Array<{ close(): Promise<void> }> = [];
/**
 * One shared function, because process.off removes a listener only when given the same reference
 * that process.on received.
 */
const record = (error: unknown) => escaped.push(error);

beforeEach(() => {
  temp = createTempStore();
  escaped = [];
  process.on("uncaughtException", record);
});
afterEach(async () => {
  process.off("uncaughtException", record);
  // splice(0) empties the shared array while handing over its items, so a later test does not
  // close the same listener again.
  for (const listener of listeners.splice(0)) await listener.close();
  temp.remove();
});

type Target = "port above 65535" | "closed port" | "silent server";

/**
 * Port 1 counts on nothing listening there. The silent listener goes into the shared array, so
 * afterEach closes it even when the test fails.
 */
async function portOf(target: Target): Promise<number> {
  if (target === "port above 65535") return 70_000;
  if (target === "closed port") return 1;
  const silent = await startSilentListener();
  listeners.push(silent);
  return silent.port;
}

const FAILURES: Record<Target, RegExp> = {
  "port above 65535": /Port should be >= 0 and < 65536/,
  "closed port": /ECONNREFUSED/,
  "silent server": /timeout|ETIMEDOUT/i,
};

// Every SSL negotiation of PostgreSQL; MySQL's "prefer" tries with TLS and then without.
const cases: Array<["postgresql" | "mysql", SslMode, Target]> = [];
// Three targets with four cases each, three for PostgreSQL and one for MySQL, give 12 tests.
for (const target of Object.keys(FAILURES) as Target[]) {
  for (const sslMode of ["disable", "prefer", "require"] as const) cases.push(["postgresql", sslMode, target]);
  cases.push(["mysql", "prefer", target]);
}

it.each(cases)("%s with SSL mode %s and a %s fails the connect and nothing else", async (engine, sslMode, target) => {
  const service = engine === "postgresql" ? new PostgresService(temp.store, { poolSettings: settings }) : new MysqlService(temp.store, { poolSettings: settings });
  try {
    const port = await portOf(target);
    const profile = await temp.store.saveConnection(profileInput(engine, { host: "127.0.0.1", port, user: "u", password: "p", database: "d", sslMode }));
    await expect(service.connect(profile.id)).rejects.toThrow(FAILURES[target]);
    // Waits 800 ms, twice the connect time-out, so that a timer left over from the failed connect
    // fires while the listener is still registered.
    await new Promise((resolve) => setTimeout(resolve, CONNECT_TIMEOUT_MS * 2));
    expect(escaped).toEqual([]);
  } finally {
    await service.closeAll();
  }
}, 10_000);
