import { createClient, type Client } from "@libsql/client/http";
import type { ConnectionStatus, PublicConnection } from "../../core/bridge/types";
import type { LiveEntry } from "../database-adapter";

export interface TursoEntry extends LiveEntry {
  readonly client: Client;
}

/**
 * The HTTP entry of the client takes only libsql:, https: and http: addresses, so an endpoint
 * can never open a local file. 64-bit integers are read exactly.
 */
export function createTursoClient(endpoint: string, authToken: string): Client {
  return createClient({ url: endpoint, authToken, intMode: "bigint" });
}

export async function readConnectionStatus(client: Client, profile: PublicConnection): Promise<ConnectionStatus> {
  const result = await client.execute("select sqlite_version() as version");
  const version = result.rows[0]?.version;
  return {
    profileId: profile.id,
    engine: "turso",
    connected: true,
    database: profile.database || profile.endpoint || "",
    serverVersion: version === null || version === undefined ? "" : String(version),
  };
}

export function closeTursoEntry(entry: TursoEntry): void {
  entry.client.close();
}
