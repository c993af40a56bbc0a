/*
 * Connects PostgresService through a counting relay to servers with TLS on, off or demanded, and
 * checks what each SSL mode leads to. The tests save a profile for one kind of server, connect,
 * and compare the outcome with the relay's connection count and the SSL mode left in the store.
 * The count tells the paths apart: a fallback from one transport to the other costs a second
 * connection, even where the final result looks the same. The expected numbers therefore depend on
 * how many connections the service itself opens.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import type { ConnectionInput, SslMode } from "../../core/bridge/types";
import type { StoredConnection } from "../../core/store/state-types";
import { describeWithPostgres } from "../../test/services";
import { PASSWORD_REQUIRED_MESSAGE, POSTGRES_PASSWORD_REJECTED_MESSAGE } from "../connection-errors";
import { PostgresService } from "./postgres-service";
import { urlParts, useTlsSuite, type TlsServerKind } from "./test-servers";

describeWithPostgres("PostgreSQL SSL negotiation", (plainUrl) => {
  const tls = useTlsSuite("postgres", plainUrl, (store) => new PostgresService(store));

  // Reads the state file directly instead of asking the store, so comparisons cover the fields as
  // written, the encrypted password among them. The id must exist, because the result is asserted
  // to be non-null.
  async function storedProfile(id: string): Promise<StoredConnection> {
    const state = JSON.parse(readFileSync(tls.temp.store.filePath, "utf8")) as { connections: StoredConnection[] };
    return state.connections.find((connection) => connection.id === id)!;
  }

  // The attempts are the connections that connect makes by itself. With "tls-off" and "prefer"
  // there are two: TLS is tried, the server turns out not to support it, and plaintext follows.
  // With "tls-required" and "disable" there are also two, plaintext refused and then TLS, and this
  // is the one row whose saved mode differs from the mode it started with.
  const cases: [TlsServerKind, SslMode, { attempts: number; tls?: boolean; savedMode?: SslMode; error?: string }][] = [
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
    const profile = await tls.relayedProfile(server, sslMode);
    const connecting = tls.service.connect(profile.id);
    if (expected.error) {
      await expect(connecting).rejects.toThrow(expected.error);
      // A failed connect must not leave a pool behind under the profile's id.
      expect(tls.service.pools.get(profile.id)).toBeUndefined();
    } else {
      await connecting;
      const sslSql = "select ssl from pg_stat_ssl where pid = pg_backend_pid()";
      // The server reports on the backend that runs the query, so this shows the transport really
      // in use and not the one the profile asks for.
      expect((await tls.service.getPool(profile.id).query(sslSql)).rows).toEqual([{ ssl: expected.tls }]);
      // The editor's own connection takes the same TLS setting.
      expect((await tls.service.executeQuery(profile.id, sslSql)).rows).toEqual([{ ssl: expected.tls }]);
      expect((await tls.temp.store.getConnection(profile.id))?.sslMode).toBe(expected.savedMode);
    }
    // A successful case opens one connection more than its attempts, for executeQuery; the pool's
    // query reuses the connection already made. "tls-off" with "prefer" thus gives 2 + 1 = 3,
    // while the failing case stays at 1 because it runs no query.
    expect(tls.relayConnections()).toBe(expected.attempts + (expected.error ? 0 : 1));
  });

  // pg_hba.conf refusals of a plaintext login all end in "no encryption"; only the ones that a
  // TLS login gets past make the profile one that requires TLS.
  const refusals: [string, TlsServerKind, Partial<ConnectionInput>, { attempts: number; error: RegExp | string; savedMode: SslMode }][] = [
    [
      "a database refused with TLS too",
      "tls-on",
      { database: "refused" },
      { attempts: 2, error: /^pg_hba\.conf rejects connection for host "127\.0\.0\.1", user "corvenlake", database "refused", no encryption$/, savedMode: "disable" },
    ],
    [
      "a database refused by a server without TLS",
      "tls-off",
      { database: "refused" },
      { attempts: 2, error: /^pg_hba\.conf rejects connection for host "127\.0\.0\.1", user "corvenlake", database "refused", no encryption$/, savedMode: "disable" },
    ],
    ["a wrong password on a server that takes TLS logins only", "tls-required", { password: "wrong" }, { attempts: 2, error: POSTGRES_PASSWORD_REJECTED_MESSAGE, savedMode: "require" }],
  ];

  // Each row makes two attempts, plaintext and then TLS. When TLS does not get past pg_hba.conf,
  // the first refusal is thrown again, hence the "no encryption" ending, and "disable" stays. A
  // wrong password is rejected at the login itself, so "require" is saved although the connect
  // fails.
  it.each(refusals)("under 'disable', %s", async (_label, server, fields, expected) => {
    const profile = await tls.relayedProfile(server, "disable", fields);
    await expect(tls.service.connect(profile.id)).rejects.toThrow(expected.error);
    expect(tls.relayConnections()).toBe(expected.attempts);
    expect((await tls.temp.store.getConnection(profile.id))?.sslMode).toBe(expected.savedMode);
    expect(tls.service.pools.size).toBe(0);
  });

  it("shows the server's refusal under 'prefer' when the server has no TLS", async () => {
    const profile = await tls.relayedProfile("tls-off", "prefer", { database: "refused" });
    // The ending "no encryption" shows that the error comes from the plaintext attempt, not from
    // the TLS attempt before it.
    await expect(tls.service.connect(profile.id)).rejects.toThrow(/^pg_hba\.conf rejects connection .* no encryption$/);
    expect((await tls.temp.store.getConnection(profile.id))?.sslMode).toBe("prefer");
  });

  it("re-saves a refused 'disable' profile with 'require' and nothing else changed", async () => {
    const group = await tls.temp.store.saveConnectionGroup({ name: "Prod", color: "#ef4444" });
    const profile = await tls.relayedProfile("tls-required", "disable", {
      groupId: group.id,
      name: "billing",
      iconMode: "emoji",
      iconEmoji: "🐘",
      detectJsonColumns: true,
      color: "#10b981",
    });
    const before = await storedProfile(profile.id);
    // Makes sure there is a stored password to lose; without one the comparison below would say
    // nothing about keeping it.
    expect(before.encryptedPassword).toBeTruthy();

    const status = await tls.service.connect(profile.id);

    expect(status).toMatchObject({ connected: true, engine: "postgresql", database: "corvenlake", currentUser: "corvenlake" });
    // Compares the whole stored record, so a change to any field besides sslMode fails here.
    expect(await storedProfile(profile.id)).toEqual({ ...before, sslMode: "require" });
    expect((await tls.temp.store.getConnection(profile.id))?.password).toBe(urlParts(tls.urls["tls-required"]).password);
    // The open pool must hold the re-saved profile, not the one the connect started with.
    expect(tls.service.pools.get(profile.id)?.profile.sslMode).toBe("require");

    // The next connect goes straight to TLS.
    await tls.service.connect(profile.id);
    // The first connect took two connections, plaintext and TLS, and the second took one: 2 + 1 =
    // 3.
    expect(tls.relayConnections()).toBe(3);
  });

  it("does not store a password typed for the connect that re-saves the profile", async () => {
    const { password } = urlParts(tls.urls["tls-required"]);
    // Saved without a password, so the one given to connect exists for that call alone and must
    // not reach the file when the mode is saved.
    const profile = await tls.relayedProfile("tls-required", "disable", { password: "" });
    const before = await storedProfile(profile.id);
    expect(before.encryptedPassword).toBeUndefined();

    await tls.service.connect(profile.id, password);

    expect(await storedProfile(profile.id)).toEqual({ ...before, sslMode: "require" });
    expect(await tls.temp.store.getConnection(profile.id)).toMatchObject({ sslMode: "require", hasPassword: false });
  });

  it.each([
    ["a wrong password", "not-the-password", POSTGRES_PASSWORD_REJECTED_MESSAGE],
    ["an empty password", "", PASSWORD_REQUIRED_MESSAGE],
  ])("fails with %s under 'prefer' after the TLS attempt alone", async (_label, password, message) => {
    const profile = await tls.relayedProfile("tls-on", "prefer", { password: "" });
    await expect(tls.service.connect(profile.id, password)).rejects.toThrow(message);
    // A password failure is no sign that the server lacks TLS, so "prefer" must not go on to
    // plaintext; a second connection here would mean that it did.
    expect(tls.relayConnections()).toBe(1);
  });

  // Silence is not an answer that TLS is unsupported, so the time-out is passed on without a
  // plaintext attempt. The test's own limit of 30 seconds leaves room for the client's time-out to
  // come first.
  it("gives up on a server that never answers with the client's time-out", async () => {
    const profile = await tls.silentProfile("prefer");
    await expect(tls.service.connect(profile.id)).rejects.toThrow("timeout expired");
    expect(tls.service.pools.size).toBe(0);
  }, 30_000);
});
