import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { SslMode } from "../../core/bridge/types";
import { describeWithMariadb } from "../../test/services";
import { MYSQL_CREDENTIALS_REJECTED_MESSAGE, PASSWORD_REQUIRED_MESSAGE } from "../connection-errors";
import { createTempStore, type TempStore } from "../engine-test-kit";
import { saveServerProfile, startCountingRelay, startSilentListener, startTlsServers, urlParts, type CountingRelay, type TlsServers } from "../postgres/test-servers";
import { MysqlService } from "./mysql-service";

type ServerKind = "tls-on" | "tls-off" | "tls-required";

describeWithMariadb("MySQL TLS choice", (plainUrl) => {
  let servers: TlsServers;
  const urls = {} as Record<ServerKind, string>;
  let temp: TempStore;
  let service: MysqlService;
  let relay: CountingRelay | undefined;

  beforeAll(async () => {
    servers = await startTlsServers("mariadb");
    urls["tls-on"] = servers.urls.TEST_MARIADB_TLS_URL;
    urls["tls-required"] = servers.urls.TEST_MARIADB_TLS_REQUIRED_URL;
    urls["tls-off"] = plainUrl;
  }, 120_000);
  afterAll(() => servers?.stop());

  beforeEach(() => {
    temp = createTempStore();
    service = new MysqlService(temp.store);
  });
  afterEach(async () => {
    await service.closeAll();
    await relay?.close();
    relay = undefined;
    temp.remove();
  });

  async function relayedProfile(server: ServerKind, sslMode: SslMode, fields: Record<string, unknown> = {}) {
    relay = await startCountingRelay(urlParts(urls[server]).port);
    return saveServerProfile(temp.store, "mysql", urls[server], { port: relay.port, sslMode, ...fields });
  }

  const cases: [ServerKind, SslMode, { attempts: number; tls?: boolean; error?: string }][] = [
    ["tls-on", "disable", { attempts: 1, tls: false }],
    ["tls-on", "prefer", { attempts: 1, tls: true }],
    ["tls-on", "require", { attempts: 1, tls: true }],
    ["tls-off", "disable", { attempts: 1, tls: false }],
    ["tls-off", "prefer", { attempts: 2, tls: false }],
    ["tls-off", "require", { attempts: 1, error: "Server does not support secure connection" }],
    // MariaDB answers a plaintext login that its secure-transport rule refuses with "Access denied".
    ["tls-required", "disable", { attempts: 1, error: MYSQL_CREDENTIALS_REJECTED_MESSAGE }],
    ["tls-required", "prefer", { attempts: 1, tls: true }],
    ["tls-required", "require", { attempts: 1, tls: true }],
  ];

  it.each(cases)("%s server, SSL mode %s", async (server, sslMode, expected) => {
    const profile = await relayedProfile(server, sslMode);
    const connecting = service.connect(profile.id);
    if (expected.error) {
      await expect(connecting).rejects.toThrow(expected.error);
      expect(service.pools.get(profile.id)).toBeUndefined();
    } else {
      expect(await connecting).toEqual({
        profileId: profile.id,
        engine: "mysql",
        connected: true,
        database: "corvenlake",
        serverVersion: expect.stringContaining("MariaDB"),
        currentUser: "corvenlake@localhost",
      });
      const { rows } = await service.executeQuery(profile.id, "show session status like 'Ssl_version'");
      expect(rows[0].Value !== "").toBe(expected.tls);
    }
    expect(relay!.connections()).toBe(expected.attempts);
    expect((await temp.store.getConnection(profile.id))?.sslMode).toBe(sslMode);
  });

  it.each([
    ["a wrong password", "not-the-password", MYSQL_CREDENTIALS_REJECTED_MESSAGE],
    ["an empty password", "", PASSWORD_REQUIRED_MESSAGE],
  ])("tries once more without TLS under 'prefer' and reports %s", async (_label, password, message) => {
    const profile = await relayedProfile("tls-on", "prefer", { password: "" });
    await expect(service.connect(profile.id, password)).rejects.toThrow(message);
    expect(relay!.connections()).toBe(2);
  });

  it("gives up on a server that never answers with the client's time-out", async () => {
    const silent = await startSilentListener();
    try {
      const profile = await saveServerProfile(temp.store, "mysql", urls["tls-off"], { port: silent.port, sslMode: "disable" });
      await expect(service.connect(profile.id)).rejects.toThrow("connect ETIMEDOUT");
      expect(service.pools.size).toBe(0);
    } finally {
      await silent.close();
    }
  }, 30_000);
});
