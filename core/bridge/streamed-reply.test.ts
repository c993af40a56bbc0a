// An editor answer streamed from the driver through the window's socket reads exactly as the
// whole answer does, leaves before the driver has read its last row, and fails as a whole.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowRef } from "../../platform/types";
import { createDatabaseAdapters, DatabaseService } from "../../engines/database-service";
import { createTempStore, saveSqliteProfile, type TempStore } from "../../engines/engine-test-kit";
import { saveServerProfile } from "../../engines/postgres/test-servers";
import { createTestDatabase, mariadbUrl, postgresUrl, type TestDatabase } from "../../test/services";
import { openBridgeSession, type SessionSocket } from "./bridge-session";
import { REQUEST_CHANNELS } from "./channels";
import type { BridgeHandler, HandlerTable } from "./handler-table";
import { createBridgeApi } from "./api";
import { StreamedReply } from "./streamed-reply";
import { encodeFrame, encodeReply, FrameAssembler } from "./wire";
import { createSocketTransport, type ClientSocket } from "./ws-client";

/**
 * One engine's share of the suite. The tests below run the statements in cases twice on the same
 * database, once whole and once streamed, so a statement added there must succeed again and give
 * the same answer.
 */
interface Target {
  label: string;
  /** A row source of n rows with an id, a text and a null, in the engine's SQL. */
  series(n: number): string;
  /** Statements whose answers the stream must carry as they are. */
  cases: string[];
  /** A statement that fails after many rows were read. */
  failsMidway: string;
}

/**
 * The keys are more than labels: the loop at the end picks the server address by them and passes
 * them to saveServerProfile, so MariaDB has to stay under "mysql". The failsMidway statements are
 * written to break at row 2500 of 3000: a division by zero, a subquery with two rows, a text that
 * is not JSON.
 */
const TARGETS: Record<string, Target> = {
  postgresql: {
    label: "PostgreSQL",
    // The doubled backslash is for the template literal: the SQL holds \x0102, the hex form of the
    // two bytes 1 and 2.
    series: (n) => `select i as id, 'row ' || i as name, null::text as empty, i % 2 = 0 as even, '\\x0102'::bytea as raw from generate_series(1, ${n}) as s(i)`,
    cases: [
      "select 1 as a, 2 as a, 3 as \"__proto__\"",
      "select i as a, i as a, 'é' || i as \"__proto__\" from generate_series(1, 3000) as s(i)",
      "select 1 where false",
      "select i from generate_series(1, 3000) as s(i); select 'second' as b",
      "select i from generate_series(1, 3000) as s(i); select 1 where false",
      "select i from generate_series(1, 3000) as s(i); set application_name = 'streamed'",
      "select now() - now() as span, 1.50::numeric as n, '{\"b\":1, \"a\":2}'::jsonb as doc, 1e300::float8 * 10 as inf",
    ],
    failsMidway: "select 1 / (2500 - i) from generate_series(1, 3000) as s(i)",
  },
  mysql: {
    label: "MariaDB",
    // The row source is a virtual table of MariaDB's sequence engine whose name holds the bounds,
    // so n = 10 reads seq_1_to_10. Dividing by 3 gives fractions with no short decimal form.
    series: (n) => `select seq as id, concat('row ', seq) as name, null as empty, cast(seq as float) / 3 as f, seq % 7 as y from seq_1_to_${n}`,
    cases: [
      "select 1 as a, 2 as a, 3 as `__proto__`",
      "select seq as a, seq as a, concat('é', seq) as `__proto__` from seq_1_to_3000",
      "select 1 from dual where false",
      "set @streamed = 1",
    ],
    failsMidway: "select if(seq < 2500, seq, (select 1 union select 2)) from seq_1_to_3000",
  },
  sqlite: {
    label: "SQLite",
    // The big column starts above 2^53 (9007199254740992), where a double skips the odd integers:
    // row 2 holds 9007199254740995, which a JavaScript number cannot represent.
    series: (n) =>
      `with recursive s(i) as (select 1 union all select i + 1 from s where i < ${n}) select i as id, 'row ' || i as name, null as empty, 9007199254740993 + i as big, x'0102' as raw from s`,
    cases: [
      "select 1 as a, 2 as a, 3 as __proto__",
      "with recursive s(i) as (select 1 union all select i + 1 from s where i < 3000) select i as a, i as a, 'é' || i as __proto__ from s",
      "select 1 where 0",
      "create table if not exists t_streamed (x)",
    ],
    failsMidway: "with recursive s(i) as (select 1 union all select i + 1 from s where i < 3000) select case when i < 2500 then i else json('not json') end from s",
  },
};

