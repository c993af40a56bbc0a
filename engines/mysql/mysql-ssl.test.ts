/*
 * Connects the MySQL service to MariaDB servers that offer, lack or demand TLS, and checks for
 * each SSL mode whether the login works and whether the session is encrypted. The profiles point
 * at a relay that counts connections, so a second attempt shows up as a higher count. The
 * remaining tests cover rejected passwords and a server that stays silent.
 */
import type { RowDataPacket } from "mysql2/promise";
import { expect, it } from "vitest";
import type { SslMode } from "../../core/bridge/types";
import { describeWithMariadb } from "../../test/services";
import { MYSQL_CREDENTIALS_REJECTED_MESSAGE, PASSWORD_REQUIRED_MESSAGE } from "../connection-errors";
import { useTlsSuite, type TlsServerKind } from "../postgres/test-servers";
import { MysqlService } from "./mysql-service";

describeWithMariadb("MySQL TLS choice", (plainUrl) => {
  const tls = useTlsSuite("mariadb", plainUrl, (store) => new MysqlService(store));

  // With TLS off, "prefer" needs two attempts: the first asks for TLS and fails, the second goes
  // in plaintext. "require" stops after one.
  const cases: [TlsServerKind, SslMode, { attempts: number; tls?: boolean; error?: string }][] = [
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
    const profile = await tls.relayedProfile(server, sslMode);
    const connecting = tls.service.connect(profile.id);
    if (expected.error) {
      await expect(connecting).rejects.toThrow(expected.error);
      // A failed connect must not leave a pool registered under the profile.
      expect(tls.service.pools.get(profile.id)).toBeUndefined();
      expect(tls.relayConnections()).toBe(expected.attempts);
    } else {
      expect(await connecting).toEqual({
        profileId: profile.id,
        engine: "mysql",
        connected: true,
        database: "corvenlake",
        serverVersion: expect.stringContaining("MariaDB"),
        currentUser: "corvenlake@localhost",
      });
      const [rows] = await tls.service.getEntry(profile.id).pool.query<RowDataPacket[]>("show session status like 'Ssl_version'");
      // The server names a TLS version here just for an encrypted session.
      expect(rows[0].Value !== "").toBe(expected.tls);
      expect(tls.relayConnections()).toBe(expected.attempts);
      // The editor's own connection takes the same TLS setting.
      const editor = await tls.service.executeQuery(profile.id, "show session status like 'Ssl_version'");
      expect(editor.rows[0].Value !== "").toBe(expected.tls);
      // One more connection and no new negotiation: for "tls-off" with "prefer" the count goes
      // from 2 to 3.
      expect(tls.relayConnections()).toBe(expected.attempts + 1);
    }
    // Falling back to plaintext must not rewrite the stored choice.
    expect((await tls.temp.store.getConnection(profile.id))?.sslMode).toBe(sslMode);
  });

  it.each([
    ["a wrong password", "not-the-password", MYSQL_CREDENTIALS_REJECTED_MESSAGE],
    ["an empty password", "", PASSWORD_REQUIRED_MESSAGE],
  ])("tries once more without TLS under 'prefer' and reports %s", async (_label, password, message) => {
    // The profile is saved without a password; the one under test is handed to connect.
    const profile = await tls.relayedProfile("tls-on", "prefer", { password: "" });
    await expect(tls.service.connect(profile.id, password)).rejects.toThrow(message);
    expect(tls.relayConnections()).toBe(2);
  });

  // Thirty seconds replace Vitest's shorter default, since the client's time-out has to run out
  // first.
  it("gives up on a server that never answers with the client's time-out", async () => {
    const profile = await tls.silentProfile("disable");
    await expect(tls.service.connect(profile.id)).rejects.toThrow("connect ETIMEDOUT");
    expect(tls.service.pools.size).toBe(0);
  }, 30_000);
});
