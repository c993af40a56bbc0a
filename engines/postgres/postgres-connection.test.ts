/*
 * Runs PostgresService against a live server and checks how it behaves when the environment offers
 * other credentials, when the server ends connections, when the pool is full and when prepared
 * statements vanish. Each test works with its own temporary profile store, and the service is
 * closed after it. Clients opened outside the service play the other party: they hold advisory
 * locks that make its queries wait, and terminate its backends.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeWithPostgres } from "../../test/services";
import { PASSWORD_REQUIRED_MESSAGE } from "../connection-errors";
import { createTempStore, type TempStore } from "../engine-test-kit";
import { PostgresService } from "./postgres-service";
import { saveServerProfile, urlParts } from "./test-servers";

describeWithPostgres("PostgreSQL pools", (url) => {
  let temp: TempStore;
  let service: PostgresService;
  const outside: pg.Client[] = [];

  beforeEach(() => {
    temp = createTempStore();
    service = new PostgresService(temp.store);
  });
  afterEach(async () => {
    await service.closeAll();
    // splice(0) empties the shared list while handing over its clients, so the next test starts
    // with none. A client that fails to end does not fail the cleanup.
    await Promise.all(outside.splice(0).map((client) => client.end().catch(() => {})));
    temp.remove();
  });

  async function outsideClient(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: url });
    // An error event without a listener would be thrown and end the test process.
    client.on("error", () => {});
    await client.connect();
    outside.push(client);
    return client;
  }

  async function connected(fields = {}) {
    const profile = await saveServerProfile(temp.store, "postgresql", url, { sslMode: "disable", ...fields });
    await service.connect(profile.id);
    return profile;
  }

  const server = urlParts(url);
  // Each row holds a label, the profile fields, the environment and the check. The first three
  // rows offer the server's real user or password, so a fallback to the environment would let the
  // login through instead of producing the expected error.
  const fallbackCases: [string, Record<string, unknown>, Record<string, string>, (failure: Promise<unknown>) => Promise<void>][] = [
    ["an empty password does not take PGPASSWORD", { password: "" }, { PGPASSWORD: server.password }, (p) => expect(p).rejects.toThrow(PASSWORD_REQUIRED_MESSAGE)],
    ["an empty password does not read a password file", { password: "" }, { PGPASSFILE: "pgpass" }, (p) => expect(p).rejects.toThrow(PASSWORD_REQUIRED_MESSAGE)],
    ["an empty user does not take PGUSER", { user: "" }, { PGUSER: server.user }, (p) => expect(p).rejects.toThrow("no PostgreSQL user name specified")],
    [
      "an empty database does not take PGDATABASE",
      { database: "" },
      { PGDATABASE: "postgres" },
      // The server's own rule: no database named means the one named like the user.
      (p) => expect(p).resolves.toMatchObject({ database: server.user }),
    ],
  ];

  it.each(fallbackCases)("%s", async (_label, fields, env, check) => {
    const passFile = join(temp.dir, "pgpass");
    // The four wildcards stand for host, port, database and user. The mode matters: a password
    // file that others can read is ignored, and the test would then prove nothing.
    writeFileSync(passFile, `*:*:*:*:${server.password}\n`, { mode: 0o600 });
    // The table of cases is built before the temporary directory exists, so its PGPASSFILE value
    // is just a marker that is replaced by the real path here.
    const variables = env.PGPASSFILE ? { PGPASSFILE: passFile } : env;
    const saved = Object.keys(variables).map((name) => [name, process.env[name]] as const);
    Object.assign(process.env, variables);
    try {
      const profile = await saveServerProfile(temp.store, "postgresql", url, { sslMode: "disable", ...fields });
      // Awaited inside the try, so the variables stay set until the connect has settled.
      await check(service.connect(profile.id, fields.password as string | undefined));
    } finally {
      for (const [name, value] of saved) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it("keeps serving after the server ends an idle pooled connection", async () => {
    const profile = await connected();
    const pool = service.getPool(profile.id);
    const [{ pid }] = (await service.executeQuery(profile.id, "select pg_backend_pid() as pid")).rows as { pid: number }[];

    // Listening starts before the backend is terminated, so the event cannot be missed.
    const removed = new Promise((resolve) => pool.once("remove", resolve));
    await (await outsideClient()).query("select pg_terminate_backend($1)", [pid]);
    await removed;

    const next = await service.executeQuery(profile.id, "select pg_backend_pid() as pid");
    expect(next.rows).toHaveLength(1);
    // A different backend pid shows that a new connection answered.
    expect(next.rows[0].pid).not.toBe(pid);
  });

  it("fails only the statement whose connection the server ends, then serves the next", async () => {
    const profile = await connected();
    const locker = await outsideClient();
    // A session-level lock: it stays held between the locker's queries, so the service's request
    // for the same key blocks.
    await locker.query("select pg_advisory_lock(7301)");
    // Held from the start, so the rejection is never seen as unhandled while the test waits.
    const blocked = expect(service.executeQuery(profile.id, "select pg_advisory_xact_lock(7301)")).rejects.toThrow(
      "terminating connection due to administrator command",
    );
    // The blocked statement reaches the server a moment after the call; wait until it waits.
    let waiting: number | undefined;
    while (waiting === undefined) {
      // The lookup compares the exact statement text, so this string has to change together with
      // the blocked statement above.
      const found = await locker.query<{ pid: number }>(
        "select pid from pg_stat_activity where wait_event_type = 'Lock' and query = 'select pg_advisory_xact_lock(7301)'",
      );
      waiting = found.rows[0]?.pid;
      if (waiting === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await locker.query("select pg_terminate_backend($1)", [waiting]);
    await blocked;
    expect((await service.executeQuery(profile.id, "select 1 as one")).rows).toEqual([{ one: 1 }]);
  });

  it("lets a query wait for a free pooled connection longer than a connection attempt may take", async () => {
    // Replaced before anything connects: the cleanup closes just the service this variable holds
    // at the end.
    service = new PostgresService(temp.store, { poolSettings: { maxConnections: 2, idleTimeoutMs: 30_000, connectTimeoutMs: 1_000 } });
    const profile = await connected();
    const pool = service.getPool(profile.id);
    const locker = await outsideClient();
    await locker.query("select pg_advisory_lock(7302)");
    // Shared locks on one key exclude the locker's exclusive lock but not each other, so both
    // holders wait now and both finish after a single unlock.
    const holders = [1, 2].map(() => pool.query("select pg_advisory_xact_lock_shared(7302)"));
    // Until both connections exist and are busy, the next query could still get one without
    // queuing.
    while (pool.totalCount < 2 || pool.idleCount > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const queued = service.listObjects(profile.id);
    expect(pool.waitingCount).toBe(1);

    // 2.5 seconds is well past the 1 second connect time-out, so a limit that also covered the
    // queue would have failed the query by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await locker.query("select pg_advisory_unlock(7302)");

    expect(await queued).toEqual(expect.any(Array));
    await Promise.all(holders);
  });

  it("reads the catalogue on a connection whose prepared statements the editor dropped", async () => {
    // With a single pooled connection, both structure reads meet the same set of prepared
    // statements.
    service = new PostgresService(temp.store, { poolSettings: { maxConnections: 1, idleTimeoutMs: 30_000, connectTimeoutMs: 8_000 } });
    const profile = await connected();
    // "if not exists" lets the test run again after a failed run that left the table behind.
    await service.executeQuery(profile.id, "create table if not exists dropped_plans (id integer primary key)");
    const before = await service.getTableStructure(profile.id, "public", "dropped_plans");
    await service.executeQuery(profile.id, "deallocate all");
    expect(await service.getTableStructure(profile.id, "public", "dropped_plans")).toEqual(before);
    expect(before.primaryKeys).toEqual(["id"]);
    await service.executeQuery(profile.id, "drop table dropped_plans");
  });

  // Each value must come back exactly as the server writes it as text.
  const textTypes = [
    "date '2024-02-29'",
    "timestamp '2024-02-29 23:59:58.123456'",
    "timestamptz '2024-02-29 23:59:58.123456+05:30'",
    "time '07:08:09.5'",
    "timetz '07:08:09+02'",
    "interval '1 year 2 mons 3 days 04:05:06.7'",
    "9007199254740993::int8",
    "12345678901234567890.123456789012345678::numeric",
  ];

  it.each(textTypes)("reads %s as the server's text, alone and in an array", async (literal) => {
    const profile = await connected();
    // The server casts the same literal to text beside the plain value, so the expectation follows
    // its own date and interval settings. The null checks that an empty array slot stays null and
    // does not become text.
    const { rows } = await service.executeQuery(
      profile.id,
      `select ${literal} as value, (${literal})::text as text, array[${literal}, null] as list, array[(${literal})::text, null] as texts`,
    );
    // As a JavaScript number 9007199254740993 would become 9007199254740992, and a Date would cut
    // .123456 to .123.
    expect(rows[0].value).toBe(rows[0].text);
    expect(rows[0].list).toEqual(rows[0].texts);
  });
});