/** A session whose socket hands each frame to an assembler, as the page's socket would. */
function streamedAnswer(service: DatabaseService, profileId: string, sql: string) {
  const assembler = new FrameAssembler();
  // Counts the frames sent while executeQuery is still running. The handler below sets read once
  // that call settles, and send stops counting from then on.
  let framesBeforeRead = 0;
  let read = false;
  let settle!: (frame: unknown) => void;
  // The resolver is taken out of the promise so that send can settle it. Only the first complete
  // frame counts, as later calls of a settled promise's resolver do nothing.
  const answered = new Promise<unknown>((resolve) => (settle = resolve));
  const socket: SessionSocket = {
    readyState: 1,
    bufferedAmount: 0,
    // The assembler yields a frame only once its parts are complete, so most calls may settle
    // nothing. The callback waits for setImmediate so that it never runs inside send itself.
    send(data, callback) {
      if (!read) framesBeforeRead += 1;
      const frame = assembler.accept(data);
      if (frame) settle(frame);
      setImmediate(() => callback?.());
    },
    on(event: string, listener: (data: unknown, isBinary: boolean) => void) {
      // The request is played as soon as a message listener is registered, but on a later turn, so
      // that on can return first. Its args are empty because the handler takes profileId and sql
      // from the enclosing call.
      if (event === "message") setImmediate(() => listener(encodeFrame({ id: 7, channel: REQUEST_CHANNELS.executeQuery, args: [] }), false));
      return socket;
    },
  };
  const handler: BridgeHandler = (_window: WindowRef) =>
    new StreamedReply(async (sink) => {
      // With finally, a failing statement ends the count as well, which the failure test relies
      // on.
      try {
        return await service.executeQuery(profileId, sql, sink);
      } finally {
        read = true;
      }
    });
  openBridgeSession(socket, new Map([[REQUEST_CHANNELS.executeQuery, handler]]) as HandlerTable, "w");
  return { answered, framesBeforeRead: () => framesBeforeRead };
}

/** The page's bridge over a socket to a session in this process; watched is each call of its row watcher. */
function windowBridge(service: DatabaseService) {
  const listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  // Listeners are looked up at delivery, not when emit is called, so one added in between still
  // hears the event.
  const emit = (type: string, event: { data: unknown }) => setImmediate(() => listeners.get(type)?.forEach((listener) => listener(event)));
  // Does nothing until the session registers its message listener, which replaces it.
  let toSession: (data: unknown, isBinary: boolean) => void = () => undefined;
  const client: ClientSocket = {
    readyState: 1,
    send: (data) => setImmediate(() => toSession(data, false)),
    addEventListener: ((type: string, listener: (event: { data: unknown }) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    }) as ClientSocket["addEventListener"],
  };
  const session: SessionSocket = {
    readyState: 1,
    bufferedAmount: 0,
    send(data, callback) {
      emit("message", { data });
      setImmediate(() => callback?.());
    },
    on(event: string, listener: (data: unknown, isBinary: boolean) => void) {
      if (event === "message") toSession = listener;
      return session;
    },
  };
  const handler: BridgeHandler = (_window: WindowRef, profileId: unknown, sql: unknown) =>
    new StreamedReply((sink) => service.executeQuery(profileId as string, sql as string, sink));
  openBridgeSession(session, new Map([[REQUEST_CHANNELS.executeQuery, handler]]) as HandlerTable, "w");
  const api = createBridgeApi(createSocketTransport(client));
  const watched: Array<number | null> = [];
  // The length is noted at the time of the call, so later growth of the list cannot change it. An
  // empty list is truthy and gives 0, which keeps it distinct from the null that withdraws the
  // rows.
  api.watchQueryRows!((rows) => watched.push(rows && rows.length));
  return { api, watched };
}

/** The answer as the window reads it when it is sent whole. */
function overBridge(result: unknown): unknown {
  const assembler = new FrameAssembler();
  let frame: unknown = null;
  // accept may answer null for a part, so the last complete frame is kept. Passing the whole
  // answer through the same encoding lets the tests compare two decoded results instead of a
  // decoded one with the driver's own values.
  for (const text of encodeReply(7, result)) frame = assembler.accept(text) ?? frame;
  return (frame as { result: unknown }).result;
}

/**
 * The two runs of a statement take different times, so the duration is levelled before comparing.
 */
