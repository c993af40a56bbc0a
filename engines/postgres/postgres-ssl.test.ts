import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { SslMode } from "../../core/bridge/types";
import type { StoredConnection } from "../../core/store/state-types";
import { describeWithPostgres } from "../../test/services";
import { PASSWORD_REQUIRED_MESSAGE, POSTGRES_PASSWORD_REJECTED_MESSAGE } from "../connection-errors";
import { createTempStore, type TempStore } from "../engine-test-kit";
import { PostgresService } from "./postgres-service";
import { saveServerProfile, startCountingRelay, startSilentListener, startTlsServers, urlParts, type CountingRelay, type TlsServers } from "./test-servers";

type ServerKind = "tls-on" | "tls-off" | "tls-required";

describeWithPostgres("PostgreSQL SSL negotiation", (plainUrl) => {
  let servers: TlsServers;
  const urls = {} as Record<ServerKind, string>;
  let temp: TempStore;
  let service: PostgresService;
  let relay: CountingRelay | undefined;

  beforeAll(async () => {
    servers = await startTlsServers("postgres");
    urls["tls-on"] = servers.urls.TEST_POSTGRES_TLS_URL;
    urls["tls-required"] = servers.urls.TEST_POSTGRES_TLS_REQUIRED_URL;
    urls["tls-off"] = plainUrl;
  }, 120_000);
  afterAll(() => servers?.stop());

  beforeEach(() => {
    temp = createTempStore();
    service = new PostgresService(temp.store);
  });
  afterEach(async () => {
    await service.closeAll();
    await relay?.close();
    relay = undefined;
    temp.remove();
  });

  /** A profile that reaches the server through a relay that counts the connection attempts. */
  async function relayedProfile(server: ServerKind, sslMode: SslMode, fields: Record<string, unknown> = {}) {
    relay = await startCountingRelay(urlParts(urls[server]).port);
    return saveServerProfile(temp.store, "postgresql", urls[server], { port: relay.port, sslMode, ...fields });
  }

  async function storedProfile(id: string): Promise<StoredConnection> {
    const state = JSON.parse(readFileSync(temp.store.filePath, "utf8")) as { connections: StoredConnection[] };
    return state.connections.find((connection) => connection.id === id)!;
  }

  const cases: [ServerKind, SslMode, { attempts: number; tls?: boolean; savedMode?: SslMode; error?: string }][] = [
    ["tls-on", "disable", { attempts: 1, tls: false, savedMode: "disable" }],
    ["tls-on", "prefer", { attempts: 1, tls: true, savedMode: "prefer" }],
    ["tls-on", "require", { attempts: 1, tls: true, savedMode: "require" }],
    ["tls-off", "disable", { attempts: 1, tls: false, savedMode: "disable" }],
    ["tls-off", "prefer", { attempts: 2, tls: false, savedMode: "prefer" }],
    ["tls-off", "require", { attempts: 1, error: "The server does not support SSL connections" }],
    ["tls-required", "disable", { attempts: 2, tls: true, savedMode: "require" }],
    ["tls-required", "prefer", { attempts: 1, tls: true, savedMode: "prefer" }],
    ["tls-required", "require", { attempts: 1, tls: true, savedMode: "require" }],
  ];

  it.each(cases)("%s server, SSL mode %s", async (server, sslMode, expected) => {
    const profile = await relayedProfile(server, sslMode);
    const connecting = service.connect(profile.id);
    if (expected.error) {
      await expect(connecting).rejects.toThrow(expected.error);
      expect(service.pools.get(profile.id)).toBeUndefined();
    } else {
      await connecting;
      const { rows } = await service.executeQuery(profile.id, "select ssl from pg_stat_ssl where pid = pg_backend_pid()");
      expect(rows).toEqual([{ ssl: expected.tls }]);
      expect((await temp.store.getConnection(profile.id))?.sslMode).toBe(expected.savedMode);
    }
    expect(relay!.connections()).toBe(expected.attempts);
  });

  it("re-saves a refused 'disable' profile with 'require' and nothing else changed", async () => {
    const group = await temp.store.saveConnectionGroup({ name: "Prod", color: "#ef4444" });
    const profile = await relayedProfile("tls-required", "disable", {
      groupId: group.id,
      name: "billing",
      iconMode: "emoji",
      iconEmoji: "🐘",
      detectJsonColumns: true,
      color: "#10b981",
    });
    const before = await storedProfile(profile.id);
    expect(before.encryptedPassword).toBeTruthy();

    const status = await service.connect(profile.id);

    expect(status).toMatchObject({ connected: true, engine: "postgresql", database: "corvenlake", currentUser: "corvenlake" });
    expect(await storedProfile(profile.id)).toEqual({ ...before, sslMode: "require" });
    expect((await temp.store.getConnection(profile.id))?.password).toBe(urlParts(urls["tls-required"]).password);
    expect(service.pools.get(profile.id)?.profile.sslMode).toBe("require");

    // The next connect goes straight to TLS.
    await service.connect(profile.id);
    expect(relay!.connections()).toBe(3);
  });

  it("does not store a password typed for the connect that re-saves the profile", async () => {
    const { password } = urlParts(urls["tls-required"]);
    const profile = await relayedProfile("tls-required", "disable", { password: "" });
    const before = await storedProfile(profile.id);
    expect(before.encryptedPassword).toBeUndefined();

    await service.connect(profile.id, password);

    expect(await storedProfile(profile.id)).toEqual({ ...before, sslMode: "require" });
    expect(await temp.store.getConnection(profile.id)).toMatchObject({ sslMode: "require", hasPassword: false });
  });

  it.each([
    ["a wrong password", "not-the-password", POSTGRES_PASSWORD_REJECTED_MESSAGE],
    ["an empty password", "", PASSWORD_REQUIRED_MESSAGE],
  ])("fails with %s under 'prefer' after the TLS attempt alone", async (_label, password, message) => {
    const profile = await relayedProfile("tls-on", "prefer", { password: "" });
    await expect(service.connect(profile.id, password)).rejects.toThrow(message);
    expect(relay!.connections()).toBe(1);
  });

  it("gives up on a server that never answers with the client's time-out", async () => {
    const silent = await startSilentListener();
    try {
      const profile = await saveServerProfile(temp.store, "postgresql", urls["tls-off"], { port: silent.port, sslMode: "prefer" });
      await expect(service.connect(profile.id)).rejects.toThrow("timeout expired");
      expect(service.pools.size).toBe(0);
    } finally {
      await silent.close();
    }
  }, 30_000);
});