const withoutDuration = (result: unknown) => ({ ...(result as object), durationMs: 0 });

for (const [engine, target] of Object.entries(TARGETS)) {
  // SQLite needs no server; its constant is merely a non-empty text that keeps skipIf from
  // skipping the suite.
  const url = engine === "postgresql" ? postgresUrl() : engine === "mysql" ? mariadbUrl() : "sqlite";
  describe.skipIf(!url)(`${target.label} answers streamed to the window`, () => {
    let temp: TempStore;
    let db: TestDatabase | undefined;
    let service: DatabaseService;
    let profileId: string;

    beforeAll(async () => {
      temp = createTempStore("streamed-reply-");
      service = new DatabaseService(temp.store, createDatabaseAdapters(temp.store));
      if (engine === "sqlite") {
        profileId = (await saveSqliteProfile(temp.store, join(temp.dir, "streamed.db"))).id;
      } else {
        db = await createTestDatabase(engine === "postgresql" ? "postgres" : "mariadb", url!);
        profileId = (await saveServerProfile(temp.store, engine as "postgresql" | "mysql", db.url)).id;
      }
      await service.connect(profileId);
    });

    afterAll(async () => {
      // Connections close first, because PostgreSQL refuses to drop a database that is still in
      // use. The temporary store goes last; for SQLite its directory also holds the database file.
      await service.closeAll();
      await db?.drop();
      temp.remove();
    });

    it.each([target.series(20_000), target.series(10), ...target.cases])("carries %s as the whole answer reads", async (sql) => {
      const whole = overBridge(await service.executeQuery(profileId, sql)) as object;
      const { answered } = streamedAnswer(service, profileId, sql);
      const frame = (await answered) as { result?: unknown };
      expect(withoutDuration(frame.result)).toEqual(withoutDuration(whole));
      // toEqual ignores the order of keys and passes over undefined fields, so the names and order
      // of the answer's own fields are checked separately.
      expect(Object.keys(frame.result as object)).toEqual(Object.keys(whole));
    });

    it("sends rows before the driver has read the last one", async () => {
      const streamed = streamedAnswer(service, profileId, target.series(200_000));
      const frame = (await streamed.answered) as { result: { rows: unknown[] } };
      expect(frame.result.rows).toHaveLength(200_000);
      // At least two frames must have left while executeQuery was still running.
      expect(streamed.framesBeforeRead()).toBeGreaterThan(1);
    });

    it("shows the page the rows so far while they come, and none once the statement fails", async () => {
      const { api, watched } = windowBridge(service);
      const answer = await api.executeQuery(profileId, target.series(100_000));
      const sofar = watched.filter((count): count is number => count !== null);
      expect(sofar.length).toBeGreaterThan(1);
      expect(sofar[0]).toBeLessThan(100_000);
      // The copy matters because sort works in place, and the comparator because the default order
      // compares numbers as text. Equal neighbours pass: the count may stand still but not shrink.
      expect(sofar).toEqual([...sofar].sort((a, b) => a - b));
      expect(answer.rows).toHaveLength(100_000);
      // Told only after its caller has taken the answer.
      expect(watched.at(-1)).not.toBeNull();
      // Gives the closing null, which arrives after the awaited answer, time to reach the watcher.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(watched.at(-1)).toBeNull();

      // Emptied in place, since the watcher keeps pushing to this same array.
      watched.length = 0;
      await expect(api.executeQuery(profileId, target.failsMidway)).rejects.toThrow(/^Error invoking remote method 'database:execute': Error: ./);
      // Rows were shown before the failure, and the final null takes them back.
      expect(watched.some((count) => count !== null && count > 0)).toBe(true);
      expect(watched.at(-1)).toBeNull();
    });

    it("fails the whole answer when the statement fails after rows were sent, and records no history", async () => {
      const before = (await temp.store.getHistory(profileId)).length;
      const streamed = streamedAnswer(service, profileId, target.failsMidway);
      const frame = (await streamed.answered) as { error?: string; result?: unknown };
      // Without this the test could pass on a statement that failed before anything was sent.
      expect(streamed.framesBeforeRead()).toBeGreaterThan(1);
      expect(frame.result).toBeUndefined();
      expect(frame.error).toMatch(/^Error invoking remote method 'database:execute': Error: ./);
      expect((await temp.store.getHistory(profileId)).length).toBe(before);
      // The editor's connection serves the next statement.
      expect((await service.executeQuery(profileId, "select 1 as one")).rows).toEqual([{ one: 1 }]);
    });
  });
}
